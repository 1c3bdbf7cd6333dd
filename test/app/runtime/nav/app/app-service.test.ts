import { afterEach, describe, expect, it } from 'vitest';
import { AppService, Event, Route, type State } from '../../../../../app/runtime/nav';
import { exportSymbol } from '../../../../../app/runtime/foundation/kernel';
import { NotificationEventService } from '../../../../../app/runtime/components/notification-event-service';
import { NotificationManager } from '../../../../../app/runtime/mvc/notifications/notification-manager';
import { Notification } from '../../../../../app/runtime/mvc/notifications/notification';
import { createHarness, type Harness, type HarnessOptions } from '../../../../support/doubles/harness';
import {
  MetadataDouble, PhaseRecorder, subscriptions, DataStoreDouble, USER_AND_ROLE_ENTITIES,
  type DataSyncServiceDouble, type UpdateServiceDouble,
} from '../../../../support/doubles';

let harness: Harness | null = null;
afterEach(() => {
  harness?.dispose();
  harness = null;
  subscriptions.length = 0;
  delete (globalThis as Record<string, unknown>)['znxHookAfterDataInit'];
});

const APP = {
  _: 'znm.core.AppService',
  startup: { home: 'act33k' },
  back: { home: 'act33k', homeLikePanels: 'scr67k|scr2h|scr30h|scr68k' },
  home: { home: 'act33k' },
  events: {
    evnt1h: { type: 'IntentOpenUrl', flow: { id: 'nf63k', navTo: 'scr5i', bindTo: 'enu7i', bind: { fld16i_preload: 'token' } } },
    ge1k: { type: 'GenericEvent', flow: { id: 'nf54k', navTo: 'act18k' } },
    ge1v: { type: 'GenericEvent', generic: true, dataFlows: [{ bindTo: 'act9k', bind: { 'act9k.pdp24v': { k: 'true' } } }],
      flow: { id: 'nf25v', navTo: 'act9k', bind: { 'act9k.pdp22v': 'namePar2' } } },
  },
};

function setUp(options: HarnessOptions & { app?: Record<string, unknown>; pendingUrl?: string } = {}) {
  const store = new DataStoreDouble(new MetadataDouble([
    ...USER_AND_ROLE_ENTITIES,
    { id: 'E1', name: 'Zone', attributes: [{ id: 'e1oid', name: 'oid' }, { id: 'a1', name: 'label' }] },
    { id: 'E2', name: 'Remote', serverName: 'RemoteClass', attributes: [{ id: 'e2oid', name: 'oid' }] },
    { id: 'E3', name: 'Emptied', attributes: [{ id: 'e3oid', name: 'oid' }] },
  ]));
  store.table('E3').push({ e3oid: 99 });
  const phases = new PhaseRecorder();
  harness = createHarness({
    ...options,
    descriptors: {
      _app: { ...APP, ...options.app },
      _data: { _: 'zntest.DataServiceDouble', store, phases },
      _datasync: { _: 'zntest.DataSyncServiceDouble', phases },
      _backend: { _: 'zntest.BackEndServiceDouble', phases },
      evnt1h: { _: 'zntest.UrlIntentCatcherDouble', path: 'reset', ...(options.pendingUrl ? { pendingUrl: options.pendingUrl } : {}) },
      ge1k: { _: 'zntest.GenericCatcherDouble' },
      ge1v: { _: 'zntest.GenericCatcherDouble' },
      ...options.descriptors,
    },
    configurations: { initialData: { Zone: [{ label: 'Zona 1', ignored: 1 }, { label: 'Zona 2' }], Remote: [{}], Emptied: [] } },
  });
  return { h: harness, store, phases };
}

async function notify(h: Harness, event: Event, state: State = h.newState()) {
  const app = (await h.manager.getAppService()) as AppService;
  const route = await app.notify(event, state);
  return { app, state, route: route === undefined ? undefined : String(route) };
}

const startup = (warm = false) => new Event('AppStartup', null, { warm });

// The real push catcher, whose push service refuses a second handler for a name.
exportSymbol('zntest.PushCatcher', NotificationEventService);

