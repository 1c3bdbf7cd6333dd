import { getScheduler, type TimerHandle } from '../../runtime/foundation/scheduler';
import type {
  BatchError, BatchOk, DatabaseLike, MinimalLog, OpenDatabaseLike, ResultSetLike, StatementError, StatementOk, TransactionLike,
  TxCallback, TxErrorCallback, TxOperation, TxSuccessCallback,
} from './web-sql-like';

export const POLL_SQL = "SELECT '$polling'";
const ROLLBACK_SQL = "SELECT '$rollback'";

/** One record per database name, shared by every database object of that name. */
export interface DatabaseRecord {
  readonly name: string;
  /** Transactions asked for whose real transaction has neither started nor failed. */
  requestedTxs: number;
}

export interface KeepAliveOptions {
  /** Never give way to other transactions: the work stays one real transaction. */
  noYield?: boolean;
}

/** What the callbacks of an instrumented transaction receive in place of the web view's transaction. */
export interface KeptAliveHandle extends TransactionLike {
  /** A batch, also where the database runs only single statements (it then runs them one by one). */
  executeSqlEach(sql: string, lists: readonly (readonly unknown[])[], ok?: BatchOk | null, error?: BatchError | null): void;
  keepAlive(interval?: number, yieldDelay?: number, options?: KeepAliveOptions): void;
  yield(delay?: number): void;
  /**
   * Commits the work so far now, whether or not another transaction waits, and goes on in a new real
   * transaction; `done` learns null once that commit is stored, or the failure that ended the transaction.
   */
  commit(done: (error: unknown) => void): void;
  release(): void;
  /** Undoes the work since the last resume and ends the transaction; the owner's error callback learns "Aborted". */
  rollback(): void;
}

type Queued = [
  sql: string, params: readonly unknown[] | null | undefined, ok: StatementOk | BatchOk | null | undefined,
  error: StatementError | BatchError | null | undefined,
  /** A batch: the statement once per list. */
  lists?: readonly (readonly unknown[])[],
];

function closedError(): Error {
  return new DOMException('The transaction is no longer open', 'InvalidStateError');
}

export function abortedError(): Error {
  const error = new Error('Aborted');
  error.name = 'Exception';
  return error;
}

class Handle implements KeptAliveHandle {
  readonly #record: TransactionRecord;
  readonly #poller: boolean;

  constructor(record: TransactionRecord, poller: boolean) {
    this.#record = record;
    this.#poller = poller;
  }

  executeSql(sql: string, params?: readonly unknown[] | null, ok?: StatementOk | null, error?: StatementError | null): void {
    this.#record.statement(this.#poller, [sql, params, ok, error]);
  }

  executeSqlEach(sql: string, lists: readonly (readonly unknown[])[], ok?: BatchOk | null, error?: BatchError | null): void {
    this.#record.statement(this.#poller, [sql, null, ok, error, lists]);
  }

  keepAlive(interval?: number, yieldDelay?: number, options?: KeepAliveOptions): void {
    this.#record.keepAliveOn(Number(interval) || 0, Number(yieldDelay) || 0, options?.noYield === true);
  }

  yield(delay?: number): void {
    this.#record.yieldTest(Number(delay) || 0);
  }

  commit(done: (error: unknown) => void): void {
    this.#record.commitNow(done);
  }

  release(): void {
    this.#record.release();
  }

  rollback(): void {
    this.#record.rollback();
  }
}

/**
 * One call of an instrumented transaction operation. It may live through
 * several real transactions: each yield commits the work so far, lets the
 * waiting transactions run and goes on in a new real transaction.
 */
class TransactionRecord {
  readonly dbContext: DatabaseRecord;
  readonly realTxFactory: TxOperation;
  readonly canYield: boolean;
  realTx: TransactionLike | null = null;
  callbackDepth = 0;
  activeQueries = 0;
  queuedQueries: Queued[] = [];
  pollerRunning = false;
  keepAlive = false;
  yieldTimer: TimerHandle | null = null;
  yielding = false;
  noYield = false;
  /** Set once a real transaction failed or was rolled back; nothing runs afterwards. */
  failure: unknown = null;
  /** Set once the last real transaction committed. */
  ended = false;
  readonly #ownerError: TxErrorCallback | null;
  readonly #ownerSuccess: TxSuccessCallback | null;
  #reported = false;
  /** Waiting for everything written so far to be committed. */
  #commitWaiters: Array<(error: unknown) => void> = [];
  /** The real transaction of the yield under way has committed: what is issued now waits for the next one. */
  #yieldCommitted = false;
  readonly #log: MinimalLog;
  readonly #pollerHandle: Handle;
  /** What callbacks receive: a handle holds nothing but its record, so one serves every callback. */
  readonly #handle: Handle;
  /**
   * The statements handed to the real transaction and not answered yet, oldest first from `#answeredUpTo`:
   * a transaction answers its statements in the order they were issued.
   */
  #inflight: Queued[] = [];
  #answeredUpTo = 0;
  readonly #succeeded = (_tx: unknown, result: unknown): unknown => this.#answer(2, result);
  readonly #failed = (_tx: unknown, error: unknown): unknown => this.#answer(3, error);
  readonly #runFailed = (_tx: unknown, error: unknown, index: number): unknown => this.#answerRun(error, index);

