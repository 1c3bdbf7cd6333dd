/**
 * Exact decimal numbers with value semantics, over big.js. The library's own
 * constructor is private to this module so no caller can change its settings.
 */
import BigLib from 'big.js';
import type { Big, BigSource } from 'big.js';
import type { ComparableLike, TypedValueLike } from './interfaces';
import { toDecimal } from './convert';

const BigCtor = BigLib();
BigCtor.DP = 20;
BigCtor.RM = 1;
BigCtor.NE = -7;
BigCtor.PE = 21;
BigCtor.strict = false;

const MAX_PLACES = 1_000_000;
const INVALID_DP = '[big.js] Invalid decimal places';
/**
 * Largest magnitude of a value's exponent. The library keeps the exponent apart from the digits,
 * but plain notation and the alignment of sums write out every zero it stands for, so a bigger
 * one (1e999999999) would exhaust the memory of the process. The same bound as the places.
 */
const MAX_EXPONENT = MAX_PLACES;

/** The value itself, unless its exponent is out of bounds. */
function bounded(big: Big): Big {
  if (big.e > MAX_EXPONENT) throw new Error(`Decimal too large: exponent ${big.e} above ${MAX_EXPONENT}`);
  if (big.e < -MAX_EXPONENT) throw new Error(`Decimal too small: exponent ${big.e} below -${MAX_EXPONENT}`);
  return big;
}

export interface LocaleSymbols {
  groupSeparator?: string;
  decimalSeparator?: string;
}

type Operand = Decimal | number | string;

// A text or number is read and bounded before the library aligns it with this value.
function operand(x: Operand): BigSource {
  return x instanceof Decimal ? x.big : bounded(new BigCtor(x));
}

/** Every result is bounded, so no operand can hold an exponent out of bounds. */
function wrap(big: Big): Decimal {
  const d = Object.create(Decimal.prototype) as { big: Big };
  d.big = bounded(big);
  return d as Decimal;
}

function groupDigits(digits: string, sep: string): string {
  if (!sep || digits.length <= 3) return digits;
  const head = digits.length % 3;
  const parts: string[] = head ? [digits.slice(0, head)] : [];
  for (let i = head; i < digits.length; i += 3) parts.push(digits.slice(i, i + 3));
  return parts.join(sep);
}

export class Decimal implements ComparableLike, TypedValueLike {
  readonly big: Big;

  /** From a text, a number (through its shortest round-trip text) or a copy of another decimal. */
  constructor(value: string | number | Decimal | Big) {
    if (value instanceof Decimal) this.big = value.big;
    else this.big = bounded(new BigCtor(value));
  }

  static fromString(text: string): Decimal {
    return new Decimal(String(text));
  }

  static fromNumber(n: number): Decimal {
    return new Decimal(Number(n));
  }

  compareTo(other: unknown): number {
    if (other === this) return 0;
    const o = other instanceof Decimal ? other : toDecimal(other);
    if (o === null || o === undefined) return 1;
    return this.big.cmp(o.big);
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof Decimal && this.big.eq(other.big));
  }

  hashKey(): string { return this.big.toString(); }
  getValueType(): string { return 'decimal'; }
  toString(): string { return this.big.toString(); }
  toJSON(): string { return this.big.toString(); }

  /** The 64-bit number, only when it reads back as the same canonical text. */
  toNumber(): number {
    const text = this.big.toString();
    const n = Number(text);
    if (String(n) !== text) throw new Error('Decimal too large to be converted into number');
    return n;
  }

  toLocaleString(options?: LocaleSymbols | null): string {
    const group = options?.groupSeparator ?? '';
    const point = options?.decimalSeparator ?? '.';
    let text = this.big.toString();
    let sign = '';
    if (text.startsWith('-')) {
      sign = '-';
      text = text.slice(1);
    }
    const dot = text.indexOf('.');
    const int = dot < 0 ? text : text.slice(0, dot);
    const frac = dot < 0 ? '' : text.slice(dot + 1);
    return sign + groupDigits(int, group) + (frac ? point + frac : '');
  }

  toFixed(places?: number): string {
    return this.big.toFixed(places);
  }

  toExponential(places?: number): string {
    return this.big.toExponential(places);
  }

  /** Exponential when the result's exponent is at least `digits` or at most -7, else plain. */
  toPrecision(digits?: number): string {
    if (digits === undefined) return this.big.toString();
    if (digits !== Math.trunc(digits) || digits < 1 || digits > MAX_PLACES) {
      throw new Error('[big.js] Invalid precision');
    }
    const exp = this.big.toExponential(digits - 1);
    const e = Number(exp.slice(exp.indexOf('e') + 1));
    if (e >= digits || e <= -7) return exp;
    return new BigCtor(exp).toFixed(digits - 1 - e);
  }

  abs(): Decimal { return wrap(this.big.abs()); }
  plus(x: Operand): Decimal { return wrap(this.big.plus(operand(x))); }
  minus(x: Operand): Decimal { return wrap(this.big.minus(operand(x))); }
  times(x: Operand): Decimal { return wrap(this.big.times(operand(x))); }
  divide(x: Operand): Decimal { return wrap(this.big.div(operand(x))); }
  /** Remainder of the division truncated toward zero: the sign of this value. */
  module(x: Operand): Decimal { return wrap(this.big.mod(operand(x))); }
  power(n: number): Decimal { return wrap(this.big.pow(n)); }

  round(places = 0, mode = 1): Decimal {
    // The library also takes negative places; the value type does not.
    if (places !== Math.trunc(places) || places < 0 || places > MAX_PLACES) throw new Error(INVALID_DP);
    return wrap(this.big.round(places, mode as 0 | 1 | 2 | 3));
  }

  /** The SQUARE ROOT, to 20 decimal places. */
  square(): Decimal { return wrap(this.big.sqrt()); }
  /** The NEGATION. */
  inverse(): Decimal { return wrap(this.big.neg()); }
}
