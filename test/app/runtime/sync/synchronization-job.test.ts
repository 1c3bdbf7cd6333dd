// Synchronisation jobs over the tracked fixture and the stand-in back end, over real HTTP: one entity's
// outbound and inbound work, the visible-keys check, the ordering of entities in a job, and how a job fails.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../platform/node-host';
import type { Entity } from '../../../../app/runtime/data/meta';
import { ForbiddenError, NetworkError } from '../../../../app/runtime/foundation/kernel';
import type { DataRecord } from '../../../../app/runtime/foundation/contracts';
import {
  BackEndServerStore, BackEndService, BinaryValueWorkQueue, Change, EntityOrchestrator, Synchronizer,
  type DataTrackerService, type SyncJob, type SyncResult,
} from '../../../../app/runtime/sync';
import { startBackendStandIn, type BackEndStandIn } from '../../../../tools/backend-stand-in/server';
import { stubManager } from '../../../support/doubles/manager-stub';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

type Row = Record<string, unknown>;

let backEnd: BackEndStandIn;
let app: TrackedApp;
let tracker: DataTrackerService;
let token: string;

beforeAll(async () => {
  backEnd = await startBackendStandIn({ port: 0 });
});
afterAll(() => backEnd.close());
beforeEach(async () => {
  app = await bootTracked();
  tracker = (await app.boot.manager.getDataTrackerService()) as DataTrackerService;
  token = backEnd.control.addUser({ username: 'mario', password: 'pw' }).token;
});
afterEach(async () => {
  backEnd.control.reset();
  await app.close();
});

const entity = (id: string) => app.data.getMetadata().getEntity(id) as Entity;

function client(): BackEndService {
  const platform = new NodePlatform({ device: { id: 'dev-1', model: 'Pixel', platform: 'Android', platformVersion: '14', webEngine: 'Chrome/120' } });
  platform.http.useFetch();
  return new BackEndService('_backend', { baseUrl: backEnd.baseUrl.replace(/\/$/, '') }, stubManager({ getPlatform: () => platform }));
}

function synchronizer(): Synchronizer {
  const s = new Synchronizer(app.data as never, tracker, client(), app.boot.platform);
  const backEndClient = client();
  for (const id of ['cust', 'ord', 'itm', 'tag']) s.registerServerStore(entity(id) as never, new BackEndServerStore(entity(id), backEndClient));
  return s;
}

const job = (ids: string[], extra: Partial<SyncJob> = {}): SyncJob => ({
  entities: ids.map((id) => entity(id) as never), outbound: true, inbound: true, token, waitForAllValues: true, monitor: null, ...extra,
});

async function failure(call: Promise<unknown>): Promise<Error> {
  return call.then(() => { throw new Error('the job succeeded'); }, (e: unknown) => e as Error);
}

const keyFilter = (id: string) => ({ property: `${id}Oid`, valueInput: 'k' });
/** Writes as the app makes them: tracked. */
const local = {
  insert: async (id: string, values: Row) => ((await app.data.execute((dc) => dc.insert(id, values))) as number[])[0]!,
  update: (id: string, k: unknown, values: Row) => app.data.execute((dc) => dc.update(id, { filter: keyFilter(id), update: values }, { k })),
  delete: (id: string, k: unknown) => app.data.execute((dc) => dc.deleteOld(id, { filter: keyFilter(id) }, { k })),
  /** Rows as a synchronisation left them: untracked, with server keys. */
  synced: async (id: string, rows: Row[]) => app.untracked((dc) => dc.insert(id, rows) as Promise<number[]>),
};

const customers = () => app.rows('cust', { key: 'custOid', serverKey: 'custSk', name: 'custName' });
const serverNames = (cls: string) => backEnd.control.records(cls).map((r) => r['name']).sort();
const requests = (pattern: RegExp) => backEnd.control.requestLog().filter((r) => pattern.test(`${r.method} ${r.path}`));
const lastSync = (id: string) => app.data.getAuxiliaryDictionary().get(`${id}.lastSync`);
const errorLines = () => app.boot.platform.logLines('error').map((l) => l.text);
const warnLines = () => app.boot.platform.logLines('warn').map((l) => l.text);

