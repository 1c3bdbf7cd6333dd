/** Column types by member value type, for the tables the provider creates itself. */
import { SPATIAL_TYPES } from '../../../platform/orm';

export const SqLiteFieldMapping: Readonly<Record<string, string>> = Object.freeze({
  byte: 'INTEGER', sbyte: 'INTEGER', int16: 'INTEGER', integer: 'INTEGER', int32: 'INTEGER',
  int64: 'TEXT',
  decimal: 'TEXT',
  float: 'REAL', number: 'REAL',
  date: 'REAL', datetimeoffset: 'REAL',
  time: 'TEXT',
  string: 'TEXT',
  boolean: 'INTEGER',
  blob: 'BLOB',
  array: 'TEXT', guid: 'TEXT', object: 'TEXT',
  ...Object.fromEntries(SPATIAL_TYPES.map((t) => [t, 'TEXT'])),
});
