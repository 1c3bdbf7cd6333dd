import { SqLiteTransaction } from './sqlite-transaction';
import type { DatabaseLike, OpenDatabaseLike, ResultSetLike, TransactionLike } from './web-sql-like';

export interface ConnectionParams {
  fileName: string;
  version?: string;
  displayName?: string;
  maxSize?: number;
  storage?: unknown;
}

export interface OpenCallbacks {
  success(tx: TransactionLike): void;
  error?(error: unknown): unknown;
  oncomplete?(): void;
}

/** What one statement of a command gives back. */
export type CommandResult =
  | { insertId: number; rows: [] }
  | { rowsAffected: number; rows: Record<string, unknown>[] }
  | null;

export interface CommandCallbacks {
  success(result: CommandResult | CommandResult[], transaction: SqLiteTransaction | null | undefined): void;
  error(error: unknown): void;
}

type CallbacksInput = CommandCallbacks | ((result: CommandResult | CommandResult[], transaction: SqLiteTransaction | null | undefined) => void);

function pure(): never {
  throw new Error('Pure class');
}

/** The abstract connection of the storage provider. */
export class DbConnection {
  connectionParams: ConnectionParams;
  database: DatabaseLike | null = null;

  constructor(params: ConnectionParams) {
    this.connectionParams = params;
  }

  isOpen(): boolean { return pure(); }
  open(_callbacks: OpenCallbacks, _transaction?: SqLiteTransaction | null, _isWrite?: boolean): void { pure(); }
  close(): void { pure(); }
  createCommand(_sql: string | (string | null)[], _params?: unknown[] | unknown[][]): OpenDbCommand { return pure(); }
}

/** The web view client: opens the database through the global open-database function on first use. */
export class OpenDbConnection extends DbConnection {
  readonly #openDatabase: () => OpenDatabaseLike;

  constructor(params: ConnectionParams, openDatabase?: OpenDatabaseLike) {
    super(params);
    this.#openDatabase = () => {
      const open = openDatabase ?? (globalThis as { openDatabase?: OpenDatabaseLike }).openDatabase;
      if (typeof open !== 'function') throw new Error('The web view offers no SQL database');
      return open;
    };
  }

  override isOpen(): boolean {
    return this.database !== null;
  }

  override open(callbacks: OpenCallbacks, transaction?: SqLiteTransaction | null, isWrite?: boolean): void {
    const write = isWrite ?? true;
    const oncomplete = callbacks.oncomplete ?? (() => {});
    if (transaction instanceof SqLiteTransaction) {
      if (!transaction.transaction) throw new Error('The transaction has not started');
      callbacks.success(transaction.transaction);
      return;
    }
    if (!this.database) {
      const { fileName, displayName, maxSize } = this.connectionParams;
      const db = this.#openDatabase()(fileName, '', displayName ?? fileName, maxSize ?? 1048576);
      // A database without read transactions runs reads in write transactions.
      db.readTransaction ??= db.transaction.bind(db);
      this.database = db;
    }
    const db = this.database;
    const operation = write ? db.transaction : db.readTransaction!;
    operation.call(db, (tx: TransactionLike) => callbacks.success(tx), (error: unknown) => callbacks.error?.(error), oncomplete);
  }

  override close(): void {
    this.database = null;
  }

  override createCommand(sql: string | (string | null)[], params: unknown[] | unknown[][] = []): OpenDbCommand {
    return new OpenDbCommand(this, sql, params);
  }
}

/** One SQL text with its parameters, or a list of texts with a list of parameter lists. */
export class OpenDbCommand {
  readonly connection: DbConnection;
  readonly sql: string | (string | null)[];
  readonly parameters: unknown[] | unknown[][];

  constructor(connection: DbConnection, sql: string | (string | null)[], parameters: unknown[] | unknown[][] = []) {
    this.connection = connection;
    this.sql = sql;
    this.parameters = parameters;
  }

  executeQuery(callbacks: CallbacksInput, transaction?: SqLiteTransaction | null, isWrite?: boolean): void {
    this.#execute(toCallbacks(callbacks), transaction, isWrite);
  }

  executeNonQuery(callbacks: CallbacksInput, transaction?: SqLiteTransaction | null, isWrite?: boolean): void {
    this.#execute(toCallbacks(callbacks), transaction, isWrite);
  }

  #execute(callbacks: CommandCallbacks, transaction: SqLiteTransaction | null | undefined, isWrite: boolean | undefined): void {
    const single = !Array.isArray(this.sql);
    const texts = single ? [this.sql as string] : (this.sql as (string | null)[]);
    const paramLists = (single ? [this.parameters] : this.parameters) as unknown[][];
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      callbacks.error(error);
    };
    this.connection.open({
      success: (tx) => {
        const results: CommandResult[] = new Array(texts.length).fill(null);
        let remaining = texts.length;
        const oneDone = (): void => {
          if (--remaining === 0 && !failed) callbacks.success(single ? results[0]! : results, transaction);
        };
        if (remaining === 0) {
          callbacks.success(results, transaction);
          return;
        }
        texts.forEach((text, index) => {
          if (!text) {
            oneDone();
            return;
          }
          tx.executeSql(text, paramLists[index] ?? [], (_tx, result) => {
            results[index] = toCommandResult(result);
            oneDone();
          }, (_tx, error) => {
            fail(error);
            // The whole real transaction rolls back.
            return true;
          });
        });
      },
      error: fail,
    }, transaction, isWrite);
  }
}

function toCommandResult(result: ResultSetLike): CommandResult {
  let insertId: unknown;
  // Only an INSERT that inserted a row has an id; asking any other result throws, which costs on every read.
  if (result.rowsAffected > 0) {
    try {
      insertId = result.insertId;
    } catch {
      insertId = undefined;
    }
  }
  if (typeof insertId === 'number') return { insertId, rows: [] };
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i)!);
  return { rowsAffected: result.rowsAffected, rows };
}

function toCallbacks(input: CallbacksInput): CommandCallbacks {
  if (typeof input === 'function') return { success: input, error: () => {} };
  return input;
}
