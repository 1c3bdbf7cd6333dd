/**
 * Every write of this family runs in one write transaction: the caller's, or one of its own that
 * commits when the write succeeded and rolls back whole when it failed. The tracks of a tracked write
 * are written in that same transaction, so a track that cannot be written takes the write back.
 */
import type { EntityContext, Transaction } from '../../../../platform/orm';
import type { Condition } from '../condition';
import type { JDataContext, QueryChangeTracker } from './types';

/**
 * Refuses a write whose condition is made only of optional atoms of which none was given its input:
 * such a condition stands for every row, which a read may want and a write never does by accident.
 * A write without any condition is the caller's plain request for every row, and goes ahead.
 */
export function refuseEveryRowWrite(condition: Condition | null, dataContext: unknown, inputs: unknown, element: unknown): void {
  if (!condition || !condition.getRootNode()) return;
  if (!condition.resolveInputs(dataContext as never, inputs).everyRow) return;
  const names = [...new Set(condition.getAtoms().map((atom) => atom.inputName).filter((name) => name !== null))];
  throw new Error(`The condition of this write of entity ${String(element)} has only optional atoms and none of their inputs`
    + ` (${names.join(', ')}) was given: it would write every row`);
}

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
          // Without a change tracker nothing else waits on the write, so it never gives way and stays one
          // database transaction; a tracked write waits its turn among the tracks of other writes and
          // must let their transactions run meanwhile.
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

/** The work, then the tracks of what it did, in the transaction the work ran in. */
async function workThenTracks<T>(scoped: JDataContext, tracker: QueryChangeTracker | null, work: (scoped: JDataContext) => Promise<T>): Promise<T> {
  const result = await work(scoped);
  if (tracker) await tracker.submitChanges(scoped);
  return result;
}

export async function runWrite<T>(dataContext: JDataContext, tracker: QueryChangeTracker | null,
  work: (scoped: JDataContext) => Promise<T>): Promise<T> {
  if (dataContext.getTransaction()) return workThenTracks(dataContext, tracker, work);
  const entityContext = dataContext.getEntityContext();
  const { transaction, outcome } = await beginOwn(entityContext, tracker !== null);
  let result: T;
  try {
    result = await workThenTracks(withTransaction(dataContext, transaction), tracker, work);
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
