/*
 * Checks the widget that polls whether the network, the cloud and the appliances are reachable.
 * Each test scripts the HTTP answers of a fake platform, enables a widget and moves fake time,
 * while a real metrics manager sits between the two. A check requests the user record first and
 * the reading after it, and the next check is timed from the end of the previous one. Platform and
 * manager are shared variables that are built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevices } from '../../../../app/runtime/foundation/devices';
import type { HttpRequest } from '../../../../app/runtime/foundation/contracts';
import { setRootScopeBridge } from '../../../../app/runtime/components/app-globals';
import { MetricsManager } from '../../../../app/runtime/components/quendra/metrics-manager';
import { loginDemoAccount, logoutDemoAccount } from '../../../../app/runtime/components/quendra/quendra-common';
import { NodePlatform, type ScriptedResponse } from '../../../../platform/node-host';
import { MemoryPlainStorage } from '../../../../platform/plain-storage';
import { MemoryProtectedStore } from '../../../../platform/protected-store';
import { connectionWidget, POLL_MS } from '../../../../KeloMobileStyle/core/widgets/connection';
import { testEnv, type TestEnv } from './fake-env';

const BASE = 'https://cloud.example/api/';
const USER = `${BASE}identity/users/me`;
const CONNECTION = 'Connection Status';

let platform: NodePlatform;
let cache: MetricsManager;

/**
 * Reduces each request to its path below the base, without the query, in the order sent.
 */
const paths = (): string[] => platform.http.requests.map((r) => r.url.split('?')[0]!.replace(BASE, ''));

function answer(by: (request: HttpRequest) => ScriptedResponse | Promise<ScriptedResponse>): void {
  platform.http.respondWith(by);
}

function cloud(values: Record<string, ScriptedResponse>): void {
  // A path that is not in the map gets a 404, so a request the test did not foresee counts as a
  // failed one.
  answer((request) => values[request.url.split('?')[0]!.replace(BASE, '')] ?? { status: 404 });
}

function env(online = true): TestEnv {
  const base = testEnv();
  base.root['isOnline'] = online;
  // The manager takes the place of the fake cache, which is why the type has to be cast.
  return { ...base, cache } as unknown as TestEnv;
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = new NodePlatform();
  setRootScopeBridge({ setFlag: () => undefined, broadcast: () => undefined });
  installDevices({ protectedStore: new MemoryProtectedStore(), plainStorage: new MemoryPlainStorage() });
  cache = new MetricsManager({ ws: () => undefined });
  cache.setThing('T1', null, { platform, tenant: 'kelo', partner: '', baseUrl: BASE });
});

afterEach(() => {
  // The demo login is not held by the objects rebuilt in beforeEach. If it stayed on, later tests
  // would see no request for the user record.
  logoutDemoAccount();
  setRootScopeBridge(null);
  vi.useRealTimers();
});

