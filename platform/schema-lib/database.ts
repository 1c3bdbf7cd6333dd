import { bracket } from './sql';
import { schemaFromJson, schemaToJson } from './normalise';
import { planUpgrade } from './upgrade';
import { DEFAULT_DATABASE_SIZE, getDatabaseOpener, type SqlTransaction, type WebSqlDatabase } from './websql';
import type { Schema } from './types';

/** Told of every transaction and command a database object runs. */
export interface DatabaseListener {
  begin?(readOnly: boolean): void;
  end?(committed: boolean): void;
  command?(sql: string, params: unknown[]): void;
}

export interface ProviderOptions {
  supportAsyncVersion?: boolean;
}

/** What the database holds about its own schema. */
export interface InstalledState {
  version: number;
  schema: Schema | null;
  annotations: Record<string, unknown>;
}

export type PreviousSchemaCallback = (previousVersion: number) => Schema | Promise<Schema>;

const META_TABLE = '__zn_schema';
const SUPPORTED_PROVIDERS = new Set(['websql']);

interface Statement {
  sql: string;
  params: unknown[];
  /** Checks the result; a thrown error rolls the transaction back. */
  check?: (result: { rows: { length: number; item(index: number): any } }) => void;
  /** Says from the result that the statements after this one have nothing to do: the transaction ends here. */
  last?: (result: { rows: { length: number; item(index: number): any } }) => boolean;
}

function errorOf(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = error && typeof error === 'object' && 'message' in error ? String((error as any).message) : String(error);
  return new Error(message);
}

/** A database description: provider, options, version and schema, able to bring a named database to them. */
export class SchemaDatabase {
  private readonly _listeners: DatabaseListener[] = [];

  constructor(
    private readonly _provider: string,
    private readonly _options: ProviderOptions,
    private readonly _version: number,
    private readonly _schema: Schema,
  ) {}

  getProvider(): string { return this._provider; }
  getOptions(): ProviderOptions { return { ...this._options }; }
  getVersion(): number { return this._version; }
  getSchema(): Schema { return this._schema; }

