/**
 * The local data as the layers above the data model see it: the schema
 * model's elements and the operations of a data context. The data model and
 * the data service implement these; nothing here imports them.
 */

/** A record of named values: a row, a query-options record, an insert value map. */
export type DataRecord = Record<string, unknown>;

export interface ElementLike {
  getId(): string;
  getName(): string;
  getServerName(): string | null;
  isServerReadable(): boolean;
  toString(): string;
}

export interface PropertyLike extends ElementLike {
  getEntity(): EntityLike;
}

export interface AttributeLike extends PropertyLike {
  /** One of the type names of `Type`. */
  getType(): string;
  isKey(): boolean;
  isServerKey(): boolean;
}

export interface RoleLike extends PropertyLike {
  isMany(): boolean;
  isForeignKey(): boolean;
  getInverseRole(): RoleLike;
  getInverseEntity(): EntityLike;
  getAssociation(): AssociationLike;
  // Roles of the model's own associations carry their change-tracking timestamps; bookkeeping roles have none.
  getAddTimestampAuxiliaryAttribute?(): AttributeLike | null;
  getRemoveTimestampAuxiliaryAttribute?(): AttributeLike | null;
}

export interface EntityLike extends ElementLike {
  getSetName(): string;
  getAttributes(): AttributeLike[];
  getRoles(): RoleLike[];
  getProperties(): Array<AttributeLike | RoleLike>;
  /** Fails when the entity has no such attribute. */
  getAttribute(id: string): AttributeLike;
  /** Fails when the entity has no such attribute or role. */
  getProperty(id: string): AttributeLike | RoleLike;
  getKeyAttribute(): AttributeLike | null;
  getServerKeyAttribute(): AttributeLike | null;
  getAssociations(): AssociationLike[];
  // The model's own entities carry their change-tracking timestamps; bookkeeping entities have none.
  getCreateTimestampAttribute?(): AttributeLike | null;
  getUpdateTimestampAttribute?(): AttributeLike | null;
  getDeleteTimestampAuxiliaryAttribute?(): AttributeLike | null;
}

export interface AssociationLike extends ElementLike {
  getRole1(): RoleLike;
  getRole2(): RoleLike;
  getEntity1(): EntityLike;
  getEntity2(): EntityLike;
}

/** The versioned schema of the local data; every lookup by id fails for an unknown id. */
export interface MetadataLike {
  getVersion(): number;
  getEntities(): EntityLike[];
  getAssociations(): AssociationLike[];
  getEntity(id: string): EntityLike;
  getAssociation(id: string): AssociationLike;
}

/**
 * What a data-service caller runs on a data context. Entity (or association)
 * id, query options ("output", "filter", "order", "limit", "distinct",
 * "update", "outputConfig") and input; a row is a record or, for a single
 * "output", the bare value, so reads answer `unknown`.
 */
export interface DataContext {
  getMetadata(): MetadataLike;
  disableChangeTracking(): void;
  setExposedMetaAttributes(...families: string[]): void;
  select(entityId: string, options?: DataRecord, input?: unknown): Promise<unknown[]>;
  selectOne(entityId: string, options?: DataRecord, input?: unknown): Promise<unknown>;
  selectOld(entityId: string, options?: DataRecord, input?: unknown): Promise<unknown[]>;
  selectOneOld(entityId: string, options?: DataRecord, input?: unknown): Promise<unknown>;
  /** The new keys, one per inserted value map, in order. */
  insert(entityId: string, values: unknown, input?: unknown): Promise<unknown[]>;
  insertNew(entityId: string, values: unknown, input?: unknown): Promise<never>;
  insertGetChangedNew(entityId: string, values: unknown, input?: unknown): Promise<boolean>;
  /** The keys of the updated rows. */
  update(entityId: string, options?: DataRecord, input?: unknown): Promise<unknown[]>;
  /** Settles when written; what it resolves with is the query family's and means nothing to callers. */
  updateNoResult(entityId: string, options?: DataRecord, input?: unknown): Promise<unknown>;
  updateNew(entityId: string, options?: DataRecord, input?: unknown): Promise<never>;
  updateGetChangedNew(entityId: string, options?: DataRecord, input?: unknown): Promise<boolean>;
  /** The number of deleted rows. */
  delete(entityId: string, options?: DataRecord, input?: unknown): Promise<number>;
  deleteOld(entityId: string, options?: DataRecord, input?: unknown): Promise<number>;
  deleteGetChanged(entityId: string, options?: DataRecord, input?: unknown): Promise<boolean>;
  deleteGetChangedOld(entityId: string, options?: DataRecord, input?: unknown): Promise<boolean>;
  deleteGetCount(entityId: string, options?: DataRecord, input?: unknown): Promise<number>;
  deleteGetCountOld(entityId: string, options?: DataRecord, input?: unknown): Promise<number>;
  selectAssociationNew(associationId: string, options?: DataRecord, input?: unknown): Promise<unknown[]>;
  selectAssociationOneNew(associationId: string, options?: DataRecord, input?: unknown): Promise<unknown>;
  insertAssociationNew(associationId: string, values: unknown, input?: unknown): Promise<boolean>;
  updateAssociationNew(associationId: string, options?: DataRecord, input?: unknown): Promise<boolean>;
  deleteAssociationNew(associationId: string, options?: DataRecord, input?: unknown): Promise<boolean>;
}

/** Runs a caller's function with a data context, optionally inside one write transaction. */
export interface DataRunnerLike {
  execute<T>(fn: (context: DataContext) => T | Promise<T>, inTransaction?: boolean): Promise<T>;
}

/** A compiled condition descriptor. */
export interface ConditionLike {
  getExplicitInputNames(): string[];
}

/** A prepared select; it runs with a data context of the service that prepared it. */
export interface SelectQueryLike {
  query(dataContext: unknown, input?: unknown): Promise<unknown[]>;
  /** The first row or null; a bare value when the output is a single path. */
  queryOne(dataContext: unknown, input?: unknown): Promise<unknown>;
}

/** A prepared write: the older insert and update give the keys of the rows written, a delete their number. */
export interface WriteQueryLike {
  execute(dataContext: unknown, input?: unknown): Promise<unknown>;
}

/** A prepared write of the newer kind, which tells whether any row was written. */
export interface ChangeQueryLike extends WriteQueryLike {
  executeGetChanged(dataContext: unknown, input?: unknown): Promise<boolean>;
}

/** Statement preparation, offered by the data service and its views; options and values as the query-options record. */
export interface QueryFactoryLike {
  prepareSelect(entityId: string, options?: unknown): SelectQueryLike;
  prepareOldSelect(entityId: string, options?: unknown): SelectQueryLike;
  prepareInsert(entityId: string, values: unknown): WriteQueryLike;
  prepareNewInsert(entityId: string, values: unknown): ChangeQueryLike;
  prepareUpdate(entityId: string, options?: unknown): WriteQueryLike;
  prepareNewUpdate(entityId: string, options?: unknown): ChangeQueryLike;
  prepareOldDelete(entityId: string, options?: unknown): WriteQueryLike;
  prepareDelete(entityId: string, options?: unknown): ChangeQueryLike;
  prepareNewAssociationSelect(associationId: string, options?: unknown): SelectQueryLike;
  prepareNewAssociationInsert(associationId: string, values: unknown): ChangeQueryLike;
  prepareNewAssociationUpdate(associationId: string, options?: unknown): ChangeQueryLike;
  prepareNewAssociationDelete(associationId: string, options?: unknown): ChangeQueryLike;
  prepareCondition(entityId: string, descriptor: unknown): ConditionLike;
}
