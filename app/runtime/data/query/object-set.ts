/** A set of result rows with our own hashing and equality, for distinct selects. */
import { isTypedValue } from '../../foundation/values';

function text(value: unknown): string {
  return String(value);
}

function valueEqual(a: unknown, b: unknown): boolean {
  if (isTypedValue(a)) return a.equals(b);
  if (a !== null && typeof a === 'object') return a === b;
  if (b !== null && typeof b === 'object') return false;
  // 1 and "1" are the same value here.
  return text(a) === text(b);
}

function valueHash(value: unknown): string {
  if (isTypedValue(value)) return value.hashKey();
  if (value !== null && typeof value === 'object') {
    return '{' + Object.entries(value).map(([k, v]) => `${k}:${text(v)}`).join(',') + '}';
  }
  return text(value);
}

export class ObjectSet {
  private readonly _names: string[];
  private readonly _buckets = new Map<string, unknown[]>();
  private readonly _members: unknown[] = [];

  constructor(names?: string[] | null) {
    this._names = names ? names.slice() : [];
  }

  private equalRows(a: unknown, b: unknown): boolean {
    if (this._names.length === 0) return valueEqual(a, b);
    return this._names.every((n) => valueEqual((a as Record<string, unknown>)[n], (b as Record<string, unknown>)[n]));
  }

  private hashOf(row: unknown): string {
    if (this._names.length === 0) return valueHash(row);
    return this._names.map((n) => valueHash((row as Record<string, unknown>)[n])).join('\u0001');
  }

  /** False for a null row and for a row equal to a member; the first-added member stays. */
  add(row: unknown): boolean {
    if (row === null || row === undefined) return false;
    const hash = this.hashOf(row);
    const bucket = this._buckets.get(hash);
    if (bucket) {
      if (bucket.some((member) => this.equalRows(member, row))) return false;
      bucket.push(row);
    } else {
      this._buckets.set(hash, [row]);
    }
    this._members.push(row);
    return true;
  }

  toArray(): unknown[] { return this._members.slice(); }

  toString(): string {
    return '[' + this._members.map((m) => text(m)).join(', ') + ']';
  }
}
