/*
 * Covers reading one output value from a response: the path is split into steps, the steps are
 * followed through records and lists, and the result is returned as a single value or as a list.
 * Which of the two applies depends on whether the output declares "array".
 */
import { describe, expect, it } from 'vitest';
import { readResponseOutput, responsePathSteps } from '../../../../../app/runtime/components/rest/response-data';

describe('response paths', () => {
  // A dot between number signs belongs to the name; any other dot separates steps.
  it.each([
    ['a#.#b.c', ['a.b', 'c']],
    ['user#.#name.id', ['user.name', 'id']],
    ['x', ['x']],
  ])('%s splits into %j', (path, steps) => {
    expect(responsePathSteps(path)).toEqual(steps);
  });

  // With "array", lists met along the path are flattened, so [1, 2] and [3] give [1, 2, 3], and a
  // lone 5 becomes [5]. Without it a list of one is unwrapped. Null and an empty list both give
  // undefined.
  it.each([
    { data: [{ id: 1 }, { id: 2 }], path: 'id', array: '1', expected: [1, 2] },
    { data: [], path: 'id', array: '1', expected: undefined },
    { data: { user: [{ tags: [1, 2] }, { tags: [3] }] }, path: 'user.tags', array: '1', expected: [1, 2, 3] },
    { data: { 'user.name': { id: 7 } }, path: 'user#.#name.id', expected: 7 },
    { data: { a: null }, path: 'a', expected: undefined },
    { data: [5], path: '', expected: 5 },
    { data: 5, path: '', array: '1', expected: [5] },
    { data: null, path: '', array: '1', expected: undefined },
  ])('$path over $data gives $expected', ({ data, path, array, expected }) => {
    expect(readResponseOutput(data, { name: 'out', path, ...(array ? { array } : {}) })).toEqual(expected);
  });

  // The second case fails although its list has one element: unwrapping applies at the end of a
  // path, not midway.
  it.each([
    [[1, 2], '', 'Input array contains more than one value'],
    [{ a: [{ b: 1 }] }, 'a.b', 'Cannot access a single value across arrays'],
  ])('a single value out of %j at %j fails', (data, path, message) => {
    expect(() => readResponseOutput(data, { name: 'out', path })).toThrow(message);
  });
});
