/** A small stand-in for the data model's metadata: entities with attributes, names and server names. */

export interface AttributeSpec {
  id: string;
  name?: string;
  serverName?: string | null;
}

export interface EntitySpec {
  id: string;
  name?: string;
  serverName?: string | null;
  key?: string;
  serverKey?: string;
  attributes: AttributeSpec[];
}

export class PropertyDouble {
  constructor(private readonly spec: AttributeSpec) {}
  getId(): string { return this.spec.id; }
  getName(): string { return this.spec.name ?? this.spec.id; }
  getServerName(): string | null { return this.spec.serverName ?? null; }
}

export class EntityDouble {
  private readonly attributes: PropertyDouble[];

  constructor(private readonly spec: EntitySpec) {
    this.attributes = spec.attributes.map((a) => new PropertyDouble(a));
  }

  getId(): string { return this.spec.id; }
  getName(): string { return this.spec.name ?? this.spec.id; }
  getServerName(): string | null { return this.spec.serverName ?? null; }
  getProperties(): PropertyDouble[] { return this.attributes; }
  getAttributes(): PropertyDouble[] { return this.attributes; }
  getAttribute(id: string): PropertyDouble | null { return this.attributes.find((a) => a.getId() === id) ?? null; }
  getProperty(id: string): PropertyDouble | null { return this.getAttribute(id); }
  getKeyAttribute(): PropertyDouble { return this.getAttribute(this.spec.key ?? this.attributes[0]!.getId())!; }
  getServerKeyAttribute(): PropertyDouble | null { return this.spec.serverKey ? this.getAttribute(this.spec.serverKey) : null; }
}

export class MetadataDouble {
  private readonly entities: EntityDouble[];

  constructor(specs: EntitySpec[]) {
    this.entities = specs.map((s) => new EntityDouble(s));
  }

  getEntities(): EntityDouble[] { return this.entities; }

  getEntity(id: string): EntityDouble {
    const entity = this.entities.find((e) => e.getId() === id);
    if (!entity) throw new Error(`Unknown entity '${id}'`);
    return entity;
  }
}

/** The reserved user and role entities, as this product's model has them. */
export const USER_AND_ROLE_ENTITIES: EntitySpec[] = [
  { id: 'MUser', name: 'AppUser', key: 'mUserOID', attributes: [{ id: 'mUserOID', name: 'oid' }, { id: 'mUsername', name: 'username' }] },
  {
    id: 'MRole', name: 'AppRole', key: 'mRoleOID',
    attributes: [{ id: 'mRoleOID', name: 'oid' }, { id: 'mRoleName', name: 'name' }, { id: 'MRole2MUser', name: 'MRole2MUser' }],
  },
];
