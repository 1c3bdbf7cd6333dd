/** Entity contexts: one entity set per entity type, an identity map and a unit of work. */
import { Entity, EntityState, resolveEntityType, type EntityType } from './entity';
import type { Expression } from './expressions';
import { ModelBinder } from './model-binder';
import { DbCreationType, StorageProviderRegistry, type ChangedItem, type StorageProvider } from './providers';
import { Query } from './query';
import { EntitySet } from './queryable';
import { createStorageModel, type StorageModel } from './storage-model';
import type { Transaction } from './transaction';
import type { MemberDefinition } from './types';

export interface EntityContextOptions {
  provider?: string;
  databaseName?: string;
  dbCreation?: DbCreationType;
  [key: string]: unknown;
}

export interface EntitySetDeclaration {
  name: string;
  /** Full name of the element type. */
  elementType: string;
}

export interface EntityContextClass {
  new (options: EntityContextOptions): EntityContext;
  readonly contextName: string;
  readonly setDeclarations: readonly EntitySetDeclaration[];
}

const same = (value: unknown): unknown => value;

function keyText(entity: Entity): string | null {
  return entity.hasKey() ? JSON.stringify(entity.getKeyValues()) : null;
}

export class EntityContext {
  static contextName = 'EntityContext';
  static setDeclarations: readonly EntitySetDeclaration[] = [];

  readonly options: EntityContextOptions;
  readonly storageProvider: StorageProvider;
  private readonly _sets = new Map<string, EntitySet>();
  private readonly _setsByType = new Map<EntityType, EntitySet>();
  private readonly _models = new Map<EntityType, StorageModel>();
  /** Tracked entities in the order they joined the context. */
  private readonly _tracked = new Map<Entity, EntitySet>();
  private readonly _identity = new Map<EntityType, Map<string, Entity>>();
  private _ready: Promise<this> | null = null;

  constructor(options: EntityContextOptions) {
    this.options = { dbCreation: DbCreationType.DropTableIfChanged, ...options };
    const declarations = (this.constructor as EntityContextClass).setDeclarations;
    for (const declaration of declarations) {
      const type = resolveEntityType(declaration.elementType);
      const set = new EntitySet(this, declaration.name, type);
      this._sets.set(declaration.name, set);
      if (!this._setsByType.has(type)) this._setsByType.set(type, set);
      this._models.set(type, createStorageModel(declaration.name, type));
      Object.defineProperty(this, declaration.name, { value: set, enumerable: true });
    }
    const providerName = this.options.provider ?? 'sqLite';
    const Provider = StorageProviderRegistry.get(providerName);
    if (!Provider) throw new Error(`Storage provider '${providerName}' not found`);
    this.storageProvider = new Provider({ ...this.options }, this);
  }

  /** Settles once the store is prepared for the context. */
  onReady(): Promise<this> {
    if (!this._ready) {
      this._ready = new Promise<this>((resolve, reject) => {
        this.storageProvider.initializeStore({ success: () => resolve(this), error: (e) => reject(e) });
      });
    }
    return this._ready;
  }

  getEntitySet(name: string): EntitySet | undefined { return this._sets.get(name); }
  getEntitySets(): EntitySet[] { return Array.from(this._sets.values()); }
  getEntitySetOf(type: EntityType): EntitySet | undefined { return this._setsByType.get(type); }
  getStorageModels(): StorageModel[] { return Array.from(this._models.values()); }
  getStorageModel(type: EntityType): StorageModel | undefined { return this._models.get(type); }

  /** The context member (entity set) named `itemName`, if any. */
  getMember(itemName: string): EntitySet | undefined { return this._sets.get(itemName); }

  private setFor(entity: Entity): EntitySet {
    const set = this._setsByType.get(entity.getType());
    if (!set) throw new Error(`Entity type ${entity.getType().fullName} has no entity set in this context`);
    return set;
  }

  private identityOf(type: EntityType): Map<string, Entity> {
    let map = this._identity.get(type);
    if (!map) this._identity.set(type, (map = new Map()));
    return map;
  }

  /** Tracks an entity as stored and unchanged. */
  attach(entity: Entity): Entity {
    if (this._tracked.has(entity)) return entity;
    const key = keyText(entity);
    if (key !== null) {
      const map = this.identityOf(entity.getType());
      if (map.has(key)) throw new Error(`An entity of type ${entity.getType().fullName} with this key is already attached`);
      map.set(key, entity);
    }
    this._tracked.set(entity, this.setFor(entity));
    entity.entityState = EntityState.Unchanged;
    entity.changedProperties.clear();
    return entity;
  }

  /**
   * The attached entity with the same key, or the given one, attached now. The given one stands for the
   * row as stored now, so an attached entity takes its values: a write then compares with the row it
   * has just read, not with an older copy.
   */
  attachOrGet(entity: Entity): Entity {
    if (this._tracked.has(entity)) return entity;
    const key = keyText(entity);
    if (key !== null) {
      const found = this._identity.get(entity.getType())?.get(key);
      if (found) {
        found.refreshFrom(entity);
        return found;
      }
    }
    return this.attach(entity);
  }

  addEntity(set: EntitySet, entity: Entity): Entity {
    if (!(entity instanceof set.elementType)) throw new Error(`Entity set '${set.name}' holds ${set.elementType.fullName} only`);
    const state = this._tracked.has(entity) ? entity.entityState : EntityState.Detached;
    if (state === EntityState.Deleted) entity.entityState = EntityState.Modified;
    else if (state === EntityState.Detached) {
      this._tracked.set(entity, set);
      entity.entityState = EntityState.Added;
    }
    return entity;
  }

