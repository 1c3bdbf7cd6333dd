/**
 * Runs the synchronisation jobs of one data-service view, one at a time:
 * each job synchronises its entities, one entity synchronizer each, inside
 * one kept-alive write transaction with change tracking off, and gathers
 * their results and failures into one outcome.
 */
import type { Entity } from '../data/meta';
import { FakeProgressMonitor, ProgressMonitor, TaskQueue, type PromisedValue } from '../foundation/async';
import type {
  BackEndServiceLike, DataContext, DataServiceLike, Dictionary, Log, ServerStoreLike,
} from '../foundation/contracts';
import { ForbiddenError, NetworkError } from '../foundation/kernel';
import { DateTime } from '../foundation/values';
import { SystemValues } from '../nav/system-values';
import type { PersisterDataRunner } from './association-persister';
import { BinaryValueWorkQueue } from './binary-queue';
import { BlobCache } from './blob-cache';
import type { _ChangeCollector } from './change-collector';
import { CreationKeys } from './creation-keys';
import type { TrackedAssociationLike, TrackedEntityLike } from './data-tracker-service';
import { EntityOrchestrator } from './entity-orchestrator';
import { EntitySynchronizer, isNotAllowedOnClass, type JobContext, type SyncMonitor } from './entity-synchronizer';
import { KeyResolver } from './key-resolver';
import { ObjectPuller } from './object-puller';
import { ObjectPusher } from './object-pusher';
import type { Purger } from './purger';
import { UntrackedDataRunner } from './untracked-data-runner';

export const INVALID_TOKEN = 'Invalid authorization token';
export const ENTITIES_FAILED = 'The following entities failed to synchronize: ';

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
  changedEntities?: TrackedEntityLike[];
  promisedValues: Array<{ isPending(): boolean } & PromiseLike<unknown>>;
}

/** What the job runner asks of the tracker service. */
export interface SynchronizerTracker {
  isTrackableEntity(entity: TrackedEntityLike): boolean;
  isTrackableAssociation(association: TrackedAssociationLike): boolean;
  createChangeCollector?(context: unknown, entity: TrackedEntityLike): _ChangeCollector;
  getDataRunner?(): unknown;
  getPurger?(): unknown;
}

export type SynchronizerData = Pick<DataServiceLike, 'getAuxiliaryDictionary'> & Partial<DataServiceLike>;

/** Where the logs come from. */
export interface LogSource {
  createLog(category: string, ...prefix: unknown[]): Log;
}

const LAST_SYNC_SUFFIX = '.lastSync';

/** The metadata's entities seen as the tracking code types them. */
const tracked = (entity: Entity): TrackedEntityLike => entity as unknown as TrackedEntityLike;

const SILENT: Log = { error() {}, warn() {}, info() {}, debug() {}, isDebugEnabled: () => false };

/** The job-wide bound on network steps in flight. */
export class Monitor implements SyncMonitor {
  private readonly _queue: TaskQueue;

  constructor(maxNetworkRequests: number) {
    this._queue = new TaskQueue({ maxWorkers: maxNetworkRequests });
  }

  workWithNetwork<T>(work: () => Promise<T>): Promise<T> {
    return this._queue.post(work);
  }
}

export class Synchronizer {
  static readonly CURRENT_VERSION = 1;
  static readonly DEFAULT_PRIORITY = 0;
  static readonly _CONFIG = Object.freeze({
    useParallel: true,
    maxParallelSyncs: 4,
    perSyncConcurrency: 100,
    perSyncSelectConcurrencyRatio: 20,
    maxNetworkRequests: 4,
    maxBinaryDownloads: 2,
  });

  protected readonly _stores = new Map<string, ServerStoreLike>();
  protected readonly _jobs = new TaskQueue({ maxWorkers: 1 });
  protected readonly _binaryValueQueue = new BinaryValueWorkQueue(Synchronizer._CONFIG.maxBinaryDownloads);
  protected readonly _keyResolver = new KeyResolver();
  protected _preferredOrder: string[] | null = null;
  protected readonly _log: Log;
  private _runner: UntrackedDataRunner | null = null;
  private _blobCache: BlobCache | null = null;
  private readonly _warnedWithoutStore = new Set<string>();

