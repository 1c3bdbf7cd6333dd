/*
 * Runs the data synchronisation service in two settings and checks which jobs it starts, which
 * dialogs it shows and where it sends the user afterwards. The first setting uses hand-written
 * services and a synchroniser whose job results come from a script, so failures, tokens and timing
 * can be set exactly. The second boots the tracked app against a local back end over HTTP and
 * repeats the main cases with real requests and data. In both, a test usually logs in or sets
 * flags, prepares a failure and a dialog answer, triggers a run and then reads the recorded jobs,
 * requests and dialogs. The answers must be in place before the run, since the service asks during
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodePlatform } from '../../../../platform/node-host';
import { ForbiddenError, NetworkError } from '../../../../app/runtime/foundation/kernel';
import { DateTime } from '../../../../app/runtime/foundation/values';
import { Dialog, Event, Route, State } from '../../../../app/runtime/nav';
import {
  DataSyncError, DataSyncService, Reason, Synchronizer, Trigger, buildEntityLists, type SyncJob, type SyncResult,
} from '../../../../app/runtime/sync';
import { RecordingEnviron } from '../../../support/recording-environ';
import { startBackendStandIn, type BackEndStandIn } from '../../../../tools/backend-stand-in/server';
import { bootLive, type LiveApp } from './support/live-sync';
import { DataClass } from '../../../../app/runtime/mvc/mgmt/management';

/**
 * The server name defaults to the id, and passing null makes an entity without a server
 * counterpart. The text form repeats the id, for example "cls2 (cls2)", which is what the list
 * tests compare.
 */
const entity = (id: string, serverName: string | null = id) => ({ getId: () => id, getServerName: () => serverName, toString: () => `${id} (${id})` });
const THING = entity('cls2', 'Thing');
const ZONE = entity('cls7h', 'Zone');
const TOAST = entity('cls9t', null);

/**
 * Scripts the outcome of one job: return a result, return a promise to hold the job open, or throw
 * to make it fail.
 */
type Step = (job: SyncJob) => SyncResult | Promise<SyncResult>;

/**
 * Builds a service around fake collaborators and returns it with the recorders the tests read.
 * "once" says that a blocking run has succeeded before, "reachable" whether the device is online,
 * and "unstable" whether the data service starts in its unstable period. The service does nothing
 * until `init` is called.
 */
function setup(entities: Record<string, unknown> = {}, options: { token?: string | null; reachable?: boolean; once?: boolean; unstable?: boolean } = {}) {
  const platform = new NodePlatform();
  const auxiliary = platform.retrieveDictionary('KeloMobile');
  // Written before the service is constructed, so it finds the flag as a previous app run would
  // have left it.
  if (options.once) auxiliary.set('synchronization.onceSync', 'true');
  const metadata = { getEntities: () => [THING, ZONE, TOAST], getEntity: (id: string) => {
    const found = [THING, ZONE, TOAST].find((e) => e.getId() === id);
    if (!found) throw new Error(`Unknown entity '${id}'`);
    return found;
  } };
  let stabilityCallback: ((view: unknown, stable: boolean) => void) | null = null;
  const data = {
    getMetadata: () => metadata, getAuxiliaryDictionary: () => auxiliary,
    // The callback is called at once and also kept, so `swap` can call it a second time and end
    // the unstable period.
    useUnstable: (cb: (view: unknown, stable: boolean) => void) => { stabilityCallback = cb; cb(data, !options.unstable); },
  };
  // The token option is looked up with `in`, because an explicit null means logged out while a
  // missing option means the default "tok-1".
  const security = {
    serial: 0, usernameChanged: false, token: 'token' in options ? options.token : 'tok-1',
    accessRoute: null as unknown, calls: [] as string[],
    // Reports no login while the serial is 0. Raising the serial is how a test makes the service
    // see a new login.
    getLastAuth() { return this.serial === 0 ? null : { serial: this.serial, usernameChanged: this.usernameChanged }; },
    async retrieveBackEndToken() { return this.token ?? null; },
    // `access(false)` without a prepared route acts as a silent login: it raises the serial,
    // changes the token to "tok-2" and returns null. `access(true)` returns the route "scr30h".
    // The recorded calls show which of the two the service chose.
    async access(force: boolean) { this.calls.push(`access(${force})`); if (!force && !this.accessRoute) { this.serial++; this.token = 'tok-2'; } return force ? Route.toService('scr30h') : this.accessRoute; },
    async clearUser(flag: boolean) { this.calls.push(`clearUser(${flag})`); },
    async areAuthCredentialsComplete() { return true; }, async retrieveAuthUsername() { return 'mario'; },
    async renewToken() { return 't'; }, async setAuthCredentials() {}, async accessAgain() { return null; },
  };
  const backEnd = { reachable: options.reachable ?? true, isAvailable: () => true, isReachable() { return this.reachable; } };
  const tracker = { isTrackableEntity: () => false, isTrackableAssociation: () => false };
  const timers: Array<[unknown, number]> = [];
  const jobs: Array<{ job: SyncJob; priority: number }> = [];
  const steps: Step[] = [];
  const manager = {
    getPlatform: () => platform,
    getDataService: async () => data,
    getDataTrackerService: async () => tracker,
    getSecurityService: async () => security,
    getBackEndService: async () => backEnd,
    getLocalizationService: async () => ({ formatMessage: (key: string) => `«${key}»` }),
    getUpdateService: async () => ({ registerParticipant: () => undefined }),
    // Timers are recorded and do not run. A test calls the stored callback itself and so decides
    // when a tick happens.
    getAppService: async () => ({ startTimer: (cb: unknown, ms: number) => { timers.push([cb, ms]); return String(timers.length - 1); } }),
  };
  // Replaces just the execution of a job. Posting still goes through the real synchroniser, so its
  // queueing and priorities remain part of what is tested.
  class ScriptedSynchronizer extends Synchronizer {
    protected override async _runJob(job: SyncJob): Promise<SyncResult> {
      // The job is recorded before its step runs, so one that throws is counted too. The retry
      // tests depend on that when they expect two jobs.
      jobs.push({ job, priority: 0 });
      // Each job uses up one step. Once the script is empty, jobs succeed without changes, so a
      // single scripted failure followed by a retry ends well.
      const step = steps.shift();
      return step ? step(job) : { changed: false, promisedValues: [] };
    }
    override post(job: SyncJob, priority: number): Promise<SyncResult> {
      // `_runJob` does not receive the priority, so it is filled in on the latest record after the
      // posted job has settled, whether it succeeded or failed.
      return super.post(job, priority).finally(() => { jobs.at(-1)!.priority = priority; });
    }
  }
  class TestService extends DataSyncService {
    protected override _createSynchronizer(view: never): Synchronizer { return new ScriptedSynchronizer(view, tracker as never); }
  }
  const service = new TestService('_datasync', { entities }, manager as never);
  const environ = new RecordingEnviron();
  return {
    platform, auxiliary, security, backEnd, service, environ, timers, jobs, steps,
    init: () => service.initialize({ entities }),
    // Repeats the data service's callback with the given stability, which makes the service build
    // its stable state in place of the unstable one.
    swap: (stable: boolean) => stabilityCallback!(data, stable),
    state: (panel: string | null = null) => {
      const state = new State(null, environ);
      // A navigation branched from a screen knows the screen it began on.
      if (panel) state.getContextualStartPanelId = () => panel;
      return state;
    },
    // Reduces each shown dialog to its flavour, message and button labels, so a test can compare
    // the whole conversation with plain arrays.
    dialogs: () => environ.dialogs.map((d) => { const dialog = d as Dialog; return [dialog.getFlavor(), dialog.getMessage(), dialog.getChoiceLabels()]; }),
  };
}

