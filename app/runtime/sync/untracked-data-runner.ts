/** Runs work on data contexts whose change tracking is off, so bookkeeping writes are never tracked themselves. */
import type { DataContext, DataRunnerLike, QueryFactoryLike } from '../foundation/contracts';

export class UntrackedDataRunner implements DataRunnerLike, QueryFactoryLike {
  constructor(private readonly _runner: DataRunnerLike, private readonly _queryFactory: QueryFactoryLike) {}

  execute<T>(work: (context: DataContext) => Promise<T> | T, inTransaction?: boolean): Promise<T> {
    return this._runner.execute((context) => {
      context.disableChangeTracking();
      return work(context);
    }, inTransaction);
  }

  // The statement preparations of the query factory, unchanged.
  prepareSelect(entityId: string, options?: unknown) { return this._queryFactory.prepareSelect(entityId, options); }
  prepareOldSelect(entityId: string, options?: unknown) { return this._queryFactory.prepareOldSelect(entityId, options); }
  prepareInsert(entityId: string, values: unknown) { return this._queryFactory.prepareInsert(entityId, values); }
  prepareNewInsert(entityId: string, values: unknown) { return this._queryFactory.prepareNewInsert(entityId, values); }
  prepareUpdate(entityId: string, options?: unknown) { return this._queryFactory.prepareUpdate(entityId, options); }
  prepareNewUpdate(entityId: string, options?: unknown) { return this._queryFactory.prepareNewUpdate(entityId, options); }
  prepareOldDelete(entityId: string, options?: unknown) { return this._queryFactory.prepareOldDelete(entityId, options); }
  prepareDelete(entityId: string, options?: unknown) { return this._queryFactory.prepareDelete(entityId, options); }
  prepareNewAssociationSelect(id: string, options?: unknown) { return this._queryFactory.prepareNewAssociationSelect(id, options); }
  prepareNewAssociationInsert(id: string, values: unknown) { return this._queryFactory.prepareNewAssociationInsert(id, values); }
  prepareNewAssociationUpdate(id: string, options?: unknown) { return this._queryFactory.prepareNewAssociationUpdate(id, options); }
  prepareNewAssociationDelete(id: string, options?: unknown) { return this._queryFactory.prepareNewAssociationDelete(id, options); }
  prepareCondition(entityId: string, descriptor: unknown) { return this._queryFactory.prepareCondition(entityId, descriptor); }
}
