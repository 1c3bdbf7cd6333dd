/** Records what one object-relational write does to a tracked entity, for the tracker service. */
import type { Attribute, Entity, Role } from '../meta';
import { requireKey, runInOrder, trackedColumnsOf, type DataTrackerServiceLike, type TrackScope, withScope } from './interfaces';
import { TupleLedger } from './tuples';

interface Observable {
  addPropertyChangedListener(listener: (entity: unknown, change: { propertyName: string; oldValue: unknown; newValue: unknown }) => void): void;
}

interface SelectLike {
  queryOne(dataContext: unknown, inputs?: unknown): Promise<unknown>;
}

/** The data runner the tracker reads role values through, without being tracked itself. */
export interface TrackerDataRunner {
  prepareOldSelect(entityId: string, options: Record<string, unknown>): SelectLike;
  execute<T>(fn: (dataContext: unknown) => Promise<T> | T, inTransaction?: boolean): Promise<T>;
  /** A data context on the given transaction, change tracking off; none without a transaction. */
  within?(transaction: unknown): TrackScope | null;
}

/** The write being tracked, as far as the tracker sees it: the transaction it runs in. */
export interface TrackedWrite {
  getTransaction(): unknown;
}

interface UpdateRecord { key: unknown; attributes: Map<string, Attribute> }

function read(row: unknown, name: string): unknown {
  return row === null || row === undefined ? undefined : (row as Record<string, unknown>)[name];
}

function observe(instance: unknown, listener: Parameters<Observable['addPropertyChangedListener']>[0]): void {
  const target = instance as Partial<Observable> | null;
  if (target && typeof target.addPropertyChangedListener === 'function') target.addPropertyChangedListener(listener);
}

export class JDChangeTracker {
  private readonly _entity: Entity;
  private readonly _dataRunner: TrackerDataRunner;
  private readonly _service: DataTrackerServiceLike;
  private readonly _keyName: string;
  private readonly _serverKeyName: string | null;
  private readonly _attributes: Map<string, Attribute>;
  private readonly _roles = new Map<string, Role>();
  private readonly _roleValuesSelect: SelectLike | null;
  private _inserts: Array<{ key: unknown }> = [];
  private _updates: UpdateRecord[] = [];
  private _deletes: Array<{ key: unknown; serverKey: unknown }> = [];
  private _tuples = new Map<string, TupleLedger>();
  private _serverKeyUpdates = new Map<string, { key: unknown; oldServerKey: unknown; newServerKey: unknown }>();

  constructor(entity: Entity, dataRunner: TrackerDataRunner, dataTrackerService: DataTrackerServiceLike) {
    this._entity = entity;
    this._dataRunner = dataRunner;
    this._service = dataTrackerService;
    const columns = trackedColumnsOf(entity);
    this._keyName = columns.keyName;
    this._serverKeyName = columns.serverKeyName;
    this._attributes = columns.attributes;
    for (const role of entity.getForeignKeyRoles()) this._roles.set(role.getName(), role);
    const roleIds = Array.from(this._roles.values()).map((r) => r.getId());
    this._roleValuesSelect = roleIds.length
      ? dataRunner.prepareOldSelect(entity.getId(), { output: roleIds, filter: { property: columns.key.getId(), valueInput: 'key' } })
      : null;
  }

  private ledger(role: Role): TupleLedger {
    let ledger = this._tuples.get(role.getId());
    if (!ledger) this._tuples.set(role.getId(), (ledger = new TupleLedger()));
    return ledger;
  }

  private relatedKey(role: Role, related: unknown): unknown {
    return read(related, role.getInverseEntity().getKeyAttribute()!.getName());
  }

  async enlistForInsert<T>(instance: T): Promise<T> {
    const record: { key: unknown } = { key: undefined };
    this._inserts.push(record);
    observe(instance, (_entity, change) => {
      if (change.propertyName !== this._keyName || change.newValue === null || change.newValue === undefined) return;
      // The key arrives when the insert is saved.
      record.key = change.newValue;
      for (const role of this._roles.values()) {
        const related = read(instance, role.getName());
        if (related !== null && related !== undefined && typeof related === 'object') {
          this.ledger(role).add(record.key, this.relatedKey(role, related));
        }
      }
    });
    return instance;
  }

  /** The write's own transaction as a context to read and write with, or none. */
  private scopeOf(write: TrackedWrite | undefined): TrackScope | null {
    const transaction = write?.getTransaction();
    return transaction && typeof this._dataRunner.within === 'function' ? this._dataRunner.within(transaction) : null;
  }

