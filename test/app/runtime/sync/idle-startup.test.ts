/*
 * Boots the product on a Node host over fixture files and checks that cold starts, timer ticks and
 * a restart complete without a single HTTP request. Each test calls boot and then coldStart, which
 * raises the start-up event, waits a little for background work and returns the route as text.
 * What survives a start is held in the platform's store map, so passing that map to a second boot
 * stands for a restart. The assertions read the store, the log lines, the request list and the
 * recording environment directly instead of asking the services.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { createNodeHost, NodePlatform, type NodeHost } from '../../../../platform/node-host';
import { installDevices } from '../../../../app/runtime/foundation/devices';
import { createRuntime } from '../../../../app/bootstrap/create-runtime';
import { FileDescriptorLoader } from '../../../../app/runtime/mvc/impl/file-descriptor-loader';
import { Event, State, type AppService } from '../../../../app/runtime/nav';
import { NOT_AVAILABLE, type BackEndService, type DataSyncService, type DataTrackerService } from '../../../../app/runtime/sync';
import { RecordingEnviron } from '../../../support/recording-environ';
import type { ProductDataService } from './support/product-data-service';
import '../../../../app/runtime/foundation/update';
import '../../../../app/runtime/mvc/l10n/localization-service';
import '../../../../app/runtime/sync';
import './support/product-data-service';

const FIXTURE = resolve(__dirname, '../../../fixtures/sync');

const KEYS = {
  pendingFirst: 'zn|mgr|_dataSync|pendingFirst',
  onceSync: 'zn|mgr|KeloMobile|synchronization.onceSync',
  url: 'zn|mgr|_update.stable.backend|url',
  version: 'zn|mgr|_update.stable.datasync|version',
};

/**
 * Five zero-delay timers in a row let promise callbacks and timers that are already due run, so
 * work that notify started without awaiting can finish. The wait is bounded: anything needing more
 * turns than this is not covered.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Without a store the conditional spread adds no such property, so the platform falls back to its
 * own. With one, the values persisted by an earlier boot are visible from the beginning.
 */
function boot(store?: Map<string, string>) {
  const platform = new NodePlatform({ appRoot: FIXTURE, log: { debugEnabled: true }, ...(store ? { store } : {}) });
  const host = createNodeHost({ platform, accountDevice: { platform: 'Android', uuid: 'device-1' } });
  // Registered before the runtime is created, so the host is closed even when a later step of the
  // boot fails.
  hosts.push(host);
  const { manager } = createRuntime(host, new FileDescriptorLoader(platform), { databaseLog: { error() {} } });
  const environ = new RecordingEnviron();
  const coldStart = async () => {
    const app = (await manager.getAppService()) as AppService;
    const route = await app.notify(new Event('AppStartup', null, { warm: false }), new State(null, environ));
    // The route is already known here, but returning at once would let a test read logs and store
    // before background work has written to them.
    await settle();
    return String(route);
  };
  return { platform, manager, environ, coldStart };
}

/**
 * Declared after the function that uses it, which works because boot first runs inside a test,
 * when the module has been fully evaluated.
 */
const hosts: NodeHost[] = [];
afterEach(async () => {
  installDevices({});
  // Taking the hosts out with splice empties the list at the same time, so none is closed twice by
  // a later test.
  for (const host of hosts.splice(0)) await host.sql.close();
});

