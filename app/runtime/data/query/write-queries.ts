/** The writes of the object-relational family: inserts, updates and deletes with roles and blob files. */
import { Entity as OrmEntity } from '../../../../platform/orm';
import type { BlobValue } from '../../foundation/values';
import { Attribute, MetaAttribute, Role, type Metadata } from '../meta';
import { JDDataMover } from './data-mover';
import { FilteredQuery } from './filtered-query';
import { JQuery } from './j-query';
import { RoleAccessor } from './role-accessor';
import { getNewQueries, isAbsent, readField, usesNewishQueries, type JDataContext } from './types';
import { refuseEveryRowWrite, runWrite } from './write-scope';

type ValuesRecord = Record<string, unknown>;
/**
 * A function item is called with the input of the execution, so one prepared query can write
 * different values on each run.
 */
type ValuesItem = ValuesRecord | ((input: unknown) => ValuesRecord);
/**
 * Work that needs the saved row, such as storing a file under the row's key. It runs after the
 * first save, and what it sets on the row goes out with a second one.
 */
type PostStep = (saved: OrmEntity) => Promise<void>;

/**
 * What one values record comes to: the column values to write at once, and the steps that must
 * wait until the row is saved.
 */
interface Prepared {
  record: ValuesRecord;
  postSteps: PostStep[];
}

export interface WriteOptions {
  include?: unknown;
  filter?: unknown;
  update?: unknown;
  [key: string]: unknown;
}

/**
 * Null stands both for an entity without a key attribute and for a row whose key has no value yet;
 * unlike keyNameOf, this does not throw.
 */
function keyOf(query: JQuery, object: unknown): unknown {
  const key = query.getEntity().getKeyAttribute();
  return key ? readField(object, key.getName()) ?? null : null;
}

/** Prepares one values record: roles through their accessors, attributes cast and loaded by the mover. */
async function prepareValues(query: JQuery, values: ValuesRecord, dataContext: JDataContext, forUpdate: boolean): Promise<Prepared> {
  const entity = query.getEntity();
  const record: ValuesRecord = {};
  const postSteps: PostStep[] = [];
  const loads: Array<Promise<void>> = [];
  // Meta values given are loaded last: they win over what a blob of the same values derives for its columns.
  const entries = Object.entries(values ?? {}).map(([id, value]) => [entity.getProperty(id, true), value] as const);
  // Two filters instead of a sort keep the given order within both groups. Values for a blob, its
  // meta attribute and a name come out as blob, name, meta attribute.
  const ordered = [...entries.filter(([p]) => !(p instanceof MetaAttribute)), ...entries.filter(([p]) => p instanceof MetaAttribute)];
  for (const [property, value] of ordered) {
    if (property instanceof Role) {
      const accessor = RoleAccessor.get(property);
      // The accessor writes what it can into the record now. A true result means that the role
      // also needs the saved row, so the same value is handed to postSet later.
      if (accessor.set(record, value, dataContext)) {
        postSteps.push((saved) => accessor.postSet(saved, value, query.getChangeTracker(), dataContext));
      }
      continue;
    }
    const attribute = property as Attribute;
    const cast = dataContext.castToSingleValue(attribute, value);
    // The loads are started in the order above and awaited together below, so the record is
    // complete only after that wait.
    loads.push(JDDataMover.load(record, attribute, cast));
    if (!JDDataMover.isPostOperationRequired(attribute)) continue;
    // An update passes a null on to postUpdate, since clearing the value also concerns the stored
    // file. An insert with an absent value has no file to create and gets no step.
    if (forUpdate) {
      postSteps.push(async (saved) => {
        const path = await JDDataMover.postUpdate(attribute, keyOf(query, saved), cast as BlobValue | null, dataContext);
        saved.setProperty(attribute.getName(), path);
      });
    } else if (!isAbsent(cast)) {
      // The key is read when the step runs, not when it is made: at this point the row does not
      // exist yet.
      postSteps.push(async (saved) => {
        saved.setProperty(attribute.getName(), await JDDataMover.postCreate(attribute, keyOf(query, saved), cast as BlobValue, dataContext));
      });
    }
  }
  await Promise.all(loads);
  return { record, postSteps };
}

/**
 * The steps run one after another and share a single save at the end. Without steps there is no
 * second save.
 */
async function runPostSteps(steps: Array<() => Promise<void>>, dataContext: JDataContext): Promise<void> {
  if (steps.length === 0) return;
  for (const step of steps) await step();
  await dataContext.getEntityContext().saveChanges(dataContext.getTransaction() ?? null);
}

/** A record of the instance's attribute and role values by name, taken before a change. */
function snapshot(query: JQuery, instance: OrmEntity): ValuesRecord {
  // The values are copied into a plain record because the instance itself is changed in place
  // afterwards; a reference to it would show the new values as the old ones.
  const out: ValuesRecord = {};
  for (const property of query.getEntity().getProperties()) out[property.getName()] = instance.getProperty(property.getName());
  return out;
}

/**
 * The statements that "useNewishQueries" runs tell no change tracker what they changed: on a tracked
 * entity the change would never be sent, so such a write is refused before it runs.
 */
