/**
 * The engine routing table: which query family serves each data-context operation, and the seam to the
 * object-relational family, which registers its query factory here. Until it does, its operations fail
 * "The object-relational query family is not available".
 */
import type { Metadata } from '../meta';

export const Engine = Object.freeze({ STATEMENT: 'statement', ORM: 'orm' } as const);
export type Engine = (typeof Engine)[keyof typeof Engine];

/** The operations of a data context and the family each runs on; "blob" ones go to the ORM family for entities with a blob attribute. */
export const ENGINE_ROUTES: Readonly<Record<string, { engine: Engine; blobEngine?: Engine }>> = Object.freeze({
  select: { engine: Engine.STATEMENT },
  selectOne: { engine: Engine.STATEMENT },
  selectOld: { engine: Engine.ORM },
  selectOneOld: { engine: Engine.ORM },
  insert: { engine: Engine.ORM },
  insertNew: { engine: Engine.STATEMENT },
  insertGetChangedNew: { engine: Engine.STATEMENT },
  update: { engine: Engine.ORM },
  updateNoResult: { engine: Engine.ORM },
  updateNew: { engine: Engine.STATEMENT },
  updateGetChangedNew: { engine: Engine.STATEMENT },
  delete: { engine: Engine.STATEMENT, blobEngine: Engine.ORM },
  deleteGetChanged: { engine: Engine.STATEMENT, blobEngine: Engine.ORM },
  deleteGetCount: { engine: Engine.STATEMENT, blobEngine: Engine.ORM },
  deleteOld: { engine: Engine.ORM },
  deleteGetChangedOld: { engine: Engine.ORM },
  deleteGetCountOld: { engine: Engine.ORM },
  selectAssociationNew: { engine: Engine.STATEMENT },
  selectAssociationOneNew: { engine: Engine.STATEMENT },
  insertAssociationNew: { engine: Engine.STATEMENT },
  updateAssociationNew: { engine: Engine.STATEMENT },
  deleteAssociationNew: { engine: Engine.STATEMENT },
});

/**
 * The hooks a data context sets on an object-relational query when the query has them. The family is
 * handed our data contexts, which it reads as its own kind of context.
 */
export interface OrmQuery {
  getEntity?(): unknown;
  getBaseElement?(): unknown;
  addChangeListener?(listener: unknown): void;
  setExposedMetaAttributes?(...families: string[]): void;
  setChangeTracker?(tracker: unknown): void;
  getChangeTracker?(): unknown;
}

export interface OrmSelectQuery extends OrmQuery {
  query(dataContext: unknown, input?: unknown): Promise<unknown[]>;
  queryOne(dataContext: unknown, input?: unknown): Promise<unknown>;
}

export interface OrmInsertQuery extends OrmQuery {
  /** The new keys. */
  execute(dataContext: unknown, input?: unknown): Promise<unknown[]>;
}

export interface OrmUpdateQuery extends OrmQuery {
  /** The keys of the updated rows. */
  execute(dataContext: unknown, input?: unknown): Promise<unknown[]>;
  executeNoResult(dataContext: unknown, input?: unknown): Promise<unknown>;
}

export interface OrmDeleteQuery extends OrmQuery {
  /** The number of deleted rows. */
  execute(dataContext: unknown, input?: unknown): Promise<number>;
}

/** What the object-relational family implements; each makes a query object over the metadata. */
export interface OrmQueryFactory {
  prepareOldSelect(metadata: Metadata, entityId: string, options: unknown): OrmSelectQuery;
  prepareInsert(metadata: Metadata, entityId: string, values: unknown): OrmInsertQuery;
  prepareUpdate(metadata: Metadata, entityId: string, options: unknown): OrmUpdateQuery;
  prepareOldDelete(metadata: Metadata, entityId: string, options: unknown): OrmDeleteQuery;
}

let ormFactory: OrmQueryFactory | null = null;

export function registerOrmQueryFactory(factory: OrmQueryFactory | null): void {
  ormFactory = factory;
}

export function getOrmQueryFactory(): OrmQueryFactory {
  if (!ormFactory) throw new Error('The object-relational query family is not available');
  return ormFactory;
}

export function isBlobEntity(metadata: Metadata, entityId: string): boolean {
  return metadata.getEntity(entityId).getAttributes().some((a) => a.getType() === 'blob');
}
