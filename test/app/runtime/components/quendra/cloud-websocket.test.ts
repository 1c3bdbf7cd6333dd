// The websocket manager and the metric cache against the stand-in cloud,
// over real SockJS and STOMP, with the manager's timers shortened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../../platform/node-host';
import { MemoryProtectedStore } from '../../../../../platform/protected-store';
import { MemoryPlainStorage } from '../../../../../platform/plain-storage';
import { nodeStompConnector } from '../../../../../platform/stomp-client/node';
import { installDevices } from '../../../../../app/runtime/foundation/devices';
import { defaultScheduler, setScheduler, type Scheduler } from '../../../../../app/runtime/foundation/scheduler';
import { setRootScopeBridge } from '../../../../../app/runtime/components/app-globals';
import { MetricsManager, type ValueList } from '../../../../../app/runtime/components/quendra/metrics-manager';
import { WsManager } from '../../../../../app/runtime/components/quendra/ws-manager';
import { composeRequest, PATH, usesCredentials } from '../../../../../app/runtime/components/quendra/quendra-common';
import { startCloudStandIn, type CloudStandIn } from '../../../../../tools/cloud-stand-in/server';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID, SEED_USER_ID } from '../../../../../tools/cloud-stand-in/seed';
import { TEST_API_KEY } from '../../../../../tools/cloud-stand-in/settings';
import { until } from '../../../../tools/cloud-stand-in/clients';

const HOLIDAY = 'Data/Ora fine modo vacanza';
/**
 * The topic carries the metric name unencoded, with its spaces and its "/", while the REST read of
 * the same metric percent-encodes it.
 */
const HOLIDAY_TOPIC = `/topic/thingValue/${SEED_THING_ID}/${HOLIDAY}`;
const ALERT_TOPIC = `/topic/alerts/${SEED_USER_ID}`;
// 500, 3000 and 5000 ms become 25, 150 and 250 ms.
const SPEED_UP = 20;

let cloud: CloudStandIn;
let platform: NodePlatform;
let cache: MetricsManager;
let ws: WsManager;
let previousScheduler: Scheduler;
/**
 * Filled by the broadcast function given to the bridge in beforeAll. That function keeps hold of
 * this very array, so tests empty it by setting its length to 0.
 */
const updates: Array<{ name: string; values: ValueList }> = [];

/**
 * Only the timers are shortened; everything else is the default scheduler. The sleep helper uses
 * the real setTimeout, so waits in these tests have to be divided by SPEED_UP themselves.
 */
const fast: Scheduler = {
  ...defaultScheduler,
  setTimeout: (fn, ms) => defaultScheduler.setTimeout(fn, ms / SPEED_UP),
  setInterval: (fn, ms) => defaultScheduler.setInterval(fn, ms / SPEED_UP),
};

function subscriptionCounts(): Record<string, number> {
  const out: Record<string, number> = {};
  // Topics left with no subscription are skipped, so one that was dropped and not renewed is
  // simply missing from the result.
  for (const { destination, subscriptions } of cloud.control.subscriptions()) if (subscriptions > 0) out[destination] = subscriptions;
  return out;
}

/**
 * The key order matters: the wait below compares JSON text, so the alert topic has to come first,
 * as it is subscribed first in beforeAll.
 */
const everyOnce = { [ALERT_TOPIC]: 1, [HOLIDAY_TOPIC]: 1 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for each subscription to be back, then for a few watchdog periods more: none may come twice. */
async function expectEachSubscriptionOnce(): Promise<void> {
  await until(() => ws.connected && JSON.stringify(subscriptionCounts()) === JSON.stringify(everyOnce), 'every subscription back', 5000);
  // 1.2 * 5000 / 20 is 300 ms, long enough for a shortened 250 ms timer to fire once more and a
  // 150 ms one twice. A late second subscription would show up in the counts that follow.
  await sleep(1.2 * 5000 / SPEED_UP);
  expect(subscriptionCounts()).toEqual(everyOnce);
  expect(cloud.control.connectionCount()).toBe(1);
}

// The devices, the bridge and the fast scheduler are installed before the manager and the cache
// are created. The login leaves the cookie in the platform's jar that the metric read is later
// expected to carry.
beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0 });
  platform = new NodePlatform();
  platform.http.useFetch();
  installDevices({ stompClient: nodeStompConnector, protectedStore: new MemoryProtectedStore(), plainStorage: new MemoryPlainStorage() });
  setRootScopeBridge({
    setFlag: () => undefined,
    broadcast: (name, values) => updates.push({ name, values: values as ValueList }),
  });
  previousScheduler = setScheduler(fast);
  const login = await platform.makeHttpRequest({
    method: 'POST', url: `${cloud.baseUrl}identity/users/login`, params: { apiKey: TEST_API_KEY },
    headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' }, responseType: 'json', withCredentials: true,
    data: { email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'dev-1', model: 'Node', platform: 'test' }] },
  });
  expect(login.status).toBe(200);
  ws = WsManager.getInstance(cloud.baseUrl, TEST_API_KEY, 'kelo')!;
  await ws.alertSubscribe(SEED_USER_ID, () => undefined);
  cache = new MetricsManager();
  cache.setThing(SEED_THING_ID, null, { platform, tenant: 'kelo', partner: '', baseUrl: cloud.baseUrl });
  // Past the renewal that follows the connection.
  await sleep(3 * 500 / SPEED_UP);
});

