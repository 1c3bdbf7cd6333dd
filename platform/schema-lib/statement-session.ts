import { getDatabaseOpener, DEFAULT_DATABASE_SIZE, type SqlResultSet, type WebSqlDatabase } from './websql';

/** The part of a web view transaction, or of a kept-alive handle, that statements use. */
export interface OpenTransactionLike {
  executeSql(sql: string, params?: unknown[] | readonly unknown[] | null,
    ok?: ((tx: any, result: SqlResultSet) => unknown) | null, error?: ((tx: any, error: any) => unknown) | null): void;
  /** Where offered: `sql` once per parameter list, answered once with the rows each run changed. */
  executeSqlEach?(sql: string, lists: readonly (readonly unknown[])[],
    ok?: ((tx: any, counts: number[]) => unknown) | null, error?: ((tx: any, error: any, index: number) => unknown) | null): void;
}

/** A transaction that prepared statements run in. */
export interface StatementTransaction {
  /** The result's `insertId` can be read only when `keepInsertId` says so. */
  run(sql: string, params: unknown[], keepInsertId?: boolean): Promise<SqlResultSet>;
  /**
   * Runs `sql` once per parameter list, all issued at once in list order: the number of rows each run
   * changed once every run is done, or the first failure. No insert id is read.
   */
  runEach?(sql: string, paramLists: readonly unknown[][]): Promise<number[]>;
}

function errorOf(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = error && typeof error === 'object' && 'message' in error ? String((error as any).message) : String(error);
  return new Error(message);
}

/** Statements issued into a transaction that someone else keeps open (and commits). */
export class AttachedTransaction implements StatementTransaction {
  constructor(private readonly _handle: OpenTransactionLike) {}

  run(sql: string, params: unknown[], keepInsertId = false): Promise<SqlResultSet> {
    return new Promise((resolve, reject) => {
      try {
        this._handle.executeSql(sql, params, (_tx, result) => {
          // The result goes nowhere else, so its insert id is read only for a caller that wants it.
          if (!keepInsertId) result.releaseInsertId?.();
          resolve(result);
        }, (_tx, error) => {
          reject(errorOf(error));
          // The owner of the transaction decides; a failed statement fails its caller.
          return true;
        });
      } catch (error) {
        reject(errorOf(error));
      }
    });
  }

  runEach(sql: string, paramLists: readonly unknown[][]): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const failed = (_tx: unknown, error: unknown): boolean => {
        reject(errorOf(error));
        return true;
      };
      try {
        if (typeof this._handle.executeSqlEach === 'function') {
          this._handle.executeSqlEach(sql, paramLists, (_tx, counts) => resolve(counts), failed);
          return;
        }
        const count = paramLists.length;
        const counts: number[] = new Array(count);
        if (count === 0) {
          resolve(counts);
          return;
        }
        // Statements of a transaction answer in the order they were issued: one callback serves them all.
        let done = 0;
        const ok = (_tx: unknown, result: SqlResultSet): void => {
          result.releaseInsertId?.();
          counts[done++] = result.rowsAffected;
          if (done === count) resolve(counts);
        };
        for (let i = 0; i < count; i++) this._handle.executeSql(sql, paramLists[i], ok, failed);
      } catch (error) {
        reject(errorOf(error));
      }
    });
  }
}

/** A connection of its own on a database: each unit of work runs in a transaction that commits before it resolves. */
export class StatementSession {
  constructor(private readonly _db: WebSqlDatabase) {}

  /**
   * Runs `work` in a new transaction, a read one when `readOnly`; resolves with its result once
   * committed, rolls back when it fails.
   */
  runInTransaction<T>(work: (tx: StatementTransaction) => Promise<T>, readOnly = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
      const method = readOnly ? this._db.readTransaction : this._db.transaction;
      method.call(this._db, (tx) => {
        const attached = new AttachedTransaction(tx);
        work(attached).then((value) => { outcome = { ok: true, value }; }, (error: unknown) => {
          outcome = { ok: false, error };
          try {
            // An unknown function makes the statement fail without an error callback: the transaction rolls back.
            tx.executeSql('SELECT zn_rollback_now()', []);
          } catch {
            // already closing: the failure is reported below either way
          }
        });
      }, (error: unknown) => {
        const current = outcome as typeof outcome;
        reject(current && !current.ok ? current.error : errorOf(error));
      }, () => {
        const current = outcome as typeof outcome;
        if (current && current.ok) resolve(current.value);
        else if (current) reject(current.error);
        else reject(new Error('The transaction ended before its work was done'));
      });
    });
  }
}

/** A session on a newly opened connection of the named database. */
export function openStatementSession(name: string): StatementSession {
  return new StatementSession(getDatabaseOpener()(name, '', name, DEFAULT_DATABASE_SIZE));
}
