import { describe, expect, it } from 'vitest';
import {
  decodeLatin1, parseProperties, parsePropertiesBytes, unescapeProperty,
} from '../../../../../app/runtime/mvc/impl/properties-parser';

function bytes(...parts: Array<string | number>): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'number') out.push(part);
    else for (const ch of part) out.push(ch.charCodeAt(0));
  }
  return Uint8Array.from(out);
}

describe('parseProperties', () => {
  it.each([
    ['equals sign', 'a=1', { a: '1' }],
    ['colon', 'a:1', { a: '1' }],
    ['white space alone', 'a 1', { a: '1' }],
    ['tab and blanks around the separator', 'a \t=  1', { a: '1' }],
    ['only the first separator counts', 'a = = 1', { a: '= 1' }],
    ['white space then colon', 'a   :1', { a: '1' }],
    ['separator characters inside the value', 'url=http://host:80/p?q=1', { url: 'http://host:80/p?q=1' }],
    ['escaped equals in the key', 'a\\=b=c', { 'a=b': 'c' }],
    ['escaped colon in the key', 'a\\:b:c', { 'a:b': 'c' }],
    ['escaped blank in the key', 'a\\ b c', { 'a b': 'c' }],
    ['escaped backslash ending the key', 'a\\\\=b', { 'a\\': 'b' }],
    ['trailing blanks belong to the value', 'a=1  \t', { a: '1  \t' }],
    ['leading blanks of the line are dropped', '   \t\fa=1', { a: '1' }],
    ['empty value after separator', 'a=', { a: '' }],
    ['key alone on its line', 'a', { a: '' }],
    ['key followed by blanks only', 'a   ', { a: '' }],
    ['line starting with a separator', '=v', { '': 'v' }],
    ['hash comment', '# a=1\nb=2', { b: '2' }],
    ['bang comment', '! a=1\nb=2', { b: '2' }],
    ['indented comment', '   # a=1\nb=2', { b: '2' }],
    ['line opening with a no-break space', '\u00a0a=1\nb=2', { b: '2' }],
    ['no-break space after leading blanks', ' \t\u00a0a=1\nb=2', { b: '2' }],
    ['no-break space inside a value is kept', 'a=\u00a0x\u00a0', { a: '\u00a0x\u00a0' }],
    ['hash inside a value is no comment', 'a=1 # not a comment', { a: '1 # not a comment' }],
    ['blank lines are skipped', '\n\n  \na=1\n\n', { a: '1' }],
    ['continuation with LF, leading blanks of the next line dropped', 'a=one \\\n     two', { a: 'one two' }],
    ['continuation with CR LF', 'a=one\\\r\ntwo\r\nb=3', { a: 'onetwo', b: '3' }],
    ['continuation with CR', 'a=one\\\rtwo\rb=3', { a: 'onetwo', b: '3' }],
    ['continuation over several lines', 'a=1\\\n2\\\n3', { a: '123' }],
    ['even backslashes do not continue', 'a=x\\\\\nb=2', { a: 'x\\', b: '2' }],
    ['three backslashes continue', 'a=x\\\\\\\ny', { a: 'x\\y' }],
    ['a comment ending in a backslash takes in the next line', '# note \\\na=1\nb=2', { b: '2' }],
    ['final backslash on the last line', 'a=x\\', { a: 'x' }],
    ['continued key', 'lo\\\n  ng=v', { long: 'v' }],
    ['later entry replaces an earlier one', 'a=1\nb=2\na=3', { a: '3', b: '2' }],
    ['simple escapes', 'a=\\t\\n\\f\\r', { a: '\t\n\f\r' }],
    ['unknown escapes give the character', 'a=\\x\\#\\!\\=', { a: 'x#!=' }],
    ['unicode escapes in key and value', '\\u0041=\\u00e0\\u20AC', { A: '\u00e0\u20ac' }],
    ['unicode escape without four hex digits', 'a=\\u12G4', { a: 'u12G4' }],
    ['unicode escape cut short at the end', 'a=\\u12', { a: 'u12' }],
    ['reserved object keys stay plain entries', '__proto__=x\nconstructor=y', { ['__proto__']: 'x', constructor: 'y' }],
  ])('%s', (_name, text, expected) => {
    const parsed = parseProperties(text);
    expect({ ...parsed }).toEqual(expected);
    expect(Object.keys(parsed).sort()).toEqual(Object.keys(expected).sort());
  });

  it('keeps "__proto__" as an own entry without touching the prototype', () => {
    const parsed = parseProperties('__proto__=x');
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(parsed, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value).toBe('x');
  });
});

describe('parsePropertiesBytes', () => {
  it('reads bytes as ISO-8859-1: "\\u00E0" equals byte 0xE0', () => {
    const parsed = parsePropertiesBytes(bytes('escaped=\\u00E0\nraw=', 0xe0, '\n'));
    expect(parsed['escaped']).toBe('\u00e0');
    expect(parsed['raw']).toBe(parsed['escaped']);
  });

  it('skips a line whose first byte is a no-break space (0xA0)', () => {
    expect({ ...parsePropertiesBytes(bytes(0xa0, 'hidden=1\nshown=2\n')) }).toEqual({ shown: '2' });
  });

  it('takes bytes above 0x7F one character each, never as UTF-8', () => {
    // "é" in UTF-8 is C3 A9: two characters here.
    const parsed = parsePropertiesBytes(bytes('k=', 0xc3, 0xa9, '\nunit=', 0xb0, 'C'));
    expect(parsed['k']).toBe('\u00c3\u00a9');
    expect(parsed['unit']).toBe('\u00b0C');
  });

  it('decodes every byte value to the character of the same code', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(text.length).toBe(256);
    expect([...text].every((ch, i) => ch.charCodeAt(0) === i)).toBe(true);
  });

  it('decodes large files', () => {
    const big = new Uint8Array(100_000).fill(0x61);
    expect(decodeLatin1(big)).toBe('a'.repeat(100_000));
  });
});

describe('unescapeProperty', () => {
  it.each([
    ['plain', 'abc', 'abc'],
    ['escaped backslash', 'a\\\\b', 'a\\b'],
    ['lone final backslash', 'a\\', 'a'],
    ['upper and lower case hex', '\\u00C0\\u00e0', '\u00c0\u00e0'],
  ])('%s', (_name, input, expected) => {
    expect(unescapeProperty(input)).toBe(expected);
  });
});
