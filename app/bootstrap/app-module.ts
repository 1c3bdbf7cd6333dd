/**
 * The application module `zn.mvc.App`: configuration steps, run steps, the
 * template vocabulary and the named services of the presentation layer.
 */
import type angular from 'angular';
import { checkDescriptorId } from '../runtime/foundation/manager';
import { registerFormatting, setFilterDecorators } from '../runtime/mvc/format/register';
import { registerLocalization } from '../runtime/mvc/l10n/register';
import { registerNotifications } from '../runtime/mvc/notifications/register';
import { Router } from '../runtime/mvc/route/router';
import { registerView } from '../runtime/mvc/view/register';
import { ScreenSwitcher } from '../runtime/mvc/view/screen-switcher';
import { getPlatform, Platform } from '../runtime/mvc/view/platform-key';
import type { EventsHub } from '../runtime/mvc/view/events-hub';
import { safeImgPattern, safeUrlPattern, wrapPatternSetter } from './config';
import { installRootScopeBridge } from './root-scope-bridge';
import { registerCoreServices } from './services';

export const APP_MODULE = 'zn.mvc.App';
export const CONFIG_MODULE = 'zn.mvc.App.CONFIG';

/** Where screen templates live; an id that is not a plain name is refused before anything is fetched. */
export function screenTemplateOf(screenId: string): string {
  return `screens/${checkDescriptorId('screen', screenId)}.html`;
}

export const AppConfig = {
  optimizeForProduction: ['$compileProvider', ($compileProvider: angular.ICompileProvider) => {
    $compileProvider.debugInfoEnabled(false);
  }],
  configureScreenRouting: ['$routeProvider', '$locationProvider', ($routeProvider: any,
    $locationProvider: angular.ILocationProvider) => {
    $locationProvider.hashPrefix('');
    Router.configureScreenRouting($routeProvider, screenTemplateOf, ScreenSwitcher as never);
    $routeProvider.when('/', { template: '' });
    // An empty initial path must still reach "/".
    $routeProvider.otherwise('/');
  }],
  wrapSanitizationWhitelist: ['$compileProvider', ($compileProvider: any) => {
    for (const name of ['aHrefSanitizationTrustedUrlList', 'imgSrcSanitizationTrustedUrlList']) {
      const original = $compileProvider[name].bind($compileProvider);
      $compileProvider[name] = wrapPatternSetter(original);
    }
  }],
  setSafeProtocols: ['$compileProvider', 'ZNAPP_EXTRA_SAFE_URL_PROTOCOLS', 'ZNAPP_EXTRA_SAFE_IMG_PROTOCOLS',
    ($compileProvider: any, urls: unknown, imgs: unknown) => {
      $compileProvider.aHrefSanitizationTrustedUrlList(safeUrlPattern(urls));
      $compileProvider.imgSrcSanitizationTrustedUrlList(safeImgPattern(imgs));
    }],
  setFilterDecorators: ['$provide', ($provide: angular.auto.IProvideService) => setFilterDecorators($provide)],
};

/** Refuses a platform the runtime has no folders for; the host's files reach the runtime through createRuntime. */
export function configureZentorRuntime(): void {
  switch (getPlatform()) {
    case Platform.ANDROID:
    case Platform.IOS:
    case Platform.WINDOWS:
      break;
    default:
      throw new Error('Unsupported platform');
  }
}

/**
 * Raises "AppStartup" on the first arrival on "/" only. A later arrival (a typed "#/", or an address that names
 * no screen, which leads there) would leave the page blank: the current screen is shown again instead.
 */
export function startupNavigationListener(path: () => string, notifyStartup: () => unknown,
  showCurrentScreen: () => void): () => void {
  let lastPath: string | null = null;
  return () => {
    const current = path();
    if (current !== '/') return;
    if (current !== lastPath) {
      lastPath = current;
      void notifyStartup();
    } else {
      showCurrentScreen();
    }
  };
}

export const AppRun = {
  configureZentorRuntime: [configureZentorRuntime],
  registerStartupNavigation: ['$rootScope', '$location', 'znRouter', ($rootScope: angular.IRootScopeService,
    $location: angular.ILocationService, znRouter: Router) => {
    $rootScope.$on('$routeChangeSuccess', startupNavigationListener(() => $location.path(), () => znRouter.notifyStartup(),
      () => znRouter.showCurrentScreen()));
  }],
  installRootScopeBridge: ['$rootScope', installRootScopeBridge],
  startEventsHub: ['znEventsHub', (hub: EventsHub) => hub.start()],
  publishPlatform: ['$rootScope', ($rootScope: angular.IRootScopeService) => {
    const scope = $rootScope as unknown as Record<string, any>;
    scope['device'] ??= {};
    scope['device'].platform = getPlatform();
  }],
};

export function defineAppModule(ng: angular.IAngularStatic): angular.IModule {
  const module = ng.module(APP_MODULE, [CONFIG_MODULE, 'ngRoute']);
  registerCoreServices(module);
  registerLocalization(module);
  registerFormatting(module, { decorateFilters: false });
  registerNotifications(module);
  registerView(module);
  for (const step of Object.values(AppConfig)) module.config(step as angular.Injectable<(...args: any[]) => void>);
  for (const step of Object.values(AppRun)) module.run(step as angular.Injectable<(...args: any[]) => void>);
  return module;
}