  constructor(db: DatabaseRecord, factory: TxOperation, canYield: boolean, error: TxErrorCallback | null, success: TxSuccessCallback | null, log: MinimalLog) {
    this.dbContext = db;
    this.realTxFactory = factory;
    this.canYield = canYield;
    this.#ownerError = error;
    this.#ownerSuccess = success;
    this.#log = log;
    this.#pollerHandle = new Handle(this, true);
    this.#handle = new Handle(this, false);
  }

  request(cb: TxCallback): void {
    const db = this.dbContext;
    db.requestedTxs++;
    let pending = true;
    const settle = (): void => {
      if (pending) {
        pending = false;
        db.requestedTxs--;
      }
    };
    let real: TransactionLike | null = null;
    try {
      this.realTxFactory(
        (tx: TransactionLike) => {
          settle();
          real = tx;
          this.realTx = tx;
          this.callbackDepth++;
          try {
            cb(this.#handle);
          } finally {
            this.callbackDepth--;
            this.pollerTest();
          }
        },
        (error: unknown) => {
          settle();
          return this.#realFailed(real, error);
        },
        () => this.#realCommitted(real),
      );
    } catch (error) {
      settle();
      throw error;
    }
  }

  statement(poller: boolean, args: Queued): void {
    if (this.failure !== null || this.ended) throw closedError();
    if (this.realTx === null || (this.keepAlive && this.callbackDepth === 0 && !poller)) {
      this.queuedQueries.push(args);
      return;
    }
    this.#issue(args);
  }

  #issue(args: Queued): void {
    const real = this.realTx!;
    const lists = args[4];
    if (lists && typeof real.executeSqlEach !== 'function') {
      for (const one of singles(args, lists)) this.#issue(one);
      return;
    }
    this.activeQueries++;
    this.#inflight.push(args);
    try {
      if (lists) real.executeSqlEach!(args[0], lists, this.#succeeded, this.#runFailed);
      else real.executeSql(args[0], args[1], this.#succeeded, this.#failed);
    } catch (thrown) {
      this.activeQueries--;
      this.#inflight.pop();
      throw thrown;
    }
  }

  /** The real transaction answered the oldest statement in flight: with its result (2) or its error (3). */
  #answer(which: 2 | 3, value: unknown): unknown {
    const args = this.#inflight[this.#answeredUpTo]!;
    this.#inflight[this.#answeredUpTo++] = undefined as unknown as Queued;
    if (this.#answeredUpTo === this.#inflight.length) this.#forgetInflight();
    this.activeQueries--;
    const callback = args[which] as ((tx: Handle, value: unknown) => unknown) | null | undefined;
    if (!callback) {
      // A result nobody receives: where the database can spare reading its insert id, it may.
      if (which === 2) (value as { releaseInsertId?(): void } | null)?.releaseInsertId?.();
      this.pollerTest();
      return undefined;
    }
    this.callbackDepth++;
    try {
      return callback(this.#handle, value);
    } finally {
      this.callbackDepth--;
      this.pollerTest();
    }
  }

  /** A run of the batch in flight failed; the batch stays in flight while the transaction goes on. */
  #answerRun(error: unknown, index: number): unknown {
    const callback = this.#inflight[this.#answeredUpTo]![3] as BatchError | null | undefined;
    if (!callback) return undefined;
    this.callbackDepth++;
    try {
      return callback(this.#handle, error, index);
    } finally {
      this.callbackDepth--;
      this.pollerTest();
    }
  }

  #forgetInflight(): void {
    this.#inflight = [];
    this.#answeredUpTo = 0;
  }

  pollerTest(): void {
    if (this.realTx !== null && this.keepAlive && this.callbackDepth === 0 && this.activeQueries === 0) {
      if (!this.pollerRunning) {
        this.pollerRunning = true;
        this.#pollCycle();
      }
    } else {
      this.pollerRunning = false;
    }
  }

  #pollCycle(): void {
    if (!this.pollerRunning) return;
    const real = this.realTx;
    if (!real) {
      this.pollerRunning = false;
      return;
    }
    real.executeSql(POLL_SQL, [], () => {
      this.callbackDepth++;
      try {
        this.#flush();
      } finally {
        this.callbackDepth--;
      }
      this.pollerTest();
      this.#pollCycle();
    }, (_tx, error) => {
      this.#log.error('Poller failed', error);
      return undefined;
    });
  }

  /** Hands every queued statement on in order; they run at once or go back into the queue. */
  #flush(): void {
    if (this.queuedQueries.length === 0) return;
    const queued = this.queuedQueries;
    this.queuedQueries = [];
    for (const args of queued) {
      if (this.failure !== null) this.#failStatement(args, this.failure);
      else this.statement(true, args);
    }
  }

