/**
 * Turns server records into local values. A blob arrives as a server file
 * id: the row first gets a pending reference to it, and the content is
 * downloaded and written when the record is finalised.
 */
import type { BackEndServiceLike, DataContext, DataRunnerLike, Log } from '../foundation/contracts';
import type { Attribute, Entity } from '../data/meta';
import { AvailabilityStatus, Blob, BlobReference, toAnySingle } from '../foundation/values';
import type { BlobCache } from './blob-cache';
import type { MissingDownloads, ObjectPullerLike, ValuesById } from './inbound-values';
import { AbstractObjectMover, SERVER_FILE_ID, STATUS, isNullOrEmpty, metaOf, type ObjectStore } from './object-mover';
import { BY_NAMES } from './tracking/statements';

export const TOKEN_REQUIRED = 'Token is required for finalizing non-null binary values';

/** Where downloads wait while a job runs; the job's queue has two workers. */
export interface BinaryValueProcessQueue {
  post<T>(work: () => Promise<T> | T, priority?: number): Promise<T>;
}

type ServerRecord = Readonly<Record<string, unknown>>;

const has = (record: ServerRecord, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

export class ObjectPuller extends AbstractObjectMover implements ObjectPullerLike {
  /**
   * Downloads prepared and not finished, across pullers and jobs, by entity, attribute and file id: a
   * file whose download is still queued or running gets no second pending reference.
   */
  static readonly _pendingBlob = new Set<string>();

  private _blobCache: BlobCache | null = null;
  private _queue: BinaryValueProcessQueue | null = null;
  /** Per row's server key, the file ids of the blob attributes whose content is there, by server name. */
  private _oldBlobServerfileId: Map<string, Record<string, string>> | null = null;

  constructor(entity: Entity, store: DataRunnerLike | ObjectStore, private readonly _backEnd: BackEndServiceLike, log: Log) {
    super(entity, store, log);
  }

  static pendingKey(entity: Entity, attribute: Attribute, fileId: string): string {
    return `${entity.getId()}_${attribute.getId()}_${fileId}`;
  }

  setBlobCache(cache: BlobCache | null): void { this._blobCache = cache; }
  setBinaryValueProcessQueue(queue: BinaryValueProcessQueue | null): void { this._queue = queue; }

  async prepareObjectValues(record: ServerRecord, _localKey: unknown, token: string | null,
    _context?: DataContext): Promise<ValuesById | null> {
    // Refused before the row gets a pending reference that no download would ever complete.
    if (!token && this._filesOf(record).length) throw new Error(TOKEN_REQUIRED);
    const values: ValuesById = {};
    let prepared = false;
    for (const attribute of this._mappedAttributes) {
      const name = attribute.getServerName()!;
      if (!has(record, name)) continue;
      const entry = record[name];
      if (attribute.getType() !== 'blob' || entry instanceof Blob) {
        values[attribute.getId()] = toAnySingle(entry);
        prepared = true;
      } else if (this._prepareBlob(attribute, record, entry, values)) {
        prepared = true;
      }
    }
    return prepared ? values : null;
  }

  private _prepareBlob(attribute: Attribute, record: ServerRecord, entry: unknown, values: ValuesById): boolean {
    const single = toAnySingle(entry);
    if (isNullOrEmpty(single)) {
      values[attribute.getId()] = null;
      const status = metaOf(attribute, STATUS);
      if (status) values[status.getId()] = AvailabilityStatus.AVAILABLE;
      return true;
    }
    const fileId = String(single);
    if (this._holdsAvailable(record, attribute, fileId)) return false;
    const pending = ObjectPuller.pendingKey(this._entity, attribute, fileId);
    if (ObjectPuller._pendingBlob.has(pending)) return false;
    values[attribute.getId()] = new BlobReference(fileId, AvailabilityStatus.PENDING);
    ObjectPuller._pendingBlob.add(pending);
    return true;
  }

  private _holdsAvailable(record: ServerRecord, attribute: Attribute, fileId: string): boolean {
    const serverKeyName = this._entity.getServerKeyAttribute()?.getServerName();
    if (!this._oldBlobServerfileId || isNullOrEmpty(serverKeyName) || isNullOrEmpty(record[serverKeyName!])) return false;
    return this._oldBlobServerfileId.get(String(record[serverKeyName!]))?.[attribute.getServerName()!] === fileId;
  }

  /** The blob attributes whose record entry names a server file, with that file id. */
  private _filesOf(record: ServerRecord): Array<[Attribute, string]> {
    const files: Array<[Attribute, string]> = [];
    for (const attribute of this._blobAttributes) {
      const name = attribute.getServerName()!;
      if (!has(record, name)) continue;
      const single = toAnySingle(record[name]);
      if (isNullOrEmpty(single) || single instanceof Blob) continue;
      files.push([attribute, String(single)]);
    }
    return files;
  }

  finalizeValues(record: ServerRecord, localKey: unknown, token: string | null, context?: DataContext): Array<Promise<void>> {
    const work = this._filesOf(record);
    // Refused before any download is queued.
    if (work.length && !token) throw new Error(TOKEN_REQUIRED);
    return work.map(([attribute, fileId]) => {
      const run = () => this._doFinalizeBinaryAttributeValue(attribute, fileId, localKey, token!, context);
      return this._queue ? this._queue.post(run) : run();
    });
  }

  private async _doFinalizeBinaryAttributeValue(attribute: Attribute, fileId: string, localKey: unknown, token: string,
    context?: DataContext): Promise<void> {
    try {
      const content = await this._fetchBinaryValue(token, fileId, context);
      const values: ValuesById = { [attribute.getId()]: content };
      const status = metaOf(attribute, STATUS);
      if (status) values[status.getId()] = content ? AvailabilityStatus.AVAILABLE : AvailabilityStatus.FAILED;
      values[this._requireMeta(attribute, SERVER_FILE_ID).getId()] = fileId;
      if (!content) {
        // A failed download leaves no description of content that is not there.
        for (const family of ['contentType', 'fileName']) {
          const meta = metaOf(attribute, family);
          if (meta) values[meta.getId()] = null;
        }
      }
      await this.writeTargetValues(localKey, values, context);
    } finally {
      ObjectPuller._pendingBlob.delete(ObjectPuller.pendingKey(this._entity, attribute, fileId));
    }
  }

  /** The file's content: another row's when one written in this job holds it, else downloaded; null on failure. */
  private async _fetchBinaryValue(token: string, fileId: string, context?: DataContext): Promise<Blob | null> {
    try {
      const cached = this._blobCache ? await this._blobCache.retrieve(fileId, context) : null;
      if (cached) {
        this._log.debug('Reusing previously downloaded content for file', fileId);
        return cached;
      }
      const { buffer, contentType, fileName } = await this._backEnd.downloadFile(token, fileId);
      this._log.debug('Received content for file',
        `${fileId}: size ${buffer.byteLength}, type ${String(contentType)}, fileName ${String(fileName)}`);
      return Blob.fromBytes(buffer, contentType || null, { fileName, contentSignature: fileId });
    } catch (error) {
      this._log.error('Failed download of file', `${fileId}:`, error);
      return null;
    }
  }

  async fetchOldBlobValues(context: DataContext): Promise<void> {
    const found = new Map<string, Record<string, string>>();
    const serverKey = this._entity.getServerKeyAttribute();
    if (this._blobAttributes.length && serverKey && (this._runner || context)) {
      const output: Record<string, string> = { serverKey: serverKey.getId() };
      this._blobAttributes.forEach((attribute, i) => {
        output[`status${i}`] = this._requireMeta(attribute, STATUS).getNewId();
        output[`fileId${i}`] = this._requireMeta(attribute, SERVER_FILE_ID).getNewId();
      });
      const rows = await this._run((dc) => dc.select(this._entity.getId(), { output, outputConfig: BY_NAMES }), context);
      for (const row of rows as Array<Record<string, unknown>>) {
        if (isNullOrEmpty(row.serverKey)) continue;
        const available: Record<string, string> = {};
        this._blobAttributes.forEach((attribute, i) => {
          if (Number(row[`status${i}`]) === AvailabilityStatus.AVAILABLE && !isNullOrEmpty(row[`fileId${i}`])) {
            available[attribute.getServerName()!] = String(row[`fileId${i}`]);
          }
        });
        found.set(String(row.serverKey), available);
      }
    }
    this._oldBlobServerfileId = found;
  }

  /** Rows with a server key whose download of some blob is pending or failed: server key → partial server record. */
  async retrieveMissingDownloads(context: DataContext): Promise<MissingDownloads> {
    const serverKey = this._entity.getServerKeyAttribute();
    if (!this._blobAttributes.length || !serverKey || !(this._runner || context)) return null;
    const output: Record<string, string> = { serverKey: serverKey.getId() };
    const missing: unknown[] = [];
    this._blobAttributes.forEach((attribute, i) => {
      output[`fileId${i}`] = this._requireMeta(attribute, SERVER_FILE_ID).getNewId();
      // A row that never had content has no status: nothing is missing there.
      missing.push({ property: this._requireMeta(attribute, STATUS).getId(), operator: 'in',
        value: [AvailabilityStatus.FAILED, AvailabilityStatus.PENDING] });
    });
    const rows = await this._run((dc) => dc.select(this._entity.getId(), {
      output, outputConfig: BY_NAMES,
      filter: [{ property: serverKey.getId(), operator: '!n' }, missing.length === 1 ? missing[0] : { or: missing }],
    }), context) as Array<Record<string, unknown>>;
    if (!rows.length) return null;
    const result = new Map<unknown, ValuesById>();
    for (const row of rows) {
      const values: ValuesById = {};
      this._blobAttributes.forEach((attribute, i) => { values[attribute.getServerName()!] = row[`fileId${i}`] ?? null; });
      result.set(row.serverKey, values);
    }
    return result;
  }
}
