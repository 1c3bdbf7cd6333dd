/**
 * The page the widgets' browser tests and bench drive: the product's modules with the one metric
 * cache behind the dev server's cloud proxy (the app's HTTP over the framework's $http, the browser
 * host, the root-scope bridge, the websocket manager), and stand-ins for the router, the texts and
 * `znManager`, whose property map is the app's own file. Hooks are on `window.widgetsPage`.
 */
import angular from 'angular';
import 'angular/angular-csp.css';
import '../../../app/runtime/mvc/MobileDefault/default-style.css';
import { installRootScopeBridge } from '../../../app/bootstrap/root-scope-bridge';
import { installDevices } from '../../../app/runtime/foundation/devices';
import { metricsManager } from '../../../app/runtime/components/quendra/metrics-manager';
import { composeRequest, PATH, readSignIn, setRefreshToken } from '../../../app/runtime/components/quendra/quendra-common';
import { WsManager } from '../../../app/runtime/components/quendra/ws-manager';
import { parsePropertiesBytes } from '../../../app/runtime/mvc/impl/properties-parser';
import type { HttpService } from '../../../app/runtime/mvc/platform/host';
import { Logger } from '../../../app/runtime/mvc/platform/logger';
import { NgPlatform } from '../../../app/runtime/mvc/platform/ng-platform';
import { Storage } from '../../../app/runtime/mvc/platform/storage';
import type { RootScopeLike } from '../../../app/runtime/mvc/ui/root-scope';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { installBrowserHost } from '../../../platform/browser-host/install';
import { UI_KIT_MODULE, defineUiKit } from '../../../platform/ui-kit/module';
import { KD_TOAST_MODULE, NG_KELO_MODULE, defineProductModules } from '../../../KeloMobileStyle/modules';

export interface SignInSettings {
  email: string;
  password: string;
  apiKey: string;
  tenant: string;
}

type Scope = angular.IScope & Record<string, any>;

const events: Array<{ type: string; id: string | null | undefined; parameters: unknown }> = [];
/** Component views by name, as the screens' components publish them. */
const views: Record<string, { data?: unknown }> = { zones: {}, commands: {} };
let platform: NgPlatform;
let injector: angular.auto.IInjectorService;
let baseUrl = '';
let properties: Promise<Record<string, string>> | null = null;

let giveNames!: (names: Record<string, string>) => void;
/** The product's names, handed in by the test (the dev server answers the model's file at their path). */
const productNames = new Promise<Record<string, string>>((resolve) => { giveNames = resolve; });

/** The product's names, with the cloud's base URL the dev server gives the app's own file. */
const propertiesOnce = (): Promise<Record<string, string>> => {
  properties ??= Promise.all([productNames, platform.readAppFile('conf/Zentor.properties', true)]).then(([names, bytes]) => ({
    ...names, baseUrl: parsePropertiesBytes(bytes as Uint8Array)['baseUrl']!,
  }));
  return properties;
};

const root = (): Scope => injector.get<Scope>('$rootScope');

const widgetsPage = {
  events,
  /** The product's properties file, base64 of its ISO-8859-1 bytes. */
  names(base64: string): void {
    giveNames(parsePropertiesBytes(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))));
  },
  /** Signs in on the page's origin and follows the thing over the websocket. */
  async follow(given: SignInSettings, thingId: string): Promise<void> {
    const map = await propertiesOnce();
    baseUrl = `${map['baseUrl']!.replace(/\/$/, '')}/`;
    const answer = await platform.makeHttpRequest(composeRequest({
      method: 'POST', baseUrl, path: PATH.user.login, tenantName: given.tenant, partnerName: '', params: { apiKey: given.apiKey },
      data: { email: given.email, password: given.password, devices: [{ deviceId: 'chromium-w', model: 'Chromium', platform: 'browser' }] },
    }));
    await setRefreshToken(answer.headers('authorization'), given.tenant, window.location.origin, '');
    const ws = WsManager.getInstance(baseUrl, given.apiKey, given.tenant)!;
    await ws.alertSubscribe((await readSignIn()).userId!, () => undefined);
    metricsManager.setThing(thingId, null, { platform, tenant: given.tenant, partner: '', baseUrl });
  },
  /** Sets a component view's list, as a reload of that component does. */
  setData(view: string, data: unknown): void {
    root().$apply(() => { views[view]!.data = data; });
  },
  set(fields: Record<string, unknown>): void {
    root().$apply(() => Object.assign(root(), fields));
  },
  /** The screen shown or left. */
  screen(event: 'znViewEntering' | 'znViewLeaving'): void {
    root().$apply(() => root().$broadcast(event));
  },
  get: (name: string): unknown => root()[name],
  text: (selector: string): string | null => document.querySelector(selector)?.textContent ?? null,
  subscribed: (): number => WsManager.getInstance()?.connected === true ? 1 : 0,
};
(window as unknown as { widgetsPage: typeof widgetsPage }).widgetsPage = widgetsPage;

installBrowserHost(window);
defineUiKit(angular);
defineProductModules(angular, UI_KIT_MODULE);
angular.module('widgetsPage', [])
  .factory('znHost', ['$http', ($http: angular.IHttpService) => {
    platform = new NgPlatform({
      http: ((config: Record<string, unknown>) => $http(config as unknown as angular.IRequestConfig)) as unknown as HttpService,
      storage: new Storage('widgets|', window.localStorage),
      logger: new Logger(console, { enabled: true }),
    });
    const host = createBrowserHost(platform);
    installDevices(host);
    return host;
  }])
  .factory('znManager', ['znHost', () => ({ getVariableProperties: propertiesOnce })])
  .factory('znLocalizationManager', () => ({ isInitialized: () => true, formatMessage: (key: string) => key }))
  // The shipped partials localise their labels, as the app's screens do.
  .filter('znLocalize', () => (key: string) => key)
  .factory('znRouter', () => ({
    notifyUserEvent(type: string, id?: string | null, parameters?: unknown): Promise<void> {
      events.push({ type, id, parameters });
      return Promise.resolve();
    },
  }))
  // A component's view on a child scope, as the screens' components publish theirs.
  .directive('harnessView', () => ({
    scope: true,
    link: { pre(scope: Scope, _element: unknown, attrs: angular.IAttributes) { scope['view'] = views[attrs['harnessView'] as string]; } },
  }))
  .run(['$rootScope', 'znHost', ($rootScope: Scope) => {
    installRootScopeBridge($rootScope as unknown as RootScopeLike);
    $rootScope['screen'] = {};
    // The form fields and the event a screen's parameter widget fills and throws.
    $rootScope['form'] = {};
    $rootScope['sent'] = [];
    $rootScope['sendParameter'] = () => $rootScope['sent'].push({ ...$rootScope['form'] });
  }]);

document.addEventListener('deviceready', () => {
  injector = angular.bootstrap(document.documentElement, [NG_KELO_MODULE, KD_TOAST_MODULE, UI_KIT_MODULE, 'widgetsPage'], { strictDi: true });
  (navigator as unknown as { splashscreen?: { hide(): void } }).splashscreen?.hide();
  document.title = 'ready';
}, false);
