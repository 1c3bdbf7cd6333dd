/** The storage provider's connection layer and kept-alive transactions. */
export { KeptAliveInstrumentation, installKeptAlive, POLL_SQL } from './kept-alive';
export type { DatabaseRecord, KeepAliveOptions, KeptAliveHandle } from './kept-alive';
export { SqLiteTransaction } from './sqlite-transaction';
export { StorageTransaction, TransactionEvent } from './transaction-events';
export { DbConnection, OpenDbConnection, OpenDbCommand } from './db-connection';
export type { CommandCallbacks, CommandResult, ConnectionParams, OpenCallbacks } from './db-connection';
export { beginTran } from './begin-tran';
export type { BeginCallbacks } from './begin-tran';
export type { DatabaseLike, OpenDatabaseLike, ResultSetLike, TransactionLike } from './web-sql-like';
