/**
 * The key-value store of the Node host: one shared Map, laid out as on a
 * device: prefix "zn|", the dictionary name, "|", the entry key.
 */
import { Dictionary } from '../../app/runtime/foundation/contracts';

export const STORAGE_PREFIX = 'zn|';

/** A dictionary over the store; holds no state of its own. */
export class StorageDictionary extends Dictionary {
  private readonly _store: Map<string, string>;
  private readonly _prefix: string;

  constructor(store: Map<string, string>, keyPrefix: string) {
    super();
    this._store = store;
    this._prefix = keyPrefix;
  }

  override getKeys(): string[] {
    const keys: string[] = [];
    for (const key of this._store.keys()) {
      if (key.startsWith(this._prefix)) keys.push(key.slice(this._prefix.length));
    }
    return keys;
  }

  override get(key: string): string | null {
    const value = this._store.get(this._prefix + key);
    return value === undefined ? null : value;
  }

  override set(key: string, value: unknown): void {
    this._store.set(this._prefix + key, String(value));
  }

  override remove(key: string): void {
    this._store.delete(this._prefix + key);
  }

  override clear(): void {
    for (const key of this.getKeys()) this.remove(key);
  }
}

export class MemoryStorage {
  readonly store: Map<string, string>;
  readonly prefix: string;

  constructor(store: Map<string, string> = new Map(), prefix: string = STORAGE_PREFIX) {
    this.store = store;
    this.prefix = prefix;
  }

  getDictionary(name: string): StorageDictionary {
    return new StorageDictionary(this.store, `${this.prefix}${name}|`);
  }

  /** Removes every dictionary entry; keys outside the prefix stay. */
  clearAllDictionaries(): void {
    for (const key of [...this.store.keys()]) {
      if (key.startsWith(this.prefix)) this.store.delete(key);
    }
  }
}