  removeEntity(set: EntitySet, entity: Entity): void {
    if (!(entity instanceof set.elementType)) throw new Error(`Entity set '${set.name}' holds ${set.elementType.fullName} only`);
    if (!this._tracked.has(entity)) this.attach(entity);
    if (entity.entityState === EntityState.Added) {
      this._tracked.delete(entity);
      entity.entityState = EntityState.Detached;
      return;
    }
    entity.entityState = EntityState.Deleted;
  }

  /** The tracked entities that have something to write, in the order they joined. */
  getChangedItems(): ChangedItem[] {
    const items: ChangedItem[] = [];
    for (const [entity, entitySet] of this._tracked) {
      if (entity.entityState === EntityState.Added || entity.entityState === EntityState.Deleted
        || entity.entityState === EntityState.Modified) {
        items.push({ data: entity, entitySet, physicalData: null });
      }
    }
    return items;
  }

  /** Writes the pending changes, in the given transaction or in a write transaction of its own. */
  async saveChanges(transaction?: Transaction | null): Promise<void> {
    const items = this.getChangedItems();
    if (items.length === 0) return;
    if (transaction) {
      await this.runSave(items, transaction);
    } else {
      const own = await this.beginTransaction(true);
      const committed = new Promise<void>((resolve, reject) => {
        own.onComplete.attach(() => resolve());
        own.onError.attach((error) => reject(error));
      });
      try {
        await this.runSave(items, own);
      } catch (error) {
        committed.catch(() => {});
        throw error;
      }
      await committed;
    }
    for (const item of items) this.afterSave(item.data);
  }

  private runSave(items: ChangedItem[], transaction: Transaction): Promise<void> {
    return new Promise((resolve, reject) => {
      this.storageProvider.saveChanges({ success: () => resolve(), error: (e) => reject(e) }, items, transaction);
    });
  }

  private afterSave(entity: Entity): void {
    const type = entity.getType();
    if (entity.entityState === EntityState.Deleted) {
      this._tracked.delete(entity);
      const key = keyText(entity);
      if (key !== null && this._identity.get(type)?.get(key) === entity) this._identity.get(type)!.delete(key);
      entity.entityState = EntityState.Detached;
    } else {
      entity.entityState = EntityState.Unchanged;
      const key = keyText(entity);
      if (key !== null && !this.identityOf(type).has(key)) this.identityOf(type).set(key, entity);
    }
    entity.changedProperties.clear();
  }

  /**
   * Begins a transaction of the provider. `onBegin` runs inside the provider's begin callback, the only
   * moment at which a kept-alive transaction can be told to stay open; its failure fails the begin.
   */
  beginTransaction<T extends Transaction = Transaction>(isWrite: boolean, onBegin?: (tx: T) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      this.storageProvider._beginTran([], isWrite, {
        success: (tx) => {
          try {
            onBegin?.(tx as T);
          } catch (error) {
            reject(error);
            return;
          }
          resolve(tx as T);
        },
        error: (e) => reject(e),
      });
    });
  }

  async executeQuery(expression: Expression, transaction: Transaction | null): Promise<unknown> {
    const query = new Query(expression, this, transaction);
    await new Promise<void>((resolve, reject) => {
      this.storageProvider.executeQuery(query, { success: () => resolve(), error: (e) => reject(e) });
    });
    return this.createBinder().bind(query.rawDataList, query.modelBinderConfig);
  }

  createBinder(): ModelBinder {
    const converter = this.storageProvider.fieldConverter.fromDb;
    const providerName = this.storageProvider.providerName;
    const resolve = (type: string | null, member: MemberDefinition | null): ((value: unknown) => unknown) => {
      const own = member?.converter?.[providerName]?.fromDb;
      if (own) return (value) => own(value, member!, this, type ?? member!.type);
      const fn = type ? converter[type] : undefined;
      return fn ? (value) => fn(value) : same;
    };
    return new ModelBinder((value, type, member) => resolve(type, member)(value), resolve);
  }

  /** Forgets every tracked entity and pending change, so that the context starts clean. */
  clear(): void {
    for (const entity of this._tracked.keys()) entity.entityState = EntityState.Detached;
    this._tracked.clear();
    this._identity.clear();
  }

  /** Whether anything waits to be saved. */
  hasChanges(): boolean { return this.getChangedItems().length > 0; }
}

const contexts = new Map<string, EntityContextClass>();

/** Declares an entity context class with one entity set per declaration, in order. */
export function defineEntityContext(name: string, sets: EntitySetDeclaration[]): EntityContextClass {
  const declarations = Object.freeze(sets.map((s) => ({ ...s })));
  const cls = class extends EntityContext {
    static override contextName = name;
    static override setDeclarations = declarations;
  };
  Object.defineProperty(cls, 'name', { value: name });
  contexts.set(name, cls);
  return cls;
}

export function findEntityContext(name: string): EntityContextClass | undefined {
  return contexts.get(name);
}

/** The stored form of an entity: its columns, all of them for a new entity, keys and changed ones otherwise. */
export function physicalFormOf(entity: Entity): Record<string, unknown> {
  entity.resolvePendingReferences();
  const out: Record<string, unknown> = {};
  const added = entity.entityState === EntityState.Added;
  for (const member of entity.getMemberDefinitions().getPublicMappedProperties()) {
    if (!entity.hasValue(member.name)) continue;
    if (added || member.key || (entity.entityState === EntityState.Modified && entity.changedProperties.has(member.name))) {
      out[member.name] = entity.getProperty(member.name);
    }
  }
  return out;
}
