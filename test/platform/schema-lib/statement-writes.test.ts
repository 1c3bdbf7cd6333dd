// Prepared writes and limited reads on a table whose rows point at other rows of the same table.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  StorageType, createDatabase, normalise, openStatementSession, prepareDelete, prepareInsert, prepareSelect, prepareUpdate,
  setDatabaseOpener, type SchemaDatabase, type SelectDescription, type StatementTransaction,
} from '../../../platform/schema-lib';
import { direct, query, testSql, type TestSql } from './sql-helpers';

let sql: TestSql;
let database: SchemaDatabase;
const NAME = 'statement-writes';

beforeAll(async () => {
  const made = testSql();
  sql = made.sql;
  setDatabaseOpener(made.open);
  // Each person's row holds the key of their boss: from a person, 'staff.name' is the boss's name.
  const schema = normalise({
    typeHandlers: { int: direct(StorageType.INTEGER), text: direct(StorageType.TEXT) },
    entities: {
      people: {
        identity: 'P',
        attributes: { oid: { type: 'int', key: true, identity: 'p1' }, name: { type: 'text', identity: 'p2' } },
        roles: { boss: 'M.m1', staff: 'M.m2' },
      },
    },
    relationships: {
      M: { roles: { m1: { cardinality: '1', provider: {} }, m2: { cardinality: 'N', provider: { 'websql.collapsedSide': true, 'websql.columnName.oid': 'boss__oid' } } } },
    },
  });
  database = createDatabase('websql', { supportAsyncVersion: true }, 1, schema);
  await database.upgrade(NAME, () => schema);
});
afterAll(async () => {
  setDatabaseOpener(null);
  await sql.close();
});

// a works for b, b for c.
beforeEach(async () => {
  await query(sql, NAME, 'DELETE FROM [people]');
  await query(sql, NAME, "INSERT INTO [people] ([oid], [name], [boss__oid]) VALUES (1, 'a', 2), (2, 'b', 3), (3, 'c', NULL)");
});

const run = <T>(work: (tx: StatementTransaction) => Promise<T>): Promise<T> => openStatementSession(NAME).runInTransaction(work);
const people = () => query(sql, NAME, 'SELECT [oid], [name], [boss__oid] AS boss FROM [people] ORDER BY [oid]');
const A = { oid: 1, name: 'a', boss: 2 };
const B = { oid: 2, name: 'b', boss: 3 };
const C = { oid: 3, name: 'c', boss: null };

describe('updates and deletes', () => {
  it.each<[string, (tx: StatementTransaction) => Promise<unknown>, unknown, unknown[]]>([
    // Once b is renamed, a's boss is called 'c' too: the rows are picked before any changes.
    ['an update through a role, on the rows as they were', (tx) =>
      prepareUpdate(database, 'people', [['name', 'n']], { path: 'staff.name', value: 'c' }).executeGetChanged(tx, { n: 'c' }),
    true, [A, { ...B, name: 'c' }, C]],
    ['an update that matches no row', (tx) =>
      prepareUpdate(database, 'people', [['name', 'n']], { path: 'staff.name', value: 'x' }).executeGetChanged(tx, { n: 'c' }),
    false, [A, B, C]],
    ['a delete through a role, giving the deleted keys', (tx) =>
      prepareDelete(database, 'people', { path: 'staff.name', value: 'b' }).executeGetKeys(tx, {}),
    [1], [B, C]],
    ['a delete of pairs, which clears the key the row holds', (tx) =>
      prepareDelete(database, 'M', { path: 'm2.name', value: 'a' }).executeGetCount(tx, {}),
    1, [{ ...A, boss: null }, B, C]],
  ])('%s', async (_case, work, answer, rows) => {
    expect(await run(work)).toEqual(answer);
    expect(await people()).toEqual(rows);
  });

  it('give each inserted row its own key, many in one transaction', async () => {
    const insert = prepareInsert(database, 'people', [['name', 'n']]);
    const [keys, changed] = await run((tx) => Promise.all([
      Promise.all(['d', 'e', 'f'].map((n) => insert.executeGetKey(tx, { n }))),
      Promise.all(['g', 'h'].map((n) => insert.execute(tx, { n }))),
    ]));
    expect([keys, changed]).toEqual([[4, 5, 6], [true, true]]);
  });
});

/** A transaction whose results offer row objects only, as another database than ours would give them. */
const rowObjectsOnly = (tx: StatementTransaction): StatementTransaction => ({
  run: async (text, params, keepInsertId) => {
    const { rows, rowsAffected } = await tx.run(text, params, keepInsertId);
    return { rowsAffected, rows: { length: rows.length, item: (i: number) => rows.item(i) } };
  },
});

describe('selects', () => {
  it.each([['values in column order', (tx: StatementTransaction) => tx], ['row objects only', rowObjectsOnly]])('read %s', async (_case, through) => {
    const select = prepareSelect(database, 'people', { output: { name: 'name', boss: 'staff.name' }, order: [{ path: 'oid', descending: true }] });
    expect(await run((tx) => select.query(through(tx)))).toEqual([{ name: 'c', boss: null }, { name: 'b', boss: 'c' }, { name: 'a', boss: 'b' }]);
  });
});

describe('limited selects', () => {
  const names = (description: SelectDescription, one = false) => run((tx) => {
    const select = prepareSelect(database, 'people', { output: 'name', order: [{ path: 'oid' }], ...description });
    return one ? select.queryOne(tx) : select.query(tx);
  });

  it.each<[string, SelectDescription, boolean, unknown]>([
    ['a count', { limit: { count: 2 } }, false, ['a', 'b']],
    ['a start', { limit: { begin: 1 } }, false, ['b', 'c']],
    ['a start and a count', { limit: { begin: 1, count: 1 } }, false, ['b']],
    ['a start for a single row', { limit: { begin: 2 } }, true, 'c'],
    ['a start past the end for a single row', { limit: { begin: 3 } }, true, null],
  ])('%s', async (_case, description, one, expected) => {
    expect(await names(description, one)).toEqual(expected);
  });
});
