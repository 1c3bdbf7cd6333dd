/**
 * The adapter's conformance table. Plain functions with their own small
 * checks, so that the same table runs under vitest in Node and inside a page
 * in Chromium.
 */
import type { Database, OpenDatabase, SqlResultSet, SqlTransaction } from '../../../platform/websql';

export interface ConformanceEnv {
  open: OpenDatabase;
  /** A database name no other case uses. */
  fresh(): string;
}

export interface ConformanceCase {
  name: string;
  run(env: ConformanceEnv): Promise<void>;
}

export class CheckFailed extends Error {}

export function equal(actual: unknown, expected: unknown, label: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) throw new CheckFailed(`${label}: expected ${e}, got ${a}`);
}

function show(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? { bytes: [...v] } : v === undefined ? '<undefined>' : v));
}

type Outcome = { ok: true } | { ok: false; code: number; message: string };

/** Runs a transaction and answers how it ended. */
export function runTx(db: Database, cb: (tx: SqlTransaction) => void, read = false): Promise<Outcome> {
  return new Promise((resolve) => {
    const method = read ? db.readTransaction : db.transaction;
    method.call(db, cb, (e) => resolve({ ok: false, code: e.code, message: e.message }), () => resolve({ ok: true }));
  });
}

/** A version change, answering how it ended. */
export function changeVersion(db: Database, from: string, to: string, cb: ((tx: SqlTransaction) => void) | null = null): Promise<Outcome> {
  return new Promise((resolve) => {
    db.changeVersion(from, to, cb, (e) => resolve({ ok: false, code: e.code, message: e.message }), () => resolve({ ok: true }));
  });
}

/** One statement in a transaction of its own; rejects on any failure. */
export function exec(db: Database, sql: string, params: unknown[] = [], read = false): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    let result: SqlResultSet | null = null;
    const method = read ? db.readTransaction : db.transaction;
    method.call(db, (tx) => tx.executeSql(sql, params, (_t, r) => { result = r; }), (e) => reject(e), () => resolve(result!));
  });
}

export function rowsOf(result: SqlResultSet): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
  return out;
}

async function table(env: ConformanceEnv, rows: string[] = []): Promise<Database> {
  const db = env.open(env.fresh(), '', 'conformance', 1048576);
  const outcome = await runTx(db, (tx) => {
    tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)', []);
    for (const v of rows) tx.executeSql('INSERT INTO t (v) VALUES (?)', [v]);
  });
  equal(outcome, { ok: true }, 'setting up');
  return db;
}

async function values(db: Database): Promise<unknown[]> {
  return rowsOf(await exec(db, 'SELECT v FROM t ORDER BY id', [], true)).map((r) => (r as { v: unknown }).v);
}

function insertIdOf(result: SqlResultSet): unknown {
  try {
    return result.insertId;
  } catch (error) {
    return (error as Error).name;
  }
}

const errorAnswers: { answer: unknown; label: string }[] = [
  { answer: true, label: 'true' },
  { answer: undefined, label: 'nothing' },
  { answer: 0, label: '0' },
  { answer: 'false', label: "'false'" },
  { answer: null, label: 'null' },
];

const refusedInReadOnly = [
  "INSERT INTO t (v) VALUES ('z')",
  "UPDATE t SET v = 'z'",
  'DELETE FROM t',
  'CREATE TABLE u (a)',
  'DROP TABLE t',
  'PRAGMA user_version = 7',
  "WITH x(n) AS (SELECT 1) INSERT INTO t (v) SELECT 'w' FROM x",
];

/** The engine's locking mode, as a read transaction sees it. */
export async function lockingMode(db: Database): Promise<unknown> {
  return (rowsOf(await exec(db, 'PRAGMA locking_mode', [], true))[0] as { locking_mode?: unknown } | undefined)?.locking_mode;
}

const refusedStatements: { sql: string; params: unknown[]; why: string }[] = [
  { sql: 'SELECT ?', params: [], why: 'too few parameters' },
  { sql: 'SELECT ?', params: [1, 2], why: 'too many parameters' },
  { sql: 'SELECT ?', params: [true], why: 'a boolean' },
  { sql: 'SELECT ?', params: [new Date(0)], why: 'a date' },
  { sql: 'SELECT ?', params: [{ a: 1 }], why: 'an object' },
  { sql: "INSERT INTO t (v) VALUES ('a'); INSERT INTO t (v) VALUES ('b')", params: [], why: 'two statements' },
  { sql: 'BEGIN', params: [], why: 'transaction control' },
  { sql: 'COMMIT', params: [], why: 'transaction control' },
  { sql: 'SELEC 1', params: [], why: 'a syntax error' },
  { sql: 'SELECT * FROM missing', params: [], why: 'an unknown table' },
  { sql: '  -- nothing\n', params: [], why: 'no statement' },
];

