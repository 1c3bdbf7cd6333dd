/** The SQLite storage provider of the object-relational layer, and its query compiler. */
import { exportSymbol } from '../../runtime/foundation/kernel';
import { SqLiteStorageProvider } from './sqlite-storage-provider';
import { SQLiteCompiler, SqlCompiler } from './compiler/sql-compiler';

export { SqLiteStorageProvider } from './sqlite-storage-provider';
export type { ProviderConfiguration } from './sqlite-storage-provider';
export { SqLiteConverter, bytesToBase64, base64ToBytes } from './converter';
export { SqLiteFieldMapping } from './field-mapping';
export { SQLiteCompiler, SqlCompiler, bracketed } from './compiler/sql-compiler';
export type { CompileResult } from './compiler/sql-compiler';
export { SqlBuilder } from './compiler/sql-builder';
export type { CompileContext, SetInfo } from './compiler/sql-builder';
export { SqlExpressionMonitor } from './compiler/expression-monitor';
export { sqLite_ModelBinderCompiler } from './compiler/model-binder-compiler';
export { SqlFilterCompiler, SqlOrderCompiler, SqlPagingCompiler, SqlProjectionCompiler } from './compiler/value-compilers';
export * from './compiler/tables';

exportSymbol('SqLiteStorageProvider', SqLiteStorageProvider);
exportSymbol('SQLiteCompiler', SQLiteCompiler);
exportSymbol('SqlCompiler', SqlCompiler);
