import type { ImageStore } from './types';

const OBJECT_STORE = 'images';

/** Keeps each database image as one record of a browser IndexedDB database. */
export class IndexedDbImageStore implements ImageStore {
  readonly #dbName: string;
  readonly #factory: IDBFactory | undefined;
  #db: Promise<IDBDatabase> | null = null;

  constructor(dbName = 'web-sql-images', factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.#dbName = dbName;
    this.#factory = factory;
  }

  async load(name: string): Promise<Uint8Array | null> {
    const db = await this.#open();
    const value = await request<unknown>(db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(name));
    if (value === undefined || value === null) return null;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error(`The saved image of '${name}' is not readable`);
  }

  async save(name: string, image: Uint8Array): Promise<void> {
    const db = await this.#open();
    // Strict durability: the write is flushed before the transaction completes.
    const tx = db.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(OBJECT_STORE).put(image, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.#factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      let req: IDBOpenDBRequest;
      try {
        req = this.#factory.open(this.#dbName, 1);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      req.onupgradeneeded = () => req.result.createObjectStore(OBJECT_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
    });
    return this.#db;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
  });
}
