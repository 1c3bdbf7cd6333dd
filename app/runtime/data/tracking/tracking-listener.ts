/** The change listener of a data context: hears prepared-statement writes and hands them to the tracker service. */
import type { Association, Attribute, Entity, Role } from '../meta';
import { XDChangeTrackerAdapter, requireKey, runInOrder, trackedColumnsOf, type ChangeListener, type DataTrackerServiceLike, type ElementChangeTracker } from './interfaces';

class _EntityChangeTracker extends XDChangeTrackerAdapter {
  private readonly _attributes: Map<string, Attribute>;
  private readonly _keyName: string;
  private readonly _serverKeyName: string | null;

  constructor(private readonly _entity: Entity, private readonly _owner: TrackingListener) {
    super();
    const columns = trackedColumnsOf(_entity);
    this._keyName = columns.keyName;
    this._serverKeyName = columns.serverKeyName;
    this._attributes = columns.attributes;
    const names = this._serverKeyName === null ? [this._keyName] : [this._keyName, this._serverKeyName];
    this.tracked = names.slice();
    this.trackedOld = names.slice();
  }

  override afterInsert(values: Record<string, unknown>): void {
    this._owner.enlistForInsert(this._entity, requireKey(values, this._keyName));
  }

  override afterUpdate(oldValues: Record<string, unknown>, newValues: Record<string, unknown>): void {
    const key = requireKey(oldValues, this._keyName);
    const changed: Attribute[] = [];
    for (const [name, attribute] of this._attributes) {
      if (Object.prototype.hasOwnProperty.call(oldValues, name) && oldValues[name] !== newValues?.[name]) changed.push(attribute);
    }
    this._owner.enlistForUpdate(this._entity, key, changed);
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
  private _added: AssocTuple[] = [];
  private _removed: AssocTuple[] = [];

  constructor(dataTrackerService: DataTrackerServiceLike | null) {
    this._service = dataTrackerService ?? null;
  }

  getEntityListener(entity: Entity): ElementChangeTracker | null { return new _EntityChangeTracker(entity, this); }
  getAssociationListener(association: Association): ElementChangeTracker | null { return new _AssocChangeTracker(association, this); }

  enlistForInsert(entity: Entity, key: unknown): void { this._inserts.push({ entity, key }); }
  enlistForUpdate(entity: Entity, key: unknown, attributes: Attribute[]): void { this._updates.push({ entity, key, attributes }); }
  enlistForDelete(entity: Entity, key: unknown, serverKey: unknown): void { this._deletes.push({ entity, key, serverKey }); }

  /** The near key is that of the row on the role holding the foreign key, unless told otherwise. */
  trackAddedRoleValue(association: Association, nearKey: unknown, farKey: unknown, nearIsRole1?: boolean): void {
    this._added.push({ assoc: association, nearKey, farKey, nearIsRole1: nearIsRole1 ?? association.getRole1().isForeignKey() });
  }

  trackRemovedRoleValue(association: Association, nearKey: unknown, farKey: unknown, nearIsRole1?: boolean): void {
    this._removed.push({ assoc: association, nearKey, farKey, nearIsRole1: nearIsRole1 ?? association.getRole1().isForeignKey() });
  }

  submitChanges(): Promise<unknown> {
    const service = this._service;
    const calls: Array<() => Promise<unknown>> = [];
    if (service) {
      const keys = (t: AssocTuple): [unknown, unknown] => t.nearIsRole1 ? [t.nearKey, t.farKey] : [t.farKey, t.nearKey];
      for (const { entity, key } of this._inserts) {
        if (key !== null && key !== undefined) calls.push(() => service.trackEntityCreate(entity, key));
      }
      for (const { entity, key, attributes } of this._updates) {
        if (attributes.length) calls.push(() => service.trackEntityUpdate(entity, key, attributes));
      }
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
    this._added = [];
    this._removed = [];
  }
}

export { _EntityChangeTracker, _AssocChangeTracker };
