/** Own-entry access to plain records whose keys come from the app model. */

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Writes an own entry; a key such as "__proto__" becomes an entry, never the record's prototype. */
export function setEntry(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

/** A new record with the same own entries. */
export function copyRecord(record: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setEntry(copy, key, record[key]);
  return copy;
}

/** Copies the own entries of `source` onto `target` (values shared, not copied deeply). */
export function assignEntries<T extends Record<string, unknown>>(target: T, source: Record<string, unknown>): T {
  for (const key of Object.keys(source)) setEntry(target, key, source[key]);
  return target;
}
