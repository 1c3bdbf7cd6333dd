// Reading 1,000 rows through the entity context and the storage provider (compile, run on the
// web-view database, bind into entity objects) against the same SELECT on the raw engine.
import type { Database as EngineDatabase } from 'sql.js';
import type { BenchPair } from '../../tools/bench/run';
import { loadNodeEngine } from '../../platform/websql/node';
import { createTestDb } from '../../test/app/lib/SqLiteProvider/support';

const db = createTestDb();
let ctx: any;
let engine: EngineDatabase;
const SQL = 'SELECT * FROM [data_ThingSet] T0';

function rawSelect(): Array<Record<string, unknown>> {
  const statement = engine.prepare(SQL);
  const rows: Array<Record<string, unknown>> = [];
  while (statement.step()) rows.push(statement.getAsObject());
  statement.free();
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
    },
    baseline: { name: 'raw engine', fn: rawSelect },
    candidate: { name: 'provider', fn: () => ctx.data_ThingSet.toArray() },
  },
];
