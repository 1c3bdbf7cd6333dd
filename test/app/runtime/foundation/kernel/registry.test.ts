import { describe, expect, it } from 'vitest';
import {
  exportSymbol, getPublishedRoot, lookup, lookupSafe, NotFoundError, VERSION, type Namespace,
} from '../../../../../app/runtime/foundation/kernel';

describe('publishing by dotted name', () => {
  it('creates missing namespaces, reuses existing ones and sets the last segment', () => {
    const root: Namespace = {};
    exportSymbol('a.b.c', 1, root);
    exportSymbol('a.b.d', 2, root);
    exportSymbol('a.e', undefined, root);
    expect(root).toEqual({ a: { b: { c: 1, d: 2 }, e: {} } });
  });

  it('never writes onto the global object', () => {
    exportSymbol('zzTestNs.Thing', 42);
    expect((globalThis as Record<string, unknown>).zzTestNs).toBeUndefined();
    expect(lookup('zzTestNs.Thing')).toBe(42);
  });

  it('refuses segments that reach the object machinery', () => {
    const root: Namespace = {};
    expect(() => exportSymbol('a.__proto__.polluted', 1, root)).toThrow(TypeError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(() => lookup('a.constructor', root)).toThrow(TypeError);
    expect(lookupSafe('a.prototype', { a: {} })).toBeUndefined();
  });

  it('publishes the kernel values the descriptors and modules reach', () => {
    expect(lookup('znm.core.NotFoundError')).toBe(NotFoundError);
    expect(lookup('znm.VERSION')).toBe(VERSION);
    expect(VERSION).toBe('8.10.11.202311130439');
    // internal helpers stay unpublished
    expect(lookup('znm.importModule')).toBeUndefined();
    expect(lookup('znm.util.obj.sliceList')).toBeUndefined();
    expect(getPublishedRoot()).toHaveProperty('znm');
  });
});

describe('lookup', () => {
  const root = { x: { y: { z: 3 }, n: null }, top: 't' };

  it.each([
    ['x.y.z', 3],
    ['x.y.missing', undefined], // a missing last segment gives nothing
    ['absent', undefined], // one-segment lookup of an absent name
    ['', undefined],
    ['top', 't'],
  ])('lookup(%j) gives %j', (path, expected) => {
    expect(lookup(path, root)).toBe(expected);
  });

  it('fails with the whole path when an intermediate is missing', () => {
    expect(() => lookup('x.nope.z', root)).toThrow(new TypeError('x.nope.z is undefined'));
    expect(() => lookup('x.n.z', root)).toThrow('x.n.z is undefined');
  });

  it('reads own entries only, never inherited members', () => {
    expect(lookup('x.toString', root)).toBeUndefined();
    expect(lookup('top.length', root)).toBeUndefined();
  });

  it.each([
    ['x.nope.z', undefined],
    ['x.n.z', null], // stops at the first null and gives it
    ['x.y.z', 3],
  ])('lookupSafe(%j) gives %j without failing', (path, expected) => {
    expect(lookupSafe(path, root)).toBe(expected);
  });
});
