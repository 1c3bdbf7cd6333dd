/**
 * The named services of the application module that the platform adapter,
 * Router and Interactor need: logger, storage, platform, the one Manager,
 * the user interface, the screen switcher and the Router.
 */
import type angular from 'angular';
import type { Manager } from '../runtime/foundation/manager/manager';
import { FileDescriptorLoader } from '../runtime/mvc/impl/file-descriptor-loader';
import { Logger } from '../runtime/mvc/platform/logger';
import { NgPlatform } from '../runtime/mvc/platform/ng-platform';
import { Storage } from '../runtime/mvc/platform/storage';
import type { HttpService } from '../runtime/mvc/platform/host';
import type { Host } from '../runtime/foundation/contracts';
import { Router } from '../runtime/mvc/route/router';
import { Interactor } from '../runtime/mvc/ui/interactor';
import { UserInterface } from '../runtime/mvc/ui/user-interface';
import { AttachedView } from '../runtime/mvc/view/attached-view';
import { SCREEN_SITE_PARTS } from '../runtime/mvc/view/rendering-support';
import { ScreenSwitcher, type LocationLike, type RootScopeLike } from '../runtime/mvc/view/screen-switcher';
import { appFilePathOf, bundledBackend, contentTypeOf, type AppFileBundle, type HttpBackend } from './app-files';
import { createRuntime } from './create-runtime';
import { createBrowserHost, present } from '../../platform/browser-host/host';

/** The injectable name of the build's bundle of app files (set by the start-up; absent, every file is fetched). */
export const APP_FILES = 'znAppFiles';

/** The injectable name of the page's one host object: page code reaches devices only through it. */
export const HOST = 'znHost';

/** `znManager`: the one Manager, over the platform adapter's app files, started on the page's host. */
export function managerFactory(platform: NgPlatform, host: Host = createBrowserHost(platform)): Manager {
  return createRuntime(host, new FileDescriptorLoader(platform)).manager;
}

function appFilesOf($injector: angular.auto.IInjectorService): AppFileBundle | null {
  return $injector.has(APP_FILES) ? $injector.get<AppFileBundle | null>(APP_FILES) : null;
}

type ResponseTransform = (data: unknown, headers: (name?: string) => unknown, status: number) => unknown;

/** What `$http` makes of a file's text: its default response transforms, with the type the server would give. */
function responseTextOf($http: angular.IHttpService): (text: string, path: string) => unknown {
  return (text, path) => {
    const configured = $http.defaults.transformResponse as ResponseTransform | ResponseTransform[] | undefined;
    const transforms = Array.isArray(configured) ? configured : configured ? [configured] : [];
    const type = contentTypeOf(path);
    const headers = (name?: string): unknown => (name === undefined ? { 'content-type': type } : name.toLowerCase() === 'content-type' ? type : null);
    return transforms.reduce<unknown>((data, transform) => transform(data, headers, 200), text);
  };
}

export function registerCoreServices(module: angular.IModule): void {
  // Templates and number formats come from the bundle too, through the framework's own requests.
  module.decorator('$httpBackend', ['$delegate', '$injector', '$document',
    ($delegate: HttpBackend, $injector: angular.auto.IInjectorService, $document: angular.IDocumentService) => {
      const files = appFilesOf($injector);
      const base = ($document[0] as Document | undefined)?.baseURI;
      return files && base ? bundledBackend($delegate, files, (url) => appFilePathOf(url, base)) : $delegate;
    }]);

  module.factory('znLogger', ['$log', 'ZNAPP_LOG_ENABLED', 'ZNAPP_LOG_DB_ENABLED', 'ZNAPP_LOG_TIMESTAMP', 'ZNAPP_LOG_MAX_ARG_LENGTH',
    ($log: angular.ILogService, enabled: unknown, dbEnabled: unknown, timestamp: unknown, maxArgLength: unknown) =>
      new Logger({
        error: (t) => $log.error(t), warn: (t) => $log.warn(t), info: (t) => $log.info(t), debug: (t) => $log.debug(t),
      }, { enabled, dbEnabled, timestamp, maxArgLength })]);

  module.factory('znStorage', ['$window', 'ZNAPP_STORAGE_PREFIX', ($window: angular.IWindowService, prefix: unknown) =>
    new Storage(prefix, $window.localStorage)]);

  module.factory(HOST, ['znNgPlatform', (platform: NgPlatform): Host => createBrowserHost(platform)]);

  module.factory('znUserInterface', [HOST, (host: Host) => new UserInterface({
    dialogs: () => present(host.dialogs),
    splash: () => present(host.splash),
    accountManager: () => present(host.accountManager),
  })]);

  module.factory('znNgPlatform', ['$http', '$injector', 'znStorage', 'znLogger', 'ZNAPP_NETWORK_TIMEOUT',
    ($http: angular.IHttpService, $injector: angular.auto.IInjectorService, storage: Storage, logger: Logger, timeout: unknown) =>
      new NgPlatform({
        networkTimeout: timeout,
        http: ((config: Record<string, unknown>) => $http(config as unknown as angular.IRequestConfig)) as unknown as HttpService,
        appFiles: appFilesOf($injector),
        responseText: responseTextOf($http),
        storage,
        logger,
        notificationManager: $injector.has('znNotificationManager') ? $injector.get('znNotificationManager') : null,
        localizationManager: $injector.has('znLocalizationManager') ? $injector.get('znLocalizationManager') : null,
        feedback: () => $injector.get<UserInterface>('znUserInterface') as never,
      })]);

  module.factory('znManager', ['znNgPlatform', HOST, managerFactory]);

  module.factory('znRouter', ['$rootScope', '$routeParams', '$location', 'znManager', 'znLocalizationManager', 'znLogger',
    'znUserInterface', 'ZNAPP_ROUTER_VIEW_CACHE_SIZE', HOST,
    ($rootScope: RootScopeLike, $routeParams: Record<string, unknown>, $location: LocationLike, manager: Manager,
      localization: never, logger: Logger, ui: UserInterface, cacheSize: unknown, host: Host) => {
      const switcher = new ScreenSwitcher($rootScope, $routeParams, $location, logger.createLog('zn.mvc.route.ScreenSwitcher'));
      const interactor = new Interactor($rootScope, manager as never, localization, logger, ui);
      return new Router({
        rootScope: $rootScope,
        manager: manager as never,
        switcher: switcher as never,
        interactor,
        logger,
        viewCacheSize: cacheSize,
        host: () => present(host.exit),
        siteParts: SCREEN_SITE_PARTS,
        markObjectForTracking: (object, trackingId) => AttachedView.markObjectForTracking(object, trackingId),
      });
    }]);
}