describe('one entity in step with the server', () => {
  it('sends local creates, updates and deletes, takes the server\'s changes and deletes, and goes on incrementally', async () => {
    const s = synchronizer();
    const ada = await local.insert('cust', { custName: 'Ada' });
    expect(await s.synchronize(job(['cust']), 10)).toMatchObject({ changed: true });
    const [stored] = backEnd.control.records('Customer');
    expect(stored).toMatchObject({ name: 'Ada' });
    expect(await customers()).toEqual([{ key: ada, serverKey: stored!['objectId'], name: 'Ada' }]);
    expect(lastSync('cust')).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(requests(/^GET data\/Customer$/).at(-1)!.query).toEqual({});

    await local.update('cust', ada, { custName: 'Ada B.' });
    const bob = await local.insert('cust', { custName: 'Bob' });
    const cy = backEnd.control.put('Customer', { name: 'Cy' });
    backEnd.control.clearLog();
    await s.synchronize(job(['cust']));
    expect(serverNames('Customer')).toEqual(['Ada B.', 'Bob', 'Cy']);
    expect((await customers()).map((r) => r.name)).toEqual(['Ada B.', 'Bob', 'Cy']);
    expect(requests(/^GET data\/Customer$/).map((r) => Object.keys(r.query))).toEqual([['delta']]);

    await local.delete('cust', bob);
    backEnd.control.remove('Customer', String(cy['objectId']));
    backEnd.control.put('Customer', { ...stored, name: 'Ada C.' });
    await s.synchronize(job(['cust']));
    expect(serverNames('Customer')).toEqual(['Ada C.']);
    expect(await customers()).toEqual([{ key: ada, serverKey: stored!['objectId'], name: 'Ada C.' }]);
    expect(await s.hasOutboundChanges(entity('cust') as never)).toBe(false);
  });

  it('a full fetch updates the rows the server still has in place, deletes the one it lost and inserts the new one', async () => {
    const [k1, k2] = await local.synced('cust', [
      { custSk: 'S1', custName: 'one' }, { custSk: 'S2', custName: 'two' }, { custSk: 'S3', custName: 'three' },
    ]);
    const unsent = await local.insert('cust', { custName: 'mine' });
    backEnd.control.put('Customer', { objectId: 'S1', name: 'one!' });
    backEnd.control.put('Customer', { objectId: 'S2', name: 'two' });
    backEnd.control.put('Customer', { objectId: 'S4', name: 'four' });
    const s = synchronizer();
    await s.synchronize(job(['cust'], { outbound: false }));
    const rows = await customers();
    expect(rows.slice(0, 3)).toEqual([{ key: k1, serverKey: 'S1', name: 'one!' }, { key: k2, serverKey: 'S2', name: 'two' },
      { key: unsent, serverKey: null, name: 'mine' }]);
    expect(rows.slice(3)).toEqual([{ key: expect.any(Number), serverKey: 'S4', name: 'four' }]);
  });

  it('a full fetch that fails on a later page keeps every local row and the last synchronisation time', async () => {
    await local.synced('cust', [{ custSk: 'S1', custName: 'one' }, { custSk: 'S2', custName: 'two' }]);
    for (const key of ['S1', 'S2', 'S3']) backEnd.control.put('Customer', { objectId: key, name: key });
    backEnd.control.setPageSize(1);
    const s = synchronizer();
    const store = new BackEndServerStore(entity('cust'), client());
    const fetch = store.retrieveEntityData.bind(store);
    // The first page arrives; the request for the second fails.
    store.retrieveEntityData = async (t, since) => {
      const data = await fetch(t, since);
      backEnd.control.failNext({ method: 'GET', path: 'data/Customer', status: 500, message: 'page lost' });
      return data;
    };
    s.registerServerStore(entity('cust') as never, store);
    await expect(s.synchronize(job(['cust'], { outbound: false }))).rejects.toThrow('data.Customer (cust)');
    expect((await customers()).map((r) => r.serverKey)).toEqual(['S1', 'S2']);
    expect(lastSync('cust')).toBeNull();
  });
});

