/** The storage provider of entity contexts on the web view's SQL database. */
import {
  DbCreationType, EntityState, SPATIAL_TYPES, StorageProviderRegistry, physicalFormOf, splitIntoIndependentBlocks,
  type Callbacks, type ChangedItem, type EntityContext, type MemberDefinition, type Query, type StorageModel,
  type StorageProvider, type Transaction,
} from '../../../platform/orm';
import { OpenDbConnection, beginTran, type CommandResult, type DbConnection, type SqLiteTransaction } from '../db';
import { SQLiteCompiler, bracketed, type CompileResult } from './compiler/sql-compiler';
import { supportedBinaryOperators, supportedFieldOperations, supportedSetOperations, supportedUnaryOperators } from './compiler/tables';
import { SqLiteConverter } from './converter';
import { SqLiteFieldMapping } from './field-mapping';

export interface ProviderConfiguration {
  databaseName: string;
  version: string;
  displayName: string;
  maxSize: number;
  dbCreation: DbCreationType;
  storage: unknown;
  [key: string]: unknown;
}

const DEFAULTS: ProviderConfiguration = {
  databaseName: 'EntityDatabase',
  version: '',
  displayName: 'Entity database',
  maxSize: 1048576,
  dbCreation: DbCreationType.DropTableIfChanged,
  storage: null,
};

/** Which key types the database or the provider can generate. */
const GENERATED_KEYS: Readonly<Record<string, 'database' | (() => string)>> = Object.freeze({
  integer: 'database',
  int32: 'database',
  guid: () => globalThis.crypto.randomUUID(),
});

const SUPPORTED_TYPES = Object.freeze([
  'array', 'integer', 'string', 'number', 'blob', 'boolean', 'date', 'guid', ...SPATIAL_TYPES,
  'byte', 'sbyte', 'decimal', 'float', 'int16', 'int32', 'int64', 'time', 'datetimeoffset',
]);

function valueError(message: string, data: unknown): Error {
  const error = new Error(message);
  error.name = 'Value exception';
  (error as Error & { data?: unknown }).data = data;
  return error;
}

interface Statement { sql: string; params: unknown[]; item: ChangedItem }

export class SqLiteStorageProvider implements StorageProvider {
  static get isSupported(): boolean {
    return typeof (globalThis as { openDatabase?: unknown }).openDatabase === 'function';
  }

  static set isSupported(_value: boolean) {
    // Read-only: the answer comes from the host.
  }

  readonly providerConfiguration: ProviderConfiguration;
  context: EntityContext;
  readonly providerName: string;
  SqlCommands: string[] = [];
  readonly fieldConverter = SqLiteConverter;
  readonly supportedDataTypes: readonly string[] = SUPPORTED_TYPES;
  readonly supportedFieldOperations = supportedFieldOperations;
  readonly supportedBinaryOperators = supportedBinaryOperators;
  readonly supportedUnaryOperators = supportedUnaryOperators;
  readonly supportedSetOperations = supportedSetOperations;
  readonly supportedAutoincrementKeys = GENERATED_KEYS;
  private connection: DbConnection | null = null;

  constructor(configuration: Record<string, unknown>, context: EntityContext) {
    this.providerConfiguration = { ...DEFAULTS, ...configuration } as ProviderConfiguration;
    this.context = context;
    this.providerName = StorageProviderRegistry.nameOf(SqLiteStorageProvider) ?? 'sqLite';
  }

  setContext(context: EntityContext): void { this.context = context; }

  private getConnection(): DbConnection {
    if (!this.connection) {
      const c = this.providerConfiguration;
      // The remote and embedded clients are not offered: the web view's database is the only store.
      if (c.storage) throw new Error('Remote storage is not supported');
      this.connection = new OpenDbConnection({
        fileName: c.databaseName, version: '', displayName: c.displayName, maxSize: c.maxSize, storage: c.storage,
      }, c.openDatabase as ConstructorParameters<typeof OpenDbConnection>[1]);
    }
    return this.connection;
  }

  /** A member value in its stored form: the member's own converter for this provider, else the type's. */
  private toDb(member: MemberDefinition, value: unknown): unknown {
    const own = member.ownToDb(this.providerName);
    if (own) return own(value, member, this.context, member.type);
    const fn = this.fieldConverter.toDb[member.type];
    return fn ? fn(value) : value;
  }

