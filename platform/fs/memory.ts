/**
 * A device file system held in memory, for tests and for hosts without
 * files. URLs are "file:///" + the path under its root.
 */
import {
  DeviceFile,
  type DeviceFileSystem, type DirectoryEntry, type EntryFlags, type FileEntry, type FileWriter, type FsEntry,
} from '../../app/runtime/foundation/values/device-fs';
import { checkName, ErrorCode, fsError, mustCreate, SegmentsEntry, segmentsOf, typeOfName } from './common';

interface FileNode { kind: 'file'; data: Uint8Array; mtime: number }
interface DirNode { kind: 'dir'; children: Map<string, FsNode>; mtime: number }
type FsNode = FileNode | DirNode;

export interface MemoryFileSystemOptions {
  /** Directories made at once under the root (default: "tmp" and "data"). */
  directories?: readonly string[];
}

const URL_PREFIX = 'file://';

export class MemoryDeviceFileSystem implements DeviceFileSystem {
  readonly root: DirNode = { kind: 'dir', children: new Map(), mtime: Date.now() };
  /** How many times file contents were written or copied. */
  writeCount = 0;

  constructor(options: MemoryFileSystemOptions = {}) {
    for (const dir of options.directories ?? ['tmp', 'data']) this.mkdirs(segmentsOf(dir));
  }

  async resolveURL(url: string): Promise<FsEntry> {
    const segs = this.segmentsOfURL(url);
    const node = this.find(segs);
    if (!node) throw fsError(ErrorCode.NOT_FOUND);
    return this.entry(segs, node.kind);
  }

  /** Test convenience: writes a file, making its directories. */
  writeFile(path: string, data: Uint8Array | string): void {
    const segs = segmentsOf(path);
    const name = segs.pop();
    if (!name) throw fsError(ErrorCode.ENCODING, 'Invalid entry name');
    const dir = this.mkdirs(segs);
    dir.children.set(name, { kind: 'file', data: toBytes(data), mtime: Date.now() });
  }

  /** Test convenience: a file's bytes, or null. */
  readFile(path: string): Uint8Array | null {
    const node = this.find(segmentsOf(path));
    return node && node.kind === 'file' ? node.data.slice() : null;
  }

  /** Test convenience: whether anything exists at the path. */
  exists(path: string): boolean {
    return this.find(segmentsOf(path)) !== null;
  }

  /** Test convenience: the names in a directory, sorted; null when there is none. */
  list(path: string): string[] | null {
    const node = this.find(segmentsOf(path));
    return node && node.kind === 'dir' ? [...node.children.keys()].sort() : null;
  }

  urlOf(segs: readonly string[], isDir: boolean): string {
    const path = segs.map(encodeURIComponent).join('/');
    return URL_PREFIX + '/' + path + (isDir && path ? '/' : '');
  }

