import { DEBUG } from '../../runtime/foundation/kernel';
import { Metadata, type Descriptor } from '../../runtime/data/meta';
import { MetadataDiff, type DiffGroup, type EntityDiffDescriptor, type MetadataDiffDescriptor } from './metadata-diff';

/** What happens to one element between the older and the newer descriptor. */
export const _MigrationType = Object.freeze({ REMOVAL: -1, CHANGE: 0, ADDITION: 1 } as const);
type MigrationType = (typeof _MigrationType)[keyof typeof _MigrationType];
const { REMOVAL, CHANGE, ADDITION } = _MigrationType;

type Side = 'older' | 'newer';
type Kind = 'entity' | 'attribute' | 'role' | 'association';

/**
 * A new descriptor key has to be entered here, or the key check rejects it. It also needs a place
 * in the matching pick lists of buildExtended, since a key not picked there is dropped from the
 * extended schema.
 */
const KNOWN_KEYS: Record<string, string[]> = {
  metadata: ['version', 'entities', 'associations'],
  entity: ['name', 'setName', 'serverName', 'serverReadable', 'disableDataRestore', 'auxEntity', 'dirtyName',
    'deleteTimestampName', 'attributes', 'roles'],
  attribute: ['name', 'type', 'key', 'createTS', 'updateTS', 'onFileSystem', 'meta', 'serverName', 'trackerName',
    'dirtyName', 'serverKey', 'indexed'],
  'meta-attribute': ['name', 'type'],
  role: ['name', 'foreignKeyName', 'many', 'inverse', 'bridgeHeadRole', 'serverName', 'serverTrackerName',
    'addTimestampName', 'removeTimestampName'],
  association: ['name', 'roles', 'bridgeEntity', 'serverName'],
};

/**
 * Module-wide state, read at each check, so a switch affects every later comparison and not just
 * one comparator.
 */
let keyCheckEnabled: boolean = DEBUG;

/** The known-key check runs in debug builds only; tests may switch it. */
export function setComparatorKeyCheck(flag: boolean): void {
  keyCheckEnabled = flag;
}

function checkKeys(kind: string, descriptor: Descriptor | null | undefined): void {
  // An element missing on one side arrives here as undefined and has no keys to check.
  if (!keyCheckEnabled || !descriptor) return;
  for (const key of Object.keys(descriptor)) {
    if (!KNOWN_KEYS[kind]!.includes(key)) throw new Error(`Unknown object key in ${kind} descriptor: ${key}`);
  }
}

/**
 * A delta can exist before its descriptors are known, because a mark may spread to an element the
 * walk has not reached yet. The saved flag tells the two states apart, and a null type means the
 * element is unchanged.
 */
interface Delta {
  older: Descriptor | null | undefined;
  newer: Descriptor | null | undefined;
  saved: boolean;
  type: MigrationType | null;
}

interface SideMaps {
  entities: string[];
  associations: string[];
  attributes: string[];
  roles: string[];
  /**
   * Elements of all four kinds share this map and the one for kinds, so an id must be unique
   * across the whole descriptor; a repeated id would replace the earlier entry.
   */
  descriptors: Map<string, Descriptor>;
  kinds: Map<string, Kind>;
  parentEntity: Map<string, string>;
  parentAssociation: Map<string, string>;
}

/**
 * A missing or non-object section reads as an empty map, which lets callers treat an absent entity
 * as one without attributes or roles.
 */
function mapOf(value: unknown): Record<string, Descriptor> {
  return value && typeof value === 'object' ? (value as Record<string, Descriptor>) : {};
}

function buildSide(descriptor: Descriptor): SideMaps {
  const side: SideMaps = {
    entities: [], associations: [], attributes: [], roles: [],
    descriptors: new Map(), kinds: new Map(), parentEntity: new Map(), parentAssociation: new Map(),
  };
  for (const [entityId, entity] of Object.entries(mapOf(descriptor.entities))) {
    side.entities.push(entityId);
    side.descriptors.set(entityId, entity);
    side.kinds.set(entityId, 'entity');
    for (const [id, attribute] of Object.entries(mapOf(entity?.attributes))) {
      side.attributes.push(id);
      side.descriptors.set(id, attribute);
      side.kinds.set(id, 'attribute');
      side.parentEntity.set(id, entityId);
    }
    for (const [id, role] of Object.entries(mapOf(entity?.roles))) {
      side.roles.push(id);
      side.descriptors.set(id, role);
      side.kinds.set(id, 'role');
      side.parentEntity.set(id, entityId);
    }
  }
  for (const [id, association] of Object.entries(mapOf(descriptor.associations))) {
    side.associations.push(id);
    side.descriptors.set(id, association);
    side.kinds.set(id, 'association');
    const roles = association?.roles;
    // Marking later iterates this list and finds a role's association through it, so a malformed
    // list is refused before any comparison starts.
    if (!Array.isArray(roles)) throw new Error(`Roles of association '${id}' must be a list`);
    for (const roleId of roles) side.parentAssociation.set(String(roleId), id);
  }
  return side;
}

