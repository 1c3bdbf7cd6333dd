import { describe, expect, it } from 'vitest';
import { ObjectMapper } from '../../../../../app/runtime/foundation/mapper';

const ACROSS_ARRAYS = 'Cannot access a single value across arrays';
const ACROSS_PRIMITIVES = 'Cannot access a single value across primitives';

describe('ObjectMapper.getValue', () => {
  it.each([
    { why: 'a nested member', root: { a: { b: 1 } }, path: 'a.b', value: 1 },
    { why: 'a missing last member', root: { a: { b: 1 } }, path: 'a.c', value: undefined },
    { why: 'a missing intermediate', root: { a: { b: 1 } }, path: 'x.y', value: undefined },
    { why: 'a zero value', root: { a: { b: 0 } }, path: 'a.b', value: 0 },
    { why: 'an empty intermediate ends the walk', root: { a: 0 }, path: 'a.b', value: undefined },
    { why: 'a null value counts as found', root: { a: null }, path: 'a', value: null },
    { why: 'a list of names reads a dotted name literally', root: { 'a.b': 7, a: { b: 8 } }, path: ['a.b'], value: 7 },
    { why: 'a list of names walks each', root: { a: { b: 8 } }, path: ['a', 'b'], value: 8 },
    { why: 'a number is one name', root: { 12: 'twelve' }, path: 12, value: 'twelve' },
    { why: 'a list as the final value', root: { a: { b: [1, 2] } }, path: 'a.b', value: [1, 2] },
  ])('$why', ({ root, path, value }) => {
    expect(new ObjectMapper(root).getValue(path)).toEqual(value);
  });

  it.each([
    { why: 'inherited members of plain records', root: { a: {} }, path: 'a.toString' },
    { why: 'the prototype through __proto__', root: { a: {} }, path: 'a.__proto__' },
    { why: 'the constructor', root: {}, path: 'constructor' },
    { why: 'inherited intermediates', root: Object.create({ hidden: { x: 1 } }), path: 'hidden.x' },
  ])('sees own members only: $why', ({ root, path }) => {
    expect(new ObjectMapper(root).getValue(path)).toBeUndefined();
  });

  it('reads own members that happen to carry machinery names, as parsed JSON gives them', () => {
    const root = JSON.parse('{"constructor": {"name": "boiler"}, "__proto__": {"x": 1}}') as object;
    const m = new ObjectMapper(root);
    expect(m.getValue('constructor.name')).toBe('boiler');
    expect(m.getValue('__proto__.x')).toBe(1);
  });

  it.each([
    { why: 'a list in between', root: { a: [{ b: 1 }, { b: 2 }] }, path: 'a.b', message: ACROSS_ARRAYS },
    { why: 'a list at the root', root: [{ b: 1 }], path: 'b', message: ACROSS_ARRAYS },
    { why: 'a number in between', root: { a: { b: 1 } }, path: 'a.b.c', message: ACROSS_PRIMITIVES },
    { why: 'a text in between', root: { a: 'text' }, path: 'a.length', message: ACROSS_PRIMITIVES },
    { why: 'true in between', root: { a: true }, path: 'a.b', message: ACROSS_PRIMITIVES },
    { why: 'a root that is not a record', root: 'text', path: 'length', message: ACROSS_PRIMITIVES },
  ])('fails on $why', ({ root, path, message }) => {
    expect(() => new ObjectMapper(root).getValue(path)).toThrow(message);
  });

  it.each([undefined, null, '', [], 0, false])('refuses the empty path %j', (path) => {
    const m = new ObjectMapper({ '': 1, 0: 2, false: 3 });
    expect(() => m.getValue(path)).toThrow('Path is empty');
    expect(() => m.getValues(path)).toThrow('Path is empty');
    expect(() => m.setValue(path, 1)).toThrow('Path is empty');
  });
});

