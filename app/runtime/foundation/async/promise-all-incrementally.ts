/**
 * Like Promise.all, but also hands fulfilled values to a callback in batches
 * while the rest are still pending: a batch goes out one delay after its last
 * value, unless it has been open longer than the maximum wait, in which case
 * later values join it without postponing it.
 */
import { getScheduler, type TimerHandle } from '../scheduler';

export function promiseAllIncrementally<T>(
  promises: readonly (T | PromiseLike<T>)[],
  delayMs: number,
  maxWaitMs: number,
  callback: (batch: T[]) => unknown,
): Promise<T[]> {
  const scheduler = getScheduler();
  return new Promise<T[]>((resolve, reject) => {
    const values: T[] = new Array<T>(promises.length);
    let remaining = promises.length;
    let settled = false;
    let batch: T[] = [];
    let batchStart: number | null = null;
    let timer: TimerHandle | null = null;

    const cancel = (): void => {
      if (timer !== null) scheduler.clearTimeout(timer);
      timer = null;
    };
    const fail = (reason: unknown): void => {
      if (settled) return;
      settled = true;
      cancel();
      reject(reason);
    };
    const deliver = (): void => {
      timer = null;
      const out = batch;
      batch = [];
      batchStart = null;
      if (out.length === 0) return;
      try {
        callback(out);
      } catch (e) {
        // A failing callback fails the whole call rather than escaping from a timer.
        fail(e);
      }
    };

    if (remaining === 0) {
      resolve(values);
      return;
    }
    promises.forEach((p, i) => {
      Promise.resolve(p).then((value) => {
        if (settled) return;
        values[i] = value;
        batch.push(value);
        const now = scheduler.now();
        if (timer !== null && batchStart !== null && now - batchStart < maxWaitMs) cancel();
        if (timer === null) timer = scheduler.setTimeout(deliver, delayMs);
        if (batchStart === null) batchStart = now;
        if (--remaining === 0) {
          cancel();
          deliver();
          if (settled) return;
          settled = true;
          resolve(values);
        }
      }, fail);
    });
  });
}
