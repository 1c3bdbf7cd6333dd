/*
 * Pins down how progress is added up and when it is reported. Steps change the progress at once,
 * but the callback runs from a timer, so fake timers are installed before each case and moved by
 * hand. Sub-monitors feed a share of their own progress to the parent, and only the root's
 * callback collects reports here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DefaultProgressMonitor, FakeProgressMonitor, ProgressMonitor,
} from '../../../../../app/runtime/foundation/async';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function monitor(interval?: number) {
  const reports: number[] = [];
  // Leaving out the interval passes undefined, so the constructor's default applies; the cases
  // that do so expect a report 1000 ms after the first step.
  const m = new DefaultProgressMonitor((p) => reports.push(p), interval);
  return { m, reports };
}

describe('DefaultProgressMonitor', () => {
  it('two steps within one interval give one report of the latest progress', async () => {
    const { m, reports } = monitor();
    m.resize(4);
    m.worked(1);
    await vi.advanceTimersByTimeAsync(500);
    m.worked(1);
    expect(reports).toEqual([]);
    // The second step must not restart the timer: the report is due 1000 ms after the first step
    // and carries the progress of that moment, 2 of 4.
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toEqual([0.5]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([0.5]);
  });

  it('reports again in the next interval and is not capped at 1', async () => {
    const { m, reports } = monitor(100);
    m.resize(2);
    m.worked(1);
    await vi.advanceTimersByTimeAsync(100);
    // The total is 2 and 1 is already worked, so this step makes 3 / 2 = 1.5.
    m.worked(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(reports).toEqual([0.5, 1.5]);
  });

  it.each([
    { why: 'zero ticks', ticks: 0 },
    { why: 'negative ticks', ticks: -3 },
  ])('ignores $why', async ({ ticks }) => {
    const { m, reports } = monitor();
    m.worked(ticks);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toEqual([]);
    expect(m.getProgress()).toBe(0);
  });

  it('done with a pending report cancels it and silences the monitor for good', async () => {
    const { m, reports } = monitor();
    m.worked(10);
    // done adds the missing 0.9 but drops the pending report, so the callback never hears of the
    // 1.
    m.done();
    expect(m.getProgress()).toBeCloseTo(1);
    await vi.advanceTimersByTimeAsync(2000);
    m.worked(5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toEqual([]);
  });

  it('done with nothing left and nothing pending leaves later reports alone', async () => {
    const { m, reports } = monitor();
    m.resize(1);
    m.worked(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The work is complete and its report has gone out, so this done has nothing to cancel and the
    // monitor stays live; the next step gives 2 / 1 = 2.
    m.done();
    m.worked(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([1, 2]);
  });

  it('resize to zero or less finishes the work', () => {
    const { m } = monitor();
    m.worked(30);
    m.resize(0);
    // Total becomes tiny: what remains is (1e-20 - 30) / 1e-20, negative, so nothing is added.
    expect(m.getProgress()).toBeCloseTo(0.3);
    const fresh = monitor().m;
    // With no work done, the tiny total is wholly outstanding, so finishing it gives exactly 1.
    fresh.resize(-1);
    expect(fresh.getProgress()).toBe(1);
  });

  it('sub-monitors contribute their share of the whole to the root', async () => {
    const { m, reports } = monitor();
    m.resize(10);
    m.worked(2);
    const half = m.sub(5);
    half.resize(4);
    half.worked(1);
    // half covers 5 of 10, and nested covers 2 of half's 4, thus 0.25 of the root. The sum is 0.2
    // + 0.125 + 0.25 = 0.575, and half.done() then adds the last 0.125 of its share.
    const nested = half.sub(2);
    nested.worked(50);
    nested.done();
    expect(m.getProgress()).toBeCloseTo(0.2 + 0.5 * 0.25 + 0.5 * 0.5);
    half.done();
    expect(m.getProgress()).toBeCloseTo(0.7);
    m.done();
    expect(m.getProgress()).toBeCloseTo(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toEqual([]);
  });

  it('a sub-monitor done does not cancel the root report', async () => {
    const { m, reports } = monitor();
    const part = m.sub(50);
    part.worked(10);
    part.done();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([0.5]);
  });

  it('swallows a failing callback and keeps reporting', async () => {
    const reports: number[] = [];
    const m = new DefaultProgressMonitor((p) => {
      reports.push(p);
      throw new Error('listener broke');
    }, 10);
    m.worked(10);
    await vi.advanceTimersByTimeAsync(10);
    m.worked(10);
    await vi.advanceTimersByTimeAsync(10);
    expect(reports).toEqual([0.1, 0.2]);
  });
});

describe('FakeProgressMonitor and the contract', () => {
  it('the fake takes every call and hands itself out as sub-monitor', () => {
    const fake = FakeProgressMonitor.INSTANCE;
    expect(fake).toBeInstanceOf(ProgressMonitor);
    fake.resize(3);
    fake.worked(1);
    fake.done();
    expect(fake.sub(2)).toBe(fake);
  });
});
