/**
 * The shape of the web view's SQL database as this layer uses it. Kept
 * structural, so that any host's open-database function fits.
 */
export interface ResultSetLike {
  readonly insertId: number;
  readonly rowsAffected: number;
  readonly rows: { readonly length: number; item(index: number): any };
}

export type StatementOk = (tx: any, result: ResultSetLike) => unknown;
export type StatementError = (tx: any, error: any) => unknown;

export interface TransactionLike {
  executeSql(sql: string, params?: readonly unknown[] | null, ok?: StatementOk | null, error?: StatementError | null): void;
}

export type TxCallback = (tx: any) => void;
export type TxErrorCallback = (error: any) => unknown;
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
