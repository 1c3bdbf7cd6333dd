/**
 * `DsManager`: the local store of cloud objects. It writes the JSON objects
 * the cloud answers into the entity that the component descriptor's class
 * descriptor ("dClass") names, field by field as its cloud annotations say,
 * and keeps each object's properties map as rows of the property entity
 * ("propertyClass"). Rows are matched to objects by their cloud id.
 *
 * Every call runs in one data-service transaction: a failure half way leaves
 * the rows as they were before the call.
 */
import type {
  AttributeLike, DataContext, DataRecord, DataServiceLike, Descriptor, EntityLike,
} from '../../foundation/contracts';
import { equal } from '../../foundation/values';
import {
  getQuendraAttribute, getQuendraParentIdAttribute, getQuendraPropertyPath, isQuendraJson, quendraAttributeIndex,
  type AttributeDescriptor, type ClassDescriptor,
} from './annotations';

export const NO_ID_ATTRIBUTE = 'Unable to find quendra id attribute';
export const NO_PROPERTY_ATTRIBUTES = 'Unable to find quendra objectId attribute or objectType attribute in Property Entity';
export const ID_MISSING = 'ID missing';
export const UNEXPECTED_LIST_ANSWER = 'Unexpected cloud answer: neither a list, a page of "content" nor an object';

/** What `DsManager` needs of its owner's `Manager`. */
export interface DsManagerHost {
  getDataService(): Promise<DataServiceLike>;
}

/** One object's properties map, under the id of the object that holds it. */
export interface ObjectProperties {
  id: unknown;
  properties: Readonly<Record<string, unknown>>;
}

/** The result of `createOrUpdate`: the cloud id and the written row keyed by attribute id. */
export interface StoredObject {
  id: unknown;
  data: DataRecord;
}

type Row = Record<string, unknown>;

// Absent inputs never widen a condition to every row: one atom per input, none implied unless said.
const CONFIG = Object.freeze({ oneImpliedInputRequired: false });

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissingId(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (isRecord(value) && Object.keys(value).length === 0)
    || (Array.isArray(value) && value.length === 0);
}

function eq(property: string, input: string): DataRecord {
  return { property, operator: 'eq', valueInput: input, config: CONFIG };
}

export class DsManager {
  private _data!: DataServiceLike;
  private _class!: ClassDescriptor;
  private _entity!: EntityLike;
  private _keyAttribute!: AttributeLike;
  private _idAttribute!: AttributeLike;
  private _parentAttribute: AttributeLike | null = null;
  /** Every attribute's name to its id. */
  private _output: Record<string, string> = {};
  /** Cloud names to the entity attributes they fill, and whether as JSON text. */
  private _fields = new Map<string, { attribute: AttributeLike; json: boolean }>();
  private _property: {
    entity: EntityLike;
    path: readonly string[];
    objectType: unknown;
    objectId: string;
    objectTypeId: string;
    nameId: string | null;
    valueId: string | null;
    /** The attribute that holds the id of the object that holds the properties map. */
    owner: AttributeLike;
  } | null = null;
  private _keyCondition!: DataRecord;
  private _idCondition!: DataRecord;
  private _parentCondition: DataRecord | null = null;
  private _propertyCondition: DataRecord | null = null;
  private _ownersCondition: DataRecord | null = null;

  /** Reads the class descriptors of the component descriptor and finds their entities. */
  async initialize(descriptor: Descriptor, manager: DsManagerHost): Promise<void> {
    const dClass = descriptor['dClass'];
    const propertyClass = descriptor['propertyClass'];
    if (!isRecord(dClass) || typeof dClass['id'] !== 'string') {
      throw new Error('The descriptor has no class descriptor "dClass" with an entity id');
    }
    this._class = dClass;
    this._data = await manager.getDataService();
    const metadata = this._data.getMetadata();
    this._entity = metadata.getEntity(dClass['id']);
    const key = this._entity.getKeyAttribute();
    if (!key) throw new Error(`Entity ${this._entity} has no key attribute`);
    this._keyAttribute = key;
    this._keyCondition = eq(key.getId(), 'keyId');

    const idAttribute = this.entityAttribute(getQuendraAttribute(dClass, 'id'));
    if (!idAttribute) throw new Error(NO_ID_ATTRIBUTE);
    this._idAttribute = idAttribute;
    this._idCondition = eq(idAttribute.getId(), 'id');

    this._parentAttribute = this.entityAttribute(getQuendraParentIdAttribute(dClass));
    this._parentCondition = this._parentAttribute ? eq(this._parentAttribute.getId(), 'parentId') : null;

    this._output = {};
    for (const attribute of this._entity.getAttributes()) this._output[attribute.getName()] = attribute.getId();
    this._fields = new Map();
    for (const [name, attribute] of quendraAttributeIndex(dClass)) {
      const found = this.entityAttribute(attribute);
      if (found) this._fields.set(name, { attribute: found, json: isQuendraJson(attribute) });
    }

    this._property = null;
    if (propertyClass !== undefined && propertyClass !== null) this.initializeProperties(propertyClass, descriptor['entity']);
  }

