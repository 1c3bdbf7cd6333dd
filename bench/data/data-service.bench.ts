// "_data" against raw sql.js doing the same work: a second engine database with the same table and
// the same rows, each statement prepared once, bound and stepped, building the same plain row objects
// "_data" returns (integers as read, booleans from 0/1). The raw side writes its SQL by hand, as code
// without our layers would, and relies on the engine's own autocommit where one statement suffices.
//
// The tables grow by 1,000 rows per insert call on both sides; inserts do not depend on the table's
// size (key column only), and select, selectOne and update read the first 1,000 keys.
import { deepStrictEqual } from 'node:assert';
import type { Database as EngineDatabase, Statement } from 'sql.js';
import type { BenchPair } from '../../tools/bench/run';
import type { DataService } from '../../app/runtime/data/service';
import type { Database, SqlResultSet } from '../../platform/websql';
import { loadNodeEngine } from '../../platform/websql/node';
import { bootData } from '../../test/app/runtime/data/service/boot';

interface Thing { key: number; zone: number | null; serial: string | null; enabled: boolean | null }

const TABLE = 'data_ThingSet';
const OUTPUT = { key: 'att18', zone: 'att1k', serial: 'att3k', enabled: 'att9k' };
const ROWS = Array.from({ length: 1000 }, (_, i) => ({ att1k: i % 8, att3k: `SN${i}`, att9k: i % 2 === 0 }));
const KEYS = Array.from({ length: 100 }, (_, i) => i * 10 + 1);

let data: DataService;
let sql: Awaited<ReturnType<typeof bootData>>['sql'];
let raw: EngineDatabase;
let rawStatements: Record<'select' | 'selectOne' | 'insert' | 'update' | 'begin' | 'commit', Statement>;

function adapterRows(db: Database, text: string): Promise<Array<Record<string, unknown>>> {
  return new Promise((resolve, reject) => {
    let rows: Array<Record<string, unknown>> = [];
    db.readTransaction((tx) => tx.executeSql(text, [], (_tx, rs: SqlResultSet) => {
      rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i) as Record<string, unknown>);
    }), reject, () => resolve(rows));
  });
}

async function setup(): Promise<void> {
  if (data) return;
  ({ data, sql } = await bootData());
  await data.execute((dc) => dc.insertGetChangedNew('cls2', ROWS), true);
  // The raw database: the table "_data" created, with the rows it holds.
  const db = sql.openDatabase('KeloMobile', '', 'KeloMobile', 1048576);
  const [create] = await adapterRows(db, `SELECT sql FROM sqlite_master WHERE name = '${TABLE}'`);
  const rows = await adapterRows(db, `SELECT * FROM [${TABLE}]`);
  raw = new (await loadNodeEngine()).Database();
  raw.run(String(create!['sql']));
  const columns = Object.keys(rows[0]!);
  const copy = raw.prepare(`INSERT INTO [${TABLE}] (${columns.map((c) => `[${c}]`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  for (const row of rows) copy.run(columns.map((c) => row[c]) as never);
  copy.free();
  rawStatements = {
    select: raw.prepare(`SELECT oid, numeroZone, serial, enabled FROM ${TABLE} LIMIT ?`),
    selectOne: raw.prepare(`SELECT oid, numeroZone, serial, enabled FROM ${TABLE} WHERE oid = ? AND enabled = ? LIMIT 1`),
    insert: raw.prepare(`INSERT INTO ${TABLE} (numeroZone, serial, enabled) VALUES (?, ?, ?)`),
    update: raw.prepare(`UPDATE ${TABLE} SET numeroZone = ? WHERE oid <= ?`),
    begin: raw.prepare('BEGIN'),
    commit: raw.prepare('COMMIT'),
  };
  // Both sides must return the same thing, or the ratio compares different work.
  deepStrictEqual(rawSelect(1000), await dataSelect());
  deepStrictEqual(KEYS.map((key) => rawSelectOne(key, true)), await dataSelectOnes());
}

function dataSelect(): Promise<unknown> {
  return data.execute((dc) => dc.select('cls2', { output: OUTPUT, outputConfig: { useNames: true }, limit: 1000 }));
}

function dataSelectOnes(): Promise<unknown> {
  return data.execute((dc) => Promise.all(KEYS.map((key) => dc.selectOne('cls2', {
    output: OUTPUT, outputConfig: { useNames: true },
    filter: { and: [{ property: 'att18', valueInput: 'key' }, { property: 'att9k', valueInput: 'enabled' }] },
  }, { key, enabled: true }))));
}

function thing(cells: unknown[]): Thing {
  return {
    key: cells[0] as number,
    zone: cells[1] as number | null,
    serial: cells[2] as string | null,
    enabled: cells[3] == null ? null : cells[3] !== 0,
  };
}

function rawSelect(limit: number): Thing[] {
  const stmt = rawStatements.select;
  stmt.bind([limit]);
  const out: Thing[] = [];
  while (stmt.step()) out.push(thing(stmt.get()));
  stmt.reset();
  return out;
}

function rawSelectOne(key: number, enabled: boolean): Thing | null {
  const stmt = rawStatements.selectOne;
  stmt.bind([key, enabled ? 1 : 0]);
  const found = stmt.step() ? thing(stmt.get()) : null;
  stmt.reset();
  return found;
}

function rawInsert(): boolean {
  const { begin, insert, commit } = rawStatements;
  let changed = 0;
  begin.run();
  for (const r of ROWS) {
    insert.run([r.att1k, r.att3k, r.att9k ? 1 : 0]);
    changed += raw.getRowsModified();
  }
  commit.run();
  return changed > 0;
}

function rawUpdate(): boolean {
  rawStatements.update.run([5, 1000]);
  return raw.getRowsModified() > 0;
}

export const pairs: BenchPair[] = [
  {
    name: 'select of 1,000 rows',
    setup,
    baseline: { name: 'raw sql.js', fn: () => rawSelect(1000) },
    candidate: { name: '_data select', fn: dataSelect },
  },
  {
    // A fresh query object per call with the same filter shape, as screens read one record at a time;
    // outside a transaction, as screens call it.
    name: '100 filtered selectOne calls',
    setup,
    baseline: { name: 'raw sql.js', fn: () => KEYS.map((key) => rawSelectOne(key, true)) },
    candidate: { name: '_data selectOne x100', fn: dataSelectOnes },
  },
  {
    name: 'insert of 1,000 rows in one transaction',
    setup,
    baseline: { name: 'raw sql.js', fn: rawInsert },
    candidate: { name: '_data insertGetChangedNew', fn: () => data.execute((dc) => dc.insertGetChangedNew('cls2', ROWS), true) },
  },
  {
    name: 'update of 1,000 rows',
    setup,
    baseline: { name: 'raw sql.js', fn: rawUpdate },
    candidate: {
      name: '_data updateGetChangedNew',
      fn: () => data.execute((dc) => dc.updateGetChangedNew('cls2', { filter: { property: 'att18', operator: 'lte', value: 1000 }, update: { att1k: 5 } })),
    },
    teardown: () => {
      raw.close();
      sql.close();
    },
  },
];
