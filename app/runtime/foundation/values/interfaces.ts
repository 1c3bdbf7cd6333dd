/**
 * The two value interfaces. Objects satisfy them by having the operations
 * (judged by name and by being functions), not by derivation.
 */
import { ABSTRACT_METHOD } from '../kernel';

export class Comparable {
  /** Negative, zero or positive as this value orders before, with or after `other`. */
  compareTo(_other: unknown): number {
    return ABSTRACT_METHOD();
  }
}

export class TypedValue {
  hashKey(): string {
    return ABSTRACT_METHOD();
  }
  equals(_other: unknown): boolean {
    return ABSTRACT_METHOD();
  }
  getValueType(): string {
    return ABSTRACT_METHOD();
  }
}

export interface ComparableLike {
  compareTo(other: unknown): number;
}

export interface TypedValueLike {
  hashKey(): string;
  equals(other: unknown): boolean;
  getValueType(): string;
}

// Same rule as the kernel's interface check, written out because ordering and
// equality run in tight loops (sorting, hash tables).
export function isComparable(value: unknown): value is ComparableLike {
  return typeof value === 'object' && value !== null && typeof (value as ComparableLike).compareTo === 'function';
}

export function isTypedValue(value: unknown): value is TypedValueLike {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as TypedValueLike;
  return typeof v.hashKey === 'function' && typeof v.equals === 'function' && typeof v.getValueType === 'function';
}
