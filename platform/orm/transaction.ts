/** A storage transaction of an entity context, with its error and completion events. */
export type TransactionEventName = 'error' | 'complete';
export type TransactionEventHandler = (...args: unknown[]) => void;

export class Transaction {
  private readonly _handlers: Record<TransactionEventName, TransactionEventHandler[]> = { error: [], complete: [] };
  /** Whether the completion or error event has been fired. */
  finished = false;

  attach(event: TransactionEventName, handler: TransactionEventHandler): void {
    this._handlers[event].push(handler);
  }

  detach(event: TransactionEventName, handler: TransactionEventHandler): void {
    const list = this._handlers[event];
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }

  /** Calls the handlers attached now, in order; a handler that detaches itself does not disturb the others. */
  fire(event: TransactionEventName, ...args: unknown[]): void {
    if (event === 'error' || event === 'complete') this.finished = true;
    for (const handler of this._handlers[event].slice()) handler(...args);
  }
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