  keepAliveOn(interval: number, yieldDelay: number, noYield: boolean): void {
    if (this.callbackDepth === 0) throw new Error('Keep alive called too late');
    this.keepAlive = true;
    this.noYield = noYield;
    this.#stopTimer();
    if (interval > 0 && !noYield) {
      this.yieldTimer = getScheduler().setInterval(() => this.yieldTest(yieldDelay), interval);
    }
  }

  yieldTest(delay: number): void {
    if (this.yielding || !this.canYield || this.noYield || this.failure !== null || this.ended || this.realTx === null) return;
    if (this.dbContext.requestedTxs <= 0) return;
    this.#yieldNow(delay);
  }

  /** The real transaction commits once its statements in flight are answered; later ones wait for the next. */
  #yieldNow(delay: number): void {
    this.realTx = null;
    this.yielding = true;
    this.#yieldCommitted = false;
    this.pollerRunning = false;
    getScheduler().setTimeout(() => this.#resume(), delay);
  }

  commitNow(done: (error: unknown) => void): void {
    if (this.failure !== null || this.ended) {
      const outcome = this.failure ?? null;
      getScheduler().later(() => done(outcome));
      return;
    }
    if (!this.canYield || this.noYield) throw new Error('This transaction cannot commit part of its work');
    if (this.yielding && this.#yieldCommitted) {
      getScheduler().later(() => done(null));
      return;
    }
    this.#commitWaiters.push(done);
    // A yield under way commits for this call too.
    if (!this.yielding && this.realTx !== null) this.#yieldNow(0);
  }

  #tellCommitted(error: unknown): void {
    const waiters = this.#commitWaiters;
    this.#commitWaiters = [];
    for (const done of waiters) {
      try {
        done(error);
      } catch (thrown) {
        this.#log.error('Commit callback failed', thrown);
      }
    }
  }

  #resume(): void {
    if (this.failure !== null) return;
    this.request(() => {
      this.yielding = false;
      this.#yieldCommitted = false;
      // Released while yielding: no poller will come, so the waiting statements run now.
      if (!this.keepAlive) this.#flush();
    });
  }

  release(): void {
    this.keepAlive = false;
    this.#stopTimer();
    this.pollerRunning = false;
    if (this.realTx !== null && !this.yielding && this.failure === null) {
      // Nothing polls any more, so what waits is handed on now rather than never.
      const queued = this.queuedQueries;
      this.queuedQueries = [];
      for (const args of queued) {
        try {
          this.statement(true, args);
        } catch (error) {
          this.#failStatement(args, error);
        }
      }
    }
  }

  rollback(): void {
    if (this.failure !== null || this.ended) return;
    const error = abortedError();
    this.keepAlive = false;
    this.#stopTimer();
    this.pollerRunning = false;
    this.failure = error;
    this.#failQueue(error);
    this.#tellCommitted(error);
    const real = this.yielding ? null : this.realTx;
    if (real) {
      try {
        // A statement whose callback throws makes the real transaction roll back.
        real.executeSql(ROLLBACK_SQL, [], () => { throw error; });
        return;
      } catch {
        // The real transaction is already closing; the owner still learns of the abort.
      }
    }
    getScheduler().later(() => this.#reportFailure(error));
  }

  #realFailed(real: TransactionLike | null, error: unknown): unknown {
    if (real !== null && this.realTx === real) this.realTx = null;
    this.pollerRunning = false;
    // A failed transaction answers none of its statements still in flight.
    this.activeQueries = 0;
    this.#forgetInflight();
    this.yielding = false;
    this.#stopTimer();
    if (this.failure === null && !this.ended) {
      this.failure = error;
      this.#failQueue(error);
    }
    this.#tellCommitted(this.failure ?? error);
    return this.#reportFailure(this.failure ?? error);
  }

  #realCommitted(real: TransactionLike | null): void {
    if (real !== null && this.realTx === real) this.realTx = null;
    if (this.failure !== null || this.ended) return;
    // A commit made to let others run, or asked for by the owner, is not the end of the owner's work.
    if (this.yielding) {
      this.#yieldCommitted = true;
      this.#tellCommitted(null);
      return;
    }
    this.ended = true;
    this.#stopTimer();
    // An error captures a stack: made only when a statement is left to fail.
    if (this.queuedQueries.length) this.#failQueue(new Error('The transaction ended before the statement ran'));
    this.#tellCommitted(null);
    try {
      this.#ownerSuccess?.();
    } catch (thrown) {
      this.#log.error('Transaction success callback failed', thrown);
    }
  }

  #reportFailure(error: unknown): unknown {
    if (this.#reported) return undefined;
    this.#reported = true;
    return this.#ownerError?.(error);
  }

  #failQueue(error: unknown): void {
    const queued = this.queuedQueries;
    this.queuedQueries = [];
    for (const args of queued) this.#failStatement(args, error);
  }

  #failStatement(args: Queued, error: unknown): void {
    const callback = args[3];
    if (!callback) return;
    try {
      // A batch that never ran failed at its first run.
      if (args[4]) (callback as BatchError)(this.#pollerHandle, error, 0);
      else (callback as StatementError)(this.#pollerHandle, error);
    } catch (thrown) {
      this.#log.error('Statement error callback failed', thrown);
    }
  }

  #stopTimer(): void {
    if (this.yieldTimer !== null) getScheduler().clearInterval(this.yieldTimer);
    this.yieldTimer = null;
  }
}

