/**
 * Conversions of any incoming value into the representation of a type,
 * single or as a list. Converters see one present, non-list value.
 */
import { DateTime, DateValue, Time } from './calendar';
import { Decimal } from './decimal';
import { BlobValue } from './blob';
import { DeviceFile } from './device-fs';
import { Type } from './type';

export type Converter = (value: unknown) => unknown;

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function isPlatformDate(value: unknown): value is globalThis.Date {
  return value instanceof globalThis.Date;
}

/** The text form of a value: what the conversion to "string" gives. */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return 'undefined';
    default:
      break;
  }
  if (value === null) return 'null';
  // Platform dates write as the canonical timestamp, so texts of dates still order in time.
  if (isPlatformDate(value) && !Number.isNaN(value.getTime())) return DateTime.fromDate(value).toString();
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Reads a value as a number, by the host's number syntax for texts. */
export function readNumber(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (isPlatformDate(value)) n = value.getTime();
  else if (typeof value === 'string') n = Number(value);
  else n = Number(textForm(value));
  if (Number.isNaN(n)) throw new Error('Not a number: ' + textForm(value));
  if (typeof value === 'string') {
    const trimmed = value.trim();
    // Long texts must round-trip: refuses digits a 64-bit number cannot hold.
    if (trimmed.length >= 16 && String(n) !== trimmed) {
      throw new Error('Value too large to be converted into number: ' + value);
    }
  }
  return n;
}

function toFloatValue(value: unknown): number {
  if (value instanceof Decimal) return value.toNumber();
  return readNumber(value);
}

function isByteContainer(value: unknown): value is globalThis.Blob {
  return typeof globalThis.Blob === 'function' && value instanceof globalThis.Blob;
}

function hasByteLength(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { byteLength?: unknown }).byteLength === 'number';
}

export const BLOB_CONVERTER: Converter = (value) => {
  if (value instanceof BlobValue) return value;
  if (isByteContainer(value)) return BlobValue.fromBlob(value);
  if (value instanceof DeviceFile) return BlobValue.fromFile(value, value.type, { fileName: value.name });
  if (hasByteLength(value)) return BlobValue.fromBytes(value as ArrayBuffer | ArrayBufferView);
  if (typeof value === 'string' && value.startsWith('data:')) return BlobValue.fromDataUri(value);
  throw new Error('Value not convertible to blob');
};

export const Converters: Readonly<Record<string, Converter>> = Object.freeze({
  blob: BLOB_CONVERTER,
  boolean: (value: unknown) => {
    if (value === true || value === 'true') return true;
    if (typeof value === 'number') return value !== 0;
    return false;
  },
  date: (value: unknown) => {
    if (value instanceof DateValue) return value;
    if (isPlatformDate(value)) return DateValue.fromDate(value);
    if (typeof value === 'number') return DateValue.fromTimestamp(value);
    return DateValue.fromString(textForm(value));
  },
  decimal: (value: unknown) => {
    if (value instanceof Decimal) return value;
    if (typeof value === 'string') return Decimal.fromString(value);
    if (typeof value === 'number') return Decimal.fromNumber(value);
    return Decimal.fromString(textForm(value));
  },
  float: toFloatValue,
  integer: (value: unknown) => {
    const n = toFloatValue(value);
    if (!Number.isInteger(n)) throw new Error('Not an integer number: ' + textForm(value));
    return n;
  },
  password: textForm,
  string: textForm,
  text: textForm,
  time: (value: unknown) => {
    if (value instanceof Time) return value;
    if (isPlatformDate(value)) return Time.fromDate(value);
    if (typeof value === 'number') return Time.fromTimestamp(value);
    return Time.fromString(textForm(value));
  },
  timestamp: (value: unknown) => {
    if (value instanceof DateTime) return value;
    if (value instanceof DateValue || value instanceof Time) return DateTime.fromTimestamp(value.instant);
    if (isPlatformDate(value)) return DateTime.fromDate(value);
    if (typeof value === 'number') return DateTime.fromTimestamp(value);
    return DateTime.fromString(textForm(value));
  },
  url: textForm,
});

