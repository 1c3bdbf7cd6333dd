import type { Database as EngineDatabase, SqlJsStatic, Statement } from 'sql.js';
import { ResultSet } from './result-set';
import { SQLError, engineError } from './sql-error';
import { scanSql, type SqlShape } from './sql-scan';
import { registerSqlFunctions } from './sql-functions';
import type { SqlRow, SqlValue } from './types';

interface Prepared {
  stmt: Statement;
  shape: SqlShape;
}

const CHANGING_KINDS = new Set(['INSERT', 'REPLACE', 'UPDATE', 'DELETE']);
const INSERTING_KINDS = new Set(['INSERT', 'REPLACE']);
// The adapter owns the transaction boundaries; a caller's own would break them.
const REFUSED_KINDS = new Set(['BEGIN', 'COMMIT', 'END']);
const CACHE_LIMIT = 256;
/** Holds a non-empty database version; a database at the empty version has no such table. */
const VERSION_TABLE = '__web_sql_version';

export interface StatementOutcome {
  result: ResultSet;
  shape: SqlShape;
}

/**
 * One open engine database with a cache of prepared statements. Every
 * failure comes out as a SQLError; nothing here knows about callbacks.
 */
export class EngineDb {
  readonly #engine: SqlJsStatic;
  #db: EngineDatabase;
  readonly #cache = new Map<string, Prepared>();
  /** The text at the young end of the cache. */
  #newest: string | null = null;
  #lastRowid: Statement | null = null;

  constructor(engine: SqlJsStatic, image: Uint8Array | null) {
    this.#engine = engine;
    this.#db = this.#open(image);
  }

  begin(readOnly: boolean): void {
    if (readOnly) {
      this.#db.run('BEGIN');
      // A read transaction must not write; the engine enforces it from here on.
      this.#db.run('PRAGMA query_only = 1');
    } else {
      this.#db.run('BEGIN IMMEDIATE');
    }
  }

  commit(readOnly: boolean): void {
    try {
      this.#db.run('COMMIT');
    } finally {
      if (readOnly) this.#db.run('PRAGMA query_only = 0');
    }
  }

  rollback(readOnly: boolean): void {
    try {
      this.#db.run('ROLLBACK');
    } catch {
      // Some failures end the transaction inside the engine already.
    }
    if (readOnly) this.#db.run('PRAGMA query_only = 0');
  }

  run(sql: string, params: readonly unknown[] | null | undefined, readOnly: boolean): StatementOutcome {
    const prepared = this.#prepare(sql, readOnly);
    const values = bindValues(params ?? [], prepared.shape.paramCount);
    const { stmt, shape } = prepared;
    const rows: SqlRow[] = [];
    try {
      stmt.bind(values);
      let columns: string[] | null = null;
      while (stmt.step()) {
        // Read after the first step: a schema change since the last run re-prepares the statement.
        columns ??= stmt.getColumnNames();
        const cells = stmt.get();
        const row: SqlRow = {};
        for (let c = 0; c < columns.length; c++) row[columns[c]!] = cells[c] as SqlValue;
        rows.push(row);
      }
    } catch (error) {
      throw engineError(error, readOnly);
    } finally {
      stmt.reset();
    }
    let rowsAffected = 0;
    let insertId: number | null = null;
    if (CHANGING_KINDS.has(shape.kind)) {
      rowsAffected = this.#db.getRowsModified();
      if (INSERTING_KINDS.has(shape.kind) && rowsAffected > 0) insertId = this.#readLastRowid();
    }
    return { result: new ResultSet(rows, rowsAffected, insertId), shape };
  }

  readVersion(): string {
    const found = this.#db.exec('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?', ['table', VERSION_TABLE]);
    if (found.length === 0) return '';
    const rows = this.#db.exec(`SELECT version FROM ${VERSION_TABLE} LIMIT 1`);
    const value = rows[0]?.values[0]?.[0];
    return value === undefined || value === null ? '' : String(value);
  }

  /** Inside an open write transaction; answers whether anything changed. */
  writeVersion(version: string): boolean {
    if (this.readVersion() === version) return false;
    if (version === '') {
      this.#db.run(`DROP TABLE ${VERSION_TABLE}`);
    } else {
      this.#db.run(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version TEXT NOT NULL)`);
      this.#db.run(`DELETE FROM ${VERSION_TABLE}`);
      this.#db.run(`INSERT INTO ${VERSION_TABLE} (version) VALUES (?)`, [version]);
    }
    return true;
  }

