/** Beginning and ending the kept-alive write transactions of execute calls and sub-runner calls. */
import type { KeepAliveOptions, SqLiteTransaction } from '../../../lib/db';
import type { EntityContextLike } from './entity-context';

/** An error for any rejection value: an object's message, else its text. */
export function errorOf(value: unknown): Error {
  if (value instanceof Error) return value;
  const message = value && typeof value === 'object' && 'message' in value ? String((value as { message: unknown }).message) : String(value);
  return new Error(message);
}

export function abortQuietly(transaction: SqLiteTransaction): void {
  try {
    transaction.abort();
  } catch {
    // Not started or already ended: nothing left to undo.
  }
}

export interface BegunTransaction {
  transaction: SqLiteTransaction;
  /** Settles when the real transaction has committed; rejects when it rolled back. */
  completed: Promise<void>;
}

/** Begins a write transaction on the entity context and keeps it alive (check every 300 ms, resume 500 ms later). */
export async function beginKeptAlive(context: EntityContextLike, options?: KeepAliveOptions,
  onBegin?: (tx: SqLiteTransaction) => void): Promise<BegunTransaction> {
  const transaction = await context.beginTransaction(true, (tx) => {
    onBegin?.(tx);
    tx.keepAlive(300, 500, options);
  });
  const completed = new Promise<void>((resolve, reject) => {
    transaction.onComplete.attach(() => resolve());
    transaction.onError.attach((error) => reject(errorOf(error)));
  });
  completed.catch(() => {});
  return { transaction, completed };
}

/**
 * Ends a begun transaction after the work that used it: a success commits and waits for the commit,
 * a failure rolls back, so that a failed call leaves none of its writes behind.
 */
export async function endKeptAlive(begun: BegunTransaction, succeeded: boolean): Promise<void> {
  if (succeeded) {
    begun.transaction.release();
    await begun.completed;
    return;
  }
  abortQuietly(begun.transaction);
  await begun.completed.catch(() => {});
}
