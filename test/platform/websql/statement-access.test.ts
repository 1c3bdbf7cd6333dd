// Statements are bound, stepped and read through the engine's exported functions where it has them;
// every value and every failure must come out as the statement's own methods give them.
import type { Database, SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadNodeEngine } from '../../../platform/websql/node';
import { statementAccessFor, type StatementAccess } from '../../../platform/websql/statement-access';
import type { SqlValue } from '../../../platform/websql/types';

let engine: SqlJsStatic;
const opened: Database[] = [];

beforeAll(async () => {
  engine = await loadNodeEngine();
});

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

function open(): Database {
  const db = new engine.Database();
  opened.push(db);
  db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
  return db;
}

/** An engine module that offers the database class only, as one without exported functions would. */
const methodsOnly = (): SqlJsStatic => ({ Database: engine.Database }) as unknown as SqlJsStatic;

const VALUES: Array<[string, SqlValue]> = [
  ['zero', 0],
  ['a negative integer', -7],
  ['an integer past 32 bits', 2 ** 40 + 3],
  ['the largest safe integer', Number.MAX_SAFE_INTEGER],
  ['a fraction', -1.25],
  ['an empty text', ''],
  ['accents and an emoji', 'été · Ørsted 🔥'],
  ['a text holding a NUL', 'before\0after'],
  ['a text longer than the stack copy', 'x'.repeat(5000) + 'é'],
  ['a blob', new Uint8Array([0, 1, 254, 255])],
  ['null', null],
];

/** Writes `value` with `access`, then reads it back and its stored type. */
function roundTrip(access: StatementAccess, db: Database, value: SqlValue): SqlValue[] {
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const select = db.prepare('SELECT v, typeof(v), hex(v) FROM t');
  try {
    // Twice through the same statement: what the first run bound must not leak into the second.
    for (const bound of [value, 'second']) {
      access.bind(insert, [bound]);
      expect(access.step(insert)).toBe(false);
      expect(access.changes(db)).toBe(1);
      access.reset(insert);
    }
    const rows: SqlValue[][] = [];
    while (access.step(select)) rows.push(access.row(select));
    access.reset(select);
    expect(rows).toHaveLength(2);
    expect(rows[1]![0]).toBe('second');
    return rows[0]!;
  } finally {
    insert.free();
    select.free();
  }
}

/** The same through the statement's own methods. */
function ownRoundTrip(db: Database, value: SqlValue): SqlValue[] {
  db.run('INSERT INTO t (v) VALUES (?)', [value]);
  const select = db.prepare('SELECT v, typeof(v), hex(v) FROM t');
  try {
    select.step();
    return select.get() as SqlValue[];
  } finally {
    select.free();
  }
}

describe('statement access', () => {
  describe.each([
    ['through the exported functions', () => engine],
    ['through the statement methods', methodsOnly],
  ])('%s', (_name, moduleOf) => {
    it.each(VALUES)('binds and reads %s as the statement methods do', (_label, value) => {
      const db = open();
      const access = statementAccessFor(moduleOf(), db);
      expect(roundTrip(access, db, value)).toEqual(ownRoundTrip(open(), value));
    });

    it('binds a list whose later value needs the engine heap, after values bound already', () => {
      const db = open();
      const access = statementAccessFor(moduleOf(), db);
      const insert = db.prepare('INSERT INTO t (id, v) VALUES (?, ?)');
      const long = 'é'.repeat(3000);
      try {
        for (const values of [[1, new Uint8Array([9])], [2, long], [3, 'short']] as SqlValue[][]) {
          access.bind(insert, values);
          expect(access.step(insert)).toBe(false);
          access.reset(insert);
        }
      } finally {
        insert.free();
      }
      expect(db.exec('SELECT id, v FROM t ORDER BY id')[0]!.values).toEqual([[1, new Uint8Array([9])], [2, long], [3, 'short']]);
    });

    it('reports a failing step with the engine message, and the statement runs again after a reset', () => {
      const db = open();
      db.run('INSERT INTO t (id, v) VALUES (1, 1)');
      const access = statementAccessFor(moduleOf(), db);
      const insert = db.prepare('INSERT INTO t (id, v) VALUES (?, ?)');
      try {
        access.bind(insert, [1, 'again']);
        expect(() => access.step(insert)).toThrow(/^UNIQUE constraint failed: t\.id$/);
        access.reset(insert);
        access.bind(insert, [2, 'next']);
        expect(access.step(insert)).toBe(false);
      } finally {
        insert.free();
      }
      expect(db.exec('SELECT id, v FROM t ORDER BY id')[0]!.values).toEqual([[1, 1], [2, 'next']]);
    });
  });

  it('with the installed engine binds, steps, reads and resets without the statement wrapper methods', () => {
    const db = open();
    db.run("INSERT INTO t (v) VALUES ('a'), (2)");
    const access = statementAccessFor(engine, db);
    const select = db.prepare('SELECT id, v FROM t WHERE id >= ? ORDER BY id');
    const own = select as unknown as Record<'step' | 'get' | 'bind' | 'reset', unknown>;
    own.step = own.get = own.bind = own.reset = () => {
      throw new Error('wrapper method called');
    };
    const rows: SqlValue[][] = [];
    access.bind(select, [1]);
    while (access.step(select)) rows.push(access.row(select));
    access.reset(select);
    select.free();
    expect(rows).toEqual([[1, 'a'], [2, 2]]);
  });
});
