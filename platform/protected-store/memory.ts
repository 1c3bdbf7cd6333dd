import type { ProtectedStore } from '../../app/runtime/foundation/contracts';

/** Secret texts in memory, for hosts without a key chain (a page, a Node process); gone with the process. */
export class MemoryProtectedStore implements ProtectedStore {
  readonly #values = new Map<string, string>();
  async get(key: string): Promise<string | null> { return this.#values.get(key) ?? null; }
  async set(key: string, value: string): Promise<void> { this.#values.set(key, value); }
  async remove(key: string): Promise<void> { this.#values.delete(key); }
}