function refuseUntracked(query: JQuery): void {
  if (query.getChangeTracker() === null) return;
  throw new Error(`Writes of the tracked entity ${query.getEntity()} cannot use "useNewishQueries", whose changes are not tracked`);
}

/**
 * Inserts one row per values item and resolves with the keys. Items are prepared together, added
 * to the entity set, saved, and then completed by their post steps.
 */
export class InsertQuery extends JQuery {
  private readonly _values: ValuesItem[];

  constructor(metadata: Metadata, entityId: string, values: ValuesItem | ValuesItem[] | null | undefined) {
    super(metadata, entityId);
    if (values === undefined || values === null) throw new Error('Insert values not specified');
    // The copy keeps later changes of the caller's array out of the query; the items themselves
    // are shared.
    this._values = Array.isArray(values) ? values.slice() : [values];
  }

  getValues(): ValuesItem[] { return this._values.slice(); }

  execute(dataContext: JDataContext, input?: unknown): Promise<unknown[]> {
    if (usesNewishQueries(input)) {
      refuseUntracked(this);
      return getNewQueries().insert(this, this._values, dataContext, input);
    }
    this.checkDataContext(dataContext);
    // The work must use the context it is handed, not the outer one: without a transaction of the
    // caller, only the handed one carries the transaction that runWrite began.
    return runWrite(dataContext, this.getChangeTracker(), (dc) => this.insertAll(dc, input ?? {}));
  }

  private async insertAll(dataContext: JDataContext, input: unknown): Promise<unknown[]> {
    const set = this.retrieveEntitySet(dataContext);
    // Everything is prepared before the first object joins the set, so a value that cannot be cast
    // or loaded fails the insert with nothing added. Promise.all keeps the order of the items.
    const prepared = await Promise.all(this._values.map((item) =>
      prepareValues(this, typeof item === 'function' ? item(input) : item, dataContext, false)));
    // Keys come back in the order of the given items.
    const objects: OrmEntity[] = [];
    const steps: Array<() => Promise<void>> = [];
    for (const { record, postSteps } of prepared) {
      const object = set.add(new set.elementType(record));
      objects.push(object);
      for (const step of postSteps) steps.push(() => step(object));
      // Enlisted before the save, so that the change tracker, if there is one, knows of the object
      // when its tracks are submitted after the work.
      await this.enlistForInsert(object);
    }
    // This save must come before the post steps, which read the key from the saved object and
    // refer to its row.
    await dataContext.getEntityContext().saveChanges(dataContext.getTransaction() ?? null);
    await runPostSteps(steps, dataContext);
    // Listeners are told after both saves but inside the work: a transaction that runWrite opened
    // itself is released only later.
    if (this.hasChangeListeners()) for (const object of objects) this.notifyInstanceInserted(object);
    return objects.map((object) => keyOf(this, object));
  }
}

/**
 * Applies one set of values to the rows its filter selects and resolves with their keys. The rows
 * are attached to the entity context first, so the save goes through the library's entities.
 */
export class UpdateQuery extends FilteredQuery {
  private readonly _update: ValuesItem;

  constructor(metadata: Metadata, entityId: string, options?: WriteOptions | null) {
    const o = options ?? {};
    super(metadata, entityId, o.include, o.filter);
    if (o.update === undefined || o.update === null) throw new Error('Update values not specified');
    this._update = o.update as ValuesItem;
  }

  getUpdateValues(): ValuesItem { return this._update; }

  execute(dataContext: JDataContext, input?: unknown): Promise<unknown[]> {
    if (usesNewishQueries(input)) {
      refuseUntracked(this);
      return getNewQueries().update(this, this._update, dataContext, input);
    }
    this.checkDataContext(dataContext);
    // The refusal is thrown synchronously; turning it into a rejection gives callers a single way
    // to see the failure.
    try {
      refuseEveryRowWrite(this.getCondition(), dataContext, input, this._entity);
    } catch (error) {
      return Promise.reject(error);
    }
    return runWrite(dataContext, this.getChangeTracker(), (dc) => this.updateAll(dc, input));
  }

  /** The same update; rows chosen by key alone are changed without being read first. */
  async executeNoResult(dataContext: JDataContext, input?: unknown): Promise<unknown> {
    if (usesNewishQueries(input)) {
      refuseUntracked(this);
      return getNewQueries().updateNoResult(this, this._update, dataContext, input);
    }
    // The flag lives on the query object, which can be executed again, so it is taken back even
    // when the update fails.
    this.setFastQuery(true);
    try {
      return await this.execute(dataContext, input);
    } finally {
      this.setFastQuery(false);
    }
  }

