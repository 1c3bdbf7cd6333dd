import { getScheduler } from '../../runtime/foundation/scheduler';
import type { DbConnection } from './db-connection';
import { SqLiteTransaction } from './sqlite-transaction';

export interface BeginCallbacks {
  success(transaction: SqLiteTransaction): void;
  /** Told when the transaction fails before it started, when nobody could have attached to its events yet. */
  error?(error: unknown, transaction: SqLiteTransaction): void;
}

/**
 * Starts a transaction on the connection in a later turn and hands the
 * provider's transaction object to `success` from inside the real
 * transaction's callback, so that the caller may keep it alive there.
 */
export function beginTran(
  connection: DbConnection,
  isWrite: boolean,
  given: BeginCallbacks | ((transaction: SqLiteTransaction) => void),
): SqLiteTransaction {
  const callbacks: BeginCallbacks = typeof given === 'function' ? { success: given } : given;
  const transaction = new SqLiteTransaction();
  let started = false;
  // A later macrotask, not a zero timeout: timers are clamped to a millisecond or more.
  getScheduler().later(() => {
    connection.open({
      success: (handle) => {
        started = true;
        transaction.transaction = handle as SqLiteTransaction['transaction'];
        callbacks.success(transaction);
      },
      error: (error) => {
        if (!started) callbacks.error?.(error, transaction);
        transaction.onError.fire(error, transaction);
      },
      oncomplete: () => transaction.onComplete.fire(transaction),
    }, null, isWrite);
  });
  return transaction;
}
