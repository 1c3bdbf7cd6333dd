/**
 * Pair-level storage of one synchronised association over its tuple store:
 * resolved pairs (both rows local), unresolved pairs (known by server keys
 * only) and the tracks of local additions and removals.
 */
import type { DataRunnerLike, QueryFactoryLike } from '../foundation/contracts';
import type { DateTime } from '../foundation/values';
import type { Association, Entity, RegularAssociation } from '../data/meta';
import type { Purger } from './purger';
import { mapBounded } from './tracking/bounded';
import type { TrackingContext } from './tracking/statements';
import {
  BridgedTupleStore, CollapsedTupleStore, TUPLE_NAMES, TrackType, type AbstractTupleStore, type Tuple, type TupleFilter,
} from './tuple-stores';

/** A pair known by server keys. */
export interface ServerPair {
  serverKey1: unknown;
  serverKey2: unknown;
}

/** The statement source of a persister: the untracked data runner of the tracking service. */
export type PersisterDataRunner = DataRunnerLike & QueryFactoryLike;

/** A key argument: one key, a list of keys, or nothing (no restriction). */
export type KeyArgument = unknown;

const FIELDS = TUPLE_NAMES;
const EMPTY_TUPLE: Tuple = Object.freeze({ key1: null, key2: null, serverKey1: null, serverKey2: null });

/** A stored empty value (null, 0 or the empty text) means no key. */
export function isNoKey(value: unknown): boolean {
  return value === null || value === undefined || value === 0 || value === '';
}

function keyOrNull(value: unknown): unknown {
  return isNoKey(value) ? null : value;
}

function normalized(row: unknown): Tuple {
  const source = (row ?? {}) as Record<string, unknown>;
  const out: Tuple = {};
  for (const field of FIELDS) if (field in source) out[field] = keyOrNull(source[field]);
  return out;
}

function hasBothServerKeys(tuple: Tuple): boolean {
  return !isNoKey(tuple.serverKey1) && !isNoKey(tuple.serverKey2);
}

function isResolved(tuple: Tuple): boolean {
  return !isNoKey(tuple.key1) && !isNoKey(tuple.key2);
}

/** The filter of the arguments that are given; a list selects any of its values. */
function filterOf(tuple: Tuple): TupleFilter {
  const filter: TupleFilter = {};
  for (const field of FIELDS) {
    const value = tuple[field];
    if (!isNoKey(value)) filter[field] = value;
  }
  return filter;
}

function pairOf(tuple: Tuple): ServerPair {
  return { serverKey1: tuple.serverKey1, serverKey2: tuple.serverKey2 };
}

export class AssociationPersister {
  protected readonly _association: Association;
  protected readonly _store: AbstractTupleStore;
  private readonly _inPlace: boolean;

  constructor(association: Association, purger: Purger, dataRunner: PersisterDataRunner) {
    const fk1 = association.getRole1().isForeignKey();
    const fk2 = association.getRole2().isForeignKey();
    if (fk1 && fk2) throw new Error('Association has two foreign keys');
    this._association = association;
    this._store = fk1 || fk2
      ? new CollapsedTupleStore(association, purger, dataRunner)
      // Only the model's own associations declare bridges; the store refuses any other.
      : new BridgedTupleStore(association as RegularAssociation, purger, dataRunner);
    this._inPlace = this._store.isUpdateRequired();
  }

  getAssociation(): Association { return this._association; }
  getTupleStore(): AbstractTupleStore { return this._store; }

  setSelectConcurrency(n: number): void {
    this._store.setSelectConcurrency(n);
  }

  /** The stored pairs, resolved and unresolved, with both server keys, matching the given keys. */
  async select(context: TrackingContext, serverKeys1: KeyArgument, serverKeys2: KeyArgument): Promise<ServerPair[]> {
    const tuples = await this.selectTuples(context, null, null, serverKeys1, serverKeys2);
    return tuples.filter(hasBothServerKeys).map(pairOf);
  }

