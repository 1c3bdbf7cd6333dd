/**
 * Typed values of the runtime: types, calendar values, decimals, blobs,
 * conversions, ordering and equality, and the device-file helpers.
 */
import { exportSymbol } from '../kernel';
import { Type } from './type';
import { Comparable, TypedValue } from './interfaces';
import { DateTime, DateValue, Time } from './calendar';
import { Decimal } from './decimal';
import { BlobValue, BlobReference } from './blob';
import { AvailabilityStatus, setLateEvaluationEnabled } from './status';
import * as conversions from './convert';
import { compare, equal, cloneObject } from './compare';
import { ContentType } from './content-type';
import * as files from './files';

export { Type } from './type';
export type { TypeName } from './type';
export { Comparable, TypedValue, isComparable, isTypedValue } from './interfaces';
export type { ComparableLike, TypedValueLike } from './interfaces';
export { DateTime, DateValue, Time } from './calendar';
export { DateValue as Date } from './calendar';
export { Decimal } from './decimal';
export type { LocaleSymbols } from './decimal';
export { BlobValue, BlobReference, safeBaseName } from './blob';
export { BlobValue as Blob } from './blob';
export type { BlobMetadata, BlobMetadataInit } from './blob';
export { AvailabilityStatus, setLateEvaluationEnabled, isLateEvaluationEnabled, lateEvaluationEnabled } from './status';
export type { AvailabilityStatusValue } from './status';
export {
  Converters, BLOB_CONVERTER, textForm, readNumber,
  toSingle, toArray, toAnySingle, toAnyArray,
  toBlob, toBlobArray, toBoolean, toBooleanArray, toDate, toDateArray, toDecimal, toDecimalArray,
  toFloat, toFloatArray, toInteger, toIntegerArray, toString, toStringArray, toText, toTextArray,
  toTime, toTimeArray, toTimestamp, toTimestampArray, toUrl, toUrlArray,
} from './convert';
export type { Converter } from './convert';
export { compare, equal, cloneObject } from './compare';
export { ContentType, registeredContentTypeNames } from './content-type';
export type { ContentTypeInfo } from './content-type';
export {
  fs, LOOKUP_TIMEOUT_MS, blobDirectoryName, tempDirectory, persistentDirectory,
  setTempDirectory, setPersistentDirectory, getTempDirectory, getPersistentDirectory,
  setDeviceFileSystem, getDeviceFileSystem,
  lookupFile, createTempFile, createNamedTempFile, deleteTempFile, clearTempFiles,
  retrievePersistentDirectory, retrieveDirectory, createNamedFile, deleteEntry,
  lookupFileEntry, lookupDirectoryEntry, lookupFileEntryOfInternalUrl,
} from './files';
export type { DirectorySetting } from './files';
export {
  DeviceFile, FileSystemError, normalizeFileError, fileErrorMessage, FILE_ERROR_MESSAGES, UNKNOWN_FILE_ERROR,
} from './device-fs';
export type {
  DeviceFileSystem, FsEntry, FileEntry, DirectoryEntry, FileWriter, EntryFlags, DeviceFileInit,
} from './device-fs';
export { setWebViewHost, getWebViewHost } from './web-view';
export type { WebViewHost } from './web-view';

exportSymbol('znm.data.Type', Type);
exportSymbol('znm.data.Comparable', Comparable);
exportSymbol('znm.data.TypedValue', TypedValue);
exportSymbol('znm.data.DateTime', DateTime);
exportSymbol('znm.data.Date', DateValue);
exportSymbol('znm.data.Time', Time);
exportSymbol('znm.data.Decimal', Decimal);
exportSymbol('znm.data.Blob', BlobValue);
exportSymbol('znm.data.BlobReference', BlobReference);
exportSymbol('znm.data.AvailabilityStatus', AvailabilityStatus);
exportSymbol('znm.data.setLateEvaluationEnabled', setLateEvaluationEnabled);
exportSymbol('znm.data.ContentType', ContentType);
exportSymbol('znm.data.compare', compare);
exportSymbol('znm.data.equal', equal);
exportSymbol('znm.data.cloneObject', cloneObject);
for (const name of [
  'Converters', 'BLOB_CONVERTER', 'toSingle', 'toArray', 'toAnySingle', 'toAnyArray',
  'toBlob', 'toBlobArray', 'toBoolean', 'toBooleanArray', 'toDate', 'toDateArray', 'toDecimal', 'toDecimalArray',
  'toFloat', 'toFloatArray', 'toInteger', 'toIntegerArray', 'toString', 'toStringArray', 'toText', 'toTextArray',
  'toTime', 'toTimeArray', 'toTimestamp', 'toTimestampArray', 'toUrl', 'toUrlArray',
] as const) {
  exportSymbol('znm.data.' + name, conversions[name]);
}
for (const [name, fn] of Object.entries(files.fs)) exportSymbol('znm.util.fs.' + name, fn);
exportSymbol('znm.setTempDirectory', files.setTempDirectory);
exportSymbol('znm.setPersistentDirectory', files.setPersistentDirectory);
exportSymbol('znm.blobDirectoryName', files.blobDirectoryName);
