import { describe, expect, it } from 'vitest';
import {
  Blob, Date as DateValue, DateTime, Decimal, DeviceFile, Time, Converters, BLOB_CONVERTER,
  toArray, toAnyArray, toAnySingle, toBlob, toBoolean, toDate, toDateArray, toDecimal, toFloat, toFloatArray,
  toInteger, toIntegerArray, toSingle, toString, toStringArray, toText, toTime, toTimestamp, toUrl,
} from '../../../../../app/runtime/foundation/values';

describe('single conversion', () => {
  it.each([
    ['float', '', null],
    ['date', '', null],
    ['boolean', '', null],
    ['string', '', ''],
    ['password', '', ''],
    ['url', '', ''],
    ['float', null, null],
    ['float', undefined, undefined],
    ['float', [], undefined],
    ['float', ['2.5'], 2.5],
    ['string', [5], '5'],
    [null, 'abc', 'abc'],
    [undefined, ['x'], 'x'],
  ])('to %s of %j', (type, value, expected) => {
    expect(toSingle(type, value)).toStrictEqual(expected);
  });

  it('refuses a list of two values', () => {
    expect(() => toString([1, 2])).toThrow(new TypeError('Input array contains more than one value'));
    expect(() => toAnySingle([1, 2])).toThrow(TypeError);
  });

  it.each([
    ['float', 'abc', 'Value not convertible to float: Not a number: abc'],
    ['integer', '2.5', 'Value not convertible to integer: Not an integer number: 2.5'],
    ['integer', 'Infinity', 'Value not convertible to integer: Not an integer number: Infinity'],
    ['float', '12345678901234567', 'Value not convertible to float: Value too large to be converted into number: 12345678901234567'],
    ['float', '0.10000000000000', 'Value not convertible to float: Value too large to be converted into number: 0.10000000000000'],
    ['float', new Decimal('12345678901234567890'), 'Value not convertible to float: Decimal too large to be converted into number'],
    ['float', 'NaN', 'Value not convertible to float: Not a number: NaN'],
    ['float', Number.NaN, 'Value not convertible to float: Not a number: NaN'],
    ['float', '-0x10', 'Value not convertible to float: Not a number: -0x10'],
    ['blob', 42, 'Value not convertible to blob: Value not convertible to blob'],
    ['date', 'yesterday', 'Value not convertible to date: Invalid date string: yesterday'],
    ['time', '25:00', 'Value not convertible to time: Invalid time string: 25:00'],
    ['timestamp', '2024-03-01', 'Value not convertible to timestamp: Invalid timestamp string: 2024-03-01'],
    ['decimal', true, 'Value not convertible to decimal: [big.js] Invalid number'],
  ])('to %s of %j fails', (type, value, message) => {
    expect(() => toSingle(type, value)).toThrow(new TypeError(message));
  });

  it('refuses a type without a converter', () => {
    expect(() => toSingle('money', 5)).toThrow(new TypeError("No converter for type 'money'"));
  });
});

describe('list conversion', () => {
  it('copies lists, wraps single values and keeps absent elements', () => {
    const input = ['1', null, undefined, '2'];
    const out = toIntegerArray(input);
    expect(out).toEqual([1, null, undefined, 2]);
    expect(out).not.toBe(input);
    expect(input).toEqual(['1', null, undefined, '2']);
    expect(toStringArray(7)).toEqual(['7']);
    expect(toStringArray(null)).toEqual([]);
    expect(toAnyArray(undefined)).toEqual([]);
    expect(toArray(null, [1, 'a'])).toEqual([1, 'a']);
  });

  it('converts the empty text too', () => {
    expect(toFloatArray([''])).toEqual([0]);
    expect(() => toDateArray([''])).toThrow(new TypeError('Element at position 0 not convertible to date: Invalid date string: '));
  });

  it('names the failing position', () => {
    expect(() => toIntegerArray(['1', '2', 'x'])).toThrow(new TypeError('Element at position 2 not convertible to integer: Not a number: x'));
  });
});

