/** Small helpers for promise-style work. */
import { delay } from '../scheduler';

/** Resolves with nothing after ms milliseconds. */
export function sleep(ms: number): Promise<void> {
  return delay(ms);
}

export function isPromise(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && 'then' in value;
}

const NO_REASON = 'Operation failed without a reason';

/** An error as is; any other failure value becomes an error with its message or text form. */
export function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (value === null || value === undefined) return new Error(NO_REASON);
  const own = (value as { message?: unknown }).message;
  if (own !== undefined && own !== null) {
    const text = textOf(own);
    if (text) return new Error(text);
  }
  return new Error(textOf(value) || NO_REASON);
}

export function toErrorReject(reject: (reason: Error) => void): (value: unknown) => void {
  return (value) => reject(toError(value));
}

/** Promise over a device plugin operation that takes a success and a failure callback. */
export function invokePlugin<T = unknown>(
  call: (success: (value: T) => void, failure: (reason?: unknown) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    call(resolve, toErrorReject(reject));
  });
}

export interface PromiseCallbackAdapter<T> {
  promise: Promise<T>;
  callback: (value: T) => void;
}

/**
 * A callback bound to a promise. Without fn the callback's value resolves the
 * promise; with fn the callback runs fn and the promise settles with nothing
 * or with fn's exception.
 */
export function newPromiseCallbackAdapter<T>(): PromiseCallbackAdapter<T>;
export function newPromiseCallbackAdapter<V>(fn: (value: V) => unknown): { promise: Promise<void>; callback: (value: V) => void };
export function newPromiseCallbackAdapter(fn?: (value: unknown) => unknown): PromiseCallbackAdapter<unknown> {
  let callback!: (value: unknown) => void;
  const promise = new Promise<unknown>((resolve, reject) => {
    callback = fn
      ? (value) => {
          try {
            fn(value);
            resolve(undefined);
          } catch (e) {
            reject(e);
          }
        }
      : resolve;
  });
  return { promise, callback };
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
