import { describe, expect, it } from 'vitest';
import { DescriptorReader, splitBars } from '../../../../../app/runtime/foundation/contracts';

const OWNER = 'SelectorService:seu12k';
const reader = (descriptor: unknown) => new DescriptorReader(descriptor, 'seu12k', OWNER);
const required = (key: string) => `Required property '${key}' not found in descriptor of ${OWNER}`;
const wrong = (key: string, what: string) => `Service 'seu12k': '${key}' must be ${what}`;

type Read = (d: DescriptorReader) => unknown;

// [method, read of key "k", a right value and what it reads as, a wrong value, the type named, what absence gives]
const CASES: Array<[string, Read, unknown, unknown, unknown, string, { gives: unknown } | 'required']> = [
  ['string', (d) => d.string('k'), '', '', 5, 'a string', 'required'],
  ['optionalString', (d) => d.optionalString('k'), 'e1', 'e1', ['e1'], 'a string', { gives: null }],
  ['boolean', (d) => d.boolean('k'), false, false, 'true', 'a boolean', { gives: false }],
  ['boolean with a fallback', (d) => d.boolean('k', true), false, false, 1, 'a boolean', { gives: true }],
  ['number', (d) => d.number('k'), 0, 0, '10', 'a number', 'required'],
  ['optionalNumber', (d) => d.optionalNumber('k'), 2.5, 2.5, {}, 'a number', { gives: null }],
  ['list of a text', (d) => d.list('k'), 'a||b', ['a', 'b'], 7, "a list or a '|'-separated string", { gives: [] }],
  ['list of a list', (d) => d.list('k'), ['a', 2, ''], ['a', '2'], { a: 1 }, "a list or a '|'-separated string", { gives: [] }],
  ['array', (d) => d.array('k'), [1, 'x'], [1, 'x'], 'a|b', 'a list', 'required'],
  ['optionalArray', (d) => d.optionalArray('k'), [], [], {}, 'a list', { gives: null }],
  ['record', (d) => d.record('k'), { a: 1 }, { a: 1 }, [], 'a record', 'required'],
  ['optionalRecord', (d) => d.optionalRecord('k'), {}, {}, 'x', 'a record', { gives: null }],
  ['records of a list', (d) => d.records('k').map((r) => r.getRecord()), [{ a: 1 }, null], [{ a: 1 }, {}], 'x', 'a record or a list of records', 'required'],
  ['records of one record', (d) => d.records('k').map((r) => r.getRecord()), { a: 1 }, [{ a: 1 }], 3, 'a record or a list of records', 'required'],
  ['optionalRecords', (d) => d.optionalRecords('k').map((r) => r.getRecord()), [{}], [{}], true, 'a record or a list of records', { gives: [] }],
  ['recordList', (d) => d.recordList('k').map((r) => r.getRecord()), [{ a: 1 }], [{ a: 1 }], { a: 1 }, 'a list of records', { gives: [] }],
  ['stringRecord', (d) => d.stringRecord('k'), { a: 'x' }, { a: 'x' }, ['x'], 'a record', { gives: {} }],
  ['entries', (d) => d.entries('k').map(([n, r]) => [n, r.getRecord()]), { a: { x: 1 }, b: null }, [['a', { x: 1 }], ['b', {}]], 'x', 'a record', { gives: [] }],
  ['reader', (d) => d.reader('k').getRecord(), { a: 1 }, { a: 1 }, 5, 'a record', 'required'],
  ['optionalReader', (d) => d.optionalReader('k').getRecord(), { a: 1 }, { a: 1 }, 5, 'a record', { gives: {} }],
];

describe('DescriptorReader', () => {
  describe.each(CASES)('%s', (_name, read, right, reads, bad, what, absent) => {
    it('reads a value of the right type', () => {
      expect(read(reader({ k: right }))).toEqual(reads);
    });

    it('fails on a value of another type, naming the service and the key', () => {
      expect(() => read(reader({ k: bad }))).toThrow(wrong('k', what));
    });

    it.each([['absent', {}], ['null', { k: null }], ['no descriptor at all', undefined]])('%s: gives its default or fails as required', (_case, descriptor) => {
      if (absent === 'required') expect(() => read(reader(descriptor))).toThrow(required('k'));
      else expect(read(reader(descriptor))).toEqual(absent.gives);
    });
  });

  it('names the place of a nested key by its path; a missing nested key keeps the required text', () => {
    const d = reader({ model: { SessionKey: [{ name: 'a' }, { name: 3 }] }, rules: [{}, 'x'], locales: { it: { patterns: { date: 1 } } } });
    expect(() => d.reader('model').records('SessionKey').map((k) => k.string('name')))
      .toThrow(wrong('model.SessionKey.1.name', 'a string'));
    expect(() => d.recordList('rules')).toThrow(wrong('rules.1', 'a record'));
    expect(() => d.entries('locales').map(([, l]) => l.stringRecord('patterns'))).toThrow(wrong('locales.it.patterns.date', 'a string'));
    expect(() => d.optionalReader('model').string('eventName')).toThrow(required('eventName'));
    expect(d.reader('model').invalid('x', 'an event selection').message).toBe(wrong('model.x', 'an event selection'));
  });

  it('tells a present value from null and absence, and reads values of any type as given', () => {
    const d = reader({ a: 0, b: null, c: { x: 1 } });
    expect(['a', 'b', 'z'].map((k) => d.has(k))).toEqual([true, false, false]);
    expect(d.value('a')).toBe(0);
    expect(() => d.value('b')).toThrow(required('b'));
    expect([d.optionalValue('a'), d.optionalValue('b'), d.optionalValue('z')]).toEqual([0, null, undefined]);
    expect(d.optionalValue('c')).toBe(d.getRecord()['c']);
  });
});

describe('splitBars', () => {
  it.each([
    ['a|b|c', ['a', 'b', 'c']], ['|a||', ['a']], ['', []], [['x', 1, ''], ['x', '1']], [undefined, []], [null, []], [4, []],
  ])('%j gives %j', (value, parts) => {
    expect(splitBars(value)).toEqual(parts);
  });
});
