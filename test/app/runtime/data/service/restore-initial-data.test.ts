import { afterEach, describe, expect, it } from 'vitest';
import { AbstractService } from '../../../../../app/runtime/foundation/contracts';
import { exportSymbol } from '../../../../../app/runtime/foundation/kernel';
import { registerOrmQueryFactory, type DataService } from '../../../../../app/runtime/data/service';
import { XEntityInsertQuery } from '../../../../../app/runtime/data/statement-queries';
import type { Metadata } from '../../../../../app/runtime/data/meta';
import { bootData, fixtureDataDescriptor } from './boot';

const events: string[] = [];

class SyncDouble extends AbstractService {
  async clearOutgoingChanges(): Promise<void> { events.push('clear'); }
}
exportSymbol('test.data.restore.SyncDouble', SyncDouble);

/** Inserts through prepared statements, as the object-relational insert would, and notes what it got. */
function useInsertDouble() {
  registerOrmQueryFactory({
    prepareInsert: (metadata: Metadata, entityId: string, values: unknown) => ({
      async execute(dc: any) {
        events.push(`insert ${entityId} ${JSON.stringify(values)}`);
        await new XEntityInsertQuery(metadata, entityId, values as never).executeGetChanged(dc);
        return [];
      },
    }),
    prepareOldSelect: () => { throw new Error('not used'); },
    prepareUpdate: () => { throw new Error('not used'); },
    prepareOldDelete: () => { throw new Error('not used'); },
  });
}

/** The fixture model plus a back-end-mapped entity and a second local entity. */
function descriptor(restoreDisabled: string[]) {
  const d = fixtureDataDescriptor();
  d.dataRestoreDisabled = restoreDisabled;
  d.metadata.entities.cls3 = {
    name: 'data.Mapped', setName: 'data_MappedSet', serverName: 'Mapped',
    attributes: { m1: { name: 'oid', type: 'integer', key: true }, m2: { name: 'srvId', type: 'string', serverKey: true }, m3: { name: 'label', type: 'string' } },
  };
  d.metadata.entities.cls4 = {
    name: 'data.Other', setName: 'data_OtherSet',
    attributes: { o1: { name: 'oid', type: 'integer', key: true }, o2: { name: 'label', type: 'string' } },
  };
  return d;
}

const FILE = {
  'data.Thing': [{ numeroZone: 2, serial: 'KM-001', enabled: true, unknown: 'ignored' }, { serial: null }],
  'data.Mapped': [{ srvId: 'S9', label: 'from file' }],
  'data.AppUser': [{ username: 'zed' }],
};

async function boot(restoreDisabled: string[], initialData: unknown = FILE) {
  const booted = await bootData({
    descriptor: descriptor(restoreDisabled),
    services: { _datasync: { _: 'test.data.restore.SyncDouble' } },
    objects: { initialData },
  });
  const { data } = booted;
  await data.execute(async (dc) => {
    await dc.insertGetChangedNew('cls2', [{ att3k: 'old-1' }, { att3k: 'old-2' }]);
    await dc.insertGetChangedNew('cls3', [{ m2: 'S1', m3: 'kept' }]);
    await dc.insertGetChangedNew('cls4', [{ o2: 'other' }]);
    await dc.insertGetChangedNew('MUser', [{ mUsername: 'ann' }]);
    await dc.insertGetChangedNew('MRole', [{ mRoleName: 'admin', MRole2MUser: 1 }]);
  }, true);
  events.length = 0;
  return booted;
}

const contents = (data: DataService) => data.execute(async (dc) => {
  const read = (id: string, output: Record<string, string>) => dc.select(id, { output, outputConfig: { useNames: true }, order: output.key! });
  return {
    things: await read('cls2', { key: 'att18', zone: 'att1k', serial: 'att3k', enabled: 'att9k' }),
    mapped: await read('cls3', { key: 'm1', label: 'm3' }),
    others: await read('cls4', { key: 'o1', label: 'o2' }),
    users: await read('MUser', { key: 'mUserOID', name: 'mUsername' }),
    roles: await read('MRole', { key: 'mRoleOID', name: 'mRoleName' }),
  };
});

afterEach(() => registerOrmQueryFactory(null));

describe('restoreInitialData', () => {
  it('with every local entity restore-disabled only clears the outgoing changes', async () => {
    useInsertDouble();
    const { data } = await boot(['MUser', 'MRole', 'cls2', 'cls4']);
    const before = await contents(data);
    await data.restoreInitialData();
    expect(events).toEqual(['clear']);
    expect(await contents(data)).toEqual(before);
  });

  it('empties restorable local entities and reloads those the file lists, by property name into property ids', async () => {
    useInsertDouble();
    const { data } = await boot([]);
    await data.restoreInitialData();
    expect(events).toEqual([
      'clear',
      'insert MUser [{"mUsername":"zed"}]',
      'insert cls2 [{"att1k":2,"att3k":"KM-001","att9k":true},{"att3k":null}]',
    ]);
    expect(await contents(data)).toEqual({
      // Keys are never reused after a delete.
      things: [{ key: 3, zone: 2, serial: 'KM-001', enabled: true }, { key: 4, zone: null, serial: null, enabled: null }],
      // A mapped entity is neither emptied nor loaded from the file.
      mapped: [{ key: 1, label: 'kept' }],
      // Restorable but absent from the file: only emptied.
      others: [],
      // Users and roles keep their rows; the file's users are still added.
      users: [{ key: 1, name: 'ann' }, { key: 2, name: 'zed' }],
      roles: [{ key: 1, name: 'admin' }],
    });
  });

  it('leaves out a restore-disabled entity from both steps', async () => {
    useInsertDouble();
    const { data } = await boot(['MUser', 'cls2']);
    await data.restoreInitialData();
    expect(events).toEqual(['clear']);
    const after = await contents(data);
    expect(after.things.map((t: any) => t.serial)).toEqual(['old-1', 'old-2']);
    expect(after.others).toEqual([]);
  });

  it('fails on a missing initial-data file after the deletions are done', async () => {
    const { data } = await boot([], false);
    await expect(data.restoreInitialData()).rejects.toThrow("Configuration object 'initialData' not found");
    const after = await contents(data);
    expect(after.things).toEqual([]);
    expect(after.others).toEqual([]);
  });

  it('refuses to run while the data service is not stable, before clearing anything', async () => {
    const { data } = await bootData({ descriptor: descriptor([]), update: false, services: { _datasync: { _: 'test.data.restore.SyncDouble' } } });
    events.length = 0;
    await expect(data.restoreInitialData()).rejects.toThrow('The Data Service is not stable');
    expect(events).toEqual([]);
  });
});