/** One comparison of two metadata descriptors. */
class _Context {
  /**
   * Each side keeps its own index because parents, inverses and associations of the same id may
   * differ between the two versions.
   */
  readonly sides: Record<Side, SideMaps>;
  private readonly deltas = new Map<string, Delta>();

  constructor(readonly older: Descriptor, readonly newer: Descriptor) {
    this.sides = { older: buildSide(older), newer: buildSide(newer) };
  }

  getDescriptor(side: Side, id: string): Descriptor {
    const found = this.sides[side].descriptors.get(id);
    if (!found) throw new Error(`Unknown element '${id}'`);
    return found;
  }

  getParentEntity(side: Side, id: string): string {
    const found = this.sides[side].parentEntity.get(id);
    if (found === undefined) throw new Error(`Unknown parent entity of property '${id}'`);
    return found;
  }

  getParentAssociation(side: Side, id: string): string {
    const found = this.sides[side].parentAssociation.get(id);
    if (found === undefined) throw new Error(`Unknown parent association of role '${id}'`);
    return found;
  }

  /**
   * Creates the delta on first use, so marking and saving may come in either order.
   */
  private deltaOf(path: string): Delta {
    let delta = this.deltas.get(path);
    if (!delta) {
      delta = { older: undefined, newer: undefined, saved: false, type: null };
      this.deltas.set(path, delta);
    }
    return delta;
  }

  /** A delta whose descriptors were saved by the walk. */
  getDelta(path: string): Delta {
    const delta = this.deltas.get(path);
    if (!delta || !delta.saved) throw new Error(`No delta available for '${path}'`);
    return delta;
  }

  /**
   * Unlike getDelta, this accepts a path that was never saved or marked and reports null for it.
   */
  findType(path: string): MigrationType | null {
    return this.deltas.get(path)?.type ?? null;
  }

  /**
   * An absent descriptor is stored as null. A second save for one path is refused, since the walk
   * visits each path once.
   */
  save(path: string, older: Descriptor | undefined, newer: Descriptor | undefined): void {
    const delta = this.deltaOf(path);
    if (delta.saved) throw new Error('Delta descriptors already saved');
    delta.older = older ?? null;
    delta.newer = newer ?? null;
    delta.saved = true;
  }

  /**
   * Returns whether the type really changed, and markOnSide spreads further only on true. That is
   * what ends the recursion between inverse roles and associations that point at each other.
   */
  mark(path: string, type: MigrationType): boolean {
    const delta = this.deltaOf(path);
    // A property id that moves to another entity fails here. It counts as removed from one entity
    // and added to the other, markElement applies both types to both paths, and the second one
    // conflicts with the first.
    if ((delta.type === ADDITION && type === REMOVAL) || (delta.type === REMOVAL && type === ADDITION)) {
      throw new Error('Incompatible migration type');
    }
    // CHANGE is the weakest mark and yields to one already set. The reverse is allowed: a path
    // marked CHANGE can still become ADDITION or REMOVAL, and it then reports a change so the
    // stronger type spreads too.
    if (delta.type !== null && type === CHANGE) return false;
    const changed = delta.type !== type;
    delta.type = type;
    return changed;
  }

  /**
   * Attributes and roles are keyed under their entity, as in "e1/a1", while entities and
   * associations use the bare id. The walk builds its prefix the same way, and the two must agree
   * for marks and saved descriptors to meet in one delta.
   */
  pathOf(side: Side, kind: Kind, id: string): string {
    if (kind === 'attribute' || kind === 'role') return `${this.getParentEntity(side, id)}/${id}`;
    return id;
  }

  /** Marks an element on every side that holds it, older first. */
  markElement(kind: Kind, id: string, type: MigrationType): void {
    for (const side of ['older', 'newer'] as Side[]) {
      // The kind is compared, not just the presence of the id, so an id used for another kind on
      // the other side is left alone.
      if (this.sides[side].kinds.get(id) === kind) this.markOnSide(side, kind, id, type);
    }
  }

