/**
 * Writes one difference of an entity, as the server gave it, into the local
 * database inside the job's transaction: deletions in chunks, then pages of
 * records created or updated by server key, pairings handed to the
 * association aligners and binary values to the puller.
 */
import type { Entity } from '../data/meta';
import { FakeProgressMonitor, PromisedValue, type ProgressMonitor, type TaskQueue } from '../foundation/async';
import { sliceList } from '../foundation/kernel';
import type { SelectQueryLike } from '../foundation/contracts';
import type { ServerRecord } from './association-aligner';
import type { EntitySyncStats, InboundRecord } from './entity-diff';
import type { MissingDownloads, ObjectPullerLike, ValuesById } from './inbound-values';
import { mapBounded } from './tracking/bounded';
import { BY_NAMES, type Row, type TrackingContext } from './tracking/statements';

export const DIFF_APPLIER_FINALIZED = 'Diff applier is finalized';
export const NO_SERVER_KEY = 'Created or updated record has no server key';

/** What the applier tells the aligners of the entity's associations (an `AssociationSetAligner`). */
export interface DiffAlignerLike {
  createdRecord(entity: Entity, record: ServerRecord): void;
  updatedRecord(entity: Entity, record: ServerRecord): void;
  deletedRecord(entity: Entity, serverKey: unknown): void;
  resolveKeys(context: TrackingContext, entity: Entity, records: readonly ServerRecord[]): Promise<void>;
}

/** A binary value queue as the applier resumes it for the records it waits on. */
export type BinaryValueQueue = Pick<TaskQueue, 'isSuspended' | 'suspend' | 'resume'>;

// The local key of the posted change whose answer a record is; a symbol, so that no received text can carry it.
const LOCAL_KEY = Symbol('local key of the answered change');

type Marked = ServerRecord & { [LOCAL_KEY]?: unknown };

/** A record of the page with what the application found out about it. */
interface Entry {
  record: Marked;
  serverKey: unknown;
  key: unknown;
  skip: boolean;
}

interface Retry {
  serverKey: unknown;
  values: Record<string, unknown>;
}

function isNull(value: unknown): boolean {
  return value === null || value === undefined;
}

function noServerKey(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * A copy of a received record without prototype and without any "__" entry: the application's own
 * marks use such names, and a received record must not choose which row it writes.
 */
export function sanitizeRecord(record: unknown, ...under: unknown[]): Marked {
  const copy = Object.create(null) as Marked;
  for (const source of [...under, record]) {
    if (source === null || typeof source !== 'object' || Array.isArray(source)) continue;
    for (const name of Object.keys(source)) {
      if (name.startsWith('__')) continue;
      copy[name] = (source as Record<string, unknown>)[name];
    }
  }
  if (record !== null && typeof record === 'object' && LOCAL_KEY in record) copy[LOCAL_KEY] = (record as Marked)[LOCAL_KEY];
  return copy;
}

// Resumed by however many records wait on it at once; suspended again only when the last one is done.
const holds = new WeakMap<BinaryValueQueue, { count: number; wasSuspended: boolean }>();

function holdResumed(queue: BinaryValueQueue): () => void {
  let hold = holds.get(queue);
  if (!hold) {
    hold = { count: 0, wasSuspended: false };
    holds.set(queue, hold);
  }
  if (hold.count++ === 0) {
    hold.wasSuspended = queue.isSuspended();
    if (hold.wasSuspended) queue.resume();
  }
  const held = hold;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--held.count === 0 && held.wasSuspended) queue.suspend();
  };
}

/** Missing downloads by the text of their server keys. */
function retriesOf(found: MissingDownloads): Map<string, Retry> {
  const retries = new Map<string, Retry>();
  if (!found) return retries;
  const entries = found instanceof Map ? Array.from(found.entries()) : Object.entries(found);
  for (const [serverKey, values] of entries) {
    if (!noServerKey(serverKey)) retries.set(String(serverKey), { serverKey, values: { ...values } });
  }
  return retries;
}

export class EntityDiffApplier {
  static readonly _DELETE_CHUNK_SIZE = 200;
  static readonly _KEY_RESOLVE_CHUNK_SIZE = 280;

  private readonly _keyId: string;
  private readonly _serverKeyId: string;
  private readonly _serverKeyName: string;
  private _recordConcurrency: number | null = null;
  private _selectConcurrency: number | null = null;
  private _recordsToRetry: Promise<Map<string, Retry>> | null = null;
  private _oldBlobValuesReady: Promise<void> | null = null;
  private readonly _promisedValues: Array<PromisedValue<unknown>> = [];
  private _finalized = false;
  private _existingKeys: SelectQueryLike | null = null;
  private _markedKey: SelectQueryLike | null = null;

