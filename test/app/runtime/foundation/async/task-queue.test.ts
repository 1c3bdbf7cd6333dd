/*
 * Checks a queue that runs posted work with a bounded number of workers, by priority and then
 * posting order. Most cases post gated tasks through the harness, open one gate at a time, and let
 * the queue settle before looking at what has started. Suspending and being idle are separate
 * states: a queue can be both, and waiting for idle also covers tasks held back by a suspension.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskQueue } from '../../../../../app/runtime/foundation/async';
import { gate, settle, type Gate } from './gates';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Posts tasks that record their start and end only when their gate opens. */
function harness(queue: TaskQueue) {
  // Names enter when the work begins, not when it is posted, so this list is the order the queue
  // chose.
  const started: string[] = [];
  const gates = new Map<string, Gate>();
  let running = 0;
  let peak = 0;
  const post = (name: string, priority?: number): Promise<unknown> => {
    // The gate exists before the task is posted, so finish can open it even if the task has not
    // started yet.
    const g = gate();
    gates.set(name, g);
    return queue.post(async () => {
      started.push(name);
      running++;
      peak = Math.max(peak, running);
      try {
        // The await matters: returning the bare promise would run the finally block at once, and
        // running and peak would then miss tasks that are still held at their gate.
        return await g.promise;
      } finally {
        running--;
      }
    }, priority);
  };
  const finish = async (name: string, value: unknown = name): Promise<void> => {
    // The queue needs to settle after the gate opens, so that the freed worker can take its next
    // task before the caller looks. A name that was never posted throws here.
    gates.get(name)!.open(value);
    await settle();
  };
  return { started, post, finish, peak: () => peak };
}

describe('TaskQueue order and bound', () => {
  it('with the default options runs one task at a time in posting order', async () => {
    const q = new TaskQueue();
    const h = harness(q);
    const results = ['a', 'b', 'c'].map((n) => h.post(n));
    await settle();
    expect(h.started).toEqual(['a']);
    await h.finish('a');
    expect(h.started).toEqual(['a', 'b']);
    await h.finish('b');
    await h.finish('c');
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(h.peak()).toBe(1);
  });

  it('with ten workers the eleventh task starts when the first running one settles', async () => {
    const q = new TaskQueue({ maxWorkers: 10 });
    const h = harness(q);
    const names = Array.from({ length: 11 }, (_v, i) => `t${i}`);
    names.forEach((n) => void h.post(n));
    await settle();
    expect(h.started).toEqual(names.slice(0, 10));
    // The task that ends is not the oldest one, which shows that any free worker will do; t10
    // takes the place and the peak stays at 10.
    await h.finish('t4');
    expect(h.started).toEqual(names);
    expect(h.peak()).toBe(10);
  });

  it.each([
    { why: 'a higher priority jumps the waiting line', posts: [['a', 0], ['b', 0], ['c', 0], ['p', 5]], order: ['p', 'a', 'b', 'c'] },
    { why: 'equal priorities keep posting order', posts: [['a', 0], ['p', 5], ['q', 5], ['b', 0]], order: ['p', 'q', 'a', 'b'] },
    { why: 'negative priorities go last', posts: [['n', -1], ['a', 1], ['h', 3], ['b', 1]], order: ['h', 'a', 'b', 'n'] },
    { why: 'absent priority counts as 0', posts: [['a', undefined], ['m', -2], ['b', 0]], order: ['a', 'b', 'm'] },
  ] as { why: string; posts: [string, number | undefined][]; order: string[] }[])('$why', async ({ posts, order }) => {
    const q = new TaskQueue();
    const h = harness(q);
    // The blocker holds the only worker while the rest are posted, so their order is decided by
    // the waiting line. For n -1, a 1, h 3, b 1 that gives h, a, b, n.
    void h.post('blocker');
    await settle();
    for (const [name, priority] of posts) void h.post(name, priority);
    await h.finish('blocker');
    for (const name of order) await h.finish(name);
    expect(h.started).toEqual(['blocker', ...order]);
  });

  it('runs work in a later turn, not inside post', async () => {
    const q = new TaskQueue();
    const work = vi.fn(() => 1);
    const result = q.post(work);
    // One microtask turn passes and the work must still not have run, so a caller can finish its
    // own synchronous steps after post.
    await Promise.resolve();
    expect(work).not.toHaveBeenCalled();
    await settle();
    expect(work).toHaveBeenCalledOnce();
    await expect(result).resolves.toBe(1);
  });

  it('a failing task rejects only its own promise and the worker goes on', async () => {
    const q = new TaskQueue();
    // The throw happens inside the work, so post itself returns normally and the failure shows
    // only in the promise.
    const thrown = q.post(() => {
      throw new Error('sync boom');
    });
    const rejected = q.post(() => Promise.reject(new Error('async boom')));
    const fine = q.post(() => 'ok');
    // Handlers are attached before the queue gets to run, so neither rejection occurs unobserved.
    const outcome = Promise.allSettled([thrown, rejected, fine]);
    await settle();
    const [a, b, c] = await outcome;
    expect(a).toMatchObject({ status: 'rejected', reason: { message: 'sync boom' } });
    expect(b).toMatchObject({ status: 'rejected', reason: { message: 'async boom' } });
    expect(c).toEqual({ status: 'fulfilled', value: 'ok' });
    expect(q.isIdle()).toBe(true);
  });

  // NaN and 1.5 are refused too, because the bound must be a whole number of at least 1.
  it.each([0, -1, 1.5, Number.NaN])('refuses maxWorkers %s', (maxWorkers) => {
    expect(() => new TaskQueue({ maxWorkers })).toThrow(RangeError);
  });

  it('tells how many tasks wait', async () => {
    const q = new TaskQueue();
    const h = harness(q);
    ['a', 'b', 'c'].forEach((n) => void h.post(n));
    // Nothing has settled yet, but three posted tasks already count as two waiting: the worker
    // takes the first off the line at once, although its work runs in a later turn.
    expect(String(q)).toBe('TaskQueue with 2 tasks');
    expect(q.isIdle()).toBe(false);
  });
});

