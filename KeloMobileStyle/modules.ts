/**
 * The product's modules of the screen framework; the start-up module list
 * names every one. The appliance widgets add themselves to `ngKelo`.
 */
import type angular from 'angular';
import 'angular-sanitize';
import './kelo-style.css';
import './home-screens.css';
import './account-screens.css';
import './hot-water-screens.css';
import './holiday-energy-alerts-screens.css';
import './settings-accounts-screens.css';
import './service-info-screens.css';
import './product-icons.css';
import './thing-setup-screens.css';
import { defineCheckForm } from './check-form';
import { defineKeloMobile } from './kelo-mobile';
import { defineNgKelo } from './ng-kelo';
import { definePageTracking } from './page-tracking';
import { definePopups } from './popups';
import { defineToast } from './toast';

/**
 * These texts are the names AngularJS knows the modules by; changing one also means changing the
 * start-up list and every dependency on it.
 */
export const KELO_MOBILE_MODULE = 'kelo-mobile';
export const NG_KELO_MODULE = 'ngKelo';
export const KELO_POPUPS_MODULE = 'kelo-popups';
export const KD_TOAST_MODULE = 'kd-toast';
export const ANALYTICS_MODULE = 'google-analytics';
export const KD_CHECK_FORM_MODULE = 'kd-check-form';
/** The framework's sanitiser of bound markup. */
export const SANITIZE_MODULE = 'ngSanitize';

/**
 * Passing a dependency list to `ng.module` creates the module and replaces an earlier one of the
 * same name, with all it had registered, so this must run once and before the app is bootstrapped.
 */
export function defineProductModules(ng: angular.IAngularStatic, uiKitModule: string): void {
  defineKeloMobile(ng.module(KELO_MOBILE_MODULE, [uiKitModule]));
  // The toast module is named here before it is created two lines below. That works because
  // AngularJS resolves dependencies only at bootstrap. It is needed because the start-up block of
  // `ngKelo` injects the toast service.
  defineNgKelo(ng.module(NG_KELO_MODULE, [uiKitModule, SANITIZE_MODULE, KD_TOAST_MODULE]));
  definePopups(ng.module(KELO_POPUPS_MODULE, [uiKitModule, SANITIZE_MODULE]));
  defineToast(ng.module(KD_TOAST_MODULE, [uiKitModule, SANITIZE_MODULE]));
  // The empty list matters: without it the call would look up an existing module and throw.
  definePageTracking(ng.module(ANALYTICS_MODULE, []));
  defineCheckForm(ng.module(KD_CHECK_FORM_MODULE, []));
}
