/**
 * Alignment of a synchronised association with what the server declares:
 * during one entity synchronisation each aligner notes the pairings of the
 * records received, then `save` makes the stored pairs match them and
 * `align` resolves the pairs whose rows have arrived since.
 */
import type { Association, Entity, Role } from '../data/meta';
import { findValuesDiff } from '../foundation/kernel';
import {
  AssociationResolvingPersister, isNoKey, resolveServerKeys, type KeyResolverLike, type PersisterDataRunner,
  type ServerPair,
} from './association-persister';
import { ListProcessor } from './list-processor';
import type { Purger } from './purger';
import type { TrackingContext } from './tracking/statements';
import type { Tuple } from './tuple-stores';
import { mapBounded } from './tracking/bounded';

/** A record as the server sent it, with the marks the inbound application adds. */
export type ServerRecord = Record<string, unknown> & { __INLINE_KEYS?: Record<string, unknown> };

export class AssociationSyncStats {
  connected = 0;
  disconnected = 0;
  aligned = 0;

  hasChanges(): boolean {
    return this.connected > 0 || this.disconnected > 0 || this.aligned > 0;
  }

  toString(): string {
    return `{connected: ${this.connected}, disconnected: ${this.disconnected}, aligned: ${this.aligned}}`;
  }
}

/** Server keys by their text form, keeping the values as received. */
class KeySet {
  readonly values = new Map<string, unknown>();
  add(key: unknown): void { this.values.set(String(key), key); }
  delete(key: unknown): void { this.values.delete(String(key)); }
}

/** Near server key → the far server keys declared for it. */
class Pairings {
  readonly byKey = new Map<string, { key: unknown; far: KeySet }>();

  setOf(key: unknown): KeySet {
    const text = String(key);
    let entry = this.byKey.get(text);
    if (!entry) this.byKey.set(text, (entry = { key, far: new KeySet() }));
    return entry.far;
  }

  find(key: unknown): KeySet | undefined { return this.byKey.get(String(key))?.far; }
  keys(): unknown[] { return Array.from(this.byKey.values(), (e) => e.key); }
  clear(): void { this.byKey.clear(); }
}

type Side = 1 | 2;

function sameEntity(a: Entity, b: Entity): boolean {
  return a === b || a.getId() === b.getId();
}

function hasServerName(element: { getServerName(): string | null }): boolean {
  const name = element.getServerName();
  return name !== null && name !== '';
}

function asList(entry: unknown): unknown[] {
  if (entry === null || entry === undefined) return [];
  return (Array.isArray(entry) ? entry : [entry]).filter((v) => !isNoKey(v));
}

function serverKeyOf(entity: Entity, record: ServerRecord): unknown {
  const name = entity.getServerKeyAttribute()?.getServerName();
  return name === null || name === undefined ? undefined : record[name];
}

export class AssociationAligner {
  private readonly _association: Association;
  private readonly _persister: AssociationResolvingPersister;
  private readonly _inlinedRole: Role | null;
  private readonly _keyResolver: KeyResolverLike;
  private _selectConcurrency = Number.POSITIVE_INFINITY;
  private readonly _desiredPairings1 = new Pairings();
  private readonly _desiredPairings2 = new Pairings();
  private _deletedPairings: ServerPair[] = [];

  constructor(association: Association, keyResolver: KeyResolverLike, purger: Purger, dataRunner: PersisterDataRunner) {
    this._association = association;
    this._keyResolver = keyResolver;
    this._persister = new AssociationResolvingPersister(association, keyResolver, purger, dataRunner);
    const role1 = association.getRole1();
    const role2 = association.getRole2();
    if (role1.isForeignKey() && hasServerName(role1)) this._inlinedRole = role1;
    else if (role2.isForeignKey() && hasServerName(role2)) this._inlinedRole = role2;
    else this._inlinedRole = null;
  }

  getAssociation(): Association { return this._association; }
  getPersister(): AssociationResolvingPersister { return this._persister; }

  setSelectConcurrency(n: number): void {
    this._selectConcurrency = n;
    this._persister.setSelectConcurrency(n);
  }

