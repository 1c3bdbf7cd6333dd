/*
 * Exercises a per-thing cache of metric readings against in-memory doubles for HTTP, storage,
 * STOMP and the root scope. Tests typically follow a thing with setThing, trigger a read through
 * getValues or getMetricValue, and then check three traces: the requests the platform recorded,
 * the subscriptions still live in the fake network, and the broadcasts the scope recorded. The
 * clock is faked, so timer-driven work moves only when a test advances it. The doubles are rebuilt
 * before each test, while the demo login, the websocket instance and the scope bridge live outside
 * them and are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePlatform, type ScriptedResponse } from '../../../../../platform/node-host';
import { MemoryProtectedStore } from '../../../../../platform/protected-store';
import { MemoryPlainStorage } from '../../../../../platform/plain-storage';
import type { HttpRequest } from '../../../../../app/runtime/foundation/contracts';
import { installDevices } from '../../../../../app/runtime/foundation/devices';
import { setRootScopeBridge } from '../../../../../app/runtime/components/app-globals';
import { loginDemoAccount, logoutDemoAccount, SIGN_IN_KEYS } from '../../../../../app/runtime/components/quendra/quendra-common';
import { METRIC_THING_CHANGED, MetricsManager, metricsManager, type ThingOptions, type ValueList } from '../../../../../app/runtime/components/quendra/metrics-manager';
import { WsManager } from '../../../../../app/runtime/components/quendra/ws-manager';
import { RecordingRootScope } from '../../../../support/doubles/root-scope';
import { counts, FakeNetwork } from './fake-stomp';

/**
 * Ends in a slash because the expected URLs append their path directly, as in BASE followed by
 * "data/values".
 */
const BASE = 'https://cloud.example/api/';
const THING = 'T1';
/**
 * The spaces matter: the REST query must carry this name percent-encoded, while the STOMP
 * destination carries it raw.
 */
const METRIC = 'Zona 1 - Temperatura ambiente';

/**
 * Reassigned before each test. The helpers below read these variables when called, so they reach
 * the current test's doubles.
 */
let platform: NodePlatform;
let scope: RecordingRootScope;
let net: FakeNetwork;
let store: MemoryProtectedStore;
let options: ThingOptions;

/** Answers every request from a function of its URL. */
function answer(by: (request: HttpRequest) => ScriptedResponse | Promise<ScriptedResponse>): void {
  // A returned promise keeps the request open until the test resolves it, which is how a change of
  // thing or a live push is slipped in during a read.
  platform.http.respondWith(by);
}

/**
 * The timestamp sits on the outer entry, beside "values". Cached readings carry it inside each
 * value, so the cache has to merge the two levels. Left out, it is undefined.
 */
function valuesAnswer(value: string, timestamp?: number): ScriptedResponse {
  return { data: { data: [{ timestamp, values: [{ name: 'P02A2334', value, path: 'measures' }] }] } };
}

const urls = () => platform.http.requests.map((r) => r.url);
const updates = () => scope.broadcasts.filter((b) => b.name.startsWith('metricUpdate:'));

beforeEach(() => {
  // Comes before the doubles and managers are built, so that timers they start run on the fake
  // clock.
  vi.useFakeTimers();
  platform = new NodePlatform();
  scope = new RecordingRootScope();
  // Broadcasts go through $broadcast, so they are both recorded for updates() and delivered to $on
  // listeners.
  setRootScopeBridge({
    setFlag: (name, value) => { scope[name] = value; },
    broadcast: (name, ...args) => scope.$broadcast(name, ...args),
  });
  net = new FakeNetwork();
  store = new MemoryProtectedStore();
  // The test keeps its own reference to the protected store, so it can plant a refresh token
  // beforehand and check afterwards that it is still there.
  installDevices({ stompClient: net.connector, protectedStore: store, plainStorage: new MemoryPlainStorage() });
  options = { platform, tenant: 'kelo', partner: '', baseUrl: BASE };
});

afterEach(() => {
  // Demo mode suppresses requests, so a login left over from one test would make the read tests
  // that follow see no traffic.
  logoutDemoAccount();
  // Some tests depend on no websocket manager existing, so the single instance must not survive
  // into the next test.
  WsManager.forgetInstance();
  setRootScopeBridge(null);
  vi.useRealTimers();
});

/** A connected websocket manager, the one instance, as the alert subscription leaves it. */
async function connectedWs(): Promise<WsManager> {
  const ws = WsManager.getInstance(BASE, 'KEY', 'kelo')!;
  // Not awaited, because the fake connection is accepted only by the next statement.
  void ws.alertSubscribe('U1', () => undefined);
  net.last.accept();
  // Lets the start-up finish. From here on the live list holds the alert topic, which later
  // expectations count alongside the metric topics.
  await vi.advanceTimersByTimeAsync(500);
  return ws;
}