  addListener(listener: DatabaseListener): void { this._listeners.push(listener); }
  removeListener(listener: DatabaseListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  open(name: string): WebSqlDatabase {
    return getDatabaseOpener()(name, '', name, DEFAULT_DATABASE_SIZE);
  }

  /**
   * Runs statements one after another in one transaction; settles after commit or rollback. The
   * statements up to one whose result decides on the rest are issued together and run in one turn;
   * the rest are issued from its callback. Listeners hear of each statement just before it runs.
   */
  run(name: string, statements: Statement[], readOnly: boolean): Promise<SqlResultRows[]> {
    const db = this.open(name);
    return new Promise((resolve, reject) => {
      const results: SqlResultRows[] = [];
      let failure: Error | null = null;
      const notify = (fn: (l: DatabaseListener) => void): void => { for (const l of this._listeners.slice()) fn(l); };
      const announce = (statement: Statement | undefined): void => {
        if (statement) notify((l) => l.command?.(statement.sql, statement.params));
      };
      const issue = (tx: SqlTransaction, from: number): void => {
        announce(statements[from]);
        for (let index = from; index < statements.length; index++) {
          const statement = statements[index]!;
          const decides = statement.check !== undefined || statement.last !== undefined;
          tx.executeSql(statement.sql, statement.params, (next, result) => {
            try {
              statement.check?.(result);
            } catch (error) {
              failure = errorOf(error);
              // Rolls back: a statement that cannot run ends the transaction with an error.
              next.executeSql('SELECT raise_failure()', []);
              return;
            }
            results.push(result);
            if (!decides) announce(statements[index + 1]);
            else if (!statement.last?.(result)) issue(next, index + 1);
          }, (_tx, error) => {
            failure ??= errorOf(error);
            return true;
          });
          if (decides) return;
        }
      };
      notify((l) => l.begin?.(readOnly));
      const method = readOnly ? db.readTransaction : db.transaction;
      method.call(db, (tx) => issue(tx, 0), (error) => {
        notify((l) => l.end?.(false));
        reject(failure ?? errorOf(error));
      }, () => {
        notify((l) => l.end?.(true));
        resolve(results);
      });
    });
  }

  /** The version and schema the named database holds, or null when it has none. */
  async readInstalled(name: string): Promise<InstalledState | null> {
    // One read transaction: the values are read only where the table exists.
    const [tables, rows] = await this.run(name, [
      {
        sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", params: [META_TABLE],
        last: (result) => result.rows.length === 0,
      },
      { sql: `SELECT [key], [value] FROM ${bracket(META_TABLE)}`, params: [] },
    ], true);
    if (!tables || tables.rows.length === 0) return null;
    const values = new Map<string, string>();
    for (let i = 0; i < (rows?.rows.length ?? 0); i++) {
      const row = rows!.rows.item(i);
      values.set(String(row.key), row.value === null ? '' : String(row.value));
    }
    const versionText = values.get('version');
    if (versionText === undefined || versionText === '') return null;
    const version = Number(versionText);
    if (!Number.isFinite(version)) throw new Error(`Invalid stored database version '${versionText}'`);
    const schemaText = values.get('schema');
    const annotationsText = values.get('annotations');
    return {
      version,
      schema: schemaText ? schemaFromJson(schemaText, this._schema.typeHandlers) : null,
      annotations: annotationsText ? JSON.parse(annotationsText) : {},
    };
  }

  /**
   * Brings the named database to this object's version and schema. The previous schema is asked for
   * only when the database already has a version; the structure changes and the version write
   * commit together or not at all.
   */
  async upgrade(name: string, previousSchema: PreviousSchemaCallback, annotations: Record<string, unknown> = {}): Promise<void> {
    const installed = await this.readInstalled(name);
    let previous: Schema | null = null;
    if (installed) {
      if (installed.version === this._version) return;
      previous = await previousSchema(installed.version);
    }
    const statements: Statement[] = [
      { sql: `CREATE TABLE IF NOT EXISTS ${bracket(META_TABLE)} ([key] TEXT PRIMARY KEY, [value] TEXT)`, params: [] },
      {
        // Another writer may have moved the database on since it was read.
        sql: `SELECT [value] FROM ${bracket(META_TABLE)} WHERE [key] = ?`,
        params: ['version'],
        check: (result) => {
          const now = result.rows.length ? Number(result.rows.item(0).value) : null;
          if (now !== (installed ? installed.version : null)) throw new Error('Database version changed during upgrade');
        },
      },
      ...planUpgrade(previous, this._schema).map((sql) => ({ sql, params: [] })),
    ];
    const write = (key: string, value: string): Statement => ({
      sql: `INSERT OR REPLACE INTO ${bracket(META_TABLE)} ([key], [value]) VALUES (?, ?)`, params: [key, value],
    });
    statements.push(
      write('version', String(this._version)),
      write('schema', schemaToJson(this._schema)),
      write('annotations', JSON.stringify(annotations)),
    );
    await this.run(name, statements, false);
  }
}

export type SqlResultRows = { rows: { length: number; item(index: number): any }; rowsAffected: number };

export function createDatabase(provider: string, options: ProviderOptions | null | undefined, version: number,
  schema: Schema): SchemaDatabase {
  if (!SUPPORTED_PROVIDERS.has(provider)) throw new Error(`Unsupported database provider '${provider}'`);
  if (typeof version !== 'number' || !Number.isInteger(version)) throw new Error(`Invalid database version '${version}'`);
  const opts = { ...(options ?? {}) };
  // The version lives in a table of the database itself, read asynchronously.
  if (opts.supportAsyncVersion !== true) throw new Error("Provider 'websql' requires the option supportAsyncVersion");
  return new SchemaDatabase(provider, opts, version, schema);
}

export function upgrade(name: string, database: SchemaDatabase, previousSchema: PreviousSchemaCallback,
  annotations?: Record<string, unknown>): Promise<void> {
  return database.upgrade(name, previousSchema, annotations);
}
