/**
 * One difference of an entity as the server gave it, and the counts of what
 * applying it did to the local rows.
 */
import { ArrayAsyncIterator, type AsyncIteratorLike } from '../foundation/async';
import type { DateTime } from '../foundation/values';

/** A record of the server: entries by the server names of the entity's mapped attributes and roles. */
export type InboundRecord = Record<string, unknown>;

export class EntityDiff {
  readonly serverKeysHash: number | null;

  constructor(
    readonly timestamp: DateTime | null,
    readonly serverRecordCount: number,
    readonly serverRecordPages: AsyncIteratorLike<InboundRecord[]>,
    readonly deletedServerKeys: readonly unknown[],
    serverKeysHash?: unknown,
  ) {
    this.serverKeysHash = typeof serverKeysHash === 'number' && !Number.isNaN(serverKeysHash) ? serverKeysHash : null;
  }

  static empty(): EntityDiff {
    return new EntityDiff(null, 0, new ArrayAsyncIterator([[]]), []);
  }

  /** One page of records. */
  static createFixed(timestamp: DateTime | null, records: readonly InboundRecord[], deletedServerKeys: readonly unknown[] = [],
    serverKeysHash?: unknown): EntityDiff {
    return new EntityDiff(timestamp, records.length, new ArrayAsyncIterator([records.slice()]), deletedServerKeys.slice(), serverKeysHash);
  }

  /** Pages as the server gives them, a plain list being one page. */
  static createIterable(timestamp: DateTime | null, serverRecordCount: number,
    pages: AsyncIteratorLike<InboundRecord[]> | readonly InboundRecord[], deletedServerKeys: readonly unknown[] = [],
    serverKeysHash?: unknown): EntityDiff {
    const iterator = Array.isArray(pages) ? new ArrayAsyncIterator([pages.slice()]) : pages as AsyncIteratorLike<InboundRecord[]>;
    return new EntityDiff(timestamp, serverRecordCount, iterator, deletedServerKeys.slice(), serverKeysHash);
  }
}

export class EntitySyncStats {
  created = 0;
  updated = 0;
  deleted = 0;

  hasChanges(): boolean {
    return this.created > 0 || this.updated > 0 || this.deleted > 0;
  }

  toString(): string {
    return `{created: ${this.created}, updated: ${this.updated}, deleted: ${this.deleted}}`;
  }
}
