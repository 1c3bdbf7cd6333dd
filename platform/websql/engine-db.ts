import type { Database as EngineDatabase, SqlJsStatic, Statement } from 'sql.js';
import { ResultSet } from './result-set';
import { SQLError, engineError } from './sql-error';
import { scanSql, type SqlShape } from './sql-scan';
import { SQL_LOWER, SQL_UPPER, registerSqlFunctions } from './sql-functions';
import { statementAccessFor, type StatementAccess } from './statement-access';
import type { SqlValue } from './types';

interface Prepared {
  stmt: Statement;
  shape: SqlShape;
  changing: boolean;
  inserting: boolean;
  /** Leaves the engine's last inserted row id as it was. */
  keepsRowid: boolean;
  /** Cannot write, so a read transaction needs no guard for it. */
  reads: boolean;
  /** Whatever it writes shows in the engine's count of changed rows or in its schema version. */
  counted: boolean;
  /** The outcome of a run whose result nobody sees. */
  unseen: StatementOutcome;
}

const CHANGING_KINDS = new Set(['INSERT', 'REPLACE', 'UPDATE', 'DELETE']);
const INSERTING_KINDS = new Set(['INSERT', 'REPLACE']);
// The adapter owns the transaction boundaries; a caller's own would break them.
const REFUSED_KINDS = new Set(['BEGIN', 'COMMIT', 'END']);
const CACHE_LIMIT = 256;
/** Holds a non-empty database version; a database at the empty version has no such table. */
const VERSION_TABLE = '__web_sql_version';

// Kinds that leave the engine's last inserted row id as it was (triggers restore it when they end).
const ROWID_KEEPING_KINDS = new Set(['SELECT', 'VALUES', 'UPDATE', 'DELETE']);
// Kinds that cannot write whatever they say: the only ones a read transaction runs without the engine's guard.
const READING_KINDS = new Set(['SELECT', 'VALUES']);
// Kinds whose every write moves the engine's count of changed rows or its schema version: a write
// transaction of only these kinds that moved neither left the image as it was.
const COUNTED_KINDS = new Set(['SELECT', 'VALUES', 'INSERT', 'REPLACE', 'UPDATE', 'DELETE', 'CREATE', 'DROP', 'ALTER']);
const CHANGE_MARK = 'SELECT total_changes(), schema_version FROM pragma_schema_version';
const GUARD_ON = 'PRAGMA query_only = 1';
const GUARD_OFF = 'PRAGMA query_only = 0';

export interface StatementOutcome {
  /** Null when the run was not wanted. */
  result: ResultSet | null;
  shape: SqlShape;
}

const NO_PARAMS: readonly unknown[] = [];

/**
 * One open engine database with a cache of prepared statements. Every
 * failure comes out as a SQLError; nothing here knows about callbacks.
 *
 * The engine's file is private to this object, so it takes its lock once
 * and keeps it (exclusive locking): a transaction then pays neither for
 * locking nor for re-reading the file.
 *
 * A read transaction turns on the engine's write guard only once it runs a
 * statement that might write: setting the guard makes the engine compile
 * every prepared statement again.
 */
export class EngineDb {
  readonly #engine: SqlJsStatic;
  #db: EngineDatabase;
  readonly #access: StatementAccess;
  readonly #cache = new Map<string, Prepared>();
  /** The text at the young end of the cache, and its statement. */
  #newest: string | null = null;
  #newestPrepared: Prepared | null = null;
  /** Transaction boundaries and the like, prepared once per open engine database. */
  readonly #control = new Map<string, Statement>();
  #lastRowid: Statement | null = null;
  /** The last insert's result whose id nobody read yet; read before the engine's last id moves on. */
  #unread: ResultSet | null = null;
  readonly #readInsertId = (): number => this.#readLastRowid();
  /** The engine refuses to write (a read transaction ran a statement that might). */
  #guarded = false;
  /**
   * The SQL functions are registered on the open engine database. Every image export reopens it, which
   * forgets them, and registering costs more than most transactions: they come back when a statement
   * needs them.
   */
  #functions = false;
  /** The changed-rows count and schema version when the write transaction began. */
  #mark = '';
  /** The write transaction ran something that may change the image without moving the mark. */
  #uncounted = false;

  constructor(engine: SqlJsStatic, image: Uint8Array | null) {
    this.#engine = engine;
    this.#db = this.#open(image);
    this.#access = statementAccessFor(engine, this.#db);
  }

  begin(readOnly: boolean): void {
    this.#step(readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
    if (readOnly) return;
    this.#mark = this.#changeMark();
    this.#uncounted = false;
  }