describe('what one entity\'s run says it does', () => {
  it.each([
    [true, true, false, '(fully)'],
    [true, true, true, '(differentially since '],
    [false, true, true, '(inbound only, differentially since '],
    [true, false, true, '(outbound only)'],
    [false, false, true, '(no-op)'],
  ])('outbound %s, inbound %s, synchronised before %s: "Synchronizing %s"', async (outbound, inbound, before, text) => {
    const s = synchronizer();
    if (before) await s.synchronize(job(['tag']));
    const since = lastSync('tag');
    backEnd.control.clearLog();
    await s.synchronize(job(['tag'], { outbound, inbound }));
    const lines = app.boot.platform.logLines('info').map((l) => l.text).filter((l) => l.includes('Synchronizing'));
    expect(lines.at(-1)).toContain(`Synchronizing ${text}`);
    // A run without inbound work keeps the time it started from.
    if (!inbound) expect(lastSync('tag')).toBe(since);
    if (!inbound) expect(backEnd.control.requestLog()).toEqual([]);
  });
});

describe('the visible-keys check', () => {
  async function syncedTwice(s: Synchronizer) {
    for (const key of ['S1', 'S2']) backEnd.control.put('Customer', { objectId: key, name: key });
    backEnd.control.hide('Customer', ['S3']);
    backEnd.control.put('Customer', { objectId: 'S3', name: 'S3' });
    await s.synchronize(job(['cust']));
    expect((await customers()).map((r) => r.serverKey)).toEqual(['S1', 'S2']);
    backEnd.control.clearLog();
  }
  const keyRequests = () => requests(/^GET data\/Customer$/).filter((r) => r.headers['x-props'] === '_OBJECT_ID');

  it.each([
    ['a scope change is found by the hash: out of scope deleted, into scope fetched', 'computed', false, ['S2', 'S3'], 1],
    ['a key that came into scope but is gone when fetched is skipped', 'computed', true, ['S2'], 1],
    ['no hash skips the check', 'absent', false, ['S1', 'S2'], 0],
  ] as const)('%s', async (_name, checksum, goneWhenFetched, expected, keyCalls) => {
    const s = synchronizer();
    await syncedTwice(s);
    backEnd.control.setChecksum(checksum);
    backEnd.control.hide('Customer', ['S1']);
    if (goneWhenFetched) backEnd.control.failNext({ method: 'GET', path: 'data/Customer/S3', status: 404, message: 'Object not found' });
    await s.synchronize(job(['cust']));
    expect((await customers()).map((r) => r.serverKey)).toEqual(expected);
    expect(keyRequests()).toHaveLength(keyCalls);
    expect(requests(/^GET data\/Customer\/S3$/)).toHaveLength(keyCalls && checksum === 'computed' ? 1 : 0);
  });

  it('equal hashes skip the keys request', async () => {
    const s = synchronizer();
    await syncedTwice(s);
    await s.synchronize(job(['cust']));
    expect(keyRequests()).toHaveLength(0);
  });
});