  private initializeProperties(propertyClass: unknown, objectType: unknown): void {
    if (!isRecord(propertyClass) || typeof propertyClass['id'] !== 'string') {
      throw new Error('The descriptor\'s "propertyClass" is no class descriptor with an entity id');
    }
    const entity = this._data.getMetadata().getEntity(propertyClass['id']);
    const byName = new Map(entity.getAttributes().map((a) => [a.getName(), a.getId()]));
    const objectId = byName.get('objectId');
    const objectTypeId = byName.get('objectType');
    if (objectId === undefined || objectTypeId === undefined) throw new Error(NO_PROPERTY_ATTRIBUTES);
    const path = getQuendraPropertyPath(this._class);
    // "partner.properties" belongs to the partner: its rows go under "partner.id", not the object's own id.
    const owner = this.entityAttribute(getQuendraAttribute(this._class, [...path.slice(0, -1), 'id'].join('.'))) ?? this._idAttribute;
    this._property = {
      entity, path, objectType, objectId, objectTypeId, owner,
      nameId: byName.get('name') ?? null,
      valueId: byName.get('value') ?? null,
    };
    this._propertyCondition = {
      and: [
        { property: objectId, operator: 'eq', valueInput: 'objectId', implied: true },
        { property: objectTypeId, operator: 'eq', valueInput: 'objectType' },
      ],
      config: CONFIG,
    };
    this._ownersCondition = {
      and: [
        { property: objectId, operator: 'in', valueInput: 'objectIds' },
        { property: objectTypeId, operator: 'eq', valueInput: 'objectType' },
      ],
      config: CONFIG,
    };
  }

  /** The entity attribute of an attribute descriptor, by its id; nothing for none. */
  private entityAttribute(attribute: AttributeDescriptor | undefined): AttributeLike | null {
    if (!attribute) return null;
    const id = attribute['id'];
    if (typeof id !== 'string') return null;
    return this._entity.getAttributes().find((a) => a.getId() === id) ?? null;
  }

  /** The entity the objects are stored in. */
  getEntity(): EntityLike {
    return this._entity;
  }

  /** The property entity, when the descriptor names one. */
  getPropertyEntity(): EntityLike | null {
    return this._property?.entity ?? null;
  }

  private run<T>(work: (dc: DataContext) => Promise<T>): Promise<T> {
    return this._data.execute(work, true);
  }

  // ---- mapping ----------------------------------------------------------------------------------

  /**
   * The values of one object keyed by attribute id: nested objects field by
   * field first, then the field itself; lists only as JSON text; against a
   * stored row (keyed by name) only the values that differ.
   */
  mapObject(object: Row, stored: Row | null = null): Row {
    const values: Row = {};
    this.visit(object, '', stored, values);
    return values;
  }

  private visit(object: Row, prefix: string, stored: Row | null, values: Row): void {
    for (const name of Object.keys(object)) {
      const value = object[name];
      if (value === undefined) continue;
      const path = prefix + name;
      const nested = value === null || isRecord(value);
      if (nested) this.visit(value ?? {}, `${path}.`, stored, values);
      const field = this._fields.get(path);
      if (!field) continue;
      let written: unknown = value;
      if (field.json && value !== null) written = JSON.stringify(value);
      // Lists and records are kept only as JSON text.
      else if (value !== null && typeof value === 'object') continue;
      const id = field.attribute.getId();
      if (stored && sameValue(stored[field.attribute.getName()], written)) continue;
      values[id] = written;
    }
  }

