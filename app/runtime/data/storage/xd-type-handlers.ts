import { Blob, BlobReference, Date as DateValue, DateTime, Decimal, Time, toSingle } from '../../foundation/values';
import {
  Operator, StorageType, type ColumnValues, type Ordering, type TypeHandler,
} from '../../../../platform/schema-lib';
import { blobMetadataOf, blobWithoutContent, readBlobFile, splitBlobFilePath } from './stored-blob';

type Mapping = StorageType | Record<string, StorageType>;

const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

const isText = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** Stored values that the type's conversion would give back unchanged: reads skip it (it runs per value of every row). */
const KEPT_AS_STORED: Record<string, (v: unknown) => boolean> = {
  boolean: (v) => typeof v === 'boolean',
  float: (v) => typeof v === 'number' && !Number.isNaN(v),
  integer: (v) => Number.isInteger(v),
  password: isText,
  string: isText,
  text: isText,
  url: isText,
};

class _Direct implements TypeHandler {
  private readonly keptAsStored: (v: unknown) => boolean;
  constructor(private readonly type: string, private readonly storage: StorageType) {
    this.keptAsStored = KEPT_AS_STORED[type] ?? (() => false);
  }
  getMapping(): Mapping { return this.storage; }
  getOperatorMapping(operator: Operator): Operator { return operator; }
  getOrderMapping(ordering: Ordering): Ordering { return ordering; }
  read(values: ColumnValues): unknown {
    return this.readSingle(values['']);
  }
  readSingle(stored: unknown): unknown {
    return this.keptAsStored(stored) ? stored : toSingle(this.type, stored);
  }
  write(values: ColumnValues, value: unknown): void { values[''] = this.keptAsStored(value) ? value : toSingle(this.type, value) ?? null; }
}

abstract class _Converted implements TypeHandler {
  abstract getMapping(): Mapping;
  getOperatorMapping(operator: Operator): Operator { return operator; }
  getOrderMapping(ordering: Ordering): Ordering { return ordering; }
  protected abstract fromStored(stored: unknown): unknown;
  protected abstract toStored(value: unknown): unknown;
  read(values: ColumnValues): unknown {
    const stored = values[''];
    return isEmpty(stored) ? stored : this.fromStored(stored);
  }
  write(values: ColumnValues, value: unknown): void {
    const typed = this.convert(value);
    values[''] = typed === null || typed === undefined ? null : this.toStored(typed);
  }
  protected abstract convert(value: unknown): unknown;
}

const asSystemDate = (stored: unknown): globalThis.Date =>
  stored instanceof globalThis.Date ? stored : new globalThis.Date(Number(stored));

class _Date extends _Converted {
  getMapping(): Mapping { return StorageType.DATE; }
  protected convert(value: unknown): unknown { return toSingle('date', value); }
  protected toStored(value: unknown): unknown { return (value as DateValue).asDate(); }
  protected fromStored(stored: unknown): unknown { return DateValue.fromDate(asSystemDate(stored)); }
}

class _Timestamp extends _Converted {
  getMapping(): Mapping { return StorageType.DATE; }
  protected convert(value: unknown): unknown { return toSingle('timestamp', value); }
  protected toStored(value: unknown): unknown { return (value as DateTime).asDate(); }
  protected fromStored(stored: unknown): unknown { return DateTime.fromDate(asSystemDate(stored)); }
}

class _Decimal extends _Converted {
  getMapping(): Mapping { return StorageType.DECIMAL; }
  protected convert(value: unknown): unknown { return toSingle('decimal', value); }
  protected toStored(value: unknown): unknown { return String(value); }
  protected fromStored(stored: unknown): unknown { return Decimal.fromString(String(stored)); }
}

class _Time extends _Converted {
  getMapping(): Mapping { return StorageType.TEXT; }
  protected convert(value: unknown): unknown { return toSingle('time', value); }
  protected toStored(value: unknown): unknown { return String(value); }
  protected fromStored(stored: unknown): unknown { return Time.fromString(String(stored)); }
}

