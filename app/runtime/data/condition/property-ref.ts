import { Attribute, type Entity, type Role } from '../meta';

type RefProperty = Attribute | Role;

function isAttribute(property: RefProperty): property is Attribute {
  return property instanceof Attribute;
}

/** A property path of model ids, resolved against an entity. */
export class PropertyRef {
  private readonly _baseEntity: Entity;
  private readonly _properties: RefProperty[];
  private readonly _family: string | null;
  private readonly _roles: Role[];
  private readonly _resolvedReference: string;
  private readonly _resolvedRoleReference: string | null;
  private _physicalRef: PropertyRef | null = null;
  private _lastRoleRef: PropertyRef | null | undefined = undefined;

  constructor(baseEntity: Entity, properties: RefProperty[], family: string | null = null) {
    if (properties.length === 0) throw new Error('Empty chain of referenced properties');
    properties.forEach((property, index) => {
      if (index < properties.length - 1 && isAttribute(property)) {
        throw new Error('Found attribute not at the end of the chain of referenced properties');
      }
    });
    this._baseEntity = baseEntity;
    this._properties = properties.slice();
    this._family = family;
    const last = properties[properties.length - 1]!;
    this._roles = (isAttribute(last) ? properties.slice(0, -1) : properties.slice()) as Role[];
    const names = properties.map((p) => p.getName()).join('.');
    this._resolvedReference = family !== null ? `${names}#${family}` : names;
    this._resolvedRoleReference = this._roles.length ? this._roles.map((r) => r.getName()).join('.') : null;
  }

  static of(entity: Entity, path: string, meta = false): PropertyRef {
    const ids = String(path).split('.');
    if (ids[0] === '') throw new Error(`Empty entity property id expresison '${path}'`);
    let family: string | null = null;
    const lastIndex = ids.length - 1;
    const hash = ids[lastIndex]!.indexOf('#', 1);
    if (hash > 0) {
      family = ids[lastIndex]!.slice(hash + 1);
      ids[lastIndex] = ids[lastIndex]!.slice(0, hash);
    }
    const properties: RefProperty[] = [];
    let current = entity;
    ids.forEach((id, index) => {
      const property = current.getProperty(id, meta);
      if (isAttribute(property)) {
        if (index < lastIndex) throw new Error(`Found attribute not at the end of id expression '${path}'`);
      } else {
        current = property.getInverseEntity();
      }
      properties.push(property);
    });
    if (family !== null && !isAttribute(properties[lastIndex]!)) {
      throw new Error('Found meta-attribute reference after a non-attribute');
    }
    return new PropertyRef(entity, properties, family);
  }

  getBaseEntity(): Entity { return this._baseEntity; }
  getProperties(): RefProperty[] { return this._properties.slice(); }
  getProperty(): RefProperty { return this._properties[this._properties.length - 1]!; }
  getRoles(): Role[] { return this._roles.slice(); }
  getFamily(): string | null { return this._family; }
  getResolvedReference(): string { return this._resolvedReference; }
  getResolvedRoleReference(): string | null { return this._resolvedRoleReference; }

  getLastRoleRef(): PropertyRef | null {
    if (this._lastRoleRef === undefined) {
      this._lastRoleRef = this._roles.length ? new PropertyRef(this._baseEntity, this._roles, null) : null;
    }
    return this._lastRoleRef;
  }

  /** The path with every bridged role replaced by the two steps through its bridge entity. */
  getPhysicalRef(): PropertyRef {
    if (!this._physicalRef) {
      let bridged = false;
      const steps: RefProperty[] = [];
      for (const property of this._properties) {
        const head = isAttribute(property) ? null : bridgeHeadRoleOf(property);
        if (!head) {
          steps.push(property);
          continue;
        }
        bridged = true;
        const bridge = head.getInverseEntity() as Entity & { getRole1(): Role; getRole2(): Role };
        const headInverse = head.getInverseRole();
        steps.push(head, bridge.getRole1() === headInverse ? bridge.getRole2() : bridge.getRole1());
      }
      this._physicalRef = bridged ? new PropertyRef(this._baseEntity, steps, this._family) : this;
    }
    return this._physicalRef;
  }

  toString(): string {
    return `[${this._baseEntity.getName()}].${this._resolvedReference}`;
  }
}

/** The bridge-head role of a role whose association runs through a bridge entity. */
function bridgeHeadRoleOf(role: Role): Role | null {
  const getter = (role as { getBridgeHeadRole?: () => Role | null }).getBridgeHeadRole;
  const head = getter ? getter.call(role) : null;
  if (!head) return null;
  const association = role.findAssociation() as { getBridgeEntity?: () => unknown } | null;
  return association?.getBridgeEntity?.() ? head : null;
}
