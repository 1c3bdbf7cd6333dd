import { describe, expect, it } from 'vitest';
import '../../../../../app/runtime/data/orm';
import { JDAtomOperators, JDDataConverters } from '../../../../../app/runtime/data/orm';
import { Condition } from '../../../../../app/runtime/data/condition';
import { Metadata, type Attribute } from '../../../../../app/runtime/data/meta';
import { ConverterRegistry } from '../../../../../platform/orm';
import {
  DateTime, Date as DateValue, Decimal, Time, toArray, toSingle,
} from '../../../../../app/runtime/foundation/values';
import descriptor from '../../../../fixtures/orm/data-descriptor.json';
import { createTestDb } from '../../../lib/SqLiteProvider/support';

const metadata = new Metadata(descriptor.metadata);
const dc = {
  castToSingleValue: (p: Attribute, v: unknown) => toSingle(p.getType(), v),
  castToArrayValue: (p: Attribute, v: unknown) => toArray(p.getType(), v),
};
const filterOf = (entity: string, cond: unknown, inputs: unknown) => new Condition(metadata, entity, cond).createFilter(dc, inputs);
const { _BINARY_OPERATORS: B, _UNARY_OPERATORS: U } = JDAtomOperators;

describe('predicate texts', () => {
  it.each([
    ['eq on a positional input uses the list form', 'MRole', { property: 'mRoleName' }, [['admin']], 'it.name in this[0]', { 0: ['admin'] }],
    ['co.ic lower-cases a non-empty input', 'MUser', { property: 'mUsername', operator: 'co.ic', valueInput: 'q' }, { q: 'Ab' },
      'it.username.toLowerCase().contains(this.q.toLowerCase())', { q: 'Ab' }],
    ['co.ic leaves the empty input as it is', 'MUser', { property: 'mUsername', operator: 'co.ic', valueInput: 'q' }, { q: '' },
      'it.username.toLowerCase().contains(this.q)', { q: '' }],
    ['gt with two values under "and"', 'MUser', { property: 'mUserOID', operator: 'gt', valueInput: 'k', valueOp: 'and' }, { k: [3, 5] },
      '(it.oid > this.k[0]) && (it.oid > this.k[1])', { k: [3, 5] }],
    ['!eq with a list under "or" gives one inequality per element', 'MUser', { property: 'mUsername', operator: '!eq', valueInput: 'k' },
      { k: ['a', 'b'] }, '(it.username !== this.k[0]) || (it.username !== this.k[1])', { k: ['a', 'b'] }],
    ['eq.ic list form lower-cases the input', 'MUser', { property: 'mUsername', operator: 'eq.ic', valueInput: 'k' }, { k: ['A', 'b'] },
      'it.username.toLowerCase() in this.k', { k: ['a', 'b'] }],
    ['e and not', 'MUser', { not: { property: 'mUsername', operator: 'e' } }, {}, "true != (it.username == '')", {}],
    ['n on a non-text attribute', 'MUser', { property: 'mUserOID', operator: 'e' }, {}, 'it.oid == null', {}],
  ])('%s', (_n, entity, cond, inputs, predicate, compiled) => {
    const filter = filterOf(entity, cond, inputs);
    expect(filter.predicate).toBe(predicate);
    expect(filter.inputs).toEqual(compiled);
  });

  it('judges an atom through a to-many role in memory and lets every row through the predicate', async () => {
    const filter = filterOf('MUser', { property: 'MUser2MRole.mRoleName' }, ['admin']);
    expect(filter.predicate).toBe('true');
    expect(await filter.evaluator!({ AppUserToAppRole: [{ name: 'x' }, { name: 'admin' }] }, dc as any)).toBe(true);
  });
});