describe('start-up', () => {
  it('a cold start updates, reloads the initial data, starts the timer and routes home', async () => {
    const { h, store, phases } = setUp();
    const { route, app } = await notify(h, startup());
    expect(route).toBe('act33k:act33k');
    expect(phases.calls.filter((c) => c.endsWith('beginUpdate'))).toEqual(['data.beginUpdate', 'backend.beginUpdate', 'datasync.beginUpdate']);
    expect(phases.calls.filter((c) => c.startsWith('data') || c.startsWith('backend') || c.startsWith('datasync')).filter((c) => c.endsWith('prepareForExtensionUpdate')))
      .toEqual(['datasync.prepareForExtensionUpdate', 'backend.prepareForExtensionUpdate', 'data.prepareForExtensionUpdate']);
    expect(store.table('E1')).toEqual([{ a1: 'Zona 1', e1oid: 1 }, { a1: 'Zona 2', e1oid: 2 }]);
    expect([store.table('E2'), store.table('E3')]).toEqual([[], []]);
    expect(store.log).toEqual(['delete E1', 'delete E3', 'insert E1 2']);
    const sync = await h.manager.getService<DataSyncServiceDouble>('_datasync');
    expect(sync.calls).toEqual(['synchronizeOnStartup', 'startPeriodicalSynchronization', 'collectSuccessEvents']);
    expect(h.environ.timerEvents).toEqual([{ action: 'start', specifier: '0', intervalMs: 30000 }]);
    expect(subscriptions).toEqual(['evnt1h', 'ge1k', 'ge1v']);
    expect(app.isStartupDone()).toBe(true);
  });

  it('a warm start only starts the periodic synchronisation and stays', async () => {
    const { h, phases } = setUp();
    const { route } = await notify(h, startup(true));
    const sync = await h.manager.getService<DataSyncServiceDouble>('_datasync');
    expect([route, sync.calls, phases.calls]).toEqual(['<stationary>', ['startPeriodicalSynchronization', 'collectSuccessEvents'], []]);
  });

  it('an update that exits skips the rest and subscribes no catcher', async () => {
    const { h, store } = setUp();
    (await h.manager.getService<UpdateServiceDouble>('_update')).exitRoute = Route.toExit();
    const { route, app } = await notify(h, startup());
    const sync = await h.manager.getService<DataSyncServiceDouble>('_datasync');
    expect([route, sync.calls, store.log, subscriptions, app.isStartupDone()])
      .toEqual(['<exit>', ['collectSuccessEvents'], [], [], false]);
  });

  it('a pending deep link suppresses the start-up route and raises its own event', async () => {
    const { h } = setUp({ pendingUrl: 'app://reset?token=abc' });
    const { route } = await notify(h, startup());
    expect(route).toBe('<stationary>');
    expect(h.environ.notifiedEvents).toEqual([{ type: 'IntentOpenUrl', specifier: 'evnt1h', parameters: { path: 'reset', search: 'token=abc' } }]);
    expect(h.logText('debug')).toContain('Suppressing startup route');
  });

  it('a failing data initialisation explains itself and offers only to leave', async () => {
    const { h, store } = setUp({ resources: { 'notification.dataInitError': 'Errore del database: ${message}', 'dialog.button.Exit': 'Esci' } });
    store.failure = new Error('disk full');
    const { route, app } = await notify(h, startup());
    expect(route).toBe('<exit>');
    const dialog = h.environ.dialogs[0] as { getMessage(): string; getFlavor(): string; getChoiceLabels(): string[] };
    expect([dialog.getMessage(), dialog.getFlavor(), dialog.getChoiceLabels()]).toEqual(['Errore del database: disk full', 'negative', ['Esci']]);
    expect(h.logText('error')).toContain('Error initializing database Error: disk full');
    expect(app.isStartupDone()).toBe(false);
  });

  it('subscribes every catcher once per app life: later start-ups, warm or cold, neither double nor fail them', async () => {
    const { h } = setUp({
      app: { events: { ...APP.events, ntc1: { type: 'NotificationEvent', flow: { id: 'nf31', navTo: 'scr6' } } } },
      descriptors: { ntc1: { _: 'zntest.PushCatcher', notificationName: 'ALERT' } },
    });
    const push = new NotificationManager({ createLog: (category) => h.platform.createLog(category), pushHost: () => null, platformKey: () => 'android' });
    h.platform.subscribeNotifications = (name, handler) => push.register(name, (n) => handler({ title: n.title, message: n.message, parameters: n.parameters }));
    const routes: Array<string | undefined> = [];
    for (const warm of [false, true, true, false]) routes.push((await notify(h, startup(warm))).route);
    expect(routes).toEqual(['act33k:act33k', '<stationary>', '<stationary>', 'act33k:act33k']);
    expect(subscriptions).toEqual(['evnt1h', 'ge1k', 'ge1v']);
    expect(h.logText('debug').filter((line) => line.startsWith('Subscribing'))).toHaveLength(4);
    // The one handler of the push catcher raises its event once per notification.
    await push.triggerNotification('ALERT', new Notification(false, 'Allarme', 'Caldaia', {}));
    expect(h.environ.notifiedEvents.map((e) => e.specifier)).toEqual(['ntc1']);
  });

  it('a start-up whose subscriptions failed part-way subscribes only the rest on the next start-up', async () => {
    const { h } = setUp();
    const generic = await h.manager.getService('ge1k');
    const subscribe = generic.subscribe.bind(generic);
    generic.subscribe = () => { throw new Error('not yet'); };
    await expect(notify(h, startup())).rejects.toThrow('not yet');
    generic.subscribe = subscribe;
    expect((await notify(h, startup(true))).route).toBe('<stationary>');
    expect(subscriptions).toEqual(['evnt1h', 'ge1k', 'ge1v']);
  });

  it('calls the data hook with the manager, and a failing hook fails the start-up', async () => {
    const { h } = setUp();
    const seen: unknown[] = [];
    (globalThis as Record<string, unknown>)['znxHookAfterDataInit'] = (manager: unknown) => {
      seen.push(manager);
      return Promise.reject(new Error('hook failed'));
    };
    await expect(notify(h, startup())).rejects.toThrow('hook failed');
    expect(seen).toEqual([h.manager]);
  });
});

