/**
 * Brings one synchronised entity in step with its server store within one
 * job: tracked local changes posted one at a time, the server's differences
 * fetched and applied, the visible keys checked, associations aligned and
 * bookkeeping rows purged.
 */
import type { Association, Entity, RegularEntity } from '../data/meta';
import type { ChangeListener } from '../data/service/data-context';
import {
  AsyncIterator, FakeProgressMonitor, type PromisedValue, type ProgressMonitor, TaskQueue,
} from '../foundation/async';
import type { BackEndServiceLike, Log, ServerStoreLike } from '../foundation/contracts';
import { ForbiddenError, NotFoundError, findValuesDiff } from '../foundation/kernel';
import type { DateTime } from '../foundation/values';
import { AssociationAligner, AssociationSetAligner, AssociationSyncStats } from './association-aligner';
import type { PersisterDataRunner } from './association-persister';
import type { BinaryValueWorkQueue } from './binary-queue';
import { Change, Type, roleOf, sideOf } from './change';
import type { _ChangeCollector } from './change-collector';
import type { CreationKeys } from './creation-keys';
import { EntityDiff, EntitySyncStats, type InboundRecord } from './entity-diff';
import { EntityDiffApplier } from './entity-diff-applier';
import type { KeyResolver } from './key-resolver';
import type { ObjectPuller } from './object-puller';
import { ObjectPusher } from './object-pusher';
import type { Purger } from './purger';
import { computeKeysHash } from './tracking/key-lookups';
import { BY_NAMES, type TrackingContext } from './tracking/statements';

/**
 * Checked before a record is prepared or a request leaves, so a change without a server key fails
 * the outbound pass with nothing sent for it. The error passes through `_doSynchronizeOutbound`,
 * which logs it and throws it on.
 */
export const SERVER_KEY_REQUIRED_UPDATE = 'Server key required for posting an update';
export const SERVER_KEY_REQUIRED_DELETE = 'Server key required for posting a delete';
export const INVALID_CHANGE = 'Invalid change';
/** The server refusing the entity to this user: the entity is skipped, not failed. */
export const NOT_ALLOWED_ON_CLASS = 'operation is not allowed on class';

/** What the entity synchronizer asks of the data tracker service. */
export interface ChangeCollectorSource {
  createChangeCollector(context: unknown, entity: Entity): _ChangeCollector;
}

/** The job's network queue, shared by every entity of the job. */
export interface SyncMonitor {
  /**
   * Expected to settle with the outcome of `work`, since callers here await the fetched data or
   * the server's answer through it.
   */
  workWithNetwork<T>(work: () => Promise<T>): Promise<T>;
}

/** The job's data context: change tracking off, and the listeners of the job on it. */
export interface JobContext extends TrackingContext {
  addChangeListener(listener: ChangeListener): void;
  removeChangeListener(listener: ChangeListener): void;
}

/**
 * The collaborators of one synchronizer, held by reference for its whole life. The token, context,
 * purger and key resolver are handed on unchanged to the applier, the aligners and the server
 * calls.
 */
export interface EntitySynchronizerArgs {
  serverStore: ServerStoreLike;
  entity: Entity;
  token: string | null;
  /**
   * The default for inbound differences. Answers to posted changes ignore it, as the outbound pass
   * asks to wait in any case.
   */
  waitForAllValues: boolean;
  context: JobContext;
  pusher: ObjectPusher;
  puller: ObjectPuller;
  tracker: ChangeCollectorSource;
  backEnd: BackEndServiceLike | null;
  binaryValueQueue: BinaryValueWorkQueue | null;
  purger: Purger;
  keyResolver: KeyResolver;
  dataRunner: PersisterDataRunner;
  blobCacheListener: ChangeListener | null;
  /**
   * Awaited before every outermost call on the database slot. A run with both directions therefore
   * awaits it twice, so the function must bear repeated calls and not take a new permit each time.
   */
  permitWaiter: () => Promise<void>;
  log: Log;
  /** Makes the job's writes so far durable; without it they are stored when the job's transaction ends. */
  commitWrites?: () => Promise<void>;
  /** The idempotency keys of creations; without them a creation is posted without one. */
  creationKeys?: CreationKeys;
}

/**
 * A direction is left out only by an explicit `false`; a missing entry means it runs. Without
 * `since` the inbound part is a full fetch, which also deletes local rows whose server keys the
 * server no longer lists.
 */