  private markOnSide(side: Side, kind: Kind, id: string, type: MigrationType): void {
    if (!this.mark(this.pathOf(side, kind, id), type)) return;
    const descriptor = this.getDescriptor(side, id);
    // Roles refer to their entity through its key, so a marked key attribute marks the roles of
    // that entity as changed, and through them their inverses and associations.
    if (kind === 'attribute' && descriptor.key === true) {
      const entityId = this.getParentEntity(side, id);
      const entity = this.getDescriptor(side, entityId);
      for (const roleId of Object.keys(mapOf(entity.roles))) this.markOnSide(side, 'role', roleId, CHANGE);
    } else if (kind === 'role') {
      if (descriptor.inverse !== undefined && descriptor.inverse !== null) {
        const inverseId = String(descriptor.inverse);
        // The result is unused; the call throws if the inverse role does not exist on this side.
        // The role loop below does the same for association members.
        this.getDescriptor(side, inverseId);
        this.markOnSide(side, 'role', inverseId, type);
      }
      // A role and its association carry the same type, so each role needs an association on its
      // side; getParentAssociation throws for one that has none.
      this.markOnSide(side, 'association', this.getParentAssociation(side, id), type);
    } else if (kind === 'association') {
      for (const roleId of descriptor.roles as unknown[]) {
        this.getDescriptor(side, String(roleId));
        this.markOnSide(side, 'role', String(roleId), type);
      }
    }
  }
}

function objectsDiff(older: Record<string, unknown>, newer: Record<string, unknown>) {
  const olderIds = Object.keys(older);
  const newerIds = Object.keys(newer);
  // The three lists are disjoint and together cover both maps. For older {a, b} and newer {b, c}
  // they are added c, replaced b and removed a.
  return {
    added: newerIds.filter((id) => !(id in older)),
    replaced: newerIds.filter((id) => id in older),
    removed: olderIds.filter((id) => !(id in newer)),
  };
}

function attributeChanged(older: Descriptor, newer: Descriptor): boolean {
  // The comparison is strict, so a key that is undefined on one side and false on the other counts
  // as a change. A new name or server name does not: the element stays unmarked and simply takes
  // its newer definition.
  if (older.type !== newer.type || older.key !== newer.key || older.onFileSystem !== newer.onFileSystem) return true;
  if (older.meta === undefined && newer.meta === undefined) return false;
  const olderMeta = mapOf(older.meta);
  const newerMeta = mapOf(newer.meta);
  const families = new Set([...Object.keys(olderMeta), ...Object.keys(newerMeta)]);
  for (const family of families) {
    // A family found on one side alone is a change. For a family on both sides the type decides,
    // so renaming a meta attribute does not mark its owner.
    if (!(family in olderMeta) || !(family in newerMeta)) return true;
    checkKeys('meta-attribute', olderMeta[family]);
    checkKeys('meta-attribute', newerMeta[family]);
    if (olderMeta[family]?.type !== newerMeta[family]?.type) return true;
  }
  return false;
}

function walk(context: _Context, kind: Kind, older: Record<string, Descriptor>, newer: Record<string, Descriptor>,
  prefix: string): void {
  const diff = objectsDiff(older, newer);
  // The groups are joined so that each id is handled once, whichever side holds it.
  for (const id of [...diff.added, ...diff.replaced, ...diff.removed]) {
    const o = older[id];
    const n = newer[id];
    checkKeys(kind, o);
    checkKeys(kind, n);
    if (kind === 'entity') {
      // Children are walked even when the entity is new or gone. The missing side then reads as an
      // empty map, so each attribute and role is marked as added or removed by itself.
      walk(context, 'attribute', mapOf(o?.attributes), mapOf(n?.attributes), `${id}/`);
      walk(context, 'role', mapOf(o?.roles), mapOf(n?.roles), `${id}/`);
    }
    // Entities and associations present on both sides get no type here. An association can still
    // become CHANGE through its roles, whereas a kept entity stays unmarked and shows up in the
    // diff through its properties.
    let type: MigrationType | null = null;
    if (o === undefined) type = ADDITION;
    else if (n === undefined) type = REMOVAL;
    else if (kind === 'attribute' && attributeChanged(o, n)) type = CHANGE;
    else if (kind === 'role' && o.many !== n.many) type = CHANGE;
    if (type !== null) context.markElement(kind, id, type);
    // Runs for unchanged elements too, because extendedMap asks for a saved delta for every id it
    // meets.
    context.save(prefix + id, o, n);
  }
}