describe('start-up of the product with idle synchronisation', () => {
  it('runs the update and two cold start-ups without any back-end work', async () => {
    const h = boot();
    const afterFirst: Record<string, string | undefined> = {};
    expect(await h.coldStart()).toBe('act33k:act33k');
    // Copied out before the second start, because both starts write to the same store and later
    // values would hide the first ones.
    for (const [name, key] of Object.entries(KEYS)) afterFirst[name] = h.platform.store.get(key);
    expect(await h.coldStart()).toBe('act33k:act33k');

    // The first start created the database: the first synchronisation was pending, ran with nothing and finished.
    expect(afterFirst).toEqual({ pendingFirst: 'false', onceSync: 'true', url: '', version: '1' });
    expect(Object.fromEntries(Object.entries(KEYS).map(([n, k]) => [n, h.platform.store.get(k)])))
      .toEqual({ pendingFirst: 'false', onceSync: 'true', url: '', version: '1' });
    expect(h.platform.http.requests).toEqual([]);
    expect(h.environ.dialogs).toEqual([]);
    // Null entries and messages mentioning the update are tolerated; any other progress text would
    // show up in the list and fail the check.
    expect(h.environ.progress.filter((p) => p !== null && !p.includes('update'))).toEqual([]);
    expect(h.platform.logLines('debug').map((l) => l.text)).toContain('No back-end change is needed');
    expect(h.platform.logLines('info').map((l) => l.text)).toEqual(
      expect.arrayContaining(["Will perform a pending 'first' synchronization"]),
    );
    expect(h.platform.logLines('info').map((l) => l.text).filter((t) => t.startsWith('Attempting synchronization'))).toEqual([]);

    // One periodic timer for the app's life, whose ticks do nothing.
    expect(h.environ.timerEvents).toEqual([{ action: 'start', specifier: '0', intervalMs: 30000 }]);
    const app = (await h.manager.getAppService()) as AppService;
    // The ticks carry specifier '0', the same one the timer was started with.
    for (let tick = 0; tick < 3; tick++) {
      const route = await app.notify(new Event('Timer', '0'), new State(null, h.environ));
      expect(String(route)).toBe('<stationary>');
    }
    await settle();
    // Still one timer event in all: neither the second start nor the three ticks started or
    // stopped a timer.
    expect([h.platform.http.requests, h.environ.dialogs, h.environ.timerEvents.length]).toEqual([[], [], 1]);
    const raised = h.environ.handledEvents.map((e) => (e as Event).getType());
    expect(raised).not.toContain('SynchronizationSuccess');
    expect(h.platform.logLines('error')).toEqual([]);

    const backEnd = (await h.manager.getBackEndService()) as BackEndService;
    expect(backEnd.isAvailable()).toBe(false);
    await expect(backEnd.loginUser('mario', 'secret')).rejects.toThrow(NOT_AVAILABLE);
    expect(h.platform.http.requests).toEqual([]);

    const tracker = (await h.manager.getDataTrackerService()) as DataTrackerService;
    const data = await h.manager.getService<ProductDataService>('_data');
    const elements = [...data.metadata.getEntities(), ...data.metadata.getAssociations()];
    // Guards the next check, which filters this list and expects nothing: with no elements at all
    // it would pass without testing anything.
    expect(elements.length).toBeGreaterThan(5);
    expect(elements.filter((e) => tracker.isRelevantEntity(e as never)).map((e) => e.getId())).toEqual([]);
    // Nothing to track: no tracker was built and no purge rule registered.
    expect(tracker.getPurger()).toBeNull();
  });

  it('a restart after the first start runs the start-up synchronisation in the background and still sends nothing', async () => {
    const first = boot();
    await first.coldStart();
    // A new platform, host and manager with the old store: the 'false' saved for the pending first
    // synchronisation is what keeps it from running again.
    const restarted = boot(first.platform.store);
    expect(await restarted.coldStart()).toBe('act33k:act33k');
    const sync = (await restarted.manager.getDataSyncService()) as DataSyncService;
    expect(restarted.platform.logLines('info').map((l) => l.text)).not.toContain("Will perform a pending 'first' synchronization");
    expect([restarted.platform.store.get(KEYS.pendingFirst), restarted.platform.http.requests, restarted.environ.dialogs])
      .toEqual(['false', [], []]);
    // Navigation with no new login and a resume do nothing either.
    const state = new State(null, restarted.environ);
    expect([await sync.synchronizeDuringNavigation(state), await sync.synchronizeOnResume(state)]).toEqual([null, null]);
    // The one entry is from the cold start; the two calls above added none.
    expect(restarted.environ.timerEvents).toHaveLength(1);
  });

  it('clearing outgoing changes after a change of user finds nothing to settle', async () => {
    const h = boot();
    await h.coldStart();
    const sync = (await h.manager.getDataSyncService()) as DataSyncService;
    await expect(sync.clearOutgoingChanges()).resolves.toBeUndefined();
    expect(h.platform.http.requests).toEqual([]);
  });
});
