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

/** The number of rows each run of a batch changed, in run order. */
export type BatchCallback = (tx: SqlTransaction, counts: number[]) => void;
/** Asked for a failed run of a batch, with its index; answering exactly false goes on with the next run. */
export type BatchErrorCallback = (tx: SqlTransaction, error: SQLError, index: number) => unknown;

export interface SqlTransaction {
  executeSql(sql: string, params?: readonly unknown[] | null, ok?: StatementCallback | null, error?: StatementErrorCallback | null): void;
  /** This adapter's own: `sql` once per parameter list, answered once; no insert id is read. */
  executeSqlEach?(sql: string, lists: readonly (readonly unknown[])[], ok?: BatchCallback | null, error?: BatchErrorCallback | null): void;
}

export interface Database {
  readonly version: string;
  transaction(cb: TransactionCallback, error?: TransactionErrorCallback | null, success?: TransactionSuccessCallback | null): void;
  readTransaction(cb: TransactionCallback, error?: TransactionErrorCallback | null, success?: TransactionSuccessCallback | null): void;
  /** A write transaction that runs only while the version is `oldVersion` and leaves it `newVersion` when it commits. */
  changeVersion(oldVersion: string, newVersion: string, cb?: TransactionCallback | null,
    error?: TransactionErrorCallback | null, success?: TransactionSuccessCallback | null): void;
}

export type OpenDatabase = (name: string, version: string, displayName: string, estimatedSize: number) => Database;

/** Where a database's bytes live between runs. */
export interface ImageStore {
  /** The saved image, or null when the database was never saved. */
  load(name: string): Promise<Uint8Array | null>;
  /** Settles only once the image is durable. */
  save(name: string, image: Uint8Array): Promise<void>;
}

/** An image with the generation it was saved under; generations of a name change with every save. */
export interface StampedImage {
  image: Uint8Array | null;
  generation: number;
}

/**
 * A store that several pages use at once. Each page runs its own copy of
 * a database, so a page writes only while it alone may, and only once its
 * copy is the stored one.
 */
export interface SharedImageStore extends ImageStore {
  readonly shared: true;
  /** Runs `work` while no other page writes `name`. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** The stored image and its generation; null when the stored generation is `known` already. */
  loadIfChanged(name: string, known: number | null): Promise<StampedImage | null>;
  /** Saves over generation `basedOn` only, and gives the new generation; refuses when another page saved since. */
  saveOver(name: string, image: Uint8Array, basedOn: number): Promise<number>;
  /** Tells `listener` the generation another page saved; gives the function that stops it. */
  watch(name: string, listener: (generation: number) => void): () => void;
}

export function isShared(store: ImageStore): store is SharedImageStore {
  return (store as Partial<SharedImageStore>).shared === true;
}