describe('events', () => {
  it.each([['OnSelectEvent'], ['AppResume'], ['Timer']])('%s before start-up is dropped with a warning', async (type) => {
    const { h } = setUp();
    const { route } = await notify(h, new Event(type, 'x'));
    expect(route).toBe('<stationary>');
    expect(h.logText('warn')).toEqual([`Suppressing event before startup ${type}.x`]);
  });

  async function started() {
    const s = setUp();
    await notify(s.h, startup());
    return s;
  }

  it.each([
    ['scr2h', '[<back>, <exit>]'],
    ['scr1', '[<back>, act33k:act33k]'],
  ])('back on %s gives %s and drops every input', async (screenId, expected) => {
    const { h } = await started();
    const event = new Event('BackEvent');
    event.initTarget({ getId: () => screenId });
    const state = h.newState(screenId);
    state.getComponentInput('c')['x'] = 1;
    const { route } = await notify(h, event, state);
    expect(route).toBe(expected);
    expect(state.getComponentInputs().size).toBe(0);
  });

  it('routes catcher events by name, else to the last generic entry of the type; unknown gives nothing', async () => {
    const { h } = await started();
    const byName = await notify(h, new Event('GenericEvent', 'ge1k', { a: 1 }));
    expect([byName.route, byName.state.getFlowHistory()]).toEqual(['act18k:act18k', ['nf54k']]);
    const generic = await notify(h, new Event('GenericEvent', 'other', { namePar2: 'n2' }));
    expect(generic.route).toBe('act9k:act9k');
    expect({ ...generic.state.getComponentInput('act9k') }).toEqual({ 'act9k.pdp24v': 'true', 'act9k.pdp22v': 'n2' });
    const unknown = await notify(h, new Event('IntentOpenUrl', 'nobody'));
    expect(unknown.route).toBeUndefined();
  });

  it('a deep link binds its token but never logs it', async () => {
    const { h } = await started();
    const { route, state } = await notify(h, new Event('IntentOpenUrl', 'evnt1h', { path: 'reset', search: 'token=s3cr3t' }));
    expect(route).toBe('scr5i:scr5i');
    expect(state.getComponentInput('enu7i')['fld16i_preload']).toBe('s3cr3t');
    expect(h.platform.logs.some((l) => l.text.includes('s3cr3t'))).toBe(false);
  });

  it('a failing catcher fails the navigation', async () => {
    const { h } = await started();
    await expect(notify(h, new Event('GenericEvent', 'ge1k', { fail: 'bad event' }))).rejects.toThrow('bad event');
  });
});

describe('app timers', () => {
  it('a handle never runs twice at once; ticks during a run are dropped', async () => {
    const { h } = setUp();
    const { app } = await notify(h, startup());
    let release: () => void = () => undefined;
    let runs = 0;
    const handle = app.startTimer(() => {
      runs++;
      return new Promise<null>((resolve) => { release = () => resolve(null); });
    }, 1000, h.newState());
    expect(handle).toBe('1');
    const tick = () => app.notify(new Event('Timer', handle), h.newState());
    const first = tick();
    await new Promise((r) => setTimeout(r, 0));
    expect(String(await tick())).toBe('<stationary>');
    expect(runs).toBe(1);
    expect(h.logText('debug')).toContain('Skipping handling of timer 1 while still in progress');
    release();
    expect(String(await first)).toBe('<stationary>');
    const third = tick();
    await new Promise((r) => setTimeout(r, 0));
    release();
    await third;
    expect(runs).toBe(2);
  });

  it('a failing callback is passed on and frees the handle; unknown and stopped handles are ignored', async () => {
    const { h } = setUp();
    const { app } = await notify(h, startup());
    let fail = true;
    const handle = app.startTimer(() => {
      if (fail) throw new Error('tick failed');
      return Route.toService('act1');
    }, 500, h.newState());
    await expect(app.notify(new Event('Timer', handle), h.newState())).rejects.toThrow('tick failed');
    fail = false;
    expect(String(await app.notify(new Event('Timer', handle), h.newState()))).toBe('act1:act1');
    app.stopTimer(handle, h.newState());
    expect(String(await app.notify(new Event('Timer', handle), h.newState()))).toBe('<stationary>');
    expect(h.logText('debug')).toContain(`Ignoring unknown timer ${handle}`);
    expect(h.environ.timerEvents.at(-1)).toEqual({ action: 'stop', specifier: handle });
  });
});