// The manager is dropped first, then the test waits for the cloud to count no connection before
// closing it.
afterAll(async () => {
  WsManager.forgetInstance();
  setRootScopeBridge(null);
  setScheduler(previousScheduler);
  await until(() => cloud.control.connectionCount() === 0, 'connections to end');
  await cloud.close();
});

describe('live metric values from the stand-in cloud', () => {
  it('subscribes a metric named with spaces, an accent and "/" once, and reads it once', async () => {
    // The first call finds nothing cached and returns null, but it sets off the subscription and
    // the read; the value then arrives as a broadcast.
    expect(cache.getValues(HOLIDAY)).toBeNull();
    await until(() => updates.some((u) => u.name === `metricUpdate:${HOLIDAY}`), 'the first value');
    expect(cache.getValues(HOLIDAY)).toEqual([expect.objectContaining({ value: '1519224344898', timestamp: expect.any(Number) })]);
    expect(subscriptionCounts()).toEqual(everyOnce);
    // One entry in this list means the metric was read once, although getValues was called twice.
    const reads = cloud.control.requestLog().filter((e) => e.url.includes('data/values'));
    expect(reads.map((e) => e.url)).toEqual([
      `/api/data/values?thingId=${SEED_THING_ID}&pageSize=1&metricName=Data%2FOra%20fine%20modo%20vacanza`,
    ]);
    // The read goes with the sign-in cookie the login left in the platform's jar.
    expect(reads[0]!.cookie).toBe(true);
  });

  it('broadcasts a published value with its timestamp', async () => {
    updates.length = 0;
    expect(cloud.control.pushValues(SEED_THING_ID, HOLIDAY, [{ name: HOLIDAY, value: '1893456000000', path: null }], 1234)).toBe(1);
    await until(() => updates.length > 0, 'the published value');
    // The timestamp is passed to pushValues separately from the value, and has to come back as
    // part of the reading, both in the broadcast and in the cache.
    const reading = { name: HOLIDAY, value: '1893456000000', path: null, timestamp: 1234 };
    expect(updates).toEqual([{ name: `metricUpdate:${HOLIDAY}`, values: [reading] }]);
    expect(cache.getValues(HOLIDAY)).toEqual([reading]);
  });

  it('brings each subscription back exactly once after every connection was dropped, 20 times', async () => {
    for (let drop = 0; drop < 20; drop++) {
      // The 1 also checks the round before: exactly one connection was open to be dropped.
      expect(cloud.control.dropConnections()).toBe(1);
      await expectEachSubscriptionOnce();
    }
    // Clears whatever the reconnections broadcast, so the single update counted below belongs to
    // the value published next. A doubled subscription would deliver that value twice.
    updates.length = 0;
    cloud.control.pushValues(SEED_THING_ID, HOLIDAY, [{ name: HOLIDAY, value: 'after drops' }], 99);
    await until(() => updates.length > 0, 'a value after the drops');
    expect(updates).toHaveLength(1);
  });

  it('keeps retrying through refused connections', async () => {
    const attempts = cloud.control.connectionAttempts();
    // Set before the drop, so the very first attempt to reconnect is already refused.
    cloud.control.refuseConnections(5);
    cloud.control.dropConnections();
    await expectEachSubscriptionOnce();
    // Five refused attempts and the one that succeeds make at least 6.
    expect(cloud.control.connectionAttempts() - attempts).toBeGreaterThanOrEqual(6);
  });

  it('sends the sign-in cookie with the reads only: none with the websocket, none with an account request', async () => {
    const log = cloud.control.requestLog();
    expect(log.filter((e) => e.channel === 'rest' && e.url.includes('data/values')).every((e) => e.cookie)).toBe(true);
    // Inside this test the name ws means the logged websocket entries and hides the manager of the
    // same name.
    const ws = log.filter((e) => e.channel === 'ws');
    // The last part of each path is compared: the SockJS info request and the websocket itself
    // must both be there, and further entries are allowed.
    expect(ws.map((e) => e.url.split('?')[0]!.split('/').at(-1))).toEqual(expect.arrayContaining(['info', 'websocket']));
    expect(ws.filter((e) => e.cookie)).toEqual([]);
    // Sent while the jar holds the sign-in cookie; whatever the stand-in answers, it came without it.
    await platform.makeHttpRequest(composeRequest({
      method: 'POST', baseUrl: cloud.baseUrl, path: PATH.user.forgotPassword, tenantName: 'kelo', data: { email: SEED_EMAIL },
      withCredentials: usesCredentials('user', 'forgotPassword'),
    })).catch(() => undefined);
    // The log is read again and its last entry taken, since that is the request just sent.
    expect(cloud.control.requestLog().at(-1)).toMatchObject({ url: '/api/identity/users/forgotPassword', cookie: false });
  });
});