function pick(source: Descriptor, keys: string[]): Descriptor {
  const copy: Descriptor = {};
  // Tests presence rather than value, so a key set to undefined or false is carried over and an
  // absent key stays absent. Nested values are shared with the source.
  for (const key of keys) if (key in source) copy[key] = source[key];
  return copy;
}

type Builder = (descriptor: Descriptor, id: string) => Descriptor;

/**
 * Turns deltas into entries of the union schema. A changed "a1" gives "a1@old" with way -1 and
 * temp id "a1", then "a1" with way 1 and temp id "a1@new". An addition gives the second entry
 * alone, a removal the first alone, and an unchanged element one plain entry without migration
 * fields.
 */
function extendedMap(context: _Context, prefix: string, older: Record<string, Descriptor>,
  newer: Record<string, Descriptor>, leaving: Builder, builder: Builder): Record<string, Descriptor> {
  const result: Record<string, Descriptor> = {};
  // Older ids come first and newer-only ids after them, without duplicates.
  const ids = [...Object.keys(older), ...Object.keys(newer).filter((id) => !(id in older))];
  for (const id of ids) {
    const delta = context.getDelta(prefix + id);
    if (delta.type !== null) {
      if (delta.older && delta.type !== ADDITION) {
        result[`${id}@old`] = { ...leaving(delta.older, id), migrationTempId: id, migrationWay: -1 };
      }
      if (delta.newer && delta.type !== REMOVAL) {
        result[id] = { ...builder(delta.newer, id), migrationTempId: `${id}@new`, migrationWay: 1 };
      }
    } else if (delta.newer) {
      result[id] = builder(delta.newer, id);
    }
  }
  return result;
}

const isLeaving = (d: Descriptor): boolean => d.migrationWay === -1;

/** Gives clashing leaving copies the suffix "_OLD"; arriving and staying names must be unique. */
function disambiguateProperties(entity: Descriptor): void {
  const attributes = mapOf(entity.attributes);
  const roles = mapOf(entity.roles);
  // Attributes and roles of an entity share one set of names, so a role cannot take the name of an
  // attribute.
  const claimed = new Set<string>();
  for (const d of Object.values(attributes)) {
    if (isLeaving(d) || d.name === undefined) continue;
    if (claimed.has(d.name)) throw new Error(`Found conflicting attribute name '${d.name}'`);
    claimed.add(d.name);
  }
  for (const d of Object.values(roles)) {
    if (isLeaving(d) || d.name === undefined) continue;
    if (claimed.has(d.name)) throw new Error(`Found conflicting attribute/role name '${d.name}'`);
    claimed.add(d.name);
  }
  // Runs after the staying and arriving names are claimed, so the new element keeps its name. An
  // attribute "Amount" with a new type stays "Amount" and its old copy becomes "Amount_OLD". The
  // rename touches the built copy, not the caller's descriptor.
  for (const d of [...Object.values(attributes), ...Object.values(roles)]) {
    if (isLeaving(d) && d.name !== undefined && claimed.has(d.name)) d.name = `${d.name}_OLD`;
  }
}

function disambiguateMetadata(extended: Descriptor): void {
  // Names and set names are claimed separately, so one entity's name may equal another's set name.
  const names = new Set<string>();
  const setNames = new Set<string>();
  const claim = (set: Set<string>, value: unknown, kind: string): void => {
    if (value === undefined || value === null) return;
    const text = String(value);
    if (set.has(text)) throw new Error(`Found conflicting ${kind} name '${text}'`);
    set.add(text);
  };
  const entities = Object.values(mapOf(extended.entities));
  for (const d of entities) {
    if (isLeaving(d)) continue;
    claim(names, d.name, 'entity');
    claim(setNames, d.setName, 'entity');
  }
  for (const d of entities) {
    if (!isLeaving(d)) continue;
    // A clash in either name renames both, which keeps the pair of a leaving entity alike. If a
    // removed "Visit" meets a new entity "Visit", the old one becomes "Visit_OLD" and its set name
    // gets the suffix as well.
    if ((d.name !== undefined && names.has(String(d.name))) || (d.setName !== undefined && setNames.has(String(d.setName)))) {
      if (d.name !== undefined) d.name = `${d.name}_OLD`;
      if (d.setName !== undefined) d.setName = `${d.setName}_OLD`;
    }
  }
  const associationNames = new Set<string>();
  const associations = Object.values(mapOf(extended.associations));
  for (const d of associations) if (!isLeaving(d)) claim(associationNames, d.name, 'association');
  for (const d of associations) {
    if (isLeaving(d) && d.name !== undefined && associationNames.has(String(d.name))) d.name = `${d.name}_OLD`;
  }
}

