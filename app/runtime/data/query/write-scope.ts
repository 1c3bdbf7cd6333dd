/**
 * Every write of this family runs in one write transaction: the caller's, or one of its own that
 * commits when the write succeeded and rolls back whole when it failed.
 */
import type { EntityContext, Transaction } from '../../../../platform/orm';
import type { JDataContext } from './types';

interface OwnTransaction extends Transaction {
  keepAlive(interval?: number, yieldDelay?: number, options?: { noYield?: boolean }): void;
  release(): void;
  abort(): void;
}

function isKeepable(tx: Transaction): tx is OwnTransaction {
  const t = tx as Partial<OwnTransaction>;
  return typeof t.keepAlive === 'function' && typeof t.release === 'function' && typeof t.abort === 'function';
}

/** The data context seen through another transaction. */
export function withTransaction(dataContext: JDataContext, transaction: Transaction): JDataContext {
  return {
    getMetadata: () => dataContext.getMetadata(),
    castToSingleValue: (p, v) => dataContext.castToSingleValue(p, v),
    castToArrayValue: (p, v) => dataContext.castToArrayValue(p, v),
    getEntityContext: () => dataContext.getEntityContext(),
    getTransaction: () => transaction,
  };
}

interface Begun {
  transaction: OwnTransaction;
  outcome: Promise<void>;
}

function beginOwn(entityContext: EntityContext, mayYield: boolean): Promise<Begun> {
  return new Promise((resolve, reject) => {
    entityContext.storageProvider._beginTran([], true, {
      success: (tx) => {
        if (!isKeepable(tx)) {
          reject(new Error('The storage provider cannot keep a write transaction open'));
          return;
        }
        const outcome = new Promise<void>((done, failed) => {
          tx.onComplete.attach(() => done());
          tx.onError.attach((error) => failed(error));
        });
        outcome.catch(() => {});
        try {
          // Without a change tracker nothing else reads meanwhile, so the write never gives way and
          // stays one database transaction; a tracker reads through another one and needs the yields.
          if (mayYield) tx.keepAlive(300, 500);
          else tx.keepAlive(0, 0, { noYield: true });
        } catch (error) {
          reject(error);
          return;
        }
        resolve({ transaction: tx, outcome });
      },
      error: (error) => reject(error),
    });
  });
}

export async function runWrite<T>(dataContext: JDataContext, mayYield: boolean,
  work: (scoped: JDataContext) => Promise<T>): Promise<T> {
  if (dataContext.getTransaction()) return work(dataContext);
  const entityContext = dataContext.getEntityContext();
  const { transaction, outcome } = await beginOwn(entityContext, mayYield);
  let result: T;
  try {
    result = await work(withTransaction(dataContext, transaction));
  } catch (error) {
    try {
      transaction.abort();
    } catch {
      // Already ended by the failure itself.
    }
    await outcome.catch(() => {});
    // Instances of the undone write must not claim rows that are not there.
    entityContext.clear();
    throw error;
  }
  transaction.release();
  try {
    await outcome;
  } catch (error) {
    entityContext.clear();
    throw error;
  }
  return result;
}
