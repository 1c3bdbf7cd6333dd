/**
 * The cloud connector as the app runs it, in Node: a `NodePlatform` on real
 * HTTP with its cookie jar, the host's STOMP client over SockJS, the one
 * `WsManager` and a metric cache, with the root-scope broadcasts recorded.
 * For scripts that drive it against a stand-in cloud.
 */
import type { HttpResponse } from '../../../app/runtime/foundation/contracts';
import { installDevices } from '../../../app/runtime/foundation/devices';
import { defaultScheduler, setScheduler, type Scheduler } from '../../../app/runtime/foundation/scheduler';
import { setRootScopeBridge } from '../../../app/runtime/components/app-globals';
import { MetricsManager, METRIC_UPDATE, type ValueList } from '../../../app/runtime/components/quendra/metrics-manager';
import { composeRequest, PATH, setRefreshToken } from '../../../app/runtime/components/quendra/quendra-common';
import { WsManager } from '../../../app/runtime/components/quendra/ws-manager';
import { NodePlatform } from '../../../platform/node-host';
import { MemoryPlainStorage } from '../../../platform/plain-storage';
import { MemoryProtectedStore } from '../../../platform/protected-store';
import { nodeStompConnector } from '../../../platform/stomp-client/node';

/** A scheduler whose timers run `factor` times sooner: the manager's 500, 3000 and 5000 ms, shortened. */
export function shortenedScheduler(factor: number): Scheduler {
  if (!(factor >= 1)) throw new Error(`The speed-up must be a number of at least 1, not ${String(factor)}`);
  return {
    ...defaultScheduler,
    setTimeout: (fn, ms) => defaultScheduler.setTimeout(fn, ms / factor),
    setInterval: (fn, ms) => defaultScheduler.setInterval(fn, ms / factor),
  };
}

export interface MetricUpdate {
  /** The metric name, without the "metricUpdate:" prefix. */
  readonly metric: string;
  readonly values: ValueList;
}

export interface CloudClientOptions {
  /** The cloud's base URL, ending with "/". */
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly tenant: string;
  /** Runs the connector's timers this many times sooner (1: as shipped). */
  readonly speedUp?: number;
}

export interface CloudClient {
  readonly platform: NodePlatform;
  readonly cache: MetricsManager;
  /** Every "metricUpdate:" broadcast, in order. */
  readonly updates: MetricUpdate[];
  /** Runs the listener inside each later broadcast; gives back its removal. */
  onUpdate(listener: (update: MetricUpdate) => void): () => void;
  /** Logs in, as the login operation does, and stores the sign-in of the answer. */
  login(email: string, password: string): Promise<HttpResponse>;
  /** A GET of the cloud with the connector's headers and the sign-in cookie. */
  get(path: string): Promise<HttpResponse>;
  /** The one websocket manager, created on first use. */
  ws(): WsManager;
  /** Follows a thing with the cache (after `ws()`, so that its metrics are subscribed). */
  follow(thingId: string): void;
  /** Disconnects, and puts back the scheduler and the root-scope bridge. */
  close(): void;
}

const WEB_URL = 'https://stand-in.test';

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const { baseUrl, apiKey, tenant } = options;
  const platform = new NodePlatform({ log: { echo: false } });
  platform.http.useFetch();
  installDevices({ stompClient: nodeStompConnector, protectedStore: new MemoryProtectedStore(), plainStorage: new MemoryPlainStorage() });
  const updates: MetricUpdate[] = [];
  const listeners = new Set<(update: MetricUpdate) => void>();
  setRootScopeBridge({
    setFlag: () => undefined,
    broadcast: (name, values) => {
      if (!name.startsWith(METRIC_UPDATE)) return;
      const update = { metric: name.slice(METRIC_UPDATE.length), values: values as ValueList };
      updates.push(update);
      for (const listener of listeners) listener(update);
    },
  });
  const previousScheduler = setScheduler(options.speedUp && options.speedUp > 1 ? shortenedScheduler(options.speedUp) : defaultScheduler);
  const cache = new MetricsManager();
  const request = (method: string, path: string, extra: { data?: unknown; params?: Record<string, unknown> } = {}) =>
    platform.makeHttpRequest(composeRequest({ method, baseUrl, path, tenantName: tenant, partnerName: '', ...extra }));
  return {
    platform,
    cache,
    updates,
    onUpdate(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async login(email, password) {
      const answer = await request('POST', PATH.user.login, {
        params: { apiKey },
        data: { email, password, devices: [{ deviceId: platform.getDeviceId(), model: platform.getDeviceModel(), platform: platform.getDevicePlatform() }] },
      });
      await setRefreshToken(answer.headers('authorization'), tenant, WEB_URL, '');
      return answer;
    },
    get: (path) => request('GET', path),
    ws: () => WsManager.getInstance(baseUrl, apiKey, tenant)!,
    follow(thingId) {
      cache.setThing(thingId, null, { platform, tenant, partner: '', baseUrl });
    },
    close() {
      WsManager.forgetInstance();
      setRootScopeBridge(null);
      setScheduler(previousScheduler);
    },
  };
}

/** Waits until the condition holds, polling; false when the time ran out. */
export async function waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await pause(5);
  }
  return true;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
