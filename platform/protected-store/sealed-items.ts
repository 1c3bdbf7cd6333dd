/**
 * Items of one IndexedDB database, some of them sealed: AES-GCM under a
 * non-extractable key kept in the same database, with the item's name bound
 * in, so the stored bytes are useless outside this origin's crypto engine and
 * one sealed item cannot be passed off as another. Free of value imports, so
 * the module also loads on its own in a page.
 */

const STORE = 'items';
const KEY_ENTRY = 'key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface SealedItemsOptions {
  databaseName: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class SealedItems {
  readonly #databaseName: string;
  readonly #idb: IDBFactory | undefined;
  readonly #subtle: SubtleCrypto | undefined;
  #db: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  constructor(options: SealedItemsOptions) {
    this.#databaseName = options.databaseName;
    this.#idb = options.indexedDB;
    this.#subtle = options.subtle;
  }

  // Read at use: a page without them fails on the first access, not when the host is built.
  get #factory(): IDBFactory {
    return this.#idb ?? globalThis.indexedDB;
  }

  get #crypto(): SubtleCrypto {
    return this.#subtle ?? globalThis.crypto.subtle;
  }

  #open(): Promise<IDBDatabase> {
    if (!this.#db) {
      const req = this.#factory.open(this.#databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE);
      };
      this.#db = request(req);
      this.#db.catch(() => {
        this.#db = null;
      });
    }
    return this.#db;
  }

  async get(name: string): Promise<unknown> {
    const db = await this.#open();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
  }

  async put(name: string, value: unknown): Promise<void> {
    const db = await this.#open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, name));
  }

  async delete(name: string): Promise<void> {
    const db = await this.#open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(name));
  }

  /** The sealing key: made once, stored as a CryptoKey object that cannot be exported. */
  #cryptoKey(): Promise<CryptoKey> {
    if (!this.#key) {
      this.#key = (async () => {
        const stored = await this.get(KEY_ENTRY);
        if (stored) return stored as CryptoKey;
        const key = await this.#crypto.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await this.put(KEY_ENTRY, key);
        return key;
      })();
      this.#key.catch(() => {
        this.#key = null;
      });
    }
    return this.#key;
  }

  async writeSecret(name: string, value: string): Promise<void> {
    const key = await this.#cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.#crypto.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await this.put(name, sealed);
  }

  async readSecret(name: string): Promise<string | null> {
    const sealed = (await this.get(name)) as Sealed | undefined;
    if (!sealed) return null;
    const key = await this.#cryptoKey();
    const plain = await this.#crypto.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }
}