  private async updateAll(dataContext: JDataContext, input: unknown): Promise<unknown[]> {
    const queryable = this.createQueryable(dataContext, input);
    if (!queryable) return [];
    const values = typeof this._update === 'function' ? this._update(input) : this._update;
    // The values are prepared once and shared by the selected rows. With three rows and one blob
    // attribute, the one post step is queued three times, once per row and key.
    const { record, postSteps } = await prepareValues(this, values, dataContext, true);
    const rows = await queryable.toArray(dataContext.getTransaction() ?? null);
    const entityContext = dataContext.getEntityContext();
    const objects = rows.map((row) => entityContext.attachOrGet(row as OrmEntity));
    this.refuseKeyChange(objects, record);
    const updated: Array<{ object: OrmEntity; old: ValuesRecord | null }> = [];
    const steps: Array<() => Promise<void>> = [];
    for (const object of objects) {
      // Enlisting and the snapshot both come before the properties are set, while the object still
      // holds its old values. The snapshot is skipped when nobody listens.
      await this.enlistForUpdate(object, dataContext);
      const old = this.hasChangeListeners() ? snapshot(this, object) : null;
      for (const [name, value] of Object.entries(record)) object.setProperty(name, value);
      for (const step of postSteps) steps.push(() => step(object));
      updated.push({ object, old });
    }
    await entityContext.saveChanges(dataContext.getTransaction() ?? null);
    await runPostSteps(steps, dataContext);
    if (this.hasChangeListeners()) for (const { object, old } of updated) this.notifyInstanceUpdated(old, object);
    return updated.map(({ object }) => keyOf(this, object));
  }

  /**
   * Rows are saved by their key, so a new key would land the other values on another row (or on
   * none) and strand the rows and files that refer to the old one. Checked before any row changes.
   */
  private refuseKeyChange(objects: OrmEntity[], record: ValuesRecord): void {
    const key = this._entity.getKeyAttribute();
    // An update that does not name the key has nothing to check. The own-property test also
    // catches a key given as null or undefined.
    if (!key || !Object.prototype.hasOwnProperty.call(record, key.getName())) return;
    const value = record[key.getName()];
    for (const object of objects) {
      if (!object.changesStoredKey(key.getName(), value)) continue;
      throw new Error(`Key attribute '${key.getId()}' of entity ${this._entity} cannot be changed`
        + ` (from ${String(object.getProperty(key.getName()))} to ${String(value)})`);
    }
  }
}

/**
 * Deletes the rows its filter selects, then the references and files that hang on their keys, and
 * resolves with the number of rows.
 */
export class JDeleteQuery extends FilteredQuery {
  private readonly _cascade: ((keys: unknown[], dataContext: JDataContext) => Promise<void>) | null;

  constructor(metadata: Metadata, entityId: string, options?: WriteOptions | null) {
    const o = options ?? {};
    super(metadata, entityId, o.include, o.filter);
    this._cascade = this.createCascade();
  }

  private createCascade(): ((keys: unknown[], dataContext: JDataContext) => Promise<void>) | null {
    // An association can appear through two roles of the same entity when it links the entity to
    // itself. The first role met stands for it, so it is not cascaded twice.
    const seen = new Set<string>();
    const cascades: RoleAccessor[] = [];
    for (const role of this._entity.getRoles()) {
      const association = role.getAssociation().getId();
      if (seen.has(association)) continue;
      seen.add(association);
      const accessor = RoleAccessor.get(role);
      if (accessor.isCascadeDeleteRequired()) cascades.push(accessor);
    }
    if (cascades.length === 0) return null;
    return async (keys, dataContext) => {
      for (const accessor of cascades) await accessor.cascadeDelete(keys, dataContext);
    };
  }

  execute(dataContext: JDataContext, input?: unknown): Promise<number> {
    this.checkDataContext(dataContext);
    try {
      refuseEveryRowWrite(this.getCondition(), dataContext, input, this._entity);
    } catch (error) {
      return Promise.reject(error);
    }
    return runWrite(dataContext, this.getChangeTracker(), (dc) => this.deleteAll(dc, input));
  }

  private async deleteAll(dataContext: JDataContext, input: unknown): Promise<number> {
    const queryable = this.createQueryable(dataContext, input);
    if (!queryable) return 0;
    const set = this.retrieveEntitySet(dataContext);
    const entityContext = dataContext.getEntityContext();
    const rows = await queryable.toArray(dataContext.getTransaction() ?? null);
    const deleted: OrmEntity[] = [];
    for (const row of rows) {
      const object = entityContext.attachOrGet(row as OrmEntity);
      // The tracker is told before the object leaves the set, while it is still an attached row.
      await this.enlistForDelete(object);
      set.remove(object);
      deleted.push(object);
    }
    await entityContext.saveChanges(dataContext.getTransaction() ?? null);
    // The keys are collected from the removed objects, which still hold their values; the cascade
    // and the file removal have nothing else to find their targets by.
    const keys = deleted.map((object) => keyOf(this, object));
    // Foreign keys first: the files go only once the rows and their references are gone.
    if (this._cascade) await this._cascade(keys, dataContext);
    // One attribute that keeps files is enough here, since postDelete is called once per deleted
    // key.
    const fileAttribute = this._entity.getAttributes().find((a) => JDDataMover.isPostOperationRequired(a));
    if (fileAttribute) await Promise.all(keys.map((key) => JDDataMover.postDelete(fileAttribute, key)));
    if (this.hasChangeListeners()) for (const object of deleted) this.notifyInstanceDeleted(object);
    // Rows touched by the cascade are not part of the count.
    return deleted.length;
  }
}
