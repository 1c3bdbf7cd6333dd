/** Ordering and equality across values of mixed kinds, and the JSON deep copy. */
import { isComparable, isTypedValue } from './interfaces';
import { Converters, textForm, toSingle } from './convert';

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when a orders first, zero when equal, positive when a orders last; absent values first. */
export function compare(a: unknown, b: unknown): number {
  const aAbsent = isAbsent(a);
  const bAbsent = isAbsent(b);
  if (aAbsent || bAbsent) return aAbsent && bAbsent ? 0 : aAbsent ? -1 : 1;
  if (isComparable(a)) return a.compareTo(b);
  if (typeof a === 'object' || typeof a === 'function') {
    a = toSingle('string', a);
    b = toSingle('string', b);
  }
  if (typeof a === 'string') return compareTexts(a, textForm(b));
  if (typeof a === 'number') return a - (Converters.float!(b) as number);
  return compareTexts(textForm(a), textForm(b));
}

/** Equality as the left value sees it: the right value is read in the left one's terms. */
export function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isAbsent(a) || isAbsent(b)) return false;
  if (typeof a === 'object' || typeof a === 'function') {
    if (!isTypedValue(a)) return false;
    return a.equals(toSingle(a.getValueType(), b));
  }
  if (typeof a === 'string') return a === textForm(b);
  if (typeof a === 'number') return a === Converters.float!(b);
  return textForm(a) === textForm(b);
}

/** A deep copy through JSON text; typed values become their canonical texts. */
export function cloneObject<T = unknown>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
