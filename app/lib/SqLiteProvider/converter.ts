/**
 * Stored forms of member values: booleans as 1 or 0 (null stays NULL), dates as milliseconds since
 * the epoch, times and decimals as text, blobs as Base64 text, lists and spatial values as JSON.
 */
import { SPATIAL_TYPES } from '../../../platform/orm';

type Fn = (value: unknown) => unknown;

const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';
const same: Fn = (value) => value;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(`Not a byte array: ${String(value)}`);
}

const GUID_RE = /^\{?([0-9a-f]{8})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{12})\}?$/i;

export function canonicalGuid(text: string): string {
  const m = GUID_RE.exec(text.trim());
  if (!m) throw new Error(`Invalid GUID '${text}'`);
  return `${m[1]}-${m[2]}-${m[3]}-${m[4]}-${m[5]}`.toLowerCase();
}

const dateToDb: Fn = (value) => {
  if (isEmpty(value)) return null;
  if (value instanceof Date) return value.getTime();
  if (typeof (value as { getTime?: unknown }).getTime === 'function') return (value as { getTime(): number }).getTime();
  return Number(value);
};

const dateFromDb: Fn = (value) => (value === null || value === undefined ? null : new Date(Number(value)));

const jsonToDb: Fn = (value) => (isEmpty(value) ? value : JSON.stringify(value));
const jsonFromDb: Fn = (value) => (isEmpty(value) ? value : JSON.parse(String(value)));

const UNCHANGED = ['byte', 'sbyte', 'decimal', 'float', 'int16', 'int64', 'int32', 'integer', 'number', 'time', 'string'];

export const SqLiteConverter = {
  toDb: {
    ...Object.fromEntries(UNCHANGED.map((t) => [t, same])),
    date: dateToDb,
    datetimeoffset: dateToDb,
    boolean: (value: unknown) => (value === null || value === undefined ? null : value === true ? 1 : 0),
    blob: (value: unknown) => (isEmpty(value) ? value : bytesToBase64(toBytes(value))),
    array: jsonToDb,
    guid: (value: unknown) => (isEmpty(value) ? value : String(value)),
    object: (value: unknown) => {
      if (value === null || value === undefined) return null;
      throw 'Not supported exception';
    },
    ...Object.fromEntries(SPATIAL_TYPES.map((t) => [t, jsonToDb])),
  } as Record<string, Fn>,
  fromDb: {
    ...Object.fromEntries(UNCHANGED.map((t) => [t, same])),
    date: dateFromDb,
    datetimeoffset: dateFromDb,
    boolean: (value: unknown) => (value === null || value === undefined ? null : value === 1),
    // The empty text is the stored form of empty content, not an absent value.
    blob: (value: unknown) => (value === null || value === undefined ? value : value instanceof Uint8Array ? value : base64ToBytes(String(value))),
    array: (value: unknown) => (value === undefined ? [] : value === null || value === '' ? undefined : JSON.parse(String(value))),
    guid: (value: unknown) => (isEmpty(value) ? value : canonicalGuid(String(value))),
    ...Object.fromEntries(SPATIAL_TYPES.map((t) => [t, jsonFromDb])),
  } as Record<string, Fn>,
};