  /** The properties map of an object along the property path, under the id of the object holding it; nothing without. */
  propertiesOf(object: unknown): ObjectProperties | null {
    if (!this._property || !isRecord(object)) return null;
    let holder: Row = object;
    let current: unknown = object;
    for (const step of this._property.path) {
      if (!isRecord(current)) return null;
      holder = current;
      current = current[step];
      if (isEmptyValue(current)) return null;
    }
    if (!isRecord(current) || isMissingId(holder['id'])) return null;
    return { id: holder['id'], properties: current };
  }

  /** The id under which an object's property rows are kept, whether or not it has properties now. */
  private ownerIdOf(object: Row): unknown {
    const found = this.propertiesOf(object);
    if (found) return found.id;
    let holder: unknown = object;
    for (const step of this._property?.path.slice(0, -1) ?? []) holder = isRecord(holder) ? holder[step] : undefined;
    return isRecord(holder) && !isMissingId(holder['id']) ? holder['id'] : object['id'];
  }

  // ---- reads ------------------------------------------------------------------------------------

  /** The stored row with that cloud id, keyed by attribute name, or null. */
  selectById(id: unknown): Promise<Row | null> {
    return this.run((dc) => this.selectByIdIn(dc, id));
  }

  /** The stored row with that local key, keyed by attribute name, or null. */
  selectByKey(key: unknown): Promise<Row | null> {
    return this.run(async (dc) => (await dc.selectOne(this._entity.getId(), {
      output: this._output, outputConfig: { useNames: true }, filter: this._keyCondition,
    }, { keyId: key })) as Row | null);
  }

  private async selectByIdIn(dc: DataContext, id: unknown): Promise<Row | null> {
    return (await dc.selectOne(this._entity.getId(), {
      output: this._output, outputConfig: { useNames: true }, filter: this._idCondition,
    }, { id })) as Row | null;
  }

  // ---- writes -----------------------------------------------------------------------------------

  /** Inserts or updates the row of one object and replaces its property rows. */
  createOrUpdate(object: unknown): Promise<StoredObject> {
    if (!isRecord(object) || isMissingId(object['id'])) return Promise.reject(new Error(ID_MISSING));
    const id = object['id'];
    return this.run(async (dc) => {
      const entityId = this._entity.getId();
      const stored = await this.selectByIdIn(dc, id);
      let data: DataRecord;
      if (!stored) {
        const row = this.mapObject(object);
        const [key] = await dc.insert(entityId, [row]);
        row[this._keyAttribute.getId()] = key;
        data = { ...this._data.extractPropertyValuesById([row], entityId), dataSize: 1 };
      } else {
        const changed = this.mapObject(object, stored);
        if (Object.keys(changed).length > 0) {
          await dc.update(entityId, { update: changed, filter: this._keyCondition },
            { keyId: stored[this._keyAttribute.getName()] });
        }
        data = {};
        for (const [name, attributeId] of Object.entries(this._output)) {
          data[attributeId] = Object.prototype.hasOwnProperty.call(changed, attributeId) ? changed[attributeId] : stored[name];
        }
      }
      if (this._property) {
        await this.deletePropertiesOf(dc, [this.ownerIdOf(object)]);
        const properties = this.propertiesOf(object);
        if (properties) await this.insertProperties(dc, [properties]);
      }
      return { id, data };
    });
  }

