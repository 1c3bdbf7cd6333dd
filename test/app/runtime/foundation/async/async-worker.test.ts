import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncWorker, type AsyncWorkerOptions } from '../../../../../app/runtime/foundation/async';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Start times (ms after the first post) of items that each keep the thread busy for `cost` ms. */
async function run(items: number, cost: number, options?: AsyncWorkerOptions, failOn?: number) {
  const t0 = Date.now();
  const starts: number[] = [];
  const seen: number[] = [];
  const worker = new AsyncWorker<number>((item) => {
    starts.push(Date.now() - t0);
    seen.push(item);
    vi.setSystemTime(Date.now() + cost);
    if (item === failOn) throw new Error('bad item');
  }, options);
  for (let i = 0; i < items; i++) worker.post(i);
  await vi.advanceTimersByTimeAsync(5000);
  return { starts, seen, worker };
}

/** Groups start times into batches, split where the gap exceeds the item cost. */
function batches(starts: number[], cost: number): number[][] {
  const out: number[][] = [];
  starts.forEach((t, i) => {
    if (i === 0 || t - starts[i - 1] > cost) out.push([t]);
    else out[out.length - 1].push(t);
  });
  return out;
}

describe('AsyncWorker batches', () => {
  it('with default options starts 30 ms after the first post, ten 10 ms items a batch, 30 ms apart', async () => {
    const { starts, worker } = await run(25, 10);
    const groups = batches(starts, 10);
    expect(groups.map((g) => g.length)).toEqual([10, 10, 5]);
    expect(groups.map((g) => g[0])).toEqual([30, 160, 290]);
    expect(worker.isWorking()).toBe(false);
  });

  it.each([
    { why: 'zero options take the defaults', options: { maxBatchDuration: 0, batchInterval: 0 }, sizes: [10, 10, 5], firsts: [30, 160, 290] },
    { why: 'shorter batches and pauses', options: { maxBatchDuration: 25, batchInterval: 5 }, sizes: [3, 3, 3, 3, 3, 3, 3, 3, 1], firsts: [5, 40, 75, 110, 145, 180, 215, 250, 285] },
  ])('$why', async ({ options, sizes, firsts }) => {
    const { starts } = await run(25, 10, options);
    const groups = batches(starts, 10);
    expect(groups.map((g) => g.length)).toEqual(sizes);
    expect(groups.map((g) => g[0])).toEqual(firsts);
  });

  it('handles at least one item per batch even when one item outlasts the batch', async () => {
    const { starts } = await run(3, 500);
    expect(starts).toEqual([30, 560, 1090]);
  });

  it('a failing item is skipped and the rest are still handled in order', async () => {
    const { seen } = await run(5, 1, undefined, 2);
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  });

  it('starts again after going idle', async () => {
    const handled: string[] = [];
    const worker = new AsyncWorker<string>((item) => handled.push(item));
    worker.post('a');
    await vi.advanceTimersByTimeAsync(30);
    expect(handled).toEqual(['a']);
    expect(worker.isWorking()).toBe(false);
    worker.post('b');
    expect(worker.isWorking()).toBe(true);
    await vi.advanceTimersByTimeAsync(29);
    expect(handled).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(handled).toEqual(['a', 'b']);
  });
});
