import type { Database as EngineDatabase, SqlJsStatic, Statement } from 'sql.js';
import type { SqlValue } from './types';

/**
 * Binds, steps and reads prepared statements. The engine's statement methods go through a generic
 * call wrapper that allocates on every call: a row of n columns costs 2n + 2 of them. Where the engine
 * module offers its functions directly, rows are stepped and read through them instead, with the same
 * values and errors; otherwise the statement's own methods do it.
 */
export interface StatementAccess {
  /** Binds a full list of values to a statement that was reset and cleared. */
  bind(stmt: Statement, values: readonly SqlValue[]): void;
  /** True while there is a row. */
  step(stmt: Statement): boolean;
  row(stmt: Statement): SqlValue[];
  /** Resets and clears the statement's bindings for its next run. */
  reset(stmt: Statement): void;
  /** The rows the last finished statement of `db` changed. */
  changes(db: EngineDatabase): number;
}

/** What the engine module exports that direct access needs. */
interface EngineExports {
  _sqlite3_step(stmt: number): number;
  _sqlite3_data_count(stmt: number): number;
  _sqlite3_column_type(stmt: number, column: number): number;
  _sqlite3_column_double(stmt: number, column: number): number;
  _sqlite3_column_text(stmt: number, column: number): number;
  _sqlite3_bind_double(stmt: number, index: number, value: number): number;
  _sqlite3_bind_int(stmt: number, index: number, value: number): number;
  _sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  _sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  _sqlite3_reset(stmt: number): number;
  _sqlite3_clear_bindings(stmt: number): number;
  _sqlite3_changes(db: number): number;
  _sqlite3_errmsg(db: number): number;
  _sqlite3_sql(stmt: number): number;
  UTF8ToString(pointer: number): string;
  stackSave(): number;
  stackRestore(top: number): void;
  allocateUTF8OnStack(text: string): number;
}

const REQUIRED = [
  '_sqlite3_step', '_sqlite3_data_count', '_sqlite3_column_type', '_sqlite3_column_double', '_sqlite3_column_text',
  '_sqlite3_bind_double', '_sqlite3_bind_int', '_sqlite3_bind_text', '_sqlite3_bind_blob', '_sqlite3_reset',
  '_sqlite3_clear_bindings', '_sqlite3_changes', '_sqlite3_errmsg',
  '_sqlite3_sql', 'UTF8ToString', 'stackSave', 'stackRestore', 'allocateUTF8OnStack',
] as const;

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** The engine copies the value before the bind returns. */
const SQLITE_TRANSIENT = -1;
/** Texts up to this many characters are copied through the engine's stack, which has room for them. */
const STACK_TEXT_LIMIT = 512;

/** A statement's own copy of a blob column out of the engine's memory (not in the engine's typings). */
interface BlobReader {
  getBlob(column: number): Uint8Array;
}

/** Where a statement object keeps its engine pointer and its database, and where a database keeps its own. */
interface Layout {
  statementPointer: string;
  statementDatabase: string;
  databasePointer: string;
}

const viaMethods: StatementAccess = {
  bind: (stmt, values) => {
    stmt.bind(values as SqlValue[]);
  },
  step: (stmt) => stmt.step(),
  row: (stmt) => stmt.get() as SqlValue[],
  reset: (stmt) => {
    stmt.reset();
  },
  changes: (db) => db.getRowsModified(),
};

const layouts = new WeakMap<object, Layout | null>();

/** The access for statements of `db`, an open database of `engine`. */
export function statementAccessFor(engine: SqlJsStatic, db: EngineDatabase): StatementAccess {
  const module = engine as unknown as Partial<EngineExports>;
  if (!REQUIRED.every((name) => typeof module[name] === 'function')) return viaMethods;
  let layout = layouts.get(engine);
  if (layout === undefined) {
    layout = findLayout(module as EngineExports, db);
    layouts.set(engine, layout);
  }
  return layout === null ? viaMethods : directAccess(module as EngineExports, layout);
}

function numberKeys(value: object): string[] {
  return Object.keys(value).filter((key) => Number.isInteger((value as Record<string, unknown>)[key]) && ((value as Record<string, number>)[key] > 0));
}

/**
 * The object layout is not part of the engine's interface, so it is found by asking the engine: the
 * statement's pointer is the number whose SQL text is the probe's, its database is the property
 * holding `db`, and the database's pointer is its one number that reports the probe's error. Reading a
 * statement's text only reads memory, so any number can be asked; the error is asked of one only.
 */
