/** Small record and list utilities shared across the runtime. */

export function createFromKeys<V>(keys: readonly string[], value: V | ((key: string) => V)): Record<string, V> {
  const out: Record<string, V> = {};
  for (const key of keys) {
    out[key] = typeof value === 'function' ? (value as (key: string) => V)(key) : value;
  }
  return out;
}

export interface ValuesDiff<T> {
  added: T[];
  removed: T[];
}

/**
 * Values of `newList` not matched in `oldList` (each old value matches once)
 * and old values left unmatched. Matching is by text form; `removed` lists
 * whole-number texts first, ascending, then the rest in old-list order.
 */
export function findValuesDiff<T>(oldList: readonly T[], newList: readonly T[]): ValuesDiff<T> {
  // A null-prototype record gives exactly that key order and takes any text as key.
  const index = Object.create(null) as Record<string, T>;
  for (const value of oldList) {
    const key = String(value);
    if (!(key in index)) index[key] = value;
  }
  const added: T[] = [];
  for (const value of newList) {
    const key = String(value);
    if (key in index) delete index[key];
    else added.push(value);
  }
  return { added, removed: Object.keys(index).map((k) => index[k]!) };
}

export function copyProperties<T extends object>(target: T, source: object, keys?: readonly string[]): T {
  const src = source as Record<string, unknown>;
  for (const key of keys ?? Object.keys(source)) {
    if (Object.prototype.hasOwnProperty.call(src, key)) (target as Record<string, unknown>)[key] = src[key];
  }
  return target;
}

/**
 * Columns from rows: each key to the list of its values in record order.
 * Given a single record instead of a list, its values under the keys.
 */
export function extractPropertyValues(
  records: readonly Record<string, unknown>[] | Record<string, unknown>,
  keys?: readonly string[],
): Record<string, unknown> {
  if (!Array.isArray(records)) {
    const record = records as Record<string, unknown>;
    return copyProperties({}, record, keys);
  }
  const rows = records as readonly Record<string, unknown>[];
  const out: Record<string, unknown[]> = {};
  let wanted: readonly string[];
  if (keys) {
    wanted = keys;
  } else {
    const all = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) all.add(k);
    wanted = [...all];
  }
  for (const key of wanted) {
    if (!rows.some((row) => Object.prototype.hasOwnProperty.call(row, key))) continue;
    // Columns stay aligned with the rows: a row without the key gives undefined.
    out[key] = rows.map((row) => (Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined));
  }
  return out;
}

/** Consecutive chunks of `size` elements; the last may be shorter. */
export function sliceList<T>(list: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Invalid chunk size ${String(size)}`);
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
