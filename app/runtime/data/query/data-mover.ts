/**
 * Moves attribute values between typed values and entity objects: blobs split into their content and
 * their meta columns, and file-stored blob content kept in files under "objects".
 */
import { BlobValue, blobDirectoryName, createNamedFile, normalizeFileError } from '../../foundation/values';
import { Attribute, RegularAttribute, Role, type MetaAttribute, type Property } from '../meta';
import {
  blobMetadataOf, blobWithoutContent, isPlainSegment, openExistingFile, openRowDirectory, readBlobFile, splitBlobFilePath,
  type BlobFilePath,
} from '../storage/stored-blob';
import type { JDataContext } from './types';

const META_FAMILIES = ['contentType', 'fileName', 'serverFileId', 'status'] as const;

function isBlob(property: Property): property is RegularAttribute {
  return property instanceof Attribute && property.getType() === 'blob';
}

function metaOf(attribute: Attribute, family: string): MetaAttribute | null {
  return attribute instanceof RegularAttribute ? attribute.getMetaAttribute(family) : null;
}

function has(row: unknown, key: string): boolean {
  return row !== null && typeof row === 'object' && (row as Record<string, unknown>)[key] !== undefined;
}

function keySegment(key: unknown): string {
  const text = String(key);
  if (key === null || key === undefined || !isPlainSegment(text)) throw new Error(`Invalid row key for a file path '${text}'`);
  return text;
}

function rowDirectoryPath(attribute: Attribute, key: unknown): string {
  return `${blobDirectoryName}/${attribute.getEntity().getId()}/${keySegment(key)}/`;
}

/** A stored path of this attribute's files only: another entity's or attribute's path is refused too. */
function checkStoredPath(attribute: Attribute, path: unknown): BlobFilePath {
  const split = splitBlobFilePath(path);
  if (split.entityId !== attribute.getEntity().getId() || split.attributeId !== attribute.getId()) {
    throw new Error(`Invalid blob file path '${split.path}'`);
  }
  return split;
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
    const file = directory ? await openExistingFile(directory, attribute.getId()) : null;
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
  const columns = { contentType: read('contentType'), fileName: read('fileName'), remoteFileId: read('serverFileId'), status: read('status') };
  if (property.isOnFileSystem()) {
    // An empty path is no file, as a null one.
    return value === null || value === '' ? blobWithoutContent(columns) : readBlobFile(checkStoredPath(property, value), columns);
  }
  if (value === null) return blobWithoutContent(columns);
  const { contentType, metadata } = blobMetadataOf(columns);
  return BlobValue.fromBytes(await bytesOf(value), contentType, metadata);
}
