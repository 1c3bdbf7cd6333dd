// What a killed job leaves on disk: each answered change of the outbound loop is stored before the next
// one is sent, and a creation whose answer was lost goes again under its idempotency key, so that a
// restart never makes a second server record of one creation.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../platform/node-host';
import { loadNodeEngine } from '../../../../platform/websql/node';
import type { Entity } from '../../../../app/runtime/data/meta';
import { NetworkError } from '../../../../app/runtime/foundation/kernel';
import { BackEndServerStore, BackEndService, ENTITIES_FAILED, Synchronizer, type DataTrackerService } from '../../../../app/runtime/sync';
import { startBackendStandIn, type BackEndStandIn } from '../../../../tools/backend-stand-in/server';
import { stubManager } from '../../../support/doubles/manager-stub';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

let backEnd: BackEndStandIn;
let app: TrackedApp;
let dir: string;
let store: Map<string, string>;
let token: string;

beforeAll(async () => {
  backEnd = await startBackendStandIn({ port: 0 });
});
afterAll(() => backEnd.close());
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'outbound-durability-'));
  store = new Map();
  app = await bootTracked({ databaseDirectory: dir, store });
  token = backEnd.control.addUser({ username: 'mario', password: 'pw' }).token;
});
afterEach(async () => {
  backEnd.control.reset();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const entity = (id: string) => app.data.getMetadata().getEntity(id) as Entity;

function client(): BackEndService {
  const platform = new NodePlatform({ device: { id: 'dev-1', model: 'Pixel', platform: 'Android', platformVersion: '14', webEngine: 'Chrome/120' } });
  platform.http.useFetch();
  return new BackEndService('_backend', { baseUrl: backEnd.baseUrl.replace(/\/$/, '') }, stubManager({ getPlatform: () => platform }));
}

/** [name, server key, creation still to send] of every customer, as the database file holds them now. */
async function onDisk(): Promise<unknown[][]> {
  const SQL = await loadNodeEngine();
  const [file] = readdirSync(dir).filter((f) => f.endsWith('.sqlite'));
  const db = new SQL.Database(readFileSync(join(dir, file!)));
  try {
    return db.exec('SELECT name, serverKey, createdAt IS NOT NULL FROM data_CustomerSet ORDER BY name')[0]?.values ?? [];
  } finally {
    db.close();
  }
}

describe('the outbound loop on disk', () => {
  it('stores the first creation\'s server key and settling before the second creation is sent', async () => {
    for (const name of ['a', 'b']) await app.data.execute((dc) => dc.insert('cust', { custName: name }));
    const tracker = (await app.boot.manager.getDataTrackerService()) as DataTrackerService;
    const s = new Synchronizer(app.data as never, tracker, client(), app.boot.platform);
    const store = new BackEndServerStore(entity('cust'), client());
    const post = store.createEntityInstance.bind(store);
    const seen: unknown[][][] = [];
    // A kill at the second post would leave these files.
    store.createEntityInstance = async (t, record) => {
      seen.push(await onDisk());
      return post(t, record);
    };
    s.registerServerStore(entity('cust') as never, store);
    await s.synchronize({ entities: [entity('cust') as never], outbound: true, inbound: false, token, waitForAllValues: true, monitor: null });
    const sent = backEnd.control.records('Customer').find((r) => r['name'] === 'a')!;
    expect(seen).toEqual([
      [['a', null, 1], ['b', null, 1]],
      [['a', sent['objectId'], 0], ['b', null, 1]],
    ]);
    // The job's end stores the last one too.
    expect((await onDisk()).map(([, serverKey, unsent]) => [serverKey !== null, unsent])).toEqual([[true, 0], [true, 0]]);
  });
});

describe('a creation whose answer was lost', () => {
  /** A server store whose creations reach the server and whose answers never come back. */
  function answerLost(): BackEndServerStore {
    const lossy = new BackEndServerStore(entity('cust'), client());
    const post = lossy.createEntityInstance.bind(lossy);
    lossy.createEntityInstance = async (t, record, key) => {
      await post(t, record, key);
      throw new NetworkError('Network error (status 0)');
    };
    return lossy;
  }

  async function synchronize(serverStore: BackEndServerStore): Promise<unknown> {
    const tracker = (await app.boot.manager.getDataTrackerService()) as DataTrackerService;
    const s = new Synchronizer(app.data as never, tracker, client(), app.boot.platform);
    s.registerServerStore(entity('cust') as never, serverStore);
    return s.synchronize({ entities: [entity('cust') as never], outbound: true, inbound: true, token, waitForAllValues: true, monitor: null });
  }

  const customers = () => app.rows('cust', { key: 'custOid', serverKey: 'custSk', name: 'custName', email: 'custEmail' });
  const insert = async (name: string) => ((await app.data.execute((dc) => dc.insert('cust', { custName: name, custEmail: 'new' }))) as number[])[0]!;
  const byKey = { filter: { property: 'custOid', valueInput: 'k' } };
  const posts = () => backEnd.control.requestLog().filter((r) => r.method === 'POST' && r.path === 'data/Customer');
  const keysLeft = () => [...store.keys()].filter((k) => k.includes('.creationKey.'));

  it.each([
    ['unchanged', null, 'new'],
    ['edited in between', 'edited', 'edited'],
  ])('goes again after a restart under the same key, %s, and the server keeps one record with the row\'s values', async (_name, edit, email) => {
    const key = await insert('a');
    await expect(synchronize(answerLost())).rejects.toThrow(ENTITIES_FAILED);
    if (edit) await app.data.execute((dc) => dc.update('cust', { ...byKey, update: { custEmail: edit } }, { k: key }));
    await app.close();
    app = await bootTracked({ databaseDirectory: dir, store });
    await synchronize(new BackEndServerStore(entity('cust'), client()));
    const records = backEnd.control.records('Customer');
    expect(records.map((r) => [r['name'], r['email']])).toEqual([['a', email]]);
    expect((await customers()).map((r) => [r['serverKey'], r['email']])).toEqual([[records[0]!['objectId'], email]]);
    const [first, again] = posts().map((r) => r.query['idempotencyKey']);
    expect([posts().length, again]).toEqual([2, first]);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // Only creations carry a key, and once stored as settled it is dropped.
    expect(backEnd.control.requestLog().filter((r) => r.method !== 'POST' && 'idempotencyKey' in r.query)).toEqual([]);
    expect(keysLeft()).toEqual([]);
  });

  it('gives a later row under the local key of an earlier one (a database made afresh) a key of its own', async () => {
    const key = await insert('a');
    await expect(synchronize(answerLost())).rejects.toThrow(ENTITIES_FAILED);
    await app.data.execute((dc) => dc.deleteOld('cust', byKey, { k: key }));
    const later = await insert('b');
    // The earlier row's key as if kept for the later row's local key.
    const [name] = keysLeft();
    store.set(name!.replace(/\.creationKey\..*$/, `.creationKey.${later}`), store.get(name!)!);
    await synchronize(new BackEndServerStore(entity('cust'), client()));
    const [first, second] = posts().map((r) => r.query['idempotencyKey']);
    expect(second).not.toBe(first);
    // The server's "a" was made by the post whose answer was lost, and comes back; "b" is a record of its own.
    const records = backEnd.control.records('Customer');
    expect(records.map((r) => r['name'])).toEqual(['a', 'b']);
    expect((await customers()).map((r) => [r['name'], r['serverKey']]).sort()).toEqual(records.map((r) => [r['name'], r['objectId']]));
  });
});
