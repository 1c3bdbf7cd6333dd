/**
 * Moves attribute values between typed values and entity objects: blobs split into their content and
 * their meta columns, and file-stored blob content kept in files under "objects".
 */
import {
  AvailabilityStatus, BlobValue, blobDirectoryName, createNamedFile, normalizeFileError, retrieveDirectory,
  retrievePersistentDirectory, type DirectoryEntry, type FileEntry,
} from '../../foundation/values';
import { Attribute, RegularAttribute, Role, type MetaAttribute, type Property } from '../meta';
import type { JDataContext } from './types';

const META_FAMILIES = ['contentType', 'fileName', 'serverFileId', 'status'] as const;
const NOT_FOUND = 1;

function isBlob(property: Property): property is RegularAttribute {
  return property instanceof Attribute && property.getType() === 'blob';
}

function metaOf(attribute: Attribute, family: string): MetaAttribute | null {
  return attribute instanceof RegularAttribute ? attribute.getMetaAttribute(family) : null;
}

function has(row: unknown, key: string): boolean {
  return row !== null && typeof row === 'object' && (row as Record<string, unknown>)[key] !== undefined;
}

/** A path segment we made ourselves: no separators, no dots alone, no control characters. */
function isPlainSegment(segment: string): boolean {
  // eslint-disable-next-line no-control-regex
  return segment !== '' && segment !== '.' && segment !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(segment);
}

function keySegment(key: unknown): string {
  const text = String(key);
  if (key === null || key === undefined || !isPlainSegment(text)) throw new Error(`Invalid row key for a file path '${text}'`);
  return text;
}

function rowDirectoryPath(attribute: Attribute, key: unknown): string {
  return `${blobDirectoryName}/${attribute.getEntity().getId()}/${keySegment(key)}/`;
}

/** Splits a stored path, accepting only "objects/<entityId>/<key>/<attributeId>" for this attribute. */
function checkStoredPath(attribute: Attribute, path: unknown): { directory: string; file: string } {
  const text = String(path);
  const segments = text.split('/');
  const valid = segments.length === 4 && segments.every(isPlainSegment) && segments[0] === blobDirectoryName
    && segments[1] === attribute.getEntity().getId() && segments[3] === attribute.getId();
  if (!valid) throw new Error(`Invalid blob file path '${text}'`);
  return { directory: segments.slice(0, 3).join('/'), file: segments[3]! };
}

async function openRowDirectory(path: string, create: boolean): Promise<DirectoryEntry | null> {
  try {
    return await retrieveDirectory(await retrievePersistentDirectory(), path, !create);
  } catch (error) {
    if (!create && normalizeFileError(error).code === NOT_FOUND) return null;
    throw error;
  }
}

async function openFile(directory: DirectoryEntry, name: string): Promise<FileEntry | null> {
  try {
    return await directory.getFile(name, { create: false });
  } catch (error) {
    const normalized = normalizeFileError(error);
    if (normalized.code === NOT_FOUND) return null;
    throw normalized;
  }
}

function readStatus(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= AvailabilityStatus.FAILED && n <= AvailabilityStatus.AVAILABLE ? n : null;
}

