/**
 * A device file system over a folder of the caller's choosing. Entries never
 * reach outside that folder; contents are replaced atomically (written to a
 * sibling, then renamed) so a failed write leaves the old content.
 */
import { promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, relative, resolve, sep, basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  DeviceFile,
  type DeviceFileSystem, type DirectoryEntry, type EntryFlags, type FileEntry, type FileWriter, type FsEntry,
} from '../../app/runtime/foundation/values/device-fs';
import { FileSystemError } from '../../app/runtime/foundation/values/device-fs';
import { checkName, ErrorCode, fsError, mustCreate, SegmentsEntry, segmentsOf, typeOfName } from './common';

const ERRNO_CODES: Readonly<Record<string, number>> = {
  ENOENT: ErrorCode.NOT_FOUND,
  EACCES: ErrorCode.SECURITY,
  EPERM: ErrorCode.SECURITY,
  EEXIST: ErrorCode.PATH_EXISTS,
  ENOTDIR: ErrorCode.TYPE_MISMATCH,
  EISDIR: ErrorCode.TYPE_MISMATCH,
  ENOTEMPTY: ErrorCode.INVALID_MODIFICATION,
  ENOSPC: ErrorCode.QUOTA_EXCEEDED,
  EDQUOT: ErrorCode.QUOTA_EXCEEDED,
  ENAMETOOLONG: ErrorCode.ENCODING,
};

/** The host error with the file system's numeric code (the host's own text stays out of messages). */
function mapped(e: unknown): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const errno = (e as { code?: unknown } | null)?.code;
  const code = typeof errno === 'string' ? ERRNO_CODES[errno] : undefined;
  const err = code === undefined ? new FileSystemError(1000, 'File system failure (' + String(errno ?? 'unknown') + ')') : fsError(code);
  (err as { cause?: unknown }).cause = e;
  return err;
}

async function host<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw mapped(e);
  }
}

export interface NodeFileSystemOptions {
  /** Directories made at once under the root (default: "tmp" and "data"). */
  directories?: readonly string[];
}

export class NodeDeviceFileSystem implements DeviceFileSystem {
  readonly root: string;

  private constructor(root: string) {
    this.root = resolve(root);
  }

  /** Opens (and makes) the folder as the file system's root. */
  static async open(root: string, options: NodeFileSystemOptions = {}): Promise<NodeDeviceFileSystem> {
    const fileSystem = new NodeDeviceFileSystem(root);
    await host(() => fsp.mkdir(fileSystem.root, { recursive: true }));
    for (const dir of options.directories ?? ['tmp', 'data']) {
      await host(() => fsp.mkdir(fileSystem.pathOf(segmentsOf(dir)), { recursive: true }));
    }
    return fileSystem;
  }

  async resolveURL(url: string): Promise<FsEntry> {
    const segs = this.segmentsOfURL(url);
    const stat = await host(() => fsp.stat(this.pathOf(segs)));
    return stat.isDirectory() ? new NodeDirectoryEntry(this, segs) : new NodeFileEntry(this, segs);
  }

  pathOf(segs: readonly string[]): string {
    return segs.length ? join(this.root, ...segs) : this.root;
  }

  urlOf(segs: readonly string[], isDir: boolean): string {
    const href = pathToFileURL(this.pathOf(segs)).href;
    return isDir && !href.endsWith('/') ? href + '/' : href;
  }

