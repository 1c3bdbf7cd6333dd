// A cold start's data preparation on the product's model: "_data" over a new database (its tables
// created by the update) and the initial data reloaded, as every cold start does, against the same
// CREATE TABLE, CREATE INDEX and INSERT texts run on our web-SQL adapter in one transaction. The texts
// are those the first run leaves in the engine: the schema as the engine keeps it and one INSERT per row
// read back, so both sides end with the same tables and rows (checked before timing).
import { deepStrictEqual } from 'node:assert';
import { resolve } from 'node:path';
import type { MeasuredPair } from '../../tools/bench/run';
import { bootRuntime, type RuntimeBoot } from '../../tools/scripts/lib/runtime-boot';
import { reloadInitialData } from '../../app/runtime/nav/app/initial-data';
import type { Log } from '../../app/runtime/foundation/contracts';
import type { UpdateService } from '../../app/runtime/foundation/update';
import type { Database, SqlResultSet, WebSql } from '../../platform/websql';
import { createNodeWebSql } from '../../platform/websql/node';
import { installDevices } from '../../app/runtime/foundation/devices';

const PRODUCT = resolve(import.meta.dirname, '../..');
const DATABASE = 'KeloMobile';
const quiet = { error() {} };
const silentLog = new Proxy({}, { get: () => () => undefined }) as Log;

interface Statement { text: string; args: unknown[] }

function run(db: Database, statements: readonly Statement[]): Promise<void> {
  return new Promise((done, fail) => {
    db.transaction((tx) => {
      for (const { text, args } of statements) tx.executeSql(text, args as never[]);
    }, (error) => fail(new Error(String((error as { message?: unknown }).message ?? error))), () => done());
  });
}

function query(db: Database, text: string): Promise<Array<Record<string, unknown>>> {
  return new Promise((done, fail) => {
    let rows: Array<Record<string, unknown>> = [];
    db.readTransaction((tx) => tx.executeSql(text, [], (_tx, rs: SqlResultSet) => {
      rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i) as Record<string, unknown>);
    }), (error) => fail(new Error(String((error as { message?: unknown }).message ?? error))), () => done(rows));
  });
}

const open = (sql: WebSql): Database => sql.openDatabase(DATABASE, '', DATABASE, 1048576);

/** The cold start's data preparation, timed from a booted runtime whose database is still empty. */
async function prepare(boot: RuntimeBoot): Promise<number> {
  const { manager } = boot;
  const started = performance.now();
  await manager.getDataService();
  // The participants of the update register while they are built: before the update runs.
  await manager.getBackEndService();
  await manager.getDataSyncService();
  await ((await manager.getUpdateService()) as UpdateService).runPhases(false);
  await reloadInitialData(manager, silentLog);
  return performance.now() - started;
}

async function freshBoot(): Promise<RuntimeBoot> {
  return bootRuntime({ appRoot: PRODUCT, debugLog: false });
}

async function close(boot: RuntimeBoot): Promise<void> {
  await boot.close();
  installDevices({});
}

/** Tables with their row counts: what both sides must leave behind. */
async function contents(db: Database): Promise<Record<string, number>> {
  const tables = await query(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, number> = {};
  for (const { name } of tables) out[String(name)] = Number((await query(db, `SELECT COUNT(*) AS n FROM [${String(name)}]`))[0]!['n']);
  return out;
}

let script: Statement[] = [];
let expected: Record<string, number> = {};

async function setup(): Promise<void> {
  if (script.length > 0) return;
  const boot = await freshBoot();
  try {
    await prepare(boot);
    const db = open(boot.sql);
    const schema = await query(db, "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY CASE type WHEN 'table' THEN 0 ELSE 1 END, rowid");
    script = schema.map((entry) => ({ text: String(entry['sql']), args: [] }));
    for (const entry of schema.filter((e) => e['type'] === 'table')) {
      const table = String(entry['name']);
      for (const row of await query(db, `SELECT * FROM [${table}]`)) {
        const columns = Object.keys(row);
        script.push({
          text: `INSERT INTO [${table}] (${columns.map((c) => `[${c}]`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          args: columns.map((c) => row[c]),
        });
      }
    }
    expected = await contents(db);
  } finally {
    await close(boot);
  }
  if (Object.keys(expected).length < 36) throw new Error(`The product's model made ${Object.keys(expected).length} tables, not 36 or more`);
  // The same tables and rows from the texts alone, or the ratio compares different work.
  const sql = createNodeWebSql({ log: quiet });
  try {
    await run(open(sql), script);
    deepStrictEqual(await contents(open(sql)), expected);
  } finally {
    await sql.close();
  }
}

async function baseline(): Promise<number> {
  const sql = createNodeWebSql({ log: quiet });
  try {
    const db = open(sql);
    const started = performance.now();
    await run(db, script);
    return performance.now() - started;
  } finally {
    await sql.close();
  }
}

async function candidate(): Promise<number> {
  const boot = await freshBoot();
  try {
    return await prepare(boot);
  } finally {
    await close(boot);
  }
}

export const pairs: MeasuredPair[] = [{
  kind: 'measured',
  name: "cold start on the product's _data: tables created and initial data reloaded",
  unit: 'ms',
  baseline: 'the same CREATE and INSERT texts in one adapter transaction',
  candidate: '_data: update and initial-data reload',
  rounds: 9,
  setup,
  async round(index) {
    // Alternating which side goes first, so neither always runs on a warmer engine.
    if (index % 2 === 0) {
      const c = await candidate();
      return { candidate: c, baseline: await baseline() };
    }
    const b = await baseline();
    return { baseline: b, candidate: await candidate() };
  },
}];
