/** The SQL fragments, operators and functions the compiler writes. */
import { SQL_LOWER, SQL_UPPER } from '../../../../platform/websql/sql-functions';

export const SqlStatementBlocks = Object.freeze({
  beginGroup: '(',
  endGroup: ')',
  nameSeparator: '.',
  valueSeparator: ', ',
  select: 'SELECT ',
  where: ' WHERE ',
  from: ' FROM ',
  skip: ' OFFSET ',
  take: ' LIMIT ',
  parameter: '?',
  order: ' ORDER BY ',
  as: ' AS ',
  scalarFieldName: 'd',
  rowIdName: 'rowid$$',
  count: 'select count(*) cnt from (',
});

export interface BinaryOperatorEntry {
  sql: string;
  resultType: string | null;
  nullForm: string | null;
}

export const supportedBinaryOperators: Readonly<Record<string, BinaryOperatorEntry>> = Object.freeze({
  equal: { sql: '=', resultType: 'boolean', nullForm: ' is null' },
  notEqual: { sql: '!=', resultType: 'boolean', nullForm: ' is not null' },
  equalTyped: { sql: '=', resultType: 'boolean', nullForm: null },
  notEqualTyped: { sql: '!=', resultType: 'boolean', nullForm: null },
  greaterThan: { sql: '>', resultType: 'boolean', nullForm: null },
  greaterThanOrEqual: { sql: '>=', resultType: 'boolean', nullForm: null },
  lessThan: { sql: '<', resultType: 'boolean', nullForm: null },
  lessThenOrEqual: { sql: '<=', resultType: 'boolean', nullForm: null },
  or: { sql: 'OR', resultType: 'boolean', nullForm: null },
  and: { sql: 'AND', resultType: 'boolean', nullForm: null },
  add: { sql: '+', resultType: 'number', nullForm: null },
  divide: { sql: '/', resultType: null, nullForm: null },
  multiply: { sql: '*', resultType: null, nullForm: null },
  subtract: { sql: '-', resultType: null, nullForm: null },
  modulo: { sql: '%', resultType: null, nullForm: null },
  orBitwise: { sql: '|', resultType: null, nullForm: null },
  andBitwsise: { sql: '&', resultType: null, nullForm: null },
  in: { sql: 'in', resultType: 'boolean', nullForm: null },
});

export const supportedUnaryOperators: Readonly<Record<string, { sql: string }>> = Object.freeze({
  not: { sql: 'not' },
  positive: { sql: '+' },
  negative: { sql: '-' },
});

export interface FieldOperationEntry {
  sql: string;
  resultType: string;
  allowedIn: 'filter' | 'projection' | 'both';
  parameters: string[];
  /** Pattern tests: the searched text is matched literally, between these wildcard marks. */
  pattern?: { prefix: string; suffix: string };
}

/**
 * Pattern tests use SQLite's glob: it is case-sensitive like the in-memory tests, and the searched
 * text has its wildcard characters escaped, so that only the marks added here act as wildcards.
 */
export const supportedFieldOperations: Readonly<Record<string, FieldOperationEntry>> = Object.freeze({
  length: { sql: 'length', resultType: 'number', allowedIn: 'both', parameters: [] },
  substr: { sql: 'substr', resultType: 'string', allowedIn: 'filter', parameters: ['startFrom', 'length'] },
  // The engine's lower() and upper() map ASCII letters only; these map every letter as the script does.
  toLowerCase: { sql: SQL_LOWER, resultType: 'string', allowedIn: 'both', parameters: [] },
  toUpperCase: { sql: SQL_UPPER, resultType: 'string', allowedIn: 'both', parameters: [] },
  contains: { sql: 'glob', resultType: 'boolean', allowedIn: 'filter', parameters: ['strFragment'], pattern: { prefix: '*', suffix: '*' } },
  startsWith: { sql: 'glob', resultType: 'boolean', allowedIn: 'both', parameters: ['strFragment'], pattern: { prefix: '', suffix: '*' } },
  endsWith: { sql: 'glob', resultType: 'boolean', allowedIn: 'both', parameters: ['strFragment'], pattern: { prefix: '*', suffix: '' } },
  trim: { sql: 'trim', resultType: 'string', allowedIn: 'both', parameters: ['chars'] },
  ltrim: { sql: 'ltrim', resultType: 'string', allowedIn: 'both', parameters: ['chars'] },
  rtrim: { sql: 'rtrim', resultType: 'string', allowedIn: 'both', parameters: ['chars'] },
});

/** The searched text of a pattern test, with glob's wildcard characters made literal. */
export function escapePattern(text: string): string {
  return text.replace(/[*?[]/g, (c) => `[${c}]`);
}

export const supportedSetOperations: readonly string[] = Object.freeze([
  'filter', 'map', 'length', 'forEach', 'toArray', 'single', 'take', 'skip', 'orderBy', 'orderByDescending', 'first', 'include',
]);

export class UnsupportedTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedType';
  }
}

export const IN_RIGHT_SIDE_MESSAGE = "Only constant arrays and Queryables can be on the right side of 'in' operator";
