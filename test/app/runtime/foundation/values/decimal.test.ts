import { describe, expect, it } from 'vitest';
import { Decimal } from '../../../../../app/runtime/foundation/values';

const D = (x: string | number): Decimal => new Decimal(x);

describe('Decimal texts', () => {
  it.each([
    ['1.50', '1.5'],
    ['007.50', '7.5'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['-0', '0'],
    ['1e21', '1e+21'],
    ['123456789012345678901', '123456789012345678901'],
    ['0.0000001', '1e-7'],
    ['0.000001', '0.000001'],
    ['1.5E-7', '1.5e-7'],
    ['-12.340', '-12.34'],
  ])('%s prints %s', (text, printed) => {
    const d = Decimal.fromString(text);
    expect(d.toString()).toBe(printed);
    expect(d.toJSON()).toBe(printed);
    expect(d.hashKey()).toBe(printed);
  });

  it.each(['+1', ' 1', '1 ', '1,000', 'abc', '', '1e', '0x10', '--1'])('refuses the text %j', (text) => {
    expect(() => Decimal.fromString(text)).toThrow('[big.js] Invalid number');
  });

  it.each([
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [1e21, '1e+21'],
    [-0, '0'],
  ])('from the number %d prints %s', (n, printed) => {
    expect(Decimal.fromNumber(n).toString()).toBe(printed);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses the number %d', (n) => {
    expect(() => Decimal.fromNumber(n)).toThrow('[big.js] Invalid number');
  });
});

describe('Decimal arithmetic', () => {
  it.each([
    ['plus', D('0.1').plus(0.2), '0.3'],
    ['minus', D('1').minus('0.0001'), '0.9999'],
    ['times', D('1.1').times(D('1.1')), '1.21'],
    ['1 / 3', D(1).divide(3), '0.33333333333333333333'],
    ['2 / 3', D(2).divide(3), '0.66666666666666666667'],
    ['-7 module 3', D(-7).module(3), '-1'],
    ['7 module -3', D(7).module(-3), '1'],
    ['10 power 21', D(10).power(21), '1e+21'],
    ['2 power -2', D(2).power(-2), '0.25'],
    ['3 power -1', D(3).power(-1), '0.33333333333333333333'],
    ['x power 0', D('12.5').power(0), '1'],
    ['square of 16', D(16).square(), '4'],
    ['square of 2', D(2).square(), '1.4142135623730950488'],
    ['square of 0', D(0).square(), '0'],
    ['inverse of 5', D(5).inverse(), '-5'],
    ['inverse of 0', D(0).inverse(), '0'],
    ['abs', D('-2.5').abs(), '2.5'],
    ['round 2.5', D('2.5').round(), '3'],
    ['round 2.5 mode 2', D('2.5').round(0, 2), '2'],
    ['round -2.5', D('-2.5').round(), '-3'],
    ['round 1.2345 to 3 mode 0', D('1.2345').round(3, 0), '1.234'],
    ['round 1.2341 to 3 mode 3', D('1.2341').round(3, 3), '1.235'],
  ])('%s', (_name, result, printed) => {
    expect(result.toString()).toBe(printed);
  });

  it('never changes the operands', () => {
    const a = D('1.5');
    a.plus(1).times(3).inverse();
    expect(a.toString()).toBe('1.5');
  });

  it.each([
    ['division by zero', () => D(1).divide(0), '[big.js] Division by zero'],
    ['module by zero', () => D(1).module(0), '[big.js] Division by zero'],
    ['square root of a negative', () => D(-4).square(), '[big.js] No square root'],
    ['power out of range', () => D(2).power(1_000_001), '[big.js] Invalid exponent'],
    ['negative places', () => D(2).round(-1), '[big.js] Invalid decimal places'],
    ['bad rounding mode', () => D(2).round(0, 4), '[big.js] Invalid rounding mode'],
    ['toFixed places', () => D(2).toFixed(1_000_001), '[big.js] Invalid decimal places'],
    ['toPrecision digits', () => D(2).toPrecision(0), '[big.js] Invalid precision'],
    ['bad operand', () => D(2).plus('x'), '[big.js] Invalid number'],
  ])('%s fails', (_name, op, message) => {
    expect(op).toThrow(message);
  });
});

describe('Decimal formatting', () => {
  it.each([
    ['toFixed(2) of -0.001', D('-0.001').toFixed(2), '-0.00'],
    ['toFixed(2) of 1.005', D('1.005').toFixed(2), '1.01'],
    ['toFixed() of 1e21', D('1e21').toFixed(), '1000000000000000000000'],
    ['toFixed() of 1e-7', D('1e-7').toFixed(), '0.0000001'],
    ['toExponential(2) of 12345', D(12345).toExponential(2), '1.23e+4'],
    ['toExponential() of 0.00125', D('0.00125').toExponential(), '1.25e-3'],
    ['toPrecision() of 1.50', D('1.50').toPrecision(), '1.5'],
    ['toPrecision(2) of 123.456', D('123.456').toPrecision(2), '1.2e+2'],
    ['toPrecision(5) of 123.456', D('123.456').toPrecision(5), '123.46'],
    ['toPrecision(3) of 0.000012345', D('0.000012345').toPrecision(3), '0.0000123'],
    ['toPrecision(2) of 0.00000012345', D('0.00000012345').toPrecision(2), '1.2e-7'],
    ['toPrecision(25) of 1e21', D('1e21').toPrecision(25), '1000000000000000000000.000'],
    ['toPrecision(3) of 0', D(0).toPrecision(3), '0.00'],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([
    ['-1234567.891', { groupSeparator: '.', decimalSeparator: ',' }, '-1.234.567,891'],
    ['1234.5', undefined, '1234.5'],
    ['123', { groupSeparator: ',', decimalSeparator: '.' }, '123'],
    ['1234', { groupSeparator: ',' }, '1,234'],
    ['123456.000123', { groupSeparator: "'", decimalSeparator: ',' }, "123'456,000123"],
    ['-0', { groupSeparator: '.', decimalSeparator: ',' }, '0'],
  ])('toLocaleString of %s', (text, options, expected) => {
    expect(D(text).toLocaleString(options)).toBe(expected);
  });

  it.each([
    ['1e+21', 1e21],
    ['0.1', 0.1],
    ['-2.5', -2.5],
    ['9007199254740993', null],
    ['12345678901234567890', null],
    ['0.1000000000000000001', null],
  ])('toNumber of %s', (text, number) => {
    if (number === null) expect(() => D(text).toNumber()).toThrow(new Error('Decimal too large to be converted into number'));
    else expect(D(text).toNumber()).toBe(number);
  });
});

describe('Decimal ordering and equality', () => {
  it('compares by value, converting the other value', () => {
    expect(D(2).compareTo('2.0')).toBe(0);
    expect(D(2).compareTo(3)).toBe(-1);
    expect(D(2).compareTo(D('1.99'))).toBe(1);
    expect(() => D(2).compareTo(true)).toThrow('Value not convertible to decimal: [big.js] Invalid number');
  });

  it('equals only decimals of equal value, without conversion', () => {
    expect(D('1.50').equals(D('1.5'))).toBe(true);
    expect(D(0).inverse().equals(D(0))).toBe(true);
    expect(D(2).equals('2.0')).toBe(false);
    expect(D(2).equals(2)).toBe(false);
    expect(D(2).getValueType()).toBe('decimal');
  });
});

describe('Decimal exponent bounds', () => {
  const TOO_LARGE = /^Decimal too large: exponent \d+ above 1000000$/;
  const TOO_SMALL = /^Decimal too small: exponent -\d+ below -1000000$/;

  it.each([
    ['a text', () => Decimal.fromString('1e999999999'), TOO_LARGE],
    ['a text, negative exponent', () => Decimal.fromString('-1e-999999999'), TOO_SMALL],
    ['a text just past the bound', () => Decimal.fromString('1e1000001'), TOO_LARGE],
    ['a text operand', () => D(1).plus('1e999999999'), TOO_LARGE],
    ['a tiny text operand', () => D(1).minus('1e-999999999'), TOO_SMALL],
    ['times', () => D('1e600000').times('1e600000'), TOO_LARGE],
    ['divide', () => D('1e600000').divide('1e-600000'), TOO_LARGE],
    ['power', () => D('1e1000').power(1001), TOO_LARGE],
    ['times toward zero', () => D('1e-600000').times('1e-600000'), TOO_SMALL],
    ['plus past the bound', () => D('9e1000000').plus('1e1000000'), TOO_LARGE],
  ])('refuses %s', (_name, op, message) => {
    expect(op).toThrow(message);
  });

  it.each([
    ['1e1000000', '1e+1000000'],
    ['-1e-1000000', '-1e-1000000'],
    ['0e999999999', '0'],
  ])('takes %s at the bound and prints it', (text, printed) => {
    expect(Decimal.fromString(text).toString()).toBe(printed);
  });

  it('formats the largest value in plain notation', () => {
    expect(Decimal.fromString('1e1000000').toFixed()).toHaveLength(1_000_001);
    expect(D('1e-1000000').toFixed(3)).toBe('0.000');
  });
});