function findLayout(engine: EngineExports, db: EngineDatabase): Layout | null {
  const probe = 'SELECT 1 AS statement_access_probe';
  let stmt: Statement | null = null;
  try {
    stmt = db.prepare(probe);
    const fields = stmt as unknown as Record<string, unknown>;
    const statementPointer = numberKeys(stmt).find((key) => engine.UTF8ToString(engine._sqlite3_sql(fields[key] as number)) === probe);
    const statementDatabase = Object.keys(stmt).find((key) => fields[key] === db);
    const candidates = numberKeys(db);
    if (statementPointer === undefined || statementDatabase === undefined || candidates.length !== 1) return null;
    if (typeof (stmt as unknown as Partial<BlobReader>).getBlob !== 'function') return null;
    const databasePointer = candidates[0]!;
    let message = '';
    try {
      db.prepare('SELECT statement_access_missing_column').free();
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    const reported = engine.UTF8ToString(engine._sqlite3_errmsg((db as unknown as Record<string, number>)[databasePointer]!));
    return message !== '' && reported === message ? { statementPointer, statementDatabase, databasePointer } : null;
  } catch {
    return null;
  } finally {
    stmt?.free();
  }
}

function directAccess(engine: EngineExports, layout: Layout): StatementAccess {
  const { statementPointer, statementDatabase, databasePointer } = layout;
  const pointerOf = (stmt: Statement): number => (stmt as unknown as Record<string, number>)[statementPointer]!;
  const databaseOf = (db: EngineDatabase): number => (db as unknown as Record<string, number>)[databasePointer]!;
  // As the statement's own methods report a failure: the engine's message for its database.
  const failure = (stmt: Statement): Error => {
    const db = (stmt as unknown as Record<string, EngineDatabase>)[statementDatabase]!;
    return new Error(engine.UTF8ToString(engine._sqlite3_errmsg(databaseOf(db))));
  };
  // Statements bound by their own method hold copies in the engine's heap until their own reset frees them.
  const holding = new WeakSet<Statement>();
  let held = 0;
  return {
    bind(stmt, values) {
      const p = pointerOf(stmt);
      for (let i = 0; i < values.length; i++) {
        const value = values[i];
        let code: number;
        if (value === null || value === undefined) {
          code = engine._sqlite3_bind_blob(p, i + 1, 0, 0, 0);
        } else if (typeof value === 'number') {
          code = value === (value | 0) ? engine._sqlite3_bind_int(p, i + 1, value) : engine._sqlite3_bind_double(p, i + 1, value);
        } else if (typeof value === 'string' && value.length <= STACK_TEXT_LIMIT && !value.includes('\0')) {
          const top = engine.stackSave();
          try {
            code = engine._sqlite3_bind_text(p, i + 1, engine.allocateUTF8OnStack(value), -1, SQLITE_TRANSIENT);
          } finally {
            engine.stackRestore(top);
          }
        } else {
          // Blobs and long texts need the engine's heap, and a text holding a NUL its length: the
          // statement's own binding takes the whole list (it resets what was bound so far).
          stmt.bind(values as SqlValue[]);
          if (!holding.has(stmt)) {
            holding.add(stmt);
            held++;
          }
          return;
        }
        if (code !== SQLITE_OK) throw failure(stmt);
      }
    },
    step(stmt) {
      const code = engine._sqlite3_step(pointerOf(stmt));
      if (code === SQLITE_ROW) return true;
      if (code === SQLITE_DONE) return false;
      throw failure(stmt);
    },
    row(stmt) {
      const p = pointerOf(stmt);
      const count = engine._sqlite3_data_count(p);
      const cells: SqlValue[] = new Array(count);
      for (let c = 0; c < count; c++) {
        switch (engine._sqlite3_column_type(p, c)) {
          case SQLITE_INTEGER:
          case SQLITE_FLOAT:
            cells[c] = engine._sqlite3_column_double(p, c);
            break;
          case SQLITE_TEXT:
            cells[c] = engine.UTF8ToString(engine._sqlite3_column_text(p, c));
            break;
          case SQLITE_BLOB:
            cells[c] = (stmt as unknown as BlobReader).getBlob(c);
            break;
          default:
            cells[c] = null;
        }
      }
      return cells;
    },
    reset(stmt) {
      if (held > 0 && holding.delete(stmt)) {
        held--;
        stmt.reset();
        return;
      }
      // As the statement's own reset: a failure shows in the step that had it, not here.
      const p = pointerOf(stmt);
      engine._sqlite3_clear_bindings(p);
      engine._sqlite3_reset(p);
    },
    changes: (db) => engine._sqlite3_changes(databaseOf(db)),
  };
}