  /**
   * Reads the row's role values in the write's own transaction when it has one: a read of another
   * transaction would wait for the write's transaction to give way.
   */
  async enlistForUpdate<T>(instance: T, write?: TrackedWrite): Promise<T> {
    const key = requireKey(instance, this._keyName);
    let before: unknown = null;
    if (this._roleValuesSelect) {
      const select = this._roleValuesSelect;
      const scope = this.scopeOf(write);
      before = scope ? await select.queryOne(scope, { key }) : await this._dataRunner.execute((dc) => select.queryOne(dc, { key }), false);
    }
    const record: UpdateRecord = { key, attributes: new Map() };
    this._updates.push(record);
    observe(instance, (_entity, change) => {
      const { propertyName, oldValue, newValue } = change;
      const attribute = this._attributes.get(propertyName);
      if (attribute) {
        if (oldValue !== newValue && !record.attributes.has(attribute.getId())) record.attributes.set(attribute.getId(), attribute);
        return;
      }
      if (this._serverKeyName !== null && propertyName === this._serverKeyName) {
        const text = String(key);
        const known = this._serverKeyUpdates.get(text);
        if (known) known.newServerKey = newValue;
        else this._serverKeyUpdates.set(text, { key, oldServerKey: oldValue, newServerKey: newValue });
        return;
      }
      const role = this._roles.get(propertyName);
      if (!role) return;
      // Without a row read before (a row changed by key alone), only the new value is known.
      const old = before ? read(before, role.getName()) : undefined;
      const oldKey = old === null || old === undefined ? null : this.relatedKey(role, old);
      const newKey = newValue === null || newValue === undefined ? null : this.relatedKey(role, newValue);
      if (oldKey === newKey) return;
      if (oldKey !== null && oldKey !== undefined) this.ledger(role).remove(key, oldKey);
      if (newKey !== null && newKey !== undefined) this.ledger(role).add(key, newKey);
    });
    return instance;
  }

  async enlistForDelete<T>(instance: T): Promise<T> {
    const key = requireKey(instance, this._keyName);
    const serverKey = this._serverKeyName === null ? null : read(instance, this._serverKeyName) ?? null;
    this._deletes.push({ key, serverKey });
    return instance;
  }

  private ownRole(role: unknown): Role | null {
    const r = role as Role;
    return r && typeof r.getEntity === 'function' && r.getEntity() === this._entity ? r : null;
  }

  trackAddedRoleValue(role: unknown, nearKey: unknown, farKey: unknown): void {
    const own = this.ownRole(role);
    if (own) this.ledger(own).add(nearKey, farKey);
  }

  trackRemovedRoleValue(role: unknown, nearKey: unknown, farKey: unknown): void {
    const own = this.ownRole(role);
    if (own) this.ledger(own).remove(nearKey, farKey);
  }

  /**
   * Hands the recorded changes to the tracker service, one call after the other, in a fixed order;
   * given the write, the tracks are written in its transaction.
   */
  submitChanges(write?: TrackedWrite): Promise<unknown> {
    const entity = this._entity;
    let service: DataTrackerServiceLike;
    try {
      service = withScope(this._service, this.scopeOf(write));
    } catch (error) {
      this.discardChanges();
      return Promise.reject(error);
    }
    const calls: Array<() => Promise<unknown>> = [];
    for (const { key } of this._inserts) {
      if (key !== undefined && key !== null) calls.push(() => service.trackEntityCreate(entity, key));
    }
    for (const { key, attributes } of this._updates) {
      if (attributes.size) calls.push(() => service.trackEntityUpdate(entity, key, Array.from(attributes.values())));
    }
    for (const { key, oldServerKey, newServerKey } of this._serverKeyUpdates.values()) {
      calls.push(() => service.trackEntityServerKeyUpdate(entity, key, oldServerKey, newServerKey));
    }
    for (const role of entity.getRoles()) {
      const ledger = this._tuples.get(role.getId());
      if (!ledger) continue;
      const association = role.getAssociation();
      const first = association.getRole1() === role;
      const pair = (t: { nearKey: unknown; farKey: unknown }): [unknown, unknown] => first ? [t.nearKey, t.farKey] : [t.farKey, t.nearKey];
      for (const tuple of ledger.removed.values()) calls.push(() => service.trackAssociationRemove(association, ...pair(tuple)));
      for (const tuple of ledger.added.values()) calls.push(() => service.trackAssociationAdd(association, ...pair(tuple)));
    }
    for (const { key, serverKey } of this._deletes) calls.push(() => service.trackEntityDelete(entity, key, serverKey));
    this.discardChanges();
    return runInOrder(calls);
  }

  discardChanges(): void {
    this._inserts = [];
    this._updates = [];
    this._deletes = [];
    this._tuples = new Map();
    this._serverKeyUpdates = new Map();
  }
}
