import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ImageStore } from './types';

/** Temporary files of this process's saves still running, by path; shared by every store of the process. */
const inFlight = new Set<string>();
let counter = 0;

/** Platforms where a folder cannot be opened or flushed say so with these; the rename is all they offer. */
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL']);

/**
 * Keeps each database as one file in a folder. A save writes a temporary
 * file, flushes it, renames it over the old one and flushes the folder, so
 * a crash leaves the old image or the new one, never half of one. A writer
 * killed mid-save leaves its temporary file; the next open of that database
 * removes it.
 */
export class FileImageStore implements ImageStore {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  /** The file of a name; the name is encoded so that it can never leave the folder. */
  fileOf(name: string): string {
    return join(this.directory, `${encodeURIComponent(name)}.sqlite`);
  }

  async load(name: string): Promise<Uint8Array | null> {
    const file = this.fileOf(name);
    await removeStaleTemps(file);
    try {
      return new Uint8Array(await readFile(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    const target = this.fileOf(name);
    const folder = dirname(target);
    await mkdir(folder, { recursive: true });
    const temp = `${target}.${process.pid}.${++counter}.tmp`;
    inFlight.add(temp);
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(image);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
      // The rename lives in the folder: until the folder is flushed a power loss may undo it.
      await syncFolder(folder);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    } finally {
      inFlight.delete(temp);
    }
  }
}

/**
 * Removes the temporary files of `file` that no save is writing: those of
 * processes that are gone, and those of this process's id that none of its
 * saves holds (left by an earlier process that had the same id).
 */
async function removeStaleTemps(file: string): Promise<void> {
  const folder = dirname(file);
  const prefix = `${basename(file)}.`;
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.startsWith(prefix)) continue;
    const match = /^(\d+)\.\d+\.tmp$/.exec(entry.slice(prefix.length));
    if (!match) continue;
    const path = join(folder, entry);
    const pid = Number(match[1]);
    const stale = pid === process.pid ? !inFlight.has(path) : !isAlive(pid);
    if (stale) await rm(path, { force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user. Only a certain "no such process" counts as gone.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch (error) {
    if (FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}
