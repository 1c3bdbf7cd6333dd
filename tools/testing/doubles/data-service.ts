/**
 * A stand-in for the data service "_data": rows in memory per entity, a data
 * context with delete / insert / select / selectOne, an auxiliary dictionary,
 * and the update participant "data" registered at initialisation.
 */
import type { Descriptor } from '../../../app/runtime/foundation/contracts';
import { exportSymbol } from '../../../app/runtime/foundation/kernel';
import { MetadataDouble, USER_AND_ROLE_ENTITIES, type EntityShape } from './metadata';
import { ParticipatingServiceDouble } from './participants';

type Row = Record<string, unknown>;

export class MemoryDictionary {
  readonly entries = new Map<string, string>();
  getKeys(): string[] { return [...this.entries.keys()]; }
  get(key: string): string | null { return this.entries.get(key) ?? null; }
  set(key: string, value: unknown): void { this.entries.set(key, String(value)); }
  remove(key: string): void { this.entries.delete(key); }
  clear(): void { this.entries.clear(); }
}

export class DataContextDouble {
  constructor(private readonly data: DataStoreDouble) {}

  async delete(entityId: string): Promise<void> {
    this.data.metadata.getEntity(entityId);
    this.data.log.push(`delete ${entityId}`);
    this.data.rows.set(entityId, []);
  }

  async insert(entityId: string, rows: Row[]): Promise<unknown[]> {
    const entity = this.data.metadata.getEntity(entityId);
    const keyId = entity.getKeyAttribute().getId();
    const table = this.data.table(entityId);
    this.data.log.push(`insert ${entityId} ${rows.length}`);
    return rows.map((row) => {
      const stored = { ...row };
      if (stored[keyId] === undefined || stored[keyId] === null) stored[keyId] = ++this.data.lastKey;
      table.push(stored);
      return stored[keyId];
    });
  }

  async select(entityId: string, options: Record<string, any> = {}, input?: unknown): Promise<Row[]> {
    const entity = this.data.metadata.getEntity(entityId);
    let rows = this.data.table(entityId);
    // Filters of the form "roleId.attributeId" with one positional input: rows whose role holds that key.
    if (typeof options['filter'] === 'string') {
      const roleId = options['filter'].split('.')[0]!;
      const wanted = Array.isArray(input) ? input[0] : input;
      rows = rows.filter((row) => row[roleId] === wanted);
    }
    return rows.map((row) => {
      if (typeof options['output'] === 'string') {
        const attribute = entity.getAttributes().find((a) => a.getName() === options['output']);
        return (attribute ? row[attribute.getId()] : undefined) as Row;
      }
      const named: Row = {};
      for (const attribute of entity.getAttributes()) named[attribute.getName()] = row[attribute.getId()];
      return named;
    });
  }

  async selectOne(entityId: string, options: Record<string, any> = {}, input?: unknown): Promise<Row | null> {
    const rows = await this.select(entityId, options, input);
    return rows[0] ?? null;
  }
}

export class DataStoreDouble {
  readonly rows = new Map<string, Row[]>();
  readonly log: string[] = [];
  readonly auxiliary = new MemoryDictionary();
  lastKey = 0;
  executions = 0;
  /** When set, `execute` fails with it. */
  failure: Error | null = null;

  constructor(readonly metadata: MetadataDouble) {}

  table(entityId: string): Row[] {
    let table = this.rows.get(entityId);
    if (!table) {
      table = [];
      this.rows.set(entityId, table);
    }
    return table;
  }
}

/** The data service double; `store` is shared so that tests can read and seed rows. */
export class DataServiceDouble extends ParticipatingServiceDouble {
  static readonly ID = '_data';
  readonly store: DataStoreDouble;
  /** Absent unless a test sets one: without it the double cannot restore the initial data. */
  declare restoreInitialData?: () => Promise<void>;

  constructor(id: string, descriptor: Descriptor, manager: any) {
    super(id, descriptor, manager, 'data', []);
    const entities = (descriptor['entities'] as EntityShape[] | undefined) ?? USER_AND_ROLE_ENTITIES;
    this.store = (descriptor['store'] as DataStoreDouble | undefined) ?? new DataStoreDouble(new MetadataDouble(entities));
  }

  async execute<T>(fn: (context: DataContextDouble) => Promise<T> | T): Promise<T> {
    if (this.store.failure) throw this.store.failure;
    this.store.executions++;
    return fn(new DataContextDouble(this.store));
  }

  getMetadata(): MetadataDouble {
    return this.store.metadata;
  }

  getAuxiliaryDictionary(): MemoryDictionary {
    return this.store.auxiliary;
  }

  useUnstable(callback: (instance: DataServiceDouble, stable: boolean) => void): void {
    callback(this, true);
  }
}

exportSymbol('zntest.DataServiceDouble', DataServiceDouble);
