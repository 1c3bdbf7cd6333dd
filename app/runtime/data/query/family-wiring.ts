/**
 * Plugs this family into the data service's routing table, and the prepared-statement writes into
 * this family's inserts and updates that ask for them.
 */
import type { Metadata } from '../meta';
import { registerOrmQueryFactory, type OrmQueryFactory } from '../service/family-routes';
import { NewQueries } from '../statement-queries/new-queries';
import { JSelectQuery, type SelectOptions } from './select-query';
import { setNewQueries, type NewQueriesLike } from './types';
import { InsertQuery, JDeleteQuery, UpdateQuery, type WriteOptions } from './write-queries';

export const JQueryFactory: OrmQueryFactory = Object.freeze({
  prepareOldSelect: (metadata: Metadata, entityId: string, options: unknown) => new JSelectQuery(metadata, entityId, options as SelectOptions),
  prepareInsert: (metadata: Metadata, entityId: string, values: unknown) => new InsertQuery(metadata, entityId, values as never),
  prepareUpdate: (metadata: Metadata, entityId: string, options: unknown) => new UpdateQuery(metadata, entityId, options as WriteOptions),
  prepareOldDelete: (metadata: Metadata, entityId: string, options: unknown) => new JDeleteQuery(metadata, entityId, options as WriteOptions),
});

registerOrmQueryFactory(JQueryFactory);
setNewQueries(NewQueries as unknown as NewQueriesLike);
