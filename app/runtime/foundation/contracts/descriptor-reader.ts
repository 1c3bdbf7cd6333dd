/**
 * Typed reads of a service descriptor. Every service kind reads its keys
 * through one of these, so a value of a plainly wrong type fails when the
 * service is built, naming the service and the key, instead of misleading
 * the service later. Null counts as absent everywhere, as in the model files.
 */

/** A descriptor, or a record inside one, as the model's JSON gives it. */
export type DescriptorRecord = Readonly<Record<string, unknown>>;

const EMPTY: DescriptorRecord = Object.freeze({});

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isDescriptorRecord(value: unknown): value is DescriptorRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "a|b|c" -> [a, b, c]; arrays are taken as they are; absent or empty gives []. */
export function splitBars(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String).filter((s) => s !== '');
  if (typeof value !== 'string' || value === '') return [];
  return value.split('|').filter((s) => s !== '');
}

/** The value under `key`; null or absent fails with "Required property '…' not found in descriptor of …". */
export function requiredDescriptorValue(owner: unknown, descriptor: DescriptorRecord | null | undefined, key: string): unknown {
  const value = descriptor ? descriptor[key] : undefined;
  if (isAbsent(value)) {
    throw new Error(`Required property '${key}' not found in descriptor of ${String(owner)}`);
  }
  return value;
}

/**
 * Reads one descriptor, or one record inside it. Plain names (`string`,
 * `number`, `record`, ...) are required; `optional…` give null (or none)
 * when absent; `boolean`, `list`, `recordList`, `stringRecord` and `entries`
 * fall back to false and empty.
 */
export class DescriptorReader {
  readonly #descriptor: DescriptorRecord;
  readonly #serviceId: string;
  readonly #owner: unknown;
  readonly #path: string;

  /**
   * `owner` prints as the service in the "Required property" text; `path`
   * is the dotted place of a nested record, for the other messages.
   */
  constructor(descriptor: unknown, serviceId: string, owner: unknown = serviceId, path = '') {
    this.#descriptor = isDescriptorRecord(descriptor) ? descriptor : EMPTY;
    this.#serviceId = serviceId;
    this.#owner = owner;
    this.#path = path;
  }

  /** The record read, as given. */
  getRecord(): DescriptorRecord {
    return this.#descriptor;
  }

  /** The failure for a value under the key that is not what the kind expects, e.g. "an event selection". */
  invalid(key: string, what: string): Error {
    return new Error(`Service '${this.#serviceId}': '${this.#path}${key}' must be ${what}`);
  }

  /** True when the key holds a value other than null. */
  has(key: string): boolean {
    return !isAbsent(this.#descriptor[key]);
  }

  /** The value of any type; absent fails. */
  value(key: string): unknown {
    return requiredDescriptorValue(this.#owner, this.#descriptor, key);
  }

  /** The value of any type as given, null and absence included. */
  optionalValue(key: string): unknown {
    return this.#descriptor[key];
  }

  string(key: string): string {
    return this.#string(key, this.value(key));
  }

  optionalString(key: string): string | null {
    const value = this.#descriptor[key];
    return isAbsent(value) ? null : this.#string(key, value);
  }

  boolean(key: string, fallback = false): boolean {
    const value = this.#descriptor[key];
    if (isAbsent(value)) return fallback;
    if (typeof value !== 'boolean') throw this.invalid(key, 'a boolean');
    return value;
  }

  number(key: string): number {
    return this.#number(key, this.value(key));
  }

  optionalNumber(key: string): number | null {
    const value = this.#descriptor[key];
    return isAbsent(value) ? null : this.#number(key, value);
  }

  /** A "|"-separated text or a list, as texts; absent gives []. */
  list(key: string): string[] {
    const value = this.#descriptor[key];
    if (!isAbsent(value) && typeof value !== 'string' && !Array.isArray(value)) {
      throw this.invalid(key, "a list or a '|'-separated string");
    }
    return splitBars(value);
  }

  /** A JSON list; absent fails. */
  array(key: string): readonly unknown[] {
    return this.#array(key, this.value(key));
  }

  optionalArray(key: string): readonly unknown[] | null {
    const value = this.#descriptor[key];
    return isAbsent(value) ? null : this.#array(key, value);
  }

  record(key: string): DescriptorRecord {
    return this.#record(key, this.value(key));
  }

  optionalRecord(key: string): DescriptorRecord | null {
    const value = this.#descriptor[key];
    return isAbsent(value) ? null : this.#record(key, value);
  }

  /** A list of records, each with its reader; a single record counts as a list of one. Absent fails. */
  records(key: string): DescriptorReader[] {
    return this.#readers(key, this.value(key), true);
  }

  /** As `records`; absent gives []. */
  optionalRecords(key: string): DescriptorReader[] {
    const value = this.#descriptor[key];
    return isAbsent(value) ? [] : this.#readers(key, value, true);
  }

  /** Strictly a list of records, each with its reader; absent gives []. */
  recordList(key: string): DescriptorReader[] {
    const value = this.#descriptor[key];
    return isAbsent(value) ? [] : this.#readers(key, value, false);
  }

  /** A record whose values are strings, as a copy; absent gives {}. */
  stringRecord(key: string): Record<string, string> {
    const inner = this.optionalReader(key);
    const copy: Record<string, string> = {};
    for (const name of Object.keys(inner.#descriptor)) copy[name] = inner.#string(name, inner.#descriptor[name]);
    return copy;
  }

  /** A reader of the record under the key; absent fails. */
  reader(key: string): DescriptorReader {
    return this.#nested(key, this.record(key));
  }

  /** A reader of the record under the key; absent gives a reader of nothing. */
  optionalReader(key: string): DescriptorReader {
    return this.#nested(key, this.optionalRecord(key) ?? EMPTY);
  }

  /** The records of the record under the key, by name in key order; absent gives none. */
  entries(key: string): Array<[string, DescriptorReader]> {
    return this.optionalReader(key).children();
  }

  /** Every key of this record with a reader of its record; null values read as empty records. */
  children(): Array<[string, DescriptorReader]> {
    return Object.keys(this.#descriptor).map((name) => [name, this.optionalReader(name)]);
  }

  #string(key: string, value: unknown): string {
    if (typeof value !== 'string') throw this.invalid(key, 'a string');
    return value;
  }

  #number(key: string, value: unknown): number {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.invalid(key, 'a number');
    return value;
  }

  #array(key: string, value: unknown): readonly unknown[] {
    if (!Array.isArray(value)) throw this.invalid(key, 'a list');
    return value;
  }

  #record(key: string, value: unknown): DescriptorRecord {
    if (!isDescriptorRecord(value)) throw this.invalid(key, 'a record');
    return value;
  }

  // Null elements read as empty records.
  #readers(key: string, value: unknown, single: boolean): DescriptorReader[] {
    if (!Array.isArray(value) && !(single && isDescriptorRecord(value))) {
      throw this.invalid(key, single ? 'a record or a list of records' : 'a list of records');
    }
    const list: readonly unknown[] = Array.isArray(value) ? value : [value];
    const inner = this.#nested(key, EMPTY);
    return list.map((element, i) => {
      if (isAbsent(element)) return inner.#nested(String(i), EMPTY);
      if (!isDescriptorRecord(element)) throw inner.invalid(String(i), 'a record');
      return inner.#nested(String(i), element);
    });
  }

  #nested(key: string, record: DescriptorRecord): DescriptorReader {
    return new DescriptorReader(record, this.#serviceId, this.#owner, `${this.#path}${key}.`);
  }
}