describe('converters', () => {
  it.each([
    [true, true], ['true', true], [1, true], [-2, true], [Number.NaN, true],
    [0, false], ['TRUE', false], ['1', false], ['yes', false], ['false', false], [false, false], [{}, false],
  ])('boolean of %j is %s', (value, expected) => {
    expect(toBoolean(value)).toBe(expected);
  });

  it.each([
    ['2.0', 2], [' 12 ', 12], ['+.5', 0.5], ['1e3', 1000], ['0x1F', 31], ['0o17', 15], ['0B101', 5],
    ['-Infinity', Number.NEGATIVE_INFINITY], ['1234567890123456', 1234567890123456], [true, 1], [false, 0],
    [new Decimal('2.5'), 2.5], [new Date(5), 5], [['3'], 3],
  ])('float of %j is %d', (value, expected) => {
    expect(toFloat(value)).toBe(expected);
  });

  it('reads calendar values as texts, so they are not numbers', () => {
    expect(() => toFloat(new DateTime(2024, 0, 1))).toThrow(/^Value not convertible to float: Not a number: 2024-01-01T00:00:00\.000[+-]\d{4}$/);
  });

  it('integer of the text 2.0 is 2', () => {
    expect(toInteger('2.0')).toBe(2);
  });

  it.each([
    ['string', 1e21, '1e+21'],
    ['string', 1e-7, '1e-7'],
    ['string', 0.000001, '0.000001'],
    ['string', -Infinity, '-Infinity'],
    ['text', false, 'false'],
    ['url', new Decimal('1.50'), '1.5'],
    ['string', new Time(7, 5), '07:05:00.000'],
    ['string', new DateValue(2024, 2, 1), '2024-03-01'],
  ])('to %s of %j', (type, value, expected) => {
    expect(toSingle(type, value)).toBe(expected);
  });

  it('gives calendar values from numbers, platform dates and texts', () => {
    const instant = Date.UTC(2024, 2, 1, 12);
    expect(toTimestamp(instant)!.getTime()).toBe(instant);
    expect(toTimestamp(new Date(instant))!.getTime()).toBe(instant);
    expect(toTimestamp('2024-03-01T12:00Z')!.getTime()).toBe(instant);
    const day = new DateValue(2024, 2, 1);
    expect(toTimestamp(day)!.getTime()).toBe(new Date(2024, 2, 1).getTime());
    expect(toTimestamp(new Time(10, 30))!.getTime()).toBe(new Date(1970, 0, 1, 10, 30).getTime());
    expect(toDate(day)).toBe(day);
    expect(toDate(new Date(2024, 2, 1, 18, 45))!.toString()).toBe('2024-03-01');
    expect(toDate(new Date(2024, 2, 1, 18, 45).getTime())!.toString()).toBe('2024-03-01');
    expect(toTime(new Date(2024, 2, 1, 18, 45))!.toString()).toBe('18:45:00.000');
    expect(toTime(90_061_001)!.toString()).toBe('01:01:01.001');
    expect(() => toDate(new DateTime(2024, 0, 1))).toThrow(/^Value not convertible to date: Invalid date string: 2024-01-01T/);
  });

  it('gives decimals from texts and numbers', () => {
    expect(toDecimal('1.50')!.toString()).toBe('1.5');
    expect(toDecimal(0.1)!.toString()).toBe('0.1');
    const d = new Decimal(3);
    expect(toDecimal(d)).toBe(d);
  });

  it('gives blobs from blobs, containers, device files, bytes and data URIs', () => {
    const blob = Blob.fromBytes(new Uint8Array([1]));
    expect(toBlob(blob)).toBe(blob);
    expect(toBlob(new globalThis.Blob(['ab'], { type: 'text/plain' }))!.getContentType()).toBe('text/plain');
    const file = new DeviceFile({ name: 'photo.png', size: 3, read: async () => new Uint8Array(3) });
    const fromFile = toBlob(file)!;
    expect([fromFile.getContentType(), fromFile.getMetadata().fileName, fromFile.getSize()]).toEqual(['image/png', 'photo.png', 3]);
    expect(toBlob(new ArrayBuffer(4))!.getSize()).toBe(4);
    expect(toBlob(new Uint16Array(2))!.getSize()).toBe(4);
    expect(toBlob('data:image/gif;base64,R0lG')!.getContentType()).toBe('image/gif');
    expect(Converters.blob).toBe(BLOB_CONVERTER);
    expect(() => toBlob('not data')).toThrow('Value not convertible to blob: Value not convertible to blob');
  });

  it('has one converter per type name', () => {
    expect(Object.keys(Converters).sort()).toEqual(
      ['blob', 'boolean', 'date', 'decimal', 'float', 'integer', 'password', 'string', 'text', 'time', 'timestamp', 'url']);
    expect(toText('x')).toBe('x');
    expect(toUrl(5)).toBe('5');
  });
});
