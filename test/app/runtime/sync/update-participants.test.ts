/*
 * Checks how a stored database is brought up to date when the app starts with a new back-end
 * address or data version, and which entities and associations the data tracker treats as
 * relevant. The unit cases share one path: fakes() builds collaborators that log into one `calls`
 * array, runUpdate() drives the registered participants through UpdateService, and the assertions
 * compare the order of calls with what the platform store holds afterwards. The live cases boot
 * the app twice over the same store, accounts and database directory: waitingChange() must come
 * first, because it leaves the unsent customer that the second boot has to deal with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAccountStore } from '../../../../platform/account-manager';
import { startBackendStandIn, type BackEndStandIn } from '../../../../tools/backend-stand-in/server';
import { bootLive } from './support/live-sync';
import { NodePlatform } from '../../../../platform/node-host';
import { AuthenticationError } from '../../../../app/runtime/foundation/kernel';
import { UpdateService } from '../../../../app/runtime/foundation/update';
import { Dialog, LoginDialog, State } from '../../../../app/runtime/nav';
import { BackEndUrlHandler, DataSyncUpdater, DataTrackerService, UpdaterTexts } from '../../../../app/runtime/sync';
import { Metadata } from '../../../../app/runtime/data/meta';
import { RecordingEnviron } from '../../../support/recording-environ';

/**
 * The fakes log entities through String(), so these texts are exactly what the expected call lists
 * have to repeat.
 */
const THING = { getId: () => 'cls2', toString: () => 'Thing (cls2)' };
const MUSER = { getId: () => 'MUser', toString: () => 'AppUser (MUser)' };

/** Runs the three participants through one update; the database reports `data` as its info. */
async function runUpdate(platform: NodePlatform, participants: { backend: BackEndUrlHandler; datasync: DataSyncUpdater },
  data: Record<string, unknown>, environ = new RecordingEnviron()) {
  // formatMessage returns its key, so the tests can compare dialog texts with message keys,
  // whatever the language.
  const manager = { getPlatform: () => platform, getLocalizationService: async () => ({ formatMessage: (k: string) => k }) };
  const update = new UpdateService('_update', {}, manager as never);
  await update.initialize({});
  // Only beginUpdate does anything here: it publishes `data` as the info the update works from.
  // The empty phases are needed because the service expects a participant to have them.
  update.registerParticipant('data', { getRequiredParticipantIds: () => [], beginUpdate: (c: { setInfo(i: unknown): void }) => c.setInfo(data),
    prepareForExtensionUpdate() {}, performExtensionUpdate() {}, performCoreUpdate() {}, prepareForReductionUpdate() {}, performReductionUpdate() {}, finishUpdate: () => false } as never);
  update.registerParticipant('backend', participants.backend);
  update.registerParticipant('datasync', participants.datasync);
  // The state carries `environ`, so dialogs opened during the phases take the answers queued there
  // and can be inspected after the run.
  return update.runPhases(false, new State(null, environ));
}

/**
 * The returned fakes are stateful: setAuthCredentials and clearUser change what the later
 * questions answer, and renewToken and clearUser write into `options` itself. Build a new set for
 * each run, or the second one starts from the state the first one left.
 */
