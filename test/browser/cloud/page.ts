/**
 * The page the cloud's browser test drives: the app's HTTP (NgPlatform over
 * the framework's $http), the browser host (its protected store, its plain
 * storage and its STOMP client over the pre-built SockJS file), the root-scope
 * bridge, the websocket manager and the one metric cache. It shows the
 * followed metric's value in a template; hooks are on `window.cloudPage`.
 */
import angular from 'angular';
import { installRootScopeBridge } from '../../../app/bootstrap/root-scope-bridge';
import { installDevices } from '../../../app/runtime/foundation/devices';
import { metricsManager, METRIC_UPDATE, type ValueList } from '../../../app/runtime/components/quendra/metrics-manager';
import { composeRequest, PATH, readSignIn, setRefreshToken } from '../../../app/runtime/components/quendra/quendra-common';
import { WsManager } from '../../../app/runtime/components/quendra/ws-manager';
import { parsePropertiesBytes } from '../../../app/runtime/mvc/impl/properties-parser';
import type { HttpService } from '../../../app/runtime/mvc/platform/host';
import { Logger } from '../../../app/runtime/mvc/platform/logger';
import { NgPlatform } from '../../../app/runtime/mvc/platform/ng-platform';
import { Storage } from '../../../app/runtime/mvc/platform/storage';
import type { RootScopeLike } from '../../../app/runtime/mvc/ui/root-scope';
import { createBrowserHost } from '../../../platform/browser-host/host';

export interface SignInSettings {
  email: string;
  password: string;
  apiKey: string;
  tenant: string;
}

let platform: NgPlatform;
let rootScope: angular.IRootScopeService & { cloud?: { value?: unknown } };
let settings: SignInSettings | null = null;
let baseUrl = '';

angular.module('cloudPage', []).run(['$http', '$rootScope', ($http: angular.IHttpService, $rootScope: typeof rootScope) => {
  platform = new NgPlatform({
    http: ((config: Record<string, unknown>) => $http(config as unknown as angular.IRequestConfig)) as unknown as HttpService,
    storage: new Storage('cloud|', window.localStorage),
    logger: new Logger(console, { enabled: true }),
  });
  installDevices(createBrowserHost(platform));
  installRootScopeBridge($rootScope as unknown as RootScopeLike);
  rootScope = $rootScope;
  $rootScope.cloud = {};
}]);

const cloudPage = {
  /** Reads the cloud's base URL from the model's properties, logs in and stores the sign-in; answers the login's status. */
  async signIn(given: SignInSettings): Promise<{ status: number; baseUrl: string; userId: string | null }> {
    settings = given;
    const properties = parsePropertiesBytes((await platform.readAppFile('conf/Zentor.properties', true)) as Uint8Array);
    baseUrl = `${properties['baseUrl']!.replace(/\/$/, '')}/`;
    const answer = await platform.makeHttpRequest(composeRequest({
      method: 'POST', baseUrl, path: PATH.user.login, tenantName: given.tenant, partnerName: '', params: { apiKey: given.apiKey },
      data: { email: given.email, password: given.password, devices: [{ deviceId: 'chromium-1', model: 'Chromium', platform: 'browser' }] },
    }));
    await setRefreshToken(answer.headers('authorization'), given.tenant, window.location.origin, '');
    return { status: answer.status, baseUrl, userId: (await readSignIn()).userId };
  },

  /** Subscribes the user's alerts, follows the thing and shows the metric's value as it comes. */
  async follow(thingId: string, metric: string): Promise<void> {
    if (!settings) throw new Error('Sign in first');
    rootScope.$on(METRIC_UPDATE + metric, (_event, values: ValueList | null | undefined) => {
      rootScope.cloud!.value = values?.[0]?.value;
    });
    const ws = WsManager.getInstance(baseUrl, settings.apiKey, settings.tenant)!;
    await ws.alertSubscribe((await readSignIn()).userId!, () => undefined);
    metricsManager.setThing(thingId, null, { platform, tenant: settings.tenant, partner: '', baseUrl });
    metricsManager.getValues(metric);
  },

  /** The cache's REST read of the metric's current value (renewing the sign-in after a 401). */
  async read(metric: string): Promise<unknown> {
    return (await metricsManager.getMetricValue(metric))?.[0]?.value;
  },

  connected: (): boolean => WsManager.getInstance()?.connected === true,
};

(window as unknown as { cloudPage: typeof cloudPage }).cloudPage = cloudPage;
angular.bootstrap(document.body, ['cloudPage'], { strictDi: true });
document.title = 'ready';
