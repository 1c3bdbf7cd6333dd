import { describe, expect, it } from 'vitest';
import {
  ArrayAsyncIterator, AsyncIterator, ConcurrencyError, Deferred, PromisedValue, type AsyncIteratorRecord,
} from '../../../../../app/runtime/foundation/async';
import { lookup } from '../../../../../app/runtime/foundation/kernel';

describe('AsyncIterator', () => {
  it('an array iterator gives each element, then done for ever, reading the length at each call', async () => {
    const list = ['a'];
    const it = new ArrayAsyncIterator(list);
    const first = await it.next();
    list.push('b');
    const second = await it.next();
    const end = await it.next();
    expect([first, second, end, await it.next()]).toEqual([
      { value: 'a', done: false }, { value: 'b', done: false }, { done: true }, { done: true },
    ]);
    expect('value' in end).toBe(false);
  });

  it('forEach waits for each callback and passes the index', async () => {
    const log: string[] = [];
    await AsyncIterator.forEach(new ArrayAsyncIterator(['x', 'y']), async (v, i) => {
      log.push(`start ${v}${i}`);
      await Promise.resolve();
      log.push(`end ${v}${i}`);
    });
    expect(log).toEqual(['start x0', 'end x0', 'start y1', 'end y1']);
  });

  it('forEach accepts any object with next and rejects on a failing next', async () => {
    let calls = 0;
    const source = {
      next(): Promise<AsyncIteratorRecord<number>> {
        calls++;
        if (calls === 2) return Promise.reject(new ConcurrencyError('page changed'));
        return Promise.resolve({ value: calls, done: false });
      },
    };
    const seen: number[] = [];
    const outcome = AsyncIterator.forEach(source, (v) => seen.push(v));
    await expect(outcome).rejects.toBeInstanceOf(AsyncIterator.ConcurrencyError);
    expect(seen).toEqual([1]);
  });

  it('forEach rejects on a failing callback and asks no further', async () => {
    const it = new ArrayAsyncIterator([1, 2, 3]);
    await expect(AsyncIterator.forEach(it, () => Promise.reject(new Error('cb broke')))).rejects.toThrow('cb broke');
    expect(await it.next()).toEqual({ value: 2, done: false });
  });

  it('ConcurrencyError carries its public name and is published as a member of AsyncIterator', () => {
    const e = new ConcurrencyError();
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('znm.core.AsyncIterator.ConcurrencyError');
    expect(e.message).toBe('znm.core.AsyncIterator.ConcurrencyError');
    expect(lookup('znm.util.AsyncIterator.ConcurrencyError')).toBe(ConcurrencyError);
  });
});

describe('PromisedValue and Deferred', () => {
  it.each([
    { why: 'fulfilment', settle: (d: Deferred<string>) => d.resolve('v') },
    { why: 'rejection', settle: (d: Deferred<string>) => d.reject(new Error('no')) },
  ])('callbacks see the flag cleared on $why', async ({ settle }) => {
    const d = new Deferred<string>();
    const pv = new PromisedValue(d.then((v) => v));
    const seen: boolean[] = [];
    const done = pv.then(() => seen.push(pv.isPending()), () => seen.push(pv.isPending()));
    const caught = pv.catch(() => seen.push(pv.isPending()));
    expect(pv.isPending()).toBe(true);
    settle(d);
    await done;
    await caught;
    expect(seen.every((p) => p === false)).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    expect(d.isPending()).toBe(false);
  });

  it('is awaitable and prints like its promise', async () => {
    const d = new Deferred<number>();
    d.resolve(4);
    expect(await d).toBe(4);
    expect(String(new PromisedValue(Promise.resolve(1)))).toBe('[object Promise]');
    expect(String(d)).toBe('[object Promise]');
  });
});
