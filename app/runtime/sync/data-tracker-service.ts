/**
 * The data tracker service "_datatrack": told by the data contexts about
 * every local write of an entity or association that takes part in
 * synchronisation, it records the write as a track. Its relevance maps and
 * trackers are rebuilt from the metadata at every stability change of the
 * data service.
 */
import {
  AbstractService, type DataServiceLike, type DataTrackerServiceLike, type Descriptor, type ServiceManager,
} from '../foundation/contracts';
import type { Association, Attribute, Entity, RegularEntity } from '../data/meta';
import { AssociationTracker } from './association-tracker';
import { _ChangeCollector, type ChangeCollectorParent } from './change-collector';
import { EntityTracker } from './entity-tracker';
import type { Purger } from './purger';
import { findFarServerKeys, findServerKey } from './tracking/key-lookups';
import type { TrackingContext } from './tracking/statements';
import { UntrackedDataRunner } from './untracked-data-runner';

export interface TrackedEntityLike {
  getId(): string;
  toString(): string;
  getAssociations?(): TrackedAssociationLike[];
  getCreateTimestampAttribute?(): unknown;
  getUpdateTimestampAttribute?(): unknown;
  getDeleteTimestampAuxiliaryAttribute?(): unknown;
}

export interface TrackedRoleLike {
  getAddTimestampAuxiliaryAttribute?(): unknown;
  getRemoveTimestampAuxiliaryAttribute?(): unknown;
}

export interface TrackedAssociationLike {
  getId(): string;
  toString(): string;
  getServerName(): string | null | undefined;
  getRole1(): TrackedRoleLike;
  getRole2(): TrackedRoleLike;
  getEntity1(): TrackedEntityLike;
  getEntity2(): TrackedEntityLike;
}

function isAssociation(element: unknown): element is TrackedAssociationLike {
  return typeof (element as { getRole1?: unknown } | null)?.getRole1 === 'function';
}

function present(getter: (() => unknown) | undefined, owner: object): boolean {
  if (typeof getter !== 'function') return false;
  const value = getter.call(owner);
  return value !== null && value !== undefined;
}

/** A regular entity (auxiliary and bridge entities have no timestamps of their own) with a tracking timestamp. */
export function isRelevantEntity(entity: TrackedEntityLike): boolean {
  if (typeof entity.getCreateTimestampAttribute !== 'function') return false;
  return present(entity.getCreateTimestampAttribute, entity)
    || present(entity.getUpdateTimestampAttribute, entity)
    || present(entity.getDeleteTimestampAuxiliaryAttribute, entity);
}

function isRelevantRole(role: TrackedRoleLike): boolean {
  return present(role.getAddTimestampAuxiliaryAttribute, role) || present(role.getRemoveTimestampAuxiliaryAttribute, role);
}

export function isRelevantAssociation(association: TrackedAssociationLike): boolean {
  return isRelevantRole(association.getRole1()) || isRelevantRole(association.getRole2());
}

function isNull(value: unknown): boolean {
  return value === null || value === undefined;
}

/** What one stability period of the data service gives the tracking: all built at once, replaced together. */
interface Epoch {
  view: DataServiceLike;
  runner: UntrackedDataRunner;
  purger: Purger | null;
  entityTrackers: Map<string, EntityTracker | null>;
  associationTrackers: Map<string, AssociationTracker | null>;
  relevant: Set<string>;
}

/** The view's purger, or none while the data service has not been stable yet. */
function purgerOf(view: DataServiceLike): Purger | null {
  try {
    return view.getPurger() as Purger;
  } catch {
    return null;
  }
}

type TrackWork = (context: TrackingContext, epoch: Epoch) => Promise<void>;

export class DataTrackerService extends AbstractService<ServiceManager> implements DataTrackerServiceLike {
  static readonly ID = '_datatrack';

