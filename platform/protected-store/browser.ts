/**
 * The protected store of a page: each value sealed in IndexedDB (see
 * sealed-items), never in localStorage, never in the runtime's dictionaries.
 */
import type { ProtectedStore } from '../../app/runtime/foundation/contracts';
import { SealedItems } from './sealed-items';

export interface BrowserProtectedStoreOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
}

// The sealing key's own entry; a value may not take its place.
const RESERVED = 'key';

export class BrowserProtectedStore implements ProtectedStore {
  readonly #items: SealedItems;

  constructor(options: BrowserProtectedStoreOptions = {}) {
    this.#items = new SealedItems({ ...options, databaseName: options.databaseName ?? 'zn-protected-store' });
  }

  async get(key: string): Promise<string | null> {
    return this.#items.readSecret(checked(key));
  }

  async set(key: string, value: string): Promise<void> {
    return this.#items.writeSecret(checked(key), String(value));
  }

  async remove(key: string): Promise<void> {
    return this.#items.delete(checked(key));
  }
}

function checked(key: string): string {
  if (typeof key !== 'string' || key === '' || key === RESERVED) throw new Error(`Invalid protected store key '${String(key)}'`);
  return key;
}
