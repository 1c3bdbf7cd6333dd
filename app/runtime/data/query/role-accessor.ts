/** Writes relationship values where the association keeps them: a foreign key on either side, or a bridge. */
import { Entity as OrmEntity, type EntitySet } from '../../../../platform/orm';
import { ABSTRACT_METHOD } from '../../foundation/kernel';
import type { BridgeEntityLike, Entity as MetaEntity, Role } from '../meta';
import { readField, type JDataContext, type QueryChangeTracker } from './types';

function entitySetOf(dataContext: JDataContext, entity: MetaEntity): EntitySet {
  const set = dataContext.getEntityContext().getEntitySet(entity.getSetName());
  if (!set) throw new Error(`Invalid entity set '${entity.getSetName()}'`);
  return set;
}

function keyNameOf(entity: MetaEntity): string {
  const key = entity.getKeyAttribute();
  if (!key) throw new Error(`Entity ${entity} has no key attribute`);
  return key.getName();
}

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

/** The far entity's table holds the foreign key. */
export class _CollapsedPK extends _Base {
  private readonly _nearKeyName: string;
  private readonly _farEntity: MetaEntity;
  private readonly _farKeyName: string;
  private readonly _farForeignKeyName: string;

  constructor(role: Role) {
    super(role);
    const inverse = role.getInverseRole();
    this._nearKeyName = keyNameOf(role.getEntity());
    this._farEntity = inverse.getEntity();
    this._farKeyName = keyNameOf(this._farEntity);
    this._farForeignKeyName = inverse.getForeignKeyName()!;
  }

  override set(): boolean { return true; }

  /** The list replaces the whole set of far rows connected to the near object. */
  override async postSet(near: OrmEntity, value: unknown, tracker: QueryChangeTracker | null, dataContext: JDataContext): Promise<void> {
    const wanted = this.toObjects(value, dataContext, this._farKeyName);
    const nearKey = readField(near, this._nearKeyName);
    const entityContext = dataContext.getEntityContext();
    const transaction = dataContext.getTransaction() ?? null;
    const set = entitySetOf(dataContext, this._farEntity);
    const connected = await set.filter(`it.${this._farForeignKeyName} === this.key`, { key: nearKey }).toArray(transaction);
    for (const row of connected) {
      const farKey = readField(row, this._farKeyName);
      if (wanted.delete(keyText(farKey))) continue;
      const attached = entityContext.attachOrGet(row);
      attached.setProperty(this._farForeignKeyName, null);
      tracker?.trackRemovedRoleValue(this._role, nearKey, farKey);
    }
    for (const { object, key } of wanted.values()) {
      const attached = entityContext.attachOrGet(object);
      attached.setProperty(this._farForeignKeyName, nearKey);
      tracker?.trackAddedRoleValue(this._role, nearKey, key);
    }
    await entityContext.saveChanges(transaction);
  }

  override isCascadeDeleteRequired(): boolean { return true; }

  override async cascadeDelete(keys: unknown[], dataContext: JDataContext): Promise<void> {
    if (keys.length === 0) return;
    const entityContext = dataContext.getEntityContext();
    const transaction = dataContext.getTransaction() ?? null;
    const rows = await entitySetOf(dataContext, this._farEntity)
      .filter(`it.${this._farForeignKeyName} in this.keys`, { keys }).toArray(transaction);
    for (const row of rows) entityContext.attachOrGet(row).setProperty(this._farForeignKeyName, null);
    await entityContext.saveChanges(transaction);
  }
}

/** A bridge entity holds one row per connected pair. */
export class _Bridged extends _Base {
  private readonly _nearKeyName: string;
  private readonly _farKeyName: string;
  private readonly _bridge: BridgeEntityLike;
  private readonly _nearBridgeRole: Role;
  private readonly _farBridgeRole: Role;

  constructor(role: Role) {
    super(role);
    const association = role.getAssociation() as { getBridgeEntity?: () => BridgeEntityLike | null };
    const bridge = association.getBridgeEntity?.() ?? null;
    if (!bridge) throw new Error(`Role ${role} has no foreign key and no bridge entity`);
    this._bridge = bridge;
    this._nearKeyName = keyNameOf(role.getEntity());
    this._farKeyName = keyNameOf(role.getInverseEntity());
    const first = role.getAssociation().getRole1() === role;
    this._nearBridgeRole = first ? bridge.getRole1() : bridge.getRole2();
    this._farBridgeRole = first ? bridge.getRole2() : bridge.getRole1();
  }

  override set(): boolean { return true; }

  override async postSet(near: OrmEntity, value: unknown, tracker: QueryChangeTracker | null, dataContext: JDataContext): Promise<void> {
    const wanted = this.toObjects(value, dataContext, this._farKeyName);
    const nearKey = readField(near, this._nearKeyName);
    const entityContext = dataContext.getEntityContext();
    const transaction = dataContext.getTransaction() ?? null;
    const set = entitySetOf(dataContext, this._bridge);
    const nearFk = this._nearBridgeRole.getForeignKeyName()!;
    const farFk = this._farBridgeRole.getForeignKeyName()!;
    const rows = await set.filter(`it.${nearFk} === this.key`, { key: nearKey }).toArray(transaction);
    for (const row of rows) {
      const farKey = readField(row, farFk);
      if (wanted.delete(keyText(farKey))) continue;
      set.remove(entityContext.attachOrGet(row));
      tracker?.trackRemovedRoleValue(this._role, nearKey, farKey);
    }
    for (const { object, key } of wanted.values()) {
      set.add(new set.elementType({ [this._nearBridgeRole.getName()]: near, [this._farBridgeRole.getName()]: object }));
      tracker?.trackAddedRoleValue(this._role, nearKey, key);
    }
    await entityContext.saveChanges(transaction);
  }

  override isCascadeDeleteRequired(): boolean { return true; }

  override async cascadeDelete(keys: unknown[], dataContext: JDataContext): Promise<void> {
    if (keys.length === 0) return;
    const entityContext = dataContext.getEntityContext();
    const transaction = dataContext.getTransaction() ?? null;
    const set = entitySetOf(dataContext, this._bridge);
    const nearFk = this._nearBridgeRole.getForeignKeyName()!;
    const rows = await set.filter(`it.${nearFk} in this.keys`, { keys }).toArray(transaction);
    for (const row of rows) set.remove(entityContext.attachOrGet(row));
    await entityContext.saveChanges(transaction);
  }
}
