/**
 * The page the comfort override's and the pickers' browser test drives: the UI kit and the product's
 * modules with the real metric cache, signed in to the stand-in cloud behind the dev server's proxy
 * and following its thing, outside demo mode. A zone-mode picker offers "Comfort"; the page catches
 * the generic event "Comfort" itself, as the app model would. Hooks are on `window.comfortPage`.
 */
import angular from 'angular';
import 'angular/angular-csp.css';
import '../../../app/runtime/mvc/MobileDefault/default-style.css';
import { installRootScopeBridge } from '../../../app/bootstrap/root-scope-bridge';
import { ensureGenericEvents } from '../../../app/runtime/components/app-globals';
import { metricsManager } from '../../../app/runtime/components/quendra/metrics-manager';
import { composeRequest, PATH, readSignIn, setRefreshToken } from '../../../app/runtime/components/quendra/quendra-common';
import { WsManager } from '../../../app/runtime/components/quendra/ws-manager';
import { installDevices } from '../../../app/runtime/foundation/devices';
import { parsePropertiesBytes } from '../../../app/runtime/mvc/impl/properties-parser';
import type { HttpService } from '../../../app/runtime/mvc/platform/host';
import { Logger } from '../../../app/runtime/mvc/platform/logger';
import { NgPlatform } from '../../../app/runtime/mvc/platform/ng-platform';
import { Storage } from '../../../app/runtime/mvc/platform/storage';
import type { RootScopeLike } from '../../../app/runtime/mvc/ui/root-scope';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { UI_KIT_MODULE, defineUiKit } from '../../../platform/ui-kit/module';
import { KD_TOAST_MODULE, NG_KELO_MODULE, defineProductModules } from '../../../KeloMobileStyle/modules';

export interface SignInSettings {
  email: string;
  password: string;
  apiKey: string;
  tenant: string;
}

type Scope = angular.IScope & Record<string, any>;

let platform: NgPlatform;
let root: Scope;
let served: Promise<Record<string, string>> | null = null;
let giveProduct: (bytes: Uint8Array) => void = () => undefined;
const product = new Promise<Uint8Array>((resolve) => { giveProduct = resolve; });
const raised: Array<Record<string, unknown> | null | undefined> = [];
const broadcasts: string[] = [];
const userEvents: unknown[] = [];

// The dev server serves the demo model's properties (with the stand-in's base URL); the product's own
// file comes from the test, with the served base URL put in.
const servedProperties = (): Promise<Record<string, string>> => {
  served ??= platform.readAppFile('conf/Zentor.properties', true).then((bytes) => parsePropertiesBytes(bytes as Uint8Array));
  return served;
};
const readProperties = async (): Promise<Record<string, string>> => {
  const [own, map] = await Promise.all([product, servedProperties()]);
  return { ...parsePropertiesBytes(own), baseUrl: map['baseUrl']! };
};

defineUiKit(angular);
defineProductModules(angular, UI_KIT_MODULE);
angular.module('comfortPage', [])
  // The product's start-up block asks for the host before this page's platform exists.
  .factory('znHost', () => createBrowserHost({} as never))
  .factory('znManager', () => ({ getVariableProperties: readProperties }))
  .factory('znLocalizationManager', () => ({ isInitialized: () => true, formatMessage: (key: string) => key }))
  .factory('znRouter', () => ({
    notifyUserEvent(type: string, id?: string | null, parameters?: unknown): Promise<void> {
      userEvents.push({ type, id, parameters });
      return Promise.resolve();
    },
  }))
  .run(['$http', '$rootScope', ($http: angular.IHttpService, $rootScope: Scope) => {
    platform = new NgPlatform({
      http: ((config: Record<string, unknown>) => $http(config as unknown as angular.IRequestConfig)) as unknown as HttpService,
      storage: new Storage('comfort|', window.localStorage),
      logger: new Logger(console, { enabled: true }),
    });
    installDevices(createBrowserHost(platform));
    installRootScopeBridge($rootScope as unknown as RootScopeLike);
    root = $rootScope;
    for (const name of ['comfortPopupClose', 'formChanged', 'comfortUp', 'comfortDown']) $rootScope.$on(name, () => broadcasts.push(name));
    Object.assign($rootScope, {
      zoneIndex: 1,
      screen: { zoneIndex: 1 },
      // The appliance's command list, as the home screen's list component holds it.
      view: { data: [] },
      form: { holiday: false, holidayTo: null, start: null, end: null, temp: '21.0' },
      limits: { min: 5, max: 30 },
    });
    // The app model's catcher of the override's event; the real one sends both parameters.
    ensureGenericEvents()['Comfort'] = (parameters) => { raised.push(parameters); };
  }]);

const comfortPage = {
  raised,
  broadcasts,
  userEvents,

  /** The product's properties file, as ISO-8859-1 byte values. */
  useProperties(bytes: number[]): void {
    giveProduct(Uint8Array.from(bytes));
  },

  /** Signs in on the page's own origin, as the cloud page does. */
  async signIn(given: SignInSettings): Promise<number> {
    const map = await servedProperties();
    const baseUrl = `${map['baseUrl']!.replace(/\/$/, '')}/`;
    const answer = await platform.makeHttpRequest(composeRequest({
      method: 'POST', baseUrl, path: PATH.user.login, tenantName: given.tenant, partnerName: '', params: { apiKey: given.apiKey },
      data: { email: given.email, password: given.password, devices: [{ deviceId: 'chromium-comfort', model: 'Chromium', platform: 'browser' }] },
    }));
    await setRefreshToken(answer.headers('authorization'), given.tenant, window.location.origin, '');
    const ws = WsManager.getInstance(baseUrl, given.apiKey, given.tenant)!;
    await ws.alertSubscribe((await readSignIn()).userId!, () => undefined);
    (comfortPage as { settings?: unknown }).settings = { baseUrl, ...given };
    return answer.status;
  },

  /** Follows the thing; the names given are read at once, as the home screen's widgets would. */
  follow(thingId: string, names: string[]): void {
    const { baseUrl, tenant } = (comfortPage as unknown as { settings: { baseUrl: string; tenant: string } }).settings;
    root.$apply(() => {
      metricsManager.setThing(thingId, null, { platform, tenant, partner: '', baseUrl });
      for (const name of names) metricsManager.getValues(name);
    });
  },

  firstValue(name: string): unknown {
    const value = metricsManager.getValues(name)?.[0]?.value;
    return value instanceof Date ? { date: value.getTime() } : value;
  },

  /** Sets fields of the page's form and runs a digest. */
  setForm(fields: Record<string, unknown>): void {
    root.$apply(() => Object.assign(root['form'] as object, fields));
  },

  /** The form's fields as texts ("HH:MM" for times, milliseconds for dates). */
  form(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(root['form'] as Record<string, unknown>)) {
      const v = value as { getHours?(): number; getMinutes?(): number } | null;
      if (value instanceof Date) out[key] = value.getTime();
      else if (v && typeof v.getHours === 'function') out[key] = `${String(v.getHours()).padStart(2, '0')}:${String(v.getMinutes!()).padStart(2, '0')}`;
      else out[key] = value;
    }
    return out;
  },

  saveEnabled: (): unknown => (root['screen'] as Record<string, unknown>)['saveBtnEnabled'],
};

(window as unknown as { comfortPage: typeof comfortPage }).comfortPage = comfortPage;
angular.bootstrap(document.documentElement, [NG_KELO_MODULE, KD_TOAST_MODULE, UI_KIT_MODULE, 'comfortPage'], { strictDi: true });
document.title = 'ready';
