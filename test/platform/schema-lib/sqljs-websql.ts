// A web-SQL-style stand-in over in-memory sql.js databases, used until the shared adapter is in place.
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic } from 'sql.js';
import type { OpenDatabase, SqlResultSet, SqlTransaction, WebSqlDatabase } from '../../../platform/schema-lib';

let sqlModule: SqlJsStatic | null = null;

export async function loadSqlJs(): Promise<SqlJsStatic> {
  sqlModule ??= await initSqlJs();
  return sqlModule;
}

interface Pending {
  sql: string;
  params: unknown[];
  ok?: (tx: SqlTransaction, rs: SqlResultSet) => void;
  err?: (tx: SqlTransaction, e: any) => boolean | void;
}

export interface MemoryDatabases {
  open: OpenDatabase;
  raw(name: string): Database;
  drop(name: string): void;
}

export function memoryDatabases(SQL: SqlJsStatic): MemoryDatabases {
  const databases = new Map<string, Database>();
  const queues = new Map<string, Promise<void>>();
  const raw = (name: string): Database => {
    let db = databases.get(name);
    if (!db) {
      db = new SQL.Database();
      databases.set(name, db);
    }
    return db;
  };
  const run = (name: string, readOnly: boolean, callback: (tx: SqlTransaction) => void,
    error?: (e: any) => void, success?: () => void): void => {
    const previous = queues.get(name) ?? Promise.resolve();
    const next = previous.then(() => new Promise<void>((done) => {
      setTimeout(() => {
        const db = raw(name);
        const queue: Pending[] = [];
        const tx: SqlTransaction = {
          executeSql(sql, params = [], ok, err) { queue.push({ sql, params, ok, err }); },
        };
        let failure: any = null;
        db.exec('BEGIN');
        try {
          callback(tx);
          while (queue.length && failure === null) {
            const statement = queue.shift()!;
            let result: SqlResultSet;
            try {
              if (readOnly && !/^\s*select/i.test(statement.sql)) throw new Error('Write statement in a read transaction');
              const rows: any[] = [];
              const prepared = db.prepare(statement.sql);
              prepared.bind(statement.params as any);
              while (prepared.step()) rows.push(prepared.getAsObject());
              prepared.free();
              result = { rows: { length: rows.length, item: (i) => rows[i] }, rowsAffected: db.getRowsModified() };
            } catch (e) {
              const answer = statement.err?.(tx, e);
              if (answer !== false) failure = e;
              continue;
            }
            statement.ok?.(tx, result);
          }
        } catch (e) {
          failure = e;
        }
        if (failure === null) {
          db.exec('COMMIT');
          success?.();
        } else {
          db.exec('ROLLBACK');
          error?.(failure);
        }
        done();
      }, 0);
    }));
    queues.set(name, next);
  };
  const open: OpenDatabase = (name) => {
    const db: WebSqlDatabase = {
      transaction: (cb, err, ok) => run(name, false, cb, err, ok),
      readTransaction: (cb, err, ok) => run(name, true, cb, err, ok),
    };
    return db;
  };
  return {
    open,
    raw,
    drop(name) {
      databases.get(name)?.close();
      databases.delete(name);
    },
  };
}

export function rowsOf(db: Database, sql: string): Record<string, unknown>[] {
  const result = db.exec(sql);
  if (!result.length) return [];
  const { columns, values } = result[0]!;
  return values.map((row) => Object.fromEntries(row.map((v, i) => [columns[i]!, v])));
}

export function columnsOf(db: Database, table: string): string[] {
  return rowsOf(db, `PRAGMA table_info([${table}])`).map((r) => String(r.name));
}

export function tablesOf(db: Database): string[] {
  return rowsOf(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .map((r) => String(r.name));
}
