/**
 * Boots a Manager on the data fixture with the Node host and a file-backed database, runs the update,
 * writes and reads rows through "_data" and prints what it found.
 *
 *   npx tsx tools/scripts/data-smoke.ts <db file>
 */
import { resolve } from 'node:path';
import { createNodeHost, NodePlatform } from '../../platform/node-host';
import { WebSql } from '../../platform/websql';
import { loadNodeEngine } from '../../platform/websql/node';
import { FileImageStore } from '../../platform/websql/file-image-store';
import { createRuntime } from '../../app/bootstrap/create-runtime';
import { FileDescriptorLoader } from '../../app/runtime/mvc/impl/file-descriptor-loader';
import { setFallbackEntityContextClass, StatementOnlyEntityContext, type DataService } from '../../app/runtime/data/service';
import '../../app/runtime/foundation/update';
import '../../app/runtime/mvc/l10n/localization-service';
import '../../app/runtime/data/service';

/** Keeps the one database of this run in the given file. */
class SingleFileStore extends FileImageStore {
  constructor(private readonly _file: string) { super(resolve(_file, '..')); }
  override fileOf(): string { return this._file; }
}

export async function runSmoke(file: string, print: (line: string) => void = console.log): Promise<void> {
  const sql = new WebSql({ loadEngine: loadNodeEngine, store: new SingleFileStore(resolve(file)) });
  // Prepared statements only: the fixture has no generated entity model to register.
  setFallbackEntityContextClass(StatementOnlyEntityContext);
  const platform = new NodePlatform({ appRoot: resolve(import.meta.dirname, '../../test/fixtures/data'), log: { debugEnabled: true } });
  const { manager } = createRuntime(createNodeHost({ platform, sql }), new FileDescriptorLoader(platform));
  const data = (await manager.getService('_data')) as DataService;
  const update = await manager.getUpdateService();
  await update.runPhases(false);
  for (const line of platform.logLines().map((l) => l.text)) {
    if (/upgrade/i.test(line)) print(line);
  }
  let stable = false;
  data.useUnstable((_instance, isFinal) => { stable = isFinal; });
  print(`stable=${stable}`);
  const existing = await data.execute((dc) => dc.select('cls2', {
    output: 'att18', outputConfig: { useNames: true }, filter: { property: 'att3k', operator: 'bw', value: 'KM-' },
  }));
  // The rows are written once per database file; a second run reads them back unchanged.
  const inserted = existing.length ? false : await data.execute((dc) => dc.insertGetChangedNew('cls2', [
    { att1k: 1, att3k: 'KM-001', att9k: true }, { att1k: 2, att3k: 'KM-002', att9k: false },
  ]), true);
  const rows = await data.execute((dc) => dc.select('cls2', {
    output: { key: 'att18', zone: 'att1k', serial: 'att3k', enabled: 'att9k' }, outputConfig: { useNames: true }, order: 'att18',
  })) as Array<Record<string, unknown>>;
  print(`inserted=${inserted} rows=${rows.length} keys=${rows.map((r) => r.key).join(',')}`);
  for (const row of rows) print(`  ${row.key} zone=${row.zone} enabled=${row.enabled} serial=${row.serial}`);
  await sql.close();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npx tsx tools/scripts/data-smoke.ts <db file>');
    process.exit(2);
  }
  runSmoke(file).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