  add(context: TrackingContext, key1: unknown, key2: unknown, serverKey1: unknown, serverKey2: unknown): Promise<boolean> {
    return this.insertTuple(context, { key1, key2, serverKey1, serverKey2 });
  }

  /** Removes the pair from both stores; a missing server key matches any record. */
  remove(context: TrackingContext, serverKey1: unknown, serverKey2: unknown): Promise<boolean> {
    return this.deleteTuple(context, { serverKey1, serverKey2 });
  }

  selectAdditionTracks(context: TrackingContext, serverKey1: unknown, serverKey2: unknown): Promise<ServerPair[]> {
    return this._selectPairTracks(context, TrackType.ADDITION, serverKey1, serverKey2);
  }

  selectRemovalTracks(context: TrackingContext, serverKey1: unknown, serverKey2: unknown): Promise<ServerPair[]> {
    return this._selectPairTracks(context, TrackType.REMOVAL, serverKey1, serverKey2);
  }

  addAdditionTrack(context: TrackingContext, serverKey1: unknown, serverKey2: unknown, timestamp: DateTime | null): Promise<void> {
    return this._addCancelling(context, TrackType.ADDITION, TrackType.REMOVAL, { serverKey1, serverKey2 }, timestamp);
  }

  addRemovalTrack(context: TrackingContext, serverKey1: unknown, serverKey2: unknown, timestamp: DateTime | null): Promise<void> {
    return this._addCancelling(context, TrackType.REMOVAL, TrackType.ADDITION, { serverKey1, serverKey2 }, timestamp);
  }

  async removeAdditionTrack(context: TrackingContext, serverKey1: unknown, serverKey2: unknown): Promise<void> {
    await this.deleteTrack(context, TrackType.ADDITION, { serverKey1, serverKey2 });
  }

  async removeRemovalTrack(context: TrackingContext, serverKey1: unknown, serverKey2: unknown): Promise<void> {
    await this.deleteTrack(context, TrackType.REMOVAL, { serverKey1, serverKey2 });
  }

  /**
   * The stored pairs matching the given arguments: resolved ones, then unresolved ones (a flag picks one
   * kind). A pair found in both keeps one place, the later row filling what the earlier one lacks.
   */
  async selectTuples(context: TrackingContext, key1: KeyArgument, key2: KeyArgument, serverKey1: KeyArgument,
    serverKey2: KeyArgument, resolved?: boolean): Promise<Tuple[]> {
    const filter = filterOf({ key1, key2, serverKey1, serverKey2 });
    const rows: Tuple[] = [];
    if (resolved !== false) rows.push(...(await this._store.select(context, true, filter)).map(normalized));
    if (resolved !== true) rows.push(...(await this._store.select(context, false, filter)).map(normalized));
    const merged: Tuple[] = [];
    const byPair = new Map<string, number>();
    for (const row of rows) {
      if (!hasBothServerKeys(row)) {
        merged.push(row);
        continue;
      }
      const text = `${String(row.serverKey1)}\u0000${String(row.serverKey2)}`;
      const at = byPair.get(text);
      if (at === undefined) {
        byPair.set(text, merged.length);
        merged.push(row);
        continue;
      }
      const earlier = merged[at]!;
      const combined: Tuple = { ...row };
      for (const field of FIELDS) if (isNoKey(combined[field]) && !isNoKey(earlier[field])) combined[field] = earlier[field];
      merged[at] = combined;
    }
    return merged;
  }

  /** Stores the pair in the store of its kind, after removing its twin of the other kind. */
  async insertTuple(context: TrackingContext, tuple: Tuple): Promise<boolean> {
    const resolved = isResolved(tuple);
    await this.deleteTuple(context, tuple, !resolved);
    return this._writeTuple(context, resolved, tuple);
  }