  /**
   * Replaces the stored rows (of one parent, when the class has a parent-id
   * attribute) by the objects of a list answer: a list, a page whose
   * "content" is the list, or one object. The inserted values keyed by
   * attribute id, as lists in row order, and "dataSize".
   */
  saveList(answer: unknown, parentId?: unknown): Promise<DataRecord> {
    let objects: Row[];
    try {
      objects = listOf(answer);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run(async (dc) => {
      const entityId = this._entity.getId();
      await this.clearTableIn(dc, parentId);
      const rows = objects.map((object) => this.mapObject(object));
      const parent = this._parentAttribute?.getId();
      // Rows the list's parent owns carry its id, so that the next list of that parent replaces them.
      if (parent !== undefined && !isMissingId(parentId)) for (const row of rows) if (row[parent] === undefined) row[parent] = parentId;
      if (rows.length === 0) return { dataSize: 0 };
      const keys = await dc.insert(entityId, rows);
      rows.forEach((row, i) => { row[this._keyAttribute.getId()] = keys[i]; });
      if (this._property) {
        const properties = objects.map((object) => this.propertiesOf(object)).filter((p): p is ObjectProperties => p !== null);
        await this.insertProperties(dc, properties);
      }
      return { ...this._data.extractPropertyValuesById(rows, entityId), dataSize: rows.length };
    });
  }

  /** Deletes the rows with that cloud id and their property rows. */
  deleteById(id: unknown): Promise<void> {
    return this.run(async (dc) => {
      if (this._property) await this.deletePropertiesOf(dc, await this.ownersOf(dc, this._idCondition, { id }));
      await dc.delete(this._entity.getId(), { filter: this._idCondition }, { id });
    });
  }

  /**
   * Deletes the entity's rows: those of the parent when the class has a
   * parent-id attribute, otherwise all; and the property rows of the objects
   * deleted (all of the object type when every row goes).
   */
  clearTable(parentId?: unknown): Promise<void> {
    return this.run((dc) => this.clearTableIn(dc, parentId));
  }

  private async clearTableIn(dc: DataContext, parentId: unknown): Promise<void> {
    const entityId = this._entity.getId();
    if (!this._parentCondition) {
      if (this._property) await this.clearPropertiesIn(dc, undefined);
      await dc.delete(entityId);
      return;
    }
    if (this._property) await this.deletePropertiesOf(dc, await this.ownersOf(dc, this._parentCondition, { parentId }));
    await dc.delete(entityId, { filter: this._parentCondition }, { parentId });
  }

  /** Deletes the property rows of the object type; of that object only when an id is given. */
  clearProperties(id?: unknown): Promise<void> {
    if (!this._property) return Promise.resolve();
    return this.run((dc) => this.clearPropertiesIn(dc, id));
  }

  private async clearPropertiesIn(dc: DataContext, id: unknown): Promise<void> {
    const property = this._property!;
    await dc.delete(property.entity.getId(), { filter: this._propertyCondition },
      { objectId: isMissingId(id) ? undefined : id, objectType: property.objectType });
  }

  /** Inserts one property row per entry of each properties map, all in one insert. */
  saveProperties(list: readonly ObjectProperties[] | null | undefined): Promise<void> {
    if (!this._property || !Array.isArray(list) || list.length === 0) return Promise.resolve();
    return this.run((dc) => this.insertProperties(dc, list));
  }

  private async insertProperties(dc: DataContext, list: readonly ObjectProperties[]): Promise<void> {
    const property = this._property!;
    const rows: Row[] = [];
    for (const { id, properties } of list) {
      if (!isRecord(properties)) continue;
      for (const [name, value] of Object.entries(properties)) {
        const row: Row = { [property.objectId]: id, [property.objectTypeId]: property.objectType };
        if (property.nameId !== null) row[property.nameId] = name;
        // A value that is itself a list or a record is kept as its JSON text.
        if (property.valueId !== null) row[property.valueId] = value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
        rows.push(row);
      }
    }
    if (rows.length > 0) await dc.insert(property.entity.getId(), rows);
  }

  /** The ids owning property rows of the rows that a condition selects. */
  private async ownersOf(dc: DataContext, filter: DataRecord, input: Row): Promise<unknown[]> {
    const rows = await dc.select(this._entity.getId(), {
      output: { owner: this._property!.owner.getId() }, outputConfig: { useNames: true }, filter,
    }, input) as Row[];
    return [...new Set(rows.map((row) => row['owner']).filter((id) => !isMissingId(id)))];
  }

  private async deletePropertiesOf(dc: DataContext, ids: readonly unknown[]): Promise<void> {
    const wanted = ids.filter((id) => !isMissingId(id));
    if (wanted.length === 0) return;
    await dc.delete(this._property!.entity.getId(), { filter: this._ownersCondition },
      { objectIds: wanted, objectType: this._property!.objectType });
  }
}

/** The objects of a list answer; anything else fails before a row is touched. */
function listOf(answer: unknown): Row[] {
  let list: unknown[];
  if (Array.isArray(answer)) list = answer;
  else if (isRecord(answer)) list = Array.isArray(answer['content']) ? answer['content'] : [answer];
  else throw new Error(UNEXPECTED_LIST_ANSWER);
  if (!list.every(isRecord)) throw new Error(UNEXPECTED_LIST_ANSWER);
  return list;
}

/** Whether a stored value already holds what would be written (a date as its instant, a number as its text). */
function sameValue(stored: unknown, written: unknown): boolean {
  try {
    return equal(stored, written);
  } catch {
    return false;
  }
}
