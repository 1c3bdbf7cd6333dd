/** What both file systems share: name checks, error codes and file types. */
import { FileSystemError, type EntryFlags } from '../../app/runtime/foundation/values/device-fs';

export const ErrorCode = Object.freeze({
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORTED: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
});

export function fsError(code: number, message?: string): FileSystemError {
  return new FileSystemError(code, message);
}

/** A child name must be one plain path segment. */
export function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw fsError(ErrorCode.ENCODING, 'Invalid entry name');
  }
  return name;
}

/**
 * Checks a child lookup's flags against what stands at the name (null: nothing);
 * true when the child has to be made.
 */
export function mustCreate(existing: 'file' | 'dir' | null, kind: 'file' | 'dir', flags: EntryFlags): boolean {
  if (existing) {
    if (existing !== kind) throw fsError(ErrorCode.TYPE_MISMATCH);
    if (flags.create && flags.exclusive) throw fsError(ErrorCode.PATH_EXISTS);
    return false;
  }
  if (!flags.create) throw fsError(ErrorCode.NOT_FOUND);
  return true;
}

/** An entry named by its path segments under the root of its file system. */
export abstract class SegmentsEntry<Owner extends { urlOf(segs: readonly string[], isDir: boolean): string }> {
  readonly name: string;
  readonly fullPath: string;

  constructor(protected readonly owner: Owner, readonly segs: readonly string[]) {
    this.name = segs.length ? segs[segs.length - 1]! : '';
    this.fullPath = '/' + segs.join('/');
  }

  abstract readonly isFile: boolean;

  toURL(): string {
    return this.owner.urlOf(this.segs, !this.isFile);
  }
}

/**
 * Path segments under the root for a URL or a root-relative path. A path
 * that would climb above the root is refused.
 */
export function segmentsOf(pathText: string): string[] {
  const out: string[] = [];
  for (const raw of pathText.split('/')) {
    if (raw === '' || raw === '.') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw fsError(ErrorCode.ENCODING, 'Malformed path');
    }
    if (seg === '..') {
      if (out.length === 0) throw fsError(ErrorCode.SECURITY, 'Path outside the file system');
      out.pop();
      continue;
    }
    if (/[/\\\0]/.test(seg)) throw fsError(ErrorCode.ENCODING, 'Malformed path');
    out.push(seg);
  }
  return out;
}

const TYPES: Readonly<Record<string, string>> = {
  bin: 'application/octet-stream',
  gif: 'image/gif',
  htm: 'text/html',
  html: 'text/html',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  js: 'application/javascript',
  json: 'application/json',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
  png: 'image/png',
  txt: 'text/plain',
  xml: 'application/xml',
  zip: 'application/zip',
};

/** The type the file system reports for a file name ("" when it does not know). */
export function typeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (TYPES[name.slice(dot + 1).toLowerCase()] ?? '');
}
