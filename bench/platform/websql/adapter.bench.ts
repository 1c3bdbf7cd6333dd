import type { Database as EngineDatabase } from 'sql.js';
import type { BenchPair } from '../../../tools/bench/run';
import type { Database } from '../../../platform/websql';
import { createNodeWebSql, loadNodeEngine } from '../../../platform/websql/node';

// The adapter against the bare engine, same work on the same engine in one run.
const ROWS = 10_000;
const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, n REAL)';
const INSERT = 'INSERT INTO t (v, n) VALUES (?, ?)';

let raw: EngineDatabase;
let adapted: Database;

function tx(db: Database, work: (t: Parameters<Parameters<Database['transaction']>[0]>[0]) => void, read = false): Promise<void> {
  return new Promise((resolve, reject) => (read ? db.readTransaction : db.transaction).call(db, work, reject, resolve));
}

async function setup(filled: boolean): Promise<void> {
  const engine = await loadNodeEngine();
  raw = new engine.Database();
  raw.run(CREATE);
  const web = createNodeWebSql();
  adapted = web.openDatabase(`bench-${Math.random()}`, '', 'bench', 1);
  await tx(adapted, (t) => t.executeSql(CREATE, []));
  if (!filled) return;
  rawInserts();
  await adapterInserts(false);
}

function rawInserts(clear = false): void {
  raw.run('BEGIN');
  if (clear) raw.run('DELETE FROM t');
  const stmt = raw.prepare(INSERT);
  for (let i = 0; i < ROWS; i++) stmt.run([`row ${i}`, i * 0.5]);
  stmt.free();
  raw.run('COMMIT');
}

function adapterInserts(clear = true): Promise<void> {
  return tx(adapted, (t) => {
    if (clear) t.executeSql('DELETE FROM t', []);
    for (let i = 0; i < ROWS; i++) t.executeSql(INSERT, [`row ${i}`, i * 0.5]);
  });
}

function rawSelect(): number {
  const stmt = raw.prepare('SELECT * FROM t');
  const rows: unknown[] = [];
  while (stmt.step()) rows.push(stmt.getAsObject());
  stmt.free();
  return rows.length;
}

function adapterSelect(): Promise<number> {
  let length = 0;
  return tx(adapted, (t) => t.executeSql('SELECT * FROM t', [], (_t, r) => {
    const rows: unknown[] = [];
    for (let i = 0; i < r.rows.length; i++) rows.push(r.rows.item(i));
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
