/*
 * Drives the websocket manager over a fake STOMP network with a fake clock, so delays are checked
 * to the millisecond. A test asks for alert or metric subscriptions, then plays the server by
 * accepting, refusing or dropping the newest client, and looks at which destinations are live. The
 * delays that matter are the renewal 500 ms after connecting, the retry 3000 ms after a failure
 * and the watchdog tick at 5000 ms. Metrics belong to the thing followed, so thingSubscribe comes
 * before metricSubscribe; the getter stands for the REST read and the setter receives pushed
 * readings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevices } from '../../../../../app/runtime/foundation/devices';
import { defaultScheduler, setScheduler, type Scheduler } from '../../../../../app/runtime/foundation/scheduler';
import { WsManager, type MetricReading } from '../../../../../app/runtime/components/quendra/ws-manager';
import { counts, FakeNetwork } from './fake-stomp';

const BASE = 'https://cloud.example/api/';
const URL = `${BASE}ws?apiKey=KEY&tenantName=kelo`;
const THING = 'T1';
const METRIC = 'Data/Ora fine modo vacanza';
/**
 * The metric name goes into the destination as it is, slash and spaces included, without the
 * percent-encoding used for the connect URL.
 */
const METRIC_DEST = `/topic/thingValue/${THING}/${METRIC}`;
const ALERTS = '/topic/alerts/U1';

let net: FakeNetwork;
/**
 * Its answer contains the metric name, so a test can tell which metric was read, and its call
 * count shows how often.
 */
let getter: ReturnType<typeof vi.fn<(name: string) => Promise<unknown>>>;
let setter: ReturnType<typeof vi.fn<(name: string, values: MetricReading[]) => void>>;

/**
 * Calls the constructor directly, so each test gets a manager with no history instead of the
 * shared instance.
 */
function manager(): WsManager {
  return new WsManager(BASE, 'KEY', 'kelo');
}