  private constantToDb = (value: unknown, type: string): unknown => {
    const fn = this.fieldConverter.toDb[type];
    return fn ? fn(value) : value;
  };

  private run(sql: string | string[], params: unknown[] | unknown[][], transaction: Transaction | null, isWrite: boolean,
    success: (result: CommandResult | CommandResult[]) => void, error: (e: unknown) => void): void {
    this.getConnection().createCommand(sql, params).executeNonQuery({ success: (result) => success(result), error },
      transaction as SqLiteTransaction | null, isWrite);
  }

  initializeStore(callbacks: Callbacks<EntityContext>): void {
    const mode = this.providerConfiguration.dbCreation;
    if (mode === DbCreationType.AssumeUnchanged) {
      callbacks.success(this.context);
      return;
    }
    let creates: string[];
    try {
      creates = this.context.getStorageModels().map((m) => this.createSqlFromStorageModel(m) + ' ');
    } catch (error) {
      callbacks.error(error);
      return;
    }
    this.run("SELECT * FROM sqlite_master WHERE type = 'table'", [], null, false, (result) => {
      const rows = (result as { rows: Array<Record<string, unknown>> }).rows;
      const existing = new Map(rows.map((r) => [String(r.tbl_name), r]));
      if (mode === DbCreationType.Merge) {
        this.SqlCommands = [];
        callbacks.error(new Error('Not supported db creation type'));
        return;
      }
      const drops: string[] = [];
      const dropped = new Set<string>();
      const drop = (name: string, table: string): void => {
        dropped.add(name);
        drops.push(`DROP TABLE IF EXISTS ${bracketed(table)};`);
      };
      if (mode === DbCreationType.DropTableIfChanged) {
        for (const create of creates) {
          const name = tableOf(create);
          const columns = create.slice(create.indexOf('('), create.lastIndexOf(')') + 1);
          const row = existing.get(name);
          if (!row) continue;
          const stored = String(row.sql ?? '');
          const storedColumns = stored.includes('(') ? stored.slice(stored.indexOf('('), stored.lastIndexOf(')') + 1) : '';
          if (!storedColumns || storedColumns.toLowerCase() !== columns.toLowerCase()) drop(name, String(row.name ?? name));
        }
      } else if (mode === DbCreationType.DropAllExistingTables) {
        for (const name of existing.keys()) {
          if (!name.startsWith('__') && !name.startsWith('sqlite_')) drop(name, name);
        }
      }
      // A table that is there and stays is left alone: its create would change nothing, yet cost a write
      // transaction on every start.
      this.SqlCommands.push(...creates.filter((create) => {
        const name = tableOf(create);
        return !existing.has(name) || dropped.has(name);
      }), ...drops);
      this.runStoreCommands(callbacks);
    }, (error) => {
      this.SqlCommands = [];
      callbacks.error(error);
    });
  }

  /** Newest first, each in a write transaction of its own; the first failure stops the rest. */
  private runStoreCommands(callbacks: Callbacks<EntityContext>): void {
    const sql = this.SqlCommands.pop();
    if (sql === undefined) {
      callbacks.success(this.context);
      return;
    }
    this.run(sql.trim(), [], null, true, () => this.runStoreCommands(callbacks), (error) => {
      this.SqlCommands = [];
      callbacks.error(error);
    });
  }

  createSqlFromStorageModel(model: StorageModel): string {
    if (!model.physicalType) throw new Error('StorageModel not contains physical entity definition');
    const members = model.physicalType.memberDefinitions.getPublicMappedProperties();
    const keys = members.filter((m) => m.key);
    const computed = members.filter((m) => m.computed);
    if (computed.length === 1 && keys.length > 1) throw new Error('Do not use computed field with multiple primary key!');
    if (computed.length > 1 && keys.length > 1) throw new Error('Do not use multiple computed field!');
    for (const key of keys) {
      if (key.computed && !GENERATED_KEYS[key.type]) console.warn(`WARRNING! '${key.type}' not supported as computed Key!`);
    }
    const single = computed.length === 1;
    const fragments = members.map((m) => {
      const type = SqLiteFieldMapping[m.type];
      if (!type) throw new Error(`No column type for '${m.type}'`);
      let text = `${bracketed(m.name)} ${type}`;
      if (single) {
        if (m.key) {
          text += ' PRIMARY KEY';
          if (m.computed && GENERATED_KEYS[m.type] === 'database') text += ' AUTOINCREMENT';
        } else if (m.required) {
          text += ' NOT NULL';
        }
      } else if (m.required) {
        text += ' NOT NULL';
      }
      return text;
    }).filter(Boolean);
    let body = fragments.join(', ');
    if (computed.length === 0 && keys.length > 0) body += `,PRIMARY KEY (${keys.map((k) => bracketed(k.name)).join(', ')})`;
    return `CREATE TABLE IF NOT EXISTS ${bracketed(model.tableName)} (${body});`;
  }