  /**
   * Inside a write transaction: whether it may have changed the image. False only when every
   * statement was of a kind whose writes the engine counts and neither count moved, so an
   * export would give back the image as it was.
   */
  mayHaveChanged(): boolean {
    return this.#uncounted || this.#changeMark() !== this.#mark;
  }

  #changeMark(): string {
    const stmt = this.#controlStatement(CHANGE_MARK);
    try {
      this.#access.step(stmt);
      return this.#access.row(stmt).join(' ');
    } finally {
      this.#access.reset(stmt);
    }
  }

  commit(): void {
    try {
      this.#step('COMMIT');
    } finally {
      this.#unguard();
    }
  }

  rollback(): void {
    try {
      this.#step('ROLLBACK');
    } catch {
      // Some failures end the transaction inside the engine already.
    }
    this.#unguard();
  }

  /**
   * Runs one statement. Without `wanted` nobody sees the result: no row
   * objects are built and the outcome holds no result.
   */
  run(sql: string, params: readonly unknown[] | null | undefined, readOnly: boolean, wanted = true): StatementOutcome {
    const prepared = this.#prepare(sql, readOnly);
    this.#execute(prepared, params, readOnly, wanted);
    if (!wanted) return prepared.unseen;
    const columns = this.#columns;
    const rows = this.#rows;
    this.#columns = null;
    this.#rows = null;
    if (!prepared.changing) return { result: new ResultSet(columns, rows, 0, null), shape: prepared.shape };
    const rowsAffected = this.#access.changes(this.#db);
    if (!prepared.inserting || rowsAffected === 0) return { result: new ResultSet(columns, rows, rowsAffected, null), shape: prepared.shape };
    // The id is read when asked for, or before anything can change it.
    const result = new ResultSet(columns, rows, rowsAffected, null, this.#readInsertId);
    this.#unread = result;
    return { result, shape: prepared.shape };
  }

  /**
   * Runs one statement whose result matters only by the number of rows it changed: no result is made,
   * and its insert id is never read. `lastKind` then tells what kind of statement it was.
   */
  runCount(sql: string, params: readonly unknown[] | null | undefined, readOnly: boolean): number {
    const prepared = this.#prepare(sql, readOnly);
    this.#execute(prepared, params, readOnly, false);
    this.#lastKind = prepared.shape.kind;
    return prepared.changing ? this.#access.changes(this.#db) : 0;
  }

  #lastKind = '';
  get lastKind(): string {
    return this.#lastKind;
  }

  /** The columns and rows of the last wanted run, until `run` takes them. */
  #columns: string[] | null = null;
  #rows: SqlValue[][] | null = null;

  #execute(prepared: Prepared, params: readonly unknown[] | null | undefined, readOnly: boolean, wanted: boolean): void {
    const values = bindValues(params ?? NO_PARAMS, prepared.shape.paramCount);
    const { stmt } = prepared;
    if (this.#unread !== null && !prepared.keepsRowid) this.#settleInsertId();
    if (!prepared.counted) this.#uncounted = true;
    if (readOnly && !prepared.reads && !this.#guarded) {
      this.#step(GUARD_ON);
      this.#guarded = true;
    }
    let columns: string[] | null = null;
    let rows: SqlValue[][] | null = null;
    try {
      // The engine only reads the list.
      const access = this.#access;
      access.bind(stmt, values);
      while (access.step(stmt)) {
        if (!wanted) continue;
        // Read after the first step: a schema change since the last run re-prepares the statement.
        columns ??= stmt.getColumnNames();
        (rows ??= []).push(access.row(stmt));
      }
    } catch (error) {
      throw engineError(error, readOnly);
    } finally {
      this.#access.reset(stmt);
    }
    this.#columns = columns;
    this.#rows = rows;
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
    this.#settleInsertId();
    this.#uncounted = true;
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
    this.#settleInsertId();
    this.#forgetStatements();
    const image = this.#db.export();
    // The reopened engine has also forgotten its lock and its registered functions.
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

  /** What every open engine database needs besides its image: the lock kept for good (the SQL functions follow when needed). */
  #setUp(db: EngineDatabase): void {
    db.run('PRAGMA locking_mode = EXCLUSIVE');
    this.#guarded = false;
    this.#functions = false;
  }

  /**
   * Prepares a statement of the caller's, with the SQL functions registered first when its text names
   * one; a statement that reaches one otherwise (through a view or a trigger) fails to compile without
   * them, and is prepared again once they are there.
   */
  #compile(sql: string): Statement {
    if (!this.#functions && (sql.includes(SQL_LOWER) || sql.includes(SQL_UPPER))) this.#registerFunctions();
    try {
      return this.#db.prepare(sql);
    } catch (error) {
      if (this.#functions || !/no such function/i.test(String((error as { message?: unknown })?.message ?? error))) throw error;
      this.#registerFunctions();
      return this.#db.prepare(sql);
    }
  }

  #registerFunctions(): void {
    registerSqlFunctions(this.#db);
    this.#functions = true;
  }

  /** Closing frees the prepared statements as well. */
  close(): void {
    this.#settleInsertId();
    this.#forgetStatements();
    this.#db.close();
  }

  #forgetStatements(): void {
    // The engine frees every statement on export; drop our handles with them.
    this.#cache.clear();
    this.#newest = null;
    this.#newestPrepared = null;
    this.#control.clear();
    this.#lastRowid = null;
  }

  /** A statement of the adapter's own, prepared on first use. */
  #controlStatement(sql: string): Statement {
    let stmt = this.#control.get(sql);
    if (!stmt) {
      stmt = this.#db.prepare(sql);
      this.#control.set(sql, stmt);
    }
    return stmt;
  }

  /** Steps one statement without parameters or rows, prepared on first use. */
  #step(sql: string): void {
    const stmt = this.#controlStatement(sql);
    try {
      this.#access.step(stmt);
    } finally {
      this.#access.reset(stmt);
    }
  }

  #unguard(): void {
    if (!this.#guarded) return;
    this.#guarded = false;
    this.#step(GUARD_OFF);
  }

  #settleInsertId(): void {
    const unread = this.#unread;
    if (unread === null) return;
    this.#unread = null;
    unread.settleInsertId();
  }

  #readLastRowid(): number {
    this.#lastRowid ??= this.#db.prepare('SELECT last_insert_rowid()');
    try {
      this.#access.step(this.#lastRowid);
      return Number(this.#access.row(this.#lastRowid)[0]);
    } finally {
      this.#access.reset(this.#lastRowid);
    }
  }

  #prepare(sql: string, readOnly: boolean): Prepared {
    // A run of the same text is at the young end of the cache already.
    if (sql === this.#newest) return this.#newestPrepared!;
    const cached = this.#cache.get(sql);
    if (cached) {
      // Keeps recently used statements at the young end of the cache.
      this.#cache.delete(sql);
      this.#cache.set(sql, cached);
      this.#newest = sql;
      this.#newestPrepared = cached;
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
      stmt = this.#compile(sql);
    } catch (error) {
      const e = engineError(error, readOnly);
      throw e.code === SQLError.DATABASE_ERR ? new SQLError(SQLError.SYNTAX_ERR, e.message) : e;
    }
    const kind = shape.kind;
    const prepared: Prepared = {
      stmt, shape, changing: CHANGING_KINDS.has(kind), inserting: INSERTING_KINDS.has(kind),
      keepsRowid: ROWID_KEEPING_KINDS.has(kind), reads: READING_KINDS.has(kind), counted: COUNTED_KINDS.has(kind),
      unseen: { result: null, shape },
    };
    this.#cache.set(sql, prepared);
    this.#newest = sql;
    this.#newestPrepared = prepared;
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
function bindValues(params: readonly unknown[], expected: number): readonly SqlValue[] {
  if (!Array.isArray(params)) {
    throw new SQLError(SQLError.SYNTAX_ERR, 'Parameters must be given as a list');
  }
  if (params.length !== expected) {
    throw new SQLError(SQLError.SYNTAX_ERR, `The statement takes ${expected} parameter(s), ${params.length} given`);
  }
  // Most lists bind as given; a copy is made only for values the engine takes in another form.
  let values: SqlValue[] | null = null;
  for (let i = 0; i < params.length; i++) {
    const v: unknown = params[i];
    if (v === null || typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) {
      if (values !== null) values[i] = v;
      continue;
    }
    let bound: SqlValue;
    if (v === undefined) bound = null;
    else if (v instanceof ArrayBuffer) bound = new Uint8Array(v);
    else {
      const type = v instanceof Date ? 'Date' : Array.isArray(v) ? 'array' : typeof v;
      throw new SQLError(SQLError.SYNTAX_ERR, `Cannot bind a value of type ${type} (parameter ${i + 1})`);
    }
    values ??= params.slice(0, i) as SqlValue[];
    values[i] = bound;
  }
  return values ?? (params as readonly SqlValue[]);
}
