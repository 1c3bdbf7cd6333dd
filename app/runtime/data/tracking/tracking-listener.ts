/** The change listener of a data context: hears prepared-statement writes and hands them to the tracker service. */
import type { Association, Attribute, Entity, Role } from '../meta';
import {
  XDChangeTrackerAdapter, requireKey, runInOrder, trackedColumnsOf, type ChangeListener, type DataTrackerServiceLike, type ElementChangeTracker,
  type TrackScope, withScope,
} from './interfaces';

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * The key a statement read or wrote for a foreign-key role; the related rows that the other family's
 * notifications carry are that family's tracker's business.
 */
function farKeyOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? undefined : value;
}

class _EntityChangeTracker extends XDChangeTrackerAdapter {
  private readonly _attributes: Map<string, Attribute>;
  private readonly _keyName: string;
  private readonly _serverKeyName: string | null;
  /** The entity's foreign-key roles by name: a statement reads a role's name as the key it holds. */
  private readonly _roles = new Map<string, Role>();

  constructor(private readonly _entity: Entity, private readonly _owner: TrackingListener) {
    super();
    const columns = trackedColumnsOf(_entity);
    this._keyName = columns.keyName;
    this._serverKeyName = columns.serverKeyName;
    this._attributes = columns.attributes;
    for (const role of _entity.getForeignKeyRoles()) this._roles.set(role.getName(), role);
    // A statement's insert or update is heard with every value it may change, so that it is tracked as
    // fully as the same write of the object-relational family.
    const names = [...new Set([this._keyName, ...(this._serverKeyName === null ? [] : [this._serverKeyName]), ...this._attributes.keys(),
      ...this._roles.keys()])];
    this.tracked = names.slice();
    this.trackedOld = names.slice();
  }

  override afterInsert(values: Record<string, unknown>): void {
    const key = requireKey(values, this._keyName);
    this._owner.enlistForInsert(this._entity, key);
    for (const role of this._roles.values()) {
      const far = farKeyOf(values[role.getName()]);
      if (!isAbsent(far)) this._owner.trackAddedRoleValue(role.getAssociation(), key, far, role === role.getAssociation().getRole1());
    }
  }

  override afterUpdate(oldValues: Record<string, unknown>, newValues: Record<string, unknown>): void {
    const key = requireKey(oldValues, this._keyName);
    const has = (name: string) => Object.prototype.hasOwnProperty.call(oldValues, name) && Object.prototype.hasOwnProperty.call(newValues ?? {}, name);
    const changed: Attribute[] = [];
    for (const [name, attribute] of this._attributes) {
      if (has(name) && oldValues[name] !== newValues[name]) changed.push(attribute);
    }
    this._owner.enlistForUpdate(this._entity, key, changed);
    const serverKey = this._serverKeyName;
    if (serverKey !== null && has(serverKey) && oldValues[serverKey] !== newValues[serverKey]) {
      this._owner.enlistForServerKeyUpdate(this._entity, key, oldValues[serverKey], newValues[serverKey]);
    }
    for (const [name, role] of this._roles) {
      if (!has(name)) continue;
      const before = farKeyOf(oldValues[name]);
      const after = farKeyOf(newValues[name]);
      // A key given as text names the same row as the number the database holds.
      if (before === undefined || after === undefined || String(before) === String(after)) continue;
      const nearIsRole1 = role === role.getAssociation().getRole1();
      if (before !== null) this._owner.trackRemovedRoleValue(role.getAssociation(), key, before, nearIsRole1);
      if (after !== null) this._owner.trackAddedRoleValue(role.getAssociation(), key, after, nearIsRole1);
    }
  }

  override afterDelete(values: Record<string, unknown>): void {
    const key = requireKey(values, this._keyName);
    const serverKey = this._serverKeyName === null ? null : values[this._serverKeyName] ?? null;
    this._owner.enlistForDelete(this._entity, key, serverKey);
  }
}

class _AssocChangeTracker extends XDChangeTrackerAdapter {
  private readonly _nearColumn: string;
  private readonly _farColumn: string;

  constructor(private readonly _association: Association, private readonly _owner: TrackingListener) {
    super();
    const role1 = _association.getRole1();
    const near: Role = role1.isForeignKey() ? role1 : _association.getRole2();
    const far: Role = near === role1 ? _association.getRole2() : role1;
    this._nearColumn = `${near.getId()}.${near.getEntity().getKeyAttribute()?.getName() ?? ''}`;
    this._farColumn = `${far.getId()}.${far.getEntity().getKeyAttribute()?.getName() ?? ''}`;
    this.tracked = [this._nearColumn, this._farColumn];
    this.trackedOld = [this._nearColumn, this._farColumn];
  }

  isNearRole1(): boolean { return this._association.getRole1().isForeignKey(); }