  constructor(
    protected readonly _data: SynchronizerData,
    protected readonly _tracker: SynchronizerTracker,
    protected readonly _backEnd: BackEndServiceLike | null = null,
    protected readonly _logs: LogSource | null = null,
  ) {
    this._log = _logs ? _logs.createLog('znm.data.sync.Synchronizer') : SILENT;
  }

  static selectConcurrency(): number {
    const config = Synchronizer._CONFIG;
    return Math.max(1, Math.round(config.perSyncConcurrency / config.perSyncSelectConcurrencyRatio));
  }

  registerServerStore(entity: TrackedEntityLike, store: ServerStoreLike): void {
    this._stores.set(entity.getId(), store);
  }

  hasServerStore(entity: TrackedEntityLike): boolean {
    return this._stores.has(entity.getId());
  }

  getServerStore(entity: TrackedEntityLike): ServerStoreLike | null {
    return this._stores.get(entity.getId()) ?? null;
  }

  /**
   * Every listed entity with a store can use its server now; asking stops at the first that cannot. One
   * without a store is left out of the job with its one warning, as the entity lists leave it out: it
   * does not fail the run of the others.
   */
  checkAvailable(entities: readonly TrackedEntityLike[]): boolean {
    return entities.every((entity) => this._stores.get(entity.getId())?.isServerAvailable() ?? true);
  }

  private _auxiliary(): Dictionary {
    return this._data.getAuxiliaryDictionary();
  }

  getLastSynchronizationDateTime(entity: TrackedEntityLike): DateTime | null {
    const text = this._auxiliary().get(entity.getId() + LAST_SYNC_SUFFIX);
    if (!text) return null;
    try {
      return DateTime.fromString(text);
    } catch {
      // An unreadable time counts as never synchronised: the next run is a full one.
      return null;
    }
  }

  /** Milliseconds of the entity's last synchronisation; 0 when never synchronised. */
  getLastSynchronizationTime(entity: TrackedEntityLike): number {
    return this.getLastSynchronizationDateTime(entity)?.getTime() ?? 0;
  }

  clearLastSynchronizationDateTime(entity: TrackedEntityLike): void {
    this._auxiliary().remove(entity.getId() + LAST_SYNC_SUFFIX);
  }

  private _setLastSynchronizationDateTime(entity: TrackedEntityLike, timestamp: DateTime | null): void {
    if (timestamp) this._auxiliary().set(entity.getId() + LAST_SYNC_SUFFIX, timestamp.toString());
    else this.clearLastSynchronizationDateTime(entity);
  }

  setPreferredOrder(entities: readonly TrackedEntityLike[] | null): void {
    this._preferredOrder = entities ? entities.map((e) => e.getId()) : null;
  }

  isBackgroundDownloading(): boolean {
    return !this._binaryValueQueue.isIdle();
  }

  private _hasTracking(entity: TrackedEntityLike): boolean {
    if (this._tracker.isTrackableEntity(entity)) return true;
    return (typeof entity.getAssociations === 'function' ? entity.getAssociations() : [])
      .some((a) => this._tracker.isTrackableAssociation(a));
  }

  private _dataRunner(): UntrackedDataRunner {
    if (!this._runner) {
      const data = this._data as DataServiceLike;
      if (typeof data.execute !== 'function') throw new Error('The synchronizer has no data service to run on');
      this._runner = new UntrackedDataRunner(data, data);
    }
    return this._runner;
  }

  private _collector(context: DataContext, entity: TrackedEntityLike): _ChangeCollector {
    const tracker = this._tracker;
    if (typeof tracker.createChangeCollector !== 'function') throw new Error('The data tracker service cannot collect changes');
    return tracker.createChangeCollector(context, entity);
  }

  async hasOutboundChanges(entity: TrackedEntityLike): Promise<boolean> {
    if (!this._hasTracking(entity)) return false;
    return this._dataRunner().execute(async (context) => (await this._collector(context, entity).next()) !== null);
  }