export interface SynchronizeOptions {
  since?: DateTime | null;
  outbound?: boolean;
  inbound?: boolean;
}

/**
 * `timestamp` is the value to pass as `since` next time: with `since` T1 and a fetch that gives T2
 * it is T2, and with no fetch, or one without a timestamp, it stays T1.
 */
export interface EntitySyncResult {
  timestamp: DateTime | null;
  changed: boolean;
  promisedValues: Array<PromisedValue<unknown>>;
}

/** A slot runs its calls in its queue, one call of this synchronizer inside another running at once. */
interface Slot {
  run<T>(work: () => Promise<T>): Promise<T>;
  /**
   * The number of calls now running in this slot. Above zero, a further call skips both the permit
   * and the queue.
   */
  busy: number;
  permit: boolean;
}

/**
 * An empty string counts as missing, both for names and for keys, while `0` and `false` count as
 * values. A row with server key 0 is thus treated as known to the server.
 */
function isNull(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * Both the error class and the text must match, so a `ForbiddenError` with another message is
 * still handled as a real failure.
 */
export function isNotAllowedOnClass(error: unknown): boolean {
  return error instanceof ForbiddenError && String((error as Error).message).includes(NOT_ALLOWED_ON_CLASS);
}

/** A full fetch: which local rows the server no longer has is known only after its last page. */
interface FullFetch {
  /**
   * Server keys in their string form, so a key that comes as the number 5 in a record matches a
   * local row holding '5'.
   */
  seen: Set<string>;
}

/**
 * Runs one entity through outbound, inbound, alignment and purge. The per-run fields are reset at
 * the start of `synchronize`, so runs on one instance must follow each other and not overlap.
 */
export class EntitySynchronizer {
  private readonly _args: EntitySynchronizerArgs;
  private readonly _entity: Entity;
  private readonly _log: Log;
  private readonly _keyResolverListener: ChangeListener;
  private readonly _aligner: AssociationSetAligner;
  private _recordConcurrency: number | null = null;
  private _selectConcurrency: number | null = null;
  private _database: Slot;
  private _network: Slot;
  private _since: DateTime | null = null;
  private _includeOutbound = true;
  private _includeInbound = true;
  private _changed = false;
  private _promisedValues: Array<PromisedValue<unknown>> = [];
  /**
   * Set after the differences are applied and the associations aligned, so it never stands for a
   * fetch whose application broke off.
   */
  private _fetchTimestamp: DateTime | null = null;

  constructor(args: EntitySynchronizerArgs) {
    this._args = args;
    this._entity = args.entity;
    this._log = args.log;
    // Created once and added to the context for the length of each run; the same object is needed
    // to remove it again.
    this._keyResolverListener = args.keyResolver.createChangeListener() as unknown as ChangeListener;
    this._aligner = new AssociationSetAligner(EntitySynchronizer._alignedAssociations(args.entity)
      .map((a) => new AssociationAligner(a, args.keyResolver, args.purger, args.dataRunner)));
    // A single worker keeps this entity's database passes strictly one after another. The queue
    // belongs to this instance, so it puts no order between different entities; that is left to
    // `permitWaiter`.
    const own = new TaskQueue({ maxWorkers: 1 });
    this._database = this._slot((work) => own.post(work), true);
    // Without a monitor, network work runs directly. `setMonitor` replaces this slot with one that
    // goes through the job's shared queue.
    this._network = this._slot((work) => work(), false);
  }

  /** One aligner per association whose far end has a server name; an association of the entity with itself once. */
  static _alignedAssociations(entity: Entity): Association[] {
    return entity.getAssociations().filter((association) => {
      const role = roleOf(association, sideOf(association, entity));
      return !isNull(role.getInverseEntity().getServerName());
    });
  }

  getEntity(): Entity { return this._entity; }

  /**
   * Call this before `synchronize`: the new slot starts with its own `busy` count of zero and
   * knows nothing of calls still running in the slot it replaces.
   */
  setMonitor(monitor: SyncMonitor): void {
    this._network = this._slot((work) => monitor.workWithNetwork(work), false);
  }

  /**
   * If this is never called, both values stay null: the applier is given the nulls, and alignment
   * runs with unlimited record concurrency.
   */
  setConcurrency(recordConcurrency: number, selectConcurrency: number): void {
    this._recordConcurrency = recordConcurrency;
    this._selectConcurrency = selectConcurrency;
    this._aligner.setSelectConcurrency(selectConcurrency);
  }

  /**
   * Wraps a queue so that calls can nest. The outermost call waits for the permit if the slot
   * needs one, then for its turn in the queue, and raises `busy` while its work runs.
   */
  private _slot(queue: <T>(work: () => Promise<T>) => Promise<T>, permit: boolean): Slot {
    const slot: Slot = {
      busy: 0,
      permit,
      run: async <T>(work: () => Promise<T>): Promise<T> => {
        // With one worker, a nested call posted to the queue would wait for the very call that is
        // waiting for it, and neither would end. Running it at once avoids that.
        if (slot.busy > 0) return work();
        // The wait comes before queueing, so the queue's worker is not taken up while the permit
        // is still out.
        if (slot.permit) await this._args.permitWaiter();
        return queue(async () => {
          slot.busy++;
          try {
            return await work();
          } finally {
            // Lowered on failure too. Otherwise one failed call would leave the slot looking busy,
            // and all later calls would pass by the permit and the queue.
            slot.busy--;
          }
        });
      },
    };
    return slot;
  }

  /**
   * Outbound ends before the fetch begins, so the server is asked for its state after it has
   * received the local changes. A failure in either part skips the purge, but the clean-up in
   * `finally` still runs, and the error reaches the caller.
   */
  async synchronize(monitor: ProgressMonitor = FakeProgressMonitor.INSTANCE, options: SynchronizeOptions = {}): Promise<EntitySyncResult> {
    const { context, blobCacheListener } = this._args;
    this._since = options.since ?? null;
    this._includeOutbound = options.outbound !== false;
    this._includeInbound = options.inbound !== false;
    this._changed = false;
    this._promisedValues = [];
    this._fetchTimestamp = null;
    this._log.info('Synchronizing', `(${this._describe()})`);
    // The shares add up to the parts below: 1 for outbound, 5 + 110 = 115 for inbound and 2 for
    // the purge. A full run has 118, an inbound-only run 117.
    monitor.resize((this._includeOutbound ? 1 : 0) + (this._includeInbound ? 115 : 0) + 2);
    context.addChangeListener(this._keyResolverListener);
    if (blobCacheListener) context.addChangeListener(blobCacheListener);
    context.setExposedMetaAttributes('serverFileId', 'status');
    try {
      if (this._includeOutbound) {
        const outbound = monitor.sub(1);
        // The database slot is held for the whole outbound pass, and the posts inside it enter the
        // network slot from there.
        await this._database.run(() => this._doSynchronizeOutbound(outbound));
      }
      if (this._includeInbound) {
        const fetch = monitor.sub(5);
        const serial = monitor.sub(110);
        // The fetch takes the network slot but not the database slot. In an inbound-only run, an
        // entity can thus have its data requested while it still waits for its permit.
        const [diff, full] = await this._network.run(() => this._fetchDiff(fetch));
        await this._database.run(() => this._doSerialSynchronization(diff, full, serial));
      }
      await this._args.purger.purge(context, monitor.sub(2));
    } finally {
      // The aligners outlive the run. Resetting them here, also after an error, keeps what one run
      // collected from reaching the next.
      this._aligner.reset();
      context.removeChangeListener(this._keyResolverListener);
      if (blobCacheListener) context.removeChangeListener(blobCacheListener);
      monitor.done();
    }
    // The promised values are copied, so a later run or caller cannot change each other's list.
    return { timestamp: this._fetchTimestamp ?? this._since, changed: this._changed, promisedValues: this._promisedValues.slice() };
  }

  private _describe(): string {
    const since = this._since ? `differentially since ${this._since.toString()}` : 'fully';
    if (this._includeInbound && this._includeOutbound) return since;
    if (this._includeInbound) return `inbound only, ${since}`;
    return this._includeOutbound ? 'outbound only' : 'no-op';
  }

  // ---- outbound

  private async _doSynchronizeOutbound(monitor: ProgressMonitor): Promise<void> {
    const collector = this._args.tracker.createChangeCollector(this._args.context, this._entity);
    const stats = new EntitySyncStats();
    let posted = false;
    try {
      // Asking for the next change settles the one before: a failure leaves it and the later ones tracked.
      for (let change = await collector.next(); change; change = await this._settleAndStore(collector, change)) {
        posted = true;
        // Changes go out strictly one by one: the next is not collected until this one is posted
        // and its answer applied. An error from either step leaves the loop before the collector
        // is asked again.
        const diff = await this._postChange(change);
        // Waits for all values whatever the job's setting, so the row is complete before the
        // change is settled. Downloads are not retried here, and with no full fetch given, no row
        // is deleted for being absent from the answer.
        await this._applyDiff(diff, stats, false, 'resulting', true, FakeProgressMonitor.INSTANCE, null);
      }
    } catch (error) {
      this._log.error('Error in outbound synchronization', error);
      throw error;
    }
    monitor.done();
    if (posted) this._log.debug('Resulting differences applied', String(stats));
  }

  /**
   * Settles the posted change and stores that before anything else is sent: the server has applied it,
   * and a settling lost with the process would send it again (a creation twice).
   */
  private async _settleAndStore(collector: _ChangeCollector, settled: Change): Promise<Change | null> {
    // The order matters: `next` settles the posted change, the commit makes that durable, and only
    // then is the creation's key released. If the commit fails, the key is still held, so a
    // creation sent again carries the same one.
    const next = await collector.next();
    await this._args.commitWrites?.();
    if (settled.getType() === Type.CREATE) this._args.creationKeys?.release(this._entity.getId(), settled.getKey());
    return next;
  }

  private _postChange(change: Change): Promise<EntityDiff> {
    this._log.debug('Posting', String(change));
    switch (change.getType()) {
      case Type.CREATE: return this._postCreateChange(change);
      case Type.UPDATE: return this._postUpdateChange(change);
      case Type.DELETE: return this._postDeleteChange(change);
      // A rejected promise, not a throw, so every failure of this method reaches the caller the
      // same way.
      default: return Promise.reject(new Error(INVALID_CHANGE));
    }
  }

  private async _postCreateChange(change: Change): Promise<EntityDiff> {
    const { serverStore, token } = this._args;
    // The record is never null here, because a creation yields one even when it has no values or
    // links to send.
    const record = (await this._prepareOutboundServerRecord(change))!;
    const key = await this._creationKey(change);
    const answer = await this._network.run(() => serverStore.createEntityInstance(token, record, key));
    return this._answerDiff(change, answer);
  }

  /** The creation's idempotency key, stored before the post leaves; the key of an earlier post of it when there was one. */
  private async _creationKey(change: Change): Promise<string | null> {
    const keys = this._args.creationKeys;
    if (!keys) return null;
    const taken = keys.take(this._entity.getId(), change.getKey(), await this._createdAt(change.getKey()));
    // A reused key means an earlier post of this creation may have reached the server, so the
    // change is marked before it goes out again.
    if (taken.reused) change.markResent();
    return taken.key;
  }

  /** The row's creation time as text, which tells this creation from that of a later row with the same key. */
  private async _createdAt(key: unknown): Promise<string | null> {
    const entity = this._entity as RegularEntity;
    const created = entity.getCreateTimestampAttribute?.() ?? null;
    const keyAttribute = entity.getKeyAttribute?.() ?? null;
    // Without a creation time attribute or a key attribute there is nothing to read, and the key
    // is taken with null as the creation time.
    if (!created || !keyAttribute) return null;
    // The filter is on the local key, so at most the first match counts. When the row is gone,
    // `value` is undefined and the result is null.
    const [value] = (await this._args.context.select(entity.getId(), {
      output: created.getId(), outputConfig: BY_NAMES, filter: { property: keyAttribute.getId(), value: key },
    })) as unknown[];
    return isNull(value) ? null : String(value);
  }

  private async _postUpdateChange(change: Change): Promise<EntityDiff> {
    const serverKey = change.getServerKey();
    if (isNull(serverKey)) throw new Error(SERVER_KEY_REQUIRED_UPDATE);
    const { serverStore, token } = this._args;
    // Null when the change has nothing to send in the record. The request is then skipped, but
    // `_answerDiff` still runs, so the change's blob values are handled.
    const record = await this._prepareOutboundServerRecord(change);
    let answer: Record<string, unknown> | null = null;
    if (record) {
      try {
        answer = await this._network.run(() => serverStore.updateEntityInstance(token, serverKey, record));
      } catch (error) {
        // Only a missing instance is turned into a result; it becomes a difference that deletes
        // the local row with this server key. Any other error ends the outbound pass and leaves
        // the change tracked.
        if (!(error instanceof NotFoundError)) throw error;
        // Gone on the server: gone here too.
        return EntityDiff.createFixed(null, [], [serverKey]);
      }
    }
    return this._answerDiff(change, answer);
  }

  private async _postDeleteChange(change: Change): Promise<EntityDiff> {
    const serverKey = change.getServerKey();
    if (isNull(serverKey)) throw new Error(SERVER_KEY_REQUIRED_DELETE);
    const { serverStore, token } = this._args;
    await this._network.run(() => serverStore.deleteEntityInstance(token, serverKey));
    return EntityDiff.empty();
  }

  /**
   * Uploads the change's blob contents, then gives the answer as a difference for the change's row.
   * Only the server key and the file ids are taken from the answer: the row may have been edited since
   * the change was collected, and the sent values written back would undo that edit before it is sent.
   */
  private async _answerDiff(change: Change, answer: Record<string, unknown> | null): Promise<EntityDiff> {
    const { pusher, token, context } = this._args;
    const values = change.getAttributeValues() ?? {};
    // A shallow copy, so entries that `finalizeValues` may put into the record do not alter the
    // object the server store returned.
    const record = answer && typeof answer === 'object' ? { ...answer } : null;
    // Must settle before the entries are picked below, since it is given the same record those
    // entries are read from.
    await Promise.all(pusher.finalizeValues(record, values, change.getKey(), token, context));
    if (!record) return EntityDiff.empty();
    const kept: InboundRecord = {};
    const serverKeyName = this._entity.getServerKeyAttribute()?.getServerName();
    // The own-property check keeps an entry the answer lacks from turning up as undefined, which
    // would look like a value to be written.
    if (!isNull(serverKeyName) && Object.prototype.hasOwnProperty.call(record, serverKeyName!)) kept[serverKeyName!] = record[serverKeyName!];
    for (const attribute of this._entity.getAttributes()) {
      const name = attribute.getServerName();
      if (attribute.getType() === 'blob' && !isNull(name) && Object.prototype.hasOwnProperty.call(record, name!)) kept[name!] = record[name!];
    }
    // Tied to the change's local key, because after a creation the local row has no server key yet
    // by which it could be found.
    return EntityDiff.createFixed(null, [EntityDiffApplier.answerTo(kept, change.getKey())]);
  }

  /**
   * Merges the prepared attribute values with the link changes of each role that has a server
   * name. Null means there is nothing to send, which is possible for updates; a creation gets at
   * least an empty record.
   */
  private async _prepareOutboundServerRecord(change: Change): Promise<Record<string, unknown> | null> {
    const { pusher, token, context } = this._args;
    const record: Record<string, unknown> = {};
    let prepared = false;
    const values = change.getAttributeValues();
    if (values) {
      const prepared$ = await pusher.prepareRecordValues(values, change.getKey(), token, context);
      if (prepared$) {
        Object.assign(record, prepared$);
        prepared = true;
      }
    }
    const added = change.getRoleAddedServerKeys();
    const removed = change.getRoleRemovedServerKeys();
    for (const role of this._entity.getRoles()) {
      const name = role.getServerName();
      if (isNull(name)) continue;
      const adds = added.get(role.getId()) ?? [];
      const removes = removed.get(role.getId()) ?? [];
      if (!adds.length && !removes.length) continue;
      // The keys in a role's entry are those of the entity at its far end, so they are converted
      // by that entity's key type, with string as the fallback.
      const type = role.getInverseEntity().getServerKeyAttribute()?.getType() ?? 'string';
      const entry: Record<string, unknown[]> = {};
      if (adds.length) entry['added'] = adds.map((k) => ObjectPusher.convertToRecordValue(type, k));
      if (removes.length) entry['removed'] = removes.map((k) => ObjectPusher.convertToRecordValue(type, k));
      // Only lists with content are sent. Adding keys 7 and 8 and removing none gives `{added: [7,
      // 8]}` in converted form, without a `removed` entry.
      record[name!] = entry;
      prepared = true;
    }
    return prepared || change.getType() === Type.CREATE ? record : null;
  }

  // ---- inbound

  private async _fetchDiff(monitor: ProgressMonitor): Promise<[EntityDiff, FullFetch | null]> {
    const { serverStore, token } = this._args;
    // The pass still goes on with an empty difference: it has no keys hash, so the key check is
    // skipped, and no timestamp, so the result keeps `since`. Alignment runs as usual.
    if (!serverStore.isServerReadable()) {
      monitor.done();
      return [EntityDiff.empty(), null];
    }
    this._log.debug('Fetching inbound differences');
    const since = this._since;
    const data = await serverStore.retrieveEntityData(token, since ?? undefined);
    monitor.done();
    if (since) {
      // The server lists the deleted keys itself here, so no full fetch is returned and rows
      // absent from the pages are left alone.
      return [EntityDiff.createIterable(data.timestamp, data.recordCount, data.recordPages, data.deletedKeys, data.keysHash), null];
    }
    // A full fetch updates the rows the server still has in place, keeping their local keys; the
    // others are deleted once every page is in.
    return [EntityDiff.createIterable(data.timestamp, data.recordCount, data.recordPages, [], data.keysHash), { seen: new Set() }];
  }

  /**
   * Alignment comes second because the applier is given the same aligner set while it writes the
   * rows, and links need the rows at both ends.
   */
  private async _doSerialSynchronization(diff: EntityDiff, full: FullFetch | null, monitor: ProgressMonitor): Promise<void> {
    await this._doSynchronizeInbound(diff, full, monitor.sub(20));
    await this._doAlignAssociations(monitor.sub(80));
    this._fetchTimestamp = diff.timestamp;
  }

  private async _doSynchronizeInbound(diff: EntityDiff, full: FullFetch | null, monitor: ProgressMonitor): Promise<void> {
    const stats = new EntitySyncStats();
    try {
      await this._applyDiff(diff, stats, true, 'inbound', undefined, monitor.sub(75), full);
      const keysMonitor = monitor.sub(5);
      // Must follow the first application, as the local keys are compared with the state the
      // server's hash describes. This runs inside the database slot, so the permit stays held
      // during these requests.
      const keysDiff = await this._network.run(() => this._fetchVisibleServerKeysDiff(diff.serverKeysHash, keysMonitor));
      // These records are only the instances that came into scope, not the whole entity, so they
      // must not be treated as a full fetch.
      await this._applyDiff(keysDiff, stats, false, null, undefined, monitor.sub(20), null);
      this._log.debug('Inbound differences applied', String(stats));
    } catch (error) {
      this._logInboundFailure(error);
      throw error;
    }
  }

  /**
   * Sets only the log level. The caller throws the error on in both cases, and
   * `isNotAllowedOnClass` is exported so that others can tell the two apart.
   */
  private _logInboundFailure(error: unknown): void {
    if (isNotAllowedOnClass(error)) this._log.debug('Skipping synchronization for lack of permission:', (error as Error).message);
    else this._log.error('Error in inbound synchronization', error);
  }

  /** The server keys of every local row, a row without one as null. */
  private async _localServerKeys(): Promise<unknown[]> {
    const serverKey = this._entity.getServerKeyAttribute();
    if (!serverKey) return [];
    const rows = await this._args.context.select(this._entity.getId(), { output: serverKey.getId(), outputConfig: BY_NAMES });
    return (rows as unknown[]).map((v) => (isNull(v) ? null : v));
  }

  /**
   * Finds instances that came into or went out of the user's view without being reported as
   * changed or deleted. The full key list is requested only when the hashes differ; a null server
   * hash skips the check.
   */
  private async _fetchVisibleServerKeysDiff(serverHash: number | null, monitor: ProgressMonitor): Promise<EntityDiff> {
    if (serverHash === null) {
      monitor.done();
      return EntityDiff.empty();
    }
    try {
      const local = await this._localServerKeys();
      const localHash = computeKeysHash(local);
      if (localHash === serverHash) {
        monitor.done();
        return EntityDiff.empty();
      }
      this._log.debug('Instances have changed scope -', serverHash, '!=', localHash);
      const { serverStore, token } = this._args;
      const serverKeys = await serverStore.retrieveEntityKeys(token);
      // With local keys 1, 2, 3 and server keys 2, 3, 4, `added` is 4, which is fetched, and
      // `removed` is 1, which is deleted locally. Rows without a server key are left out, or they
      // would count as removed.
      const { added, removed } = findValuesDiff(local.filter((k) => k !== null), serverKeys);
      if (removed.length) this._log.debug('Found', removed.length, 'instances that went out of scope');
      if (added.length) this._log.debug('Found', added.length, 'instances that came into scope');
      const records: InboundRecord[] = [];
      for (const key of added) {
        try {
          records.push(await serverStore.retrieveEntityInstanceData(token, key));
        } catch (error) {
          // Gone again by the time it is asked for.
          if (!(error instanceof NotFoundError)) throw error;
        }
      }
      monitor.done();
      return EntityDiff.createFixed(null, records, removed);
    } catch (error) {
      this._log.error('Error fetching differences in visible keys', error);
      throw error;
    }
  }

  /**
   * Deletes first, then applies the pages, then removes what a full fetch did not contain, and
   * finally completes the application. `stats` belongs to the caller and may gather several
   * differences.
   */
  private async _applyDiff(diff: EntityDiff, stats: EntitySyncStats, retryDownloads: boolean, label: string | null,
    waitForAllValues: boolean | undefined, monitor: ProgressMonitor, full: FullFetch | null): Promise<void> {
    if (label) this._log.debug(`Applying ${label} differences`);
    const count = diff.serverRecordCount;
    const deleted = diff.deletedServerKeys;
    // A share for the final step, rounded up so that it is not zero when there are records. With
    // 25 records and 2 deletions it is 3, and the total is 2 + 25 + 3 = 30.
    const tenth = Math.ceil(count / 10);
    monitor.resize(deleted.length + count + tenth);
    // Only a missing argument falls back to the job's setting; an explicit `false` would be kept.
    const wait = waitForAllValues ?? this._args.waitForAllValues;
    const entity = this._entity;
    const { token, context, puller, binaryValueQueue } = this._args;
    const applier = new EntityDiffApplier(entity, token, context, puller, binaryValueQueue, this._aligner, retryDownloads);
    applier.setConcurrency(this._recordConcurrency, this._selectConcurrency);
    await applier.deleteObjects(deleted, stats, monitor.sub(deleted.length));
    const serverKeyName = entity.getServerKeyAttribute()?.getServerName() ?? '';
    await AsyncIterator.forEach(diff.serverRecordPages, async (page: InboundRecord[]) => {
      if (full) for (const record of page) if (record && !isNull(record[serverKeyName])) full.seen.add(String(record[serverKeyName]));
      await applier.createOrUpdateObjects(page, stats, wait, monitor.sub(page.length));
    });
    if (full) {
      // Reached only when every page was applied, so a fetch that breaks off deletes nothing here.
      // Rows without a server key are kept, as the server cannot list them. With local keys 1, 2,
      // null and only 2 seen, just row 1 goes.
      const gone = (await this._localServerKeys()).filter((k) => k !== null && !full.seen.has(String(k)));
      await applier.deleteObjects(gone, stats);
    }
    const { promisedValues } = await applier.finalizeApplication(stats, wait, monitor.sub(tenth));
    // Appended, not replaced: each posted change and both inbound differences may add values to
    // the same run.
    this._promisedValues.push(...promisedValues);
    if (stats.hasChanges()) this._changed = true;
  }

  /**
   * Works through the associations in turn, and `save` comes before `align` for each. The first
   * failure is logged and ends the pass, leaving the later associations untouched.
   */
  private async _doAlignAssociations(monitor: ProgressMonitor): Promise<void> {
    const aligners = this._aligner.getAligners();
    const { context } = this._args;
    const concurrency = this._recordConcurrency ?? Number.POSITIVE_INFINITY;
    monitor.resize(aligners.length);
    for (const aligner of aligners) {
      const association = aligner.getAssociation();
      const stats = new AssociationSyncStats();
      this._log.debug('Aligning association', association);
      try {
        await aligner.save(context, concurrency, stats);
        await aligner.align(context, concurrency, stats);
      } catch (error) {
        this._log.error('Error in alignment of association', association, error);
        throw error;
      }
      this._log.debug('Aligned association', association, String(stats));
      // The flag is only ever raised during a run, so an association without changes does not hide
      // those found earlier.
      if (stats.hasChanges()) this._changed = true;
      monitor.worked(1);
    }
    monitor.done();
  }
}