function fakes(options: { reachable?: boolean[]; outbound?: boolean; complete?: boolean; username?: string | null; renew?: Error | null; cloudSignIn?: boolean } = {}) {
  const calls: string[] = [];
  // Copied because isReachable consumes the list, and the caller's array should stay as it was.
  const reachable = [...(options.reachable ?? [true])];
  const sync = {
    hasServerStore: () => true,
    hasOutboundChanges: async () => options.outbound ?? false,
    clearOutgoingChanges: async () => { calls.push('clearOutgoingChanges'); },
    clearLastSynchronizationDateTime: (e: unknown) => { calls.push(`clearLast ${String(e)}`); },
    // A null result means the sending finished without the user. A test below returns an object
    // instead, and the update then fails.
    synchronize: async (o: { entities: unknown[]; inbound?: boolean; outbound?: boolean }) => { calls.push(`synchronize ${o.entities.map(String)} in=${o.inbound} out=${o.outbound}`); return null; },
  };
  // Shared by three of the fakes below: clearUser makes it false, setAuthCredentials makes it true
  // again.
  let complete = options.complete ?? true;
  const security = {
    areAuthCredentialsComplete: async () => complete,
    // The `in` test tells a missing username from an explicit null: fakes({}) answers 'mario',
    // fakes({ username: null }) answers null. After clearUser the key exists with null, so the
    // answer changes from 'mario' to null.
    retrieveAuthUsername: async () => ('username' in options ? options.username : 'mario') ?? null,
    // With cloudSignIn the credentials count as complete and yet there is no back-end token, which
    // is the state after a sign-in elsewhere.
    retrieveBackEndToken: async () => (complete && !options.cloudSignIn ? 'tok-backend' : null),
    // Logged before it throws, so a refused renewal also shows up in `calls`. The error is cleared
    // first and therefore thrown once: with `renew` set, the first call fails and the second
    // returns 't'.
    renewToken: async () => { calls.push('renewToken'); if (options.renew) { const e = options.renew; options.renew = null; throw e; } return 't'; },
    setAuthCredentials: async (u: string, p: string) => { calls.push(`setAuthCredentials ${u}/${p}`); complete = true; },
    clearUser: async (f: boolean) => { calls.push(`clearUser(${f})`); complete = false; options.username = null; },
    accessAgain: async () => { calls.push('accessAgain'); return null; },
  };
  // Answers are used up from the front, and the last one stays for good: [false, true] gives false
  // once and true from then on.
  const backEnd = { isReachable: () => (reachable.length > 1 ? reachable.shift()! : reachable[0]!) };
  const log = new NodePlatform().createLog('test');
  return { calls, sync, security, backEnd, log };
}

/**
 * Has no other method, so a participant that called for the metadata on an ordinary start would
 * end in a TypeError.
 */
const notUpdating = { isUpdating: () => false };
/**
 * The original and the current metadata list the same entities, and getEntity gives the first of
 * them for any id, so the first entry must be one that suits every lookup.
 */
const changing = (entities: unknown[]) => ({
  isUpdating: () => true, isExtending: () => false,
  getOriginalMetadata: () => ({ getEntities: () => entities }),
  getCurrentMetadata: () => ({ getEntities: () => entities, getEntity: () => entities[0] }),
});

