import { KeptAliveInstrumentation, POLL_SQL, type KeptAliveHandle } from '../../../../app/lib/db';
import type { DatabaseLike, OpenDatabaseLike, ResultSetLike, TransactionLike } from '../../../../app/lib/db';
import { createNodeWebSql } from '../../../../platform/websql/node';

/** Counts real transactions and lists every statement handed to them, optionally failing the poll. */
export interface Recorder {
  statements: string[];
  realTransactions: Record<string, number>;
  failPolls: boolean;
}

export function recordingOpen(open: OpenDatabaseLike, recorder: Recorder): OpenDatabaseLike {
  const wrapTx = (tx: TransactionLike): TransactionLike => ({
    executeSql(sql, params, ok, error) {
      recorder.statements.push(sql);
      tx.executeSql(recorder.failPolls && sql === POLL_SQL ? 'SELECT * FROM no_such_table' : sql, params, ok, error);
    },
  });
  return (name, version, displayName, size) => {
    const db = open(name, version, displayName, size);
    const wrapped: DatabaseLike = {
      transaction(cb, error, success) {
        recorder.realTransactions[name] = (recorder.realTransactions[name] ?? 0) + 1;
        db.transaction((tx) => cb(wrapTx(tx)), error, success);
      },
      readTransaction(cb, error, success) {
        db.readTransaction!((tx) => cb(wrapTx(tx)), error, success);
      },
    };
    return wrapped;
  };
}

export function setup() {
  const web = createNodeWebSql();
  const recorder: Recorder = { statements: [], realTransactions: {}, failPolls: false };
  const logged: unknown[][] = [];
  const instrumentation = new KeptAliveInstrumentation({ log: { error: (...v: unknown[]) => logged.push(v) } });
  const open = instrumentation.wrap(recordingOpen(web.openDatabase, recorder));
  return { web, recorder, logged, instrumentation, open };
}

/** A statement as a promise: resolves with the result, rejects with the error (answering false). */
export function sql(tx: TransactionLike, text: string, params: unknown[] = []): Promise<ResultSetLike> {
  return new Promise((resolve, reject) => {
    tx.executeSql(text, params, (_t, r) => { resolve(r); }, (_t, e) => { reject(e); return false; });
  });
}

export interface Begun {
  handle: KeptAliveHandle;
  /** Settles 'committed' on the owner's success callback, or with the owner's error. */
  outcome: Promise<'committed' | { error: unknown }>;
}

/** Begins a write transaction whose callback keeps it alive with `keepAlive`. */
export function begin(db: DatabaseLike, keepAlive: (h: KeptAliveHandle) => void): Promise<Begun> {
  return new Promise((resolveBegun) => {
    let settle!: (v: 'committed' | { error: unknown }) => void;
    const outcome = new Promise<'committed' | { error: unknown }>((r) => { settle = r; });
    db.transaction((tx: KeptAliveHandle) => {
      keepAlive(tx);
      resolveBegun({ handle: tx, outcome });
    }, (error) => settle({ error }), () => settle('committed'));
  });
}

export function count(db: DatabaseLike, table = 't'): Promise<number> {
  return new Promise((resolve, reject) => {
    db.readTransaction!((tx: TransactionLike) => {
      tx.executeSql(`SELECT count(*) AS n FROM ${table}`, [], (_t, r) => { resolve(r.rows.item(0)!.n as number); });
    }, reject);
  });
}

export function exec(db: DatabaseLike, text: string): Promise<void> {
  return new Promise((resolve, reject) => db.transaction((tx: TransactionLike) => tx.executeSql(text, []), reject, resolve));
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
