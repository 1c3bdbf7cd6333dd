/*
 * Checks a counting semaphore by recording who gets a permit. acquire gives a promise that stays
 * pending while no permit is free, and release serves the longest waiter.
 */
import { describe, expect, it } from 'vitest';
import { Semaphore } from '../../../../../app/runtime/foundation/async';

/**
 * Continuations of acquire run as microtasks, so yielding a few times lets them finish without
 * timers.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('Semaphore', () => {
  // NaN deserves its own row because NaN < 1 is false, so a bare lower-bound comparison would
  // accept it.
  it.each([0, -2, Number.NaN])('refuses %s permits', (permits) => {
    expect(() => new Semaphore(permits)).toThrow('Must supply at least 1 permit');
  });

  it('with one permit the second acquire waits for a release, and a release too many fails', async () => {
    const s = new Semaphore(1);
    const held: string[] = [];
    void s.acquire().then(() => held.push('first'));
    void s.acquire().then(() => held.push('second'));
    await flush();
    expect(held).toEqual(['first']);
    s.release();
    await flush();
    expect(held).toEqual(['first', 'second']);
    s.release();
    expect(() => s.release()).toThrow('No permits to release');
  });

  it('serves waiters first in, first out and hands a released permit straight on', async () => {
    const s = new Semaphore(2);
    const held: string[] = [];
    for (const name of ['a', 'b', 'c', 'd']) void s.acquire().then(() => held.push(name));
    await flush();
    expect(held).toEqual(['a', 'b']);
    s.release();
    await flush();
    expect(held).toEqual(['a', 'b', 'c']);
    // The permit went to c, not back to the free ones.
    expect(s.availablePermits()).toBe(0);
    // The first of these three releases serves d, and the other two return permits, which brings
    // the free count to its limit of 2.
    s.release();
    s.release();
    s.release();
    await flush();
    expect(held).toEqual(['a', 'b', 'c', 'd']);
    expect(s.availablePermits()).toBe(2);
    expect(() => s.release()).toThrow('No permits to release');
  });
});
