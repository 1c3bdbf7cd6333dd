/**
 * The shape of the web view's SQL database as this layer uses it. Kept
 * structural, so that any host's open-database function fits.
 */
export interface ResultSetLike {
  readonly insertId: number;
  readonly rowsAffected: number;
  readonly rows: { readonly length: number; item(index: number): Record<string, unknown> | null };
}

// Method types: a host's callbacks name its own transaction and error types (see TxCallback).
export type StatementOk = { run(tx: TransactionLike, result: ResultSetLike): unknown }['run'];
export type StatementError = { run(tx: TransactionLike, error: unknown): unknown }['run'];

/** The number of rows each run of a batch changed, in run order. */
export type BatchOk = { run(tx: unknown, counts: number[]): unknown }['run'];
/** A failed run of a batch, by index: answering exactly false goes on with the next run. */
export type BatchError = { run(tx: unknown, error: unknown, index: number): unknown }['run'];

export interface TransactionLike {
  executeSql(sql: string, params?: readonly unknown[] | null, ok?: StatementOk | null, error?: StatementError | null): void;
  /** Where the database offers it: `sql` once per parameter list, answered once. */
  executeSqlEach?(sql: string, lists: readonly (readonly unknown[])[], ok?: BatchOk | null, error?: BatchError | null): void;
}

// Callers name the richer transaction their database hands over (a kept-alive handle);
// a method's parameter is checked both ways, so those callbacks fit.
export type TxCallback = { run(tx: TransactionLike): void }['run'];
export type TxErrorCallback = { run(error: unknown): unknown }['run'];
export type TxSuccessCallback = () => void;
export type TxOperation = (cb: TxCallback, error?: TxErrorCallback | null, success?: TxSuccessCallback | null) => void;

export interface DatabaseLike {
  transaction: TxOperation;
  readTransaction?: TxOperation;
  readonly version?: string;
}

export type OpenDatabaseLike = (name: string, version: string, displayName: string, estimatedSize: number) => DatabaseLike;

export interface MinimalLog {
  error(...values: unknown[]): void;
}
