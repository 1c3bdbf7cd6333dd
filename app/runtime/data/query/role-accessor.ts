/** Writes relationship values where the association keeps them: a foreign key on either side, or a bridge. */
import { Entity as OrmEntity, type EntityContext, type EntitySet } from '../../../../platform/orm';
import { ABSTRACT_METHOD } from '../../foundation/kernel';
import type { BridgeEntityLike, Entity as MetaEntity, Role } from '../meta';
import { entitySetOf, keyNameOf, readField, type JDataContext, type QueryChangeTracker } from './types';

function keyText(key: unknown): string {
  return JSON.stringify(key);
}

function hasKey(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export abstract class RoleAccessor {
  static readonly _CACHE = new Map<string, RoleAccessor>();

  /** The accessor of a role, shared app-wide per metadata version and role. */
  static get(role: Role): RoleAccessor {
    const cacheKey = `${role.getMetadata().getVersion()},${role.getId()}`;
    const cached = RoleAccessor._CACHE.get(cacheKey);
    // Another model of the same version (tests, an unstable view) gets its own accessor.
    if (cached && cached.getRole() === role) return cached;
    let accessor: RoleAccessor;
    if (role.isForeignKey()) accessor = new _CollapsedFK(role);
    else if (role.getInverseRole().isForeignKey()) accessor = new _CollapsedPK(role);
    else accessor = new _Bridged(role);
    RoleAccessor._CACHE.set(cacheKey, accessor);
    return accessor;
  }

  abstract getRole(): Role;

  /** Writes into the prepared record; true when a post step is needed once the near object is saved. */
  set(_values: Record<string, unknown>, _value: unknown, _dataContext: JDataContext): boolean {
    return ABSTRACT_METHOD();
  }

  postSet(_near: OrmEntity, _value: unknown, _tracker: QueryChangeTracker | null, _dataContext: JDataContext): Promise<void> {
    return ABSTRACT_METHOD();
  }

  isCascadeDeleteRequired(): boolean {
    return ABSTRACT_METHOD();
  }

  cascadeDelete(_keys: unknown[], _dataContext: JDataContext): Promise<void> {
    return ABSTRACT_METHOD();
  }
}

abstract class _Base extends RoleAccessor {
  protected readonly _role: Role;

  constructor(role: Role) {
    super();
    this._role = role;
  }

  getRole(): Role { return this._role; }

  protected toSingleObject(value: unknown, dataContext: JDataContext): unknown {
    const single = dataContext.castToSingleValue(this._role, value);
    return single === undefined ? null : single;
  }

  /** The far objects of a role value, each of which must have a key. */
  protected toObjects(value: unknown, dataContext: JDataContext, farKeyName: string): Map<string, { object: OrmEntity; key: unknown }> {
    const wanted = new Map<string, { object: OrmEntity; key: unknown }>();
    for (const object of dataContext.castToArrayValue(this._role, value)) {
      const key = readField(object, farKeyName);
      if (!(object instanceof OrmEntity) || !hasKey(key)) throw new Error('One of the objects being connected has no key');
      wanted.set(keyText(key), { object, key });
    }
    return wanted;
  }
}

/** This entity's table holds the foreign key. */
export class _CollapsedFK extends _Base {
  private readonly _roleName: string;

  constructor(role: Role) {
    super(role);
    this._roleName = role.getName();
  }

  override set(values: Record<string, unknown>, value: unknown, dataContext: JDataContext): boolean {
    values[this._roleName] = this.toSingleObject(value, dataContext);
    return false;
  }

  override async postSet(): Promise<void> {}
  override isCascadeDeleteRequired(): boolean { return false; }
  override async cascadeDelete(): Promise<void> {}
}

/** Where the rows connecting a near object to its far objects live, and how one is dropped or made. */
interface Links {
  /** The entity whose rows hold the connections. */
  holder: MetaEntity;
  /** The holder's column naming the near object. */
  readonly nearColumn: string;
  /** The holder's column naming the far object; null when the holder is the far entity (its key). */
  readonly farColumn: string | null;
  drop(row: OrmEntity, set: EntitySet, entityContext: EntityContext): void;
  make(near: OrmEntity, nearKey: unknown, far: OrmEntity, set: EntitySet, entityContext: EntityContext): void;
}

/** A role kept in rows apart from the near object's own: written once the near object is saved. */
abstract class _Linked extends _Base {
  private readonly _links: Links;
  private readonly _nearKeyName: string;
  private readonly _farKeyName: string;

  constructor(role: Role, links: Links) {
    super(role);
    this._links = links;
    this._nearKeyName = keyNameOf(role.getEntity());
    this._farKeyName = keyNameOf(role.getInverseEntity());
  }

  override set(): boolean { return true; }

  /** The list replaces the whole set of far objects connected to the near object. */
  override async postSet(near: OrmEntity, value: unknown, tracker: QueryChangeTracker | null, dataContext: JDataContext): Promise<void> {
    const links = this._links;
    const wanted = this.toObjects(value, dataContext, this._farKeyName);
    const nearKey = readField(near, this._nearKeyName);
    const entityContext = dataContext.getEntityContext();
    const transaction = dataContext.getTransaction() ?? null;
    const set = entitySetOf(dataContext, links.holder);
    const rows = await set.filter(`it.${links.nearColumn} === this.key`, { key: nearKey }).toArray(transaction);
    for (const row of rows) {
      const farKey = readField(row, links.farColumn ?? this._farKeyName);
      if (wanted.delete(keyText(farKey))) continue;
      links.drop(row, set, entityContext);
      tracker?.trackRemovedRoleValue(this._role, nearKey, farKey);
    }
    for (const { object, key } of wanted.values()) {
      links.make(near, nearKey, object, set, entityContext);
      tracker?.trackAddedRoleValue(this._role, nearKey, key);
    }
    await entityContext.saveChanges(transaction);
  }

  override isCascadeDeleteRequired(): boolean { return true; }

  override async cascadeDelete(keys: unknown[], dataContext: JDataContext): Promise<void> {
    if (keys.length === 0) return;
    const links = this._links;
    const entityContext = dataContext.getEntityContext();
    const transaction = dataContext.getTransaction() ?? null;
    const set = entitySetOf(dataContext, links.holder);
    const rows = await set.filter(`it.${links.nearColumn} in this.keys`, { keys }).toArray(transaction);
    for (const row of rows) links.drop(row, set, entityContext);
    await entityContext.saveChanges(transaction);
  }
}

function farTableLinks(role: Role): Links {
  const inverse = role.getInverseRole();
  const foreignKeyName = inverse.getForeignKeyName()!;
  return {
    holder: inverse.getEntity(),
    nearColumn: foreignKeyName,
    farColumn: null,
    drop: (row, _set, entityContext) => entityContext.attachOrGet(row).setProperty(foreignKeyName, null),
    make: (_near, nearKey, far, _set, entityContext) => entityContext.attachOrGet(far).setProperty(foreignKeyName, nearKey),
  };
}

function bridgeLinks(role: Role): Links {
  const association = role.getAssociation() as { getBridgeEntity?: () => BridgeEntityLike | null };
  const bridge = association.getBridgeEntity?.() ?? null;
  if (!bridge) throw new Error(`Role ${role} has no foreign key and no bridge entity`);
  const first = role.getAssociation().getRole1() === role;
  const nearBridgeRole = first ? bridge.getRole1() : bridge.getRole2();
  const farBridgeRole = first ? bridge.getRole2() : bridge.getRole1();
  return {
    holder: bridge,
    get nearColumn() { return nearBridgeRole.getForeignKeyName()!; },
    get farColumn() { return farBridgeRole.getForeignKeyName()!; },
    drop: (row, set, entityContext) => set.remove(entityContext.attachOrGet(row)),
    make: (near, _nearKey, far, set) => {
      set.add(new set.elementType({ [nearBridgeRole.getName()]: near, [farBridgeRole.getName()]: far }));
    },
  };
}

/** The far entity's table holds the foreign key. */
export class _CollapsedPK extends _Linked {
  constructor(role: Role) {
    super(role, farTableLinks(role));
  }
}

/** A bridge entity holds one row per connected pair. */
export class _Bridged extends _Linked {
  constructor(role: Role) {
    super(role, bridgeLinks(role));
  }
}