describe('the entities of a job', () => {
  it('applies customers before the orders that point at them, so that a first job links them', async () => {
    backEnd.control.put('Customer', { objectId: 'C1', name: 'Ada' });
    backEnd.control.put('Order', { objectId: 'O1', number: 'n1', customer: 'C1' });
    const events: string[] = [];
    class Watching extends Synchronizer {
      protected override _createEntityOrchestrator(list: readonly Entity[]): EntityOrchestrator {
        const orchestrator = super._createEntityOrchestrator(list);
        const start = orchestrator.notifySynchronizationStarted.bind(orchestrator);
        const finish = orchestrator.notifySynchronizationFinished.bind(orchestrator);
        orchestrator.notifySynchronizationStarted = (e) => start(e).then(() => { events.push(`start ${e.getId()}`); });
        orchestrator.notifySynchronizationFinished = (e) => { events.push(`finish ${e.getId()}`); finish(e); };
        return orchestrator;
      }
    }
    const s = new Watching(app.data as never, tracker, client(), app.boot.platform);
    for (const id of ['cust', 'ord']) s.registerServerStore(entity(id) as never, new BackEndServerStore(entity(id), client()));
    await s.synchronize(job(['ord', 'cust']));
    // Each serial step waits for the start; the order's first one comes after the customer finished.
    expect(events.indexOf('finish cust')).toBeLessThan(events.indexOf('start ord'));
    const [customer] = await customers();
    const orders = await app.rows('ord', { key: 'ordOid', serverKey: 'ordSk', customer: 'ord2cust' });
    expect(orders).toEqual([{ key: expect.any(Number), serverKey: 'O1', customer: customer!.key }]);
    const orchestrator = new EntityOrchestrator([entity('ord'), entity('cust')], 'association', 4);
    expect(orchestrator.getRequiredEntities(entity('ord'))).toEqual([entity('cust')]);
    expect(orchestrator.getSortedEntities().map((e) => e.getId())).toEqual(['cust', 'ord']);
  });

  it('a preferred order [B, A] with a job A, B, C gives C, B, A, each waiting for the one before, and a warning for C', async () => {
    const s = synchronizer();
    s.setPreferredOrder([entity('tag'), entity('cust')] as never);
    const orchestrator = (s as unknown as { _createEntityOrchestrator(list: Entity[]): EntityOrchestrator })
      ._createEntityOrchestrator([entity('cust'), entity('tag'), entity('itm')]);
    expect(orchestrator.getEntities().map((e) => e.getId())).toEqual(['itm', 'tag', 'cust']);
    expect(orchestrator.getRequiredEntities(entity('cust'))).toEqual([entity('tag')]);
    expect(orchestrator.getRequiredEntities(entity('tag'))).toEqual([entity('itm')]);
    expect(warnLines()).toEqual([expect.stringContaining('No order specified for data.Item')]);
    // The second waits until the first has finished.
    let started = false;
    void orchestrator.notifySynchronizationStarted(entity('tag')).then(() => { started = true; });
    await orchestrator.notifySynchronizationStarted(entity('itm'));
    await new Promise((r) => setTimeout(r, 5));
    expect(started).toBe(false);
    orchestrator.notifySynchronizationFinished(entity('itm'));
    await new Promise((r) => setTimeout(r, 5));
    expect(started).toBe(true);
  });

  it('takes a waiting job of priority 10 before one of 0, and equal priorities in posting order', async () => {
    const order: string[] = [];
    class Recording extends Synchronizer {
      protected override async _runJob(j: SyncJob): Promise<SyncResult> {
        order.push(String(j.token));
        return { changed: false, promisedValues: [] };
      }
    }
    const s = new Recording(app.data as never, tracker, client(), app.boot.platform);
    await Promise.all([['running', 0], ['low-1', 0], ['high', 10], ['low-2', 0], ['high-2', 10]]
      .map(([name, priority]) => s.synchronize(job([], { token: String(name) }), Number(priority))));
    expect(order).toEqual(['running', 'high', 'high-2', 'low-1', 'low-2']);
  });

  it.each([
    ['every store can reach its server', ['cust', 'ord'], true],
    ['an entity without store, left out of the job', ['MUser', 'cust'], true],
    ['a store without a back-end address', ['cust', 'doc'], false],
  ])('checks availability: %s', (_name, ids, available) => {
    const s = synchronizer();
    const noAddress = new BackEndService('_backend', { baseUrl: '' }, stubManager({ getPlatform: () => new NodePlatform() }));
    s.registerServerStore(entity('doc') as never, new BackEndServerStore(entity('doc'), noAddress));
    expect(s.checkAvailable(ids.map((id) => entity(id) as never))).toBe(available);
  });

  it('leaves out an entity without server store with one warning, and succeeds with nothing changed', async () => {
    const s = synchronizer();
    for (let i = 0; i < 2; i++) expect(await s.synchronize(job(['MUser']))).toMatchObject({ changed: false });
    expect(warnLines().filter((l) => l.includes('without server store'))).toHaveLength(1);
    expect(backEnd.control.requestLog()).toEqual([]);
  });
});

