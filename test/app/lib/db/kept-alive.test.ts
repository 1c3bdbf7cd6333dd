import { afterEach, describe, expect, it } from 'vitest';
import { KeptAliveInstrumentation, POLL_SQL, installKeptAlive, type KeptAliveHandle } from '../../../../app/lib/db';
import type { DatabaseLike, TransactionLike } from '../../../../app/lib/db';
import { begin, count, exec, pause, setup, sql } from './support';

let env = setup();
afterEach(async () => {
  await env.web.close();
  env = setup();
});

async function withTable(name: string): Promise<DatabaseLike> {
  const db = env.open(name, '', name, 1);
  await exec(db, 'CREATE TABLE t (v TEXT UNIQUE)');
  return db;
}

/** Starts a read transaction and answers what it saw and when. */
function reader(db: DatabaseLike, events: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    db.readTransaction!((tx: TransactionLike) => {
      tx.executeSql('SELECT count(*) AS n FROM t', [], (_t, r) => {
        events.push('reader ran');
        resolve(r.rows.item(0)!.n as number);
      });
    }, reject);
  });
}

describe('instrumentation', () => {
  it('instruments a database object once, under a hidden marker', () => {
    const instrumentation = new KeptAliveInstrumentation();
    const db = env.web.openDatabase('same', '', 'same', 1) as unknown as DatabaseLike;
    const open = instrumentation.wrap(() => db);
    open('same', '', 'same', 1);
    const operations = [db.transaction, db.readTransaction];
    open('same', '', 'same', 1);
    expect([db.transaction, db.readTransaction]).toEqual(operations);
    expect(instrumentation.marker).toMatch(/^__instrumented_0\.\d+/);
    expect(Object.keys(db)).not.toContain(instrumentation.marker);
    expect(Object.getOwnPropertyDescriptor(db, instrumentation.marker)).toMatchObject({ value: true, writable: false, enumerable: false });
  });

  it('replaces the global open function of a scope, and refuses a scope without one', async () => {
    const scope: { openDatabase?: unknown } = { openDatabase: env.web.openDatabase };
    const instrumentation = installKeptAlive(scope);
    expect(scope.openDatabase).not.toBe(env.web.openDatabase);
    const db = (scope.openDatabase as typeof env.open)('g', '', 'g', 1);
    expect((db as unknown as Record<string, unknown>)[instrumentation.marker]).toBe(true);
    expect(() => installKeptAlive({})).toThrow('No open-database function to instrument');
  });
});

