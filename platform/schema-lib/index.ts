/** Our schema library: declarative schema records and versioned upgrades of a named database. */
export { normalise, schemaToJson, schemaFromJson } from './normalise';
export { createDatabase, upgrade, SchemaDatabase } from './database';
export type { DatabaseListener, InstalledState, PreviousSchemaCallback, ProviderOptions } from './database';
export { planUpgrade, createTableSql } from './upgrade';
export { bracket, isSafeIdentifier, COLUMN_TYPES } from './sql';
export { setDatabaseOpener, getDatabaseOpener, DEFAULT_DATABASE_SIZE } from './websql';
export type { OpenDatabase, SqlResultSet, SqlTransaction, WebSqlDatabase } from './websql';
export * from './types';
export { toSqlValue, fromSqlValue } from './storage';
export * from './statements';
export { FilterCompiler, NotApplicable } from './statement-filter';
export type { FilterNode, FilterTerm } from './statement-filter';
export { AttachedTransaction, StatementSession, openStatementSession } from './statement-session';
export type { OpenTransactionLike, StatementTransaction } from './statement-session';
