import { StorageType } from './types';

/** Identifiers come only from schemas, and only names that brackets can hold safely are accepted. */
export function isSafeIdentifier(name: unknown): name is string {
  // eslint-disable-next-line no-control-regex
  return typeof name === 'string' && name.length > 0 && name.length <= 200 && !/[[\]\u0000-\u001f\u007f]/.test(name);
}

export function bracket(name: string): string {
  if (!isSafeIdentifier(name)) throw new Error(`Unsafe SQL identifier '${String(name)}'`);
  return `[${name}]`;
}

export const COLUMN_TYPES: Record<StorageType, string> = {
  [StorageType.BOOLEAN]: 'INTEGER',
  [StorageType.INTEGER]: 'INTEGER',
  [StorageType.REAL]: 'REAL',
  [StorageType.TEXT]: 'TEXT',
  [StorageType.DATE]: 'REAL',
  [StorageType.DECIMAL]: 'TEXT',
  [StorageType.BYTES]: 'BLOB',
};