/**
 * Picks a version that differs from both inputs, given whole numbers. From 3 to 7 the gap is 4 and
 * the result 5, between them. From 3 to 4 there is no room between, so it is one below the
 * smaller: 2.
 */
export function extendedVersion(older: number, newer: number): number {
  const d = newer - older;
  return Math.abs(d) >= 2 ? older + Math.floor(d / 2) : Math.min(older, newer) - 1;
}

/**
 * Needs both walks to be finished, since every delta it reads must be saved and its type final.
 * The paired builders differ in that leaving copies keep a shorter list of keys, without the
 * server names.
 */
function buildExtended(context: _Context): Descriptor {
  const { older, newer } = context;
  const olderEntities = mapOf(older.entities);
  const newerEntities = mapOf(newer.entities);
  const entityType = (id: string): MigrationType | null => context.findType(id);

  const leavingAttribute = (entityId: string): Builder => (d, id) => {
    const copy = pick(d, ['name', 'type', 'indexed', 'onFileSystem', 'meta']);
    // The key flag survives on an old copy only when the whole entity goes with it. In an entity
    // that stays, the old attribute copy is a plain one and does not compete with the key of the
    // newer definition.
    if ('key' in d && context.findType(`${entityId}/${id}`) === REMOVAL && entityType(entityId) === REMOVAL) {
      copy.key = d.key;
    }
    return copy;
  };
  const attribute: Builder = (d) => pick(d, ['name', 'type', 'key', 'indexed', 'createTS', 'updateTS', 'onFileSystem',
    'meta', 'serverName', 'trackerName', 'dirtyName', 'serverKey']);
  const leavingRole: Builder = (d) => {
    const copy = pick(d, ['name', 'foreignKeyName', 'many', 'bridgeHeadRole']);
    // An old role must point at the old copy of its inverse, not at the new role under the plain
    // id. Marking passes a role's type on to its inverse, which is why that copy is expected to
    // exist.
    if (d.inverse !== undefined && d.inverse !== null) copy.inverse = `${d.inverse}@old`;
    return copy;
  };
  const role: Builder = (d) => pick(d, ['name', 'foreignKeyName', 'many', 'inverse', 'bridgeHeadRole', 'serverName',
    'serverTrackerName', 'addTimestampName', 'removeTimestampName']);

  // The newer map is empty, so the properties of a removed entity come out as old copies alone.
  const leavingEntity: Builder = (d, id) => ({
    ...pick(d, ['name', 'setName']),
    attributes: extendedMap(context, `${id}/`, mapOf(d.attributes), {}, leavingAttribute(id), attribute),
    roles: extendedMap(context, `${id}/`, mapOf(d.roles), {}, leavingRole, role),
  });
  const entity: Builder = (d, id) => {
    // Undefined for a new entity. For a kept one it supplies the properties that leave, so they
    // stand beside the newer ones in the same entity.
    const o = olderEntities[id];
    const copy: Descriptor = {
      ...pick(d, ['name', 'setName', 'serverName', 'serverReadable', 'disableDataRestore', 'auxEntity', 'dirtyName',
        'deleteTimestampName']),
      attributes: extendedMap(context, `${id}/`, mapOf(o?.attributes), mapOf(d.attributes), leavingAttribute(id), attribute),
      roles: extendedMap(context, `${id}/`, mapOf(o?.roles), mapOf(d.roles), leavingRole, role),
    };
    disambiguateProperties(copy);
    return copy;
  };
  const leavingAssociation: Builder = (d) => {
    const copy = pick(d, ['name', 'bridgeEntity']);
    // Builds a new list with old role ids, matching the ids that the leaving roles receive.
    if (Array.isArray(d.roles)) copy.roles = d.roles.map((r: unknown) => `${r}@old`);
    return copy;
  };
  const association: Builder = (d) => pick(d, ['name', 'roles', 'bridgeEntity', 'serverName']);

  const extended: Descriptor = {
    version: extendedVersion(older.version, newer.version),
    entities: extendedMap(context, '', olderEntities, newerEntities, leavingEntity, entity),
    associations: extendedMap(context, '', mapOf(older.associations), mapOf(newer.associations), leavingAssociation,
      association),
  };
  // Has to wait for the complete maps, because a leaving name is compared with those of every
  // staying or arriving element.
  disambiguateMetadata(extended);
  return extended;
}

