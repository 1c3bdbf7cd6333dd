/**
 * The data tracker service "_datatrack": told by the data contexts about
 * every local write of an entity or association that takes part in
 * synchronisation. Its relevance maps are rebuilt from the metadata at
 * every stability change of the data service.
 */
import {
  AbstractService, type DataServiceLike, type DataTrackerServiceLike, type Descriptor, type ServiceManager,
} from '../foundation/contracts';
import { TaskQueue } from '../foundation/async';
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

/** The tracking storage itself comes with the synchronisation engine; until then a tracked element cannot be written. */
export const TRACKING_NOT_AVAILABLE = 'Change tracking storage is not available';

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

export class DataTrackerService extends AbstractService<ServiceManager> implements DataTrackerServiceLike {
  static readonly ID = '_datatrack';

  private _runner: UntrackedDataRunner | null = null;
  private _purger: unknown = null;
  private _entityTrackers = new Map<string, unknown>();
  private _associationTrackers = new Map<string, unknown>();
  private _relevant = new Set<string>();
  // Track writes run one at a time: interleaved writes of one row could leave two bookkeeping rows.
  private readonly _queue = new TaskQueue({ maxWorkers: 1 });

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
    this._runner = new UntrackedDataRunner(view, view);
    this._purger = typeof view.getPurger === 'function' ? view.getPurger() : null;
    const entityTrackers = new Map<string, unknown>();
    const associationTrackers = new Map<string, unknown>();
    const relevant = new Set<string>();
    const metadata = view.getMetadata();
    for (const entity of metadata.getEntities()) {
      if (!isRelevantEntity(entity)) continue;
      entityTrackers.set(entity.getId(), null);
      relevant.add(entity.getId());
    }
    const associations = typeof metadata.getAssociations === 'function' ? metadata.getAssociations() : [];
    for (const association of associations) {
      if (!isRelevantAssociation(association)) continue;
      associationTrackers.set(association.getId(), null);
      relevant.add(association.getEntity1().getId());
      relevant.add(association.getEntity2().getId());
    }
    this._entityTrackers = entityTrackers;
    this._associationTrackers = associationTrackers;
    this._relevant = relevant;
  }

  getDataRunner(): UntrackedDataRunner | null {
    return this._runner;
  }

  getPurger(): unknown {
    return this._purger;
  }

  /**
   * Whether data contexts must report writes of the element: an entity that is
   * tracked or is an end of a tracked association, or a tracked association.
   */
  isRelevantEntity(element: TrackedEntityLike | TrackedAssociationLike): boolean {
    if (isAssociation(element)) return this._associationTrackers.has(element.getId());
    return this._relevant.has(element.getId());
  }

  isTrackableEntity(entity: TrackedEntityLike): boolean {
    return this._entityTrackers.has(entity.getId());
  }

  isTrackableAssociation(association: TrackedAssociationLike): boolean {
    return this._associationTrackers.has(association.getId());
  }

  trackEntityCreate(entity: TrackedEntityLike, _key: unknown): Promise<void> {
    return this.isTrackableEntity(entity) ? this._trackWithStorage() : Promise.resolve();
  }

  trackEntityUpdate(entity: TrackedEntityLike, _key: unknown, attributes: readonly unknown[]): Promise<void> {
    if (!this.isTrackableEntity(entity) || attributes.length === 0) return Promise.resolve();
    return this._trackWithStorage();
  }

  trackEntityDelete(entity: TrackedEntityLike, _key: unknown, serverKey: unknown): Promise<void> {
    // A row the back end never knew leaves nothing to send.
    if (!this.isTrackableEntity(entity) || serverKey === null || serverKey === undefined) return Promise.resolve();
    return this._trackWithStorage();
  }

  trackEntityServerKeyUpdate(entity: TrackedEntityLike, _key: unknown, oldServerKey: unknown, newServerKey: unknown): Promise<void> {
    if (!this.isRelevantEntity(entity) || oldServerKey === newServerKey) return Promise.resolve();
    if (DataTrackerService.retrieveTrackableAssociations(entity).length === 0) return Promise.resolve();
    return this._trackWithStorage();
  }

  trackAssociationAdd(association: TrackedAssociationLike, _key1: unknown, _key2: unknown): Promise<void> {
    return this.isTrackableAssociation(association) ? this._trackWithStorage() : Promise.resolve();
  }

  trackAssociationRemove(association: TrackedAssociationLike, _key1: unknown, _key2: unknown): Promise<void> {
    return this.isTrackableAssociation(association) ? this._trackWithStorage() : Promise.resolve();
  }

  createChangeCollector(_context: unknown, entity: TrackedEntityLike): never {
    throw new Error(`${TRACKING_NOT_AVAILABLE}: ${String(entity)}`);
  }

  private _trackWithStorage(): Promise<void> {
    return this._queue.post(() => Promise.reject(new Error(TRACKING_NOT_AVAILABLE)));
  }
}
