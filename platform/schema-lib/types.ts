/** Storage types of columns, with the SQLite column type each one takes. */
export const StorageType = Object.freeze({
  BOOLEAN: 'boolean',
  INTEGER: 'integer',
  REAL: 'real',
  TEXT: 'text',
  DATE: 'date',
  DECIMAL: 'decimal',
  BYTES: 'bytes',
} as const);
export type StorageType = (typeof StorageType)[keyof typeof StorageType];

/** Value operators of filter terms. */
export const Operator = Object.freeze({
  EMPTY: 'empty',
  NOT_EMPTY: 'notEmpty',
  NULL: 'null',
  NOT_NULL: 'notNull',
  IN: 'in',
  NOT_IN: 'notIn',
  EQUAL: 'equal',
  NOT_EQUAL: 'notEqual',
  EQUAL_IC: 'equalIgnoreCase',
  NOT_EQUAL_IC: 'notEqualIgnoreCase',
  GREATER: 'greater',
  GREATER_OR_EQUAL: 'greaterOrEqual',
  LESSER: 'lesser',
  LESSER_OR_EQUAL: 'lesserOrEqual',
  BEGINS_WITH: 'beginsWith',
  NOT_BEGINS_WITH: 'notBeginsWith',
  BEGINS_WITH_IC: 'beginsWithIgnoreCase',
  NOT_BEGINS_WITH_IC: 'notBeginsWithIgnoreCase',
  CONTAINS: 'contains',
  NOT_CONTAINS: 'notContains',
  CONTAINS_IC: 'containsIgnoreCase',
  NOT_CONTAINS_IC: 'notContainsIgnoreCase',
  ENDS_WITH: 'endsWith',
  NOT_ENDS_WITH: 'notEndsWith',
  ENDS_WITH_IC: 'endsWithIgnoreCase',
  NOT_ENDS_WITH_IC: 'notEndsWithIgnoreCase',
} as const);
export type Operator = (typeof Operator)[keyof typeof Operator];

export const Ordering = Object.freeze({ ASCENDING: 'ascending', DESCENDING: 'descending' } as const);
export type Ordering = (typeof Ordering)[keyof typeof Ordering];

/** The stored values of one attribute of one row: "" is the main column, other keys its sub-columns. */
export type ColumnValues = Record<string, unknown>;

/** How the values of one attribute type reach their columns and back. */
export interface TypeHandler {
  getMapping(): StorageType | Record<string, StorageType>;
  getOperatorMapping(operator: Operator): Operator;
  getOrderMapping(ordering: Ordering): Ordering;
  read(values: ColumnValues): unknown;
  /** Where offered: what `read` gives for a value stored in the one column '' alone, without the record. */
  readSingle?(stored: unknown): unknown;
  write(values: ColumnValues, value: unknown): void | Promise<void>;
}

/** The declarative schema record, as a caller writes it. */
export interface SchemaConfig {
  typeHandlers?: Record<string, TypeHandler>;
  entities?: Record<string, EntityConfig>;
  relationships?: Record<string, RelationshipConfig>;
}

export interface EntityConfig {
  attributes?: Record<string, { type: string; key?: boolean; identity?: string }>;
  indexes?: Array<{ unique?: boolean; attributes: string | string[] }>;
  roles?: Record<string, string>;
  identity?: string;
}

export interface RelationshipConfig {
  roles: Record<string, { cardinality: '1' | 'N'; provider?: Record<string, unknown> }>;
  provider?: Record<string, unknown>;
}

export interface ColumnSchema {
  name: string;
  identity: string;
  storage: StorageType;
  key: boolean;
  /** The attribute the column belongs to and its sub-field ("" for the main column); none for link columns. */
  attribute: string | null;
  subKey: string;
}

export interface AttributeSchema {
  name: string;
  identity: string;
  handlerName: string;
  key: boolean;
  /** Column name by sub-field key ("" is the main column). */
  columns: Record<string, string>;
}

export interface IndexSchema {
  name: string;
  unique: boolean;
  columns: string[];
}

export interface RoleRef {
  name: string;
  relationship: string;
  role: string;
}

export interface TableSchema {
  name: string;
  identity: string;
  columns: ColumnSchema[];
  attributes: AttributeSchema[];
  keyColumn: string | null;
  indexes: IndexSchema[];
  roles: RoleRef[];
  /** A table that only links two others. */
  bridge: boolean;
}

export interface RelationshipRoleSchema {
  identity: string;
  cardinality: '1' | 'N';
  provider: Record<string, unknown>;
  /** The table whose rows take this role. */
  table: string | null;
}

export interface RelationshipSchema {
  identity: string;
  roles: RelationshipRoleSchema[];
  provider: Record<string, unknown>;
  bridgeTable: string | null;
}

/** A schema after normalisation: tables in order, each column with its identity. */
export interface Schema {
  typeHandlers: Record<string, TypeHandler>;
  tables: TableSchema[];
  relationships: RelationshipSchema[];
}
