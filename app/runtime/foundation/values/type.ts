/** The twelve attribute types and their kind flags. */
const NUMERIC = new Set(['decimal', 'float', 'integer']);
const TEXTUAL = new Set(['password', 'string', 'text', 'url']);
const LOCALIZABLE = new Set(['boolean', 'date', 'decimal', 'float', 'integer', 'time', 'timestamp']);

export const Type = Object.freeze({
  BLOB: 'blob',
  BOOLEAN: 'boolean',
  DATE: 'date',
  DECIMAL: 'decimal',
  FLOAT: 'float',
  INTEGER: 'integer',
  PASSWORD: 'password',
  STRING: 'string',
  TEXT: 'text',
  TIME: 'time',
  TIMESTAMP: 'timestamp',
  URL: 'url',
  isNumeric(type: string | null | undefined): boolean {
    return typeof type === 'string' && NUMERIC.has(type);
  },
  isTextual(type: string | null | undefined): boolean {
    return typeof type === 'string' && TEXTUAL.has(type);
  },
  isLocalizable(type: string | null | undefined): boolean {
    return typeof type === 'string' && LOCALIZABLE.has(type);
  },
});

export type TypeName =
  | 'blob' | 'boolean' | 'date' | 'decimal' | 'float' | 'integer'
  | 'password' | 'string' | 'text' | 'time' | 'timestamp' | 'url';