const BLOB_OPERATORS = new Set<string>([Operator.EMPTY, Operator.NOT_EMPTY, Operator.NULL, Operator.NOT_NULL]);

abstract class _BlobBase implements TypeHandler {
  protected abstract mainStorage(): StorageType;
  getMapping(): Mapping {
    return {
      '': this.mainStorage(),
      contentType: StorageType.TEXT,
      fileName: StorageType.TEXT,
      remoteFileId: StorageType.TEXT,
      status: StorageType.INTEGER,
    };
  }
  getOperatorMapping(operator: Operator): Operator {
    if (!BLOB_OPERATORS.has(operator)) throw new Error(`Operator '${operator}' not supported for BLOB values`);
    return operator;
  }
  getOrderMapping(_ordering: Ordering): Ordering {
    throw new Error('Ordering not supported for BLOB values');
  }
  abstract read(values: ColumnValues): unknown;

  write(values: ColumnValues, value: unknown): void | Promise<void> {
    if (value === null || value === undefined) {
      Object.assign(values, { '': null, contentType: null, fileName: null, remoteFileId: null, status: null });
      return;
    }
    if (value instanceof BlobReference) {
      Object.assign(values, {
        '': null, contentType: null, fileName: null, remoteFileId: value.getServerFileId(), status: value.getStatus(),
      });
      return;
    }
    const blob = toSingle('blob', value) as Blob;
    return this.writeBlob(values, blob);
  }

  protected abstract writeBlob(values: ColumnValues, blob: Blob): void | Promise<void>;
}

class _Blob extends _BlobBase {
  protected mainStorage(): StorageType { return StorageType.BYTES; }

  read(values: ColumnValues): unknown {
    const bytes = values[''];
    if (bytes === null || bytes === undefined) return blobWithoutContent(values);
    const { contentType, metadata } = blobMetadataOf(values);
    return Blob.fromBytes(bytes as Uint8Array, contentType, metadata);
  }

  protected async writeBlob(values: ColumnValues, blob: Blob): Promise<void> {
    const metadata = blob.getMetadata();
    Object.assign(values, {
      contentType: blob.getContentType(),
      fileName: metadata.fileName,
      remoteFileId: metadata.contentSignature,
      status: metadata.availabilityStatus,
    });
    values[''] = await blob.read();
  }
}

class _BlobFS extends _BlobBase {
  protected mainStorage(): StorageType { return StorageType.TEXT; }

  /** Only a path of the form the object-relational family writes is read, and nothing is created on the way. */
  read(values: ColumnValues): unknown {
    const path = values[''];
    if (isEmpty(path)) return blobWithoutContent(values);
    try {
      return readBlobFile(splitBlobFilePath(path), values);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  protected writeBlob(): void {
    throw new Error('Write handling of file-system-stored BLOBs is not implemented');
  }
}

function getName(type: string, variant?: string | null): string {
  return variant ? `zn-${type}-${variant}` : `zn-${type}`;
}

const MAP: Readonly<Record<string, TypeHandler>> = Object.freeze({
  'zn-blob': new _Blob(),
  'zn-blob-fs': new _BlobFS(),
  'zn-boolean': new _Direct('boolean', StorageType.BOOLEAN),
  'zn-date': new _Date(),
  'zn-decimal': new _Decimal(),
  'zn-float': new _Direct('float', StorageType.REAL),
  'zn-integer': new _Direct('integer', StorageType.INTEGER),
  'zn-password': new _Direct('password', StorageType.TEXT),
  'zn-string': new _Direct('string', StorageType.TEXT),
  'zn-text': new _Direct('text', StorageType.TEXT),
  'zn-time': new _Time(),
  'zn-timestamp': new _Timestamp(),
  'zn-url': new _Direct('url', StorageType.TEXT),
});

/** The storage type handlers of the prepared-statement family, by handler name. */
export const XDTypeHandlers = Object.freeze({
  getName,
  MAP,
  _Direct, _Date, _Timestamp, _Decimal, _Time, _Blob, _BlobFS,
});