  _beginTran(_tables: unknown[], isWrite: boolean, callbacks: Callbacks<Transaction>): void {
    try {
      beginTran(this.getConnection(), isWrite, {
        success: (transaction) => callbacks.success(transaction),
        error: (error) => callbacks.error(error),
      });
    } catch (error) {
      callbacks.error(error);
    }
  }

  compile(query: Query): CompileResult {
    return new SQLiteCompiler(this.constantToDb).compile(query);
  }

  getTraceString(query: Query): CompileResult {
    return this.compile(query);
  }

  executeQuery(query: Query, callbacks: Callbacks<Query>): void {
    let compiled: CompileResult;
    try {
      compiled = this.compile(query);
    } catch (error) {
      callbacks.error(error);
      return;
    }
    this.run(compiled.sqlText, compiled.params, query.transaction, false, (result) => {
      query.rawDataList = (result as { rows: Array<Record<string, unknown>> }).rows ?? [];
      callbacks.success(query);
    }, (error) => callbacks.error(error));
  }

  saveChanges(callbacks: Callbacks<void>, changedItems: ChangedItem[], transaction: Transaction): void {
    let done = false;
    const onTransactionError = (error: unknown): void => finish(error);
    const finish = (error?: unknown): void => {
      if (done) return;
      done = true;
      transaction.onError.detach(onTransactionError);
      if (error === undefined) callbacks.success(undefined);
      else callbacks.error(error, transaction);
    };
    transaction.onError.attach(onTransactionError);
    let blocks: ChangedItem[][];
    try {
      blocks = splitIntoIndependentBlocks(changedItems);
    } catch (error) {
      finish(error);
      return;
    }
    const next = (index: number): void => {
      if (done) return;
      if (index >= blocks.length) {
        finish();
        return;
      }
      this.saveBlock(blocks[index]!, transaction, () => next(index + 1), finish);
    };
    next(0);
  }

  private saveBlock(block: ChangedItem[], transaction: Transaction, ok: () => void, fail: (error: unknown) => void): void {
    const statements: Statement[] = [];
    try {
      for (const item of block) {
        item.physicalData = physicalFormOf(item.data);
        const statement = this.statementOf(item);
        if (statement) statements.push(statement);
      }
    } catch (error) {
      fail(error);
      return;
    }
    if (statements.length === 0) {
      this.copyComputed(block);
      ok();
      return;
    }
    this.run(statements.map((s) => s.sql), statements.map((s) => s.params), transaction, true, (result) => {
      const results = (Array.isArray(result) ? result : [result]) as CommandResult[];
      const reloads: Statement[] = [];
      results.forEach((r, index) => {
        if (r && 'insertId' in r && typeof r.insertId === 'number') {
          const item = statements[index]!.item;
          reloads.push({ sql: `SELECT * FROM ${bracketed(item.entitySet.tableName)} WHERE rowid=?`, params: [r.insertId], item });
        }
      });
      if (reloads.length === 0) {
        this.copyComputed(block);
        ok();
        return;
      }
      this.run(reloads.map((s) => s.sql), reloads.map((s) => s.params), transaction, true, (reloaded) => {
        const list = (Array.isArray(reloaded) ? reloaded : [reloaded]) as CommandResult[];
        list.forEach((r, index) => {
          const row = r && 'rows' in r ? r.rows[0] : undefined;
          if (row) reloads[index]!.item.physicalData = { ...(row as Record<string, unknown>) };
        });
        this.copyComputed(block);
        ok();
      }, fail);
    }, fail);
  }

