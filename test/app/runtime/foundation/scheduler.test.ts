import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultScheduler, delay, getScheduler, nextTurn, setScheduler, type Scheduler } from '../../../../app/runtime/foundation/scheduler';

describe('scheduler', () => {
  afterEach(() => {
    setScheduler(defaultScheduler);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('default scheduler follows fake timers installed after import', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    void delay(100).then(() => seen.push('delay'));
    void nextTurn().then(() => seen.push('turn'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['turn']);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['turn', 'delay']);
  });

  it('an installed scheduler receives every request and can be restored', () => {
    const calls: number[] = [];
    const fake: Scheduler = { ...defaultScheduler, now: () => 42, setTimeout: (_fn, ms) => calls.push(ms) };
    const prev = setScheduler(fake);
    void delay(7);
    expect(getScheduler().now()).toBe(42);
    expect(calls).toEqual([7]);
    setScheduler(prev);
    expect(getScheduler()).toBe(defaultScheduler);
  });

  it('without setImmediate, later turns run in order, each in a task of its own, however many wait', async () => {
    vi.stubGlobal('setImmediate', undefined);
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      defaultScheduler.later(() => {
        seen.push('first');
        // A microtask of one turn runs before the next turn.
        void Promise.resolve().then(() => seen.push('first microtask'));
        defaultScheduler.later(() => {
          seen.push('queued from a turn');
          resolve();
        });
      });
      defaultScheduler.later(() => seen.push('second'));
    });
    await done;
    expect(seen).toEqual(['first', 'first microtask', 'second', 'queued from a turn']);

    // Past the point where the queue drops what already ran, and again after it drained.
    for (const count of [3000, 5]) {
      const order: number[] = [];
      await new Promise<void>((resolve) => {
        for (let i = 0; i < count; i++) defaultScheduler.later(() => { order.push(i); if (i === count - 1) resolve(); });
      });
      expect(order).toEqual(Array.from({ length: count }, (_, i) => i));
    }
  });
});