describe('TaskQueue suspend, resume and idle', () => {
  it('a suspended queue with an active worker still drains waiting and later tasks', async () => {
    const q = new TaskQueue();
    const h = harness(q);
    void h.post('a');
    void h.post('b');
    await settle();
    // Suspending keeps an idle queue from starting work but does not stop a worker that is already
    // going. It carries on with b, and even with c, which is posted after the suspension.
    q.suspend();
    void h.post('c');
    await h.finish('a');
    await h.finish('b');
    expect(h.started).toEqual(['a', 'b', 'c']);
    await h.finish('c');
    expect(q.isIdle()).toBe(true);
    expect(q.isSuspended()).toBe(true);
  });

  it('an idle suspended queue holds posted tasks until resume', async () => {
    const q = new TaskQueue({ maxWorkers: 3 });
    const h = harness(q);
    q.suspend();
    ['a', 'b', 'c', 'd', 'e'].forEach((n) => void h.post(n));
    await settle();
    expect(h.started).toEqual([]);
    // Resuming has to start as many workers as the bound allows, not just one: three of the five
    // tasks begin, and d and e wait.
    q.resume();
    await settle();
    expect(h.started).toEqual(['a', 'b', 'c']);
    expect(q.isSuspended()).toBe(false);
  });

  it('waitForIdle resolves at once on an idle queue', async () => {
    const q = new TaskQueue();
    let done = false;
    void q.waitForIdle().then(() => (done = true));
    // A single microtask turn is all the wait may take, so the promise has to be resolved already
    // when it is returned.
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('waitForIdle on a suspended queue with tasks waits for resume and the last task', async () => {
    const q = new TaskQueue();
    const h = harness(q);
    q.suspend();
    void h.post('a');
    void h.post('b');
    const seen: string[] = [];
    void q.waitForIdle().then(() => seen.push('first waiter'));
    void q.waitForIdle().then(() => seen.push('second waiter'));
    await settle();
    expect(seen).toEqual([]);
    // Until here nothing has run, yet the queue does not count as idle because tasks are waiting.
    // Both waiters are released together after b, in the order they asked.
    q.resume();
    await h.finish('a');
    expect(seen).toEqual([]);
    await h.finish('b');
    expect(seen).toEqual(['first waiter', 'second waiter']);
  });

  it('becomes busy again after idle and waiters then wait for the new work', async () => {
    const q = new TaskQueue();
    const h = harness(q);
    void h.post('a');
    await h.finish('a');
    expect(q.isIdle()).toBe(true);
    void h.post('b');
    let idle = false;
    // There is no settling between the post and this call, so the queue must count as busy from
    // the moment of posting.
    void q.waitForIdle().then(() => (idle = true));
    await settle();
    expect(idle).toBe(false);
    await h.finish('b');
    expect(idle).toBe(true);
  });
});