  reset(): void {
    this._desiredPairings1.clear();
    this._desiredPairings2.clear();
    this._deletedPairings = [];
  }

  createdRecord(entity: Entity, record: ServerRecord): void { this._noteDeclaredPairings(entity, record); }
  updatedRecord(entity: Entity, record: ServerRecord): void { this._noteDeclaredPairings(entity, record); }

  /** The record's side, from the first role for an association of an entity with itself. */
  private _sideOf(entity: Entity): Side | null {
    if (sameEntity(entity, this._association.getEntity1())) return 1;
    if (sameEntity(entity, this._association.getEntity2())) return 2;
    return null;
  }

  private _maps(side: Side): { near: Pairings; far: Pairings; role: Role } {
    return side === 1
      ? { near: this._desiredPairings1, far: this._desiredPairings2, role: this._association.getRole1() }
      : { near: this._desiredPairings2, far: this._desiredPairings1, role: this._association.getRole2() };
  }

  private _noteDeclaredPairings(entity: Entity, record: ServerRecord): void {
    const side = this._sideOf(entity);
    if (side === null) return;
    const { near, far, role } = this._maps(side);
    const name = role.getServerName();
    // An absent entry says nothing about the association; null or an empty list means no pairings.
    if (name === null || !Object.prototype.hasOwnProperty.call(record, name)) return;
    const nearKey = serverKeyOf(entity, record);
    if (isNoKey(nearKey)) return;
    const farKeys = asList(record[name]);
    const set = near.setOf(nearKey);
    for (const farKey of farKeys) {
      set.add(farKey);
      far.find(farKey)?.add(nearKey);
    }
  }

  deletedRecord(entity: Entity, serverKey: unknown): void {
    if (isNoKey(serverKey)) return;
    const side = this._sideOf(entity);
    if (side === null) return;
    const { near, far } = this._maps(side);
    near.setOf(serverKey).values.clear();
    for (const { far: set } of far.byKey.values()) set.delete(serverKey);
    this._deletedPairings.push(side === 1 ? { serverKey1: serverKey, serverKey2: null } : { serverKey1: null, serverKey2: serverKey });
  }

  /** Adds to each record of the inlined role's entity the local key of its far record, when that one is local. */
  async resolveInlineKeyValues(context: TrackingContext, entity: Entity, records: readonly ServerRecord[]): Promise<void> {
    const role = this._inlinedRole;
    if (!role || !sameEntity(role.getEntity(), entity)) return;
    const name = role.getServerName()!;
    const farEntity = role.getInverseEntity();
    const roleId = role.getId();
    const processor = new ListProcessor<ServerRecord>();
    processor.registerValueProcessor<{ key: unknown; serverKey: unknown }>(
      (record) => (isNoKey(record[name]) ? undefined : String(record[name])),
      (values) => this._keyResolver.resolveAll(context, farEntity, values, this._selectConcurrency),
      (result) => (isNoKey(result.key) ? undefined : result.serverKey),
      (record, result) => {
        const inline = record.__INLINE_KEYS ?? (record.__INLINE_KEYS = {});
        inline[roleId] = result.key;
      },
    );
    processor.addAll(records);
    await processor.process();
  }

  /** Writes the noted pairings: deleted records first, then each side against what is stored. */
  async save(context: TrackingContext, concurrency: number, stats: AssociationSyncStats): Promise<void> {
    const deleted = this._deletedPairings;
    if (deleted.length) {
      await Promise.all(deleted.map((pair) => this._persister.remove(context, pair.serverKey1, pair.serverKey2)));
      stats.disconnected += deleted.length;
      this._deletedPairings = [];
    }
    await this._saveSide(context, 1, concurrency, stats);
    await this._saveSide(context, 2, concurrency, stats);
  }

  private async _saveSide(context: TrackingContext, side: Side, concurrency: number, stats: AssociationSyncStats): Promise<void> {
    const desired = side === 1 ? this._desiredPairings1 : this._desiredPairings2;
    if (desired.byKey.size === 0) return;
    const nearKeys = desired.keys();
    const stored = side === 1
      ? await this._persister.select(context, nearKeys, null)
      : await this._persister.select(context, null, nearKeys);
    await this._alignToDesiredPairings(context, side, stored, desired, concurrency, stats);
    desired.clear();
  }