describe('kept-alive transactions', () => {
  it('fails "Keep alive called too late" outside a callback and then behaves as a plain transaction', async () => {
    const db = await withTable('late');
    let tooLate: unknown = null;
    const { handle, outcome } = await begin(db, () => {});
    await Promise.resolve();
    try {
      handle.keepAlive(10, 10);
    } catch (error) {
      tooLate = error;
    }
    expect((tooLate as Error).message).toBe('Keep alive called too late');
    expect(await outcome).toBe('committed');
    expect(env.recorder.statements).not.toContain(POLL_SQL);
  });

  it('runs statements issued from promise continuations at the next poll, in order; those in callbacks at once', async () => {
    const db = await withTable('order');
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(0, 0));
    await pause(5);
    const inserted: string[] = [];
    const issued = ['a', 'b', 'c'].map((v) => sql(handle, 'INSERT INTO t VALUES (?)', [v]).then(() => inserted.push(v)));
    const nested = new Promise<void>((resolve) => {
      handle.executeSql("INSERT INTO t VALUES ('d')", [], (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('e')", [], () => resolve());
      });
    });
    await Promise.all([...issued, nested]);
    handle.release();
    expect(await outcome).toBe('committed');
    expect(inserted).toEqual(['a', 'b', 'c']);
    const writes = env.recorder.statements.filter((s) => s.startsWith('INSERT'));
    expect(writes).toEqual(["INSERT INTO t VALUES (?)", 'INSERT INTO t VALUES (?)', 'INSERT INTO t VALUES (?)', "INSERT INTO t VALUES ('d')", "INSERT INTO t VALUES ('e')"]);
    const at = (text: string) => env.recorder.statements.indexOf(text);
    expect(env.recorder.statements[at('INSERT INTO t VALUES (?)') - 1]).toBe(POLL_SQL);
    expect(at("INSERT INTO t VALUES ('e')")).toBe(at("INSERT INTO t VALUES ('d')") + 1);
    expect(await count(db)).toBe(5);
  });

  it('yields to a waiting read transaction, which runs in the gap and sees exactly the rows so far', async () => {
    const db = await withTable('gap');
    const other = env.open('gap', '', 'other object', 1);
    const events: string[] = [];
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(15, 25));
    await sql(handle, "INSERT INTO t VALUES ('1')");
    await sql(handle, "INSERT INTO t VALUES ('2')");
    const seen = await reader(other, events);
    await sql(handle, "INSERT INTO t VALUES ('3')");
    events.push('writer resumed');
    handle.release();
    expect(await outcome).toBe('committed');
    expect(seen).toBe(2);
    expect(events).toEqual(['reader ran', 'writer resumed']);
    expect(env.recorder.realTransactions.gap).toBeGreaterThanOrEqual(3);
    expect(env.instrumentation.databaseRecord('gap').requestedTxs).toBe(0);
    expect(await count(db)).toBe(3);
  });

  it.each([
    ['keepAlive(0)', (h: KeptAliveHandle) => h.keepAlive(0)],
    ['keepAlive() without values', (h: KeptAliveHandle) => h.keepAlive()],
    ['a second keepAlive(0) replacing keepAlive(10, 10)', (h: KeptAliveHandle) => { h.keepAlive(10, 10); h.keepAlive(0); }],
    ['keepAlive(10, 10) asked not to yield', (h: KeptAliveHandle) => h.keepAlive(10, 10, { noYield: true })],
  ])('with %s holds its one real transaction until release, the reader waiting', async (_label, keep) => {
    const db = await withTable('hold');
    const events: string[] = [];
    const { handle, outcome } = await begin(db, keep);
    await sql(handle, "INSERT INTO t VALUES ('1')");
    const seen = reader(db, events);
    await pause(60);
    expect(events).toEqual([]);
    handle.release();
    expect(await outcome).toBe('committed');
    expect(await seen).toBe(1);
    expect(env.recorder.realTransactions.hold).toBe(2);
  });

  it('releases: statements queued before release still run, then the real transaction commits', async () => {
    const db = await withTable('release');
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(0));
    await pause(5);
    const last = sql(handle, "INSERT INTO t VALUES ('queued')");
    handle.release();
    await last;
    expect(await outcome).toBe('committed');
    expect(await count(db)).toBe(1);
  });

  it('runs statements queued while yielding when it resumes, also after a release during the yield', async () => {
    const db = await withTable('released-yielding');
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(0));
    await sql(handle, "INSERT INTO t VALUES ('before')");
    const events: string[] = [];
    const seen = reader(db, events);
    await pause(5);
    handle.yield(20);
    handle.yield(20);
    const queued = sql(handle, "INSERT INTO t VALUES ('while yielding')");
    handle.release();
    await queued;
    expect(await outcome).toBe('committed');
    expect(await seen).toBe(1);
    expect(await count(db)).toBe(2);
    // Creation, the first real transaction and one resume: the second yield changed nothing.
    expect(env.recorder.realTransactions['released-yielding']).toBe(3);
  });

  it.each([
    ['nobody waits', false, 'write'],
    ['it is a read transaction', true, 'read'],
  ])('does not yield when %s', async (_label, withWaiter, kind) => {
    const db = await withTable('no-yield');
    const handle = await new Promise<KeptAliveHandle>((resolve) => {
      const op = kind === 'read' ? db.readTransaction! : db.transaction;
      op.call(db, (tx: KeptAliveHandle) => { tx.keepAlive(0); resolve(tx); });
    });
    const events: string[] = [];
    const seen = withWaiter ? reader(db, events) : null;
    await pause(5);
    handle.yield(0);
    await pause(30);
    expect(events).toEqual([]);
    const rows = await sql(handle, 'SELECT count(*) AS n FROM t');
    expect(rows.rows.item(0)!.n).toBe(0);
    handle.release();
    await seen;
    // The table's creation is the one other real write transaction.
    expect(env.recorder.realTransactions['no-yield']).toBe(kind === 'write' ? 2 : 1);
  });

  it('never yields to a transaction on another name; two objects of one name do take turns', async () => {
    const one = await withTable('one');
    const two = await withTable('two');
    const { handle, outcome } = await begin(one, (h) => h.keepAlive(10, 10));
    await sql(handle, "INSERT INTO t VALUES ('x')");
    const events: string[] = [];
    expect(await reader(two, events)).toBe(0);
    await pause(40);
    await sql(handle, "INSERT INTO t VALUES ('y')");
    handle.release();
    expect(await outcome).toBe('committed');
    expect(env.recorder.realTransactions.one).toBe(2);

    const first = await begin(env.open('one', '', 'a', 1), (h) => h.keepAlive(10, 15));
    const second = await begin(env.open('one', '', 'b', 1), (h) => h.keepAlive(10, 15));
    await Promise.all([sql(first.handle, "INSERT INTO t VALUES ('f')"), sql(second.handle, "INSERT INTO t VALUES ('s')")]);
    first.handle.release();
    second.handle.release();
    expect([await first.outcome, await second.outcome]).toEqual(['committed', 'committed']);
    expect(await count(one)).toBe(4);
  });

  it('rolls back on request: the work since the last resume goes, the owner learns "Aborted"', async () => {
    const db = await withTable('rollback');
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(10, 10, { noYield: true }));
    await sql(handle, "INSERT INTO t VALUES ('1')");
    await sql(handle, "INSERT INTO t VALUES ('2')");
    const queued = sql(handle, "INSERT INTO t VALUES ('3')").then(() => 'ran', (e: Error) => e.message);
    handle.rollback();
    const result = await outcome;
    expect(result).toEqual({ error: expect.objectContaining({ message: 'Aborted', name: 'Exception' }) });
    expect(await queued).toBe('Aborted');
    expect(() => handle.executeSql('SELECT 1', [])).toThrow('The transaction is no longer open');
    expect(await count(db)).toBe(0);
  });

  it('reports a failure after a yield to the owner, keeping only what the yield committed', async () => {
    const db = await withTable('late-failure');
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(10, 10));
    await sql(handle, "INSERT INTO t VALUES ('kept')");
    expect(await reader(db, [])).toBe(1);
    await sql(handle, "INSERT INTO t VALUES ('undone')");
    handle.executeSql("INSERT INTO t VALUES ('kept')", []);
    const result = await outcome;
    expect(result).toEqual({ error: expect.objectContaining({ code: 6 }) });
    handle.release();
    expect(await count(db)).toBe(1);
  });

  it('logs "Poller failed" when the poll statement fails, and the owner hears of the roll-back', async () => {
    const db = await withTable('poller');
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(0));
    await sql(handle, "INSERT INTO t VALUES ('1')");
    env.recorder.failPolls = true;
    const result = await outcome;
    env.recorder.failPolls = false;
    expect(result).toEqual({ error: expect.objectContaining({ code: 5 }) });
    expect(env.logged[0]?.[0]).toBe('Poller failed');
    handle.release();
    expect(await count(db)).toBe(0);
  });
});

