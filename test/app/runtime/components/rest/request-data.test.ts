/*
 * Covers the functions that turn component inputs into the parts of a REST request: the URL, the
 * body record, the credentials and the headers. Each is called directly with plain values, so no
 * request is sent and no state passes between tests. A parameter names an input and the place its
 * value goes, and the order of the parameters is significant for both the record and the headers.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Utf8, basicAuthorization, buildHeaders, buildRequestData, buildUrl, formatValue,
} from '../../../../../app/runtime/components/rest/request-data';
import { DateTime, Decimal, Date as DateValue } from '../../../../../app/runtime/foundation/values';

describe('URL placeholders', () => {
  // The value for {id} is looked up under "path.id" and percent-encoded as one path segment. A
  // slash becomes %2F and a question mark %3F, so a value can neither add a segment nor begin a
  // query; dots stay as they are.
  it.each([
    ['http://h/identity/users/{userID}/permissions', { 'path.userID': 42 }, 'http://h/identity/users/42/permissions'],
    ['http://h/u/{id}', { 'path.id': 'a/b?c' }, 'http://h/u/a%2Fb%3Fc'],
    ['http://h/u/{id}', { 'path.id': '../admin#x' }, 'http://h/u/..%2Fadmin%23x'],
    ['http://h/{a}/{b}', { 'path.a': 'x y', 'path.b': 'è' }, 'http://h/x%20y/%C3%A8'],
    ['http://h/plain', {}, 'http://h/plain'],
  ])('%s with %j gives %s', (template, input, expected) => {
    expect(buildUrl(template, input)).toBe(expected);
  });

  it('refuses to request a path whose placeholder has no value', () => {
    // Failing here keeps a request with a gap in its path, such as /u//delete, from being
    // addressed to another resource.
    expect(() => buildUrl('http://h/u/{id}/delete', {})).toThrow("Missing value for URL placeholder 'id'");
  });
});

describe('request data', () => {
  // In a parameter, "name" is the input key, "path" the target in the record and "array" the path
  // of the list a group fills. For "items.id" in group "items" the element path is "id": the ids 1
  // and 2 make two elements, and the single "x" is repeated in both. An absent input is skipped,
  // whereas null is written.
  it.each([
    {
      title: 'dotted paths build nested records',
      params: [{ name: 'b', path: 'a.b' }, { name: 'c', path: 'a.c' }],
      input: { b: 1, c: 2 },
      expected: { a: { b: 1, c: 2 } },
    },
    {
      title: 'an input with the empty path given last replaces the whole record',
      params: [{ name: 'b', path: 'a.b' }, { name: 'all', path: '' }],
      input: { b: 1, all: { z: true } },
      expected: { z: true },
    },
    {
      title: 'absent inputs are skipped',
      params: [{ name: 'b', path: 'a.b' }, { name: 'c', path: 'c' }],
      input: { c: null },
      expected: { c: null },
    },
    {
      title: 'an array group pairs lists and repeats single values',
      params: [{ name: 'ids', path: 'items.id', array: 'items' }, { name: 'n', path: 'items.name', array: 'items' }],
      input: { ids: [1, 2], n: 'x' },
      expected: { items: [{ id: 1, name: 'x' }, { id: 2, name: 'x' }] },
    },
    {
      title: 'the empty element path makes the value the element',
      params: [{ name: 'tags', path: 'tags', array: 'tags' }],
      input: { tags: ['a', 'b'] },
      expected: { tags: ['a', 'b'] },
    },
    {
      title: 'an empty list in a group gives absent values',
      params: [{ name: 'ids', path: 'g.id', array: 'g' }, { name: 'e', path: 'g.e', array: 'g' }],
      input: { ids: [1, 2], e: [] },
      expected: { g: [{ id: 1, e: undefined }, { id: 2, e: undefined }] },
    },
  ])('$title', ({ params, input, expected }) => {
    // toEqual treats a key holding undefined like a missing key, so the empty-list case passes
    // whether or not "e" exists in the elements.
    expect(buildRequestData(params, input)).toEqual(expected);
  });

  it('fails when two lists of one group differ in length, naming the array path', () => {
    const params = [{ name: 'a', path: 'items.a', array: 'items' }, { name: 'b', path: 'items.b', array: 'items' }];
    // Lengths 2 and 3 cannot be paired. Only an empty list is exempt from this, as the table above
    // shows.
    expect(() => buildRequestData(params, { a: [1, 2], b: [1, 2, 3] }))
      .toThrow("Input array lengths for 'items' do not match");
  });

  it('fails when a path runs into a plain value', () => {
    // Order matters: "a" is written as a text first, so "a.b" then finds no record to descend
    // into.
    const params = [{ name: 'a', path: 'a' }, { name: 'b', path: 'a.b' }];
    expect(() => buildRequestData(params, { a: 'text', b: 1 })).toThrow('Cannot access a single value across primitives');
  });

  it('cannot reach the prototype of the request data', () => {
    const params = [{ name: 'x', path: '__proto__.polluted' }];
    expect(() => buildRequestData(params, { x: 1 })).toThrow();
    // Read from a fresh object, because a write that reached Object.prototype would be visible on
    // every plain object.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('formats host dates and typed values as their canonical texts, leaving the rest', () => {
    // Host months count from 0, so this is 31 January. The expected text is derived from the same
    // date, which lets the test hold in any time zone.
    const when = new globalThis.Date(2024, 0, 31, 8, 5, 0, 7);
    expect(formatValue(when)).toBe(DateTime.fromDate(when).toString());
    // Lists are formatted element by element. The value class counts months from 0 as well, so
    // month 1 prints as 02.
    expect(formatValue([Decimal.fromString('12.25'), new DateValue(2024, 1, 3)])).toEqual(['12.25', '2024-02-03']);
    const record = { a: 1 };
    // toBe asks for the same object: a plain record is passed through, not copied.
    expect(formatValue(record)).toBe(record);
    expect(formatValue(true)).toBe(true);
  });
});

describe('Basic authentication', () => {
  // The encoded text is "username:password" as UTF-8 in Base64. The colon remains when the
  // password is empty, and "é" takes two bytes.
  it.each([
    ['user', 'secret', 'dXNlcjpzZWNyZXQ='],
    ['user', '', 'dXNlcjo='],
    ['José', 'pw', 'Sm9zw6k6cHc='],
  ])('%s / %j', (username, password, encoded) => {
    expect(basicAuthorization({ username, password }, {})).toBe(`Basic ${encoded}`);
  });

  it('reads CR LF as LF and writes characters beyond U+FFFF as four bytes', () => {
    expect(base64Utf8('a\r\nb')).toBe(base64Utf8('a\nb'));
    // atob returns one character per byte. The symbol is a surrogate pair in UTF-16, and encoding
    // each half separately would give six bytes instead of four.
    expect(atob(base64Utf8('\u{1F600}')).length).toBe(4);
  });

  // Each credential is overridden separately, and an empty text or null counts as not given. With
  // only a password in the input, the configured "user" is kept and "pw2" is used.
  it.each([
    [{ httpUsername: 'other', httpPassword: 'pw2' }, 'other:pw2'],
    [{ httpUsername: '', httpPassword: null }, 'user:secret'],
    [{ httpPassword: 'pw2' }, 'user:pw2'],
  ])('inputs %j override non-empty credentials', (input, plain) => {
    expect(basicAuthorization({ username: 'user', password: 'secret' }, input)).toBe(`Basic ${base64Utf8(plain)}`);
  });
});

describe('headers', () => {
  it('applies authorization first, then header inputs and defaults in order', () => {
    const headers = buildHeaders(
      [
        { name: 'tenant', header: 'X-Quendra-Tenant', value: 'default-tenant' },
        { name: 'auth', header: 'authorization' },
        { name: 'empty', header: 'X-Empty', value: '' },
        { name: 'none', header: 'X-None' },
      ],
      { username: 'u', password: 'p' },
      { auth: 'Bearer t' },
    );
    // The header input replaces the Basic value because both use the lower-case key; under two
    // spellings the result would hold both. An empty default is still sent as an empty text, while
    // a header with neither input nor default ends up undefined.
    expect(headers).toEqual({
      'X-Quendra-Tenant': 'default-tenant', authorization: 'Bearer t', 'X-Empty': '', 'X-None': undefined,
    });
  });
});
