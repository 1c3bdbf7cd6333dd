import type { AttributeLike, PropertyLike } from '../../foundation/contracts';
import { castEnumValue } from '../../foundation/kernel';
import { Type } from '../../foundation/values';
import { Element, isFlagSet, optionalText, type Descriptor } from './element';
import type { Entity } from './entity';
import type { Metadata } from './metadata';

/** One of the attribute type names of `Type`. */
export type TypeName = string;

export class Property extends Element implements PropertyLike {
  declare protected readonly _entity: Entity;

  constructor(id: string, descriptor: Descriptor | null | undefined, entity: Entity, metadata: Metadata) {
    super(id, descriptor, metadata);
    this._entity = entity;
  }

  getEntity(): Entity { return this._entity; }
}

export class Attribute extends Property implements AttributeLike {
  declare protected readonly _type: TypeName;
  declare protected readonly _key: boolean;
  declare protected readonly _serverKey: boolean;
  declare protected readonly _indexed: boolean;
  declare protected readonly _onFileSystem: boolean;

  constructor(id: string, descriptor: Descriptor | null | undefined, entity: Entity, metadata: Metadata) {
    super(id, descriptor, entity, metadata);
    const d = descriptor ?? {};
    this._type = castEnumValue(Type, d.type) as TypeName;
    this._key = isFlagSet(d.key);
    this._serverKey = isFlagSet(d.serverKey);
    this._indexed = isFlagSet(d.indexed);
    this._onFileSystem = isFlagSet(d.onFileSystem);
  }

  getType(): TypeName { return this._type; }
  isKey(): boolean { return this._key; }
  isServerKey(): boolean { return this._serverKey; }
  isIndexed(): boolean { return this._indexed; }
  isOnFileSystem(): boolean { return this._onFileSystem; }
}

/** A companion column of a multi-column attribute (e.g. the content type of a blob). */
export class MetaAttribute extends Attribute {
  declare private readonly _newId: string;

  constructor(id: string, descriptor: Descriptor, entity: Entity, metadata: Metadata, newId?: string) {
    // Only name and type count: never server-mapped, never a key, always staying.
    super(id, { name: descriptor.name, type: descriptor.type }, entity, metadata);
    this._newId = newId ?? id;
    if (new.target === MetaAttribute) entity.registerAttribute(this, false, false);
  }

  getNewId(): string { return this._newId; }
}

/** A generated bookkeeping attribute. */
export class AuxAttribute extends Attribute {
  constructor(id: string, descriptor: Descriptor, entity: Entity, hiddenFromEntity: boolean, metadata: Metadata) {
    super(id, descriptor, entity, metadata);
    if (new.target === AuxAttribute) entity.registerAttribute(this, true, hiddenFromEntity);
  }
}

/** The new id of a meta attribute names the storage sub-field; the server file id is stored as remote file id. */
export function metaNewId(attributeId: string, family: string): string {
  return `${attributeId}#${family === 'serverFileId' ? 'remoteFileId' : family}`;
}

export class RegularAttribute extends Attribute {
  declare private readonly _createTS: boolean;
  declare private readonly _updateTS: boolean;
  declare private readonly _tracker: AuxAttribute | null;
  declare private readonly _dirty: AuxAttribute | null;
  declare private readonly _metaAttributes: Map<string, MetaAttribute>;

  constructor(id: string, descriptor: Descriptor, entity: Entity, auxEntity: Entity | null, metadata: Metadata) {
    super(id, descriptor, entity, metadata);
    this._createTS = isFlagSet(descriptor.createTS);
    this._updateTS = isFlagSet(descriptor.updateTS);
    const trackerName = optionalText(descriptor.trackerName);
    const dirtyName = optionalText(descriptor.dirtyName);
    if ((trackerName !== null || dirtyName !== null) && !auxEntity) {
      throw new Error(`No auxiliary entity available for attribute ${this}`);
    }
    this._tracker = trackerName !== null
      ? new AuxAttribute(`_track_${id}`, { name: trackerName, type: this._type }, auxEntity!, false, metadata)
      : null;
    this._dirty = dirtyName !== null
      ? new AuxAttribute(`_dirty_${id}`, { name: dirtyName, type: 'boolean' }, auxEntity!, false, metadata)
      : null;
    this._metaAttributes = new Map();
    const meta = descriptor.meta;
    if (meta && typeof meta === 'object') {
      for (const family of Object.keys(meta)) {
        const m = meta[family] ?? {};
        const metaAttribute = new MetaAttribute(`_meta_${family}_${id}`, m, entity, metadata, metaNewId(id, family));
        this._metaAttributes.set(family, metaAttribute);
      }
    }
    if (new.target === RegularAttribute) entity.registerAttribute(this, false, false);
  }

  isCreateTimestamp(): boolean { return this._createTS; }
  isUpdateTimestamp(): boolean { return this._updateTS; }
  getTrackerAuxiliaryAttribute(): AuxAttribute | null { return this._tracker; }
  getDirtyAuxiliaryAttribute(): AuxAttribute | null { return this._dirty; }
  getMetaAttribute(family: string): MetaAttribute | null { return this._metaAttributes.get(family) ?? null; }
}