  /** Values the database generated (the key) reach the entities. */
  private copyComputed(block: ChangedItem[]): void {
    const computedByType = new Map<string, MemberDefinition[]>();
    for (const item of block) {
      if (!item.physicalData) continue;
      const type = item.data.getType();
      let computed = computedByType.get(type.fullName);
      if (!computed) computedByType.set(type.fullName, (computed = type.memberDefinitions.getComputedProperties()));
      for (const member of computed) {
        if (!(member.name in item.physicalData)) continue;
        const raw = item.physicalData[member.name];
        const fn = this.fieldConverter.fromDb[member.type];
        item.data.initProperty(member.name, fn ? fn(raw) : raw);
      }
    }
  }

  private statementOf(item: ChangedItem): Statement | null {
    switch (item.data.entityState) {
      case EntityState.Added: return this.save_NewEntity(item);
      case EntityState.Deleted: return this.save_DeleteEntity(item);
      case EntityState.Modified: return this.save_UpdateEntity(item);
      case EntityState.Unchanged: return null;
      default: throw new Error('Not supported entity state');
    }
  }

  private members(item: ChangedItem): MemberDefinition[] {
    return item.data.getType().memberDefinitions.getPublicMappedProperties();
  }

  save_NewEntity(item: ChangedItem): Statement {
    const physical = item.physicalData!;
    const columns: string[] = [];
    const params: unknown[] = [];
    for (const member of this.members(item)) {
      const present = Object.prototype.hasOwnProperty.call(physical, member.name) && physical[member.name] !== undefined;
      const value = present ? physical[member.name] : undefined;
      if (member.key && (value === null || value === undefined)) {
        if (!member.computed) throw valueError('Key is not set', item);
        const generator = GENERATED_KEYS[member.type];
        if (typeof generator === 'function') physical[member.name] = generator();
      }
      if (physical[member.name] === undefined) continue;
      columns.push(bracketed(member.name));
      params.push(this.toDb(member, physical[member.name]));
    }
    const table = bracketed(item.entitySet.tableName);
    const sql = columns.length
      ? `INSERT INTO ${table}(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')});`
      : `INSERT INTO ${table} Default values`;
    return { sql, params, item };
  }

  /** Only the changed members are written; with none there is nothing to write. */
  save_UpdateEntity(item: ChangedItem): Statement | null {
    const physical = item.physicalData!;
    const conditions: string[] = [];
    const keyParams: unknown[] = [];
    const assignments: string[] = [];
    const params: unknown[] = [];
    for (const member of this.members(item)) {
      if (!Object.prototype.hasOwnProperty.call(physical, member.name) || physical[member.name] === undefined) continue;
      const value = this.toDb(member, physical[member.name]);
      if (member.key) {
        conditions.push(`(${bracketed(member.name)} == ?)`);
        keyParams.push(value);
      } else {
        assignments.push(`${bracketed(member.name)} = ?`);
        params.push(value);
      }
    }
    if (!this.members(item).some((m) => m.key)) throw new Error('Not supported UPDATE function without primary key!');
    if (assignments.length === 0) return null;
    const sql = `UPDATE ${bracketed(item.entitySet.tableName)} SET ${assignments.join(',')} WHERE(${conditions.join(' AND ')});`;
    return { sql, params: [...params, ...keyParams], item };
  }

  save_DeleteEntity(item: ChangedItem): Statement {
    const members = this.members(item);
    const keys = members.filter((m) => m.key);
    const conditions: string[] = [];
    const params: unknown[] = [];
    for (const member of keys.length ? keys : members) {
      const value = item.data.getProperty(member.name);
      if (value === null || value === undefined) {
        // A column without value matches only NULL.
        conditions.push(`(${bracketed(member.name)} IS NULL)`);
        continue;
      }
      conditions.push(`(${bracketed(member.name)} == ?)`);
      params.push(this.toDb(member, value));
    }
    return { sql: `DELETE FROM ${bracketed(item.entitySet.tableName)} WHERE(${conditions.join(' AND ')});`, params, item };
  }
}

StorageProviderRegistry.register('webSql', SqLiteStorageProvider);
StorageProviderRegistry.register('sqLite', SqLiteStorageProvider);
StorageProviderRegistry.setWebSqlProvider(SqLiteStorageProvider);

/** The table a generated create names. */
function tableOf(create: string): string {
  return /\[([^\]]+)\]/.exec(create)![1]!;
}
