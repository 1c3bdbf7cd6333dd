import type { RoleLike } from '../../foundation/contracts';
import { AuxAttribute } from './attribute';
import { optionalText, type Descriptor } from './element';
import { Property } from './attribute';
import type { Association } from './association';
import type { Entity } from './entity';
import type { Metadata } from './metadata';

export class Role extends Property implements RoleLike {
  declare protected readonly _many: boolean;
  declare protected readonly _inverseId: string | null;
  declare protected readonly _foreignKeyName: string | null;
  declare protected _inverse: Role | null;
  declare protected _association: Association | null;

  constructor(id: string, descriptor: Descriptor | null | undefined, entity: Entity, metadata: Metadata) {
    super(id, descriptor, entity, metadata);
    const d = descriptor ?? {};
    this._foreignKeyName = optionalText(d.foreignKeyName);
    this._inverseId = optionalText(d.inverse);
    // Only a real boolean decides; otherwise a role without foreign key leads to many.
    this._many = typeof d.many === 'boolean' ? d.many : this._foreignKeyName === null;
    this._inverse = null;
    this._association = null;
  }

  isMany(): boolean { return this._many; }
  isForeignKey(): boolean { return this._foreignKeyName !== null; }
  getForeignKeyName(): string | null { return this._foreignKeyName; }

  getAssociation(): Association {
    if (!this._association) throw new Error(`Role ${this} belongs to no association`);
    return this._association;
  }

  /** The association, or null for a role that no association names yet. */
  findAssociation(): Association | null { return this._association; }

  getInverseRole(): Role {
    if (!this._inverse) {
      if (this._inverseId === null) throw new Error(`Role ${this} has no inverse role`);
      this._inverse = this._metadata.getRole(this._inverseId);
    }
    return this._inverse;
  }

  getInverseEntity(): Entity { return this.getInverseRole().getEntity(); }

  initAssociation(association: Association): void {
    if (this._association) throw new Error('Association already initialized');
    this._association = association;
  }

  initInverseRole(role: Role): void {
    if (this._inverse) throw new Error('Inverse role already initialized');
    if (role._inverse) throw new Error('Inverse role already initialized on the inverse being set');
    this._inverse = role;
    role._inverse = this;
  }
}

/** A generated role: the bridge-head role through which a bridge entity is reached. */
export class AuxRole extends Role {
  constructor(id: string, descriptor: Descriptor, entity: Entity, hiddenFromEntity: boolean, metadata: Metadata) {
    super(id, descriptor, entity, metadata);
    if (new.target === AuxRole) entity.registerRole(this, true, hiddenFromEntity);
  }
}

export class RegularRole extends Role {
  declare private readonly _auxEntity: Entity | null;
  declare private readonly _addTimestamp: AuxAttribute | null;
  declare private readonly _removeTimestamp: AuxAttribute | null;
  declare private readonly _bridgeHeadRole: AuxRole | null;
  declare private _serverTracker: AuxAttribute | null;

  constructor(id: string, descriptor: Descriptor, entity: Entity, auxEntity: Entity | null, metadata: Metadata) {
    super(id, descriptor, entity, metadata);
    this._auxEntity = auxEntity;
    this._addTimestamp = this.createAux(`_addts_${id}`, descriptor.addTimestampName, 'timestamp');
    this._removeTimestamp = this.createAux(`_remts_${id}`, descriptor.removeTimestampName, 'timestamp');
    this._bridgeHeadRole = descriptor.bridgeHeadRole
      ? new AuxRole(`_brdgh_${id}`, descriptor.bridgeHeadRole, entity, true, metadata)
      : null;
    this._serverTracker = null;
    if (new.target === RegularRole) entity.registerRole(this, false, false);
  }

  private createAux(id: string, name: unknown, type: string): AuxAttribute | null {
    const text = optionalText(name);
    if (text === null) return null;
    if (!this._auxEntity) throw new Error(`No auxiliary entity available for role ${this}`);
    return new AuxAttribute(id, { name: text, type }, this._auxEntity, false, this._metadata);
  }

  override doInit(descriptor: Descriptor): void {
    const name = optionalText(descriptor.serverTrackerName);
    if (name === null) return;
    const inverseEntity = this.getInverseEntity();
    const serverKey = inverseEntity.getServerKeyAttribute();
    if (!serverKey) {
      throw new Error(`Role ${this} has a server tracker but entity ${inverseEntity} has no server key attribute`);
    }
    this._serverTracker = this.createAux(`_track_${this._id}`, name, serverKey.getType());
  }

  getAddTimestampAuxiliaryAttribute(): AuxAttribute | null { return this._addTimestamp; }
  getRemoveTimestampAuxiliaryAttribute(): AuxAttribute | null { return this._removeTimestamp; }
  getServerTrackerAuxiliaryAttribute(): AuxAttribute | null { return this._serverTracker; }
  getBridgeHeadRole(): AuxRole | null { return this._bridgeHeadRole; }
}