  /** Settles every pending tracked change of the entity; an entity without tracking has none. */
  async clearOutgoingChanges(entity: TrackedEntityLike): Promise<void> {
    if (!this._hasTracking(entity)) return;
    await this._dataRunner().execute(async (context) => {
      const collector = this._collector(context, entity);
      while ((await collector.next()) !== null) { /* asking for the next settles the previous */ }
    });
    new CreationKeys(this._auxiliary()).clear(entity.getId());
  }

  /** Queues the job; a higher priority goes before waiting jobs of lower ones, equal ones in posting order. */
  post(job: SyncJob, priority: number = Synchronizer.DEFAULT_PRIORITY): Promise<SyncResult> {
    return this._jobs.post(() => this._runJob(job), priority);
  }

  synchronize(job: SyncJob, priority: number = Synchronizer.DEFAULT_PRIORITY): Promise<SyncResult> {
    return this.post(job, priority);
  }

  protected async _runJob(job: SyncJob): Promise<SyncResult> {
    if (job.entities.length === 0) return { changed: false, changedEntities: [], promisedValues: [] };
    const monitor = job.monitor instanceof ProgressMonitor ? job.monitor : FakeProgressMonitor.INSTANCE;
    const late: Array<PromisedValue<unknown>> = [];
    this._log.info('Synchronization started');
    this._binaryValueQueue.suspend();
    try {
      // The work never rejects inside the transaction: what the entities wrote before a failure stays written.
      const result = await this._dataRunner().execute((context) => this._runEntities(job, context as JobContext, monitor, late), true);
      if (result.error) throw result.error;
      if (result.changedEntities.length) {
        this._log.info('Synchronization finished - Changed local data of', result.changedEntities.map(String).join(', '));
      } else {
        this._log.info('Synchronization finished - No changes to local data');
      }
      return { changed: result.changedEntities.length > 0, changedEntities: result.changedEntities.map(tracked), promisedValues: late };
    } catch (error) {
      if (error instanceof ForbiddenError) this._log.info('Synchronization halted (forbidden)');
      else this._log.error('Synchronization failed:', error);
      throw error;
    } finally {
      this._keyResolver.clear();
      const cache = this._blobCache;
      if (cache) void Promise.allSettled(late).then(() => cache.clear());
      this._binaryValueQueue.resume();
      monitor.done();
    }
  }

  private async _runEntities(job: SyncJob, context: JobContext, monitor: ProgressMonitor,
    late: Array<PromisedValue<unknown>>): Promise<{ changedEntities: Entity[]; error: Error | null }> {
    const orchestrator = this._createEntityOrchestrator(job.entities as unknown as Entity[]);
    const synchronizers = this._createEntitySynchronizers(orchestrator, job, context);
    monitor.resize(synchronizers.length);
    const changedEntities: Entity[] = [];
    const failed: Entity[] = [];
    let tokenFailure: Error | null = null;
    let networkFailure = false;
    const run = async (synchronizer: EntitySynchronizer, sub: ProgressMonitor): Promise<void> => {
      const entity = synchronizer.getEntity();
      try {
        const since = this.getLastSynchronizationDateTime(tracked(entity));
        const result = await synchronizer.synchronize(sub, { since, outbound: job.outbound, inbound: job.inbound });
        this._setLastSynchronizationDateTime(tracked(entity), result.timestamp);
        SystemValues.lastSynchronizationTimestamp = result.timestamp;
        if (result.changed) changedEntities.push(entity);
        late.push(...result.promisedValues);
      } catch (error) {
        if (error instanceof ForbiddenError && (error as Error).message === INVALID_TOKEN) {
          tokenFailure ??= error as Error;
        } else if (!isNotAllowedOnClass(error)) {
          this._log.error('Entity', entity, 'synchronization failed', error);
          failed.push(entity);
          if (error instanceof NetworkError) networkFailure = true;
        }
      } finally {
        orchestrator.notifySynchronizationFinished(entity);
      }
    };
    if (Synchronizer._CONFIG.useParallel) {
      await Promise.all(synchronizers.map((s) => run(s, monitor.sub(1))));
    } else {
      for (const s of synchronizers) await run(s, monitor.sub(1));
    }
    if (tokenFailure) return { changedEntities, error: tokenFailure };
    if (failed.length) {
      const text = ENTITIES_FAILED + failed.map((e) => `${e.getName()} (${e.getId()})`).join(',');
      return { changedEntities, error: networkFailure ? new NetworkError(text) : new Error(text) };
    }
    return { changedEntities, error: null };
  }

