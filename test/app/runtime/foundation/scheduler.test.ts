import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultScheduler, delay, getScheduler, nextTurn, setScheduler, type Scheduler } from '../../../../app/runtime/foundation/scheduler';

describe('scheduler', () => {
  afterEach(() => {
    setScheduler(defaultScheduler);
    vi.useRealTimers();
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
});
