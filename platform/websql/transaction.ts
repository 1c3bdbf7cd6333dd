import { getScheduler } from '../../app/runtime/foundation/scheduler';
import type { EngineDb } from './engine-db';
import { SQLError, invalidState } from './sql-error';
import type {
  BatchCallback, BatchErrorCallback, SqlTransaction, StatementCallback, StatementErrorCallback, TransactionCallback,
  TransactionErrorCallback, TransactionSuccessCallback,
} from './types';

export interface MinimalLog {
  error(...values: unknown[]): void;
}

export interface TransactionRequest {
  cb: TransactionCallback | null;
  error: TransactionErrorCallback | null;
  success: TransactionSuccessCallback | null;
  readOnly: boolean;
  /** A version change: runs only at version `from` and commits version `to` with its work. */
  versionChange?: { from: string; to: string } | undefined;
}

/** What a transaction needs of its connection. */
export interface TransactionHost {
  readonly db: EngineDb;
  readonly log: MinimalLog;
  /** Writes the committed image; on failure the host has gone back to the last saved one. */
  persist(): Promise<void> | null;
  /** The engine committed a new database version. */
  versionChanged(version: string): void;
}

interface PendingStatement {
  sql: string;
  params: readonly unknown[] | null | undefined;
  ok: StatementCallback | null | undefined;
  error: StatementErrorCallback | null | undefined;
  /** A batch: the statement once per list, answered once by its own callbacks. */
  lists?: readonly (readonly unknown[])[];
  eachOk?: BatchCallback | null;
  eachError?: BatchErrorCallback | null;
}

type State = 'starting' | 'open' | 'ending' | 'ended';

/**
 * Read transactions that run side by side, as a web view runs reads while no write waits: they share
 * one engine transaction, begun by the first of them to start and ended by the last to end.
 */
export class ReadGroup {
  #left: number;
  #begun = false;

  constructor(members: number) {
    this.#left = members;
  }