/** A batch as single statements, for a database that has no batches: answered once the last one is. */
function singles([sql, , ok, error]: Queued, lists: readonly (readonly unknown[])[]): Queued[] {
  const counts: number[] = new Array(lists.length).fill(0);
  let answered = 0;
  const done = (tx: unknown): unknown => (++answered === lists.length ? (ok as BatchOk | null | undefined)?.(tx, counts) : undefined);
  return lists.map((params, index): Queued => [sql, params, (tx: unknown, result: ResultSetLike) => {
    counts[index] = result.rowsAffected;
    (result as { releaseInsertId?(): void }).releaseInsertId?.();
    return done(tx);
  }, (tx: unknown, e: unknown) => {
    const answer = error ? (error as BatchError)(tx, e, index) : undefined;
    if (answer === false) done(tx);
    return answer;
  }]);
}

/**
 * Replaces an open-database function by one whose database objects give
 * kept-alive transactions. One instance holds the records of every
 * database name it has seen.
 */
export class KeptAliveInstrumentation {
  readonly marker = `__instrumented_${Math.random()}`;
  readonly #records = new Map<string, DatabaseRecord>();
  readonly #log: MinimalLog;

  constructor(options: { log?: MinimalLog } = {}) {
    this.#log = options.log ?? console;
  }

  databaseRecord(name: string): DatabaseRecord {
    let record = this.#records.get(name);
    if (!record) {
      record = { name, requestedTxs: 0 };
      this.#records.set(name, record);
    }
    return record;
  }

  wrap(open: OpenDatabaseLike): OpenDatabaseLike {
    return (name, version, displayName, estimatedSize) => {
      const db = open(name, version, displayName, estimatedSize);
      this.instrument(db, String(name));
      return db;
    };
  }

  /** Gives `db` instrumented transaction operations, once. */
  instrument(db: DatabaseLike, name: string): void {
    if ((db as unknown as Record<string, unknown>)[this.marker] === true) return;
    Object.defineProperty(db, this.marker, { value: true, enumerable: false, writable: false });
    const record = this.databaseRecord(name);
    const write = db.transaction.bind(db);
    db.transaction = (cb, error, success) => this.#begin(record, write, true, cb, error, success);
    if (typeof db.readTransaction === 'function') {
      const read = db.readTransaction.bind(db);
      db.readTransaction = (cb, error, success) => this.#begin(record, read, false, cb, error, success);
    }
  }

  #begin(db: DatabaseRecord, factory: TxOperation, canYield: boolean, cb: TxCallback, error?: TxErrorCallback | null, success?: TxSuccessCallback | null): void {
    if (typeof cb !== 'function') throw new TypeError('A transaction needs a callback');
    new TransactionRecord(db, factory, canYield, error ?? null, success ?? null, this.#log).request(cb);
  }
}

/** Puts the instrumenting open function in place of the global one of `scope`. */
export function installKeptAlive(scope: object = globalThis, options: { log?: MinimalLog } = {}): KeptAliveInstrumentation {
  const target = scope as { openDatabase?: OpenDatabaseLike };
  if (typeof target.openDatabase !== 'function') throw new Error('No open-database function to instrument');
  const instrumentation = new KeptAliveInstrumentation(options);
  target.openDatabase = instrumentation.wrap(target.openDatabase);
  return instrumentation;
}
