import type { EntityLike } from '../../foundation/contracts';
import { Constants } from '../../foundation/kernel';
import { Attribute, AuxAttribute, MetaAttribute, RegularAttribute } from './attribute';
import { Element, optionalText, type Descriptor } from './element';
import type { Association } from './association';
import type { Metadata } from './metadata';
import { RegularRole, type Role } from './role';

export class Entity extends Element implements EntityLike {
  declare protected readonly _setName: string;
  declare protected readonly _attributes: Map<string, Attribute>;
  declare protected readonly _metaAttributes: Map<string, MetaAttribute>;
  declare protected readonly _roles: Map<string, Role>;
  declare protected _keyAttribute: Attribute | null;
  declare protected _serverKeyAttribute: Attribute | null;
  declare protected readonly _foreignKeyRoles: Role[];
  declare private _attributeList: Attribute[] | null;
  declare private _roleList: Role[] | null;
  declare private _associationList: Association[] | null;

  constructor(id: string, descriptor: Descriptor | null | undefined, metadata: Metadata) {
    super(id, descriptor, metadata);
    const d = descriptor ?? {};
    this._setName = d.setName === undefined || d.setName === null ? '' : String(d.setName);
    this._attributes = new Map();
    this._metaAttributes = new Map();
    this._roles = new Map();
    this._keyAttribute = null;
    this._serverKeyAttribute = null;
    this._foreignKeyRoles = [];
    this._attributeList = null;
    this._roleList = null;
    this._associationList = null;
  }

  getSetName(): string { return this._setName; }

  getAttributes(): Attribute[] {
    if (!this._attributeList) this._attributeList = Array.from(this._attributes.values());
    return this._attributeList;
  }

  getMetaAttributes(): MetaAttribute[] { return Array.from(this._metaAttributes.values()); }

  getRoles(): Role[] {
    if (!this._roleList) this._roleList = Array.from(this._roles.values());
    return this._roleList;
  }

  getProperties(): Array<Attribute | Role> {
    return [...this.getAttributes(), ...this.getRoles()];
  }

  getAttribute(id: string, meta = false): Attribute {
    const found = this._attributes.get(id) ?? (meta ? this._metaAttributes.get(id) : undefined);
    if (!found) throw new Error(`Unknown attribute '${id}' in entity ${this}`);
    return found;
  }

  getProperty(id: string, meta = false): Attribute | Role {
    const found = this._attributes.get(id) ?? this._roles.get(id) ?? (meta ? this._metaAttributes.get(id) : undefined);
    if (!found) throw new Error(`Unknown property '${id}' in entity ${this}`);
    return found;
  }

  getRole(id: string): Role {
    const found = this._roles.get(id);
    if (!found) throw new Error(`Unknown role '${id}' in entity ${this}`);
    return found;
  }

  getKeyAttribute(): Attribute | null { return this._keyAttribute; }
  getServerKeyAttribute(): Attribute | null { return this._serverKeyAttribute; }
  getForeignKeyRoles(): Role[] { return this._foreignKeyRoles.slice(); }

  getAssociations(): Association[] {
    if (!this._associationList) {
      const seen = new Map<string, Association>();
      for (const role of this.getRoles()) {
        const association = role.findAssociation();
        if (!association) throw new Error(`Role ${role} of entity ${this} belongs to no association`);
        if (!seen.has(association.getId())) seen.set(association.getId(), association);
      }
      this._associationList = Array.from(seen.values());
    }
    return this._associationList;
  }

  createAttributes(descriptors: Descriptor | null | undefined, auxEntity: Entity | null): void {
    for (const [id, d] of Object.entries(descriptors ?? {})) {
      new RegularAttribute(id, d ?? {}, this, auxEntity ?? null, this._metadata);
    }
  }

  createRoles(descriptors: Descriptor | null | undefined, auxEntity: Entity | null): void {
    for (const [id, d] of Object.entries(descriptors ?? {})) {
      new RegularRole(id, d ?? {}, this, auxEntity ?? null, this._metadata);
    }
  }

  registerAttribute(attribute: Attribute, hiddenFromMetadata: boolean, hiddenFromEntity: boolean): void {
    if (attribute.isKey() && this._keyAttribute) throw new Error('Entity already has a key attribute');
    if (attribute.isServerKey() && this._serverKeyAttribute) throw new Error('Entity already has a server key attribute');
    if (attribute instanceof MetaAttribute) {
      this._metaAttributes.set(attribute.getId(), attribute);
    } else if (!hiddenFromEntity) {
      this._attributes.set(attribute.getId(), attribute);
    }
    this._attributeList = null;
    if (attribute.isKey()) this._keyAttribute = attribute;
    if (attribute.isServerKey()) this._serverKeyAttribute = attribute;
    this.recordAttribute(attribute);
    this._metadata.registerAttribute(attribute, hiddenFromMetadata);
  }