/**
 * The throw happens inside the async `_runJob`, so the service sees it as a rejected job.
 */
const fail = (error: Error): Step => () => { throw error; };
/**
 * Puts one entity on the start-up, reopen and period lists together, so the same settings serve
 * tests of different triggers.
 */
const STARTUP = { cls2: { startup: true, reopen: 10, period: 5 } };

// Some tests replace the clock. Restoring it here keeps a failed expectation from leaving later
// tests with a frozen date.
afterEach(() => vi.useRealTimers());

describe('entity lists from "entities"', () => {
  it('keep key order and take only exact settings', () => {
    const warnings: unknown[][] = [];
    // Values of the wrong type are ignored without a warning: the text "10" is no interval and the
    // text "true" is no start-up flag. Numbers are minutes, so 10 becomes 600000 ms and 2 becomes
    // 120000 ms. The null settings are passed over quietly, and only the unknown entity is
    // reported.
    const lists = buildEntityLists({
      cls7h: { startup: true, reopen: '10', period: 2 }, cls2: { startup: 'true', reopen: 10 }, nope: { startup: true }, cls9t: null,
    }, { getEntity: (id) => { if (id === 'nope') throw new Error('x'); return entity(id); } }, { warn: (...v) => warnings.push(v) });
    expect([lists.onStartup.map(String), lists.onReopen.map((e) => [e.entity.getId(), e.intervalMs]), lists.onPeriod.map((e) => [e.entity.getId(), e.intervalMs])])
      .toEqual([['cls7h (cls7h)'], [['cls2', 600000]], [['cls7h', 120000]]]);
    expect(warnings).toEqual([['Ignoring unknown entity in synchronization settings:', 'nope']]);
  });
});

