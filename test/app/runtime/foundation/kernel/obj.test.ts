import { describe, expect, it } from 'vitest';
import {
  copyProperties, createFromKeys, extractPropertyValues, findValuesDiff, sliceList,
} from '../../../../../app/runtime/foundation/kernel';

describe('findValuesDiff', () => {
  it.each([
    ['each old value matches once; duplicates of new values are all added', [1, 2, 2], [2, 3, 3], [3, 3], [1]],
    ['whole numbers come first in removed, ascending, then the rest in old order', ['b', 10, 'a', 2, -1, 1.5], [], [], [2, 10, 'b', 'a', -1, 1.5]],
    ['matching is by text form', [1, 'x'], ['1'], [], ['x']],
    ['nothing in common', [], ['a'], ['a'], []],
    ['odd texts are just keys', ['__proto__', 'constructor'], ['constructor'], [], ['__proto__']],
  ])('%s', (_case, oldList, newList, added, removed) => {
    expect(findValuesDiff(oldList as unknown[], newList as unknown[])).toEqual({ added, removed });
  });
});

describe('record and list utilities', () => {
  it('sliceList cuts consecutive chunks', () => {
    expect(sliceList([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(sliceList([], 3)).toEqual([]);
    expect(() => sliceList([1], 0)).toThrow(RangeError);
  });

  it('createFromKeys takes a value or an operation of the key', () => {
    expect(createFromKeys(['a', 'b'], 0)).toEqual({ a: 0, b: 0 });
    expect(createFromKeys(['a', 'bb'], (k) => k.length)).toEqual({ a: 1, bb: 2 });
  });

  it('copyProperties copies own listed keys and skips absent ones without clearing', () => {
    const target = { a: 1, keep: 'k' };
    const source = Object.assign(Object.create({ inherited: 9 }), { a: 2, b: 3 });
    expect(copyProperties(target, source, ['a', 'keep', 'inherited'])).toBe(target);
    expect(target).toEqual({ a: 2, keep: 'k' });
    expect(copyProperties({}, source)).toEqual({ a: 2, b: 3 });
  });

  it('extractPropertyValues turns rows into columns', () => {
    const rows = [{ id: 1, name: 'a' }, { id: 2, name: 'b', extra: true }];
    expect(extractPropertyValues(rows)).toEqual({ id: [1, 2], name: ['a', 'b'], extra: [undefined, true] });
    expect(extractPropertyValues(rows, ['name', 'missing'])).toEqual({ name: ['a', 'b'] });
    expect(extractPropertyValues([])).toEqual({});
  });

  it('extractPropertyValues of a single record gives its values under the keys', () => {
    expect(extractPropertyValues({ id: 1, name: 'a' }, ['id'])).toEqual({ id: 1 });
  });
});
