/** What the object-relational query family needs of a data context, and the seams other families plug into. */
import type { EntityContext, EntitySet, Transaction } from '../../../../platform/orm';
import type { Attribute, Entity as MetaEntity, Metadata, Property } from '../meta';

/**
 * The data context as these queries use it: its metadata, the value casts, and the entity context
 * and transaction every read and save runs in.
 */
export interface JDataContext {
  getMetadata(): Metadata;
  castToSingleValue(property: Property | Attribute, value: unknown): unknown;
  castToArrayValue(property: Property | Attribute, value: unknown): unknown[];
  getEntityContext(): EntityContext;
  getTransaction(): Transaction | null | undefined;
}

/** A query under construction as the late and key-only layers and the library's queryables share it. */
export interface QueryableLike {
  filter(predicate: string, params?: unknown): QueryableLike;
  include(path: string): QueryableLike;
  map(projection: string, params?: unknown): QueryableLike;
  orderBy(path: string): QueryableLike;
  orderByDescending(path: string): QueryableLike;
  skip(amount: number): QueryableLike;
  take(amount: number): QueryableLike;
  toArray(transaction?: Transaction | null): Promise<unknown[]>;
  forEach(callback: (item: unknown, index: number) => void, transaction?: Transaction | null): Promise<unknown[]>;
}

/** The change tracker hook of a write query (the tracked-entity recorder). */
export interface QueryChangeTracker {
  enlistForInsert(instance: unknown): Promise<unknown>;
  /** `write` is the data context of the write, through whose transaction the row's current values are read. */
  enlistForUpdate(instance: unknown, write?: JDataContext): Promise<unknown>;
  enlistForDelete(instance: unknown): Promise<unknown>;
  trackAddedRoleValue(role: unknown, nearKey: unknown, farKey: unknown): void;
  trackRemovedRoleValue(role: unknown, nearKey: unknown, farKey: unknown): void;
  /** Given the write's data context, the tracks are written in its transaction. */
  submitChanges(write?: JDataContext): Promise<unknown>;
  discardChanges(): void;
}

/** Writes of this family carried out as prepared statements when the input asks for it. */
export interface NewQueriesLike {
  insert(query: unknown, values: unknown[], dataContext: JDataContext, input: unknown): Promise<unknown[]>;
  update(query: unknown, values: unknown, dataContext: JDataContext, input: unknown): Promise<unknown[]>;
  updateNoResult(query: unknown, values: unknown, dataContext: JDataContext, input: unknown): Promise<unknown>;
}

let newQueries: NewQueriesLike | null = null;

/** Installed by the prepared-statement family when it loads. */
export function setNewQueries(implementation: NewQueriesLike | null): void {
  newQueries = implementation;
}

export function getNewQueries(): NewQueriesLike {
  if (!newQueries) throw new Error('The new query implementation is not available');
  return newQueries;
}

export function usesNewishQueries(input: unknown): boolean {
  return !!input && typeof input === 'object' && (input as Record<string, unknown>).useNewishQueries === true;
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A member of a row, whether a library entity (accessors) or a plain record. */
export function readField(row: unknown, name: string): unknown {
  if (row === null || row === undefined || typeof row !== 'object') return undefined;
  return (row as Record<string, unknown>)[name];
}

/** The library's entity set of an entity in the context of the data context. */
export function entitySetOf(dataContext: JDataContext, entity: MetaEntity): EntitySet {
  const set = dataContext.getEntityContext().getEntitySet(entity.getSetName());
  if (!set) throw new Error(`Invalid entity set '${entity.getSetName()}'`);
  return set;
}

export function keyNameOf(entity: MetaEntity): string {
  const key = entity.getKeyAttribute();
  if (!key) throw new Error(`Entity ${entity} has no key attribute`);
  return key.getName();
}
