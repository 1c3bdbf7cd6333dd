/** The localization manager as the screen framework's service `znLocalizationManager`. */
import type angular from 'angular';
import { LocalizationManager } from './localization-manager';
import { wrapHostGlobalization, type HostGlobalization } from './device-globalization';
import { constantOr, logFactory, nativePromise } from '../format/injection';

export const DEFAULT_LOCALE = 'it';

export function registerLocalization(module: angular.IModule): void {
  module.factory('znLocalizationManager', ['$http', '$injector',
    ($http: angular.IHttpService, $injector: angular.auto.IInjectorService) => new LocalizationManager({
      defaultLocale: String(constantOr($injector, 'ZNAPP_DEFAULT_LOCALE', DEFAULT_LOCALE) || DEFAULT_LOCALE),
      httpGet: (url) => nativePromise($http.get(url, { responseType: 'json' })),
      createLog: logFactory($injector),
      globalization: () => wrapHostGlobalization((globalThis.navigator as { globalization?: HostGlobalization } | undefined)?.globalization),
    })]);
}