describe('ObjectMapper.getValues', () => {
  it.each([
    { why: 'across a list of records', root: { a: [{ b: 1 }, { b: 2 }, { c: 3 }] }, path: 'a.b', flat: false, values: [1, 2] },
    { why: 'lists found stay whole', root: { a: [{ b: [1, 2] }, { b: [3] }] }, path: 'a.b', flat: false, values: [[1, 2], [3]] },
    { why: 'lists found spread one level', root: { a: [{ b: [1, [2]] }, { b: [3] }, { b: 4 }] }, path: 'a.b', flat: true, values: [1, [2], 3, 4] },
    { why: 'nested lists in walking order', root: { a: [[{ b: 1 }, { b: 2 }], { b: 3 }] }, path: 'a.b', flat: false, values: [1, 2, 3] },
    { why: 'a list at the root', root: [{ x: { y: 'p' } }, { x: { y: 'q' } }], path: 'x.y', flat: false, values: ['p', 'q'] },
    { why: 'a plain member', root: { a: { b: 5 } }, path: 'a.b', flat: false, values: [5] },
    { why: 'nothing found', root: { a: [] }, path: 'a.b', flat: false, values: [] },
    { why: 'absent list elements hold nothing', root: { a: [null, { b: 1 }, undefined] }, path: 'a.b', flat: false, values: [1] },
  ])('$why', ({ root, path, flat, values }) => {
    const m = new ObjectMapper(root);
    m.setFlattenArrays(flat);
    expect(m.getValues(path)).toEqual(values);
  });

  it('fails on a primitive element that names must cross', () => {
    expect(() => new ObjectMapper({ a: [{ b: 1 }, 2] }).getValues('a.b')).toThrow(ACROSS_PRIMITIVES);
  });
});

describe('ObjectMapper.setValue', () => {
  it('creates records on the way, works on the given root and gives the value before', () => {
    const m = new ObjectMapper();
    expect(m.setValue('x.y.z', 5)).toBeUndefined();
    expect(m.getObject()).toEqual({ x: { y: { z: 5 } } });
    expect(m.setValue('x.y.z', 6)).toBe(5);
    expect(m.getValue('x.y.z')).toBe(6);
    const root = { keep: 1 };
    new ObjectMapper(root).setValue(['a.b', 'c'], true);
    expect(root).toEqual({ keep: 1, 'a.b': { c: true } });
  });

  it.each([
    { why: 'an empty text', root: { a: '' } },
    { why: 'null', root: { a: null } },
    { why: 'false', root: { a: false } },
    { why: 'zero', root: { a: 0 } },
  ])('replaces an empty intermediate ($why) by a record', ({ root }) => {
    new ObjectMapper(root).setValue('a.b', 1);
    expect(root).toEqual({ a: { b: 1 } });
  });

  it('writes own members only and gives no inherited value as the one before', () => {
    const root = {} as Record<string, unknown>;
    expect(new ObjectMapper(root).setValue('toString', 'x')).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(root, 'toString')).toBe(true);
  });

  it.each([
    { why: 'a list in between', root: { a: [{}] }, path: 'a.b', message: ACROSS_ARRAYS },
    { why: 'a list at the root', root: [], path: 'b', message: ACROSS_ARRAYS },
    { why: 'a text in between', root: { a: 'full' }, path: 'a.b', message: ACROSS_PRIMITIVES },
  ])('fails on $why', ({ root, path, message }) => {
    expect(() => new ObjectMapper(root).setValue(path, 1)).toThrow(message);
  });

  it('a failing write changes nothing', () => {
    const root = { a: { b: { c: [] as unknown[] } }, t: 'text' };
    const before = structuredClone(root);
    const m = new ObjectMapper(root);
    expect(() => m.setValue('a.b.c.d', 1)).toThrow(ACROSS_ARRAYS);
    expect(() => m.setValue('t.x', 1)).toThrow(ACROSS_PRIMITIVES);
    expect(root).toEqual(before);
  });

  it.each([
    { path: '__proto__.polluted' },
    { path: 'a.__proto__.polluted' },
    { path: ['constructor', 'prototype', 'polluted'] },
    { path: 'a.prototype' },
    { path: 'constructor' },
  ])('refuses $path and leaves the tree and Object.prototype untouched', ({ path }) => {
    const root: Record<string, unknown> = {};
    const m = new ObjectMapper(root);
    expect(() => m.setValue(path, 'yes')).toThrow(/^Path segment '(__proto__|prototype|constructor)' is not allowed$/);
    expect(root).toEqual({});
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('ObjectMapper construction', () => {
  it.each([undefined, null])('makes a new empty root for %s', (root) => {
    const m = new ObjectMapper(root);
    expect(m.getObject()).toEqual({});
    expect(new ObjectMapper(root).getObject()).not.toBe(m.getObject());
  });
});
