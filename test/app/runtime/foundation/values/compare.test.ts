/*
 * Pins down the two generic operations on mixed values, compare for ordering and equal for
 * identity, then the interfaces they rely on, deep cloning and the late-evaluation switch. In both
 * operations the first argument decides how the second is converted, so swapping the arguments can
 * change the result. An input that cannot be converted raises an error and does not count as
 * merely different.
 */
import { describe, expect, it } from 'vitest';
import {
  Blob, Comparable, Date as DateValue, DateTime, Decimal, Time, TypedValue, cloneObject, compare, equal,
  AvailabilityStatus, isLateEvaluationEnabled, setLateEvaluationEnabled,
} from '../../../../../app/runtime/foundation/values';

const sign = (n: number): number => Math.sign(n);

describe('compare', () => {
  // The type of a picks the comparison: 10 against "9" is numeric and gives 1, while "10" against
  // 9 compares texts and gives -1. Texts go by character code, so "a" follows "B". Null and
  // undefined tie with each other and precede the rest.
  it.each([
    [null, undefined, 0],
    [undefined, undefined, 0],
    [1, null, 1],
    [null, 'a', -1],
    [undefined, false, -1],
    [10, '9', 1],
    ['10', 9, -1],
    ['a', 'B', 1],
    ['abc', 'abd', -1],
    ['5', 5, 0],
    [false, true, -1],
    [true, 'true', 0],
    [1.5, new Decimal('1.5'), 0],
    [new Decimal('2'), '2.0', 0],
    [new Decimal('2'), 3, -1],
    [new Time(10, 0), '09:00', 1],
    [new DateValue(2024, 0, 1), '2024-01-02', -1],
    [[2], '2', 0],
    [{ a: 1 }, '[object Object]', 0],
  ])('compare(%j, %j) has the sign %d', (a, b, expected) => {
    expect(sign(compare(a, b))).toBe(expected);
  });

  it('gives number and timestamp differences, not just their sign', () => {
    // The text is converted first, so the result is 10 - 7.
    expect(compare(10, '7')).toBe(3);
    const t = DateTime.fromString('2024-03-01T10:00:00Z');
    expect(compare(t, '2024-03-01T10:00:01Z')).toBe(-1000);
  });

  it('orders absent values first when sorting', () => {
    // The host's sort puts undefined last by itself, so only null shows the comparator's order.
    const sorted = [3, null, 1, null, 2].sort(compare);
    expect(sorted.slice(0, 2)).toEqual([null, null]);
    expect(sorted.slice(2)).toEqual([1, 2, 3]);
  });

  it('orders objects by their text forms', () => {
    const a = Blob.fromBytes(new Uint8Array(2), 'image/png');
    const b = Blob.fromBytes(new Uint8Array(3), 'image/png');
    // The text forms are "Blob(2 bytes, image/png)" and "Blob(3 bytes, image/png)", which first
    // differ at the digit.
    expect(sign(compare(a, b))).toBe(-1);
  });

  it('lets conversion failures of b through', () => {
    expect(() => compare(1, 'abc')).toThrow(new Error('Not a number: abc'));
    expect(() => compare(new Decimal(1), 'abc')).toThrow('Value not convertible to decimal: [big.js] Invalid number');
    // A plain object is compared as text. An array of one element is unwrapped for that, as [2] is
    // above, but two elements have no single text.
    expect(() => compare({}, [1, 2])).toThrow('Input array contains more than one value');
  });
});

