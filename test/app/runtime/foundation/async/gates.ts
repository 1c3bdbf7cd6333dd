import { vi } from 'vitest';

/** A promise the test settles by hand. */
export interface Gate<T = unknown> {
  promise: Promise<T>;
  open(value?: T): void;
  fail(reason: unknown): void;
}

export function gate<T = unknown>(): Gate<T> {
  let open!: (value?: T) => void;
  let fail!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    open = res as (value?: T) => void;
    fail = rej;
  });
  return { promise, open, fail };
}

/**
 * Lets a few rounds of later turns and the promise callbacks behind them run
 * (fake timers give a zero delay set inside a timer one millisecond).
 */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(1);
}
