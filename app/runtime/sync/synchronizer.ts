/**
 * The owner of server stores, last-synchronisation times and the job queue
 * of one data-service view. This is the frame the synchronisation service
 * drives: jobs without entities complete at once; the engine that moves
 * records comes with the full synchronisation.
 */
import { TaskQueue } from '../foundation/async';
import type { Dictionary, ServerStoreLike } from '../foundation/contracts';
import { DateTime } from '../foundation/values';
import type { TrackedAssociationLike, TrackedEntityLike } from './data-tracker-service';

export const ENGINE_NOT_AVAILABLE = 'The synchronization engine is not available';

export interface SyncJob {
  entities: TrackedEntityLike[];
  outbound: boolean;
  inbound: boolean;
  token: string;
  waitForAllValues: boolean;
  monitor: unknown;
}

/** What one job gives: whether local data changed, and values that complete later. */
export interface SyncResult {
  changed: boolean;
  promisedValues: Array<{ isPending(): boolean } & PromiseLike<unknown>>;
}

/** What the job runner asks of the tracker service. */
export interface SynchronizerTracker {
  isTrackableEntity(entity: TrackedEntityLike): boolean;
  isTrackableAssociation(association: TrackedAssociationLike): boolean;
}

export interface SynchronizerData {
  getAuxiliaryDictionary(): Dictionary;
}

const LAST_SYNC_SUFFIX = '.lastSync';

export class Synchronizer {
  static readonly CURRENT_VERSION = 1;

  protected readonly _stores = new Map<string, ServerStoreLike>();
  protected readonly _jobs = new TaskQueue({ maxWorkers: 1 });
  protected _preferredOrder: string[] | null = null;

  constructor(
    protected readonly _data: SynchronizerData,
    protected readonly _tracker: SynchronizerTracker,
  ) {}

  registerServerStore(entity: TrackedEntityLike, store: ServerStoreLike): void {
    this._stores.set(entity.getId(), store);
  }

  hasServerStore(entity: TrackedEntityLike): boolean {
    return this._stores.has(entity.getId());
  }

  getServerStore(entity: TrackedEntityLike): ServerStoreLike | null {
    return this._stores.get(entity.getId()) ?? null;
  }

  /** Every listed entity has a store whose server can be used now. */
  checkAvailable(entities: readonly TrackedEntityLike[]): boolean {
    return entities.every((entity) => this._stores.get(entity.getId())?.isServerAvailable() === true);
  }

  /** Milliseconds of the entity's last synchronisation; 0 when never synchronised. */
  getLastSynchronizationTime(entity: TrackedEntityLike): number {
    const text = this._data.getAuxiliaryDictionary().get(entity.getId() + LAST_SYNC_SUFFIX);
    if (!text) return 0;
    try {
      return DateTime.fromString(text).getTime();
    } catch {
      return 0;
    }
  }

  clearLastSynchronizationDateTime(entity: TrackedEntityLike): void {
    this._data.getAuxiliaryDictionary().remove(entity.getId() + LAST_SYNC_SUFFIX);
  }

  setPreferredOrder(entities: readonly TrackedEntityLike[] | null): void {
    this._preferredOrder = entities ? entities.map((e) => e.getId()) : null;
  }

  isBackgroundDownloading(): boolean {
    return false;
  }

  private _hasTracking(entity: TrackedEntityLike): boolean {
    if (this._tracker.isTrackableEntity(entity)) return true;
    return (typeof entity.getAssociations === 'function' ? entity.getAssociations() : [])
      .some((a) => this._tracker.isTrackableAssociation(a));
  }

  async hasOutboundChanges(entity: TrackedEntityLike): Promise<boolean> {
    if (!this._hasTracking(entity)) return false;
    throw new Error(ENGINE_NOT_AVAILABLE);
  }

  /** Settles every pending tracked change of the entity; an entity without tracking has none. */
  async clearOutgoingChanges(entity: TrackedEntityLike): Promise<void> {
    if (!this._hasTracking(entity)) return;
    throw new Error(ENGINE_NOT_AVAILABLE);
  }

  post(job: SyncJob, priority: number): Promise<SyncResult> {
    return this._jobs.post(() => this._runJob(job), priority);
  }

  protected async _runJob(job: SyncJob): Promise<SyncResult> {
    if (job.entities.length === 0) return { changed: false, promisedValues: [] };
    throw new Error(ENGINE_NOT_AVAILABLE);
  }
}
