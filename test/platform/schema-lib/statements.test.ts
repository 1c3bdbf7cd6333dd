// Prepared inserts and selects on a table whose attributes span several columns and write asynchronously.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Operator, StorageType, createDatabase, normalise, openStatementSession, prepareDelete, prepareInsert, prepareSelect,
  setDatabaseOpener, type Assignment, type FilterNode, type SchemaDatabase, type TypeHandler,
} from '../../../platform/schema-lib';
import { direct, query, testSql, type TestSql } from './sql-helpers';

// Two columns, written only after a few promise turns (a plain transaction commits once a turn passes idle).
const later: TypeHandler = {
  getMapping: () => ({ '': StorageType.TEXT, status: StorageType.INTEGER }),
  getOperatorMapping: (o) => o,
  getOrderMapping: (o) => o,
  read: (v) => (v[''] === null ? null : { data: v[''], status: v.status }),
  write: async (v, value) => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
    const given = value as { data: string; status: number } | null;
    v[''] = given?.data ?? null;
    v.status = given?.status ?? null;
  },
};

let sql: TestSql;
let database: SchemaDatabase;
const NAME = 'statements';

beforeAll(async () => {
  const made = testSql();
  sql = made.sql;
  setDatabaseOpener(made.open);
  const schema = normalise({
    typeHandlers: { int: direct(StorageType.INTEGER), text: direct(StorageType.TEXT), later },
    entities: {
      users: {
        identity: 'U',
        attributes: {
          oid: { type: 'int', key: true, identity: 'u1' }, icon: { type: 'later', identity: 'u2' },
          name: { type: 'text', identity: 'u3' }, badge: { type: 'later', identity: 'u4' },
        },
        roles: { roles: 'R.r1' },
      },
      roles: { identity: 'G', attributes: { oid: { type: 'int', key: true, identity: 'g1' } }, roles: { users: 'R.r2' } },
    },
    relationships: {
      R: { roles: { r1: { cardinality: '1', provider: {} }, r2: { cardinality: 'N', provider: { 'websql.collapsedSide': true, 'websql.columnName.oid': 'user__oid' } } } },
    },
  });
  database = createDatabase('websql', { supportAsyncVersion: true }, 1, schema);
  await database.upgrade(NAME, () => schema);
});
afterAll(async () => {
  setDatabaseOpener(null);
  await sql.close();
});

const run = <T>(work: Parameters<ReturnType<typeof openStatementSession>['runInTransaction']>[0]) =>
  openStatementSession(NAME).runInTransaction(work) as Promise<T>;
const stored = () => query(sql, NAME, 'SELECT [icon], [icon_status], [name], [badge], [badge_status] FROM [users] ORDER BY [oid]');
const clear = () => query(sql, NAME, 'DELETE FROM [users]');

describe('prepared inserts', () => {
  it.each<[string, Assignment[], Record<string, unknown>[], Record<string, unknown>[]]>([
    ['a plain column after a late one', [['icon', 'i'], ['name', 'n']], [{ i: { data: 'a', status: 1 }, n: 'x' }],
      [{ icon: 'a', icon_status: 1, name: 'x', badge: null, badge_status: null }]],
    ['two late attributes around a plain one', [['icon', 'i'], ['name', 'n'], ['badge', 'b']],
      [{ i: { data: 'a', status: 1 }, n: 'x', b: { data: 'b', status: 2 } }, { i: null, n: 'y', b: { data: 'c', status: 3 } }],
      [{ icon: 'a', icon_status: 1, name: 'x', badge: 'b', badge_status: 2 }, { icon: null, icon_status: null, name: 'y', badge: 'c', badge_status: 3 }]],
    ['missing inputs as nulls', [['name', 'n'], ['badge', 'b']], [{}],
      [{ icon: null, icon_status: null, name: null, badge: null, badge_status: null }]],
    ['no values at all', [], [{}, {}],
      [{ icon: null, icon_status: null, name: null, badge: null, badge_status: null }, { icon: null, icon_status: null, name: null, badge: null, badge_status: null }]],
  ])('store every column of %s, row by row', async (_case, assignments, inputs, expected) => {
    await clear();
    const insert = prepareInsert(database, 'users', assignments);
    const changed = await run((tx) => Promise.all(inputs.map((input) => insert.execute(tx, input))));
    expect(changed).toEqual(inputs.map(() => true));
    expect(await stored()).toEqual(expected);
  });

  it('refuses a path through a role and writes nothing', async () => {
    await clear();
    const insert = prepareInsert(database, 'users', [['name', 'n'], ['roles.oid', 'r']]);
    await expect(run((tx) => insert.execute(tx, { n: 'x', r: 1 }))).rejects.toThrow("Cannot write 'roles.oid' of 'users' through a role");
    expect(await stored()).toEqual([]);
  });

  it('reads back what it wrote, sub-columns included', async () => {
    await clear();
    const insert = prepareInsert(database, 'users', [['icon', 'i'], ['name', 'n']]);
    await run((tx) => Promise.all([insert.execute(tx, { i: { data: 'a', status: 1 }, n: 'x' }), insert.execute(tx, { n: 'y' })]));
    const select = prepareSelect(database, 'users', { output: { icon: 'icon', name: 'name' }, order: [{ path: 'name' }] });
    expect(await run((tx) => select.query(tx))).toEqual([{ icon: { data: 'a', status: 1 }, name: 'x' }, { icon: null, name: 'y' }]);
  });
});

describe('prepared selects', () => {
  beforeAll(async () => {
    await clear();
    const insert = prepareInsert(database, 'users', [['oid', 'o'], ['name', 'n']]);
    await run((tx) => Promise.all(['ÉTÉ', 'été', 'Ete'].map((n, i) => insert.execute(tx, { o: i + 1, n }))));
  });
  const names = (filter: FilterNode) => run((tx) => prepareSelect(database, 'users', { output: 'name', order: [{ path: 'oid' }] }).query(tx, {}, filter));

  // The engine's own lower() leaves "É" as it is; the in-memory tests of the runtime do not.
  it.each<[string, FilterNode, string[]]>([
    ['equal', { path: 'name', kind: Operator.EQUAL_IC, value: 'Été' }, ['ÉTÉ', 'été']],
    ['equal to one of a list', { path: 'name', kind: Operator.EQUAL_IC, value: ['ÉTÉ', 'x'] }, ['ÉTÉ', 'été']],
    ['containing', { path: 'name', kind: Operator.CONTAINS_IC, value: 'tÉ' }, ['ÉTÉ', 'été']],
    ['not beginning with', { path: 'name', kind: Operator.NOT_BEGINS_WITH_IC, value: 'é' }, ['Ete']],
  ])('%s, ignoring case, folds accented letters too', async (_case, filter, expected) => {
    expect(await names(filter)).toEqual(expected);
  });

  it.each<[string, FilterNode, string]>([
    ['"and" beside "not"', { and: [{ path: 'name', value: 'Ete' }], not: { path: 'name', value: 'été' } } as FilterNode, "'and' and 'not'"],
    ['"or" beside "not"', { or: [{ path: 'name', value: 'Ete' }], not: { path: 'name', value: 'été' } } as FilterNode, "'or' and 'not'"],
  ])('refuses a filter node with %s and deletes nothing', async (_case, filter, keys) => {
    await expect(names(filter)).rejects.toThrow(`Ambiguous filter node with the operators ${keys}`);
    await expect(run((tx) => prepareDelete(database, 'users', filter).executeGetCount(tx, {}))).rejects.toThrow('Ambiguous filter node');
    expect(await names([])).toEqual(['ÉTÉ', 'été', 'Ete']);
  });
});