function emptyText(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

async function bytesOf(value: unknown): Promise<Uint8Array> {
  if (value instanceof BlobValue) return value.read();
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error('Stored blob content is not a byte array');
}

async function loadSingle(target: Record<string, unknown>, property: Property, value: unknown): Promise<void> {
  if (!(value instanceof BlobValue) || !(property instanceof Attribute)) {
    target[property.getName()] = value;
    return;
  }
  const contentType = metaOf(property, 'contentType');
  const fileName = metaOf(property, 'fileName');
  const status = metaOf(property, 'status');
  if (contentType) target[contentType.getName()] = value.getContentType();
  if (fileName) target[fileName.getName()] = value.getMetadata().fileName;
  if (status) target[status.getName()] = value.getMetadata().availabilityStatus;
  // A file-stored attribute gets its path once the row has a key.
  if (!property.isOnFileSystem()) target[property.getName()] = await value.read();
}

function setAt(target: Record<string, unknown>, name: string, index: number, value: unknown): void {
  const list = Array.isArray(target[name]) ? target[name] as unknown[] : (target[name] = []) as unknown[];
  list[index] = value;
}

export const JDDataMover = {
  /** Writes a value into a prepared record by names; a list is written element by element into the same positions. */
  async load(target: Record<string, unknown>, property: Property, value: unknown): Promise<void> {
    if (!Array.isArray(value)) {
      await loadSingle(target, property, value);
      return;
    }
    for (let i = 0; i < value.length; i++) {
      const element: Record<string, unknown> = {};
      await loadSingle(element, property, value[i]);
      for (const [name, v] of Object.entries(element)) setAt(target, name, i, v);
    }
  },

  /** The typed value under the field key of a select row, a promise of it, or nothing without such a field. */
  unload(row: unknown, property: Property, fieldKey: string, dataContext: JDataContext): unknown {
    if (!has(row, fieldKey)) return undefined;
    const value = (row as Record<string, unknown>)[fieldKey];
    if (property instanceof Role) return value;
    if (Array.isArray(value)) return Promise.all(value.map((v) => unloadSingle(row, property, v, dataContext)));
    return unloadSingle(row, property, value, dataContext);
  },

  /** The meta attributes a select must read, hidden, to rebuild the blobs among the properties. */
  computeAdditionalUnloadProperties(properties: Property[]): MetaAttribute[] {
    const out: MetaAttribute[] = [];
    for (const property of properties) {
      if (!isBlob(property)) continue;
      for (const family of META_FAMILIES) {
        const meta = property.getMetaAttribute(family);
        if (meta) out.push(meta);
      }
    }
    return out;
  },

  isPostOperationRequired(attribute: Attribute): boolean {
    return attribute.isOnFileSystem();
  },

  /** Writes the blob into the row's file; gives the path for the attribute's column. */
  async postCreate(attribute: Attribute, key: unknown, blob: BlobValue, _dataContext?: JDataContext): Promise<string> {
    const directoryPath = rowDirectoryPath(attribute, key);
    const directory = (await openRowDirectory(directoryPath, true))!;
    const file = await createNamedFile(directory, attribute.getId());
    await blob.writeIntoFileEntry(file);
    return directoryPath + attribute.getId();
  },

  /** Writes the new blob, or removes the row's file for the attribute; a missing file counts as removed. */
  async postUpdate(attribute: Attribute, key: unknown, blob: BlobValue | null | undefined, dataContext?: JDataContext): Promise<string | null> {
    if (blob) return JDDataMover.postCreate(attribute, key, blob, dataContext);
    const directory = await openRowDirectory(rowDirectoryPath(attribute, key), false);
    const file = directory ? await openFile(directory, attribute.getId()) : null;
    if (file) {
      try {
        await file.remove();
      } catch (error) {
        throw normalizeFileError(error);
      }
    }
    return null;
  },

  /** Removes the row's directory with all its files; a missing directory counts as removed. */
  async postDelete(attribute: Attribute, key: unknown): Promise<void> {
    const directory = await openRowDirectory(rowDirectoryPath(attribute, key), false);
    if (!directory) return;
    try {
      await directory.removeRecursively();
    } catch (error) {
      throw normalizeFileError(error);
    }
  },
};

async function unloadSingle(row: unknown, property: Property, value: unknown, dataContext: JDataContext): Promise<unknown> {
  if (!isBlob(property)) return dataContext.castToSingleValue(property, value);
  const read = (family: string): unknown => {
    const meta = property.getMetaAttribute(family);
    return meta ? (row as Record<string, unknown>)[meta.getId()] : undefined;
  };
  const status = readStatus(read('status'));
  if (value === null) {
    // A download that is pending or failed shows as an empty blob carrying its status.
    if (property.getMetaAttribute('status') && status !== null && status !== AvailabilityStatus.AVAILABLE) {
      return BlobValue.fromBytes(new Uint8Array(0), null, { availabilityStatus: status });
    }
    return null;
  }
  const contentType = emptyText(read('contentType'));
  const fileName = emptyText(read('fileName'));
  if (property.isOnFileSystem()) {
    const { directory, file } = checkStoredPath(property, value);
    const dir = await openRowDirectory(directory, false);
    const entry = dir ? await openFile(dir, file) : null;
    if (!entry) throw new Error(`Blob file not found '${String(value)}'`);
    let content;
    try {
      content = await entry.file();
    } catch (error) {
      throw normalizeFileError(error);
    }
    return BlobValue.fromFile(content, contentType, { fileName });
  }
  return BlobValue.fromBytes(await bytesOf(value), contentType, {
    fileName,
    contentSignature: emptyText(read('serverFileId')),
    availabilityStatus: status ?? AvailabilityStatus.AVAILABLE,
  });
}
