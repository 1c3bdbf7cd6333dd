import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageStore } from './types';

/**
 * Keeps each database as one file in a folder. A save writes a temporary
 * file, flushes it and renames it over the old one, so a crash leaves the
 * old image or the new one, never half of one.
 */
export class FileImageStore implements ImageStore {
  readonly directory: string;
  #counter = 0;

  constructor(directory: string) {
    this.directory = directory;
  }

  /** The file of a name; the name is encoded so that it can never leave the folder. */
  fileOf(name: string): string {
    return join(this.directory, `${encodeURIComponent(name)}.sqlite`);
  }

  async load(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.fileOf(name)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    const target = this.fileOf(name);
    const temp = `${target}.${process.pid}.${++this.#counter}.tmp`;
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(image);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
