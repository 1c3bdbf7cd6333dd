/**
 * Hands out the tracked changes of one entity one at a time, in a fixed
 * order of kinds, each with the pair changes that travel with its row, and
 * settles the previous change when the caller asks for the next one.
 */
import type { Association, Attribute, Entity, RegularEntity, Role } from '../data/meta';
import type { SelectQueryLike } from '../foundation/contracts';
import { equal } from '../foundation/values';
import type { ServerPair } from './association-persister';
import type { AssociationTracker } from './association-tracker';
import { Change, Type, carriesPairs, roleOf, sideOf, type AssociationChange, type EntityChange } from './change';
import type { EntityTracker } from './entity-tracker';
import { findFarServerKeys, findKey, findServerKey } from './tracking/key-lookups';
import { BY_NAMES, dirtyFlagOf, trackerOf, type Row, type TrackingContext } from './tracking/statements';

export const NO_MORE_CHANGES = 'No more changes available';

/** What the collector asks of the data tracker service. */
export interface ChangeCollectorParent {
  isTrackableEntity(entity: Entity): boolean;
  isTrackableAssociation(association: Association): boolean;
  getEntityTracker(entity: Entity): EntityTracker;
  getAssociationTracker(association: Association): AssociationTracker;
  retrackPairs(context: TrackingContext, entity: Entity, key: unknown, oldServerKey: unknown, newServerKey: unknown,
    skip?: ReadonlySet<string>): Promise<void>;
}

interface AssociationState {
  association: Association;
  side: 1 | 2;
  role: Role;
  tracker: AssociationTracker | null;
}

/** What a row looked like when its change was collected: settling compares it with the row then. */
interface RowSnapshot {
  /** null when the row is gone. */
  values: Row | null;
  updatedAt: unknown;
  flags: string;
}

interface Current {
  change: Change;
  snapshot: RowSnapshot | null;
}