describe('the permits of the orchestrator', () => {
  it('gives a permit back only when the start took one', async () => {
    const orchestrator = new EntityOrchestrator([entity('cust'), entity('itm'), entity('tag')], 'association', 1);
    // Finished without ever starting, with every permit free: nothing to give back.
    expect(() => orchestrator.notifySynchronizationFinished(entity('cust'))).not.toThrow();
    await orchestrator.notifySynchronizationStarted(entity('itm'));
    orchestrator.notifySynchronizationFinished(entity('cust'));
    let tagStarted = false;
    void orchestrator.notifySynchronizationStarted(entity('tag')).then(() => { tagStarted = true; });
    await new Promise((r) => setTimeout(r, 5));
    // With the one permit held, a stray finish must not let a second entity in.
    expect(tagStarted).toBe(false);
    orchestrator.notifySynchronizationFinished(entity('itm'));
    await new Promise((r) => setTimeout(r, 5));
    expect(tagStarted).toBe(true);
  });

  it('an inbound-only job whose fetch fails before any database work fails that entity only', async () => {
    backEnd.control.failNext({ method: 'GET', path: 'data/Customer', status: 500, message: 'down' });
    backEnd.control.put('Tag', { objectId: 'T1', name: 'red' });
    const error = await failure(synchronizer().synchronize(job(['cust', 'tag'], { outbound: false })));
    expect(error.message).toBe('The following entities failed to synchronize: data.Customer (cust)');
    expect(lastSync('tag')).not.toBeNull();
  });
});

describe('the binary value queue', () => {
  it('counts its holds: work waits until every holder has resumed it', async () => {
    const queue = new BinaryValueWorkQueue(2);
    const ran: string[] = [];
    // The job holds it, and so does a record waiting on its own download.
    queue.suspend();
    queue.suspend();
    void queue.post(() => { ran.push('late'); });
    queue.resume();
    await new Promise((r) => setTimeout(r, 5));
    expect(ran).toEqual([]);
    queue.resume();
    await queue.waitForIdle();
    expect(ran).toEqual(['late']);
    // A resume without a hold is no hold taken back from the next job.
    queue.resume();
    queue.suspend();
    expect(queue.isSuspended()).toBe(true);
  });
});

