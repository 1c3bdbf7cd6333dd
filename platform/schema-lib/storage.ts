/*
 * Converts values to and from their stored forms by storage type; the two exported functions
 * mirror each other, and both turn null and undefined into null before looking at the type.
 */
import { StorageType } from './types';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so 70000 bytes
  // go as 32768, 32768 and 4464. Encoding waits for the joined string, so chunk edges add no
  // padding.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Stored forms, shared with the object-relational storage provider: booleans as 1 or 0, dates as
 * milliseconds since the epoch, decimals as text, byte arrays as Base64 text.
 */
export function toSqlValue(storage: StorageType, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (storage) {
    case StorageType.BOOLEAN: return value ? 1 : 0;
    case StorageType.DATE: return value instanceof Date ? value.getTime() : Number(value);
    case StorageType.BYTES:
      if (value instanceof Uint8Array) return toBase64(value);
      if (value instanceof ArrayBuffer) return toBase64(new Uint8Array(value));
      // A view may cover only part of its buffer; without offset and length, neighbouring bytes
      // would be stored too.
      if (ArrayBuffer.isView(value)) return toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      return String(value);
    case StorageType.DECIMAL: return String(value);
    default: return value;
  }
}

export function fromSqlValue(storage: StorageType, value: unknown): unknown {
  if (value === null || value === undefined) return value ?? null;
  switch (storage) {
    case StorageType.BOOLEAN: return value === 1 || value === true;
    case StorageType.DATE: return new Date(Number(value));
    case StorageType.BYTES:
      if (value instanceof Uint8Array) return value;
      return fromBase64(String(value));
    // Decimals stay text here, which keeps digits a number would round.
    default: return value;
  }
}