  /** Hook for entities that track more kinds of attributes. */
  protected recordAttribute(_attribute: Attribute): void {}

  registerRole(role: Role, hiddenFromMetadata: boolean, hiddenFromEntity: boolean): void {
    if (!hiddenFromEntity) this._roles.set(role.getId(), role);
    this._roleList = null;
    this._associationList = null;
    if (role.isForeignKey()) this._foreignKeyRoles.push(role);
    this._metadata.registerRole(role, hiddenFromMetadata);
  }

  override doInit(_descriptor: Descriptor): void {
    for (const attribute of this.getAttributes()) attribute.init();
    for (const role of this.getRoles()) role.init();
  }
}

/** The auxiliary entity holding the bookkeeping attributes of a regular entity. */
export class AuxEntity extends Entity {
  constructor(id: string, descriptor: Descriptor, metadata: Metadata) {
    super(id, descriptor, metadata);
    this.createAttributes(descriptor.attributes, null);
    this.createRoles(descriptor.roles, null);
    if (new.target === AuxEntity) metadata.registerEntity(this, false);
  }
}

export class RegularEntity extends Entity {
  declare private readonly _auxEntity: AuxEntity | null;
  declare private readonly _dirty: AuxAttribute | null;
  declare private readonly _deleteTimestamp: AuxAttribute | null;
  declare private _createTimestamp: RegularAttribute | null;
  declare private _updateTimestamp: RegularAttribute | null;

  constructor(id: string, descriptor: Descriptor, metadata: Metadata) {
    super(id, descriptor, metadata);
    this._createTimestamp = null;
    this._updateTimestamp = null;
    this._auxEntity = descriptor.auxEntity ? new AuxEntity(`_aux_${id}`, descriptor.auxEntity, metadata) : null;
    this._dirty = this.createAux(`${id}_dirty`, descriptor.dirtyName, 'boolean');
    this._deleteTimestamp = this.createAux(`${id}_deletedAt`, descriptor.deleteTimestampName, 'timestamp');
    this.createAttributes(descriptor.attributes, this._auxEntity);
    this.createRoles(descriptor.roles, this._auxEntity);
    if (this._serverName !== null && !this._serverKeyAttribute && id !== Constants.USER_ENT_ID) {
      throw new Error(`Server-mapped entity ${this} has no server key attribute`);
    }
    if (new.target === RegularEntity) metadata.registerEntity(this, false);
  }

  private createAux(id: string, name: unknown, type: string): AuxAttribute | null {
    const text = optionalText(name);
    if (text === null) return null;
    if (!this._auxEntity) throw new Error(`No auxiliary entity available for entity ${this}`);
    return new AuxAttribute(id, { name: text, type }, this._auxEntity, false, this._metadata);
  }

  override registerAttribute(attribute: Attribute, hiddenFromMetadata: boolean, hiddenFromEntity: boolean): void {
    if (attribute instanceof RegularAttribute) {
      if (attribute.isCreateTimestamp() && this._createTimestamp) {
        throw new Error('Entity already has a create timestamp attribute');
      }
      if (attribute.isUpdateTimestamp() && this._updateTimestamp) {
        throw new Error('Entity already has an update timestamp attribute');
      }
    }
    super.registerAttribute(attribute, hiddenFromMetadata, hiddenFromEntity);
  }

  protected override recordAttribute(attribute: Attribute): void {
    if (attribute instanceof RegularAttribute) {
      if (attribute.isCreateTimestamp()) this._createTimestamp = attribute;
      if (attribute.isUpdateTimestamp()) this._updateTimestamp = attribute;
    }
  }

  getAuxiliaryEntity(): AuxEntity | null { return this._auxEntity; }
  getDirtyAuxiliaryAttribute(): AuxAttribute | null { return this._dirty; }
  getDeleteTimestampAuxiliaryAttribute(): AuxAttribute | null { return this._deleteTimestamp; }
  getCreateTimestampAttribute(): RegularAttribute | null { return this._createTimestamp; }
  getUpdateTimestampAttribute(): RegularAttribute | null { return this._updateTimestamp; }
}