  protected _createEntityOrchestrator(entities: readonly Entity[]): EntityOrchestrator {
    const permits = Synchronizer._CONFIG.maxParallelSyncs;
    const order = this._preferredOrder;
    if (!order) return new EntityOrchestrator(entities, 'association', permits);
    const position = new Map(order.map((id, i) => [id, i] as const));
    for (const entity of entities) if (!position.has(entity.getId())) this._log.warn('No order specified for', entity);
    // Entities missing from the order go first, in their own order.
    const sorted = entities.map((entity, i) => ({ entity, at: position.get(entity.getId()) ?? -1, i }))
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map((e) => e.entity);
    return new EntityOrchestrator(sorted, 'order', permits);
  }

  /** Commits the job's kept-alive transaction so far, where the job's context has one that can. */
  private static _committer(context: JobContext): (() => Promise<void>) | null {
    const transaction = (context as { getTransaction?(): { commit?(): Promise<void> } | null }).getTransaction?.() ?? null;
    return typeof transaction?.commit === 'function' ? () => transaction.commit!() : null;
  }

  private _purger(): Purger {
    const purger = (this._tracker.getPurger?.() ?? null) as Purger | null;
    return purger ?? ((this._data as DataServiceLike).getPurger() as Purger);
  }

  private _persisterRunner(): PersisterDataRunner {
    return (this._tracker.getDataRunner?.() as PersisterDataRunner | null | undefined) ?? this._dataRunner();
  }

  private _createEntitySynchronizers(orchestrator: EntityOrchestrator, job: SyncJob, context: JobContext): EntitySynchronizer[] {
    const config = Synchronizer._CONFIG;
    const monitor = new Monitor(config.maxNetworkRequests);
    const runner = this._dataRunner();
    this._blobCache ??= new BlobCache(runner);
    const blobCache = this._blobCache;
    const backEnd = this._backEnd;
    const entities = config.useParallel ? orchestrator.getEntities() : orchestrator.getSortedEntities();
    const commitWrites = Synchronizer._committer(context);
    const creationKeys = new CreationKeys(this._auxiliary());
    const synchronizers: EntitySynchronizer[] = [];
    for (const entity of entities) {
      const store = this._stores.get(entity.getId());
      if (!store) {
        if (!this._warnedWithoutStore.has(entity.getId())) {
          this._warnedWithoutStore.add(entity.getId());
          this._log.warn('Leaving out entity without server store:', entity);
        }
        continue;
      }
      if (!backEnd) throw new Error('The synchronizer has no back-end service');
      const moverLog = (name: string) => this._logs?.createLog(`znm.data.sync.${name}`, `[${entity.getName()} (${entity.getId()})]`) ?? SILENT;
      const pusher = new ObjectPusher(entity, runner, backEnd, moverLog('ObjectPusher'));
      const puller = new ObjectPuller(entity, runner, backEnd, moverLog('ObjectPuller'));
      puller.setBlobCache(blobCache);
      puller.setBinaryValueProcessQueue(this._binaryValueQueue);
      const synchronizer = new EntitySynchronizer({
        serverStore: store,
        entity,
        token: job.token,
        waitForAllValues: job.waitForAllValues,
        context,
        pusher,
        puller,
        tracker: { createChangeCollector: (dc, e) => this._collector(dc as DataContext, tracked(e)) },
        backEnd,
        binaryValueQueue: this._binaryValueQueue,
        purger: this._purger(),
        keyResolver: this._keyResolver,
        dataRunner: this._persisterRunner(),
        blobCacheListener: blobCache.createChangeListener(),
        permitWaiter: () => orchestrator.notifySynchronizationStarted(entity),
        log: moverLog('EntitySynchronizer'),
        creationKeys,
        ...(commitWrites ? { commitWrites } : {}),
      });
      synchronizer.setMonitor(monitor);
      synchronizer.setConcurrency(config.perSyncConcurrency, Synchronizer.selectConcurrency());
      synchronizers.push(synchronizer);
    }
    return synchronizers;
  }
}
