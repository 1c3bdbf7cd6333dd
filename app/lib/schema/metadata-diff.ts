/** Ids of one kind that an upgrade adds, removes (with "@old") or replaces. */
export interface DiffGroup {
  /**
   * Each list is optional, and readers treat a missing one as empty.
   */
  added?: string[];
  removed?: string[];
  /**
   * Both ids exist in the extended schema. An attribute "a1" with a new type appears as older
   * "a1@old" and newer "a1".
   */
  replaced?: Array<{ older: string; newer: string }>;
}

export interface EntityDiffDescriptor {
  id: string;
  attributes?: DiffGroup;
  roles?: DiffGroup;
}

export interface MetadataDiffDescriptor {
  /**
   * The changed list is for entities that stay but have marked attributes or roles.
   */
  entities: { added?: EntityDiffDescriptor[]; removed?: EntityDiffDescriptor[]; changed?: EntityDiffDescriptor[] };
  associations: DiffGroup;
}

export interface IdPair {
  older: string;
  newer: string;
}

/**
 * Copies each pair, so callers cannot alter the stored group through the result.
 */
function pairs(group: DiffGroup | undefined): IdPair[] {
  return (group?.replaced ?? []).map((p) => ({ older: p.older, newer: p.newer }));
}

export class EntityDiff {
  private readonly _id: string;
  private readonly _attributes: DiffGroup;
  private readonly _roles: DiffGroup;

  constructor(descriptor: EntityDiffDescriptor) {
    this._id = descriptor.id;
    // The groups are kept by reference, not copied. MetadataDiff passes in parts of its own deep
    // copy.
    this._attributes = descriptor.attributes ?? {};
    this._roles = descriptor.roles ?? {};
  }

  getId(): string { return this._id; }
  getAddedAttributesIds(): string[] { return (this._attributes.added ?? []).slice(); }
  getRemovedAttributesIds(): string[] { return (this._attributes.removed ?? []).slice(); }
  getReplacedAttributesIdPairs(): IdPair[] { return pairs(this._attributes); }
  getAddedRolesIds(): string[] { return (this._roles.added ?? []).slice(); }
  getRemovedRolesIds(): string[] { return (this._roles.removed ?? []).slice(); }
  getReplacedRolesIdPairs(): IdPair[] { return pairs(this._roles); }
}

/** The change list of a schema upgrade. */
export class MetadataDiff {
  private readonly _descriptor: MetadataDiffDescriptor;
  private readonly _added: EntityDiff[];
  private readonly _removed: EntityDiff[];
  private readonly _changed: EntityDiff[];
  private readonly _associations: DiffGroup;

  constructor(descriptor: MetadataDiffDescriptor) {
    // The JSON round trip detaches the diff from the caller's object, so the descriptor must hold
    // plain JSON values.
    this._descriptor = JSON.parse(JSON.stringify(descriptor));
    const entities = this._descriptor.entities ?? {};
    this._added = (entities.added ?? []).map((d) => new EntityDiff(d));
    this._removed = (entities.removed ?? []).map((d) => new EntityDiff(d));
    this._changed = (entities.changed ?? []).map((d) => new EntityDiff(d));
    this._associations = this._descriptor.associations ?? {};
  }

  /**
   * Returns the internal object, whose groups the entity diffs share, so callers should only read
   * it.
   */
  getDescriptor(): MetadataDiffDescriptor { return this._descriptor; }
  /**
   * The array is a copy, but the EntityDiff objects in it are shared.
   */
  getAddedEntities(): EntityDiff[] { return this._added.slice(); }
  getRemovedEntities(): EntityDiff[] { return this._removed.slice(); }
  getChangedEntities(): EntityDiff[] { return this._changed.slice(); }
  getAddedAssociationsIds(): string[] { return (this._associations.added ?? []).slice(); }
  getRemovedAssociationsIds(): string[] { return (this._associations.removed ?? []).slice(); }
  getReplacedAssociationsIdPairs(): IdPair[] { return pairs(this._associations); }
}
