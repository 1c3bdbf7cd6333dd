import {
  AuxAttribute, AuxEntity, Entity, Role, RegularAttribute, optionalTextOf, setBridgeEntityFactory,
  type Descriptor, type Metadata,
} from '../../runtime/data/meta';

/** The role of a bridge entity standing for one role of a many-to-many association. */
export class BridgeRole extends Role {
  declare private readonly _auxEntity: Entity | null;
  declare private _serverTracker: AuxAttribute | null;

  constructor(id: string, descriptor: Descriptor, bridgeEntity: Entity, bridgeHeadRole: Role, auxEntity: Entity | null,
    metadata: Metadata) {
    super(id, descriptor, bridgeEntity, metadata);
    this._auxEntity = auxEntity;
    this._serverTracker = null;
    this.initInverseRole(bridgeHeadRole);
    bridgeEntity.registerRole(this, true, false);
  }

  override doInit(descriptor: Descriptor): void {
    super.doInit(descriptor);
    const name = optionalTextOf(descriptor.serverTrackerName);
    if (name === null) return;
    if (!this._auxEntity) throw new Error(`No auxiliary entity available for bridge role ${this}`);
    const inverseEntity = this.getInverseEntity();
    const serverKey = inverseEntity.getServerKeyAttribute();
    if (!serverKey) {
      throw new Error(`Bridge role ${this} has a server tracker but entity ${inverseEntity} has no server key attribute`);
    }
    this._serverTracker = new AuxAttribute(`_track${this._id}`, { name, type: serverKey.getType() }, this._auxEntity,
      false, this._metadata);
  }

  getServerTrackerAuxiliaryAttribute(): AuxAttribute | null { return this._serverTracker; }
}

/** The entity behind the bridge table of a many-to-many association. */
export class BridgeEntity extends Entity {
  declare private readonly _auxEntity: AuxEntity | null;
  declare private readonly _addTimestamp: AuxAttribute | null;
  declare private readonly _removeTimestamp: AuxAttribute | null;
  declare private readonly _role1: BridgeRole;
  declare private readonly _role2: BridgeRole;

  constructor(id: string, descriptor: Descriptor, role1: Role, role2: Role, metadata: Metadata) {
    super(id, descriptor, metadata);
    this._auxEntity = descriptor.auxEntity ? new AuxEntity(`_aux_${id}`, descriptor.auxEntity, metadata) : null;
    this._addTimestamp = this.createAux(`_addts${id}`, descriptor.addTimestampName);
    this._removeTimestamp = this.createAux(`_remts${id}`, descriptor.removeTimestampName);
    for (const [attributeId, d] of Object.entries<Descriptor>(descriptor.attributes ?? {})) {
      new RegularAttribute(attributeId, d ?? {}, this, null, metadata);
    }
    const bridgeRoles: unknown[] = Array.isArray(descriptor.bridgeRoles) ? descriptor.bridgeRoles : [];
    this._role1 = this.createBridgeRole(bridgeRoles[0], role1);
    this._role2 = this.createBridgeRole(bridgeRoles[1], role2);
    metadata.registerEntity(this, false);
  }

  private createAux(id: string, name: unknown): AuxAttribute | null {
    const text = optionalTextOf(name);
    if (text === null) return null;
    if (!this._auxEntity) throw new Error(`No auxiliary entity available for entity ${this}`);
    return new AuxAttribute(id, { name: text, type: 'timestamp' }, this._auxEntity, false, this._metadata);
  }

  private createBridgeRole(descriptor: unknown, role: Role): BridgeRole {
    if (!descriptor || typeof descriptor !== 'object') throw new Error(`No descriptor found for bridge role of role ${role}`);
    const head = (role as { getBridgeHeadRole?: () => Role | null }).getBridgeHeadRole?.() ?? null;
    if (!head) throw new Error(`Role ${role} has no bridge-head role`);
    return new BridgeRole(`_brdg_${role.getId()}`, descriptor as Descriptor, this, head, this._auxEntity, this._metadata);
  }

  getAuxiliaryEntity(): AuxEntity | null { return this._auxEntity; }
  getAddTimestampAuxiliaryAttribute(): AuxAttribute | null { return this._addTimestamp; }
  getRemoveTimestampAuxiliaryAttribute(): AuxAttribute | null { return this._removeTimestamp; }
  getRole1(): BridgeRole { return this._role1; }
  getRole2(): BridgeRole { return this._role2; }
}

setBridgeEntityFactory((id, descriptor, role1, role2, metadata) => new BridgeEntity(id, descriptor, role1, role2, metadata));