  private _epoch: Epoch | null = null;
  // Track writes run one at a time, whatever data operation submits them: the auxiliary write is an
  // update followed by an insert when nothing was updated, so interleaved writes of one row could
  // leave two auxiliary rows for one key.
  private _tail: Promise<unknown> = Promise.resolve();

  /** The associations of the entity that have a server name, in the entity's order. */
  static retrieveTrackableAssociations(entity: TrackedEntityLike): TrackedAssociationLike[] {
    const associations = typeof entity.getAssociations === 'function' ? entity.getAssociations() : [];
    return associations.filter((a) => {
      const name = a.getServerName();
      return typeof name === 'string' && name !== '';
    });
  }

  override async initialize(_descriptor: Descriptor): Promise<void> {
    const data = await this._manager.getDataService();
    data.useUnstable((view) => this._connect(view));
  }

  private _connect(view: DataServiceLike): void {
    // Everything built for the previous view is dropped.
    const entityTrackers = new Map<string, EntityTracker | null>();
    const associationTrackers = new Map<string, AssociationTracker | null>();
    const relevant = new Set<string>();
    const metadata = view.getMetadata();
    for (const entity of metadata.getEntities()) {
      if (!isRelevantEntity(entity)) continue;
      entityTrackers.set(entity.getId(), null);
      relevant.add(entity.getId());
    }
    for (const association of metadata.getAssociations()) {
      if (!isRelevantAssociation(association)) continue;
      associationTrackers.set(association.getId(), null);
      relevant.add(association.getEntity1().getId());
      relevant.add(association.getEntity2().getId());
    }
    const epoch: Epoch = {
      view,
      runner: new UntrackedDataRunner(view, view),
      purger: entityTrackers.size || associationTrackers.size ? purgerOf(view) : null,
      entityTrackers,
      associationTrackers,
      relevant,
    };
    // Every purge rule of an auxiliary entity must be in force before any purge of it runs: a rule
    // missing would let a purge delete rows that still carry tracks of the other kind. Building every
    // tracker now registers them all with this period's purger, before any job can take it. (Before the
    // data service is first stable there is no purger and no job either.)
    if (epoch.purger) {
      for (const id of entityTrackers.keys()) this._entityTracker(epoch, metadata.getEntity(id) as Entity);
      for (const id of associationTrackers.keys()) this._associationTracker(epoch, metadata.getAssociation(id) as Association);
    }
    this._epoch = epoch;
  }

  getDataRunner(): UntrackedDataRunner | null {
    return this._epoch?.runner ?? null;
  }

  getPurger(): unknown {
    return this._epoch?.purger ?? null;
  }

  /**
   * Whether data contexts must report writes of the element: an entity that is
   * tracked or is an end of a tracked association, or a tracked association.
   */
  isRelevantEntity(element: TrackedEntityLike | TrackedAssociationLike): boolean {
    const epoch = this._epoch;
    if (!epoch) return false;
    if (isAssociation(element)) return epoch.associationTrackers.has(element.getId());
    return epoch.relevant.has(element.getId());
  }

  isTrackableEntity(entity: TrackedEntityLike): boolean {
    return this._epoch?.entityTrackers.has(entity.getId()) ?? false;
  }

  isTrackableAssociation(association: TrackedAssociationLike): boolean {
    return this._epoch?.associationTrackers.has(association.getId()) ?? false;
  }

  /** The entity's tracker of the current period, built on first request. */
  getEntityTracker(entity: TrackedEntityLike): EntityTracker {
    return this._entityTracker(this._requireEpoch(), entity as Entity);
  }

  getAssociationTracker(association: TrackedAssociationLike): AssociationTracker {
    return this._associationTracker(this._requireEpoch(), association as Association);
  }

