/**
 * The idempotency keys creations are posted under, kept in the auxiliary
 * dictionary from before the post until the creation's settling is stored:
 * a creation whose answer was lost (a kill, a broken connection) goes again
 * under the same key, and the back end answers with the record it made the
 * first time instead of making a second one.
 */
import type { Dictionary } from '../foundation/contracts';

const INFIX = '.creationKey.';

/** The key of a creation, and whether an earlier post of the same creation used it. */
export interface CreationKey {
  key: string;
  reused: boolean;
}

interface Stored {
  key: string;
  createdAt: string | null;
}

function read(text: string | null): Stored | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Stored> | null;
    if (!value || typeof value.key !== 'string' || value.key === '') return null;
    return { key: value.key, createdAt: typeof value.createdAt === 'string' ? value.createdAt : null };
  } catch {
    // Unreadable: posted under a new key, as a creation of before the keys.
    return null;
  }
}

export class CreationKeys {
  constructor(private readonly _dictionary: Dictionary, private readonly _newKey: () => string = () => crypto.randomUUID()) {}

  private static _name(entityId: string, localKey: unknown): string {
    return `${entityId}${INFIX}${String(localKey)}`;
  }

  /**
   * The key to post the row's creation under, stored before it is given. The creation time tells one
   * creation from another: a row key taken again by a later row gets a key of its own.
   */
  take(entityId: string, localKey: unknown, createdAt: string | null): CreationKey {
    const name = CreationKeys._name(entityId, localKey);
    const stored = read(this._dictionary.get(name));
    if (stored && stored.createdAt === createdAt) return { key: stored.key, reused: true };
    const key = this._newKey();
    this._dictionary.set(name, JSON.stringify({ key, createdAt }));
    return { key, reused: false };
  }

  /** Once the creation's settling is stored, its key is not needed again. */
  release(entityId: string, localKey: unknown): void {
    this._dictionary.remove(CreationKeys._name(entityId, localKey));
  }

  /** Drops every key of the entity, with its pending changes. */
  clear(entityId: string): void {
    const prefix = `${entityId}${INFIX}`;
    for (const name of this._dictionary.getKeys() ?? []) if (name.startsWith(prefix)) this._dictionary.remove(name);
  }
}