const dialectProbes: { sql: string; params: unknown[]; expected: unknown[] }[] = [
  { sql: 'SELECT T0.[rowid] AS rowid$$, T0.[v] AS [v] FROM [t] T0 WHERE (T0.[id] == ?)', params: [2], expected: [{ rowid$$: 2, v: 'b' }] },
  { sql: 'SELECT v FROM t ORDER BY id LIMIT ? OFFSET ?', params: [1, 1], expected: [{ v: 'b' }] },
  { sql: 'SELECT v FROM t ORDER BY id LIMIT -1 OFFSET ?', params: [2], expected: [{ v: 'c' }] },
  { sql: 'SELECT count(*) AS n FROM t WHERE v IN ()', params: [], expected: [{ n: 0 }] },
  { sql: 'SELECT v FROM t WHERE like(?, v)', params: ['B%'], expected: [{ v: 'b' }] },
  { sql: 'SELECT substr(v, ?, ?) AS s, upper(v) AS u, length(v) AS l FROM t WHERE id = 1', params: [1, 1], expected: [{ s: 'a', u: 'A', l: 1 }] },
  { sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", params: ['t'], expected: [{ name: 't' }] },
  { sql: 'select count(*) cnt from (SELECT * FROM [t] T0 WHERE (T0.[id] = ?))', params: [3], expected: [{ cnt: 1 }] },
  { sql: "SELECT T0.v FROM t T0 \n\tLEFT OUTER JOIN t T1 ON T1.id = T0.id + 1 WHERE T1.id IS NULL", params: [], expected: [{ v: 'c' }] },
  { sql: "SELECT '$polling'", params: [], expected: [{ "'$polling'": '$polling' }] },
];

export const conformanceCases: ConformanceCase[] = [
  {
    name: 'commits once the last callback is done and the next transaction sees the rows',
    async run(env) {
      const db = await table(env, ['a', 'b']);
      equal(await values(db), ['a', 'b'], 'rows');
    },
  },
  {
    name: 'rows, rowsAffected and insertId per statement kind',
    async run(env) {
      const db = await table(env, ['a', 'b', 'c']);
      const seen: Record<string, unknown>[] = [];
      const note = (label: string) => (_tx: SqlTransaction, r: SqlResultSet) => {
        seen.push({ label, affected: r.rowsAffected, insertId: insertIdOf(r), length: r.rows.length });
      };
      const outcome = await runTx(db, (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('d')", [], note('insert'));
        tx.executeSql("INSERT OR IGNORE INTO t (v) VALUES ('d')", [], note('insert ignored'));
        tx.executeSql("REPLACE INTO t (id, v) VALUES (10, 'e')", [], note('replace'));
        tx.executeSql("UPDATE t SET v = v || '!' WHERE id < 3", [], note('update'));
        tx.executeSql('DELETE FROM t WHERE id = 3', [], note('delete'));
        tx.executeSql('SELECT * FROM t', [], note('select'));
        tx.executeSql('CREATE TABLE u (a)', [], note('create'));
        tx.executeSql("WITH x(n) AS (SELECT 5) INSERT INTO t (v) SELECT 'w' || n FROM x", [], note('with insert'));
      });
      equal(outcome, { ok: true }, 'transaction');
      equal(seen, [
        { label: 'insert', affected: 1, insertId: 4, length: 0 },
        { label: 'insert ignored', affected: 0, insertId: 'InvalidAccessError', length: 0 },
        { label: 'replace', affected: 1, insertId: 10, length: 0 },
        { label: 'update', affected: 2, insertId: 'InvalidAccessError', length: 0 },
        { label: 'delete', affected: 1, insertId: 'InvalidAccessError', length: 0 },
        { label: 'select', affected: 0, insertId: 'InvalidAccessError', length: 4 },
        { label: 'create', affected: 0, insertId: 'InvalidAccessError', length: 0 },
        { label: 'with insert', affected: 1, insertId: 11, length: 0 },
      ], 'results');
    },
  },
  {
    name: 'each insert keeps its own insertId, read only after later statements and transactions',
    async run(env) {
      const db = await table(env, ['a']);
      const kept: [string, SqlResultSet][] = [];
      const keep = (label: string) => (_tx: SqlTransaction, r: SqlResultSet) => { kept.push([label, r]); };
      equal(await runTx(db, (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('b')", [], keep('b'));
        tx.executeSql("INSERT INTO t (v) VALUES ('c')", []);
        tx.executeSql("INSERT INTO t (v) VALUES ('d')", [], keep('d'));
        tx.executeSql("INSERT OR IGNORE INTO t (v) VALUES ('d')", [], keep('ignored'));
        tx.executeSql("UPDATE t SET v = v || '!' WHERE v = 'a'", [], keep('update'));
        tx.executeSql("INSERT INTO t (v) VALUES ('e')", [], (next) => next.executeSql("INSERT INTO t (v) VALUES ('f')", [], keep('f')));
      }), { ok: true }, 'transaction');
      await exec(db, "INSERT INTO t (v) VALUES ('g')");
      const ids = () => kept.map(([label, r]) => [label, insertIdOf(r)]);
      const expected = [['b', 2], ['d', 4], ['ignored', 'InvalidAccessError'], ['update', 'InvalidAccessError'], ['f', 6]];
      equal(ids(), expected, 'first read, after a later transaction');
      equal(ids(), expected, 'read again');
    },
  },
  {
    name: 'the engine holds its database exclusively from the start and after each saved write',
    async run(env) {
      const db = await table(env, ['a']);
      equal(await lockingMode(db), 'exclusive', 'after the first write');
      await exec(db, "INSERT INTO t (v) VALUES ('b')");
      equal(await lockingMode(db), 'exclusive', 'after another write');
      equal(await values(db), ['a', 'b'], 'rows');
    },
  },
  {
    name: 'row values keep their types and item() past the end is null',
    async run(env) {
      const db = env.open(env.fresh(), '', 'types', 1);
      let result: SqlResultSet | null = null;
      equal(await runTx(db, (tx) => {
        tx.executeSql('CREATE TABLE v (i INTEGER, r REAL, s TEXT, b BLOB, n)', []);
        tx.executeSql('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [42, 1.5, 'x', new Uint8Array([0, 255]), null]);
        tx.executeSql('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [1700000000000, -0.25, '', new Uint8Array([]), undefined]);
        tx.executeSql('SELECT * FROM v', [], (_t, r) => { result = r; });
      }), { ok: true }, 'transaction');
      const r = result! as SqlResultSet;
      equal(rowsOf(r), [
        { i: 42, r: 1.5, s: 'x', b: new Uint8Array([0, 255]), n: null },
        { i: 1700000000000, r: -0.25, s: '', b: new Uint8Array([]), n: null },
      ], 'rows');
      equal(r.rows.item(2), null, 'item past the end');
      equal(r.rows.item(0)!.b instanceof Uint8Array, true, 'blob is bytes');
    },
  },
  {
    name: 'an error callback answering exactly false lets the transaction go on',
    async run(env) {
      const db = await table(env, ['a']);
      let code: unknown = null;
      const outcome = await runTx(db, (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], null, (_t, e) => { code = e.code; return false; });
        tx.executeSql("INSERT INTO t (v) VALUES ('b')", []);
      });
      equal(outcome, { ok: true }, 'transaction');
      equal(code, 6, 'constraint code');
      equal(await values(db), ['a', 'b'], 'rows');
    },
  },
  ...errorAnswers.map(({ answer, label }): ConformanceCase => ({
    name: `an error callback answering ${label} rolls everything back`,
    async run(env) {
      const db = await table(env, ['a']);
      const outcome = await runTx(db, (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('b')", []);
        tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], null, () => answer);
        tx.executeSql("INSERT INTO t (v) VALUES ('c')", [], () => { throw new Error('must not run'); });
      });
      equal(outcome.ok, false, 'failed');
      equal((outcome as { code: number }).code, 6, 'code of the statement error');
      equal(await values(db), ['a'], 'rows');
    },
  })),
  {
    name: 'a failing statement without error callback rolls back',
    async run(env) {
      const db = await table(env, ['a']);
      const outcome = await runTx(db, (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('b')", [], (t) => t.executeSql("INSERT INTO t (v) VALUES ('a')", []));
      });
      equal([outcome.ok, (outcome as { code: number }).code], [false, 6], 'outcome');
      equal(await values(db), ['a'], 'rows');
    },
  },
  {
    name: 'a throw in the transaction callback or a statement callback rolls back with code 0',
    async run(env) {
      const db = await table(env, ['a']);
      const inTx = await runTx(db, (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('b')", []);
        throw new Error('boom');
      });
      const inStatement = await runTx(db, (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('c')", [], () => { throw new Error('bang'); });
      });
      equal([inTx.ok, (inTx as { code: number }).code], [false, 0], 'transaction callback');
      equal([inStatement.ok, (inStatement as { code: number }).code], [false, 0], 'statement callback');
      equal(/bang/.test((inStatement as { message: string }).message), true, 'message names the cause');
      equal(await values(db), ['a'], 'rows');
    },
  },
  ...refusedInReadOnly.map((sql): ConformanceCase => ({
    name: `a read transaction refuses: ${sql}`,
    async run(env) {
      const db = await table(env, ['a']);
      let code: unknown = null;
      const outcome = await runTx(db, (tx) => {
        tx.executeSql(sql, [], null, (_t, e) => { code = e.code; return false; });
        tx.executeSql('SELECT count(*) AS n FROM t', []);
      }, true);
      equal(outcome, { ok: true }, 'read transaction goes on after answering false');
      equal(code, 5, 'code');
      equal(await values(db), ['a'], 'rows unchanged');
      const after = await runTx(db, (tx) => tx.executeSql("INSERT INTO t (v) VALUES ('w')", []));
      equal(after, { ok: true }, 'a later write transaction may write');
    },
  })),
  ...refusedStatements.map(({ sql, params, why }): ConformanceCase => ({
    name: `refuses ${why} with code 5 and runs nothing of it`,
    async run(env) {
      const db = await table(env, []);
      let code: unknown = null;
      const outcome = await runTx(db, (tx) => {
        tx.executeSql(sql, params, () => { throw new Error('must not succeed'); }, (_t, e) => { code = e.code; return false; });
      });
      equal(outcome, { ok: true }, 'transaction');
      equal(code, 5, 'code');
      equal(await values(db), [], 'rows');
    },
  })),
  {
    name: 'parameters are bound, never spliced into the text',
    async run(env) {
      const db = await table(env, []);
      const text = "x'); DROP TABLE t; --";
      await exec(db, 'INSERT INTO t (v) VALUES (?)', [text]);
      equal(await values(db), [text], 'stored as given');
    },
  },
  ...dialectProbes.map(({ sql, params, expected }): ConformanceCase => ({
    name: `dialect: ${sql.replace(/\s+/g, ' ')}`,
    async run(env) {
      const db = await table(env, ['a', 'b', 'c']);
      equal(rowsOf(await exec(db, sql, params, true)), expected, 'rows');
    },
  })),
  {
    name: "INSERT ... Default values gives the key back",
    async run(env) {
      const db = env.open(env.fresh(), '', 'defaults', 1);
      await exec(db, 'CREATE TABLE [d] ([oid] INTEGER PRIMARY KEY AUTOINCREMENT, [name] TEXT)');
      const r = await exec(db, 'INSERT INTO [d] Default values');
      equal(r.insertId, 1, 'insertId');
      equal(rowsOf(await exec(db, 'SELECT * FROM [d] WHERE rowid=?', [r.insertId])), [{ oid: 1, name: null }], 'reloaded row');
    },
  },
  {
    name: 'transactions of one name run one after the other, first come first served, across database objects',
    async run(env) {
      const name = env.fresh();
      const first = env.open(name, '', 'one', 1);
      const second = env.open(name, '', 'two', 1);
      await exec(first, 'CREATE TABLE t (v TEXT)');
      const events: string[] = [];
      const step = (db: Database, label: string) => runTx(db, (tx) => {
        events.push(`${label} begins`);
        tx.executeSql('SELECT count(*) AS n FROM t', [], (t, r) => {
          events.push(`${label} sees ${(r.rows.item(0) as { n: number }).n}`);
          t.executeSql('INSERT INTO t (v) VALUES (?)', [label]);
        });
      }).then((o) => { events.push(`${label} ${o.ok ? 'commits' : 'fails'}`); });
      await Promise.all([step(first, 'A'), step(second, 'B'), step(first, 'C')]);
      equal(events, ['A begins', 'A sees 0', 'A commits', 'B begins', 'B sees 1', 'B commits', 'C begins', 'C sees 2', 'C commits'], 'order');
    },
  },
  {
    name: 'reads waiting next to each other run side by side; a write waits for all of them, and a read behind it for the write',
    async run(env) {
      const name = env.fresh();
      const db = await table({ ...env, fresh: () => name }, ['a']);
      const other = env.open(name, '', 'other', 1);
      const events: string[] = [];
      let refused: unknown = null;
      const read = (label: string, more?: (tx: SqlTransaction) => void) => runTx(db, (tx) => {
        events.push(`${label} begins`);
        tx.executeSql('SELECT count(*) AS n FROM t', [], (t, r) => {
          events.push(`${label} sees ${(r.rows.item(0) as { n: number }).n}`);
          more?.(t);
        });
      }, true).then((o) => { events.push(`${label} ${o.ok ? 'ends' : 'fails'}`); });
      await Promise.all([
        read('R1', (t) => t.executeSql('SELECT 1', [], () => events.push('R1 reads again'))),
        // A read that tries to write is refused and goes on; one whose statement fails ends alone.
        read('R2', (t) => t.executeSql("INSERT INTO t (v) VALUES ('r')", [], null, (_t, e) => { refused = e.code; return false; })),
        read('R3', (t) => t.executeSql('SELECT nothing FROM missing', [])),
        runTx(other, (tx) => {
          events.push('W begins');
          tx.executeSql("INSERT INTO t (v) VALUES ('b')", []);
        }).then((o) => { events.push(`W ${o.ok ? 'commits' : 'fails'}`); }),
        read('R4'),
      ]);
      equal(events.slice(0, 3), ['R1 begins', 'R2 begins', 'R3 begins'], 'the reads start together');
      equal(events.slice(3, -5).sort(), ['R1 ends', 'R1 reads again', 'R1 sees 1', 'R2 ends', 'R2 sees 1', 'R3 fails', 'R3 sees 1'], 'the reads');
      equal(events.slice(-5), ['W begins', 'W commits', 'R4 begins', 'R4 sees 2', 'R4 ends'], 'the write, then the read behind it');
      equal([refused, await values(db)], [5, ['a', 'b']], 'the refused write, and the rows');
    },
  },
  {
    name: 'a batch runs its statement once per list in its place among the others, answering once with the rows each changed',
    async run(env) {
      const db = await table(env, ['a']);
      const events: unknown[] = [];
      const outcome = await runTx(db, (tx) => {
        tx.executeSqlEach!('INSERT INTO t (v) VALUES (?)', [['b'], ['a'], ['c']], (t, counts) => {
          events.push(counts);
          t.executeSql('SELECT count(*) AS n FROM t', [], (_t, r) => events.push(r.rows.item(0)));
        }, (_t, e, index) => {
          events.push([index, e.code]);
          return false;
        });
        tx.executeSql("UPDATE t SET v = v || '!'", [], (_t, r) => events.push(r.rowsAffected));
      });
      equal([outcome, events], [{ ok: true }, [[1, 6], [1, 0, 1], 3, { n: 3 }]], 'answers');
      equal(await values(db), ['a!', 'b!', 'c!'], 'rows');
      const failing = await runTx(db, (tx) => tx.executeSqlEach!('INSERT INTO t (v) VALUES (?)', [['d'], ['a!']], null, () => true));
      equal([failing.ok, await values(db)], [false, ['a!', 'b!', 'c!']], 'a failed run that is not answered false rolls back');
    },
  },
  {
    name: 'databases of different names are separate',
    async run(env) {
      const one = await table(env, ['a']);
      const other = env.open(env.fresh(), '', 'other', 1);
      const r = await exec(other, "SELECT count(*) AS n FROM sqlite_master WHERE name = 't'", [], true);
      equal(rowsOf(r), [{ n: 0 }], 'other has no table');
      equal(await values(one), ['a'], 'first keeps its rows');
    },
  },
  {
    name: 'callbacks arrive in later macrotasks, never during the call',
    async run(env) {
      const db = env.open(env.fresh(), '', 'turns', 1);
      const events: string[] = [];
      await new Promise<void>((resolve) => {
        db.transaction((tx) => {
          events.push('transaction callback');
          tx.executeSql('SELECT 1', [], () => events.push('statement callback'));
          void Promise.resolve().then(() => events.push('microtask after executeSql'));
        }, null, () => resolve());
        events.push('after transaction()');
        void Promise.resolve().then(() => events.push('microtask after transaction()'));
      });
      equal(events, [
        'after transaction()', 'microtask after transaction()', 'transaction callback',
        'microtask after executeSql', 'statement callback',
      ], 'order');
    },
  },
  {
    name: 'a statement issued from a promise continuation of the last callback still joins the transaction',
    async run(env) {
      const db = await table(env, []);
      let late: Error | null = null;
      let handle: SqlTransaction | null = null;
      const outcome = await runTx(db, (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], (t) => {
          handle = t;
          void Promise.resolve().then(() => t.executeSql("INSERT INTO t (v) VALUES ('b')", []));
        });
      });
      try {
        handle!.executeSql('SELECT 1', []);
      } catch (error) {
        late = error as Error;
      }
      equal(outcome, { ok: true }, 'transaction');
      equal(await values(db), ['a', 'b'], 'rows');
      equal(late?.name, 'InvalidStateError', 'executeSql after the end');
    },
  },
  {
    name: 'statements issued in callbacks run after those already waiting',
    async run(env) {
      const db = env.open(env.fresh(), '', 'order', 1);
      const order: string[] = [];
      await runTx(db, (tx) => {
        tx.executeSql("SELECT 'one'", [], (t) => {
          order.push('one');
          t.executeSql("SELECT 'three'", [], () => order.push('three'));
        });
        tx.executeSql("SELECT 'two'", [], () => order.push('two'));
      });
      equal(order, ['one', 'two', 'three'], 'order');
    },
  },
  {
    name: 'SELECT * run before and after a new column sees the new column',
    async run(env) {
      const db = await table(env, ['a']);
      const before = rowsOf(await exec(db, 'SELECT * FROM t', [], true));
      await exec(db, "ALTER TABLE t ADD COLUMN extra TEXT DEFAULT 'x'");
      equal([before, rowsOf(await exec(db, 'SELECT * FROM t', [], true))], [[{ id: 1, v: 'a' }], [{ id: 1, v: 'a', extra: 'x' }]], 'rows');
    },
  },
  {
    name: 'a version change commits its work with the new version, seen by every database object of the name',
    async run(env) {
      const name = env.fresh();
      const db = await table({ ...env, fresh: () => name }, ['a']);
      const other = env.open(name, '', 'other', 1);
      equal(db.version, '', 'version before');
      equal(await changeVersion(db, '', '2.0', (tx) => tx.executeSql("INSERT INTO t (v) VALUES ('b')", [])), { ok: true }, 'change');
      equal([db.version, other.version], ['2.0', '2.0'], 'version after');
      equal(await values(db), ['a', 'b'], 'rows');
      equal(await changeVersion(other, '2.0', '1', null), { ok: true }, 'change without a callback');
      equal(await changeVersion(db, '1', ''), { ok: true }, 'change back to the empty version');
      const tables = rowsOf(await exec(db, "SELECT name FROM sqlite_master WHERE type = 'table'", [], true));
      equal([db.version, tables], ['', [{ name: 't' }]], 'the empty version leaves no trace');
    },
  },
  {
    name: 'a version change from another version than the database\'s fails with code 2 and runs nothing',
    async run(env) {
      const db = await table(env, ['a']);
      let ran = false;
      const outcome = await changeVersion(db, '3', '4', () => { ran = true; });
      equal(outcome, { ok: false, code: 2, message: "The database version is '', not '3'" }, 'outcome');
      equal([ran, db.version], [false, ''], 'nothing ran');
    },
  },
  {
    name: 'a failed version change keeps the version and the rows',
    async run(env) {
      const db = await table(env, ['a']);
      const outcome = await changeVersion(db, '', '5', (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('b')", []);
        tx.executeSql("INSERT INTO t (v) VALUES ('a')", []);
      });
      equal([outcome.ok, (outcome as { code: number }).code], [false, 6], 'outcome');
      equal([db.version, await values(db)], ['', ['a']], 'unchanged');
    },
  },
  {
    name: 'a transaction needs a callback',
    async run(env) {
      const db = env.open(env.fresh(), '', 'no callback', 1);
      let error: unknown = null;
      try {
        db.transaction(undefined as never);
      } catch (e) {
        error = e;
      }
      equal(error instanceof TypeError, true, 'TypeError');
    },
  },
];