  private async _writeTuple(context: TrackingContext, resolved: boolean, tuple: Tuple): Promise<boolean> {
    if (!this._inPlace) return this._store.insert(context, resolved, tuple);
    if (await this._store.update(context, resolved, tuple, filterOf(tuple))) return true;
    return this._store.insert(context, resolved, tuple);
  }

  async updateTuple(context: TrackingContext, oldTuple: Tuple, newTuple: Tuple): Promise<boolean> {
    const resolved = isResolved(newTuple);
    if (isResolved(oldTuple) !== resolved) return this.insertTuple(context, newTuple);
    if (this._inPlace) return this._store.update(context, resolved, newTuple, filterOf(oldTuple));
    await this._store.delete(context, resolved, filterOf(oldTuple));
    return this._store.insert(context, resolved, newTuple);
  }

  /** Removes the pair from the store of the given kind, or from both at once. */
  async deleteTuple(context: TrackingContext, tuple: Tuple, resolved?: boolean): Promise<boolean> {
    const filter = filterOf(tuple);
    const kinds = resolved === undefined ? [true, false] : [resolved];
    const changed = await Promise.all(kinds.map((kind) => (this._inPlace
      ? this._clearInPlace(context, kind, filter)
      : this._store.delete(context, kind, filter))));
    return changed.some(Boolean);
  }

  /**
   * A pair kept in a column is found by its near end: a filter without the near end's keys (the far
   * record was deleted, any near record matches) first looks the pairs up, then clears each.
   */
  private async _clearInPlace(context: TrackingContext, resolved: boolean, filter: TupleFilter): Promise<boolean> {
    const near = this._store.getPreferredLookupServerKeyIndex();
    const findsNear = (f: TupleFilter) => f[`serverKey${near}`] !== undefined || (resolved && f[`key${near}`] !== undefined);
    if (findsNear(filter)) return this._store.update(context, resolved, EMPTY_TUPLE, filter);
    const found = (await this._store.select(context, resolved, filter)).map((row) => filterOf(normalized(row))).filter(findsNear);
    let changed = false;
    for (const pair of found) if (await this._store.update(context, resolved, EMPTY_TUPLE, pair)) changed = true;
    return changed;
  }

  async selectTracks(context: TrackingContext, type: TrackType, key1: KeyArgument, key2: KeyArgument,
    serverKey1: KeyArgument, serverKey2: KeyArgument): Promise<Tuple[]> {
    const rows = await this._store.selectTracks(context, type, filterOf({ key1, key2, serverKey1, serverKey2 }));
    return rows.map(normalized);
  }

  async insertTrack(context: TrackingContext, type: TrackType, tuple: Tuple, timestamp: DateTime | null): Promise<boolean> {
    if (this._inPlace && await this._store.updateTracks(context, type, tuple, timestamp, filterOf(tuple))) return true;
    return this._store.insertTrack(context, type, tuple, timestamp);
  }

  deleteTrack(context: TrackingContext, type: TrackType, tuple: Tuple): Promise<boolean> {
    const filter = filterOf(tuple);
    return this._inPlace
      ? this._store.updateTracks(context, type, EMPTY_TUPLE, null, filter)
      : this._store.deleteTracks(context, type, filter);
  }

  private async _selectPairTracks(context: TrackingContext, type: TrackType, serverKey1: unknown, serverKey2: unknown): Promise<ServerPair[]> {
    const tracks = await this.selectTracks(context, type, null, null, serverKey1, serverKey2);
    return tracks.filter(hasBothServerKeys).map(pairOf);
  }

  /** A pending opposite track of the pair is cancelled instead of recording this one. */
  private async _addCancelling(context: TrackingContext, type: TrackType, opposite: TrackType, pair: ServerPair,
    timestamp: DateTime | null): Promise<void> {
    if (await this.deleteTrack(context, opposite, pair)) return;
    await this.insertTrack(context, type, pair, timestamp);
  }
}