function addToGroup(group: DiffGroup, id: string, type: MigrationType): void {
  // Lists are created on first use, and isEmptyGroup relies on that: a missing list means nothing
  // was added to it.
  if (type === ADDITION) (group.added ??= []).push(id);
  else if (type === REMOVAL) (group.removed ??= []).push(`${id}@old`);
  else (group.replaced ??= []).push({ older: `${id}@old`, newer: id });
}

const isEmptyGroup = (group: DiffGroup): boolean => !group.added && !group.removed && !group.replaced;

/**
 * Reads the types into a change list whose ids match the keys of the extended schema. Properties
 * are grouped first, because each entity entry takes over its finished groups.
 */
function buildDiff(context: _Context): MetadataDiffDescriptor {
  const seen = new Set<string>();
  const groups = new Map<string, { attributes: DiffGroup; roles: DiffGroup }>();
  const groupOf = (entityId: string) => {
    let entry = groups.get(entityId);
    if (!entry) {
      entry = { attributes: {}, roles: {} };
      groups.set(entityId, entry);
    }
    return entry;
  };
  // Undefined means the path was already handled from the other side, null that it is unmarked.
  // The entity loop below needs this difference.
  const visit = (path: string): MigrationType | null | undefined => {
    if (seen.has(path)) return undefined;
    seen.add(path);
    return context.findType(path);
  };
  for (const kind of ['attributes', 'roles'] as const) {
    // The newer side goes first and the older side then contributes what is missing from it, in
    // practice the removed elements.
    for (const side of ['newer', 'older'] as Side[]) {
      for (const id of context.sides[side][kind]) {
        const entityId = context.getParentEntity(side, id);
        const type = visit(`${entityId}/${id}`);
        if (type !== undefined && type !== null) addToGroup(groupOf(entityId)[kind], id, type);
      }
    }
  }
  const associations: DiffGroup = {};
  for (const side of ['newer', 'older'] as Side[]) {
    for (const id of context.sides[side].associations) {
      const type = visit(id);
      if (type !== undefined && type !== null) addToGroup(associations, id, type);
    }
  }
  const entities: MetadataDiffDescriptor['entities'] = {};
  for (const side of ['newer', 'older'] as Side[]) {
    for (const id of context.sides[side].entities) {
      const type = visit(id);
      // A null type must pass this test, since a kept entity may still have marked properties and
      // belong in the changed list.
      if (type === undefined) continue;
      const group = groups.get(id) ?? { attributes: {}, roles: {} };
      const entry: EntityDiffDescriptor = { id: type === REMOVAL ? `${id}@old` : id };
      if (!isEmptyGroup(group.attributes)) entry.attributes = group.attributes;
      if (!isEmptyGroup(group.roles)) entry.roles = group.roles;
      // An added or removed entity is listed even without properties, while an unmarked one
      // appears only if one of its groups is filled.
      if (type === ADDITION) (entities.added ??= []).push(entry);
      else if (type === REMOVAL) (entities.removed ??= []).push(entry);
      else if (entry.attributes || entry.roles) (entities.changed ??= []).push(entry);
    }
  }
  return { entities, associations };
}

export interface ExtendedResult {
  metadata: Metadata;
  diff: MetadataDiff;
}

/** Compares two metadata descriptors into the union schema of an upgrade and its change list. */
export class MetadataComparator {
  generateExtended(older: Descriptor, newer: Descriptor): ExtendedResult {
    checkKeys('metadata', older);
    checkKeys('metadata', newer);
    // A new context per call keeps marks from one comparison out of the next, so an instance can
    // be used repeatedly.
    const context = new _Context(older, newer);
    walk(context, 'entity', mapOf(older.entities), mapOf(newer.entities), '');
    walk(context, 'association', mapOf(older.associations), mapOf(newer.associations), '');
    const extended = buildExtended(context);
    return { metadata: new Metadata(extended), diff: new MetadataDiff(buildDiff(context)) };
  }

  static generateExtended(older: Descriptor, newer: Descriptor): ExtendedResult {
    return new MetadataComparator().generateExtended(older, newer);
  }
}