describe('update participants of synchronisation', () => {
  it('the first start writes the address and version and reports no update; later starts the same', async () => {
    const platform = new NodePlatform();
    // Both runs share the platform, so the second finds the values stored by the first; the fakes
    // are new each time, so an empty `calls` is proved for each run separately.
    for (let run = 0; run < 2; run++) {
      const f = fakes();
      const result = await runUpdate(platform, { backend: new BackEndUrlHandler('', f.log), datasync: new DataSyncUpdater(1, f.sync, f.security, f.backEnd, { formatMessage: (k) => k }, f.log) }, notUpdating);
      expect([result.updated, f.calls]).toEqual([false, []]);
    }
    // A store key joins a fixed prefix, the dictionary name and the entry name with bars. The
    // version goes in as the number 1 and is kept as the text '1'.
    expect([platform.store.get('zn|mgr|_update.stable.backend|url'), platform.store.get('zn|mgr|_update.stable.datasync|version')]).toEqual(['', '1']);
  });

  it('a changed address serves the update from the old one, then switches and stores the new one', async () => {
    const platform = new NodePlatform();
    // Seeds the address of an earlier life. It has no closing slash, while the address seen during
    // the update below has one.
    platform.retrieveDictionary('_update.stable.backend').set('url', 'https://a.example');
    const f = fakes({ outbound: true });
    const handler = new BackEndUrlHandler('https://b.example/', f.log);
    const seen: Array<string | null> = [];
    // Replaces the logging synchronize with one that notes which address the handler gives at the
    // moment of sending. Reading it after the run would show only the new address.
    const datasync = new DataSyncUpdater(1, { ...f.sync, synchronize: async () => { seen.push(handler.getUrl()); return null; } }, f.security, f.backEnd, { formatMessage: (k) => k }, f.log);
    const result = await runUpdate(platform, { backend: handler, datasync }, { ...changing([THING]), isUpdating: () => true });
    expect([result.updated, handler.getUrl(), platform.store.get('zn|mgr|_update.stable.backend|url')]).toEqual([true, 'https://b.example/', 'https://b.example/']);
    // One entry, and it is the old address: the sending took place once, before the handler
    // switched.
    expect(seen).toEqual(['https://a.example/']);
  });

  it('waiting changes are sent before the reshaping and reshaped entities are downloaded again', async () => {
    const platform = new NodePlatform();
    const f = fakes({ outbound: true });
    const result = await runUpdate(platform, { backend: new BackEndUrlHandler('', f.log), datasync: new DataSyncUpdater(1, f.sync, f.security, f.backEnd, { formatMessage: (k) => k }, f.log) }, changing([THING, MUSER]));
    expect(result.updated).toBe(true);
    // The order is the point. The token is renewed before the one outbound call that covers both
    // entities, nothing is downloaded in that call (in=false), and the synchronisation dates are
    // cleared only after the sending. Access is asked for again at the very end.
    expect(f.calls).toEqual([
      'renewToken', 'synchronize Thing (cls2),AppUser (MUser) in=false out=true',
      'clearLast Thing (cls2)', 'clearLast AppUser (MUser)', 'accessAgain',
    ]);
  });

  it('offline: the network dialog repeats on Retry, and Exit cancels the update', async () => {
    const platform = new NodePlatform();
    const f = fakes({ outbound: true, reachable: [false, false, false] });
    // One answer is queued for two expected dialogs. Value 0 is the first label, Retry; the back
    // end is still unreachable, so the dialog returns, finds no queued answer, and the run ends as
    // canceled.
    const environ = new RecordingEnviron().answerDialogs({ value: 0, data: {} });
    const result = await runUpdate(platform, { backend: new BackEndUrlHandler('', f.log), datasync: new DataSyncUpdater(1, f.sync, f.security, f.backEnd, { formatMessage: (k) => k }, f.log) }, changing([THING]), environ);
    expect([result.canceled, environ.dialogs.map((d) => [(d as Dialog).getMessage(), (d as Dialog).getFlavor(), (d as Dialog).getChoiceLabels()])])
      .toEqual([true, [['update.networkDialog.message', 'negative', ['dialog.button.Retry', 'dialog.button.Exit']], ['update.networkDialog.message', 'negative', ['dialog.button.Retry', 'dialog.button.Exit']]]]);
    expect(f.calls).toEqual([]);
    // A canceled run must not store the version, otherwise the next start would take the update as
    // done.
    expect(platform.store.get('zn|mgr|_update.stable.datasync|version')).toBeUndefined();
  });

  // Each row gives the dialog answers and the full call list they lead to. In the first, the
  // renewal appears twice: refused, then repeated with the typed password. In the second, value 1
  // chooses the reset and value 0 confirms it; no user is left, so nothing is sent and accessAgain
  // is missing, while the date is still cleared.
  it.each([
    ['typed credentials are stored and tried', [{ value: 0, data: { username: 'mario', password: 'pw2' } }], ['renewToken', 'setAuthCredentials mario/pw2', 'renewToken', 'synchronize Thing (cls2) in=false out=true', 'clearLast Thing (cls2)', 'accessAgain']],
    ['a confirmed reset drops the user and the waiting changes', [{ value: 1, data: {} }, { value: 0, data: {} }], ['renewToken', 'clearUser(true)', 'clearOutgoingChanges', 'clearLast Thing (cls2)']],
  ])('refused credentials: %s', async (_name, answers, calls) => {
    // The type matters: an AuthenticationError leads to the login dialog, and the fake throws it
    // on the first renewal only.
    const f = fakes({ outbound: true, renew: new AuthenticationError('no') });
    const environ = new RecordingEnviron().answerDialogs(...answers);
    const result = await runUpdate(new NodePlatform(), { backend: new BackEndUrlHandler('', f.log), datasync: new DataSyncUpdater(1, f.sync, f.security, f.backEnd, { formatMessage: (k) => k }, f.log) }, changing([THING]), environ);
    expect([result.canceled, f.calls]).toEqual([false, calls]);
    expect(environ.dialogs[0]).toBeInstanceOf(LoginDialog);
    // The dialog took its default name before clearUser ran, so 'mario' is expected in the reset
    // case too.
    expect((environ.dialogs[0] as LoginDialog).getDefualtUsername()).toBe('mario');
  });

  it('after a sign-in elsewhere the stored password is not sent: the back end asks for its own', async () => {
    // Credentials are complete but retrieveBackEndToken gives null, so the dialog has to come
    // before any renewal.
    const f = fakes({ outbound: true, cloudSignIn: true });
    const environ = new RecordingEnviron().answerDialogs({ value: 0, data: { username: 'mario', password: 'backend-pw' } });
    const result = await runUpdate(new NodePlatform(), { backend: new BackEndUrlHandler('', f.log), datasync: new DataSyncUpdater(1, f.sync, f.security, f.backEnd, { formatMessage: (k) => k }, f.log) }, changing([THING]), environ);
    // The first logged call is setAuthCredentials. A renewToken ahead of it would mean that the
    // stored password had been tried against the back end.
    expect([result.canceled, environ.dialogs.length, f.calls.slice(0, 3)])
      .toEqual([false, 1, ['setAuthCredentials mario/backend-pw', 'renewToken', 'synchronize Thing (cls2) in=false out=true']]);
  });

  it('a sending that needs the user fails the update', async () => {
    const f = fakes({ outbound: true });
    // The empty object is not null, which the updater takes as a sending that still needs the
    // user.
    const datasync = new DataSyncUpdater(1, { ...f.sync, synchronize: async () => ({}) }, f.security, f.backEnd, { formatMessage: (k) => k }, f.log);
    // This is a rejection and not a canceled result, so the caller sees it as an error.
    await expect(runUpdate(new NodePlatform(), { backend: new BackEndUrlHandler('', f.log), datasync }, changing([THING]))).rejects.toThrow(UpdaterTexts.REQUIRES_USER);
  });
});

