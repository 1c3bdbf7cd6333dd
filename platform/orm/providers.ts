/** The storage-provider plug-in contract, the provider registry and the base provider's shared work. */
import type { Entity } from './entity';
import type { EntityContext } from './context';
import type { EntitySet } from './queryable';
import type { Query } from './query';
import type { Callbacks, Transaction } from './transaction';

export const DbCreationType = Object.freeze({
  Merge: 10,
  DropTableIfChanged: 20,
  DropAllExistingTables: 30,
  AssumeUnchanged: 40,
} as const);
export type DbCreationType = (typeof DbCreationType)[keyof typeof DbCreationType];

/** One entity to be written, as the context hands it to `saveChanges`. */
export interface ChangedItem {
  data: Entity;
  entitySet: EntitySet;
  /** The stored form of the entity, set by the provider. */
  physicalData?: Record<string, unknown> | null;
}

export interface FieldConverter {
  toDb: Record<string, (value: unknown) => unknown>;
  fromDb: Record<string, (value: unknown) => unknown>;
}

export interface StorageProvider {
  readonly providerName: string;
  readonly fieldConverter: FieldConverter;
  initializeStore(callbacks: Callbacks<EntityContext>): void;
  _beginTran(tables: unknown[], isWrite: boolean, callbacks: Callbacks<Transaction>): void;
  executeQuery(query: Query, callbacks: Callbacks<Query>): void;
  saveChanges(callbacks: Callbacks<void>, changedItems: ChangedItem[], transaction: Transaction): void;
  getTraceString(query: Query): unknown;
  setContext(context: EntityContext): void;
}

export type StorageProviderClass = new (configuration: Record<string, unknown>, context: EntityContext) => StorageProvider;

const registered: Array<{ name: string; provider: StorageProviderClass }> = [];
let webSqlProvider: StorageProviderClass | null = null;

export const StorageProviderRegistry = {
  register(name: string, provider: StorageProviderClass): void {
    const at = registered.findIndex((e) => e.name === name);
    if (at >= 0) registered.splice(at, 1);
    registered.push({ name, provider });
  },
  get(name: string): StorageProviderClass | undefined {
    return registered.find((e) => e.name === name)?.provider;
  },
  /** Registrations in order. */
  entries(): Array<{ name: string; provider: StorageProviderClass }> {
    return registered.slice();
  },
  /** The last name registered for a provider class. */
  nameOf(provider: unknown): string | null {
    let found: string | null = null;
    for (const entry of registered) if (entry.provider === provider) found = entry.name;
    return found;
  },
  setWebSqlProvider(provider: StorageProviderClass): void { webSqlProvider = provider; },
  getWebSqlProvider(): StorageProviderClass | null { return webSqlProvider; },
};

/**
 * Splits changed items into blocks that can be written together: an item whose stored form needs
 * the generated key of another new item of the same change set goes into a later block.
 */
export function splitIntoIndependentBlocks(items: ChangedItem[]): ChangedItem[][] {
  const byEntity = new Map<Entity, ChangedItem>();
  for (const item of items) byEntity.set(item.data, item);
  const levels = new Map<ChangedItem, number>();
  const visiting = new Set<ChangedItem>();
  const levelOf = (item: ChangedItem): number => {
    const known = levels.get(item);
    if (known !== undefined) return known;
    if (visiting.has(item)) throw new Error('Circular references between new entities');
    visiting.add(item);
    let level = 0;
    for (const target of item.data.pendingReferences.values()) {
      const dependency = target ? byEntity.get(target) : undefined;
      if (dependency && dependency !== item) level = Math.max(level, levelOf(dependency) + 1);
    }
    visiting.delete(item);
    levels.set(item, level);
    return level;
  };
  const blocks: ChangedItem[][] = [];
  for (const item of items) {
    const level = levelOf(item);
    while (blocks.length <= level) blocks.push([]);
    blocks[level]!.push(item);
  }
  return blocks.filter((b) => b.length > 0);
}