  begin(db: EngineDb): void {
    if (this.#begun) return;
    db.begin(true);
    this.#begun = true;
  }

  /** A member is done; the last one ends the engine transaction (a failure there is that member's). */
  leave(db: EngineDb, commit: boolean): void {
    this.#left--;
    if (this.#left > 0 || !this.#begun) return;
    this.#begun = false;
    if (commit) db.commit();
    else db.rollback();
  }
}

/**
 * One transaction from its start to commit or roll-back. Statements run in
 * the order issued; each batch of statements waiting at the start of a turn
 * runs in that turn, with its callbacks, and what those callbacks issue runs
 * in the next turn. The commit is decided in a turn of its own once nothing
 * waits, so promise continuations of the last callback may still add work.
 */
export class TransactionRun implements SqlTransaction {
  #state: State = 'starting';
  #pending: PendingStatement[] = [];
  #stepScheduled = false;
  #changed = false;
  readonly #host: TransactionHost;
  readonly #request: TransactionRequest;
  readonly #done: () => void;
  readonly #group: ReadGroup | null;

  constructor(host: TransactionHost, request: TransactionRequest, done: () => void, group: ReadGroup | null = null) {
    this.#host = host;
    this.#request = request;
    this.#done = done;
    this.#group = group;
  }

  /** Runs in a turn of its own: begins, then hands this transaction to the caller's callback. */
  start(): void {
    try {
      if (this.#group) this.#group.begin(this.#host.db);
      else this.#host.db.begin(this.#request.readOnly);
    } catch (error) {
      this.#state = 'ended';
      this.#group?.leave(this.#host.db, false);
      this.#finishFailed(new SQLError(SQLError.DATABASE_ERR, messageOf(error)));
      return;
    }
    this.#state = 'open';
    const change = this.#request.versionChange;
    if (change) {
      let current: string;
      try {
        current = this.#host.db.readVersion();
      } catch (error) {
        this.#fail(new SQLError(SQLError.DATABASE_ERR, messageOf(error)));
        return;
      }
      if (current !== change.from) {
        this.#fail(new SQLError(SQLError.VERSION_ERR, `The database version is '${current}', not '${change.from}'`));
        return;
      }
    }
    try {
      this.#request.cb?.(this);
    } catch (error) {
      this.#fail(new SQLError(SQLError.UNKNOWN_ERR, `The transaction callback raised an exception: ${messageOf(error)}`));
      return;
    }
    this.#scheduleStep();
  }

  executeSql(
    sql: string,
    params?: readonly unknown[] | null,
    ok?: StatementCallback | null,
    error?: StatementErrorCallback | null,
  ): void {
    if (this.#state !== 'open') throw invalidState('The transaction is no longer open');
    this.#pending.push({ sql, params, ok, error });
    this.#scheduleStep();
  }

  /**
   * The statement once per parameter list, each run as a statement issued in its place would be, answered
   * once with the number of rows each run changed. A failed run asks `error` with its index: false goes on
   * with the next run, anything else rolls the transaction back.
   */
  executeSqlEach(sql: string, lists: readonly (readonly unknown[])[], ok?: BatchCallback | null, error?: BatchErrorCallback | null): void {
    if (this.#state !== 'open') throw invalidState('The transaction is no longer open');
    this.#pending.push({ sql, params: null, ok: null, error: null, lists, eachOk: ok ?? null, eachError: error ?? null });
    this.#scheduleStep();
  }

  #scheduleStep(): void {
    if (this.#stepScheduled) return;
    this.#stepScheduled = true;
    getScheduler().later(() => this.#step());
  }

  #step(): void {
    this.#stepScheduled = false;
    if (this.#state !== 'open') return;
    if (this.#pending.length === 0) {
      this.#commit();
      return;
    }
    const batch = this.#pending;
    this.#pending = [];
    for (const statement of batch) {
      if (this.#state !== 'open') return;
      this.#runOne(statement);
    }
    if (this.#state === 'open') this.#scheduleStep();
  }

  #runOne(statement: PendingStatement): void {
    if (statement.lists) {
      this.#runEach(statement, statement.lists);
      return;
    }
    const readOnly = this.#request.readOnly;
    let outcome;
    try {
      outcome = this.#host.db.run(statement.sql, statement.params, readOnly, !!statement.ok);
    } catch (error) {
      this.#failed(statement, error);
      return;
    }
    if (outcome.shape.kind !== 'SELECT') this.#changed = true;
    this.#answer(statement, outcome.result!);
  }

  #runEach(statement: PendingStatement, lists: readonly (readonly unknown[])[]): void {
    const readOnly = this.#request.readOnly;
    const db = this.#host.db;
    const counts: number[] = new Array(lists.length).fill(0);
    for (let i = 0; i < lists.length; i++) {
      try {
        counts[i] = db.runCount(statement.sql, lists[i], readOnly);
      } catch (error) {
        if (!this.#failed(statement, error, i)) return;
        continue;
      }
      if (db.lastKind !== 'SELECT') this.#changed = true;
    }
    if (!statement.eachOk) return;
    try {
      statement.eachOk(this, counts);
    } catch (thrown) {
      this.#fail(new SQLError(SQLError.UNKNOWN_ERR, `The statement callback raised an exception: ${messageOf(thrown)}`));
    }
  }

  /** A statement failed: its error callback decides, as the web view's does. Answers whether the transaction goes on. */
  #failed(statement: PendingStatement, error: unknown, index = -1): boolean {
    const sqlError = error instanceof SQLError ? error : new SQLError(SQLError.DATABASE_ERR, messageOf(error));
    const { error: callback, eachError } = statement;
    if (!callback && !eachError) {
      this.#fail(sqlError);
      return false;
    }
    let answer: unknown;
    try {
      answer = eachError ? eachError(this, sqlError, index) : callback!(this, sqlError);
    } catch (thrown) {
      this.#fail(new SQLError(SQLError.UNKNOWN_ERR, `The statement error callback raised an exception: ${messageOf(thrown)}`));
      return false;
    }
    if (answer !== false) {
      this.#fail(sqlError);
      return false;
    }
    return true;
  }

  #answer(statement: PendingStatement, result: Parameters<StatementCallback>[1]): void {
    if (!statement.ok) return;
    try {
      statement.ok(this, result);
    } catch (thrown) {
      this.#fail(new SQLError(SQLError.UNKNOWN_ERR, `The statement callback raised an exception: ${messageOf(thrown)}`));
    }
  }

  #commit(): void {
    this.#state = 'ending';
    const readOnly = this.#request.readOnly;
    const change = this.#request.versionChange;
    let wrote = false;
    try {
      if (change && this.#host.db.writeVersion(change.to)) this.#changed = true;
      // Statements that wrote nothing after all (a table created only if missing, say) leave nothing to save.
      wrote = !readOnly && this.#changed && this.#host.db.mayHaveChanged();
      if (this.#group) this.#group.leave(this.#host.db, true);
      else this.#host.db.commit();
    } catch (error) {
      this.#host.db.rollback();
      this.#state = 'ended';
      this.#finishFailed(new SQLError(SQLError.DATABASE_ERR, messageOf(error)));
      return;
    }
    if (change) this.#host.versionChanged(change.to);
    const saving = wrote ? this.#host.persist() : null;
    if (!saving) {
      this.#state = 'ended';
      this.#finishSucceeded();
      return;
    }
    saving.then(
      () => {
        this.#state = 'ended';
        getScheduler().later(() => this.#finishSucceeded());
      },
      (error: unknown) => {
        this.#state = 'ended';
        const failure = error instanceof SQLError
          ? error
          : new SQLError(SQLError.QUOTA_ERR, `The database could not be saved: ${messageOf(error)}`);
        getScheduler().later(() => this.#finishFailed(failure));
      },
    );
  }

  #fail(error: SQLError): void {
    this.#state = 'ended';
    this.#pending = [];
    // A read that fails leaves the others of its group reading.
    if (this.#group) this.#group.leave(this.#host.db, false);
    else this.#host.db.rollback();
    this.#finishFailed(error);
  }

  #finishFailed(error: SQLError): void {
    try {
      this.#request.error?.(error);
    } catch (thrown) {
      this.#host.log.error('Transaction error callback failed', thrown);
    }
    this.#done();
  }

  #finishSucceeded(): void {
    try {
      this.#request.success?.();
    } catch (thrown) {
      this.#host.log.error('Transaction success callback failed', thrown);
    }
    this.#done();
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
