/**
 * The product's modules of the screen framework, defined empty until the
 * product's widgets fill them; the start-up module list names every one.
 */
import type angular from 'angular';

export const KELO_MOBILE_MODULE = 'kelo-mobile';
export const NG_KELO_MODULE = 'ngKelo';
export const KELO_POPUPS_MODULE = 'kelo-popups';
export const KD_TOAST_MODULE = 'kd-toast';
export const ANALYTICS_MODULE = 'google-analytics';
export const KD_CHECK_FORM_MODULE = 'kd-check-form';

export function defineProductModules(ng: angular.IAngularStatic, uiKitModule: string): void {
  ng.module(KELO_MOBILE_MODULE, []);
  ng.module(NG_KELO_MODULE, [uiKitModule]);
  ng.module(KELO_POPUPS_MODULE, []);
  ng.module(KD_TOAST_MODULE, [uiKitModule]);
  ng.module(ANALYTICS_MODULE, []);
  ng.module(KD_CHECK_FORM_MODULE, []);
}
