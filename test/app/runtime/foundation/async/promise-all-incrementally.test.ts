/*
 * Checks that a list of promises yields its values in batches as they arrive and the full result,
 * in input order, at the end. Each new value postpones the pending delivery by the delay, up to a
 * maximum wait, and the last value triggers delivery of whatever is left. Fake timers also drive
 * Date.now, so the recorder can state exact delivery times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promiseAllIncrementally } from '../../../../../app/runtime/foundation/async';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Promises fulfilled with their own time at the given times (ms after start). */
function timed(times: number[]): Promise<number>[] {
  // The timers all start in this one call, so each time counts from the same start and not from
  // the promise before it.
  return times.map((t) => new Promise<number>((resolve) => setTimeout(() => resolve(t), t)));
}

function recorder() {
  const t0 = Date.now();
  const deliveries: { at: number; batch: number[] }[] = [];
  // Copying the batch keeps the record right even if the array is changed after the callback
  // returns.
  return { deliveries, callback: (batch: number[]) => deliveries.push({ at: Date.now() - t0, batch: [...batch] }) };
}

describe('promiseAllIncrementally', () => {
  it('delivers values close together in one batch one delay after the last, and the rest at the end', async () => {
    const { deliveries, callback } = recorder();
    let resolvedAt = -1;
    const all = promiseAllIncrementally(timed([10000, 0, 500]), 1000, 5000, callback);
    void all.then(() => (resolvedAt = Date.now()));
    // The value at 500 moves the delivery from 1000 to 1500, so 1499 is the last moment without
    // one.
    await vi.advanceTimersByTimeAsync(1499);
    expect(deliveries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(deliveries).toEqual([{ at: 1500, batch: [0, 500] }]);
    // This reaches 10000, where the last promise settles; its batch goes out then, without a
    // further delay of 1000.
    await vi.advanceTimersByTimeAsync(8500);
    expect(deliveries).toEqual([{ at: 1500, batch: [0, 500] }, { at: 10000, batch: [10000] }]);
    await expect(all).resolves.toEqual([10000, 0, 500]);
    expect(resolvedAt).toBeGreaterThan(0);
  });

  it('stops postponing once the batch is older than the maximum wait', async () => {
    const { deliveries, callback } = recorder();
    const times = Array.from({ length: 12 }, (_v, i) => i * 800);
    const all = promiseAllIncrementally(timed(times), 1000, 5000, callback);
    await vi.advanceTimersByTimeAsync(5799);
    expect(deliveries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Values 800 ms apart keep postponing a 1000 ms delay. The one at 4800 still moves the
    // delivery to 5800, but at 5600 the batch is over 5000 ms old, so that value joins without
    // postponing.
    expect(deliveries).toEqual([{ at: 5800, batch: [0, 800, 1600, 2400, 3200, 4000, 4800, 5600] }]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(deliveries[1]).toEqual({ at: 8800, batch: [6400, 7200, 8000, 8800] });
    await expect(all).resolves.toEqual(times);
  });

  it('an empty list resolves at once without a delivery', async () => {
    const { deliveries, callback } = recorder();
    await expect(promiseAllIncrementally([], 1000, 5000, callback)).resolves.toEqual([]);
    expect(deliveries).toEqual([]);
  });

  it('plain values count as fulfilled promises', async () => {
    const { deliveries, callback } = recorder();
    await expect(promiseAllIncrementally([1, Promise.resolve(2)], 1000, 5000, callback)).resolves.toEqual([1, 2]);
    expect(deliveries).toEqual([{ at: 0, batch: [1, 2] }]);
  });

  it('rejects with the first failure and delivers nothing after it', async () => {
    const { deliveries, callback } = recorder();
    const failing = new Promise<number>((_r, reject) => setTimeout(() => reject(new Error('lost')), 300));
    const all = promiseAllIncrementally([...timed([0, 2000]), failing], 1000, 5000, callback);
    // The handler is attached before time moves, since the rejection at 300 would otherwise occur
    // with nobody listening. The value from time 0 is still waiting for 1000 and is dropped.
    const outcome = all.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await outcome).toBe('lost');
    expect(deliveries).toEqual([]);
  });

  it('a failing callback rejects the result instead of escaping from a timer', async () => {
    const all = promiseAllIncrementally(timed([0, 3000]), 1000, 5000, () => {
      throw new Error('callback broke');
    });
    const outcome = all.catch((e: Error) => e.message);
    // The callback throws at the first delivery, at 1000, while the second promise is still
    // pending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('callback broke');
  });
});