  override afterDelete(values: Record<string, unknown>): void {
    const near = values?.[this._nearColumn];
    const far = values?.[this._farColumn];
    if (near === undefined || far === undefined) return;
    this._owner.trackRemovedRoleValue(this._association, near, far, this.isNearRole1());
  }
}

interface AssocTuple { assoc: Association; nearKey: unknown; farKey: unknown; nearIsRole1: boolean }

export class TrackingListener implements ChangeListener {
  private readonly _service: DataTrackerServiceLike | null;
  private _inserts: Array<{ entity: Entity; key: unknown }> = [];
  private _updates: Array<{ entity: Entity; key: unknown; attributes: Attribute[] }> = [];
  private _deletes: Array<{ entity: Entity; key: unknown; serverKey: unknown }> = [];
  private _serverKeyUpdates: Array<{ entity: Entity; key: unknown; oldServerKey: unknown; newServerKey: unknown }> = [];
  private _added: AssocTuple[] = [];
  private _removed: AssocTuple[] = [];

  constructor(dataTrackerService: DataTrackerServiceLike | null) {
    this._service = dataTrackerService ?? null;
  }

  // Writes of elements the service does not follow are not heard: they would wait in the lists for
  // the next submission of some other write.
  private follows(element: Entity | Association): boolean {
    const service = this._service;
    return !service || typeof service.isRelevantEntity !== 'function' || service.isRelevantEntity(element as never);
  }

  getEntityListener(entity: Entity): ElementChangeTracker | null { return this.follows(entity) ? new _EntityChangeTracker(entity, this) : null; }
  getAssociationListener(association: Association): ElementChangeTracker | null {
    return this.follows(association) ? new _AssocChangeTracker(association, this) : null;
  }

  enlistForInsert(entity: Entity, key: unknown): void { this._inserts.push({ entity, key }); }
  enlistForUpdate(entity: Entity, key: unknown, attributes: Attribute[]): void { this._updates.push({ entity, key, attributes }); }
  enlistForDelete(entity: Entity, key: unknown, serverKey: unknown): void { this._deletes.push({ entity, key, serverKey }); }

  /** A later change of the same row's server key keeps the first old one. */
  enlistForServerKeyUpdate(entity: Entity, key: unknown, oldServerKey: unknown, newServerKey: unknown): void {
    const known = this._serverKeyUpdates.find((u) => u.entity === entity && u.key === key);
    if (known) known.newServerKey = newServerKey;
    else this._serverKeyUpdates.push({ entity, key, oldServerKey, newServerKey });
  }

  /** The near key is that of the row on the role holding the foreign key, unless told otherwise. */
  trackAddedRoleValue(association: Association, nearKey: unknown, farKey: unknown, nearIsRole1?: boolean): void {
    this._added.push({ assoc: association, nearKey, farKey, nearIsRole1: nearIsRole1 ?? association.getRole1().isForeignKey() });
  }

  trackRemovedRoleValue(association: Association, nearKey: unknown, farKey: unknown, nearIsRole1?: boolean): void {
    this._removed.push({ assoc: association, nearKey, farKey, nearIsRole1: nearIsRole1 ?? association.getRole1().isForeignKey() });
  }

  /** Hands the heard changes to the tracker service, one call after the other, written with the scope given. */
  submitChanges(scope?: TrackScope): Promise<unknown> {
    const service = this._service && withScope(this._service, scope);
    const calls: Array<() => Promise<unknown>> = [];
    if (service) {
      const keys = (t: AssocTuple): [unknown, unknown] => t.nearIsRole1 ? [t.nearKey, t.farKey] : [t.farKey, t.nearKey];
      for (const { entity, key } of this._inserts) {
        if (key !== null && key !== undefined) calls.push(() => service.trackEntityCreate(entity, key));
      }
      for (const { entity, key, attributes } of this._updates) {
        if (attributes.length) calls.push(() => service.trackEntityUpdate(entity, key, attributes));
      }
      for (const u of this._serverKeyUpdates) calls.push(() => service.trackEntityServerKeyUpdate(u.entity, u.key, u.oldServerKey, u.newServerKey));
      for (const t of this._removed) calls.push(() => service.trackAssociationRemove(t.assoc, ...keys(t)));
      for (const t of this._added) calls.push(() => service.trackAssociationAdd(t.assoc, ...keys(t)));
      for (const { entity, key, serverKey } of this._deletes) calls.push(() => service.trackEntityDelete(entity, key, serverKey));
    }
    this.discardChanges();
    return runInOrder(calls);
  }

  discardChanges(): void {
    this._inserts = [];
    this._updates = [];
    this._deletes = [];
    this._serverKeyUpdates = [];
    this._added = [];
    this._removed = [];
  }
}

export { _EntityChangeTracker, _AssocChangeTracker };
