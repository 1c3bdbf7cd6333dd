// Boots the real data service on an in-memory database with the kept-alive instrumentation in place.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createNodeHost, NodePlatform } from '../../../../../platform/node-host';
import { createNodeWebSql } from '../../../../../platform/websql/node';
import { createRuntime } from '../../../../../app/bootstrap/create-runtime';
import { MemoryLoader } from '../../../../support/memory-loader';
import { setFallbackEntityContextClass, StatementOnlyEntityContext, type DataService } from '../../../../../app/runtime/data/service';
import '../../../../../app/runtime/foundation/update';
import '../../../../../app/runtime/mvc/l10n/localization-service';
import '../../../../../app/runtime/data/service';

const FIXTURE = resolve(import.meta.dirname, '../../../../fixtures/data');
const json = (path: string) => JSON.parse(readFileSync(resolve(FIXTURE, path), 'utf8'));

export function fixtureDataDescriptor(): Record<string, any> {
  return json('services/_data.json');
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
  // The fixture's entity model is not generated: the prepared-statement family runs on a stand-in context.
  setFallbackEntityContextClass(StatementOnlyEntityContext);
  const platform = options.platform ?? new NodePlatform({ log: { debugEnabled: true } });
  const loader = new MemoryLoader({
    _update: json('services/_update.json'), _l10n: json('services/_l10n.json'),
    ...options.services, _data: options.descriptor ?? fixtureDataDescriptor(),
  }, { objects: { resources_it: json('conf/resources_it.json'), ...options.objects }, missing: null, defaultProperties: {} });
  const { manager } = createRuntime(createNodeHost({ platform, sql }), loader, { databaseLog: { error() {} } });
  const data = (await manager.getService('_data')) as DataService;
  const update = await manager.getUpdateService();
  if (options.update !== false) await update.runPhases(false);
  return { sql, platform, manager, data, update };
}