function isNull(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

const text = (pair: ServerPair) => `${String(pair.serverKey1)}\u0000${String(pair.serverKey2)}`;

/** Two values of one attribute read at different times: equal in their type's terms, or the same stored blob. */
function sameValue(a: unknown, b: unknown): boolean {
  if (isNull(a) || isNull(b)) return isNull(a) && isNull(b);
  if (equal(a, b)) return true;
  const hash = (v: unknown) => (typeof (v as { hashKey?: unknown }).hashKey === 'function' ? (v as { hashKey(): string }).hashKey() : null);
  const ha = hash(a);
  return ha !== null && ha === hash(b);
}

export class _ChangeCollector {
  private readonly _entity: Entity;
  private readonly _tracker: EntityTracker | null;
  private readonly _states: AssociationState[];
  private _deletesDone: boolean;
  private _createsDone: boolean;
  private _updatesDone: boolean;
  private _associationOnly: EntityChange[] | null = null;
  private _current: Current | null = null;
  private _finished = false;
  private readonly _selects = new Map<string, SelectQueryLike>();

  constructor(private readonly _parent: ChangeCollectorParent, private readonly _context: TrackingContext, entity: Entity) {
    this._entity = entity;
    // An entity that is only an end of tracked associations keeps no entity tracks.
    this._tracker = _parent.isTrackableEntity(entity) ? _parent.getEntityTracker(entity) : null;
    this._deletesDone = this._createsDone = this._updatesDone = this._tracker === null;
    this._states = entity.getAssociations()
      .filter((a) => !isNull(a.getServerName()))
      .map((association) => {
        const side = sideOf(association, entity);
        return {
          association,
          side,
          role: roleOf(association, side),
          tracker: _parent.isTrackableAssociation(association) ? _parent.getAssociationTracker(association) : null,
        };
      });
  }

  getEntity(): Entity { return this._entity; }

  /** Settles the change given last, then gives the next one, or null once there is none. */
  async next(): Promise<Change | null> {
    if (this._finished) throw new Error(NO_MORE_CHANGES);
    if (this._current) {
      await this._settle(this._current);
      this._current = null;
    }
    const next = await this._collect();
    this._current = next;
    if (!next) this._finished = true;
    return next?.change ?? null;
  }

  private async _collect(): Promise<Current | null> {
    const context = this._context;
    const tracker = this._tracker;
    if (tracker && !this._deletesDone) {
      const record = await tracker.collectNextDelete(context);
      if (record) return { change: new Change(this._entity, Type.DELETE, record, await this._attach(record, false)), snapshot: null };
      this._deletesDone = true;
    }
    if (tracker && !this._createsDone) {
      const record = await tracker.collectNextCreate(context);
      if (record) return this._entityChange(Type.CREATE, record, true);
      this._createsDone = true;
    }
    if (tracker && !this._updatesDone) {
      const record = await tracker.collectNextUpdate(context);
      if (record) return this._entityChange(Type.UPDATE, record, false);
      this._updatesDone = true;
    }
    this._associationOnly ??= await this._findAssociationOnlyRows();
    const record = this._associationOnly.shift();
    if (!record) return null;
    const change = new Change(this._entity, Type.UPDATE, record, await this._attach(record, false));
    return { change, snapshot: await this._snapshot(change) };
  }

  private async _entityChange(type: typeof Type.CREATE | typeof Type.UPDATE, record: EntityChange, merge: boolean): Promise<Current> {
    const values: Row = {};
    for (const attribute of this._entity.getAttributes()) {
      const id = attribute.getId();
      if (!isNull(attribute.getServerName()) && Object.prototype.hasOwnProperty.call(record.attributeValues ?? {}, id)) {
        values[id] = record.attributeValues![id];
      }
    }
    const entityChange = { key: record.key, serverKey: record.serverKey ?? null, attributeValues: values };
    const change = new Change(this._entity, type, entityChange, await this._attach(entityChange, merge));
    return { change, snapshot: await this._snapshot(change) };
  }

  /** The pending pair changes of the row for every association whose role on the row's side can carry them. */
  private async _attach(record: EntityChange, merge: boolean): Promise<Map<string, AssociationChange>> {
    const changes = new Map<string, AssociationChange>();
    const serverKey = record.serverKey ?? null;
    if (isNull(serverKey) && !merge) return changes;
    const context = this._context;
    for (const state of this._states) {
      // Its changes travel with the records of the other end.
      if (!carriesPairs(state.association, state.role)) continue;
      const mine = (own: unknown, far: unknown): ServerPair => (state.side === 1
        ? { serverKey1: own, serverKey2: far }
        : { serverKey1: far, serverKey2: own });
      let additions: ServerPair[] = [];
      let removals: ServerPair[] = [];
      if (!isNull(serverKey) && state.tracker) {
        const filter = mine(serverKey, null);
        additions = await state.tracker.collectAdditions(context, filter.serverKey1, filter.serverKey2);
        removals = await state.tracker.collectRemovals(context, filter.serverKey1, filter.serverKey2);
      }
      if (merge) {
        // A row without a server key took no pair tracks: its creation tells the back end of every connection.
        const seen = new Set(additions.map(text));
        for (const far of await findFarServerKeys(context, this._entity, record.key, state.role, false)) {
          if (isNull(far)) continue;
          const pair = mine(serverKey, far);
          if (seen.has(text(pair))) continue;
          seen.add(text(pair));
          additions.push(pair);
        }
      }
      if (additions.length || removals.length) changes.set(state.association.getId(), { additions, removals });
    }
    return changes;
  }

  private async _findAssociationOnlyRows(): Promise<EntityChange[]> {
    const context = this._context;
    const serverKeys = new Map<string, unknown>();
    for (const state of this._states) {
      if (!state.tracker) continue;
      const pairs = [
        ...await state.tracker.collectAdditions(context, null, null),
        ...await state.tracker.collectRemovals(context, null, null),
      ];
      for (const pair of pairs) {
        const own = state.side === 2 ? pair.serverKey2 : pair.serverKey1;
        if (!isNull(own)) serverKeys.set(String(own), own);
      }
    }
    const rows: EntityChange[] = [];
    for (const serverKey of serverKeys.values()) {
      const key = await findKey(context, this._entity, serverKey, false);
      if (!isNull(key)) rows.push({ key, serverKey, attributeValues: {} });
    }
    return rows;
  }

  private async _settle({ change, snapshot }: Current): Promise<void> {
    const context = this._context;
    const tracker = this._tracker;
    const record = change.getEntityChange();
    let changedInFlight: Attribute[] = [];
    if (change.getType() === Type.DELETE) {
      await tracker!.settleDelete(context, record);
    } else if (change.getType() === Type.CREATE) {
      // An edit of an unsent creation leaves no track of its own: only the values tell. A creation sent
      // again may have been answered with the record of its first post: its values go once more as an update.
      changedInFlight = change.isResent() ? this._resentAttributes(change) : await this._changedSince(change, snapshot!);
      await tracker!.settleCreate(context, record);
    } else if (tracker && await this._unchangedSince(change, snapshot!)) {
      await tracker.settleUpdate(context, record);
    }
    for (const state of this._states) {
      const pairs = change.getAssociationChanges().get(state.association.getId());
      if (!pairs || !state.tracker) continue;
      // A pair merged from a row without a server key has no track.
      for (const pair of pairs.additions) if (!isNull(pair.serverKey1) && !isNull(pair.serverKey2)) await this._settlePair(state, pair, true);
      for (const pair of pairs.removals) if (!isNull(pair.serverKey1) && !isNull(pair.serverKey2)) await this._settlePair(state, pair, false);
    }
    if (change.getType() !== Type.CREATE) return;
    // The back end's answer stored the new row's server key by now.
    const serverKey = await findServerKey(context, this._entity, record.key, false);
    if (isNull(serverKey)) return;
    const carried = change.getAssociationChanges();
    await this._parent.retrackPairs(context, this._entity, record.key, null, serverKey, new Set(carried.keys()));
    for (const state of this._states) {
      const pairs = carried.get(state.association.getId());
      if (pairs) await this._trackConnectionsChangedInFlight(state, record.key, serverKey, change.isResent() ? [] : pairs.additions);
    }
    if (changedInFlight.length) await tracker!.trackClientUpdate(context, record.key, serverKey, changedInFlight);
  }

  /**
   * Removes the pair's track when it is still there. A track gone meanwhile was cancelled by the opposite
   * edit of the pair, which the back end has not had: that edit is tracked again, unless the pair is as
   * sent (another change carried it) or its opposite track is there already.
   */
  private async _settlePair(state: AssociationState, pair: ServerPair, added: boolean): Promise<void> {
    const context = this._context;
    const tracker = state.tracker!;
    const holds = (pairs: ServerPair[]) => pairs.some((p) => text(p) === text(pair));
    const tracks = (addition: boolean) => (addition
      ? tracker.collectAdditions(context, pair.serverKey1, pair.serverKey2)
      : tracker.collectRemovals(context, pair.serverKey1, pair.serverKey2));
    if (holds(await tracks(added))) {
      await (added ? tracker.settleAddition(context, pair) : tracker.settleRemoval(context, pair));
      return;
    }
    const present = holds(await tracker.getPersister().select(context, pair.serverKey1, pair.serverKey2));
    if (present === added || holds(await tracks(!added))) return;
    await (added ? tracker.trackClientRemove(context, pair.serverKey1, pair.serverKey2)
      : tracker.trackClientAdd(context, pair.serverKey1, pair.serverKey2));
  }

  /** The connections of a created row made or undone while its creation was being sent: its own row took no tracks of them. */
  private async _trackConnectionsChangedInFlight(state: AssociationState, key: unknown, serverKey: unknown, sent: ServerPair[]): Promise<void> {
    if (!state.tracker) return;
    const context = this._context;
    const farOf = (pair: ServerPair) => (state.side === 1 ? pair.serverKey2 : pair.serverKey1);
    const mine = (far: unknown): [unknown, unknown] => (state.side === 1 ? [serverKey, far] : [far, serverKey]);
    const before = new Set(sent.map((p) => String(farOf(p))));
    const now = (await findFarServerKeys(context, this._entity, key, state.role, false)).filter((far) => !isNull(far));
    const after = new Set(now.map(String));
    for (const pair of sent) {
      const far = farOf(pair);
      if (!after.has(String(far))) await state.tracker.trackClientRemove(context, ...mine(far));
    }
    for (const far of now) if (!before.has(String(far))) await state.tracker.trackClientAdd(context, ...mine(far));
  }

  /** The attributes a creation sent again carries, but the server key and the blobs (their contents are uploaded anyway). */
  private _resentAttributes(change: Change): Attribute[] {
    const values = change.getAttributeValues() ?? {};
    const serverKey = this._entity.getServerKeyAttribute();
    return this._entity.getAttributes().filter((a) => a !== serverKey && a.getType() !== 'blob' && a.getId() in values);
  }

  /** The attributes whose values differ from those the change carries. */
  private async _changedSince(change: Change, snapshot: RowSnapshot): Promise<Attribute[]> {
    const now = await this._snapshot(change);
    if (!now.values || !snapshot.values) return [];
    const before = snapshot.values;
    const after = now.values;
    // The answer stores the server key: that is no edit.
    const serverKey = this._entity.getServerKeyAttribute();
    return this._entity.getAttributes()
      .filter((a) => a !== serverKey && a.getId() in before && !sameValue(before[a.getId()], after[a.getId()]));
  }

  /** No edit of the row was tracked since its change was collected. */
  private async _unchangedSince(change: Change, snapshot: RowSnapshot): Promise<boolean> {
    const now = await this._snapshot(change);
    if (!now.values || !snapshot.values) return now.values === snapshot.values;
    if (now.flags !== snapshot.flags || !sameValue(now.updatedAt, snapshot.updatedAt)) return false;
    return Object.keys(snapshot.values).every((id) => sameValue(snapshot.values![id], now.values![id]));
  }

  /** The row's values of the change's attributes, its update timestamp and its set attribute flags. */
  private async _snapshot(change: Change): Promise<RowSnapshot> {
    const entity = this._entity as RegularEntity;
    const keyId = entity.getKeyAttribute()!.getId();
    const ids = Object.keys(change.getAttributeValues() ?? {});
    const updated = entity.getUpdateTimestampAttribute?.() ?? null;
    const output: Row = { _key: keyId, ...Object.fromEntries(ids.map((id) => [id, id])) };
    if (updated) output._updatedAt = updated.getId();
    const row = await this._select(entity.getId(), output, keyId).queryOne(this._context, { key: change.getKey() }) as Row | null;
    if (!row) return { values: null, updatedAt: null, flags: '' };
    const values: Row = {};
    for (const id of ids) values[id] = row[id];
    return { values, updatedAt: row._updatedAt ?? null, flags: await this._flags(entity, change.getKey()) };
  }

  private async _flags(entity: RegularEntity, key: unknown): Promise<string> {
    const aux = entity.getAuxiliaryEntity?.() ?? null;
    const dirty = entity.getDirtyAuxiliaryAttribute?.() ?? null;
    const keyTracker = trackerOf(entity.getKeyAttribute());
    const flagged = entity.getAttributes().filter((a) => dirtyFlagOf(a) !== null);
    if (!aux || !dirty || !keyTracker || !flagged.length) return '';
    const select = this._select(aux.getId(), Object.fromEntries(flagged.map((a) => [a.getId(), dirtyFlagOf(a)!.getId()])),
      keyTracker.getId(), dirty.getId());
    const row = await select.queryOne(this._context, { key }) as Row | null;
    return row ? flagged.filter((a) => row[a.getId()] === true).map((a) => a.getId()).join(',') : '';
  }

  private _select(entityId: string, output: Row, keyId: string, dirtyId?: string): SelectQueryLike {
    const cacheKey = `${entityId}|${Object.entries(output).join(';')}`;
    let select = this._selects.get(cacheKey);
    if (!select) {
      select = this._context.getQueryFactory().prepareSelect(entityId, {
        output,
        outputConfig: BY_NAMES,
        filter: [{ property: keyId, valueInput: 'key' }, ...(dirtyId ? [{ property: dirtyId, value: true }] : [])],
      });
      this._selects.set(cacheKey, select);
    }
    return select;
  }
}
