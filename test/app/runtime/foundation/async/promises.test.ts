/*
 * Covers the helpers that turn callback-style code into promises and arbitrary failure values into
 * errors. toError is the common ground: the expected messages of invokePlugin rejections match the
 * texts it gives for the same values. The adapter case, by contrast, expects the thrown error
 * itself to come through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  invokePlugin, isPromise, newPromiseCallbackAdapter, sleep, toError, toErrorReject,
} from '../../../../../app/runtime/foundation/async';

afterEach(() => {
  vi.useRealTimers();
});

describe('isPromise', () => {
  // The rows show that what counts is an object having a then property, own or inherited, even
  // when it is not callable. A function carrying then is refused.
  it.each([
    { value: Promise.resolve(1), expected: true },
    { value: { then: 1 }, expected: true },
    { value: Object.create({ then() {} }), expected: true },
    { value: Object.assign(() => {}, { then() {} }), expected: false },
    { value: null, expected: false },
    { value: undefined, expected: false },
    { value: 'then', expected: false },
    { value: {}, expected: false },
  ])('$value -> $expected', ({ value, expected }) => {
    expect(isPromise(value)).toBe(expected);
  });
});

describe('toError', () => {
  it('returns an error unchanged', () => {
    const e = new TypeError('x');
    expect(toError(e)).toBe(e);
  });

  // An empty message says nothing, so the value's text form is used instead. Object.create(null)
  // has no toString, so String() would throw on it, and the conversion has to survive that and
  // still give a text.
  it.each([
    { why: 'a record with a message', value: { message: 'device busy', code: 3 }, message: 'device busy' },
    { why: 'a record with an empty message', value: { message: '', code: 3 }, message: '[object Object]' },
    { why: 'a text', value: 'no camera', message: 'no camera' },
    { why: 'a number', value: 20, message: '20' },
    { why: 'nothing', value: undefined, message: 'Operation failed without a reason' },
    { why: 'null', value: null, message: 'Operation failed without a reason' },
    { why: 'a record without text form', value: Object.create(null), message: '[object Object]' },
  ])('makes an error of $why', ({ value, message }) => {
    const e = toError(value);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(message);
  });

  it('toErrorReject passes the value through toError', () => {
    const reject = vi.fn();
    // toErrorReject returns a new function around reject, so it can be handed over directly as a
    // failure callback.
    toErrorReject(reject)('boom');
    expect(reject.mock.calls[0][0]).toBeInstanceOf(Error);
    expect((reject.mock.calls[0][0] as Error).message).toBe('boom');
  });
});

describe('invokePlugin', () => {
  it('resolves with what the plugin hands to its success callback', async () => {
    const plugin = (name: string, ok: (v: string) => void, _ko: (e: unknown) => void) => ok(`hi ${name}`);
    // bind fixes the plugin's own arguments in advance; invokePlugin then only has to supply the
    // success and failure callbacks after them.
    await expect(invokePlugin<string>(plugin.bind(null, 'ann'))).resolves.toBe('hi ann');
  });

  it.each([
    { why: 'a failure value', fail: (_ok: unknown, ko: (e?: unknown) => void) => ko({ message: 'denied' }), message: 'denied' },
    { why: 'no failure value', fail: (_ok: unknown, ko: (e?: unknown) => void) => ko(), message: 'Operation failed without a reason' },
    { why: 'a throwing call', fail: () => { throw new Error('not installed'); }, message: 'not installed' },
  ])('rejects with an error on $why', async ({ fail, message }) => {
    // The last row throws before any callback could run. It must still arrive as a rejection,
    // because an exception leaving invokePlugin itself would fail the case on this line.
    const outcome = invokePlugin(fail as never);
    await expect(outcome).rejects.toBeInstanceOf(Error);
    await expect(outcome).rejects.toThrow(message);
  });
});

describe('newPromiseCallbackAdapter', () => {
  it('without fn the callback value resolves the promise', async () => {
    const { promise, callback } = newPromiseCallbackAdapter<number>();
    // The callback fires before anyone awaits the promise, and the value must not be lost.
    callback(7);
    await expect(promise).resolves.toBe(7);
  });

  it('with fn the callback runs fn and resolves with nothing', async () => {
    const seen: string[] = [];
    // push returns the new length, 1, yet the promise resolves with undefined: the result of fn is
    // not passed on.
    const { promise, callback } = newPromiseCallbackAdapter((v: string) => seen.push(v));
    callback('a');
    await expect(promise).resolves.toBeUndefined();
    expect(seen).toEqual(['a']);
  });

  it('with fn a thrown exception rejects the promise', async () => {
    const failure = new Error('parse failed');
    const { promise, callback } = newPromiseCallbackAdapter(() => {
      throw failure;
    });
    callback(1);
    // toBe asks for the same error object, not a wrapped copy.
    await expect(promise).rejects.toBe(failure);
  });
});

describe('sleep', () => {
  it('resolves with nothing after the given time', async () => {
    vi.useFakeTimers();
    // The marker differs from undefined, so a resolution with undefined can be told from no
    // resolution at all.
    let done: unknown = 'pending';
    void sleep(250).then((v) => (done = v));
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBeUndefined();
  });
});