describe('equal', () => {
  const blobA = Blob.fromBytes(new Uint8Array([1]), null, { fileName: 'a.png', contentSignature: 'sig1' });
  const blobB = Blob.fromBytes(new Uint8Array([2, 3]), null, { fileName: 'a.png', contentSignature: 'sig1' });
  const record = { x: 1 };

  // Here null and undefined differ, although compare ranks them alike. The result also depends on
  // the order: 2 equals "2.0" because the text becomes a number, but "2.0" differs from 2 because
  // the number becomes "2". Plain objects and arrays match by identity.
  it.each([
    [null, null, true],
    [undefined, undefined, true],
    [null, undefined, false],
    [undefined, null, false],
    [0, null, false],
    ['', undefined, false],
    [1.5, '1.5', true],
    [2, '2.0', true],
    ['2.0', 2, false],
    ['2', 2, true],
    [true, 'true', true],
    [false, 'true', false],
    [new Decimal(2), '2.00', true],
    [new Decimal(2), 3, false],
    [new DateValue(2024, 0, 1), '2024-01-01', true],
    [new Time(7, 5), '07:05', true],
    [record, record, true],
    [record, { x: 1 }, false],
    [[1], [1], false],
  ])('equal(%j, %j) is %s', (a, b, expected) => {
    expect(equal(a, b)).toBe(expected);
  });

  it('takes blobs with equal signatures and file names as equal', () => {
    expect(equal(blobA, blobB)).toBe(true);
    // The bytes are the same as in blobA, but the missing signature decides.
    expect(equal(blobA, Blob.fromBytes(new Uint8Array([1]), null, { fileName: 'a.png' }))).toBe(false);
  });

  it('never takes not-a-number as identical to itself', () => {
    // NaN is not identical to itself, so the check for identity does not settle it and the number
    // conversion then refuses it.
    expect(() => equal(Number.NaN, Number.NaN)).toThrow('Not a number: NaN');
  });

  it('lets conversion failures of b through', () => {
    expect(() => equal(new DateValue(2024, 0, 1), 'soon')).toThrow('Value not convertible to date: Invalid date string: soon');
    expect(() => equal(5, 'five')).toThrow('Not a number: five');
  });
});

describe('interfaces', () => {
  it('fail their operations unless overridden', () => {
    expect(() => new Comparable().compareTo(1)).toThrow('Unimplemented abstract method');
    expect(() => new TypedValue().hashKey()).toThrow('Unimplemented abstract method');
  });

  it('are satisfied by objects with the operations', () => {
    // A plain object is enough: what counts is that the operations are present, not the class. Its
    // equals accepts just "match", so true shows that it was really called.
    const typed = { hashKey: () => 'k', equals: (o: unknown) => o === 'match', getValueType: () => 'string' };
    expect(equal(typed, 'match')).toBe(true);
    const comparable = { compareTo: () => -7 };
    // The -7 must come back unchanged, not reduced to a sign.
    expect(compare(comparable, 1)).toBe(-7);
  });
});

describe('cloneObject', () => {
  it('copies deeply and writes typed values as canonical texts', () => {
    const source = { a: [1, { b: 'x' }], d: new Decimal('1.50'), day: new DateValue(2024, 2, 1), u: undefined };
    const copy = cloneObject(source) as unknown as Record<string, unknown>;
    // A comparison with toEqual ignores undefined members, so it does not tell whether u was
    // dropped or kept as undefined.
    expect(copy).toEqual({ a: [1, { b: 'x' }], d: '1.5', day: '2024-03-01' });
    // Equal content would also hold for a shared array, so the separate identity check is what
    // proves the copy is deep.
    expect(copy.a).not.toBe(source.a);
    // Needs care in a copy made through JSON, because undefined has no JSON text to parse back.
    expect(cloneObject(undefined)).toBeUndefined();
  });

  it('refuses a blob', () => {
    expect(() => cloneObject({ photo: Blob.fromBytes(new Uint8Array(1)) })).toThrow('Blob value not serializable to JSON');
  });
});

describe('availability and late evaluation', () => {
  it('has the three states', () => {
    // Compares the numbers too, so renumbering or adding a state fails here.
    expect(AvailabilityStatus).toEqual({ FAILED: 0, PENDING: 1, AVAILABLE: 2 });
  });

  it('switches late evaluation', () => {
    expect(isLateEvaluationEnabled()).toBe(false);
    setLateEvaluationEnabled(true);
    expect(isLateEvaluationEnabled()).toBe(true);
    // The switch is module-wide, so this puts back the value that the first expectation relies on.
    setLateEvaluationEnabled(false);
  });
});
