import { abortedError, type KeepAliveOptions, type KeptAliveHandle } from './kept-alive';
import { StorageTransaction } from './transaction-events';

/** The storage provider's transaction: the handle of a web view transaction that may be kept alive. */
export class SqLiteTransaction extends StorageTransaction {
  /** The handle the transaction callback received; set once the transaction started. */
  transaction: KeptAliveHandle | null = null;

  abort(): void {
    const handle = this.transaction as Partial<KeptAliveHandle> | null;
    if (handle && typeof handle.rollback === 'function') {
      handle.rollback();
      return;
    }
    throw abortedError();
  }

  keepAlive(interval?: number, yieldDelay?: number, options?: KeepAliveOptions): void {
    this.#handle().keepAlive(interval, yieldDelay, options);
  }

  yield(delay?: number): void {
    this.#handle().yield(delay);
  }

  release(): void {
    this.#handle().release();
  }

  /** Commits what was written so far and goes on in a new real transaction; settles once that commit is stored. */
  commit(): Promise<void> {
    const handle = this.#handle();
    return new Promise((resolve, reject) => {
      handle.commit((error) => (error === null ? resolve() : reject(asError(error))));
    });
  }

  /** The handle, so that another library can issue its statements in this transaction. */
  retrieveTransaction(): KeptAliveHandle | null {
    return this.transaction;
  }

  #handle(): KeptAliveHandle {
    if (!this.transaction) throw new Error('The transaction has not started');
    return this.transaction;
  }
}

/** A transaction error as an Error: an SQL error object gives its message. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
  return new Error(String(message));
}
