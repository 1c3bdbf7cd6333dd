// Boots a Manager on the components fixture: the real "_data" on a fresh in-memory database with the
// fixture's entity context, the real "_security" over an in-memory account store, and the component bundle.
import { resolve } from 'node:path';
import { createNodeHost, NodePlatform } from '../../../platform/node-host';
import { createNodeWebSql } from '../../../platform/websql/node';
import { MemoryAccountStore } from '../../../platform/account-manager';
import { defineEntityContext, defineEntityType } from '../../../platform/orm';
import { FileDescriptorLoader } from '../../../app/runtime/mvc/impl/file-descriptor-loader';
import { registerEntityContextClass, type DataService, type EntityContextClass } from '../../../app/runtime/data/service';
import { installDevices } from '../../../app/runtime/foundation/devices';
import { createRuntime } from '../../../app/bootstrap/create-runtime';
import '../../../app/bootstrap/runtime';

// The fixture app's files stay with the tests that read them.
export const FIXTURE_ROOT = resolve(import.meta.dirname, '../../../test/fixtures/components');

defineEntityType('cmp.Item', [
  { name: 'oid', type: 'integer', key: true, computed: true },
  { name: 'label', type: 'string' },
  { name: 'kind', type: 'string' },
  { name: 'done', type: 'boolean' },
  { name: 'qty', type: 'integer' },
]);
defineEntityType('cmp.Message', [
  { name: 'oid', type: 'integer', key: true, computed: true },
  { name: 'message', type: 'string' },
  { name: 'kind', type: 'string' },
]);

const FixtureContext = defineEntityContext('ComponentsFixtureContext', [
  { name: 'data_AppUserSet', elementType: 'data.AppUser' },
  { name: 'data_AppRoleSet', elementType: 'data.AppRole' },
  { name: 'cmp_ItemSet', elementType: 'cmp.Item' },
  { name: 'cmp_MessageSet', elementType: 'cmp.Message' },
]);
registerEntityContextClass('ComponentsFixtureContext', FixtureContext as unknown as EntityContextClass);

export interface BootOptions {
  credentials?: { username?: string | null; password?: string | null; token?: string | null };
}

export async function bootComponents(options: BootOptions = {}) {
  const sql = createNodeWebSql({ log: { error() {} } });
  const accounts = new MemoryAccountStore(options.credentials ?? {});
  const platform = new NodePlatform({ appRoot: FIXTURE_ROOT, log: { debugEnabled: true } });
  const host = createNodeHost({ platform, sql, accounts, accountDevice: { platform: 'Android', uuid: 'device-1' } });
  const { manager } = createRuntime(host, new FileDescriptorLoader(platform), { databaseLog: { error() {} } });
  const data = (await manager.getService('_data')) as DataService;
  // The participants of the update register while they are built: before the update runs.
  await manager.getBackEndService();
  await manager.getDataSyncService();
  const update = await manager.getUpdateService();
  await update.runPhases(false);
  return {
    sql, platform, host, manager, data, accounts,
    /** Rows of an entity, by property id, in key order. */
    rows: (entityId: string, output: Record<string, string>) => data.execute((dc) => dc.select(entityId, {
      output, outputConfig: { useNames: true }, order: [{ property: Object.values(output)[0] }],
    })) as Promise<Array<Record<string, unknown>>>,
    dispose: async () => {
      installDevices({});
      await sql.close();
    },
  };
}

export type ComponentsBoot = Awaited<ReturnType<typeof bootComponents>>;