  trackEntityCreate(entity: TrackedEntityLike, key: unknown, scope?: TrackingContext): Promise<void> {
    if (!this.isTrackableEntity(entity)) return Promise.resolve();
    const e = entity as Entity;
    return this._track(async (context, epoch) => {
      // A new row normally has no server key yet.
      const serverKey = await findServerKey(context, e, key, false);
      this._logEntity(e, 'created', key, serverKey);
      await this._entityTracker(epoch, e).trackClientCreate(context, key, serverKey);
    }, scope);
  }

  trackEntityUpdate(entity: TrackedEntityLike, key: unknown, attributes: readonly unknown[], scope?: TrackingContext): Promise<void> {
    if (!this.isTrackableEntity(entity) || attributes.length === 0) return Promise.resolve();
    const e = entity as Entity;
    const changed = attributes as readonly Attribute[];
    return this._track(async (context, epoch) => {
      const serverKey = await findServerKey(context, e, key, false);
      // A creation still to be sent carries every value already.
      if (isNull(serverKey)) return;
      this._logEntity(e, 'updated', key, serverKey, changed);
      await this._entityTracker(epoch, e).trackClientUpdate(context, key, serverKey, changed);
    }, scope);
  }

  trackEntityDelete(entity: TrackedEntityLike, key: unknown, serverKey: unknown, scope?: TrackingContext): Promise<void> {
    // A row the back end never knew leaves nothing to send; its creation track went with its main row.
    if (!this.isTrackableEntity(entity) || isNull(serverKey)) return Promise.resolve();
    const e = entity as Entity;
    return this._track(async (context, epoch) => {
      this._logEntity(e, 'deleted', key, serverKey);
      await this._entityTracker(epoch, e).trackClientDelete(context, key, serverKey);
    }, scope);
  }

  trackEntityServerKeyUpdate(entity: TrackedEntityLike, key: unknown, oldServerKey: unknown, newServerKey: unknown,
    scope?: TrackingContext): Promise<void> {
    if (!this.isRelevantEntity(entity) || oldServerKey === newServerKey) return Promise.resolve();
    if (DataTrackerService.retrieveTrackableAssociations(entity).length === 0) return Promise.resolve();
    const e = entity as Entity;
    return this._track(async (context) => {
      if (this._log.isDebugEnabled()) {
        this._log.debug('Entity', e, 'changing server key of', `{key:${String(key)}`, `, serverKey: ${String(oldServerKey)}}`, 'to', newServerKey);
      }
      await this.retrackPairs(context, e, key, oldServerKey, newServerKey);
    }, scope);
  }

  /**
   * Moves the tracks of a row's pairs from its old server key to the new one: for every far row, in the
   * order found, the removal of the old pair then the addition of the new one. A pair missing a key is
   * not recorded. Runs on the caller's context, inside whatever the caller serialises.
   */
  async retrackPairs(context: TrackingContext, entity: Entity, key: unknown, oldServerKey: unknown, newServerKey: unknown,
    skip: ReadonlySet<string> = new Set()): Promise<void> {
    const epoch = this._requireEpoch();
    // The model's entities and associations are what the tracked shapes describe.
    const associations = DataTrackerService.retrieveTrackableAssociations(entity as unknown as TrackedEntityLike) as unknown as Association[];
    for (const association of associations) {
      if (skip.has(association.getId())) continue;
      // An association of an entity with itself sees the row from its second end.
      const side = association.getEntity2().getId() === entity.getId() ? 2 : 1;
      const role = side === 2 ? association.getRole2() : association.getRole1();
      const farKeys = await findFarServerKeys(context, entity, key, role, false);
      const tracker = this._associationTracker(epoch, association);
      const pair = (own: unknown, far: unknown): [unknown, unknown] => (side === 1 ? [own, far] : [far, own]);
      for (const far of farKeys) {
        if (isNull(far)) continue;
        if (!isNull(oldServerKey)) await tracker.trackClientRemove(context, ...pair(oldServerKey, far));
        if (!isNull(newServerKey)) await tracker.trackClientAdd(context, ...pair(newServerKey, far));
      }
    }
  }

