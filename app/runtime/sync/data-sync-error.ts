/** The failure of one synchronisation run, told apart by its reason. */
import { makeCustomErrorConstructor, type CustomError } from '../foundation/kernel';

export const Reason = Object.freeze({
  LOGGED_OUT: 'LOGGED_OUT',
  LOGGED_OUT_ACCESS_DENIED: 'LOGGED_OUT_ACCESS_DENIED',
  NETWORK_ERROR: 'NETWORK_ERROR',
  BACKEND_UNAVAILABLE: 'BACKEND_UNAVAILABLE',
  FORBIDDEN: 'FORBIDDEN',
  INTERNAL_ERROR: 'INTERNAL_ERROR',
} as const);

export type SyncReason = (typeof Reason)[keyof typeof Reason];

export interface DataSyncError extends CustomError {
  getReason(): SyncReason;
}

const REASONS = new Set<string>(Object.values(Reason));

const DataSyncErrorBase = makeCustomErrorConstructor<DataSyncError>(
  'znm.data.sync.DataSyncError',
  null,
  function (this: CustomError, _message: string | undefined, reason?: unknown) {
    // An unknown or missing reason counts as an internal failure.
    const value = typeof reason === 'string' && REASONS.has(reason) ? reason : Reason.INTERNAL_ERROR;
    Object.defineProperty(this, '_reason', { value, enumerable: false, writable: false });
  },
);

// The generated error class has no declared members: the reader is added to its prototype.
(DataSyncErrorBase.prototype as unknown as { getReason(): SyncReason }).getReason = function (this: { _reason: SyncReason }) {
  return this._reason;
};

type DataSyncErrorClass = (new (message?: string, reason?: SyncReason) => DataSyncError) & {
  readonly prototype: DataSyncError;
  readonly Reason: typeof Reason;
};

// The generated class with the reader and statics added above.
export const DataSyncError = DataSyncErrorBase as unknown as DataSyncErrorClass;
Object.defineProperty(DataSyncError, 'Reason', { value: Reason, enumerable: true });

export function isDataSyncError(error: unknown): error is DataSyncError {
  return error instanceof DataSyncErrorBase;
}