  constructor(
    private readonly _entity: Entity,
    private readonly _token: string | null,
    private readonly _context: TrackingContext,
    private readonly _puller: ObjectPullerLike,
    private readonly _binaryValueQueue: BinaryValueQueue | null,
    private readonly _aligner: DiffAlignerLike,
    private readonly _retryDownloads: boolean,
  ) {
    const key = _entity.getKeyAttribute();
    const serverKey = _entity.getServerKeyAttribute();
    const serverName = serverKey?.getServerName();
    if (!key || !serverKey || isNull(serverName) || serverName === '') {
      throw new Error(`Entity ${_entity} has no server key attribute with a server name`);
    }
    this._keyId = key.getId();
    this._serverKeyId = serverKey.getId();
    this._serverKeyName = serverName!;
  }

  /**
   * The server's answer to a posted change of the row with that local key: applied to that row, or
   * inserted when the row has gone meanwhile.
   */
  static answerTo(record: InboundRecord, localKey: unknown): ServerRecord {
    const copy = sanitizeRecord(record);
    // Without a local key the answer is found by its server key alone, as any record is.
    if (isNull(localKey)) delete copy[LOCAL_KEY];
    else copy[LOCAL_KEY] = localKey;
    return copy;
  }

  getEntity(): Entity { return this._entity; }

  setConcurrency(recordConcurrency: number | null, selectConcurrency: number | null): void {
    this._recordConcurrency = recordConcurrency;
    this._selectConcurrency = selectConcurrency;
  }

  async deleteObjects(serverKeys: readonly unknown[], stats: EntitySyncStats, monitor: ProgressMonitor = FakeProgressMonitor.INSTANCE): Promise<void> {
    this._refuseWhenFinalized();
    if (serverKeys.length === 0) return;
    monitor.resize(serverKeys.length);
    for (const chunk of sliceList(serverKeys, EntityDiffApplier._DELETE_CHUNK_SIZE)) {
      const deleted = await this._context.delete(this._entity.getId(), { filter: { property: this._serverKeyId, operator: 'in' } }, [chunk]);
      for (const serverKey of chunk) this._aligner.deletedRecord(this._entity, serverKey);
      stats.deleted += Number(deleted) || 0;
      monitor.worked(chunk.length);
    }
  }

  /** One page; pages come in order. */
  async createOrUpdateObjects(records: readonly InboundRecord[], stats: EntitySyncStats, waitForAllValues: boolean,
    monitor: ProgressMonitor = FakeProgressMonitor.INSTANCE): Promise<void> {
    this._refuseWhenFinalized();
    if (records.length === 0) return;
    this._initBeforeAllCreateOrUpdate();
    const retries = await this._recordsToRetry!;
    const page = records.map((received) => {
      const serverKey = received !== null && typeof received === 'object' ? received[this._serverKeyName] : undefined;
      const retry = noServerKey(serverKey) ? undefined : retries.get(String(serverKey));
      if (!retry) return sanitizeRecord(received);
      retries.delete(String(serverKey));
      return sanitizeRecord(received, retry.values);
    });
    await this._doCreateOrUpdateObjects(page, stats, waitForAllValues, monitor);
  }

  /** The rows whose binary values are still missing are fetched again; then the applier takes no more work. */
  async finalizeApplication(stats: EntitySyncStats, waitForAllValues: boolean,
    monitor: ProgressMonitor = FakeProgressMonitor.INSTANCE): Promise<{ promisedValues: Array<PromisedValue<unknown>> }> {
    this._refuseWhenFinalized();
    this._finalized = true;
    this._initBeforeAllCreateOrUpdate();
    const retries = await this._recordsToRetry!;
    const records = Array.from(retries.values(), ({ serverKey, values }) => sanitizeRecord({ [this._serverKeyName]: String(serverKey) }, values));
    retries.clear();
    await this._doCreateOrUpdateObjects(records, stats, waitForAllValues, monitor);
    return { promisedValues: this._promisedValues.slice() };
  }

  private _refuseWhenFinalized(): void {
    if (this._finalized) throw new Error(DIFF_APPLIER_FINALIZED);
  }

  private _initBeforeAllCreateOrUpdate(): void {
    const context = this._context;
    this._recordsToRetry ??= this._retryDownloads
      ? this._puller.retrieveMissingDownloads(context).then(retriesOf)
      : Promise.resolve(new Map());
    this._oldBlobValuesReady ??= this._puller.fetchOldBlobValues(context);
  }

