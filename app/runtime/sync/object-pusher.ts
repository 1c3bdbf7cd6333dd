/**
 * Turns local values into server-record values for posting, and after the
 * post uploads the contents of blob attributes to the file ids the server
 * knows them by.
 */
import type { BackEndServiceLike, DataContext, DataRunnerLike, Log } from '../foundation/contracts';
import type { Attribute, Entity } from '../data/meta';
import { AvailabilityStatus, Blob, toSingle } from '../foundation/values';
import type { ValuesById } from './inbound-values';
import { AbstractObjectMover, SERVER_FILE_ID, isNullOrEmpty, type ObjectStore } from './object-mover';
import { TOKEN_REQUIRED } from './object-puller';

/** The outbound value of a blob whose content follows by upload. */
export const EMPTY_BLOB = 'empty';

const OWN_TYPES = new Set(['string', 'integer', 'float', 'boolean']);

/** An upload that failed: its change is not to be settled, so that the next run sends the content again. */
export class UploadError extends Error {
  constructor(readonly fileId: string, cause: unknown) {
    super(`Failed upload of file ${fileId}`, { cause });
    this.name = 'UploadError';
  }
}

/** Content that is on the device: a placeholder of a download that is pending or failed is nothing to send. */
function isContent(value: unknown): value is Blob {
  return value instanceof Blob && value.getMetadata().availabilityStatus === AvailabilityStatus.AVAILABLE;
}

export class ObjectPusher extends AbstractObjectMover {
  constructor(entity: Entity, store: DataRunnerLike | ObjectStore, private readonly _backEnd: BackEndServiceLike, log: Log) {
    super(entity, store, log);
  }

  /** Types the server reads as their own; every other one travels as its text form. */
  static convertToRecordValue(type: string, value: unknown): unknown {
    return toSingle(OWN_TYPES.has(type) ? type : 'string', value);
  }

  async prepareRecordValues(values: Readonly<ValuesById>, localKey: unknown, _token: string | null,
    context?: DataContext | null): Promise<Record<string, unknown> | null> {
    const record: Record<string, unknown> = {};
    let prepared = false;
    for (const attribute of this._mappedAttributes) {
      const id = attribute.getId();
      if (!Object.prototype.hasOwnProperty.call(values, id) || values[id] === undefined) continue;
      const value = values[id];
      const name = attribute.getServerName()!;
      if (attribute.getType() !== 'blob') {
        record[name] = ObjectPusher.convertToRecordValue(attribute.getType(), value);
        prepared = true;
      } else if (value === null) {
        record[name] = null;
        prepared = true;
      } else if (isContent(value)) {
        // A content the server knows a file for goes to that file; only new content asks for one.
        const fileId = await this.readTargetValue(localKey, this._requireMeta(attribute, SERVER_FILE_ID), context);
        if (isNullOrEmpty(fileId)) {
          record[name] = EMPTY_BLOB;
          prepared = true;
        }
      } else {
        this._log.warn('Ignoring non-blob value', attribute.getId());
      }
    }
    return prepared ? record : null;
  }

  /**
   * One promise per blob content among the values, settled once uploaded and its file id written. The
   * file ids answered for them leave the server record, so that applying it downloads nothing back.
   */
  finalizeValues(record: Record<string, unknown> | null, values: Readonly<ValuesById>, localKey: unknown, token: string | null,
    context?: DataContext | null): Array<Promise<void>> {
    const contents: Array<[Attribute, Blob, unknown]> = [];
    for (const attribute of this._blobAttributes) {
      const value = values[attribute.getId()];
      if (!isContent(value)) continue;
      const name = attribute.getServerName()!;
      let answered: unknown = null;
      if (record && !isNullOrEmpty(record[name])) {
        answered = record[name];
        delete record[name];
      }
      contents.push([attribute, value, answered]);
    }
    if (contents.length && !token) throw new Error(TOKEN_REQUIRED);
    return contents.map(([attribute, blob, answered]) => this._upload(attribute, blob, answered, localKey, token!, context));
  }

  private async _upload(attribute: Attribute, blob: Blob, answered: unknown, localKey: unknown, token: string,
    context?: DataContext | null): Promise<void> {
    const fileIdMeta = this._requireMeta(attribute, SERVER_FILE_ID);
    const fileId = isNullOrEmpty(answered) ? await this.readTargetValue(localKey, fileIdMeta, context) : answered;
    if (isNullOrEmpty(fileId)) throw new UploadError('(none)', new Error(`The server named no file for ${attribute}`));
    const id = String(fileId);
    let blobId: string;
    try {
      const buffer = await blob.read();
      const contentType = blob.getContentType();
      const fileName = blob.computeExternalFileName();
      this._log.debug('Sending content for file', `${id}: size ${buffer.byteLength}, type ${String(contentType)}, fileName ${fileName}`);
      blobId = await this._backEnd.uploadFile(token, id, { buffer, contentType, fileName });
    } catch (error) {
      this._log.error('Failed upload of file', `${id}:`, error);
      // The row keeps the file id it had, and the change stays tracked.
      throw new UploadError(id, error);
    }
    await this.writeTargetValue(localKey, fileIdMeta, blobId, context);
  }
}