describe('synchronisation runs', () => {
  it('a pending first start-up runs blocking, writes the flags and raises success once the data changed', async () => {
    const h = setup(STARTUP);
    await h.init();
    // Marks a first synchronisation as pending, which makes the start-up run below a blocking one.
    h.service.scheduleFirstSynchronization();
    h.steps.push(() => ({ changed: true, promisedValues: [] }));
    const state = h.state();
    expect(await h.service.synchronizeOnStartup(state)).toBeNull();
    // After success the pending flag is off and the "once" flag is on, so later failures are
    // judged as those of an app that has already synchronised.
    expect([h.platform.store.get('zn|mgr|_dataSync|pendingFirst'), h.auxiliary.get('synchronization.onceSync')]).toEqual(['false', 'true']);
    expect(h.jobs.map(({ job, priority }) => [job.entities.map((e) => e.getId()), job.token, job.outbound, job.inbound, priority]))
      .toEqual([[['cls2'], 'tok-1', true, true, 10]]);
    expect(h.environ.progress).toEqual(['«notification.synchronizationProgress»', null]);
    // The second call must add nothing: the success event is handed over once per run, although
    // callers may ask repeatedly.
    h.service.collectSuccessEvents(state);
    h.service.collectSuccessEvents(state);
    expect(h.environ.handledEvents.map((e) => (e as Event).getType())).toEqual(['SynchronizationSuccess']);
  });

  it.each([
    ['network, never synchronised', fail(new NetworkError('down')), false, ['negative', '«notification.synchronizationNetworkError»', ['«dialog.button.Retry»', '«dialog.button.Exit»']]],
    ['internal, synchronised before', fail(new Error('boom')), true, ['cautional', '«notification.synchronizationError»', ['«dialog.button.Retry»', '«dialog.button.Continue»']]],
    ['back end unavailable', fail(new DataSyncError('Back-end not available', Reason.BACKEND_UNAVAILABLE)), false, ['negative', '«notification.synchronizationError»', ['«dialog.button.Retry»', '«dialog.button.Exit»']]],
  ])('a failed request (%s) shows its dialog and retries on the default choice', async (_name, step, once, dialog) => {
    const h = setup({}, { once });
    await h.init();
    h.steps.push(step);
    // No answer is prepared, so the dialog gets the environment's default, which picks Retry. The
    // second job finds the script empty and succeeds, so one dialog and two jobs are expected.
    expect(await h.service.synchronize({ entities: [THING] }, h.state())).toBeNull();
    expect(h.dialogs()).toEqual([dialog]);
    expect(h.jobs).toHaveLength(2);
    expect(h.auxiliary.get('synchronization.onceSync')).toBe('true');
  });

  it('an offline device names the missing network in the blocking dialog', async () => {
    const h = setup({}, { reachable: false });
    await h.init();
    h.steps.push(fail(new NetworkError('down')));
    // Buttons are counted from 0, so 1 is the second one. The app has never synchronised, which
    // makes that Exit and not Continue.
    h.environ.answerDialogs({ value: 1, data: {} });
    const route = await h.service.synchronize({ entities: [THING] }, h.state());
    // Exit first clears the user and then asks for access with force, and the route that call
    // returns becomes the result. The order of the recorded calls checks the sequence.
    expect([String(route), h.dialogs()[0]![1], h.security.calls]).toEqual(['scr30h:scr30h', '«notification.synchronizationNetworkUnavailable»', ['clearUser(false)', 'access(true)']]);
  });

  it('a navigation that began on a screen returns to it after the error', async () => {
    const h = setup({}, { once: true });
    await h.init();
    h.steps.push(fail(new Error('boom')));
    // The state knows the screen the navigation began on, so there is somewhere to return to. The
    // dialog then offers just OK, and the route leads back to "scr67k" with no retry.
    const route = await h.service.synchronize({ entities: [THING] }, h.state('scr67k'));
    expect([String(route), h.dialogs()]).toEqual(['scr67k:scr67k', [['negative', '«notification.synchronizationError»', ['«dialog.button.OK»']]]]);
  });

  it('logged out at start-up ends silently; a request without token asks the user', async () => {
    const h = setup(STARTUP, { token: null });
    await h.init();
    h.service.scheduleFirstSynchronization();
    // Being logged out is no error for a start-up run. The pending flag stays "true", so the first
    // synchronisation is still due after a login.
    expect(await h.service.synchronizeOnStartup(h.state())).toBeNull();
    expect([h.dialogs(), h.platform.store.get('zn|mgr|_dataSync|pendingFirst'), h.jobs]).toEqual([[], 'true', []]);
    // An explicit request must not fail silently, so the same missing token now brings up the
    // dialog. The answer picks Exit, because Retry would meet the missing token again.
    h.environ.answerDialogs({ value: 1, data: {} });
    await h.service.synchronize({ entities: [THING] }, h.state());
    expect(h.dialogs()).toEqual([['negative', '«notification.synchronizationError»', ['«dialog.button.Retry»', '«dialog.button.Exit»']]]);
  });

  it('a refused token on resume logs in again once and repeats the job with the new token', async () => {
    const h = setup(STARTUP);
    await h.init();
    h.steps.push(fail(new ForbiddenError('Invalid authorization token')));
    expect(await h.service.synchronizeOnResume(h.state())).toBeNull();
    // The first job carries "tok-1" and is refused. The silent login changes the token, and the
    // job is repeated with "tok-2" and succeeds, so the user sees no dialog.
    expect([h.security.calls, h.jobs.map(({ job }) => job.token), h.dialogs()]).toEqual([['access(false)'], ['tok-1', 'tok-2'], []]);
  });

  it('a refused token on an access run gets no re-login but the forbidden dialog', async () => {
    const h = setup(STARTUP, { once: true });
    await h.init();
    await h.service.synchronizeOnStartup(h.state());
    // The start-up call can return before its run has begun, since a run after an earlier success
    // goes on in the background. The job has to be awaited, or it could use up the failure
    // scripted next.
    await vi.waitFor(() => expect(h.jobs).toHaveLength(1));
    // Makes the security service report a login that the synchronisation service has not seen yet.
    h.security.serial = 1;
    h.steps.push(fail(new ForbiddenError('Invalid authorization token')));
    expect(await h.service.synchronizeDuringNavigation(h.state())).toBeNull();
    // The navigation gets its null result without waiting for the run, so the dialog may appear
    // later.
    await vi.waitFor(() => expect(h.dialogs()).toHaveLength(1));
    expect([h.dialogs()[0], h.security.calls]).toEqual([['negative', '«notification.synchronizationForbidden»', ['«dialog.button.OK»']], ['access(true)']]);
    // The same login seen again starts nothing.
    expect(await h.service.synchronizeDuringNavigation(h.state())).toBeNull();
    // One job comes from the start-up and one from the new login. The repeated navigation sees an
    // unchanged serial and adds none.
    expect(h.jobs).toHaveLength(2);
  });

  it('after "Continue" background failures stay silent until a run succeeds', async () => {
    const h = setup(STARTUP, { once: true });
    await h.init();
    // The answer 1 is Continue here, because the "once" flag is set.
    h.environ.answerDialogs({ value: 1, data: {} });
    h.steps.push(fail(new Error('one')), fail(new Error('two')));
    // The first failure asks the user, and Continue yields a stationary route, which keeps the
    // current screen. The second failure then returns null and shows nothing.
    expect(String(await h.service.synchronizeOnResume(h.state()))).toBe('<stationary>');
    expect(await h.service.synchronizeOnResume(h.state())).toBeNull();
    expect(h.dialogs()).toHaveLength(1);
    // The script is empty, so this run succeeds and ends the silence. The third failure below
    // therefore asks again, which brings the count to two.
    await h.service.synchronizeOnResume(h.state());
    h.steps.push(fail(new Error('three')));
    h.environ.answerDialogs({ value: 1, data: {} });
    await h.service.synchronizeOnResume(h.state());
    expect(h.dialogs()).toHaveLength(2);
  });

  it.each([
    [10 * 60000, 0],
    [10 * 60000 + 1, 1],
  ])('resume with "reopen" 10 and the last run %s ms ago takes %s entities', async (ago, count) => {
    // Only the date is faked; timers stay real, so awaited work still proceeds. The limit is 10
    // minutes, or 600000 ms: a run exactly that long ago is not yet due, and one at 600001 ms is.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T12:00:00Z'));
    const h = setup(STARTUP);
    await h.init();
    h.auxiliary.set('cls2.lastSync', DateTime.fromTimestamp(Date.now() - ago).toString());
    await h.service.synchronizeOnResume(h.state());
    expect(h.jobs.map(({ job }) => job.entities.length)).toEqual(count ? [count] : []);
  });

  it('an offline device starts no background run at all', async () => {
    const h = setup(STARTUP, { reachable: false });
    await h.init();
    await h.service.synchronizeOnResume(h.state());
    // The empty progress list shows that the run was dropped before anything was announced to the
    // user.
    expect([h.jobs, h.environ.progress]).toEqual([[], []]);
  });

  it('the periodic timer is registered once and a tick runs the period list', async () => {
    const h = setup(STARTUP);
    await h.init();
    await h.service.startPeriodicalSynchronization(h.state());
    // The second start must not register another timer, or each period would be checked twice.
    await h.service.startPeriodicalSynchronization(h.state());
    expect(h.timers.map(([, ms]) => ms)).toEqual([30000]);
    // The tick is triggered by hand with a fresh state. The entity has no recorded last run, so it
    // is due at once.
    await (h.timers[0]![0] as (s: State) => Promise<unknown>)(h.state());
    expect(h.jobs.map(({ job, priority }) => [job.entities.map((e) => e.getId()), priority])).toEqual([[['cls2'], 0]]);
  });

  it('a request runs while a blocking run is counted; another trigger is skipped', async () => {
    const h = setup(STARTUP);
    await h.init();
    h.service.scheduleFirstSynchronization();
    let release!: () => void;
    // Holds the start-up job open. `release` gets its value when the step runs, so the test must
    // wait for the recorded job before calling it.
    h.steps.push(() => new Promise((r) => { release = () => r({ changed: false, promisedValues: [] }); }));
    const startup = h.service.synchronizeOnStartup(h.state());
    await vi.waitFor(() => expect(h.jobs).toHaveLength(1));
    // A resume during the blocking run is skipped and returns at once. The request made next is
    // kept and runs as the second job once the first has been released.
    expect(await h.service.synchronizeOnResume(h.state())).toBeNull();
    const request = h.service.synchronize({ entities: [ZONE] }, h.state());
    release();
    await Promise.all([startup, request]);
    expect(h.jobs.map(({ job }) => job.entities.map((e) => e.getId()))).toEqual([['cls2'], ['cls7h']]);
  });
});

