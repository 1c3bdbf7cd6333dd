import type { AssociationLike } from '../../foundation/contracts';
import { Element, type Descriptor } from './element';
import type { Entity } from './entity';
import type { Metadata } from './metadata';
import type { Role } from './role';

export class Association extends Element implements AssociationLike {
  declare protected _role1: Role | null;
  declare protected _role2: Role | null;

  constructor(id: string, descriptor: Descriptor | null | undefined, metadata: Metadata) {
    super(id, descriptor, metadata);
    this._role1 = null;
    this._role2 = null;
  }

  getRole1(): Role { return this.requireRoles()[0]; }
  getRole2(): Role { return this.requireRoles()[1]; }
  getEntity1(): Entity { return this.getRole1().getEntity(); }
  getEntity2(): Entity { return this.getRole2().getEntity(); }

  getEntity(entityId: string): Entity {
    if (this.getEntity1().getId() === entityId) return this.getEntity1();
    if (this.getEntity2().getId() === entityId) return this.getEntity2();
    throw new Error(`Unknown entity '${entityId}' connected to association ${this}`);
  }

  initRoles(role1: Role, role2: Role): void {
    if (this._role1 || this._role2) throw new Error('Roles already initialized');
    this._role1 = role1;
    this._role2 = role2;
    role1.initAssociation(this);
    role2.initAssociation(this);
  }

  private requireRoles(): [Role, Role] {
    if (!this._role1 || !this._role2) throw new Error(`Roles of association ${this} are not initialized`);
    return [this._role1, this._role2];
  }
}

/** A generated half association through a bridge entity. */
export class AuxAssociation extends Association {
  constructor(id: string, descriptor: Descriptor, metadata: Metadata) {
    super(id, descriptor, metadata);
    if (new.target === AuxAssociation) metadata.registerAssociation(this, true);
  }
}

/** What a bridged association needs of its bridge entity; the bridge classes live with the physical schema. */
export interface BridgeEntityLike extends Entity {
  getRole1(): Role;
  getRole2(): Role;
}

export type BridgeEntityFactory = (
  id: string, descriptor: Descriptor, role1: Role, role2: Role, metadata: Metadata,
) => BridgeEntityLike;

let bridgeEntityFactory: BridgeEntityFactory | null = null;

/** Installed by the bridge classes when they load. */
export function setBridgeEntityFactory(factory: BridgeEntityFactory): void {
  bridgeEntityFactory = factory;
}

export class RegularAssociation extends Association {
  declare private _bridgeEntity: BridgeEntityLike | null;
  declare private _half1: AuxAssociation | null;
  declare private _half2: AuxAssociation | null;

  constructor(id: string, descriptor: Descriptor, metadata: Metadata) {
    super(id, descriptor, metadata);
    this._bridgeEntity = null;
    this._half1 = null;
    this._half2 = null;
    if (new.target === RegularAssociation) metadata.registerAssociation(this, false);
  }

  override doInit(descriptor: Descriptor): void {
    const ids: unknown[] = Array.isArray(descriptor.roles) ? descriptor.roles : [];
    const role1 = this.lookupRole(ids[0], 1);
    const role2 = this.lookupRole(ids[1], 2);
    this.initRoles(role1, role2);
    if (!descriptor.bridgeEntity) return;
    if (!bridgeEntityFactory) throw new Error(`Bridged association ${this} cannot be built: bridge entities are not available`);
    const bridge = bridgeEntityFactory(`_brdg_${this._id}`, descriptor.bridgeEntity, role1, role2, this._metadata);
    this._bridgeEntity = bridge;
    const half1 = new AuxAssociation(`${this._id}_1`, { name: `${this._name}_half_1` }, this._metadata);
    half1.initRoles(bridgeHeadRoleOf(role1), bridge.getRole1());
    const half2 = new AuxAssociation(`${this._id}_2`, { name: `${this._name}_half_2` }, this._metadata);
    half2.initRoles(bridge.getRole2(), bridge.getRole2().getInverseRole());
    this._half1 = half1;
    this._half2 = half2;
  }

  private lookupRole(id: unknown, position: 1 | 2): Role {
    if (id === undefined || id === null || id === '' || typeof id !== 'string') {
      throw new Error(`Missing or invalid role ${position} '${id === undefined ? '' : String(id)}'`);
    }
    return this._metadata.getRole(id);
  }

  getBridgeEntity(): BridgeEntityLike | null { return this._bridgeEntity; }
  getHemiAssociation1(): AuxAssociation | null { return this._half1; }
  getHemiAssociation2(): AuxAssociation | null { return this._half2; }
}

function bridgeHeadRoleOf(role: Role): Role {
  const head = (role as { getBridgeHeadRole?: () => Role | null }).getBridgeHeadRole?.();
  if (!head) throw new Error(`Role ${role} has no bridge-head role`);
  return head;
}