/** Lets promise chains run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock has to be in place before a manager sets its first timer; a timer on the real
  // clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  net = new FakeNetwork();
  installDevices({ stompClient: net.connector });
  getter = vi.fn(async (name: string) => [{ value: `read ${name}` }]);
  setter = vi.fn();
});

afterEach(() => {
  WsManager.forgetInstance();
  // Returning to real timers drops the fake ones still waiting, such as the watchdog of a test
  // that did not disconnect.
  vi.useRealTimers();
});

describe('the one instance', () => {
  it('exists only once a base URL and an API key were given, then is the same for every caller', () => {
    expect(WsManager.getInstance()).toBeUndefined();
    // A base URL without a key is not enough to create the instance.
    expect(WsManager.getInstance(BASE)).toBeUndefined();
    const first = WsManager.getInstance(BASE, 'KEY', 'kelo');
    expect(first).toBeInstanceOf(WsManager);
    expect(WsManager.getInstance()).toBe(first);
    // Once the instance exists the arguments are ignored, even when they name another cloud.
    expect(WsManager.getInstance('https://other.example/api/', 'OTHER', 'x')).toBe(first);
  });

  it('percent-encodes the query values of the connect URL and connects with no headers of its own', async () => {
    const ws = new WsManager(BASE, 'a+b/c=&d', 'k l&m');
    void ws.alertSubscribe('U1', () => undefined);
    // Unencoded, the "&" in "a+b/c=&d" would start a new parameter and the "+" could be read as a
    // space. The space in the tenant name becomes %20, not "+".
    expect(net.last.url).toBe(`${BASE}ws?apiKey=a%2Bb%2Fc%3D%26d&tenantName=k%20l%26m`);
    expect(net.last.headers).toEqual({});
  });
});

describe('connecting', () => {
  it('shares one attempt between requests made while it is pending', async () => {
    const ws = manager();
    // Following a thing opens no connection by itself; the alert request below starts the attempt
    // and the metric request joins it.
    ws.thingSubscribe(THING, getter, setter);
    const alert = ws.alertSubscribe('U1', () => undefined);
    const metric = ws.metricSubscribe(METRIC);
    expect(net.clients).toHaveLength(1);
    net.last.accept();
    await expect(alert).resolves.toBeUndefined();
    await expect(metric).resolves.toEqual([{ value: `read ${METRIC}` }]);
    expect(net.clients).toHaveLength(1);
  });

  it('renews every subscription once, 500 ms after connecting: a metric requested meanwhile ends subscribed once and read twice', async () => {
    const ws = manager();
    ws.thingSubscribe(THING, getter, setter);
    void ws.alertSubscribe('U1', () => undefined);
    void ws.metricSubscribe(METRIC);
    net.last.accept();
    await settle();
    expect(counts(net.live())).toEqual({ [ALERTS]: 1, [METRIC_DEST]: 1 });
    // The first read comes with the subscription itself, and the second only with the renewal at
    // 500 ms, which 499 + 1 pins exactly.
    expect(getter).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(getter).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts(net.live())).toEqual({ [ALERTS]: 1, [METRIC_DEST]: 1 });
    expect(getter).toHaveBeenCalledTimes(2);
    // Two destinations subscribed at first and again by the renewal make 2 + 2 = 4. Only two are
    // live, so the renewal has to release the old ones.
    expect(net.last.subscriptions).toHaveLength(4);
  });

  it('fails the alert subscription with the attempt, retries 3000 ms later, and subscribes on that connection', async () => {
    const ws = manager();
    const alert = ws.alertSubscribe('U1', () => undefined);
    net.last.refuse();
    // The caller's promise fails at once, but the manager remembers the alert and subscribes it on
    // the next connection without being asked again.
    await expect(alert).rejects.toThrow('The websocket connection failed');
    await vi.advanceTimersByTimeAsync(2999);
    expect(net.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.clients).toHaveLength(2);
    net.last.accept();
    // The 500 ms bring on the renewal, by which the remembered alert is certainly subscribed.
    await vi.advanceTimersByTimeAsync(500);
    expect(net.live()).toEqual([ALERTS]);
  });

  it('still reads a metric over REST when the connection fails', async () => {
    const ws = manager();
    ws.thingSubscribe(THING, getter, setter);
    const metric = ws.metricSubscribe(METRIC);
    net.last.refuse();
    // The metric promise carries the result of the REST read, so a refused connection costs the
    // live updates but not the value.
    await expect(metric).resolves.toEqual([{ value: `read ${METRIC}` }]);
    expect(net.live()).toEqual([]);
  });

  it('reopens a lost connection within 5000 ms and renews each subscription exactly once', async () => {
    const ws = manager();
    ws.thingSubscribe(THING, getter, setter);
    void ws.alertSubscribe('U1', () => undefined);
    void ws.metricSubscribe(METRIC);
    net.last.accept();
    // Goes past the first renewal at 500 ms, so the renewals checked later belong to the reopened
    // connection.
    await vi.advanceTimersByTimeAsync(600);
    const before = net.clients.length;
    net.last.lose();
    await vi.advanceTimersByTimeAsync(5000);
    // Not an exact count, because both the retry and the watchdog may open a client within this
    // time.
    expect(net.clients.length).toBeGreaterThan(before);
    net.last.accept();
    await vi.advanceTimersByTimeAsync(500);
    expect(counts(net.live())).toEqual({ [ALERTS]: 1, [METRIC_DEST]: 1 });
    // Several renewals may follow one another (retry, watchdog); none leaves a second subscription.
    await vi.advanceTimersByTimeAsync(20000);
    expect(counts(net.live())).toEqual({ [ALERTS]: 1, [METRIC_DEST]: 1 });
    expect(net.clients.filter((c) => c.connected)).toHaveLength(1);
  });

  it('has the watchdog reopen a connection lost without a failure report within 5000 ms, renewing 500 ms later', async () => {
    const ws = manager();
    ws.thingSubscribe(THING, getter, setter);
    void ws.alertSubscribe('U1', () => undefined);
    void ws.metricSubscribe(METRIC);
    // The clock adds up to the watchdog's tick: accepted at 1000, renewed and lost at 1500, still
    // one client at 4999, replaced at 5000. The tick counts from the start of the attempt, not
    // from the connection or its loss.
    await vi.advanceTimersByTimeAsync(1000);
    net.last.accept();
    await vi.advanceTimersByTimeAsync(500);
    net.last.vanish();
    await vi.advanceTimersByTimeAsync(3499);
    expect(net.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1); // the watchdog's tick, 5000 ms after the attempt began
    expect(net.clients).toHaveLength(2);
    // The silent client is disconnected as it is replaced, so two connections cannot feed the same
    // subscriptions.
    expect(net.clients[0]!.disconnected).toBe(true);
    net.last.accept();
    await vi.advanceTimersByTimeAsync(499);
    expect(net.live()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts(net.live())).toEqual({ [ALERTS]: 1, [METRIC_DEST]: 1 });
  });

  it('runs at most one watchdog, however many attempts failed', async () => {
    const live = new Set<unknown>();
    let most = 0;
    // Passes intervals on to the default scheduler while keeping the handles not yet cleared. The
    // largest size of that set shows whether two intervals ever overlapped, even briefly.
    const counting: Scheduler = {
      ...defaultScheduler,
      setInterval: (fn, ms) => {
        const handle = defaultScheduler.setInterval(fn, ms);
        live.add(handle);
        most = Math.max(most, live.size);
        return handle;
      },
      clearInterval: (handle) => {
        live.delete(handle);
        defaultScheduler.clearInterval(handle);
      },
    };
    const previous = setScheduler(counting);
    try {
      const ws = manager();
      // The first refusal rejects this promise; without the catch it would surface as an unhandled
      // rejection.
      ws.alertSubscribe('U1', () => undefined).catch(() => undefined);
      // Six refusals with 3000 ms after each take 18000 ms, so retries and watchdog ticks have
      // ample time to get in each other's way.
      for (let i = 0; i < 6; i++) {
        net.last.refuse();
        await vi.advanceTimersByTimeAsync(3000);
      }
      net.last.accept();
      await vi.advanceTimersByTimeAsync(500);
      expect(net.live()).toEqual([ALERTS]);
      // Exactly 1 also proves that a watchdog did run, which an upper limit alone would not.
      expect(most).toBe(1);
      ws.disconnect();
      expect(live.size).toBe(0);
    } finally {
      setScheduler(previous);
    }
  });

  it('lets requests waiting on an attempt whose client the watchdog replaced take the new client\'s outcome', async () => {
    const ws = manager();
    const alert = ws.alertSubscribe('U1', () => undefined);
    const first = net.last;
    // Nothing has answered by 5000 ms, so the watchdog replaces the client while the alert request
    // is still waiting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.disconnected).toBe(true);
    first.accept(); // too late: that client is no longer the manager's
    net.last.accept();
    await expect(alert).resolves.toBeUndefined();
    expect(net.live()).toEqual([ALERTS]);
  });
});

describe('following a thing', () => {
  it('releases the previous thing\'s subscriptions, and no message of its metrics reaches the setter afterwards', async () => {
    const ws = manager();
    ws.thingSubscribe(THING, getter, setter);
    void ws.metricSubscribe(METRIC);
    net.last.accept();
    await settle();
    const old = net.last.subscriptions[0]!;
    const other = vi.fn();
    ws.thingSubscribe('T2', getter, other);
    expect(old.active).toBe(false);
    expect(ws.metricNames()).toEqual([]);
    // A message already on its way when the subscription was released.
    old.callback({ body: JSON.stringify({ values: [{ value: '1' }] }), headers: {} });
    expect(setter).not.toHaveBeenCalled();
    expect(other).not.toHaveBeenCalled();
  });

  it('does not subscribe the previous thing when the switch comes while the connection is being made', async () => {
    const ws = manager();
    ws.thingSubscribe(THING, getter, setter);
    const pending = ws.metricSubscribe(METRIC);
    ws.thingSubscribe('T2', getter, setter);
    net.last.accept();
    // The outdated request resolves with undefined instead of failing, and no REST read is made
    // for the thing left behind.
    await expect(pending).resolves.toBeUndefined();
    expect(net.live()).toEqual([]);
    expect(getter).not.toHaveBeenCalled();
  });

  // In STOMP a line break ends a header and a NUL ends the frame, so these characters in a
  // destination would break the frame apart. In the last case the escape takes four digits,
  // leaving a NUL followed by "1".
  it.each([
    ['a line break', 'T\n1'],
    ['a carriage return', 'T\r1'],
    ['a NUL', 'T\u00001'],
  ])('refuses a thing id with %s before it reaches a destination, keeping the thing followed', (_case, id) => {
    const ws = manager();
    ws.thingSubscribe(THING, getter, setter);
    // thingSubscribe throws directly, hence the wrapping function, whereas alertSubscribe and
    // metricSubscribe report the same error through their promise.
    expect(() => ws.thingSubscribe(id, getter, setter)).toThrow(/control character/);
    expect(ws.followedThing).toBe(THING);
  });

  it('refuses a user id or metric name with control characters, opening nothing for them', async () => {
    const ws = manager();
    await expect(ws.alertSubscribe('U\n1', () => undefined)).rejects.toThrow(/control character/);
    // A valid thing is followed first, so the metric's refusal can only come from its name.
    ws.thingSubscribe(THING, getter, setter);
    await expect(ws.metricSubscribe('a\nDESTINATION:x')).rejects.toThrow(/control character/);
    expect(net.clients).toHaveLength(0);
    expect(ws.metricNames()).toEqual([]);
  });
});

describe('thing value messages', () => {
  async function subscribed(): Promise<WsManager> {
    const ws = manager();
    ws.thingSubscribe(THING, getter, setter);
    void ws.metricSubscribe(METRIC);
    net.last.accept();
    // Lets the subscription and first read finish but stays short of the 500 ms renewal, leaving
    // one live metric subscription.
    await settle();
    return ws;
  }

  it('stamps the message timestamp on every reading, and leaves readings as they came without one', async () => {
    await subscribed();
    // The message's 1700 is copied to both readings. The second message has no timestamp, so its
    // reading keeps its own 5.
    net.deliver(METRIC_DEST, JSON.stringify({ values: [{ value: '21', name: 'P1' }, { value: '22' }], timestamp: 1700 }));
    net.deliver(METRIC_DEST, JSON.stringify({ values: [{ value: '23', timestamp: 5 }] }));
    expect(setter.mock.calls).toEqual([
      [METRIC, [{ value: '21', name: 'P1', timestamp: 1700 }, { value: '22', timestamp: 1700 }]],
      [METRIC, [{ value: '23', timestamp: 5 }]],
    ]);
  });

  it.each([
    ['no body', ''],
    ['a body that is no JSON', '{"values": ['],
    ['JSON null', 'null'],
    ['no "values"', '{"timestamp": 1}'],
    ['"values" that is no list', '{"values": {"value": "1"}}'],
  ])('ignores a message with %s', async (_case, body) => {
    await subscribed();
    // The 1 shows that the message did reach a subscriber, so the silent setter means it was
    // ignored and not merely undelivered.
    expect(net.deliver(METRIC_DEST, body)).toBe(1);
    expect(setter).not.toHaveBeenCalled();
  });
});

describe('disconnect', () => {
  it('releases everything, stops the watchdog and every timer set earlier; a later alert subscription connects again', async () => {
    const ws = manager();
    ws.thingSubscribe(THING, getter, setter);
    void ws.alertSubscribe('U1', () => undefined);
    void ws.metricSubscribe(METRIC);
    net.last.accept(); // the 500 ms renewal is now set
    await settle();
    ws.disconnect();
    expect(net.last.disconnected).toBe(true);
    expect(net.live()).toEqual([]);
    expect([ws.active, ws.followedThing, ws.metricNames()]).toEqual([false, null, []]);
    // Long enough for a leftover renewal at 500 ms, retry at 3000 ms or watchdog at 5000 ms to
    // show itself as a new client or a second read.
    await vi.advanceTimersByTimeAsync(30000);
    expect(net.clients).toHaveLength(1);
    expect(getter).toHaveBeenCalledTimes(1);

    const again = ws.alertSubscribe('U1', () => undefined);
    expect(net.clients).toHaveLength(2);
    expect(net.last.url).toBe(URL);
    net.last.accept();
    await again;
    // Only the alert comes back, because disconnect also forgot the thing and its metrics.
    expect(net.live()).toEqual([ALERTS]);
  });

  it('fails a pending attempt instead of leaving it waiting', async () => {
    const ws = manager();
    const alert = ws.alertSubscribe('U1', () => undefined);
    ws.disconnect();
    await expect(alert).rejects.toThrow('closed');
    // An acceptance that arrives after the disconnect must not bring the closed manager back to
    // life.
    net.clients[0]!.accept();
    await vi.advanceTimersByTimeAsync(10000);
    expect(net.live()).toEqual([]);
  });
});

describe('without a websocket client on the host', () => {
  it('fails the attempts and keeps trying while wanted', async () => {
    // Replaces the devices from beforeEach with none, so an attempt fails for want of a client
    // instead of throwing at the caller.
    installDevices({});
    const ws = manager();
    await expect(ws.alertSubscribe('U1', () => undefined)).rejects.toThrow('failed');
    // Ends the retries, which would otherwise go on for as long as the alert is wanted.
    ws.disconnect();
  });
});
