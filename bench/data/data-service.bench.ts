// Select, insert and update of 1,000 rows through "_data" against the same statements sent to the
// engine's web-SQL adapter directly (the database object of the opener the host installs, without
// the kept-alive instrumentation and without our layers).
//
// Both sides send the same SQL texts, in one write transaction per call: a select or update outside
// a transaction runs in one of its own, the insert in one kept-alive transaction (which adds its two
// poll statements). What differs is the work "_data" must do: the typed values it reads (booleans
// and integers through their types), the statements it builds from the metadata, the data context.
// The table grows by 1,000 rows per insert call on both sides; the insert cost does not depend on
// the table size here (key column only), and select and update work on a fixed set of 1,000 rows.
import type { BenchPair } from '../../tools/bench/run';
import type { DataService } from '../../app/runtime/data/service';
import type { Database } from '../../platform/websql';
import { bootData } from '../../test/app/runtime/data/service/boot';

let data: DataService;
let sql: Awaited<ReturnType<typeof bootData>>['sql'];
let engineDb: Database;
const ROWS = Array.from({ length: 1000 }, (_, i) => ({ att1k: i % 8, att3k: `SN${i}`, att9k: i % 2 === 0 }));
const SELECT = 'SELECT T0.[oid] AS c0, T0.[numeroZone] AS c1, T0.[serial] AS c2, T0.[enabled] AS c3 FROM [data_ThingSet] T0 WHERE 1 LIMIT ?';
const INSERT = 'INSERT INTO [data_ThingSet] ([numeroZone], [serial], [enabled]) VALUES (?, ?, ?)';
const SELECT_ONE = 'SELECT T0.[oid] AS c0, T0.[numeroZone] AS c1, T0.[serial] AS c2, T0.[enabled] AS c3 FROM [data_ThingSet] T0 WHERE ((T0.[oid] = ?) AND (T0.[enabled] = ?)) LIMIT ?';
const KEYS = Array.from({ length: 100 }, (_, i) => i * 10 + 1);
const UPDATE = 'UPDATE [data_ThingSet] SET [numeroZone] = ? WHERE rowid IN (SELECT T0.rowid FROM [data_ThingSet] T0 WHERE (T0.[oid] <= ?))';

function raw(statements: Array<[string, unknown[]]>): Promise<unknown[][]> {
  return new Promise((resolve, reject) => {
    const out: unknown[][] = [];
    engineDb.transaction((tx) => {
      for (const [text, params] of statements) {
        tx.executeSql(text, params, (_tx, rs) => {
          const rows: unknown[] = [];
          for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
          out.push(rows);
        });
      }
    }, reject, () => resolve(out));
  });
}

async function setup(): Promise<void> {
  if (data) return;
  ({ data, sql } = await bootData());
  engineDb = sql.openDatabase('KeloMobile', '', 'KeloMobile', 1048576);
  await data.execute((dc) => dc.insertGetChangedNew('cls2', ROWS), true);
}

export const pairs: BenchPair[] = [
  {
    name: 'select 1,000 rows through _data',
    setup,
    baseline: { name: 'raw SELECT', fn: () => raw([[SELECT, [1000]]]) },
    candidate: {
      name: '_data select',
      fn: () => data.execute((dc) => dc.select('cls2', {
        output: { key: 'att18', zone: 'att1k', serial: 'att3k', enabled: 'att9k' }, outputConfig: { useNames: true }, limit: 1000,
      })),
    },
  },
  {
    // A fresh query object per call with the same filter shape, as screens read one record at a time; outside a
    // transaction each call runs in one of its own, so the raw side runs one transaction per statement too.
    name: '100 filtered selectOne through _data',
    setup,
    baseline: { name: 'raw SELECT x100', fn: () => Promise.all(KEYS.map((key) => raw([[SELECT_ONE, [key, 1, 1]]]))) },
    candidate: {
      name: '_data selectOne x100',
      fn: () => data.execute((dc) => Promise.all(KEYS.map((key) => dc.selectOne('cls2', {
        output: { key: 'att18', zone: 'att1k', serial: 'att3k', enabled: 'att9k' }, outputConfig: { useNames: true },
        filter: { and: [{ property: 'att18', valueInput: 'key' }, { property: 'att9k', valueInput: 'enabled' }] },
      }, { key, enabled: true })))),
    },
  },
  {
    name: 'insert 1,000 rows through _data',
    setup,
    baseline: { name: 'raw INSERT', fn: () => raw(ROWS.map((r) => [INSERT, [r.att1k, r.att3k, r.att9k ? 1 : 0]])) },
    candidate: { name: '_data insertGetChangedNew', fn: () => data.execute((dc) => dc.insertGetChangedNew('cls2', ROWS), true) },
  },
  {
    name: 'update 1,000 rows through _data',
    setup,
    baseline: { name: 'raw UPDATE', fn: () => raw([[UPDATE, [5, 1000]]]) },
    candidate: {
      name: '_data updateGetChangedNew',
      fn: () => data.execute((dc) => dc.updateGetChangedNew('cls2', { filter: { property: 'att18', operator: 'lte', value: 1000 }, update: { att1k: 5 } })),
    },
    teardown: () => sql.close(),
  },
];