describe('outbound failures', () => {
  it('an update answered 404 deletes the row here and the loop goes on', async () => {
    const [k1, k2] = await local.synced('cust', [{ custSk: 'S1', custName: 'one' }, { custSk: 'S2', custName: 'two' }]);
    backEnd.control.put('Customer', { objectId: 'S2', name: 'two' });
    await local.update('cust', k1, { custName: 'one!' });
    await local.update('cust', k2, { custName: 'two!' });
    await synchronizer().synchronize(job(['cust'], { inbound: false }));
    expect(await customers()).toEqual([{ key: k2, serverKey: 'S2', name: 'two!' }]);
    expect(serverNames('Customer')).toEqual(['two!']);
  });

  it('a failure in the middle keeps that change and the later ones tracked; the next run sends them once', async () => {
    for (const name of ['a', 'b', 'c']) await local.insert('cust', { custName: name });
    const s = synchronizer();
    backEnd.control.failNext({ method: 'POST', path: 'data/Customer', status: 500, message: 'disk full' });
    await local.insert('cust', { custName: 'd' });
    // The first POST fails: nothing is settled.
    await expect(s.synchronize(job(['cust'], { inbound: false }))).rejects.toThrow('data.Customer (cust)');
    expect(serverNames('Customer')).toEqual([]);
    expect(await s.hasOutboundChanges(entity('cust') as never)).toBe(true);
    await s.synchronize(job(['cust']));
    expect(serverNames('Customer')).toEqual(['a', 'b', 'c', 'd']);
    expect(errorLines().some((l) => l.includes('Error in outbound synchronization'))).toBe(true);
  });

  it('a failure after the first post leaves the first settled and the rest tracked', async () => {
    for (const name of ['a', 'b', 'c']) await local.insert('cust', { custName: name });
    const s = synchronizer();
    const store = new BackEndServerStore(entity('cust'), client());
    let posts = 0;
    const post = store.createEntityInstance.bind(store);
    store.createEntityInstance = (t, record) => (++posts === 2 ? Promise.reject(new Error('refused')) : post(t, record));
    s.registerServerStore(entity('cust') as never, store);
    await expect(s.synchronize(job(['cust'], { inbound: false }))).rejects.toThrow('data.Customer (cust)');
    expect(serverNames('Customer')).toEqual(['a']);
    await s.synchronize(job(['cust']));
    expect(serverNames('Customer')).toEqual(['a', 'b', 'c']);
  });

  it('an edit made while its creation is on the way survives the answer and is sent by the next run', async () => {
    const key = await local.insert('cust', { custName: 'a' });
    const s = synchronizer();
    const store = new BackEndServerStore(entity('cust'), client());
    const post = store.createEntityInstance.bind(store);
    // The user edits the row while the server answers; the job's transaction lets the edit in.
    store.createEntityInstance = async (t, record) => {
      const answer = await post(t, record);
      await local.update('cust', key, { custName: 'a!' });
      return answer;
    };
    s.registerServerStore(entity('cust') as never, store);
    await s.synchronize(job(['cust'], { inbound: false }));
    expect((await customers()).map((r) => r.name)).toEqual(['a!']);
    s.registerServerStore(entity('cust') as never, new BackEndServerStore(entity('cust'), client()));
    await s.synchronize(job(['cust']));
    expect(serverNames('Customer')).toEqual(['a!']);
    expect((await customers()).map((r) => r.name)).toEqual(['a!']);
  });

  it.each([
    ['an answer without server key', async () => ({ name: 'x' }) as DataRecord, 'Created or updated record has no server key'],
    ['an answer the client refuses', async () => { throw new Error('Received invalid response from back-end'); }, 'Received invalid response from back-end'],
  ])('%s fails the entity, keeps its change tracked and leaves lastSync unchanged', async (_name, answer, logged) => {
    await local.insert('cust', { custName: 'a' });
    const s = synchronizer();
    const store = new BackEndServerStore(entity('cust'), client());
    store.createEntityInstance = answer;
    s.registerServerStore(entity('cust') as never, store);
    const before = lastSync('cust');
    await expect(s.synchronize(job(['cust']))).rejects.toThrow('The following entities failed to synchronize: data.Customer (cust)');
    expect(lastSync('cust')).toBe(before);
    expect(await s.hasOutboundChanges(entity('cust') as never)).toBe(true);
    expect(errorLines().some((l) => l.includes(logged))).toBe(true);
  });

  it.each([
    ['update', 'Server key required for posting an update'],
    ['delete', 'Server key required for posting a delete'],
  ] as const)('a change of type %s without server key fails the entity with "%s" and stays tracked', async (type, message) => {
    const change = new Change(entity('cust'), type, { key: 1, serverKey: null, attributeValues: { custName: 'x' } });
    let asked = 0;
    const collecting = {
      isTrackableEntity: () => true,
      isTrackableAssociation: () => false,
      getPurger: () => tracker.getPurger(),
      getDataRunner: () => tracker.getDataRunner(),
      createChangeCollector: () => ({ next: async () => (asked++ === 0 ? change : null) }),
    };
    const s = new Synchronizer(app.data as never, collecting as never, client(), app.boot.platform);
    s.registerServerStore(entity('cust') as never, new BackEndServerStore(entity('cust'), client()));
    await expect(s.synchronize(job(['cust'], { inbound: false }))).rejects.toThrow('data.Customer (cust)');
    expect(asked).toBe(1);
    expect(errorLines().some((l) => l.includes(message))).toBe(true);
    expect(backEnd.control.requestLog()).toEqual([]);
  });
});

