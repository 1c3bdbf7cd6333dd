/** A storage transaction of an entity context, with its error and completion events. */
export class TransactionEvent<A extends unknown[]> {
  #handlers: Array<(...args: A) => void> = [];

  attach(handler: (...args: A) => void): void { this.#handlers.push(handler); }

  detach(handler: (...args: A) => void): void {
    const at = this.#handlers.indexOf(handler);
    if (at >= 0) this.#handlers.splice(at, 1);
  }

  /** Calls the handlers attached now, in order; a handler may detach itself meanwhile. */
  fire(...args: A): void {
    for (const handler of this.#handlers.slice()) handler(...args);
  }
}

export interface TransactionEventLike<A extends unknown[]> {
  attach(handler: (...args: A) => void): void;
  detach(handler: (...args: A) => void): void;
  fire(...args: A): void;
}

/** What the library needs of a provider's transaction object: its two events. */
export interface Transaction {
  readonly onError: TransactionEventLike<[error: unknown, transaction: any]>;
  readonly onComplete: TransactionEventLike<[transaction: any]>;
}

/** The base of providers' transaction objects. */
export class StorageTransaction implements Transaction {
  readonly onError = new TransactionEvent<[error: unknown, transaction: StorageTransaction]>();
  readonly onComplete = new TransactionEvent<[transaction: StorageTransaction]>();
}

export interface Callbacks<T = unknown> {
  success: (value: T, ...rest: unknown[]) => void;
  error: (error: unknown, ...rest: unknown[]) => void;
}

/** A callbacks record from a function (success only) or a record; missing members do nothing. */
export function createCallbacks<T>(given?: ((value: T) => void) | Partial<Callbacks<T>> | null): Callbacks<T> {
  if (typeof given === 'function') return { success: given, error: () => {} };
  return { success: given?.success ?? (() => {}), error: given?.error ?? (() => {}) };
}
