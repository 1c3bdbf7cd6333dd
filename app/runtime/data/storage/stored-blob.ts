/**
 * How a blob attribute reads back from its columns, for both query families: a row gives the same
 * value whichever family reads it.
 */
import {
  AvailabilityStatus, BlobValue, blobDirectoryName, normalizeFileError, retrieveDirectory, retrievePersistentDirectory,
  type AvailabilityStatusValue, type BlobMetadataInit, type DirectoryEntry, type FileEntry,
} from '../../foundation/values';

/** The stored meta columns of one blob attribute, by sub-field. */
export interface StoredBlobColumns {
  contentType?: unknown;
  fileName?: unknown;
  remoteFileId?: unknown;
  status?: unknown;
}

const NOT_FOUND = 1;

const emptyText = (value: unknown): string | null => (value === null || value === undefined || value === '' ? null : String(value));

function storedStatus(value: unknown): AvailabilityStatusValue | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return n === AvailabilityStatus.FAILED || n === AvailabilityStatus.PENDING || n === AvailabilityStatus.AVAILABLE ? n : null;
}

/**
 * Without content: a download that is pending or failed shows as an empty blob carrying its status (and
 * the server's file id, so that writing the value back keeps it); else null.
 */
export function blobWithoutContent(columns: StoredBlobColumns): BlobValue | null {
  const status = storedStatus(columns.status);
  if (status !== AvailabilityStatus.PENDING && status !== AvailabilityStatus.FAILED) return null;
  return BlobValue.fromBytes(new Uint8Array(0), null, { availabilityStatus: status, contentSignature: emptyText(columns.remoteFileId) });
}

/**
 * The content type and metadata of a blob whose content is there. Empty texts read as none; a stored
 * status of 0 or none is no status, so the blob keeps its default (available): its content is at hand.
 */
export function blobMetadataOf(columns: StoredBlobColumns): { contentType: string | null; metadata: BlobMetadataInit } {
  const metadata: BlobMetadataInit = { fileName: emptyText(columns.fileName), contentSignature: emptyText(columns.remoteFileId) };
  const status = storedStatus(columns.status);
  if (status !== null && status !== AvailabilityStatus.FAILED) metadata.availabilityStatus = status;
  return { contentType: emptyText(columns.contentType), metadata };
}

/** A path segment we made ourselves: no separators, no dots alone, no control characters. */
export function isPlainSegment(segment: string): boolean {
  // eslint-disable-next-line no-control-regex
  return segment !== '' && segment !== '.' && segment !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(segment);
}

export interface BlobFilePath {
  path: string;
  entityId: string;
  key: string;
  attributeId: string;
  /** The row's directory below the persistent directory. */
  directory: string;
}

/** A stored file path split: only "objects/<entity id>/<key>/<attribute id>", each part a plain name. */
export function splitBlobFilePath(path: unknown): BlobFilePath {
  const text = String(path);
  const segments = text.split('/');
  if (segments.length !== 4 || !segments.every(isPlainSegment) || segments[0] !== blobDirectoryName) {
    throw new Error(`Invalid blob file path '${text}'`);
  }
  const [, entityId, key, attributeId] = segments as [string, string, string, string];
  return { path: text, entityId, key, attributeId, directory: segments.slice(0, 3).join('/') };
}

/** The row directory below the persistent directory; null when it is missing and not to be created. */
export async function openRowDirectory(path: string, create: boolean): Promise<DirectoryEntry | null> {
  try {
    return await retrieveDirectory(await retrievePersistentDirectory(), path, !create);
  } catch (error) {
    if (!create && normalizeFileError(error).code === NOT_FOUND) return null;
    throw error;
  }
}

/** A file of a directory, or null when it is missing. */
export async function openExistingFile(directory: DirectoryEntry, name: string): Promise<FileEntry | null> {
  try {
    return await directory.getFile(name, { create: false });
  } catch (error) {
    const normalized = normalizeFileError(error);
    if (normalized.code === NOT_FOUND) return null;
    throw normalized;
  }
}

/**
 * The blob of a file-stored value. Nothing is created on the way: a file that is gone is reported, not
 * read as empty content.
 */
export async function readBlobFile(path: BlobFilePath, columns: StoredBlobColumns): Promise<BlobValue> {
  const directory = await openRowDirectory(path.directory, false);
  const entry = directory ? await openExistingFile(directory, path.attributeId) : null;
  if (!entry) throw new Error(`Blob file not found '${path.path}'`);
  let file;
  try {
    file = await entry.file();
  } catch (error) {
    throw normalizeFileError(error);
  }
  Object.defineProperty(file, '_znOriginalFileEntry', { value: entry, configurable: true });
  const { contentType, metadata } = blobMetadataOf(columns);
  return BlobValue.fromFile(file, contentType, metadata);
}