describe('stability of the service', () => {
  it('its unstable view refuses entity lists, then any use once replaced', async () => {
    const h = setup(STARTUP, { unstable: true });
    await h.init();
    const seen: Array<[DataSyncService, boolean]> = [];
    // Subscribing during the unstable period delivers a view that is a separate object from the
    // service, together with a false stability flag.
    h.service.useUnstable((view, stable) => seen.push([view, stable]));
    const view = seen[0]![0];
    expect([view === h.service, seen[0]![1]]).toEqual([false, false]);
    // Trigger lists are not there yet: the run fails and the user is asked.
    h.environ.answerDialogs({ value: 1, data: {} });
    expect(String(await h.service.synchronizeOnResume(h.state()))).toBe('<stationary>');
    expect(h.dialogs()).toEqual([['cautional', '«notification.synchronizationError»', ['«dialog.button.Retry»', '«dialog.button.Continue»']]]);
    // The two objects refuse with different messages: the service says that it is not stable,
    // while its view says that the operation is not available in this state.
    expect(() => h.service.handleUnstableUse()).toThrow('The Data Sync Service is not stable');
    expect(() => view.handleUnstableUse()).toThrow('Operation not available on unstable Data Sync Service');
    await expect(view.synchronize({ entities: [THING] }, h.state())).resolves.toBeNull();
    // Ending the period calls the subscriber again, this time with the service itself. The old
    // view is invalid from then on and throws on use, so holders have to switch to the new object.
    h.swap(true);
    expect([seen.at(-1)![0] === h.service, seen.at(-1)![1]]).toEqual([true, true]);
    expect(() => view.scheduleFirstSynchronization()).toThrow('Unstable Data Sync Service view is no longer valid');
  });

  it('keeps stores registered from outside when the synchroniser is rebuilt', async () => {
    const h = setup({}, { unstable: true });
    await h.init();
    const store = { isServerAvailable: () => true };
    // Registered before the swap. This entity has no server name, so its store can come from
    // nowhere but this registration, and finding it afterwards proves that it was carried over.
    h.service.registerServerStore(TOAST, store as never);
    h.swap(true);
    expect([h.service.hasServerStore(TOAST), h.service.hasServerStore(THING), h.service.hasServerStore(entity('x', null))]).toEqual([true, true, false]);
  });
});

