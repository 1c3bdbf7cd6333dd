/** A query factory over one fixed metadata, making the same query classes as the data service. */
import { Condition } from '../condition';
import type { Metadata } from '../meta';
import { XEntityDeleteQuery, XEntitySelectQuery, ensureConditionOperators, type QueryOptions } from '../statement-queries';
import { getOrmQueryFactory } from './family-routes';

/** The seven operations every query factory offers. */
export interface QueryFactory {
  prepareSelect(entityId: string, options?: QueryOptions): unknown;
  prepareOldSelect(entityId: string, options?: QueryOptions): unknown;
  prepareInsert(entityId: string, values: unknown): unknown;
  prepareUpdate(entityId: string, options?: QueryOptions): unknown;
  prepareDelete(entityId: string, options?: QueryOptions): unknown;
  prepareOldDelete(entityId: string, options?: QueryOptions): unknown;
  prepareCondition(entityId: string, descriptor: unknown): Condition;
}

export class DefaultQueryFactory implements QueryFactory {
  constructor(private readonly _metadata: Metadata) {
    ensureConditionOperators();
  }

  getMetadata(): Metadata { return this._metadata; }

  prepareSelect(entityId: string, options?: QueryOptions): XEntitySelectQuery { return new XEntitySelectQuery(this._metadata, entityId, options); }
  prepareDelete(entityId: string, options?: QueryOptions): XEntityDeleteQuery { return new XEntityDeleteQuery(this._metadata, entityId, options); }
  prepareCondition(entityId: string, descriptor: unknown): Condition { return new Condition(this._metadata, entityId, descriptor); }
  prepareOldSelect(entityId: string, options?: QueryOptions): unknown { return getOrmQueryFactory().prepareOldSelect(this._metadata, entityId, options); }
  prepareInsert(entityId: string, values: unknown): unknown { return getOrmQueryFactory().prepareInsert(this._metadata, entityId, values); }
  prepareUpdate(entityId: string, options?: QueryOptions): unknown { return getOrmQueryFactory().prepareUpdate(this._metadata, entityId, options); }
  prepareOldDelete(entityId: string, options?: QueryOptions): unknown { return getOrmQueryFactory().prepareOldDelete(this._metadata, entityId, options); }
}
