/*
 * Checks an ordering in which each id comes after the ids it depends on, with dependencies looked
 * up through a callback. Expected orders are exact, since ids that are free at the same time must
 * keep their list order. Ids that can never become free make the sort throw.
 */
import { describe, expect, it } from 'vitest';
import { sortTopologically } from '../../../../../app/runtime/foundation/async';

type Deps = Record<string, string[] | undefined>;
/**
 * Ids without an entry count as free, so a table needs to name only those with dependencies.
 */
const from = (deps: Deps) => (id: string) => deps[id] ?? [];

describe('sortTopologically', () => {
  // In the fourth row r and f are free at the start. Placing r frees d and e, which line up behind
  // f, giving r, f, d, e.
  it.each([
    { why: 'a dependency comes first; free ids keep list order', ids: ['a', 'b', 'c'], deps: { a: ['c'] }, order: ['b', 'c', 'a'] },
    { why: 'no dependencies keep the list as is', ids: ['x', 'y', 'z'], deps: {}, order: ['x', 'y', 'z'] },
    { why: 'a chain is reversed', ids: ['a', 'b', 'c'], deps: { a: ['b'], b: ['c'] }, order: ['c', 'b', 'a'] },
    { why: 'ids freed by one step join the end in list order', ids: ['d', 'e', 'r', 'f'], deps: { d: ['r'], e: ['r'], f: [] }, order: ['r', 'f', 'd', 'e'] },
    { why: 'the update participants', ids: ['datasync', 'backend', 'data'], deps: { datasync: ['backend', 'data'], backend: ['data'] }, order: ['data', 'backend', 'datasync'] },
    { why: 'a repeated dependency needs each occurrence met', ids: ['a', 'b', 'b'], deps: { a: ['b', 'b'] }, order: ['b', 'b', 'a'] },
    { why: 'an empty list', ids: [], deps: {}, order: [] },
  ] as { why: string; ids: string[]; deps: Deps; order: string[] }[])('$why', ({ ids, deps, order }) => {
    expect(sortTopologically(ids, from(deps))).toEqual(order);
  });

  // Each row leaves an id waiting for good: zz is never placed, and a single b meets only one of
  // the two occurrences a asks for. They all share the cycle message.
  it.each([
    { why: 'two ids that depend on each other', ids: ['a', 'b', 'c'], deps: { a: ['c'], c: ['a'] } },
    { why: 'an id that depends on itself', ids: ['a'], deps: { a: ['a'] } },
    { why: 'a dependency outside the list', ids: ['a', 'b'], deps: { a: ['zz'] } },
    { why: 'a repeated dependency met once only', ids: ['a', 'b'], deps: { a: ['b', 'b'] } },
  ] as { why: string; ids: string[]; deps: Deps }[])('fails on $why', ({ ids, deps }) => {
    expect(() => sortTopologically(ids, from(deps))).toThrow('Found dependency cycles');
  });

  it('asks for each id once and does not touch the lists it is given', () => {
    const asked: string[] = [];
    const deps = { a: ['b'] } as Record<string, string[]>;
    sortTopologically(['a', 'b'], (id) => {
      asked.push(id);
      // There is no entry for b, so this returns undefined, which has to count as no dependencies.
      return deps[id];
    });
    expect(asked).toEqual(['a', 'b']);
    expect(deps.a).toEqual(['b']);
  });
});