  private async _alignToDesiredPairings(context: TrackingContext, side: Side, stored: readonly ServerPair[], desired: Pairings,
    concurrency: number, stats: AssociationSyncStats): Promise<void> {
    const nearOf = (p: ServerPair) => (side === 1 ? p.serverKey1 : p.serverKey2);
    const farOf = (p: ServerPair) => (side === 1 ? p.serverKey2 : p.serverKey1);
    const pair = (near: unknown, far: unknown): ServerPair => (side === 1
      ? { serverKey1: near, serverKey2: far }
      : { serverKey1: far, serverKey2: near });
    const current = new Map<string, unknown[]>();
    for (const p of stored) {
      const text = String(nearOf(p));
      if (!desired.byKey.has(text)) continue;
      const list = current.get(text);
      if (list) list.push(farOf(p));
      else current.set(text, [farOf(p)]);
    }
    const removals: ServerPair[] = [];
    const additions: ServerPair[] = [];
    for (const [text, { key, far }] of desired.byKey) {
      const diff = findValuesDiff(current.get(text) ?? [], Array.from(far.values.values()));
      for (const farKey of diff.removed) removals.push(pair(key, farKey));
      for (const farKey of diff.added) additions.push(pair(key, farKey));
    }
    await mapBounded(removals, concurrency, (p) => this._persister.remove(context, p.serverKey1, p.serverKey2));
    await this._doAddTuples(context, additions, concurrency);
    stats.disconnected += removals.length;
    stats.connected += additions.length;
  }

  /** Stores the pairs with whatever local keys are known; the others stay unresolved until `align`. */
  private async _doAddTuples(context: TrackingContext, pairs: readonly ServerPair[], concurrency: number): Promise<void> {
    if (pairs.length === 0) return;
    const tuples: Tuple[] = pairs.map((p) => ({ key1: null, key2: null, serverKey1: p.serverKey1, serverKey2: p.serverKey2 }));
    const [keys1, keys2] = await Promise.all([
      resolveServerKeys(this._keyResolver, context, this._association.getEntity1(), tuples.map((t) => t.serverKey1), this._selectConcurrency),
      resolveServerKeys(this._keyResolver, context, this._association.getEntity2(), tuples.map((t) => t.serverKey2), this._selectConcurrency),
    ]);
    await mapBounded(tuples, concurrency, (t) => this._persister.add(context,
      keys1.get(String(t.serverKey1)) ?? null, keys2.get(String(t.serverKey2)) ?? null, t.serverKey1, t.serverKey2));
  }

  /** Resolves the unresolved pairs whose rows are now local. */
  async align(context: TrackingContext, concurrency: number, stats: AssociationSyncStats): Promise<void> {
    stats.aligned += await this._persister.resolve(context, concurrency);
  }
}

/** The aligners of one entity's associations behind one interface. */
export class AssociationSetAligner {
  constructor(private readonly _aligners: readonly AssociationAligner[]) {}

  getAligners(): readonly AssociationAligner[] { return this._aligners; }

  setSelectConcurrency(n: number): void { for (const a of this._aligners) a.setSelectConcurrency(n); }
  createdRecord(entity: Entity, record: ServerRecord): void { for (const a of this._aligners) a.createdRecord(entity, record); }
  updatedRecord(entity: Entity, record: ServerRecord): void { for (const a of this._aligners) a.updatedRecord(entity, record); }
  deletedRecord(entity: Entity, serverKey: unknown): void { for (const a of this._aligners) a.deletedRecord(entity, serverKey); }
  reset(): void { for (const a of this._aligners) a.reset(); }

  async resolveKeys(context: TrackingContext, entity: Entity, records: readonly ServerRecord[]): Promise<void> {
    await Promise.all(this._aligners.map((a) => a.resolveInlineKeyValues(context, entity, records)));
  }
}