describe('how a job fails', () => {
  it('"Invalid authorization token" fails the job as forbidden, over any other failure', async () => {
    backEnd.control.expireTokens();
    backEnd.control.failNext({ method: 'GET', path: 'data/Customer', status: 500, message: 'down' });
    const error = await failure(synchronizer().synchronize(job(['cust', 'tag'])));
    expect(error).toBeInstanceOf(ForbiddenError);
    expect(error.message).toBe('Invalid authorization token');
    expect(app.boot.platform.logLines('info').map((l) => l.text)).toContainEqual(expect.stringContaining('Synchronization halted (forbidden)'));
  });

  it('a NetworkError and a plain error give an aggregate NetworkError naming both', async () => {
    const s = synchronizer();
    const failing = (error: Error) => {
      const store = new BackEndServerStore(entity('tag'), client());
      store.retrieveEntityData = () => Promise.reject(error);
      return store;
    };
    s.registerServerStore(entity('tag') as never, failing(new NetworkError('offline')));
    s.registerServerStore(entity('itm') as never, Object.assign(failing(new Error('broken')), { getEntity: () => entity('itm') }));
    const error = await failure(s.synchronize(job(['itm', 'tag', 'cust'])));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toMatch(/^The following entities failed to synchronize: (data\.Item \(itm\),data\.Tag \(tag\)|data\.Tag \(tag\),data\.Item \(itm\))$/);
    expect(lastSync('cust')).not.toBeNull();
  });

  it('"operation is not allowed on class" skips the entity without failing the job', async () => {
    backEnd.control.deny('Order');
    const result = await synchronizer().synchronize(job(['cust', 'ord']));
    expect(result.changed).toBe(false);
    expect(lastSync('ord')).toBeNull();
    expect(lastSync('cust')).not.toBeNull();
  });

  it('a failing run leaves lastSync unchanged', async () => {
    const s = synchronizer();
    await s.synchronize(job(['cust']));
    const first = lastSync('cust');
    backEnd.control.put('Customer', { name: 'new' });
    backEnd.control.failNext({ method: 'GET', path: 'data/Customer', status: 500, message: 'down' });
    await expect(s.synchronize(job(['cust']))).rejects.toThrow();
    expect(lastSync('cust')).toBe(first);
    expect(app.boot.platform.logLines('error').map((l) => l.text)).toContainEqual(expect.stringContaining('Synchronization failed:'));
  });
});

describe('outgoing changes', () => {
  it('tells whether an entity has some and clears them without sending', async () => {
    const s = synchronizer();
    expect(await s.hasOutboundChanges(entity('cust') as never)).toBe(false);
    await local.insert('cust', { custName: 'a' });
    expect(await s.hasOutboundChanges(entity('cust') as never)).toBe(true);
    await s.clearOutgoingChanges(entity('cust') as never);
    expect(await s.hasOutboundChanges(entity('cust') as never)).toBe(false);
    await s.synchronize(job(['cust'], { inbound: false }));
    expect(backEnd.control.requestLog()).toEqual([]);
  });
});