  private segmentsOfURL(url: string): string[] {
    if (typeof url !== 'string') throw fsError(ErrorCode.ENCODING, 'Invalid URL');
    if (url.startsWith(URL_PREFIX)) {
      const rest = url.slice(URL_PREFIX.length);
      if (!rest.startsWith('/')) throw fsError(ErrorCode.ENCODING, 'Invalid URL');
      return segmentsOf(rest.replace(/[?#].*$/s, ''));
    }
    if (/^[a-z][a-z0-9+.-]*:/i.test(url)) throw fsError(ErrorCode.ENCODING, 'Not a file URL');
    return segmentsOf(url);
  }

  find(segs: readonly string[]): FsNode | null {
    let node: FsNode = this.root;
    for (const seg of segs) {
      if (node.kind !== 'dir') return null;
      const next = node.children.get(seg);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  findDir(segs: readonly string[]): DirNode {
    const node = this.find(segs);
    if (!node) throw fsError(ErrorCode.NOT_FOUND);
    if (node.kind !== 'dir') throw fsError(ErrorCode.TYPE_MISMATCH);
    return node;
  }

  findFile(segs: readonly string[]): FileNode {
    const node = this.find(segs);
    if (!node) throw fsError(ErrorCode.NOT_FOUND);
    if (node.kind !== 'file') throw fsError(ErrorCode.TYPE_MISMATCH);
    return node;
  }

  private mkdirs(segs: readonly string[]): DirNode {
    let dir = this.root;
    for (const seg of segs) {
      let next = dir.children.get(seg);
      if (!next) {
        next = { kind: 'dir', children: new Map(), mtime: Date.now() };
        dir.children.set(seg, next);
      }
      if (next.kind !== 'dir') throw fsError(ErrorCode.TYPE_MISMATCH);
      dir = next;
    }
    return dir;
  }

  entry(segs: readonly string[], kind: 'file'): MemoryFileEntry;
  entry(segs: readonly string[], kind: 'dir'): MemoryDirectoryEntry;
  entry(segs: readonly string[], kind: 'file' | 'dir'): MemoryFileEntry | MemoryDirectoryEntry;
  entry(segs: readonly string[], kind: 'file' | 'dir'): MemoryFileEntry | MemoryDirectoryEntry {
    return kind === 'file' ? new MemoryFileEntry(this, segs) : new MemoryDirectoryEntry(this, segs);
  }
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
}

abstract class MemoryEntry extends SegmentsEntry<MemoryDeviceFileSystem> {
  async getParent(): Promise<DirectoryEntry> {
    return this.owner.entry(this.segs.slice(0, -1), 'dir');
  }

  protected parentDir(): DirNode {
    return this.owner.findDir(this.segs.slice(0, -1));
  }
}

class MemoryFileEntry extends MemoryEntry implements FileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  async file(): Promise<DeviceFile> {
    const node = this.owner.findFile(this.segs);
    return new DeviceFile({
      name: this.name,
      type: typeOfName(this.name),
      size: node.data.byteLength,
      lastModified: node.mtime,
      localURL: this.toURL(),
      entry: this,
      read: async () => this.owner.findFile(this.segs).data.slice(),
    });
  }

  async createWriter(): Promise<FileWriter> {
    this.owner.findFile(this.segs);
    return {
      write: async (data: Uint8Array) => {
        const node = this.owner.findFile(this.segs);
        node.data = data.slice();
        node.mtime = Date.now();
        this.owner.writeCount++;
      },
    };
  }

  async copyTo(parent: DirectoryEntry, newName?: string): Promise<FileEntry> {
    const source = this.owner.findFile(this.segs);
    const target = (parent as MemoryDirectoryEntry).segs;
    const name = checkName(newName ?? this.name);
    const dir = this.owner.findDir(target);
    const existing = dir.children.get(name);
    if (existing === source) throw fsError(ErrorCode.INVALID_MODIFICATION, 'Cannot copy a file onto itself');
    if (existing && existing.kind === 'dir') throw fsError(ErrorCode.INVALID_MODIFICATION);
    dir.children.set(name, { kind: 'file', data: source.data.slice(), mtime: Date.now() });
    this.owner.writeCount++;
    return this.owner.entry([...target, name], 'file');
  }

  async remove(): Promise<void> {
    this.owner.findFile(this.segs);
    this.parentDir().children.delete(this.name);
  }
}

class MemoryDirectoryEntry extends MemoryEntry implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  async getDirectory(name: string, flags: EntryFlags = {}): Promise<DirectoryEntry> {
    return this.child(name, 'dir', flags) as MemoryDirectoryEntry;
  }

  async getFile(name: string, flags: EntryFlags = {}): Promise<FileEntry> {
    return this.child(name, 'file', flags) as MemoryFileEntry;
  }

  private child(name: string, kind: 'file' | 'dir', flags: EntryFlags): MemoryFileEntry | MemoryDirectoryEntry {
    checkName(name);
    const dir = this.owner.findDir(this.segs);
    if (mustCreate(dir.children.get(name)?.kind ?? null, kind, flags)) {
      dir.children.set(name, kind === 'dir'
        ? { kind: 'dir', children: new Map(), mtime: Date.now() }
        : { kind: 'file', data: new Uint8Array(), mtime: Date.now() });
    }
    return this.owner.entry([...this.segs, name], kind);
  }

  async remove(): Promise<void> {
    if (this.segs.length === 0) throw fsError(ErrorCode.NO_MODIFICATION_ALLOWED);
    const node = this.owner.findDir(this.segs);
    if (node.children.size > 0) throw fsError(ErrorCode.INVALID_MODIFICATION, 'Directory not empty');
    this.parentDir().children.delete(this.name);
  }

  async removeRecursively(): Promise<void> {
    if (this.segs.length === 0) throw fsError(ErrorCode.NO_MODIFICATION_ALLOWED);
    this.owner.findDir(this.segs);
    this.parentDir().children.delete(this.name);
  }
}