  private segmentsOfURL(url: string): string[] {
    if (typeof url !== 'string') throw fsError(ErrorCode.ENCODING, 'Invalid URL');
    if (url.startsWith('file:')) {
      let abs: string;
      try {
        abs = fileURLToPath(url.replace(/[?#].*$/s, ''));
      } catch {
        throw fsError(ErrorCode.ENCODING, 'Invalid URL');
      }
      const rel = relative(this.root, resolve(abs));
      if (rel === '..' || rel.startsWith('..' + sep) || resolve(this.root, rel) !== resolve(abs)) {
        throw fsError(ErrorCode.SECURITY, 'Path outside the file system');
      }
      return rel ? rel.split(sep) : [];
    }
    if (/^[a-z][a-z0-9+.-]*:/i.test(url)) throw fsError(ErrorCode.ENCODING, 'Not a file URL');
    return segmentsOf(url);
  }
}

abstract class NodeEntry extends SegmentsEntry<NodeDeviceFileSystem> {
  get path(): string {
    return this.owner.pathOf(this.segs);
  }

  async getParent(): Promise<DirectoryEntry> {
    return new NodeDirectoryEntry(this.owner, this.segs.slice(0, -1));
  }

  protected async expectKind(dir: boolean): Promise<void> {
    const stat = await host(() => fsp.stat(this.path));
    if (stat.isDirectory() !== dir) throw fsError(ErrorCode.TYPE_MISMATCH);
  }
}

/** What stands at the path, or null when nothing does. */
async function kindAt(path: string): Promise<'file' | 'dir' | null> {
  const stat = await fsp.stat(path).catch((e: unknown) => {
    if ((e as { code?: string }).code === 'ENOENT') return null;
    throw mapped(e);
  });
  return stat ? (stat.isDirectory() ? 'dir' : 'file') : null;
}

/** Writes next to the target, then renames over it. */
async function replaceAtomically(target: string, fill: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = join(dirname(target), '.' + basename(target) + '.' + randomBytes(6).toString('hex') + '.part');
  try {
    await fill(tmp);
    await fsp.rename(tmp, target);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

class NodeFileEntry extends NodeEntry implements FileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  async file(): Promise<DeviceFile> {
    const stat = await host(() => fsp.stat(this.path));
    if (stat.isDirectory()) throw fsError(ErrorCode.TYPE_MISMATCH);
    return new DeviceFile({
      name: this.name,
      type: typeOfName(this.name),
      size: stat.size,
      lastModified: stat.mtimeMs,
      localURL: this.toURL(),
      entry: this,
      read: () => host(async () => new Uint8Array(await fsp.readFile(this.path))),
    });
  }

  async createWriter(): Promise<FileWriter> {
    await this.expectKind(false);
    return {
      write: (data: Uint8Array) => host(() => replaceAtomically(this.path, (tmp) => fsp.writeFile(tmp, data))),
    };
  }

  async copyTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry> {
    const name = checkName(newName ?? this.name);
    const targetSegs = [...(parent as NodeDirectoryEntry).segs, name];
    const target = this.owner.pathOf(targetSegs);
    if (target === this.path) throw fsError(ErrorCode.INVALID_MODIFICATION, 'Cannot copy a file onto itself');
    await this.expectKind(false);
    const existing = await fsp.stat(target).catch(() => null);
    if (existing?.isDirectory()) throw fsError(ErrorCode.INVALID_MODIFICATION);
    await host(() => replaceAtomically(target, (tmp) => fsp.copyFile(this.path, tmp)));
    return new NodeFileEntry(this.owner, targetSegs);
  }

  async remove(): Promise<void> {
    await this.expectKind(false);
    await host(() => fsp.unlink(this.path));
  }
}

class NodeDirectoryEntry extends NodeEntry implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  async getDirectory(name: string, flags: EntryFlags = {}): Promise<DirectoryEntry> {
    checkName(name);
    const segs = [...this.segs, name];
    const path = this.owner.pathOf(segs);
    if (mustCreate(await kindAt(path), 'dir', flags)) await host(() => fsp.mkdir(path));
    return new NodeDirectoryEntry(this.owner, segs);
  }

  async getFile(name: string, flags: EntryFlags = {}): Promise<FileEntry> {
    checkName(name);
    const segs = [...this.segs, name];
    const path = this.owner.pathOf(segs);
    if (mustCreate(await kindAt(path), 'file', flags)) {
      // "wx" so a file made meanwhile is not truncated.
      await host(async () => (await fsp.open(path, 'wx')).close()).catch((e: unknown) => {
        if (!(e instanceof FileSystemError && e.code === ErrorCode.PATH_EXISTS)) throw e;
      });
    }
    return new NodeFileEntry(this.owner, segs);
  }

  async remove(): Promise<void> {
    if (this.segs.length === 0) throw fsError(ErrorCode.NO_MODIFICATION_ALLOWED);
    await this.expectKind(true);
    await host(() => fsp.rmdir(this.path));
  }

  async removeRecursively(): Promise<void> {
    if (this.segs.length === 0) throw fsError(ErrorCode.NO_MODIFICATION_ALLOWED);
    await this.expectKind(true);
    await host(() => fsp.rm(this.path, { recursive: true }));
  }
}