describe('the first request of a metric', () => {
  it('returns null and starts one subscription and one REST read; later calls start nothing; the arrival broadcasts', async () => {
    await connectedWs();
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    answer(() => valuesAnswer('19.5', 1700));
    // Both calls happen before any time passes, so the second one finds the first read still in
    // flight and must not start another.
    expect(cache.getValues(METRIC)).toBeNull();
    expect(cache.getValues(METRIC)).toBeNull();
    const destination = `/topic/thingValue/${THING}/${METRIC}`;
    // Advancing by zero lets the pending promise chain run to its end without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(counts(net.live())[destination]).toBe(1);
    expect(urls()).toEqual([`${BASE}data/values?thingId=T1&pageSize=1&metricName=Zona%201%20-%20Temperatura%20ambiente`]);
    // The outer timestamp 1700 has moved into the reading itself.
    const stored = [{ name: 'P02A2334', value: '19.5', path: 'measures', timestamp: 1700 }];
    expect(cache.getValues(METRIC)).toEqual(stored);
    expect(updates()).toEqual([{ name: `metricUpdate:${METRIC}`, args: [stored] }]);
    expect(platform.http.requests[0]).toMatchObject({
      method: 'GET', withCredentials: true, timeout: 60000, responseType: 'json',
      headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' },
    });
  });

  it('reads once over REST, with no live updates, while no websocket manager exists', async () => {
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    answer(() => valuesAnswer('1'));
    cache.getValues(METRIC);
    cache.getValues(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    expect(urls()).toHaveLength(1);
    // The cache uses a websocket manager that already exists but does not open a connection of its
    // own.
    expect(net.clients).toHaveLength(0);
  });

  it('starts nothing for a name set to an absent list: it was set, not never requested', async () => {
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    cache.setValues(METRIC, undefined);
    // Undefined and null differ here: null means a request was started and has brought nothing
    // yet, undefined means the name holds an absent list. Only a name with no entry starts a read.
    expect(cache.getValues(METRIC)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(urls()).toEqual([]);
  });

  it('drops a failed read: the entry stays null and nothing is thrown', async () => {
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    answer(() => ({ status: 500, data: { message: 'down' } }));
    expect(cache.getValues(METRIC)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // The null entry left by the failed read still counts as requested, so this call does not
    // retry and the request count stays at one.
    expect(cache.getValues(METRIC)).toBeNull();
    expect(urls()).toHaveLength(1);
  });

  it('starts nothing in demo mode: a name the demo values lack stays absent', async () => {
    await connectedWs();
    loginDemoAccount();
    const cache = new MetricsManager();
    cache.setThing('demo-thing', { 'Numero zone': [{ value: '2.0' }] }, options);
    expect(cache.getValues('Numero zone')).toEqual([{ value: '2.0' }]);
    expect(cache.getValues(METRIC)).toBeUndefined();
    // Outside demo mode a first request leaves a null entry behind. In demo mode no entry is made
    // at all.
    expect(cache.metrics.has(METRIC)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(urls()).toEqual([]);
    expect(net.live()).toEqual(['/topic/alerts/U1']);
  });
});

describe('following a thing', () => {
  it('requests every metric anew after another thing; the same id keeps the cache, the options and demo effects', async () => {
    const cache = new MetricsManager();
    answer(() => valuesAnswer('1'));
    cache.setThing(THING, null, options);
    cache.getValues(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    // A marker written into the cache, to show below that following the same id again leaves the
    // contents alone.
    cache.sendDemoParameter('Set-point', '22');
    // Same id, so both the new starting values and the new base URL are ignored.
    cache.setThing(THING, { other: [] }, { ...options, baseUrl: 'https://elsewhere.example/' });
    expect(cache.getValues('Set-point')).toEqual([{ value: '22' }]);
    expect(cache.metrics.has('other')).toBe(false);
    // Emptying the cache makes the next getValues read again, and the URL of that second request
    // reveals which options were kept.
    cache.clear();
    cache.getValues(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    expect(urls()[1]).toMatch(/^https:\/\/cloud\.example\//);

    cache.setThing('T2', null, options);
    expect(cache.metrics.size).toBe(0);
    cache.getValues(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    expect(urls()[2]).toContain('thingId=T2&');
  });

  it('tells the screens when it follows another thing, after it holds that thing\'s starting values; the same thing again tells nothing', () => {
    const cache = new MetricsManager();
    const told: Array<{ thing: unknown; held: unknown }> = [];
    // The listener looks into the cache at the moment of the broadcast, which proves the starting
    // values are stored before the screens are told.
    scope.$on(METRIC_THING_CHANGED, (_event: unknown, thing: unknown) => told.push({ thing, held: cache.metrics.get('Numero zone') }));
    cache.setThing(THING, null, options);
    cache.setThing(THING, null, options);
    cache.setThing('T2', { 'Numero zone': [{ value: '2.0' }] }, options);
    // Three calls, two notices: the repeated call with the same id adds none.
    expect(told).toEqual([{ thing: THING, held: undefined }, { thing: 'T2', held: [{ value: '2.0' }] }]);
  });

  it('tells the websocket manager to follow the new thing, releasing the previous thing\'s subscriptions', async () => {
    await connectedWs();
    const cache = new MetricsManager();
    answer(() => valuesAnswer('1'));
    cache.setThing(THING, null, options);
    cache.getValues(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    cache.setThing('T2', null, options);
    cache.getValues(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    // The first thing's topic is gone, while the alert subscription survives the change.
    expect(net.live()).toEqual(['/topic/alerts/U1', `/topic/thingValue/T2/${METRIC}`]);
  });

  it('refuses a thing id that cannot be subscribed and keeps the cache as it was', async () => {
    await connectedWs();
    const cache = new MetricsManager();
    cache.setThing(THING, { [METRIC]: [{ value: '1' }] }, options);
    // The id is checked before anything changes, so the throw leaves both the followed thing and
    // its readings in place.
    expect(() => cache.setThing('T\n2', null, options)).toThrow(/control character/);
    expect([cache.followedThing, cache.getValues(METRIC)]).toEqual([THING, [{ value: '1' }]]);
  });

  it('drops a REST answer for a thing no longer followed: never stored nor broadcast (fault 3)', async () => {
    const cache = new MetricsManager();
    let release!: (a: ScriptedResponse) => void;
    answer(() => new Promise<ScriptedResponse>((resolve) => { release = resolve; }));
    cache.setThing(THING, null, options);
    const read = cache.getMetricValue(METRIC);
    cache.setThing('T2', null, options);
    // Nothing is awaited since the read began, so the request must reach the handler synchronously
    // for release to be set here.
    release(valuesAnswer('old thing'));
    await expect(read).resolves.toBeUndefined();
    expect(cache.metrics.has(METRIC)).toBe(false);
    expect(updates()).toEqual([]);
  });

  it('does not repeat a read after a renewal once its thing is no longer followed (fault 3)', async () => {
    await store.set(SIGN_IN_KEYS.refreshToken, 'token');
    const cache = new MetricsManager();
    let renewed!: (a: ScriptedResponse) => void;
    // With a refresh token stored, the 401 leads to a renewal request. This answer holds that
    // request open while the thing changes.
    answer((request) => request.url.endsWith('renewToken')
      ? new Promise<ScriptedResponse>((resolve) => { renewed = resolve; })
      : { status: 401 });
    cache.setThing(THING, null, options);
    const read = cache.getMetricValue(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    cache.setThing('T2', null, options);
    renewed({ status: 200 });
    await expect(read).resolves.toBeUndefined();
    // Only the first read went out. The renewal succeeded, but the repeat was dropped because T2
    // is followed by then.
    expect(urls().filter((u) => u.includes('data/values'))).toHaveLength(1);
  });

  it('subscribes again after a logout and a sign-in to the same thing (fault 4)', async () => {
    const ws = await connectedWs();
    const cache = new MetricsManager();
    answer(() => valuesAnswer('20'));
    cache.setThing(THING, null, options);
    cache.getValues(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    ws.disconnect(); // the logout
    // Disconnecting makes the cache forget its thing. Otherwise the setThing below would count as
    // the same id, do nothing, and leave the metric without a subscription.
    expect(cache.followedThing).toBeNull();

    void ws.alertSubscribe('U1', () => undefined); // the next sign-in's start-up
    net.last.accept();
    cache.setThing(THING, null, options);
    expect(cache.getValues(METRIC)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(counts(net.live())[`/topic/thingValue/${THING}/${METRIC}`]).toBe(1);
    expect(urls().filter((u) => u.includes('data/values'))).toHaveLength(2);
  });
});

describe('REST reads', () => {
  it.each([
    ['no "data"', {}],
    ['an empty "data" list', { data: [] }],
    ['"data" that is no list', { data: { values: [] } }],
  ])('stores nothing and resolves with nothing on %s', async (_case, data) => {
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    answer(() => ({ data }));
    await expect(cache.getMetricValue(METRIC)).resolves.toBeUndefined();
    // Unlike getValues, a direct getMetricValue leaves no null entry behind.
    expect(cache.metrics.has(METRIC)).toBe(false);
    expect(updates()).toEqual([]);
  });

  // The pushed reading is stamped 2000. An answer stamped 1000 loses to it and 22.0 stays; one
  // stamped 3000 wins and 17.5 is shown.
  it.each([
    ['an older answer keeps the live value pushed meanwhile', 1000, '22.0'],
    ['a newer answer replaces it', 3000, '17.5'],
  ])('%s', async (_case, answeredAt, shown) => {
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    let release!: () => void;
    answer(() => new Promise((resolve) => { release = () => resolve(valuesAnswer('17.5', answeredAt)); }));
    const read = cache.getMetricValue(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    cache.setValues(METRIC, [{ name: 'P02A2334', value: '22.0', path: 'measures', timestamp: 2000 }]);
    release();
    const values = await read;
    // The read resolves with the reading that was kept, which is not necessarily the one it
    // fetched.
    expect(values?.[0]?.value).toBe(shown);
    expect(cache.getValues(METRIC)?.[0]?.value).toBe(shown);
  });

  it('renews after a 401 and resolves with the second answer\'s values', async () => {
    await store.set(SIGN_IN_KEYS.refreshToken, 'token');
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    // Served in order: 401 to the read, 200 to the renewal, the values to the repeated read.
    platform.http.enqueue({ status: 401 }, { status: 200 }, valuesAnswer('21', 5));
    await expect(cache.getMetricValue(METRIC)).resolves.toEqual([{ name: 'P02A2334', value: '21', path: 'measures', timestamp: 5 }]);
    expect(urls().map((u) => u.slice(BASE.length).split('?')[0])).toEqual(['data/values', 'identity/users/me/renewToken', 'data/values']);
  });

  it('rejects with the final failure and never signs out', async () => {
    await store.set(SIGN_IN_KEYS.refreshToken, 'token');
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    // The repeat fails with 401 as well. That failure goes to the caller without a second renewal,
    // and the refresh token stays stored.
    platform.http.enqueue({ status: 401 }, { status: 200 }, { status: 401 });
    await expect(cache.getMetricValue(METRIC)).rejects.toMatchObject({ status: 401 });
    expect(await store.get(SIGN_IN_KEYS.refreshToken)).toBe('token');
  });

  it('fails at once, sending nothing, without thing options', async () => {
    const cache = new MetricsManager();
    // A thing is followed here, but its options are null, so there is no base URL to send to.
    cache.setThing(THING, null, null);
    await expect(cache.getMetricValue(METRIC)).rejects.toThrow('No thing options');
    await expect(cache.getThingsMetric(METRIC)).rejects.toThrow('No thing options');
    await expect(cache.testQuendraConnection()).rejects.toThrow('No thing options');
    expect(urls()).toEqual([]);
  });

  it('tests the connection with the current-user read, and in demo mode answers true without a request', async () => {
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    answer(() => ({ data: { id: 'U1' } }));
    await expect(cache.testQuendraConnection()).resolves.toBe(true);
    expect(urls()).toEqual([`${BASE}identity/users/me`]);
    loginDemoAccount();
    await expect(cache.testQuendraConnection()).resolves.toBe(true);
    expect(urls()).toHaveLength(1);
  });

  it('reads one metric on every thing with the name percent-encoded', async () => {
    const cache = new MetricsManager();
    cache.setThing(THING, null, options);
    const things = [{ id: THING, values: { 'Data/Ora fine modo vacanza': { values: [{ value: 'x' }] } } }];
    answer(() => ({ data: things }));
    await expect(cache.getThingsMetric('Data/Ora fine modo vacanza')).resolves.toEqual(things);
    expect(urls()).toEqual([`${BASE}identity/users/me/things?metricName=Data%2FOra%20fine%20modo%20vacanza`]);
  });
});

describe('demo effects', () => {
  it('sets a command\'s condition metric, with "path" and "name" from its mapping', () => {
    const cache = new MetricsManager();
    cache.sendDemoCommand(JSON.stringify({ metric: { name: 'Modo zona', mapping: { path: 'measures', name: 'P1' } }, value: '0001' }));
    cache.sendDemoCommand(JSON.stringify({ metric: { name: 'Plain' }, value: 3 }));
    // Values keep their JSON type: '0001' stays a string with its leading zeros, and 3 below stays
    // a number.
    expect(cache.getValues('Modo zona')).toEqual([{ value: '0001', path: 'measures', name: 'P1' }]);
    expect(cache.getValues('Plain')).toEqual([{ value: 3 }]);
    expect(updates().map((u) => u.name)).toEqual(['metricUpdate:Modo zona', 'metricUpdate:Plain']);
  });

  it.each([
    ['no metric', { value: '1' }],
    ['no value', { metric: { name: 'Modo zona' } }],
    ['no condition', null],
  ])('changes nothing for a condition with %s', (_case, condition) => {
    const cache = new MetricsManager();
    cache.sendDemoCommand(condition === null ? null : JSON.stringify(condition));
    expect(cache.metrics.size).toBe(0);
  });

  it('fails with the parse error on a condition that is no JSON, changing nothing', () => {
    const cache = new MetricsManager();
    expect(() => cache.sendDemoCommand('{"metric":')).toThrow(SyntaxError);
    expect(cache.metrics.size).toBe(0);
  });

  // From 21 towards 19.8 the steps are 20.5 and 20; another 0.5 would overshoot to 19.5, so the
  // last step lands on the target itself. Equal start and target broadcast nothing.
  it.each([
    ['19.5', 21, [20, 20.5, 21]],
    ['21', '19.8', [20.5, 20, 19.8]],
    ['20', '20', []],
  ])('ramps from %s to %s in steps of 0.5 every 500 ms, then stops', async (start, target, steps) => {
    const cache = new MetricsManager();
    cache.setValues(METRIC, [{ value: start }]);
    // Discards whatever setting the start value broadcast, so that only ramp steps are counted.
    scope.broadcasts.length = 0;
    cache.demoGotoValue(METRIC, target);
    const seen: unknown[] = [];
    // Six ticks are more than the longest case needs, so a ramp that ran past its target would
    // show up as extra values.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(500);
      // updates() returns a filtered copy, so splice empties only that copy. The scope's own list
      // is cleared separately below, or earlier steps would be counted again.
      seen.push(...updates().splice(0).map((u) => (u.args[0] as ValueList)[0]!.value));
      scope.broadcasts.length = 0;
    }
    expect(seen).toEqual(steps);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing for a target that is no number, leaving a running ramp alone', async () => {
    const cache = new MetricsManager();
    cache.setValues(METRIC, [{ value: '19' }]);
    cache.demoGotoValue(METRIC, 20);
    cache.demoGotoValue(METRIC, 'warm');
    cache.demoGotoValue(METRIC, '');
    await vi.advanceTimersByTimeAsync(1000);
    // Two ticks from 19 give 19.5 and then 20, so neither rejected target replaced or stopped the
    // ramp.
    expect(cache.getValues(METRIC)).toEqual([{ value: 20 }]);
  });

  it('keeps a ramp running while the metric has no reading, and stops it on demand or on clear', async () => {
    const cache = new MetricsManager();
    cache.demoGotoValue(METRIC, 20);
    await vi.advanceTimersByTimeAsync(1000);
    // With no reading to step from, the ticks pass without effect, but the timer stays alive.
    expect(vi.getTimerCount()).toBe(1);
    cache.setValues(METRIC, [{ value: '19' }]);
    await vi.advanceTimersByTimeAsync(500);
    // The first tick after a reading arrives takes one step from it, 19 to 19.5.
    expect(cache.getValues(METRIC)).toEqual([{ value: 19.5 }]);
    cache.demoStopGotoValue(METRIC);
    expect(vi.getTimerCount()).toBe(0);
    cache.demoGotoValue(METRIC, 25);
    // Clearing must also stop the timers, or the ramp would keep ticking against an emptied cache.
    cache.clear();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the shared instance', () => {
  it('is one instance that the websocket manager feeds', async () => {
    const ws = await connectedWs();
    answer(() => valuesAnswer('18'));
    metricsManager.setThing('T9', null, options);
    metricsManager.getValues(METRIC);
    await vi.advanceTimersByTimeAsync(0);
    // The newest subscription is the T9 metric, made after the alert one. Its push replaces the
    // REST reading of 18, and the outer timestamp 9 is merged into the value.
    net.last.subscriptions.at(-1)!.callback({ body: JSON.stringify({ values: [{ value: '22' }], timestamp: 9 }), headers: {} });
    expect(metricsManager.getValues(METRIC)).toEqual([{ value: '22', timestamp: 9 }]);
    // The shared instance is not rebuilt between tests; disconnecting makes it let go of its
    // thing, as in the logout test.
    ws.disconnect();
  });
});
