import { SQLError } from './sql-error';
import type { SharedImageStore, StampedImage } from './types';

const OBJECT_STORE = 'images';
const DB_VERSION = 1;

/** What the store needs to coordinate the pages of one origin; either may be missing. */
export interface PageCoordination {
  locks?: LockManager | undefined;
  channel?: ((name: string) => BroadcastChannel) | undefined;
}

interface SavedMessage {
  name: string;
  generation: number;
}

/**
 * Keeps each database image as one record of a browser IndexedDB database,
 * with a generation record beside it that every save moves on in the same
 * IndexedDB transaction. Every page of the origin runs its own copy: a lock
 * lets one page write at a time, the generation tells a page its copy is
 * behind, and a message tells the other pages after each save.
 */
export class IndexedDbImageStore implements SharedImageStore {
  readonly shared = true;
  readonly #dbName: string;
  readonly #factory: IDBFactory | undefined;
  readonly #locks: LockManager | undefined;
  readonly #makeChannel: ((name: string) => BroadcastChannel) | undefined;
  #channel: BroadcastChannel | null = null;
  readonly #listeners = new Map<string, Set<(generation: number) => void>>();
  #db: Promise<IDBDatabase> | null = null;

  constructor(dbName = 'web-sql-images', factory: IDBFactory | undefined = globalThis.indexedDB, coordination: PageCoordination = pageCoordination()) {
    this.#dbName = dbName;
    this.#factory = factory;
    this.#locks = coordination.locks;
    this.#makeChannel = coordination.channel;
  }

  /** Starts opening the IndexedDB database, so that the first read need not wait for it; a failure waits for that read. */
  openEarly(): void {
    this.#open().catch(() => undefined);
  }

  async load(name: string): Promise<Uint8Array | null> {
    return (await this.loadIfChanged(name, null))!.image;
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    await this.#write(name, image, null);
  }

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    // Without locks the generation check of each save still refuses an overwrite.
    if (!this.#locks) return work();
    return await this.#locks.request(`${this.#dbName}/${name}`, { mode: 'exclusive' }, work);
  }

  async loadIfChanged(name: string, known: number | null): Promise<StampedImage | null> {
    const db = await this.#open();
    return new Promise<StampedImage | null>((resolve, reject) => {
      const tx = db.transaction(OBJECT_STORE, 'readonly');
      const objects = tx.objectStore(OBJECT_STORE);
      let result: StampedImage | null = null;
      let failure: Error | null = null;
      const stamp = objects.get(generationKey(name));
      stamp.onsuccess = () => {
        const generation = generationOf(stamp.result);
        if (generation === known) return;
        // Read in the same transaction, so the image is the one of that generation.
        const stored = objects.get(name);
        stored.onsuccess = () => {
          try {
            result = { image: imageOf(name, stored.result), generation };
          } catch (error) {
            failure = error as Error;
          }
        };
      };
      tx.oncomplete = () => (failure ? reject(failure) : resolve(result));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
    });
  }

  saveOver(name: string, image: Uint8Array, basedOn: number): Promise<number> {
    return this.#write(name, image, basedOn);
  }

  watch(name: string, listener: (generation: number) => void): () => void {
    this.#openChannel();
    let listeners = this.#listeners.get(name);
    if (!listeners) this.#listeners.set(name, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#listeners.delete(name);
      if (this.#listeners.size === 0) this.#closeChannel();
    };
  }

  /** Writes the image and the next generation together; with `basedOn`, only over that generation. */
  async #write(name: string, image: Uint8Array, basedOn: number | null): Promise<number> {
    const db = await this.#open();
    const generation = await new Promise<number>((resolve, reject) => {
      // Strict durability: the write is flushed before the transaction completes.
      const tx = db.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
      const objects = tx.objectStore(OBJECT_STORE);
      let next = 0;
      let conflict = false;
      const stamp = objects.get(generationKey(name));
      stamp.onsuccess = () => {
        const current = generationOf(stamp.result);
        if (basedOn !== null && current !== basedOn) {
          conflict = true;
          tx.abort();
          return;
        }
        next = current + 1;
        objects.put(image, name);
        objects.put(next, generationKey(name));
      };
      tx.oncomplete = () => resolve(next);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(conflict
        ? new SQLError(SQLError.DATABASE_ERR, `The database '${name}' was changed in another page since this page read it`)
        : tx.error ?? new Error('IndexedDB write aborted'));
    });
    const message: SavedMessage = { name, generation };
    if (this.#channel) this.#channel.postMessage(message);
    else if (this.#makeChannel) {
      const channel = this.#makeChannel(channelName(this.#dbName));
      channel.postMessage(message);
      channel.close();
    }
    return generation;
  }

  #openChannel(): BroadcastChannel | null {
    if (this.#channel || !this.#makeChannel) return this.#channel;
    this.#channel = this.#makeChannel(channelName(this.#dbName));
    this.#channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data as Partial<SavedMessage> | null;
      if (typeof message?.name !== 'string' || typeof message.generation !== 'number') return;
      for (const listener of this.#listeners.get(message.name) ?? []) listener(message.generation);
    };
    return this.#channel;
  }

  #closeChannel(): void {
    this.#channel?.close();
    this.#channel = null;
  }

  #open(): Promise<IDBDatabase> {
    if (!this.#db) {
      // The early script opens the page's own IndexedDB only.
      const early = this.#factory === globalThis.indexedDB ? takeEarlyDatabase(this.#dbName) : null;
      this.#db = early?.catch(() => this.#openOwn()) ?? this.#openOwn();
    }
    return this.#db;
  }

  #openOwn(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.#factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      let req: IDBOpenDBRequest;
      try {
        req = this.#factory.open(this.#dbName, DB_VERSION);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      req.onupgradeneeded = () => req.result.createObjectStore(OBJECT_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
    });
  }
}

/** Where the page's early script leaves the database it opened (see platform/browser-host/early.ts). */
export const EARLY_IMAGES = '__znEarlyImages';

interface EarlyDatabase {
  name: unknown;
  version: unknown;
  database: unknown;
}

/** The database the early script opened for `dbName`, taken once; null when it opened none of this name and version. */
function takeEarlyDatabase(dbName: string): Promise<IDBDatabase> | null {
  const scope = globalThis as Record<string, unknown>;
  const early = scope[EARLY_IMAGES] as EarlyDatabase | undefined;
  if (!early || early.name !== dbName || early.version !== DB_VERSION || !(early.database instanceof Promise)) return null;
  delete scope[EARLY_IMAGES];
  return early.database as Promise<IDBDatabase>;
}

function pageCoordination(): PageCoordination {
  const scope = globalThis as { navigator?: { locks?: LockManager }; BroadcastChannel?: typeof BroadcastChannel };
  const Channel = scope.BroadcastChannel;
  return { locks: scope.navigator?.locks, channel: Channel ? (name) => new Channel(name) : undefined };
}

function channelName(dbName: string): string {
  return `web-sql-images/${dbName}`;
}

/** Images are keyed by name; an array key can never be a name. */
function generationKey(name: string): IDBValidKey {
  return ['generation', name];
}

/** Images saved before generations were kept count as generation 0. */
function generationOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

function imageOf(name: string, value: unknown): Uint8Array | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error(`The saved image of '${name}' is not readable`);
}
