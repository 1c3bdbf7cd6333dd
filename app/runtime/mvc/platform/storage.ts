/**
 * String dictionaries in the web view's persistent key-value store. Every key
 * written is the storage prefix, the dictionary name, "|" and the entry key;
 * keys without the prefix belong to others and are never touched.
 */
import { exportSymbol } from '../../foundation/kernel';
import { Dictionary as DictionaryContract } from '../../foundation/contracts';
import type { KeyValueStore } from './host';

export const DEFAULT_STORAGE_PREFIX = 'zn|';

/** Store keys in the store's order; read up front so removals during a walk skip nothing. */
function storeKeys(store: KeyValueStore): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

class StorageDictionary extends DictionaryContract {
  readonly #store: KeyValueStore;
  readonly #prefix: string;

  constructor(store: KeyValueStore, keyPrefix: string) {
    super();
    this.#store = store;
    this.#prefix = keyPrefix;
  }

  override getKeys(): string[] {
    return storeKeys(this.#store)
      .filter((key) => key.startsWith(this.#prefix))
      .map((key) => key.slice(this.#prefix.length));
  }

  override get(key: string): string | null {
    return this.#store.getItem(this.#prefix + key);
  }

  override set(key: string, value: unknown): void {
    this.#store.setItem(this.#prefix + key, String(value));
  }

  override remove(key: string): void {
    this.#store.removeItem(this.#prefix + key);
  }

  override clear(): void {
    for (const key of this.getKeys()) this.remove(key);
  }

  override toString(): string {
    return `Dictionary(${this.#prefix})`;
  }
}

function isStore(value: unknown): value is KeyValueStore {
  const s = value as Partial<KeyValueStore> | null | undefined;
  return !!s && typeof s.getItem === 'function' && typeof s.setItem === 'function'
    && typeof s.removeItem === 'function' && typeof s.key === 'function';
}

export class Storage {
  static readonly Dictionary = StorageDictionary;

  readonly #store: KeyValueStore;
  readonly #prefix: string;

  constructor(prefix: unknown, store: KeyValueStore | null | undefined) {
    if (!isStore(store)) throw new Error('Local storage not supported');
    this.#store = store;
    this.#prefix = typeof prefix === 'string' ? prefix : DEFAULT_STORAGE_PREFIX;
  }

  getPrefix(): string {
    return this.#prefix;
  }

  /** Dictionaries hold no state: two of one name see the same entries. */
  getDictionary(name: string): DictionaryContract {
    return new StorageDictionary(this.#store, `${this.#prefix}${name}|`);
  }

  clearAllDictionaries(): void {
    for (const key of storeKeys(this.#store)) {
      if (key.startsWith(this.#prefix)) this.#store.removeItem(key);
    }
  }
}

/** A store over a Map, for hosts without a web view. */
export class MapKeyValueStore implements KeyValueStore {
  readonly map: Map<string, string>;

  constructor(map: Map<string, string> = new Map()) {
    this.map = map;
  }

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    let i = 0;
    for (const key of this.map.keys()) if (i++ === index) return key;
    return null;
  }

  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }
}

exportSymbol('zn.mvc.impl.Storage', Storage);