function converterFor(type: string): Converter {
  const converter = Object.prototype.hasOwnProperty.call(Converters, type) ? Converters[type] : undefined;
  if (!converter) throw new TypeError("No converter for type '" + type + "'");
  return converter;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The list handling of the single path, without conversion. */
export function toAnySingle(value: unknown): unknown {
  if (Array.isArray(value)) {
    if (value.length > 1) throw new TypeError('Input array contains more than one value');
    return value.length === 1 ? value[0] : undefined;
  }
  return value;
}

/** The list handling of the list path, without conversion. */
export function toAnyArray(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.slice();
  if (isAbsent(value)) return [];
  return [value];
}

export function toSingle(type: string | null | undefined, value: unknown): unknown {
  const single = toAnySingle(value);
  if (isAbsent(single) || isAbsent(type) || type === '') return single;
  if (single === '' && !Type.isTextual(type)) return null;
  const converter = converterFor(type);
  try {
    return converter(single);
  } catch (e) {
    throw new TypeError('Value not convertible to ' + type + ': ' + messageOf(e), { cause: e });
  }
}

export function toArray(type: string | null | undefined, value: unknown): unknown[] {
  const list = toAnyArray(value);
  if (isAbsent(type) || type === '') return list;
  const converter = converterFor(type);
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (isAbsent(element)) continue;
    try {
      list[i] = converter(element);
    } catch (e) {
      throw new TypeError('Element at position ' + i + ' not convertible to ' + type + ': ' + messageOf(e), { cause: e });
    }
  }
  return list;
}

type Maybe<T> = T | null | undefined;
type Array_<T> = Array<T | null | undefined>;

export const toBlob = (v: unknown): Maybe<BlobValue> => toSingle('blob', v) as Maybe<BlobValue>;
export const toBlobArray = (v: unknown): Array_<BlobValue> => toArray('blob', v) as Array_<BlobValue>;
export const toBoolean = (v: unknown): Maybe<boolean> => toSingle('boolean', v) as Maybe<boolean>;
export const toBooleanArray = (v: unknown): Array_<boolean> => toArray('boolean', v) as Array_<boolean>;
export const toDate = (v: unknown): Maybe<DateValue> => toSingle('date', v) as Maybe<DateValue>;
export const toDateArray = (v: unknown): Array_<DateValue> => toArray('date', v) as Array_<DateValue>;
export const toDecimal = (v: unknown): Maybe<Decimal> => toSingle('decimal', v) as Maybe<Decimal>;
export const toDecimalArray = (v: unknown): Array_<Decimal> => toArray('decimal', v) as Array_<Decimal>;
export const toFloat = (v: unknown): Maybe<number> => toSingle('float', v) as Maybe<number>;
export const toFloatArray = (v: unknown): Array_<number> => toArray('float', v) as Array_<number>;
export const toInteger = (v: unknown): Maybe<number> => toSingle('integer', v) as Maybe<number>;
export const toIntegerArray = (v: unknown): Array_<number> => toArray('integer', v) as Array_<number>;
export const toString = (v: unknown): Maybe<string> => toSingle('string', v) as Maybe<string>;
export const toStringArray = (v: unknown): Array_<string> => toArray('string', v) as Array_<string>;
export const toText = (v: unknown): Maybe<string> => toSingle('text', v) as Maybe<string>;
export const toTextArray = (v: unknown): Array_<string> => toArray('text', v) as Array_<string>;
export const toTime = (v: unknown): Maybe<Time> => toSingle('time', v) as Maybe<Time>;
export const toTimeArray = (v: unknown): Array_<Time> => toArray('time', v) as Array_<Time>;
export const toTimestamp = (v: unknown): Maybe<DateTime> => toSingle('timestamp', v) as Maybe<DateTime>;
export const toTimestampArray = (v: unknown): Array_<DateTime> => toArray('timestamp', v) as Array_<DateTime>;
export const toUrl = (v: unknown): Maybe<string> => toSingle('url', v) as Maybe<string>;
export const toUrlArray = (v: unknown): Array_<string> => toArray('url', v) as Array_<string>;