describe('relevance maps of the data tracker', () => {
  // Tagged has a creation timestamp of its own, Plain is involved only through its role with
  // addTimestampName, and Other has neither. That gives one entity for each case the relevance
  // maps must tell apart.
  const model = {
    version: 1,
    entities: {
      Plain: { name: 'Plain', attributes: { p1: { name: 'oid', type: 'integer', key: true } }, roles: { toTagged: { name: 'toTagged', inverse: 'toPlain', addTimestampName: 'addedAt' } }, auxEntity: { name: 'PlainAux' } },
      Tagged: { name: 'Tagged', attributes: { t1: { name: 'oid', type: 'integer', key: true }, t2: { name: 'createdAt', type: 'timestamp', createTS: true } }, roles: { toPlain: { name: 'toPlain', inverse: 'toTagged', foreignKeyName: 'plain_oid' } } },
      Other: { name: 'Other', attributes: { o1: { name: 'oid', type: 'integer', key: true } } },
    },
    associations: { link: { name: 'link', roles: ['toTagged', 'toPlain'] } },
  };

  async function tracker(descriptor: Record<string, unknown>) {
    const metadata = new Metadata(descriptor);
    const view = { getMetadata: () => metadata, execute: async () => undefined };
    // useUnstable runs its callback at once with the view, so the service gets its metadata
    // without a database behind it.
    const service = new DataTrackerService('_datatrack', {}, { getPlatform: () => new NodePlatform(), getDataService: async () => ({ useUnstable: (cb: (v: unknown, s: boolean) => void) => cb(view, true) }) } as never);
    await service.initialize({});
    return { service, metadata };
  }

  it('marks tracked entities, the ends of tracked associations, and the associations', async () => {
    const { service, metadata } = await tracker(model);
    const relevant = [...metadata.getEntities(), ...metadata.getAssociations()].filter((e) => service.isRelevantEntity(e as never)).map((e) => e.getId());
    // Sorted by character code, capitals come before small letters, hence 'link' after 'Tagged'.
    // Other is absent.
    expect(relevant.sort()).toEqual(['Plain', 'Tagged', 'link']);
    // Relevant is wider than trackable: Plain matters as the end of a tracked association but is
    // not tracked as an entity.
    expect([service.isTrackableEntity(metadata.getEntity('Tagged') as never), service.isTrackableEntity(metadata.getEntity('Plain') as never)]).toEqual([true, false]);
  });

  it('tracks nothing for untracked elements and never touches storage', async () => {
    // Only Other and no association remain, so nothing in this descriptor asks for tracking.
    const { service, metadata } = await tracker({ ...model, entities: { Other: model.entities.Other } , associations: {} });
    const other = metadata.getEntity('Other') as never;
    await expect(Promise.all([
      service.trackEntityCreate(other, 1), service.trackEntityUpdate(other, 1, ['o1']), service.trackEntityDelete(other, 1, 's1'),
      service.trackEntityServerKeyUpdate(other, 1, 'a', 'b'),
    ])).resolves.toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('update participants on the tracked fixture, against stand-in back ends', () => {
  // Filled in the order of creation and emptied after each test, so a test that fails halfway
  // still has its servers and apps closed.
  const opened: Array<{ close(): Promise<void> }> = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Closed in reverse, so an app goes before the back end it talks to. splice(0) empties the
    // list for the next test.
    for (const item of opened.splice(0).reverse()) await item.close();
    // Comes after the closing, because the databases of the apps lie in these directories.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // No login definition: a post-update access asks for the user instead of logging in by itself.
  const security = { 'services/_security.json': { _: 'znm.core.SecurityService', authScreen: 'scr30h' } };

  /** A first life at `first` that leaves a customer waiting to be sent, the restart's settings, and the stand-ins. */
  async function waitingChange(first: BackEndStandIn) {
    // Store, accounts and database directory together play the device: handing them to a second
    // bootLive makes it a restart and not a first start.
    const store = new Map<string, string>();
    const accounts = new MemoryAccountStore();
    const databaseDirectory = mkdtempSync(join(tmpdir(), 'sync-update-'));
    dirs.push(databaseDirectory);
    first.control.addUser({ username: 'mario', password: 'pw' });
    const a = await bootLive({ baseUrl: first.baseUrl, entities: { cust: {} }, store, accounts, databaseDirectory, files: security });
    await a.security.authenticateChangeUser('mario', 'pw');
    // No synchronisation follows, so the customer stays in the local database as a change still to
    // be sent.
    await a.insert('cust', [{ custName: 'Ada' }]);
    // The first app must let go of the database before the restart opens the same directory.
    await a.close();
    // Drops the requests of the first life, so the later tests count only what the restart sends.
    first.control.clearLog();
    return { store, accounts, databaseDirectory };
  }

  const standIn = async () => {
    // Port 0 lets the system choose a free port, which allows two back ends side by side.
    const s = await startBackendStandIn({ port: 0 });
    opened.push(s);
    return s;
  };

  it('an address changed from A to B with waiting changes sends them to A, later calls to B, and stores B with its "/"', async () => {
    const [a, b] = [await standIn(), await standIn()];
    const restart = await waitingChange(a);
    b.control.addUser({ username: 'mario', password: 'pw' });
    // The data version differs from the stored '1', and the closing slash is cut off the address
    // on purpose: the stored value is expected to have it again.
    const app = await bootLive({ baseUrl: b.baseUrl.replace(/\/$/, ''), entities: { cust: {} }, ...restart, files: security, dataVersion: 2 });
    opened.push(app);
    expect(app.startRoute).not.toBe('<exit>');
    expect(a.control.records('Customer').map((r) => r['name'])).toEqual(['Ada']);
    // Exactly two requests reach A: a login with the stored credentials, then the waiting
    // customer.
    expect(a.control.requestLog().map((r) => `${r.method} ${r.path}`)).toEqual(['POST users/login', 'POST data/Customer']);
    expect(b.control.requestLog()).toEqual([]);
    expect(restart.store.get('zn|mgr|_update.stable.backend|url')).toBe(b.baseUrl);
    // B has heard nothing so far, and the restart did not log in there by itself, so the user has
    // to sign in before synchronising.
    await app.security.authenticateChangeUser('mario', 'pw');
    await app.sync.synchronize({ entities: [app.entity('cust')] }, app.state());
    expect(b.control.requestLog().length).toBeGreaterThan(0);
    // Still the two requests from the update: the synchronisation above went to B alone.
    expect(a.control.requestLog()).toHaveLength(2);
  });

  it('an old stored address in plain http off the device gets no credentials: the update fails before sending', async () => {
    const [a, b] = [await standIn(), await standIn()];
    const restart = await waitingChange(a);
    // Only the host is swapped in the address stored by the first life; scheme and port stay, so
    // it is plain http to a name that is not the local machine.
    restart.store.set('zn|mgr|_update.stable.backend|url', a.baseUrl.replace('127.0.0.1', 'backend.example'));
    const app = await bootLive({ baseUrl: b.baseUrl, entities: { cust: {} }, ...restart, files: security, dataVersion: 2 });
    opened.push(app);
    expect(app.startRoute).toBe('<exit>');
    // Neither log has even a login, so the refusal came before the credentials were used.
    expect([a.control.requestLog(), b.control.requestLog()]).toEqual([[], []]);
    expect(app.boot.platform.logLines().some((l) => l.text.includes('The back-end address must use https'))).toBe(true);
  });

  it('offline with waiting changes the network dialog repeats on Retry, and Exit cancels the update', async () => {
    const a = await standIn();
    const restart = await waitingChange(a);
    // Two retries, then value 1 for Exit, which makes the three dialogs expected below.
    const environ = new RecordingEnviron().answerDialogs({ value: 0, data: {} }, { value: 0, data: {} }, { value: 1, data: {} });
    const app = await bootLive({ baseUrl: a.baseUrl, entities: { cust: {} }, ...restart, files: security, dataVersion: 2, environ, online: false });
    opened.push(app);
    expect([app.startRoute, environ.dialogs.map((d) => (d as Dialog).getMessage())])
      .toEqual(['<exit>', Array(3).fill('update.networkDialog.message')]);
    expect(a.control.requestLog()).toEqual([]);
    // The version is still the one from the first life, not 2, so the update remains to be done.
    expect(restart.store.get('zn|mgr|_update.stable.datasync|version')).toBe('1');
  });

  it('Reset at the login dialog drops the waiting changes and the user, and the update goes on', async () => {
    const a = await standIn();
    const restart = await waitingChange(a);
    // Forgets the user added by waitingChange, and no user is added again in this test.
    a.control.reset();
    // The stored password is refused now: the login dialog, then Reset and its confirmation.
    const environ = new RecordingEnviron().answerDialogs({ value: 1, data: {} }, { value: 0, data: {} });
    const app = await bootLive({ baseUrl: a.baseUrl, entities: { cust: {} }, ...restart, files: security, dataVersion: 2, environ });
    opened.push(app);
    expect(environ.dialogs.map((d) => (d as Dialog).getMessage())).toEqual(['update.loginDialog.message', 'update.resetDialog.message']);
    // The update went on, the user is gone, and the customer no longer counts as an outgoing
    // change.
    expect([app.startRoute === '<exit>', await app.security.retrieveAuthUsername(), await app.sync.hasOutboundChanges(app.entity('cust'))])
      .toEqual([false, null, false]);
    // The waiting customer was dropped, not delivered.
    expect(a.control.records('Customer')).toEqual([]);
  });
});