  /** The whole database as bytes. The engine reopens itself, which drops prepared statements. */
  exportImage(): Uint8Array {
    this.#forgetStatements();
    const image = this.#db.export();
    // The reopened engine has also forgotten its registered functions.
    this.#setUp(this.#db);
    return image;
  }

  replace(image: Uint8Array | null): void {
    this.close();
    this.#db = this.#open(image);
  }

  /** Every engine database of this object opens here, so a reload is set up like the first open. */
  #open(image: Uint8Array | null): EngineDatabase {
    const db = new this.#engine.Database(image ?? undefined);
    this.#setUp(db);
    return db;
  }

  /** What every open engine database needs besides its image (SQL functions registered on it). */
  #setUp(db: EngineDatabase): void {
    registerSqlFunctions(db);
  }

  /** Closing frees the prepared statements as well. */
  close(): void {
    this.#forgetStatements();
    this.#db.close();
  }

  #forgetStatements(): void {
    // The engine frees every statement on export; drop our handles with them.
    this.#cache.clear();
    this.#newest = null;
    this.#lastRowid = null;
  }

  #readLastRowid(): number {
    this.#lastRowid ??= this.#db.prepare('SELECT last_insert_rowid()');
    try {
      this.#lastRowid.step();
      return Number(this.#lastRowid.get()[0]);
    } finally {
      this.#lastRowid.reset();
    }
  }

  #prepare(sql: string, readOnly: boolean): Prepared {
    const cached = this.#cache.get(sql);
    if (cached) {
      // Keeps recently used statements at the young end of the cache; a run of the same text is there already.
      if (sql !== this.#newest) {
        this.#cache.delete(sql);
        this.#cache.set(sql, cached);
        this.#newest = sql;
      }
      return cached;
    }
    if (typeof sql !== 'string') throw new SQLError(SQLError.SYNTAX_ERR, 'The SQL text must be a string');
    const shape = scanSql(sql);
    if (shape.empty) throw new SQLError(SQLError.SYNTAX_ERR, 'No statement to run');
    if (shape.multiple) throw new SQLError(SQLError.SYNTAX_ERR, 'Only one statement per call is allowed');
    if (REFUSED_KINDS.has(shape.kind) || (shape.kind === 'ROLLBACK' && !/^\s*ROLLBACK\s+(TRANSACTION\s+)?TO\b/i.test(stripLeadingComments(sql)))) {
      throw new SQLError(SQLError.SYNTAX_ERR, `Transaction control statements are not allowed: ${shape.kind}`);
    }
    let stmt: Statement;
    try {
      stmt = this.#db.prepare(sql);
    } catch (error) {
      const e = engineError(error, readOnly);
      throw e.code === SQLError.DATABASE_ERR ? new SQLError(SQLError.SYNTAX_ERR, e.message) : e;
    }
    const prepared: Prepared = { stmt, shape };
    this.#cache.set(sql, prepared);
    this.#newest = sql;
    if (this.#cache.size > CACHE_LIMIT) {
      const [oldest, entry] = this.#cache.entries().next().value!;
      this.#cache.delete(oldest);
      entry.stmt.free();
    }
    return prepared;
  }
}

function stripLeadingComments(sql: string): string {
  return sql.replace(/^(\s+|--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)*/, '');
}

/** Only values with one obvious stored form bind; anything else is a caller's mistake. */
function bindValues(params: readonly unknown[], expected: number): SqlValue[] {
  if (!Array.isArray(params)) {
    throw new SQLError(SQLError.SYNTAX_ERR, 'Parameters must be given as a list');
  }
  if (params.length !== expected) {
    throw new SQLError(SQLError.SYNTAX_ERR, `The statement takes ${expected} parameter(s), ${params.length} given`);
  }
  const values: SqlValue[] = new Array(params.length);
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (v === null || v === undefined) values[i] = null;
    else if (typeof v === 'number' || typeof v === 'string') values[i] = v;
    else if (v instanceof Uint8Array) values[i] = v;
    else if (v instanceof ArrayBuffer) values[i] = new Uint8Array(v);
    else {
      const type = v instanceof Date ? 'Date' : Array.isArray(v) ? 'array' : typeof v;
      throw new SQLError(SQLError.SYNTAX_ERR, `Cannot bind a value of type ${type} (parameter ${i + 1})`);
    }
  }
  return values;
}
