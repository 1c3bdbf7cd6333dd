// Boots the real data service on an in-memory database with the kept-alive instrumentation in place.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { NodePlatform } from '../../../../../platform/node-host';
import { installOpenDatabase } from '../../../../../platform/websql';
import { createNodeWebSql } from '../../../../../platform/websql/node';
import { installKeptAlive } from '../../../../../app/lib/db';
import { Manager } from '../../../../../app/runtime/foundation/manager';
import { DescriptorLoader } from '../../../../../app/runtime/foundation/contracts';
import { setFallbackEntityContextClass, StatementOnlyEntityContext, type DataService } from '../../../../../app/runtime/data/service';
import '../../../../../app/runtime/foundation/update';
import '../../../../../app/runtime/mvc/l10n/localization-service';
import '../../../../../app/runtime/data/service';

const FIXTURE = resolve(import.meta.dirname, '../../../../fixtures/data');
const json = (path: string) => JSON.parse(readFileSync(resolve(FIXTURE, path), 'utf8'));

export function fixtureDataDescriptor(): Record<string, any> {
  return json('services/_data.json');
}

class Loader extends DescriptorLoader {
  constructor(private readonly _data: Record<string, any>, private readonly _services: Record<string, any>,
    private readonly _objects: Record<string, unknown>) { super(); }
  override async loadServiceDescriptor(id: string) {
    if (id === '_data') return this._data;
    if (id in this._services) return this._services[id];
    if (id === '_update' || id === '_l10n') return json(`services/${id}.json`);
    return null;
  }
  override async loadConfigurationObject(id: string) {
    if (id in this._objects) return this._objects[id];
    return id === 'resources_it' ? json('conf/resources_it.json') : null;
  }
  override async loadConfigurationProperties() { return {}; }
}

export function newDatabase() {
  const sql = createNodeWebSql({ log: { error() {} } });
  return sql;
}

export interface BootOptions {
  descriptor?: Record<string, any>;
  sql?: ReturnType<typeof newDatabase>;
  platform?: NodePlatform;
  update?: boolean;
  /** Further service descriptors by id. */
  services?: Record<string, any>;
  /** Configuration objects by id (false or null for a missing one). */
  objects?: Record<string, unknown>;
}

/** A manager whose "_data" is built from `descriptor`, over `sql` and the dictionaries of `platform`. */
export async function bootData(options: BootOptions = {}) {
  const sql = options.sql ?? newDatabase();
  installOpenDatabase(sql.openDatabase);
  installKeptAlive(globalThis, { log: { error() {} } });
  // The fixture's entity model is not generated: the prepared-statement family runs on a stand-in context.
  setFallbackEntityContextClass(StatementOnlyEntityContext);
  const platform = options.platform ?? new NodePlatform({ log: { debugEnabled: true } });
  const manager = new Manager(new Loader(options.descriptor ?? fixtureDataDescriptor(), options.services ?? {}, options.objects ?? {}), platform);
  const data = (await manager.getService('_data')) as DataService;
  const update = await manager.getUpdateService();
  if (options.update !== false) await update.runPhases(false);
  return { sql, platform, manager, data, update };
}
