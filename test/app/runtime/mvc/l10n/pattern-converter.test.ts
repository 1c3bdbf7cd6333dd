import { describe, expect, it } from 'vitest';
import { PatternConverter, createDateFilterPatternConverter } from '../../../../../app/runtime/mvc/l10n/pattern-converter';

describe('date filter pattern conversion', () => {
  const converter = createDateFilterPatternConverter();

  it.each([
    ["yyyy-MM-dd'T'HH:mm:ss", "yyyy-MM-dd'T'HH:mm:ss"],
    ['HH:mm', 'HH:mm'],
    ['sss', 'SSS'],
    ['ssss', 'SSS'],
    ['s', 's'],
    ['ss', 'ss'],
    ['ww', 'WW'],
    ['yyyyyyy', ''],
    ['EEEE d MMMM', 'EEEE d MMMM'],
    ["'alle' h:mm a", "'alle' h:mm a"],
    ["'sss ww'", "'sss ww'"],
    ["'", "'"],
    ["it's", "it's"],
    ['dd.MM.yy Z', 'dd.MM.yy Z'],
    ['Lk', 'Lk'],
  ])('%s becomes %s', (pattern, expected) => {
    expect(converter.convert(pattern)).toBe(expected);
  });

  it('reports each run to the callback with its letter and length', () => {
    const runs: string[] = [];
    converter.convert("d 'x' MMM yyyy", (letter, n) => runs.push(`${letter}${n}`));
    expect(runs).toEqual(['d1', 'M3', 'y4']);
  });
});

describe('PatternConverter', () => {
  it('reads translation tables by run length, range and fallback', () => {
    const converter = new PatternConverter('q', { q: { '1': 'a', '2,3': 'b', '': 'z' }, x: 'X' });
    expect(converter.convert('q qq qqq qqqq x xx')).toBe('a b b z X X');
  });

  it('finds the first and last ruled runs', () => {
    const converter = new PatternConverter('ab', { a: 'A' });
    expect(converter.indexOfFirstRule("b 'a' aa b")).toBe(6);
    expect(converter.indexOfLastRule("aa b a 'a'")).toBe(6);
    expect(converter.indexOfFirstRule('bbb')).toBe(-1);
    expect(converter.indexOfLastRule('bbb')).toBe(-1);
  });

  it.each([
    [{ ab: 'x' }, 'Symbols must be single characters'],
    [{ a: { 'x-y': 'x' } }, 'Invalid symbol range'],
    [{ a: 5 }, 'Invalid translation object'],
  ])('refuses the rules %j', (rules, message) => {
    expect(() => new PatternConverter('a', rules as never)).toThrow(message);
  });
});
