/*
 * Times bulk inserts and a full-table select through the web-SQL adapter against the same SQL on
 * the bare engine. The timed functions share the databases and prepared statements through module
 * variables, so setup has to finish before they run. The insert pair starts from empty tables, the
 * select pair from filled ones.
 */
import type { Database as EngineDatabase, Statement } from 'sql.js';
import type { BenchPair } from '../../../tools/bench/run';
import type { Database } from '../../../platform/websql';
import { createNodeWebSql, loadNodeEngine } from '../../../platform/websql/node';

// The adapter against the bare engine, same work on the same engine in one run.
const ROWS = 10_000;
const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, n REAL)';
const INSERT = 'INSERT INTO t (v, n) VALUES (?, ?)';

let raw: EngineDatabase;
let adapted: Database;
// The adapter keeps its statements prepared; so does the baseline.
let rawInsert: Statement;
let rawSelectAll: Statement;

/**
 * Turns the callback interface into a promise that settles with the transaction. The error
 * callback comes before the success callback, hence reject ahead of resolve; call(db, ...)
 * restores the receiver that is lost when the method is picked by the condition.
 */
function tx(db: Database, work: (t: Parameters<Parameters<Database['transaction']>[0]>[0]) => void, read = false): Promise<void> {
  return new Promise((resolve, reject) => (read ? db.readTransaction : db.transaction).call(db, work, reject, resolve));
}

async function setup(filled: boolean): Promise<void> {
  const engine = await loadNodeEngine();
  // Releases the engine database left by an earlier setup; on the first one there is none yet.
  raw?.close();
  raw = new engine.Database();
  raw.run(CREATE);
  rawInsert = raw.prepare(INSERT);
  rawSelectAll = raw.prepare('SELECT * FROM t');
  const web = createNodeWebSql();
  adapted = web.openDatabase(`bench-${Math.random()}`, '', 'bench', 1);
  await tx(adapted, (t) => t.executeSql(CREATE, []));
  if (!filled) return;
  rawInserts();
  await adapterInserts(false);
}

function rawInserts(clear = false): void {
  raw.run('BEGIN');
  // Emptying first, inside the same transaction, holds the table at ROWS rows however often the
  // function is timed.
  if (clear) raw.run('DELETE FROM t');
  for (let i = 0; i < ROWS; i++) rawInsert.run([`row ${i}`, i * 0.5]);
  raw.run('COMMIT');
}

function adapterInserts(clear = true): Promise<void> {
  return tx(adapted, (t) => {
    if (clear) t.executeSql('DELETE FROM t', []);
    for (let i = 0; i < ROWS; i++) t.executeSql(INSERT, [`row ${i}`, i * 0.5]);
  });
}

/** The same row objects the adapter builds, read through the engine's statement interface. */
function rawSelect(): number {
  const stmt = rawSelectAll;
  const rows: unknown[] = [];
  let columns: string[] | null = null;
  while (stmt.step()) {
    columns ??= stmt.getColumnNames();
    const cells = stmt.get();
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = cells[c];
    rows.push(row);
  }
  // Rewinds the shared statement so that the next call steps from the first row again.
  stmt.reset();
  return rows.length;
}

function adapterSelect(): Promise<number> {
  let length = 0;
  return tx(adapted, (t) => t.executeSql('SELECT * FROM t', [], (_t, r) => {
    const rows: unknown[] = [];
    for (let i = 0; i < r.rows.length; i++) rows.push(r.rows.item(i));
    // Set in the statement callback, which runs before the transaction's success callback, so
    // then() reads the final count.
    length = rows.length;
  }), true).then(() => length);
}

export const pairs: BenchPair[] = [
  {
    name: `${ROWS} single-row inserts in one transaction`,
    setup: () => setup(false),
    baseline: { name: 'engine', fn: () => rawInserts(true) },
    candidate: { name: 'adapter', fn: () => adapterInserts() },
  },
  {
    name: `select of ${ROWS} rows`,
    setup: () => setup(true),
    baseline: { name: 'engine', fn: rawSelect },
    candidate: { name: 'adapter', fn: adapterSelect },
  },
];
