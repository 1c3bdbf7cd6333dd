// What a killed job leaves on disk: each answered change of the outbound loop is stored before the next
// one is sent, so that a restart never sends a creation the server already has.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../platform/node-host';
import { loadNodeEngine } from '../../../../platform/websql/node';
import type { Entity } from '../../../../app/runtime/data/meta';
import { BackEndServerStore, BackEndService, Synchronizer, type DataTrackerService } from '../../../../app/runtime/sync';
import { startBackendStandIn, type BackEndStandIn } from '../../../../tools/backend-stand-in/server';
import { stubManager } from '../../../support/doubles/manager-stub';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

let backEnd: BackEndStandIn;
let app: TrackedApp;
let dir: string;
let token: string;

beforeAll(async () => {
  backEnd = await startBackendStandIn({ port: 0 });
});
afterAll(() => backEnd.close());
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'outbound-durability-'));
  app = await bootTracked({ databaseDirectory: dir });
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
