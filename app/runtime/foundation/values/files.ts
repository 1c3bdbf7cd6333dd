/**
 * The runtime's access to the device file system: the temporary and
 * persistent directories, temporary files and lookups by URL, each lookup
 * giving up after 2000 ms.
 */
import { getScheduler } from '../scheduler';
import {
  FileSystemError, normalizeFileError, UNKNOWN_FILE_ERROR,
  type DeviceFile, type DeviceFileSystem, type DirectoryEntry, type FileEntry, type FsEntry,
} from './device-fs';
import { resolveAgainstPage, toNativeFileURL } from './web-view';

export const LOOKUP_TIMEOUT_MS = 2000;
const TEMP_NAME = 'temp';

export interface DirectorySetting {
  readonly basePath: string;
  readonly name: string | null;
}

export let tempDirectory: DirectorySetting = Object.freeze({ basePath: 'tmp', name: null });
export let persistentDirectory: DirectorySetting = Object.freeze({ basePath: 'data', name: null });
export const blobDirectoryName = 'objects';

export function setTempDirectory(basePath: string, name?: string | null): void {
  tempDirectory = Object.freeze({ basePath, name: name ?? null });
}

export function setPersistentDirectory(basePath: string, name?: string | null): void {
  persistentDirectory = Object.freeze({ basePath, name: name ?? null });
}

export function getTempDirectory(): DirectorySetting {
  return tempDirectory;
}

export function getPersistentDirectory(): DirectorySetting {
  return persistentDirectory;
}

let deviceFs: DeviceFileSystem | null = null;

/** Installs the host's file system; null removes it. */
export function setDeviceFileSystem(fileSystem: DeviceFileSystem | null): void {
  deviceFs = fileSystem;
}

export function getDeviceFileSystem(): DeviceFileSystem | null {
  return deviceFs;
}

function fail(code: number, message: string, cause?: unknown): FileSystemError {
  const e = new FileSystemError(code, message);
  if (cause !== undefined) (e as { cause?: unknown }).cause = cause;
  return e;
}

/** Normalises any failure of `work`. */
async function normalized<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw normalizeFileError(e);
  }
}

function lookupEntry(url: string): Promise<FsEntry> {
  const fileSystem = deviceFs;
  if (!fileSystem) return Promise.reject(fail(UNKNOWN_FILE_ERROR, 'No device file system available'));
  return new Promise<FsEntry>((resolve, reject) => {
    const scheduler = getScheduler();
    let settled = false;
    const timer = scheduler.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(fail(3, "Access to path '" + url + "' timed out"));
    }, LOOKUP_TIMEOUT_MS);
    let pending: Promise<FsEntry>;
    try {
      pending = Promise.resolve(fileSystem.resolveURL(url));
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (entry) => {
        if (settled) return;
        settled = true;
        scheduler.clearTimeout(timer);
        resolve(entry);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        scheduler.clearTimeout(timer);
        const n = normalizeFileError(e);
        reject(fail(n.code, "Error accessing path '" + url + "' (" + n.message + ')', e));
      },
    );
  });
}

export async function lookupFileEntry(url: string): Promise<FileEntry> {
  const entry = await lookupEntry(url);
  if (!entry.isFile) throw fail(11, 'Not a file: ' + url);
  return entry as FileEntry;
}

export async function lookupDirectoryEntry(url: string): Promise<DirectoryEntry> {
  const entry = await lookupEntry(url);
  if (!entry.isDirectory) throw fail(11, 'Not a directory: ' + url);
  return entry as DirectoryEntry;
}

/** The device file at url; it remembers the entry it was looked up from. */
export async function lookupFile(url: string): Promise<DeviceFile> {
  const entry = await lookupFileEntry(url);
  return normalized(() => entry.file());
}

export function lookupFileEntryOfInternalUrl(url: string): Promise<FileEntry> {
  return lookupFileEntry(toNativeFileURL(resolveAgainstPage(url)));
}

async function baseDirectory(setting: DirectorySetting): Promise<DirectoryEntry> {
  const base = await lookupDirectoryEntry(setting.basePath);
  if (setting.name === null) return base;
  const name = setting.name;
  return normalized(() => base.getDirectory(name, { create: true }));
}

async function tempDir(): Promise<DirectoryEntry> {
  const base = await baseDirectory(tempDirectory);
  return normalized(() => base.getDirectory(TEMP_NAME, { create: true }));
}

export async function createTempFile(prefix?: string | null, suffix?: string | null): Promise<FileEntry> {
  const dir = await tempDir();
  const name = (prefix ?? '') + getScheduler().now() + (suffix ?? '');
  return normalized(() => dir.getFile(name, { create: true }));
}

/**
 * A file of the given name in a directory of its own under "temp". The
 * directory is named by the current milliseconds; when that name is taken
 * (two files in one millisecond) the next free number is used, so no two
 * files ever share a directory.
 */
export async function createNamedTempFile(name: string): Promise<FileEntry> {
  const dir = await tempDir();
  let stamp = getScheduler().now();
  for (let attempt = 0; ; attempt++) {
    try {
      const own = await dir.getDirectory(String(stamp), { create: true, exclusive: true });
      return await normalized(() => own.getFile(name, { create: true }));
    } catch (e) {
      const n = normalizeFileError(e);
      // Taken by a directory (12) or by a file of that name (11).
      if ((n.code !== 12 && n.code !== 11) || attempt >= 1000) throw n;
      stamp++;
    }
  }
}

/** Removes the file; its directory goes later, and only when empty. */
export async function deleteTempFile(entry: FileEntry): Promise<void> {
  await normalized(() => entry.remove());
  void entry.getParent().then((parent) => parent.remove()).catch(() => undefined);
}

export async function clearTempFiles(): Promise<void> {
  let temp: DirectoryEntry;
  try {
    const base = await baseDirectory(tempDirectory);
    temp = await normalized(() => base.getDirectory(TEMP_NAME, { create: false }));
  } catch (e) {
    if (e instanceof FileSystemError && e.code === 1) return;
    throw e instanceof Error ? e : normalizeFileError(e);
  }
  await normalized(() => temp.removeRecursively());
}

export function retrievePersistentDirectory(): Promise<DirectoryEntry> {
  return baseDirectory(persistentDirectory);
}

export async function retrieveDirectory(dir: DirectoryEntry, path: string, noCreate?: boolean): Promise<DirectoryEntry> {
  let current = dir;
  for (const segment of String(path ?? '').split('/')) {
    if (!segment) continue;
    const parent = current;
    current = await normalized(() => parent.getDirectory(segment, { create: !noCreate }));
  }
  return current;
}

export function createNamedFile(dir: DirectoryEntry, name: string): Promise<FileEntry> {
  return normalized(() => dir.getFile(name, { create: true }));
}

export function deleteEntry(entry: FsEntry): Promise<void> {
  return normalized(() => (entry.isDirectory ? (entry as DirectoryEntry).removeRecursively() : entry.remove()));
}

/** The `fs` namespace as callers reach it. */
export const fs = Object.freeze({
  lookupFile,
  createTempFile,
  createNamedTempFile,
  deleteTempFile,
  clearTempFiles,
  retrievePersistentDirectory,
  retrieveDirectory,
  createNamedFile,
  deleteEntry,
  lookupFileEntry,
  lookupDirectoryEntry,
  lookupFileEntryOfInternalUrl,
  normalizeError: normalizeFileError,
});