describe('in-memory tests', () => {
  it.each(Object.keys(B))('%s is false for a null left value', (code) => {
    expect(B[code]!.evaluate(null, code.includes('[') || code.endsWith('in') ? ['a'] : 'a', null)).toBe(false);
  });

  it.each([
    ['e', null, false], ['!e', null, true], ['e', '', true], ['!e', '', false], ['n', null, true], ['!n', 0, true],
  ])('%s on %j is %s', (code, value, result) => expect(U[code]!.evaluate(value, undefined, null)).toBe(result));

  it.each([
    ['bw', true], ['co', true], ['ew', true], ['!bw', false], ['!co', false], ['!ew', false],
  ])('%s with the empty text is %s', (code, result) => expect(B[code]!.evaluate('abc', '', null)).toBe(result));

  it.each([
    ['date', new DateValue(2024, 0, 2), [new DateValue(2023, 0, 1), new DateValue(2024, 0, 2)]],
    ['time', new Time(7, 30), [new Time(7, 30)]],
    ['timestamp', new DateTime(2024, 0, 2, 3, 4), [new DateTime(2024, 0, 2, 3, 4)]],
    ['decimal', new Decimal('1.50'), [new Decimal('1.5')]],
  ])('typed in and eq match a %s by value', (_t, value, list) => {
    expect(B.in!.evaluate(value, list, null)).toBe(true);
    expect(B['eq[or]']!.evaluate(value, list, null)).toBe(true);
    expect(B['!eq[and]']!.evaluate(value, list, null)).toBe(false);
  });

  it('eq.ic compares lower-cased texts; !eq under "or" holds when one element differs', () => {
    expect(B['eq.ic']!.evaluate('ABC', 'abc', null)).toBe(true);
    expect(B['!eq']!.evaluate('a', 'b', null)).toBe(true);
  });
});

describe('the database answers like the in-memory tests', async () => {
  const db = createTestDb();
  const ctx = await db.context();
  const names = ['abc', 'ABC', 'a%c', 'a_c', 'x*y', 'b[c]', '', null];
  for (const name of names) ctx.data_ThingSet.add(new ctx.data_ThingSet.elementType({ name }));
  await ctx.saveChanges();
  const searched = ['a', 'A', 'c', '%', '_', '*', '[', '', 'zz'];
  const codes = ['bw', 'co', 'ew', '!bw', '!co', '!ew', 'bw.ic', 'co.ic', 'ew.ic', '!co.ic', 'eq', '!eq', 'eq.ic', '!eq.ic'];
  const cases = codes.flatMap((code) => searched.map((q) => [code, q] as const));

  it.each(cases)('%s with %j', async (code, q) => {
    const filter = filterOf('cls2', { property: 'att6', operator: code, valueInput: 'q' }, { q });
    const expected = names.filter((n) => B[code]!.evaluate(n, filter.inputs.q, null));
    const rows = await ctx.data_ThingSet.filter(filter.predicate!, filter.inputs).toArray();
    expect(rows.map((r: any) => r.name).sort()).toEqual(expected.sort());
  });

  it.each([['e'], ['!e'], ['n'], ['!n']])('%s', async (code) => {
    const filter = filterOf('cls2', { property: 'att6', operator: code }, {});
    const expected = names.filter((n) => U[code]!.evaluate(n, undefined, null));
    const rows = await ctx.data_ThingSet.filter(filter.predicate!, filter.inputs).toArray();
    expect(rows.map((r: any) => r.name).sort()).toEqual(expected.sort());
  });
});

describe('JDDataConverters', () => {
  it.each([
    ['date', new DateValue(2024, 0, 2), new DateValue(2024, 0, 2).asDate()],
    ['date', new DateTime(2024, 0, 2, 3, 4), new DateTime(2024, 0, 2, 3, 4).asDate()],
    ['time', new Time(7, 5, 9), '07:05:09.000'],
    ['decimal', new Decimal('12.500'), new Decimal('12.500').toString()],
    ['float', '2.25', 2.25],
    ['blob', new Uint8Array([1, 2]), new Uint8Array([1, 2])],
  ])('%s from %s', (type, value, expected) => {
    expect(ConverterRegistry.convertTo(value, type)).toEqual(expected);
  });

  it.each([
    ['blob', { a: 1 }, 'Invalid blob object: [object Object]'],
    ['date', new Time(1, 2), 'Invalid date object: 01:02:00.000'],
    ['time', new Decimal('1'), 'Invalid time object: 1'],
    ['decimal', new Time(1, 2), 'Invalid decimal object: 01:02:00.000'],
    ['float', 'abc', ''],
  ])('%s refuses %s', (type, value, message) => {
    expect(() => ConverterRegistry.convertTo(value, type)).toThrow(new Error(message));
  });

  it('registers the targets in order', () => {
    expect(Object.keys(JDDataConverters)).toEqual(['blob', 'date', 'time', 'decimal', 'float']);
  });
});
