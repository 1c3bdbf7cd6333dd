// Reading 1,000 rows through the entity context and the storage provider (compile, run on the
// web-view database, bind into entity objects) against the same SELECT on the raw engine.
import type { Database as EngineDatabase, Statement } from 'sql.js';
import type { BenchPair } from '../../tools/bench/run';
import { loadNodeEngine } from '../../platform/websql/node';
import { createTestDb } from '../../test/app/lib/SqLiteProvider/support';

const db = createTestDb();
let ctx: any;
let engine: EngineDatabase;
// Prepared once, as the web-view database keeps the provider's statements prepared.
let statement: Statement;
const SQL = 'SELECT * FROM [data_ThingSet] T0';

/** Row objects by column name, read the fastest way the engine offers. */
function rawSelect(): Array<Record<string, unknown>> {
  const rows: Array<Record<string, unknown>> = [];
  let columns: string[] | null = null;
  while (statement.step()) {
    columns ??= statement.getColumnNames();
    const cells = statement.get();
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = cells[c];
    rows.push(row);
  }
  statement.reset();
  return rows;
}

export const pairs: BenchPair[] = [
  {
    name: 'select 1,000 rows',
    async setup() {
      ctx = await db.context();
      for (let i = 0; i < 1000; i++) {
        ctx.data_ThingSet.add(new ctx.data_ThingSet.elementType({
          name: `thing ${i}`, serialNumber: `SN${i}`, numeroZone: i % 8, expired: i % 2 === 0, activationDate: new Date(1_700_000_000_000 + i),
        }));
      }
      await ctx.saveChanges();
      const SqlJs = await loadNodeEngine();
      engine = new SqlJs.Database();
      const [create] = await db.raw("SELECT sql FROM sqlite_master WHERE name = 'data_ThingSet'");
      engine.run(String(create!.sql));
      for (const row of await db.raw('SELECT * FROM data_ThingSet')) {
        engine.run('INSERT INTO data_ThingSet VALUES (' + Object.keys(row).map(() => '?').join(',') + ')', Object.values(row) as any);
      }
      statement = engine.prepare(SQL);
    },
    baseline: { name: 'raw engine', fn: rawSelect },
    candidate: { name: 'provider', fn: () => ctx.data_ThingSet.toArray() },
  },
];