  private async _doCreateOrUpdateObjects(records: Marked[], stats: EntitySyncStats, waitForAllValues: boolean,
    monitor: ProgressMonitor): Promise<void> {
    monitor.resize(records.length);
    if (records.length === 0) return;
    await this._oldBlobValuesReady;
    const entries = await this._resolveExistingKeys(records);
    await this._aligner.resolveKeys(this._context, this._entity, records);
    await mapBounded(entries, this._recordConcurrency, async (entry) => {
      if (!entry.skip) await this._write(entry, stats, waitForAllValues);
      monitor.worked(1);
    });
  }

  private async _write(entry: Entry, stats: EntitySyncStats, waitForAllValues: boolean): Promise<void> {
    const context = this._context;
    const entity = this._entity;
    const { record } = entry;
    const prepared = await this._puller.prepareObjectValues(record, entry.key, this._token, context);
    const values: ValuesById = { ...(prepared ?? {}), ...(record.__INLINE_KEYS ?? {}) };
    if (!isNull(entry.key)) {
      if (Object.keys(values).length) {
        const input = Object.assign([entry.key], { useNewishQueries: true });
        await context.updateNoResult(entity.getId(), { filter: this._keyId, update: values }, input);
        this._aligner.updatedRecord(entity, record);
        stats.updated += 1;
      }
    } else {
      const [key] = await context.insert(entity.getId(), values, { useNewishQueries: true });
      entry.key = key;
      this._aligner.createdRecord(entity, record);
      stats.created += 1;
    }
    await this._finalizeUpdate(record, entry.key, waitForAllValues);
  }

  /** Which local row each record updates: the last record of a server key wins, earlier ones are skipped. */
  private async _resolveExistingKeys(records: Marked[]): Promise<Entry[]> {
    const entries = records.map((record): Entry => ({ record, serverKey: record[this._serverKeyName], key: null, skip: false }));
    if (entries.some((e) => noServerKey(e.serverKey))) throw new Error(NO_SERVER_KEY);
    const marked: Entry[] = [];
    const latest = new Map<string, Entry>();
    for (const entry of entries) {
      if (LOCAL_KEY in entry.record) {
        marked.push(entry);
        continue;
      }
      const text = String(entry.serverKey);
      const earlier = latest.get(text);
      if (earlier) earlier.skip = true;
      latest.set(text, entry);
    }
    const context = this._context;
    await mapBounded(marked, this._recordConcurrency, async (entry) => {
      const found = await this._markedKeySelect().queryOne(context, { serverKey: entry.serverKey, key: entry.record[LOCAL_KEY] });
      entry.key = isNull(found) ? null : (found as Row).key;
    });
    const pending = Array.from(latest.values(), (e) => e.serverKey);
    await mapBounded(sliceList(pending, EntityDiffApplier._KEY_RESOLVE_CHUNK_SIZE), this._selectConcurrency, async (chunk) => {
      for (const row of await this._existingKeysSelect().query(context, [chunk]) as Row[]) {
        const entry = latest.get(String(row.serverKey));
        if (entry) entry.key = row.key;
      }
    });
    return entries;
  }

  private _existingKeysSelect(): SelectQueryLike {
    this._existingKeys ??= this._context.getQueryFactory().prepareSelect(this._entity.getId(), {
      output: { key: this._keyId, serverKey: this._serverKeyId },
      outputConfig: BY_NAMES,
      filter: { property: this._serverKeyId, operator: 'in' },
    });
    return this._existingKeys;
  }

  private _markedKeySelect(): SelectQueryLike {
    this._markedKey ??= this._context.getQueryFactory().prepareSelect(this._entity.getId(), {
      output: { key: this._keyId },
      outputConfig: BY_NAMES,
      filter: { or: [{ property: this._serverKeyId, valueInput: 'serverKey' }, { property: this._keyId, valueInput: 'key' }] },
    });
    return this._markedKey;
  }

  /** Hands the record's binary values to the puller: waited for here, or collected to settle after the job. */
  private async _finalizeUpdate(record: Marked, key: unknown, waitForAllValues: boolean): Promise<void> {
    const promises = this._puller.finalizeValues(record, key, this._token, waitForAllValues ? this._context : undefined);
    if (promises.length === 0) return;
    if (!waitForAllValues) {
      for (const promise of promises) this._promisedValues.push(new PromisedValue(Promise.resolve(promise)));
      return;
    }
    // The job keeps the queue suspended; what this record waits on must run now.
    const release = this._binaryValueQueue ? holdResumed(this._binaryValueQueue) : () => {};
    try {
      await Promise.all(promises);
    } finally {
      release();
    }
  }
}