describe('batches', () => {
  // The adapter runs a batch as one statement; over a database that has no batches they go one by one.
  const opens: Array<[string, () => typeof env.open]> = [
    ['on the adapter', () => env.instrumentation.wrap(env.web.openDatabase as unknown as typeof env.open)],
    ['one statement at a time', () => env.open],
  ];
  const each = (handle: KeptAliveHandle, lists: unknown[][], answer: unknown, failed: number[]) =>
    new Promise<number[]>((resolve) => {
      handle.executeSqlEach('INSERT INTO t VALUES (?)', lists, (_tx, counts) => resolve(counts), (_tx, _e, index) => {
        failed.push(index);
        return answer;
      });
    });

  it.each(opens)('%s: answer once with the rows each run changed; a failed run answered false lets the others go on', async (_label, openOf) => {
    const db = openOf()('batch', '', 'batch', 1);
    await exec(db, 'CREATE TABLE t (v TEXT UNIQUE)');
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(0));
    await pause(5);
    const failed: number[] = [];
    const counts = await each(handle, [['a'], ['a'], ['b']], false, failed);
    const after = await sql(handle, 'SELECT count(*) AS n FROM t');
    handle.release();
    expect([counts, failed, after.rows.item(0)!.n, await outcome]).toEqual([[1, 0, 1], [1], 2, 'committed']);
  });

  it.each(opens)('%s: a failed run answered otherwise rolls the transaction back', async (_label, openOf) => {
    const db = openOf()('batch-fails', '', 'batch-fails', 1);
    await exec(db, 'CREATE TABLE t (v TEXT UNIQUE)');
    const { handle, outcome } = await begin(db, (h) => h.keepAlive(0));
    const failed: number[] = [];
    void each(handle, [['a'], ['b'], ['b'], ['c']], true, failed);
    expect(await outcome).toEqual({ error: expect.objectContaining({ code: 6 }) });
    handle.release();
    expect([failed, await count(db)]).toEqual([[2], 0]);
  });
});
