/**
 * Plain storage: the web view's own key-value storage for a few texts that
 * are no secret (a page's localStorage), outside the runtime's dictionaries.
 * The contract is the Host's `PlainStorage`.
 */
import type { PlainStorage } from '../../app/runtime/foundation/contracts';

export type { PlainStorage } from '../../app/runtime/foundation/contracts';

/** Entries in a map, for Node hosts; a restart that keeps the object keeps them. */
export class MemoryPlainStorage implements PlainStorage {
  readonly #entries: Map<string, string>;
  /** Pass a map to share the entries between hosts (a "restart"). */
  constructor(entries: Map<string, string> = new Map()) {
    this.#entries = entries;
  }

  getItem(key: string): string | null { return this.#entries.get(key) ?? null; }
  setItem(key: string, value: string): void { this.#entries.set(key, String(value)); }
  removeItem(key: string): void { this.#entries.delete(key); }
}
