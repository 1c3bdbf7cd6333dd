/** The web-view SQL database interface the library runs on. */
export interface SqlResultSet {
  rows: {
    length: number;
    item(index: number): any;
    /** The values of a row in column order, where the database offers them. */
    cells?(index: number): readonly unknown[] | null;
  };
  rowsAffected: number;
  insertId?: number;
  /** Tells the database that nobody will ask for `insertId`, where it can spare reading it. */
  releaseInsertId?(): void;
}

export type SqlStatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
export type SqlStatementErrorCallback = (tx: SqlTransaction, error: any) => boolean | void;

export interface SqlTransaction {
  executeSql(sql: string, params?: unknown[], ok?: SqlStatementCallback, error?: SqlStatementErrorCallback): void;
}

export interface WebSqlDatabase {
  transaction(callback: (tx: SqlTransaction) => void, error?: (error: any) => void, success?: () => void): void;
  readTransaction(callback: (tx: SqlTransaction) => void, error?: (error: any) => void, success?: () => void): void;
}

export type OpenDatabase = (name: string, version: string, displayName: string, size: number) => WebSqlDatabase;

let opener: OpenDatabase | null = null;

/** The function that opens databases by name; the host sets it at start-up (tests set their own). */
export function setDatabaseOpener(open: OpenDatabase | null): void {
  opener = open;
}

/** The configured opener, else the web view's global open function. */
export function getDatabaseOpener(): OpenDatabase {
  const open = opener ?? (globalThis as { openDatabase?: OpenDatabase }).openDatabase;
  if (typeof open !== 'function') throw new Error('No SQL database opener configured');
  return open;
}

export const DEFAULT_DATABASE_SIZE = 1048576;
