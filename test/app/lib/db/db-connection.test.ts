import { afterEach, describe, expect, it } from 'vitest';
import {
  DbConnection, OpenDbCommand, OpenDbConnection, SqLiteTransaction, beginTran, type CommandResult,
} from '../../../../app/lib/db';
import type { DatabaseLike, OpenDatabaseLike } from '../../../../app/lib/db';
import { WebSql } from '../../../../platform/websql';
import { loadNodeEngine } from '../../../../platform/websql/node';
import { count, exec, pause, setup } from './support';

let env = setup();
afterEach(async () => {
  await env.web.close();
  env = setup();
});

function connection(name: string): OpenDbConnection {
  return new OpenDbConnection({ fileName: name, displayName: 'test', maxSize: 1024 }, env.open);
}

function run(command: OpenDbCommand, transaction?: SqLiteTransaction | null, isWrite?: boolean) {
  return new Promise<{ result?: CommandResult | CommandResult[]; error?: any; transaction?: unknown }>((resolve) => {
    command.executeNonQuery({
      success: (result, tx) => resolve({ result, transaction: tx }),
      error: (error) => resolve({ error }),
    }, transaction, isWrite);
  });
}

function begun(conn: DbConnection, keep = true): Promise<SqLiteTransaction> {
  return new Promise((resolve) => {
    beginTran(conn, true, {
      success: (t) => {
        if (keep) t.keepAlive(0);
        resolve(t);
      },
    });
  });
}

describe('DbConnection', () => {
  it.each([
    ['isOpen', (c: DbConnection) => c.isOpen()],
    ['open', (c: DbConnection) => c.open({ success: () => {} })],
    ['close', (c: DbConnection) => c.close()],
    ['createCommand', (c: DbConnection) => c.createCommand('SELECT 1')],
  ])('%s fails "Pure class" unless a client overrides it', (_name, call) => {
    expect(() => call(new DbConnection({ fileName: 'x' }))).toThrow('Pure class');
  });
});

describe('OpenDbConnection', () => {
  it('opens its database once with an empty version, and gives a database without reads write transactions', async () => {
    const calls: unknown[][] = [];
    const used: string[] = [];
    const fake: OpenDatabaseLike = (...args) => {
      calls.push(args);
      const db: DatabaseLike = { transaction: (cb) => { used.push('write'); cb({ executeSql: () => {} }); } };
      return db;
    };
    const conn = new OpenDbConnection({ fileName: 'file', version: '7', displayName: 'shown', maxSize: 5 }, fake);
    expect(conn.isOpen()).toBe(false);
    conn.open({ success: () => {} }, null, false);
    conn.open({ success: () => {} });
    expect(calls).toEqual([['file', '', 'shown', 5]]);
    expect(used).toEqual(['write', 'write']);
    expect(conn.isOpen()).toBe(true);
    conn.close();
    expect(conn.isOpen()).toBe(false);
  });
});

describe('OpenDbCommand', () => {
  it('gives insertId for inserts, rowsAffected and rows otherwise, and null for an empty entry', async () => {
    const conn = connection('cmd');
    await exec(env.open('cmd', '', '', 1), 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const command = conn.createCommand(
      ['INSERT INTO t (v) VALUES (?)', '', "UPDATE t SET v = 'y'", 'SELECT * FROM t', 'DELETE FROM t WHERE id = ?'],
      [['x'], [], [], [], [99]],
    );
    const { result, transaction } = await run(command);
    expect(result).toEqual([
      { insertId: 1, rows: [] },
      null,
      { rowsAffected: 1, rows: [] },
      { rowsAffected: 0, rows: [{ id: 1, v: 'y' }] },
      { rowsAffected: 0, rows: [] },
    ]);
    expect(transaction).toBeUndefined();
    expect(await run(conn.createCommand('SELECT v FROM t', []), null, false)).toEqual({ result: { rowsAffected: 0, rows: [{ v: 'y' }] }, transaction: null });
  });

  it('reports a failing statement once and rolls the whole real transaction back', async () => {
    const conn = connection('fail');
    const db = env.open('fail', '', '', 1);
    await exec(db, 'CREATE TABLE t (v TEXT UNIQUE)');
    const command = conn.createCommand(['INSERT INTO t VALUES (?)', 'INSERT INTO t VALUES (?)', 'INSERT INTO t VALUES (?)'], [['a'], ['a'], ['a']]);
    const { error } = await run(command);
    expect(error.code).toBe(6);
    expect(await count(db)).toBe(0);
  });

  it('runs in a given kept-alive transaction, issued outside its callbacks, and hands the transaction back', async () => {
    const conn = connection('given');
    await exec(env.open('given', '', '', 1), 'CREATE TABLE t (v TEXT)');
    const tx = await begun(conn);
    const outcome = await run(conn.createCommand('INSERT INTO t VALUES (?)', ['k']), tx);
    expect(outcome.result).toEqual({ insertId: 1, rows: [] });
    expect(outcome.transaction).toBe(tx);
    const completed = new Promise<unknown>((resolve) => tx.onComplete.attach((t) => resolve(t)));
    tx.release();
    expect(await completed).toBe(tx);
  });
});

describe('beginTran and SqLiteTransaction', () => {
  it('starts in a later turn and hands over the transaction inside the real callback', async () => {
    const conn = connection('begin');
    let started = false;
    const tx = await new Promise<SqLiteTransaction>((resolve) => {
      beginTran(conn, true, {
        success: (t) => {
          started = true;
          t.keepAlive(0);
          resolve(t);
        },
      });
      expect(started).toBe(false);
    });
    expect(tx.retrieveTransaction()).toBe(tx.transaction);
    tx.release();
  });

  it('fires the error event for a failure during the work and calls error when it cannot start at all', async () => {
    const conn = connection('events');
    const tx = await begun(conn);
    const failure = new Promise<unknown>((resolve) => tx.onError.attach((e) => resolve(e)));
    tx.retrieveTransaction()!.executeSql('SELECT * FROM missing', []);
    expect(await failure).toMatchObject({ code: 5 });
    tx.release();

    const broken = new WebSql({
      loadEngine: loadNodeEngine,
      store: { load: async () => { throw new Error('no disk'); }, save: async () => {} },
      log: { error: () => {} },
    });
    const offline = new OpenDbConnection({ fileName: 'x' }, broken.openDatabase);
    const early = await new Promise<unknown>((resolve) => {
      beginTran(offline, true, { success: () => resolve('started'), error: (e) => resolve(e) });
    });
    expect(early).toMatchObject({ code: 1, message: 'Persistent storage is unavailable: no disk' });
  });

  it('aborts through the handle, and fails "Aborted" where the handle cannot roll back', async () => {
    const conn = connection('abort');
    const db = env.open('abort', '', '', 1);
    await exec(db, 'CREATE TABLE t (v TEXT)');
    const tx = await begun(conn);
    await run(conn.createCommand('INSERT INTO t VALUES (?)', ['gone']), tx);
    const failure = new Promise<any>((resolve) => tx.onError.attach((e) => resolve(e)));
    tx.abort();
    expect((await failure).message).toBe('Aborted');
    await pause(5);
    expect(await count(db)).toBe(0);

    const plain = new SqLiteTransaction();
    plain.transaction = { executeSql: () => {} } as never;
    expect(() => plain.abort()).toThrow(expect.objectContaining({ message: 'Aborted', name: 'Exception' }));
    expect(() => new SqLiteTransaction().keepAlive(1, 1)).toThrow('The transaction has not started');
  });
});
