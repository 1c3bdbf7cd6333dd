// The energy screen's month read on the product's model: 10,000 history readings, as the metric-values
// component hands them over (parallel lists), made into `Consumption` rows by the model's bulk create
// (after emptying the table, as the read does), read back in timestamp order and summed by the chart's
// window; against the same rows inserted on our web-SQL adapter with one INSERT text in one transaction,
// read back the same way and summed in a plain loop. Both sides end with the same rows and total.
import { deepStrictEqual } from 'node:assert';
import { resolve } from 'node:path';
import type { BenchPair } from '../../tools/bench/run';
import { bootRuntime, type RuntimeBoot } from '../../tools/scripts/lib/runtime-boot';
import type { ComponentContextLike, Output } from '../../app/runtime/foundation/contracts';
import type { UpdateService } from '../../app/runtime/foundation/update';
import type { Database, SqlResultSet } from '../../platform/websql';
import { barsOf } from '../../KeloMobileStyle/core/widgets/energy-consumption';
import { att, cls } from '../../model/areas/flow-kit';

const PRODUCT = resolve(import.meta.dirname, '../..');
const COUNT = 10000;
const START = Date.UTC(2026, 0, 1);
const ENTITY = cls('Consumption');
const TIMESTAMP = att('Consumption', 'timestamp');
const VALUE = att('Consumption', 'value');
const TABLE = `data_${'Consumption'}`;
/** What `mv1i` gives for a month read: one reading every few minutes. */
const READ = {
  timestamp: Array.from({ length: COUNT }, (_, i) => String(START + i * 4 * 60 * 1000)),
  value: Array.from({ length: COUNT }, (_, i) => (i % 17) / 8),
};
const identity = (key: string) => key;

let boot: RuntimeBoot;
let create: { executeOperation(context: ComponentContextLike): Promise<Output> };
let db: Database;
let table = TABLE;

function run(statements: ReadonlyArray<readonly [string, unknown[]]>): Promise<void> {
  return new Promise((done, fail) => {
    db.transaction((tx) => {
      for (const [text, args] of statements) tx.executeSql(text, args as never[]);
    }, (error) => fail(new Error(String((error as { message?: unknown }).message ?? error))), () => done());
  });
}

function rowsOf(text: string): Promise<Array<Record<string, unknown>>> {
  return new Promise((done, fail) => {
    let rows: Array<Record<string, unknown>> = [];
    db.readTransaction((tx) => tx.executeSql(text, [], (_tx, rs: SqlResultSet) => {
      rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i) as Record<string, unknown>);
    }), (error) => fail(new Error(String((error as { message?: unknown }).message ?? error))), () => done(rows));
  });
}

async function modelRead(): Promise<number> {
  const data = await boot.manager.getDataService();
  await data.execute((dc) => dc.delete(ENTITY, {}), true);
  await create.executeOperation({ getInput: () => ({ [TIMESTAMP]: READ.timestamp, [VALUE]: READ.value }) });
  const rows = await data.execute((dc) => dc.select(ENTITY, {
    output: { timestamp: TIMESTAMP, value: VALUE }, outputConfig: { useNames: true }, order: [{ property: TIMESTAMP }],
  }));
  return barsOf(rows, 'Month', 'UTC', identity).total;
}

async function plainRead(): Promise<number> {
  const insert = `INSERT INTO [${table}] ([timestamp], [value]) VALUES (?, ?)`;
  await run([[`DELETE FROM [${table}]`, []], ...READ.timestamp.map((at, i): readonly [string, unknown[]] => [insert, [at, READ.value[i]]])]);
  const rows = await rowsOf(`SELECT [timestamp], [value] FROM [${table}] ORDER BY [timestamp]`);
  let total = 0;
  for (const row of rows) total += Number(row['value']);
  return Number(total.toFixed(6));
}

async function setup(): Promise<void> {
  if (boot) return;
  boot = await bootRuntime({ appRoot: PRODUCT, debugLog: false });
  // The tables exist once the update has run, as after a cold start.
  await boot.manager.getDataService();
  await boot.manager.getBackEndService();
  await boot.manager.getDataSyncService();
  await ((await boot.manager.getUpdateService()) as UpdateService).runPhases(false);
  create = (await boot.manager.getService('cru2i')) as unknown as typeof create;
  db = boot.sql.openDatabase('KeloMobile', '', 'KeloMobile', 1048576);
  const found = await rowsOf("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '%Consumption%'");
  table = String(found[0]?.['name'] ?? TABLE);
  // The same total from both sides, or the ratio compares different work.
  deepStrictEqual(await modelRead(), await plainRead());
}

export const pairs: BenchPair[] = [
  {
    name: 'energy month read of 10,000 readings',
    setup,
    baseline: { name: 'web-SQL insert and loop', fn: plainRead },
    candidate: { name: 'bulk create and window', fn: modelRead },
    teardown: () => boot?.close(),
  },
];
