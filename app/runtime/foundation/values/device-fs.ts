/**
 * The device file system as the runtime sees it: entries looked up by URL,
 * directories and files, and errors with numeric codes. Hosts implement it
 * (platform/fs) and install it with `setDeviceFileSystem`.
 */

export const FILE_ERROR_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  1: 'Not found',
  2: 'Security error',
  3: 'Aborted',
  4: 'Not readable',
  5: 'Encoding error',
  6: 'No modification allowed',
  7: 'Invalid state',
  8: 'Syntax error',
  9: 'Invalid modification',
  10: 'Quota exceeded',
  11: 'Type mismatch',
  12: 'Path exists',
});

/** Code of an error that carries no numeric code of its own. */
export const UNKNOWN_FILE_ERROR = 1000;

export function fileErrorMessage(code: number): string {
  return FILE_ERROR_MESSAGES[code] ?? 'Unknown erorr (' + code + ')';
}

export class FileSystemError extends Error {
  readonly code: number;

  constructor(code: number, message?: string | null) {
    super(message ? message : fileErrorMessage(code));
    this.name = 'znm.util.fs.FileSystemError';
    this.code = code;
  }
}

/** Any failure value as a file-system error with a code and a message. */
export function normalizeFileError(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const raw = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const code = typeof raw.code === 'number' ? raw.code : UNKNOWN_FILE_ERROR;
  let message = typeof raw.message === 'string' && raw.message ? raw.message : null;
  if (message === null && typeof error === 'string' && error) message = error;
  return new FileSystemError(code, message);
}

export interface EntryFlags {
  create?: boolean;
  exclusive?: boolean;
}

export interface FsEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  /** Path from the file system's root, beginning with "/". */
  readonly fullPath: string;
  toURL(): string;
  getParent(): Promise<DirectoryEntry>;
  /** Removes a file, or a directory that is empty. */
  remove(): Promise<void>;
}

export interface FileWriter {
  /** Replaces the file's content with the bytes. */
  write(data: Uint8Array): Promise<void>;
}

export interface FileEntry extends FsEntry {
  readonly isFile: true;
  readonly isDirectory: false;
  file(): Promise<DeviceFile>;
  createWriter(): Promise<FileWriter>;
  copyTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry>;
}

export interface DirectoryEntry extends FsEntry {
  readonly isFile: false;
  readonly isDirectory: true;
  /** A child directory by name (a single path segment). */
  getDirectory(name: string, flags?: EntryFlags): Promise<DirectoryEntry>;
  getFile(name: string, flags?: EntryFlags): Promise<FileEntry>;
  removeRecursively(): Promise<void>;
}

export interface DeviceFileSystem {
  /** The entry at a file URL (or a path relative to the file system's root). */
  resolveURL(url: string): Promise<FsEntry>;
}

export interface DeviceFileInit {
  name: string;
  type?: string | null;
  size: number;
  lastModified?: number;
  /** The file's URL in the device file system, when it has one. */
  localURL?: string | null;
  /** The entry the file was read from, when known. */
  entry?: FileEntry | null;
  read: () => Promise<Uint8Array>;
}

/** A file of the device file system, as its plugin hands it out. */
export class DeviceFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly lastModified: number;
  readonly localURL: string | null;
  readonly entry: FileEntry | null;
  readonly #read: () => Promise<Uint8Array>;

  constructor(init: DeviceFileInit) {
    this.name = init.name;
    this.type = init.type ?? '';
    this.size = init.size;
    this.lastModified = init.lastModified ?? 0;
    this.localURL = init.localURL ?? null;
    this.entry = init.entry ?? null;
    this.#read = init.read;
  }

  /** All bytes of the file. */
  read(): Promise<Uint8Array> {
    return this.#read();
  }
}
