/**
 * The web view's SQL database on the SQLite engine compiled to WebAssembly.
 * Host-neutral part; the engine loaders and stores live in ./node and ./browser.
 *
 * A host wires it at start-up, before anything opens a database:
 * `installOpenDatabase(web.openDatabase)`, then the kept-alive instrumentation
 * (app/lib/db `installKeptAlive()`), then hands `globalThis.openDatabase` to
 * whatever else opens databases, so that every database object is instrumented.
 */
export { WebSql, installOpenDatabase } from './web-sql';
export type { WebSqlOptions } from './web-sql';
export { SQLError } from './sql-error';
export type { MinimalLog } from './transaction';
export type {
  Database, ImageStore, OpenDatabase, SharedImageStore, SqlResultSet, SqlResultSetRowList, SqlRow, SqlTransaction, SqlValue,
  StampedImage, StatementCallback, StatementErrorCallback, TransactionCallback, TransactionErrorCallback, TransactionSuccessCallback,
} from './types';
