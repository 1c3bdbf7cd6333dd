/** A small stand-in for the data model's metadata: entities with attributes, names and server names. */

export interface AttributeShape {
  id: string;
  name?: string;
  serverName?: string | null;
}

export interface EntityShape {
  id: string;
  name?: string;
  serverName?: string | null;
  key?: string;
  serverKey?: string;
  attributes: AttributeShape[];
}

export class PropertyDouble {
  constructor(private readonly shape: AttributeShape) {}
  getId(): string { return this.shape.id; }
  getName(): string { return this.shape.name ?? this.shape.id; }
  getServerName(): string | null { return this.shape.serverName ?? null; }
}

export class EntityDouble {
  private readonly attributes: PropertyDouble[];

  constructor(private readonly shape: EntityShape) {
    this.attributes = shape.attributes.map((a) => new PropertyDouble(a));
  }

  getId(): string { return this.shape.id; }
  getName(): string { return this.shape.name ?? this.shape.id; }
  getServerName(): string | null { return this.shape.serverName ?? null; }
  getProperties(): PropertyDouble[] { return this.attributes; }
  getAttributes(): PropertyDouble[] { return this.attributes; }
  getAttribute(id: string): PropertyDouble | null { return this.attributes.find((a) => a.getId() === id) ?? null; }
  getProperty(id: string): PropertyDouble | null { return this.getAttribute(id); }
  getKeyAttribute(): PropertyDouble { return this.getAttribute(this.shape.key ?? this.attributes[0]!.getId())!; }
  getServerKeyAttribute(): PropertyDouble | null { return this.shape.serverKey ? this.getAttribute(this.shape.serverKey) : null; }
}

export class MetadataDouble {
  private readonly entities: EntityDouble[];

  constructor(shapes: EntityShape[]) {
    this.entities = shapes.map((s) => new EntityDouble(s));
  }

  getEntities(): EntityDouble[] { return this.entities; }

  getEntity(id: string): EntityDouble {
    const entity = this.entities.find((e) => e.getId() === id);
    if (!entity) throw new Error(`Unknown entity '${id}'`);
    return entity;
  }
}

/** The reserved user and role entities, as this product's model has them. */
export const USER_AND_ROLE_ENTITIES: EntityShape[] = [
  { id: 'MUser', name: 'AppUser', key: 'mUserOID', attributes: [{ id: 'mUserOID', name: 'oid' }, { id: 'mUsername', name: 'username' }] },
  {
    id: 'MRole', name: 'AppRole', key: 'mRoleOID',
    attributes: [{ id: 'mRoleOID', name: 'oid' }, { id: 'mRoleName', name: 'name' }, { id: 'MRole2MUser', name: 'MRole2MUser' }],
  },
];