describe('connectionState', () => {
  it('online: the user record, then the appliance\'s connection reading; again 3000 ms after a check ends', async () => {
    cloud({ 'identity/users/me': { data: {} }, 'data/values': { data: { data: [{ values: [{ value: 'ONLINE' }] }] } } });
    const e = env();
    const refresh = vi.fn();
    const widget = connectionWidget(e, 'thing', 'connStatus', refresh);
    widget.enable();
    // Moving by 0 ms runs what is already due and lets the scripted answers settle, which
    // completes the first check.
    await vi.advanceTimersByTimeAsync(0);
    expect(widget.status).toEqual({ network: true, quendra: true, device: 'ONLINE' });
    expect(paths()).toEqual(['identity/users/me', 'data/values']);
    // One millisecond before the delay is over there are still two requests; the next millisecond
    // brings the second pair.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(paths()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toHaveLength(4);
    e.digest();
    expect(refresh).toHaveBeenCalled();
  });

  it('offline: all false and no request, polling on every 3000 ms', async () => {
    answer(() => ({ data: {} }));
    const widget = connectionWidget(env(false), 'thing', 'connStatus', () => undefined);
    widget.enable();
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(widget.status).toEqual({ network: false, quendra: false, device: false });
    expect(platform.http.requests).toEqual([]);
    // A single pending timer shows that the chain goes on and has not multiplied over the three
    // periods.
    expect(vi.getTimerCount()).toBe(1);
  });

  // The failures strike at different stages: a 500 to the user record turns both cloud and device
  // false, while a 503 to the reading leaves the cloud true.
  it.each([
    ['a 500 to the user record', { 'identity/users/me': { status: 500 } }, { network: true, quendra: false, device: false }],
    ['a failed reading', { 'identity/users/me': { data: {} }, 'data/values': { status: 503 } }, { network: true, quendra: true, device: false }],
  ])('%s maps to false and polling goes on', async (_case, answers, status) => {
    cloud(answers as Record<string, ScriptedResponse>);
    const widget = connectionWidget(env(), 'thing', 'connStatus', () => undefined);
    widget.enable();
    await vi.advanceTimersByTimeAsync(0);
    expect(widget.status).toEqual(status);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a read without a value leaves the device as it was', async () => {
    // Read at the time of each request, so reassigning it changes the answer for the next poll.
    let values: ScriptedResponse = { data: { data: [{ values: [{ value: 'ONLINE' }] }] } };
    answer((request) => (request.url.startsWith(USER) ? { data: {} } : values));
    const widget = connectionWidget(env(), 'thing', 'connStatus', () => undefined);
    widget.enable();
    await vi.advanceTimersByTimeAsync(0);
    values = { data: { data: [] } };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // An empty answer is not treated as a failure: the last value stays, whereas a failed reading
    // sets false.
    expect(widget.status.device).toBe('ONLINE');
  });

  it('demo mode: the cloud is up without a request', async () => {
    loginDemoAccount();
    // With every request answered by a 500, a true cloud state cannot come from an answer.
    answer(() => ({ status: 500 }));
    const widget = connectionWidget(env(), 'thing', 'connStatus', () => undefined);
    widget.enable();
    await vi.advanceTimersByTimeAsync(0);
    expect(widget.status.quendra).toBe(true);
    expect(paths()).not.toContain('identity/users/me');
  });

  it('leaving during a check schedules nothing; coming back starts exactly one chain', async () => {
    // Assigned once the user record is requested, so time has to advance before it may be called.
    let release!: () => void;
    answer((request) => (request.url.startsWith(USER)
      ? new Promise<ScriptedResponse>((r) => { release = () => r({ data: {} }); })
      : { data: { data: [{ values: [{ value: 'ONLINE' }] }] } }));
    const widget = connectionWidget(env(), 'thing', 'connStatus', () => undefined);
    widget.enable();
    await vi.advanceTimersByTimeAsync(0);
    widget.disable();
    // The answer arrives after the widget was disabled. It must lead neither to the second request
    // nor to a timer, so one request is the total even ten periods later.
    release();
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(paths()).toEqual(['identity/users/me']);
    expect(vi.getTimerCount()).toBe(0);

    answer((request) => (request.url.startsWith(USER) ? { data: {} } : { data: { data: [{ values: [{ value: 'ONLINE' }] }] } }));
    widget.enable();
    // Enabling again while already enabled must not start a second chain, which would raise the
    // request count and leave two timers pending.
    widget.enable();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    // Three checks of two requests each, after the first one's single request.
    expect(paths()).toHaveLength(1 + 3 * 2);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('connectionStateThings', () => {
  // T2 is listed without the reading and is therefore absent from the map, not present with an
  // empty value.
  it('maps each appliance to its reading; one without it gets no entry; a failed read gives null', async () => {
    const things: ScriptedResponse = {
      data: [
        { id: 'T1', values: { [CONNECTION]: { values: [{ value: 'ONLINE' }] } } },
        { id: 'T2', values: {} },
      ],
    };
    cloud({ 'identity/users/me': { data: {} }, 'identity/users/me/things': things });
    const widget = connectionWidget(env(), 'things', 'connStatus', () => undefined);
    widget.enable();
    await vi.advanceTimersByTimeAsync(0);
    expect(widget.status).toEqual({ network: true, quendra: true, devices: { T1: 'ONLINE' } });
    expect(platform.http.requests[1]!.url).toContain('metricName=Connection%20Status');

    cloud({ 'identity/users/me': { data: {} }, 'identity/users/me/things': { status: 500 } });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The failed read replaces the earlier map with null, so T1 does not linger as ONLINE.
    expect(widget.status.devices).toBeNull();
  });
});