/** The job-wide cache from server keys to local keys, as the association code uses it (`KeyResolver`). */
export interface KeyResolverLike {
  resolveFromCache(entity: Entity, serverKey: unknown): unknown;
  resolveAll(context: TrackingContext, entity: Entity, serverKeys: readonly unknown[], concurrency: number): Promise<Array<{ key: unknown; serverKey: unknown }>>;
  register(entity: Entity, values: Record<string, unknown>): void;
  unregister(entity: Entity, values: Record<string, unknown>): void;
}

/** Local keys by the text of their server keys, looked up in bulk. */
async function resolveKeys(resolver: KeyResolverLike, context: TrackingContext, entity: Entity, serverKeys: Iterable<unknown>,
  concurrency: number): Promise<Map<string, unknown>> {
  const distinct = new Map<string, unknown>();
  for (const key of serverKeys) distinct.set(String(key), key);
  const found = new Map<string, unknown>();
  if (distinct.size === 0) return found;
  for (const { key, serverKey } of await resolver.resolveAll(context, entity, Array.from(distinct.values()), concurrency)) {
    if (!isNoKey(key)) found.set(String(serverKey), key);
  }
  return found;
}

/** The persister that also turns unresolved pairs into resolved ones once both of their rows are local. */
export class AssociationResolvingPersister extends AssociationPersister {
  private _selectConcurrency = Number.POSITIVE_INFINITY;

  constructor(association: Association, private readonly _keyResolver: KeyResolverLike, purger: Purger,
    dataRunner: PersisterDataRunner) {
    super(association, purger, dataRunner);
  }

  override setSelectConcurrency(n: number): void {
    super.setSelectConcurrency(n);
    this._selectConcurrency = n;
  }

  /** The number of unresolved pairs that became resolved. */
  async resolve(context: TrackingContext, concurrency: number): Promise<number> {
    const unresolved = await this.selectTuples(context, null, null, null, null, false);
    const open = unresolved.filter((t) => hasBothServerKeys(t) && !isResolved(t));
    if (open.length === 0) return 0;
    const association = this._association;
    const [found1, found2] = await Promise.all([
      resolveKeys(this._keyResolver, context, association.getEntity1(),
        open.filter((t) => isNoKey(t.key1)).map((t) => t.serverKey1), this._selectConcurrency),
      resolveKeys(this._keyResolver, context, association.getEntity2(),
        open.filter((t) => isNoKey(t.key2)).map((t) => t.serverKey2), this._selectConcurrency),
    ]);
    const replacements: Array<[Tuple, Tuple]> = [];
    for (const stored of open) {
      const key1 = isNoKey(stored.key1) ? found1.get(String(stored.serverKey1)) : stored.key1;
      const key2 = isNoKey(stored.key2) ? found2.get(String(stored.serverKey2)) : stored.key2;
      if (isNoKey(key1) || isNoKey(key2)) continue;
      replacements.push([stored, { key1, key2, serverKey1: stored.serverKey1, serverKey2: stored.serverKey2 }]);
    }
    await mapBounded(replacements, concurrency, ([stored, resolved]) => this.updateTuple(context, stored, resolved));
    return replacements.length;
  }

  /** Missing local keys of the new pair come from the key cache first (no database access). */
  override updateTuple(context: TrackingContext, oldTuple: Tuple, newTuple: Tuple): Promise<boolean> {
    const completed: Tuple = { ...newTuple };
    const association = this._association;
    if (isNoKey(completed.key1) && !isNoKey(completed.serverKey1)) {
      completed.key1 = keyOrNull(this._keyResolver.resolveFromCache(association.getEntity1(), completed.serverKey1));
    }
    if (isNoKey(completed.key2) && !isNoKey(completed.serverKey2)) {
      completed.key2 = keyOrNull(this._keyResolver.resolveFromCache(association.getEntity2(), completed.serverKey2));
    }
    return super.updateTuple(context, oldTuple, completed);
  }

  getKeyResolver(): KeyResolverLike { return this._keyResolver; }
  getSelectConcurrency(): number { return this._selectConcurrency; }
}

export { resolveKeys as resolveServerKeys };