  trackAssociationAdd(association: TrackedAssociationLike, key1: unknown, key2: unknown, scope?: TrackingContext): Promise<void> {
    return this._trackPair(association, key1, key2, true, scope);
  }

  trackAssociationRemove(association: TrackedAssociationLike, key1: unknown, key2: unknown, scope?: TrackingContext): Promise<void> {
    return this._trackPair(association, key1, key2, false, scope);
  }

  /** A collector of the entity's pending changes; every read and write it makes runs on the given context. */
  createChangeCollector(context: unknown, entity: TrackedEntityLike): _ChangeCollector {
    return new _ChangeCollector(this as unknown as ChangeCollectorParent, context as TrackingContext, entity as unknown as Entity);
  }

  private _trackPair(association: TrackedAssociationLike, key1: unknown, key2: unknown, added: boolean, scope?: TrackingContext): Promise<void> {
    if (!this.isTrackableAssociation(association)) return Promise.resolve();
    const a = association as Association;
    return this._track(async (context, epoch) => {
      // A row whose creation is unsent has no server key here: its creation carries its connections.
      const serverKey1 = await findServerKey(context, a.getEntity1(), key1, false);
      if (isNull(serverKey1)) return;
      const serverKey2 = await findServerKey(context, a.getEntity2(), key2, false);
      if (isNull(serverKey2)) return;
      if (this._log.isDebugEnabled()) {
        this._log.debug('Association', a, added ? 'added' : 'removed', `{serverKeys: (${String(serverKey1)}, ${String(serverKey2)})}`);
      }
      const tracker = this._associationTracker(epoch, a);
      await (added ? tracker.trackClientAdd(context, serverKey1, serverKey2) : tracker.trackClientRemove(context, serverKey1, serverKey2));
    }, scope);
  }

  /**
   * Queues one track operation behind the others of the service and runs it on the scope of the write
   * that caused it (a context on the write's transaction, change tracking off), else on an untracked
   * context of its own; its failure rejects the promise given to the data context.
   */
  private _track(work: TrackWork, scope?: TrackingContext): Promise<void> {
    const epoch = this._requireEpoch();
    const run = this._tail.then(() => (scope ? work(scope, epoch)
      : epoch.runner.execute((context) => work(context as TrackingContext, epoch), false)));
    this._tail = run.catch(() => undefined);
    return run;
  }

  private _requireEpoch(): Epoch {
    const epoch = this._epoch;
    if (!epoch) throw new Error('The data tracker service is not connected to the data service');
    return epoch;
  }

  private _entityTracker(epoch: Epoch, entity: Entity): EntityTracker {
    let tracker = epoch.entityTrackers.get(entity.getId());
    if (!tracker) {
      tracker = new EntityTracker(entity as RegularEntity, this._requirePurger(epoch), epoch.runner);
      epoch.entityTrackers.set(entity.getId(), tracker);
    }
    return tracker;
  }

  private _associationTracker(epoch: Epoch, association: Association): AssociationTracker {
    let tracker = epoch.associationTrackers.get(association.getId());
    if (!tracker) {
      tracker = new AssociationTracker(association, this._requirePurger(epoch), epoch.runner);
      epoch.associationTrackers.set(association.getId(), tracker);
    }
    return tracker;
  }

  private _requirePurger(epoch: Epoch): Purger {
    if (!epoch.purger) epoch.purger = epoch.view.getPurger() as Purger;
    return epoch.purger;
  }

  private _logEntity(entity: Entity, event: string, key: unknown, serverKey: unknown, attributes?: readonly Attribute[]): void {
    if (!this._log.isDebugEnabled()) return;
    const updated = attributes ? `, updatedAttributes: [${attributes.map(String).join(', ')}]` : '';
    this._log.debug('Entity', entity, event, `{key: ${String(key)}, serverKey: ${String(serverKey)}${updated}}`);
  }
}
