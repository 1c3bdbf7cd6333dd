import type { SQLError } from './sql-error';

export type SqlValue = number | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSetRowList {
  readonly length: number;
  /** The row at `index`, or null past the end. */
  item(index: number): SqlRow | null;
}

export interface SqlResultSet {
  /** The new row's id; reading it throws unless the statement was an INSERT that inserted a row. */
  readonly insertId: number;
  readonly rowsAffected: number;
  readonly rows: SqlResultSetRowList;
}

export type StatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Answering exactly false lets the transaction go on; anything else rolls it back. */
export type StatementErrorCallback = (tx: SqlTransaction, error: SQLError) => unknown;
export type TransactionCallback = (tx: SqlTransaction) => void;
export type TransactionErrorCallback = (error: SQLError) => unknown;
export type TransactionSuccessCallback = () => void;

export interface SqlTransaction {
  executeSql(sql: string, params?: readonly unknown[] | null, ok?: StatementCallback | null, error?: StatementErrorCallback | null): void;
}

export interface Database {
  readonly version: string;
  transaction(cb: TransactionCallback, error?: TransactionErrorCallback | null, success?: TransactionSuccessCallback | null): void;
  readTransaction(cb: TransactionCallback, error?: TransactionErrorCallback | null, success?: TransactionSuccessCallback | null): void;
}

export type OpenDatabase = (name: string, version: string, displayName: string, estimatedSize: number) => Database;

/** Where a database's bytes live between runs. */
export interface ImageStore {
  /** The saved image, or null when the database was never saved. */
  load(name: string): Promise<Uint8Array | null>;
  /** Settles only once the image is durable. */
  save(name: string, image: Uint8Array): Promise<void>;
}
