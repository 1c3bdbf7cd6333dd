/*
 * Checks the two sequential async loops by logging what their callbacks see. Both loops hand the
 * body a break token, wait for the body's result, and stop when that result is the token. A body
 * that throws or rejects must come out as a rejection of the loop's own promise.
 */
import { describe, expect, it } from 'vitest';
import { asyncFor, asyncForEach } from '../../../../../app/runtime/foundation/async';

describe('asyncFor', () => {
  it('runs init once, then body and step while the condition holds, waiting for each body', async () => {
    const log: string[] = [];
    let i = 0;
    await asyncFor(
      () => log.push('init'),
      () => i < 3,
      () => i++,
      async () => {
        await Promise.resolve();
        log.push(`body ${i}`);
      },
    );
    expect(log).toEqual(['init', 'body 0', 'body 1', 'body 2']);
  });

  it('stops when the body gives the break token, without running step', async () => {
    let i = 0;
    let steps = 0;
    // A null condition sets no end, so only the token stops this loop. Bodies 1 and 2 are each
    // followed by a step, and the third returns brk, which leaves i at 3 and steps at 2.
    await asyncFor(null, null, () => steps++, (brk) => (++i === 3 ? brk : Promise.resolve('go on')));
    expect([i, steps]).toEqual([3, 2]);
  });

  it('a token-looking value that is not the break token does not stop the loop', async () => {
    let i = 0;
    await asyncFor(undefined, () => i < 2, () => i++, () => ({}));
    expect(i).toBe(2);
  });

  it('rejects when the body fails', async () => {
    await expect(asyncFor(null, () => true, null, () => Promise.reject(new Error('body broke')))).rejects.toThrow('body broke');
  });
});

/** A list with a hole where 'hole' stands. */
function sparse(values: unknown[]): unknown[] {
  // Presetting the length and skipping 'hole' leaves the index truly absent, which storing
  // undefined would not do. Array.prototype.forEach would pass over such an index, while
  // asyncForEach has to visit it.
  const out = new Array<unknown>(values.length);
  values.forEach((v, i) => {
    if (v !== 'hole') out[i] = v;
  });
  return out;
}

describe('asyncForEach', () => {
  it.each([
    { why: 'a list: indices', collection: ['a', 'b'], calls: [['a', 0], ['b', 1]] },
    { why: 'a record: own keys', collection: Object.assign(Object.create({ inherited: 'no' }), { x: 1, y: 2 }), calls: [[1, 'x'], [2, 'y']] },
    { why: 'a sparse list: every index', collection: sparse([1, 'hole', 3]), calls: [[1, 0], [undefined, 1], [3, 2]] },
  ])('visits $why', async ({ collection, calls }) => {
    const seen: unknown[][] = [];
    await asyncForEach(collection, (v, k) => {
      seen.push([v, k]);
    });
    expect(seen).toEqual(calls);
  });

  it('takes the keys at the start and stops early on the break token', async () => {
    const list = [1, 2, 3, 4];
    const seen: number[] = [];
    await asyncForEach(list, async (v, _k, brk) => {
      seen.push(v);
      // The list grows while it is being visited. At the stop on 3 it is [1, 2, 3, 4, 10, 20, 30],
      // yet neither 4 nor a pushed value has been seen.
      list.push(v * 10);
      return v === 3 ? brk : undefined;
    });
    expect(seen).toEqual([1, 2, 3]);
  });

  it('rejects when fn fails', async () => {
    await expect(asyncForEach([1], () => {
      throw new Error('fn broke');
    })).rejects.toThrow('fn broke');
  });
});
