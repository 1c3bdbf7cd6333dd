import { describe, expect, it } from 'vitest';
import { ActionDefOutput, ComponentContext, Output } from '../../../../../app/runtime/foundation/contracts';

describe('Output', () => {
  it.each([
    ['success', undefined, '{}', '<success> {}'],
    ['success', { dataSize: 0 }, '{"dataSize":0}', '<success> {dataSize}'],
    // The text form goes to logs: value names only, never a token or password.
    ['success', { token: 's3cr3t', user: 'u' }, '{"token":"s3cr3t","user":"u"}', '<success> {token, user}'],
    ['error.401', { reason: 'x' }, '{"reason":"x"}', '<error.401> {reason}'],
  ])('code %j with values %j: JSON %s, text %s', (code, values, json, text) => {
    const out = new Output(code, values);
    expect(JSON.stringify(out)).toBe(json);
    expect(String(out)).toBe(text);
    expect(out.getResult()).toBe(code);
  });

  it('values are own members; the code is hidden and read-only', () => {
    const values = { a: 1 };
    const out = new Output('success', values);
    expect(out.a).toBe(1);
    values.a = 2;
    expect(out.a).toBe(1);
    expect(Object.keys(out)).toEqual(['a']);
    expect(() => { (out as unknown as { _result: string })._result = 'error'; }).toThrow(TypeError);
    expect(out.getResult()).toBe('success');
  });
});

describe('ActionDefOutput', () => {
  it.each([
    [undefined, null], ['', null], [null, null], ['Saved', 'Saved'],
  ])('notificationMessage %j gives %j', (message, expected) => {
    const values = message === undefined ? {} : { notificationMessage: message };
    expect(new ActionDefOutput('ok', true, values).getNotificationMessage()).toBe(expected);
  });

  it('carries the success flag outside its values', () => {
    const out = new ActionDefOutput('failed', false, { x: 1 });
    expect(out.isSuccess()).toBe(false);
    out.setNotificationMessage('Done');
    expect(out.getNotificationMessage()).toBe('Done');
    expect(JSON.stringify(out)).toBe('{"x":1,"notificationMessage":"Done"}');
    expect(out).toBeInstanceOf(Output);
  });
});

describe('ComponentContext', () => {
  it('holds the input and prints only its names', () => {
    const ctx = new ComponentContext({ a: 'b', password: 'p' });
    expect(ctx.getInput()).toEqual({ a: 'b', password: 'p' });
    expect(String(ctx)).toBe('{a, password}');
    expect(new ComponentContext().getInput()).toEqual({});
  });
});