describe('DataSyncError', () => {
  it.each([
    [Reason.FORBIDDEN, 'FORBIDDEN'], [undefined, 'INTERNAL_ERROR'], ['bogus', 'INTERNAL_ERROR'],
  ])('reason %s reads %s', (reason, expected) => {
    // A missing reason and an unknown one both fall back to the internal error, so code that
    // branches on the reason meets a known value.
    const error = new DataSyncError('m', reason as never);
    expect([error.getReason(), error.message, error instanceof Error, error.name]).toEqual([expected, 'm', true, 'znm.data.sync.DataSyncError']);
  });

  it('publishes its reasons and the triggers on the classes', () => {
    expect([DataSyncError.Reason.NETWORK_ERROR, DataSyncService._Trigger.PERIOD, Trigger.FIRST_ACCESS]).toEqual(['NETWORK_ERROR', 'period', 'first access']);
  });
});

describe('on the tracked fixture, against the stand-in back end', () => {
  // Not a constant, because the network tests close the server and put a new one in its place.
  let backEnd: BackEndStandIn;
  let app: LiveApp | null = null;
  // Port 0 lets the operating system choose a free port, so parallel test files do not collide.
  beforeAll(async () => {
    backEnd = await startBackendStandIn({ port: 0 });
  });
  // The server is shared by the tests of this block, so its records, log and prepared failures are
  // reset after each one. The app is closed first, so that it no longer sends requests to a server
  // being reset.
  afterEach(async () => {
    await app?.close();
    app = null;
    backEnd.control.reset();
  });
  afterAll(() => backEnd.close());

  // The default address is read at call time, so an app booted after a server was replaced
  // connects to the new one.
  const live = async (entities: Record<string, unknown> = { cust: { startup: true, reopen: 10 } }, baseUrl = backEnd.baseUrl) => {
    app = await bootLive({ baseUrl, entities });
    return app;
  };
  // A request without the header yields null here, so it would show up in a comparison and not go
  // unnoticed.
  const authorizations = () => backEnd.control.requestLog().map((r) => r.headers['authorization'] ?? null);

  /** A back-end login: the user is stored and its token is the back end's. */
  const login = async (a: LiveApp, username = 'mario') => {
    backEnd.control.addUser({ username, password: 'pw' });
    await a.security.authenticateChangeUser(username, 'pw');
    // Drops the requests the login itself made, so a test counts just those of its own runs.
    backEnd.control.clearLog();
  };
  const names = () => backEnd.control.records('Customer').map((r) => r['name']).sort();
  // Keeps requests for entity data and leaves out others, such as those for logins.
  const dataRequests = () => backEnd.control.requestLog().filter((r) => r.path.startsWith('data/'));

  it('a request sends local changes, takes the server\'s, raises success once, and runs by delta the second time', async () => {
    const a = await live();
    await login(a);
    await a.insert('cust', [{ custName: 'Ada' }, { custName: 'Bob' }]);
    // Puts a record on the server that the app does not know, so one run has to carry data both
    // ways.
    backEnd.control.put('Customer', { objectId: 's9', name: 'Zoe' });
    const state = a.state();
    // Booting and logging in may already have shown progress, so the test compares just what is
    // added after this point.
    const progress = a.environ.progress.length;
    expect(await a.sync.synchronize({ entities: [a.entity('cust')] }, state)).toBeNull();
    // Both sides now hold the same three names. The local rows have text server keys, which shows
    // that the two new rows were created on the server and their keys written back.
    expect([names(), (await a.rows('cust', { name: 'custName', serverKey: 'custSk' })).map((r) => [r['name'], typeof r['serverKey']])])
      .toEqual([['Ada', 'Bob', 'Zoe'], [['Ada', 'string'], ['Bob', 'string'], ['Zoe', 'string']]]);
    a.sync.collectSuccessEvents(state);
    a.sync.collectSuccessEvents(state);
    expect(a.environ.handledEvents.map((e) => (e as Event).getType())).toEqual(['SynchronizationSuccess']);
    expect(a.environ.progress.slice(progress)).toEqual(['notification.synchronizationProgress', null]);
    backEnd.control.clearLog();
    await a.sync.synchronize({ entities: [a.entity('cust')] }, state);
    // The second run makes a single read, and its one parameter is "delta", so it asks for changes
    // and not for the full list again.
    expect(dataRequests().filter((r) => r.method === 'GET').map((r) => Object.keys(r.query))).toEqual([['delta']]);
  });

  // Reason, trigger and whether a blocking run succeeded before, against the dialog shown.
  it.each([
    ['internal, request, never', 'request', false, 'fail', ['negative', 'notification.synchronizationError', ['dialog.button.Retry', 'dialog.button.Exit']]],
    ['internal, request, once', 'request', true, 'fail', ['cautional', 'notification.synchronizationError', ['dialog.button.Retry', 'dialog.button.Continue']]],
    ['network, request, offline', 'request', false, 'offline', ['negative', 'notification.synchronizationNetworkUnavailable', ['dialog.button.Retry', 'dialog.button.Exit']]],
    ['forbidden, first access, once', 'first access', true, 'expire', ['cautional', 'notification.synchronizationForbidden', ['dialog.button.Retry', 'dialog.button.Continue']]],
    ['forbidden, later access (background)', 'subsequent access', true, 'expire', ['negative', 'notification.synchronizationForbidden', ['dialog.button.OK']]],
    ['network, resume (background)', 'resume', true, 'down', ['cautional', 'notification.synchronizationNetworkError', ['dialog.button.Retry', 'dialog.button.Continue']]],
    ['internal, first start-up, never', 'first startup', false, 'fail', ['negative', 'notification.synchronizationError', ['dialog.button.Retry', 'dialog.button.Exit']]],
  ])('%s', async (_name, trigger, once, fault, dialog) => {
    // With "reopen" set to 0 the entity is due on a resume however recent its last run was.
    const a = await live({ cust: { startup: true, reopen: 0 } });
    await login(a);
    // The login's own user synchronisation was a blocking run that succeeded.
    if (!once) a.data.getAuxiliaryDictionary().remove('synchronization.onceSync');
    // The user gives up at the first dialog: Continue, Exit or OK (the last button).
    a.environ.answerDialogs((d) => ({ value: (d as Dialog).getChoiceLabels().length - 1, data: {} }));
    // Prepares the failure after the login, so that the login itself does not use it up.
    if (fault === 'fail') backEnd.control.failNext({ path: '*', status: 500, statusText: 'Server Error' });
    // The access cases log in again inside their triggers and get a new token there. Expiring the
    // tokens here would have no effect on them, so they do it themselves after that login.
    if (fault === 'expire' && !trigger.includes('access')) backEnd.control.expireTokens();
    const state = a.state();
    const cust = a.entity('cust');
    // Each entry performs what leads to one trigger. They are functions, so only the chosen one
    // runs, after the fault is in place.
    const triggers: Record<string, () => Promise<unknown>> = {
      request: () => a.sync.synchronize({ entities: [cust] }, state),
      resume: () => a.sync.synchronizeOnResume(state),
      'first startup': () => { a.sync.scheduleFirstSynchronization(); return a.sync.synchronizeOnStartup(state); },
      'first access': async () => {
        // A different user logs in, which makes the following navigation a first access for that
        // user.
        await login(a, 'luigi');
        backEnd.control.expireTokens();
        return a.sync.synchronizeDuringNavigation(state);
      },
      'subsequent access': async () => {
        // The first navigation after start-up is a first access: the start-up's first run found nobody logged in.
        await a.sync.synchronizeDuringNavigation(state);
        // The same user logs in once more. The login is new but the user is not, so the run goes
        // to the background and its dialog has just OK.
        await a.security.authenticateChangeUser('mario', 'pw');
        backEnd.control.expireTokens();
        return a.sync.synchronizeDuringNavigation(state);
      },
    };
    // Both cases stop the server and differ in what the device reports. Offline gives the message
    // about an unavailable network, while an online device that cannot connect gives the network
    // error.
    if (fault === 'offline' || fault === 'down') {
      a.online = fault !== 'offline';
      await backEnd.close();
    }
    try {
      await triggers[trigger]!();
      // Background runs go on after the trigger has returned, so the dialog is polled for instead
      // of being expected at once.
      await vi.waitFor(() => expect(a.dialogs().length).toBeGreaterThan(0), { timeout: 5000 });
      const l10n = await a.boot.manager.getLocalizationService();
      const [flavour, message, buttons] = dialog as [string, string, string[]];
      expect(a.dialogs()[0]).toEqual([flavour, l10n.formatMessage(message), buttons.map((b) => l10n.formatMessage(b))]);
    } finally {
      // Later tests need a running server, so a new one is started even if the expectations above
      // failed.
      if (fault === 'offline' || fault === 'down') backEnd = await startBackendStandIn({ port: 0 });
    }
  });

  // The automatic login of a resume run is in the scripted tests above: the fixture has no login definition.
  it('a token refused on an access run gets no new login but the forbidden dialog', async () => {
    const a = await live({ cust: { startup: true, reopen: 0 } });
    await login(a);
    // Uses up the first access after start-up, so the login of the second user below is the one
    // being tested.
    await a.sync.synchronizeDuringNavigation(a.state());
    await login(a, 'luigi');
    backEnd.control.expireTokens();
    a.environ.answerDialogs({ value: 1, data: {} });
    await a.sync.synchronizeDuringNavigation(a.state());
    // Each request becomes one text of method, path and status, so both the login attempts and the
    // refusals can be counted from the same list.
    const paths = backEnd.control.requestLog().map((r) => `${r.method} ${r.path} ${r.status}`);
    // There is no login request, exactly one refusal and one dialog. A silent retry would show up
    // as a second 403.
    expect([paths.filter((p) => p.includes('users/login')), paths.filter((p) => p.endsWith(' 403')).length, a.dialogs().map((d) => d[1])])
      .toEqual([[], 1, [(await a.boot.manager.getLocalizationService()).formatMessage('notification.synchronizationForbidden')]]);
  });

  it('after "Continue" background failures stay silent until a run succeeds', async () => {
    const a = await live({ cust: { startup: true, reopen: 0 } });
    await login(a);
    a.environ.answerDialogs({ value: 1, data: {} });
    // Each call makes a single request fail, so it has to be repeated before every run that is
    // meant to fail.
    const fail = () => backEnd.control.failNext({ path: '*', status: 500, statusText: 'Server Error' });
    fail();
    expect(String(await a.sync.synchronizeOnResume(a.state()))).toBe('<stationary>');
    fail();
    expect(await a.sync.synchronizeOnResume(a.state())).toBeNull();
    expect(a.dialogs()).toHaveLength(1);
    // No failure is prepared, so this run succeeds and ends the silence that Continue began.
    await a.sync.synchronizeOnResume(a.state());
    fail();
    a.environ.answerDialogs({ value: 1, data: {} });
    await a.sync.synchronizeOnResume(a.state());
    expect(a.dialogs()).toHaveLength(2);
  });

  it.each([
    [10 * 60000, 0],
    [10 * 60000 + 1, 1],
  ])('resume with "reopen" 10 and the last run %s ms ago takes %s entities', async (ago, count) => {
    // The order's limit of 1000 minutes is out of reach in both cases, so a request for it would
    // mean that the intervals of the two entities were mixed up.
    const a = await live({ cust: { reopen: 10 }, ord: { reopen: 1000 } });
    await login(a);
    await a.sync.synchronize({ entities: [a.entity('cust'), a.entity('ord')] }, a.state());
    // The bracket access reaches a member that is not public. The recorded time is needed exactly,
    // because the two cases lie one millisecond apart.
    const last = a.sync['_getSynchronizer']().getLastSynchronizationTime(a.entity('cust'));
    expect(last).toBeGreaterThan(0);
    backEnd.control.clearLog();
    // The clock is replaced after the real run and set relative to its recorded time, so the time
    // the run took does not affect the result.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(last + ago);
    await a.sync.synchronizeOnResume(a.state());
    expect(dataRequests().map((r) => r.path)).toEqual(count ? ['data/Customer'] : []);
  });

  it('drops a listed entity without server store with one warning and synchronises the others', async () => {
    // "doc" has no server name; the user entity is mapped here, its store comes from the security service.
    const a = await live({ doc: { startup: true }, cust: { startup: true }, MUser: { reopen: 10 } });
    await login(a);
    await a.insert('cust', [{ custName: 'Ada' }]);
    // A failed run would ask: give up at once (the last button) rather than retry for ever.
    a.environ.answerDialogs((d) => ({ value: (d as Dialog).getChoiceLabels().length - 1, data: {} }));
    a.sync.scheduleFirstSynchronization();
    // The run must get through although one listed entity has no store: Ada reaches the server and
    // no dialog appears.
    await a.sync.synchronizeOnStartup(a.state());
    const warnings = a.boot.platform.logLines('warn').map((l) => l.text);
    // One warning is expected for "doc" and none for "MUser". The pattern matches whole words, so
    // other log lines that merely contain these letters do not count.
    expect([names(), a.dialogs(), warnings.filter((w) => /\b(doc|MUser)\b/.test(w))])
      .toEqual([['Ada'], [], [expect.stringContaining('Ignoring entity without server store in synchronization settings:')]]);
  });

  it('leaves a requested entity without server store out of the job with one warning, and runs the others', async () => {
    const a = await live({});
    await login(a);
    await a.insert('cust', [{ custName: 'Ada' }]);
    // A refused run would ask: give up at once.
    a.environ.answerDialogs({ value: 1, data: {} });
    const run = () => a.sync.synchronize({ entities: [a.entity('doc'), a.entity('cust')] }, a.state());
    expect(await run()).toBeNull();
    expect([names(), a.dialogs()]).toEqual([['Ada'], []]);
    // The second run leaves "doc" out again but does not repeat the warning, so the log holds one
    // line for two runs.
    expect(await run()).toBeNull();
    const warnings = a.boot.platform.logLines('warn').map((l) => l.text).filter((w) => w.includes('without server store'));
    expect(warnings).toEqual([expect.stringContaining('doc')]);
  });

  it('a request runs while a counted blocking run is going on; a resume is skipped', async () => {
    const a = await live({ cust: { startup: true, reopen: 0 } });
    await login(a);
    a.sync.scheduleFirstSynchronization();
    const state = a.state();
    // Not awaited on purpose: the resume and the request below have to arrive while this run is
    // still counted.
    const startup = a.sync.synchronizeOnStartup(state);
    expect(await a.sync.synchronizeOnResume(state)).toBeNull();
    await a.insert('ord', [{ ordNumber: 'N1' }]);
    const request = a.sync.synchronize({ entities: [a.entity('ord')] }, state);
    await Promise.all([startup, request]);
    // The order was inserted after the start-up run had begun and belongs to the request's entity,
    // so its arrival shows that the request ran in full.
    expect([backEnd.control.records('Order').map((r) => r['number']), a.dialogs()]).toEqual([['N1'], []]);
  });

  it('the management interface\'s data class synchronises its entity and forgets its last time', async () => {
    const a = await live();
    await login(a);
    const events: string[] = [];
    // The data class gets a minimal context: the real manager of the app and a router that records
    // event types in place of handling them.
    const customers = new DataClass('Customers', { id: 'cust' }, {
      manager: () => a.boot.manager, router: () => ({ notifyEvent: async (type: string) => { events.push(type); return null; } }),
    } as never);
    await a.insert('cust', [{ custName: 'Ada' }]);
    backEnd.control.put('Customer', { objectId: 's9', name: 'Zoe' });
    await customers.synchronize();
    expect([names(), events]).toEqual([['Ada', 'Zoe'], ['SynchronizationSuccess']]);
    // Lists the parameter names of each data read, so `[['delta']]` is one incremental read and
    // `[[]]` one read without parameters.
    const query = () => dataRequests().filter((r) => r.method === 'GET').map((r) => Object.keys(r.query));
    backEnd.control.clearLog();
    await customers.synchronize();
    expect(query()).toEqual([['delta']]);
    // Without a last time there is nothing to compute a delta from, so the next run reads the
    // entity in full.
    await customers.clearLastSynchronizationDateTime();
    backEnd.control.clearLog();
    await customers.synchronize();
    expect(query()).toEqual([[]]);
  });

  it('sends only a token of the back end\'s own login: a cloud sign-in counts as logged out', async () => {
    const a = await live();
    backEnd.control.addUser({ username: 'mario', password: 'pw' });
    // Signs the user in with a token that did not come from the back end's login. The service must
    // treat this as having no token to send.
    await a.security.changeUser('mario', 'pw', 'cloud-token');
    await a.insert('cust', [{ custName: 'Ada' }]);
    // Logged out: a background run ends silently and a request asks the user, and nothing reaches the back end.
    expect([await a.sync.synchronizeOnResume(a.state()), a.dialogs(), backEnd.control.requestLog()]).toEqual([null, [], []]);
    // Now the back end issues a token itself. The row inserted before is still pending, so the
    // same resume call that did nothing above sends it.
    await a.security.authenticateChangeUser('mario', 'pw');
    backEnd.control.clearLog();
    expect(await a.sync.synchronizeOnResume(a.state())).toBeNull();
    expect([a.dialogs(), backEnd.control.records('Customer').map((r) => r['name'])]).toEqual([[], ['Ada']]);
    // Every request carries the token the back end's login issued.
    const issued = await a.security.retrieveBackEndToken();
    // Collapsing the headers into a set leaves a single member if every request carried the same
    // value. A request without a token would add null and fail the comparison.
    expect([issued, new Set(authorizations())]).toEqual([expect.stringMatching(/^token-/), new Set([issued])]);
  });
});
