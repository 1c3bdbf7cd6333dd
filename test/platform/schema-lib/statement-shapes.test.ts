// Statements run many times: a frozen filter compiled once per shape of its inputs, and inserts issued as one batch.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AttachedTransaction, Operator, StorageType, createDatabase, normalise, openStatementSession, prepareDelete, prepareInsert,
  prepareSelect, prepareUpdate, setDatabaseOpener, type FilterNode, type SchemaDatabase, type StatementTransaction, type TypeHandler,
} from '../../../platform/schema-lib';
import { direct, query, testSql, type TestSql } from './sql-helpers';

// Refuses anything but a text at once, as a type conversion does.
const strictText: TypeHandler = {
  ...direct(StorageType.TEXT),
  write: (v, value) => {
    if (value !== null && value !== undefined && typeof value !== 'string') throw new Error(`Not a text: ${String(value)}`);
    v[''] = value ?? null;
  },
};

let sql: TestSql;
let database: SchemaDatabase;
const NAME = 'statement-shapes';

beforeAll(async () => {
  const made = testSql();
  sql = made.sql;
  setDatabaseOpener(made.open);
  database = createDatabase('websql', { supportAsyncVersion: true }, 1, normalise({
    typeHandlers: { int: direct(StorageType.INTEGER), text: strictText },
    entities: {
      people: {
        identity: 'P',
        attributes: { oid: { type: 'int', key: true, identity: 'p1' }, name: { type: 'text', identity: 'p2' } },
        indexes: [{ unique: true, attributes: 'name' }],
        roles: { team: 'T.t2' },
      },
      teams: { identity: 'G', attributes: { oid: { type: 'int', key: true, identity: 'g1' }, title: { type: 'text', identity: 'g2' } }, roles: { members: 'T.t1' } },
    },
    relationships: {
      T: { roles: { t1: { cardinality: '1', provider: {} }, t2: { cardinality: 'N', provider: { 'websql.collapsedSide': true, 'websql.columnName.oid': 'team__oid' } } } },
    },
  }));
  await database.upgrade(NAME, () => database.getSchema());
});
afterAll(async () => {
  setDatabaseOpener(null);
  await sql.close();
});

// ann and bob are in the red team, cid in the blue one, dan in none.
beforeEach(async () => {
  await query(sql, NAME, 'DELETE FROM [people]');
  await query(sql, NAME, "INSERT OR REPLACE INTO [teams] ([oid], [title]) VALUES (1, 'red'), (2, 'blue')");
  await query(sql, NAME, "INSERT INTO [people] ([oid], [name], [team__oid]) VALUES (1, 'ann', 1), (2, 'bob', 1), (3, 'cid', 2), (4, 'dan', NULL)");
});

const run = <T>(work: (tx: StatementTransaction) => Promise<T>): Promise<T> => openStatementSession(NAME).runInTransaction(work);
const names = () => query(sql, NAME, 'SELECT [name] FROM [people] ORDER BY [oid]').then((rows) => rows.map((r) => r.name));

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

describe('a frozen filter run with inputs of changing shape', () => {
  // Each filter runs with every input in turn; a frozen copy must read what a fresh copy reads each time.
  const INPUTS = [{ a: 'bob', b: 'cid', 0: 'ann' }, { a: ['ann', 'cid'], b: 'red' }, { a: [], b: 'cid' }, { b: ['bob', 'dan', 'blue'] },
    { a: 'dan', b: [] }, { a: ['bob', 'dan'], b: 'bob', 0: 'x', 1: 'red' }, { a: ['ann', 'bob', 'dan'], b: ['c', 'a', 'red'] }, { b: ['cid', 'blue', 'd'] },
    { a: 'cid', b: ['b', 'r'] }, { 0: 'bob', 1: 'red', a: 'b' }, { 0: 'dan', 1: 'blue', a: 'a' }];
  it.each<[string, FilterNode]>([
    ['one of a list, or the other input', { or: [{ path: 'name', inputName: 'a' }, { path: 'name', inputName: 'b', implied: false }] }],
    ['none of a list, all of them to differ', { path: 'name', kind: Operator.NOT_EQUAL, inputName: 'a', collection: 'all' }],
    ['beginning with any, two parameters a value', { path: 'name', kind: Operator.BEGINS_WITH, inputName: 'b' }],
    ['an implied input beside a required one', [{ path: 'name', kind: Operator.GREATER, inputName: 'a', implied: true }, { path: 'oid', kind: Operator.LESSER, value: 4 }]],
    ['positional inputs and a constant list', { and: [{ not: 'name' }, { path: 'name', kind: Operator.NOT_IN, value: ['cid'] }, { path: 'team.title', inputName: '1', implied: true }] }],
    ['through a role', { or: [{ path: 'team.title', kind: Operator.IN, inputName: 'b' }, { path: 'team.title', kind: Operator.NULL }] }],
  ])('%s', async (_case, filter) => {
    const select = prepareSelect(database, 'people', { output: 'name', order: [{ path: 'oid' }] });
    const frozen = deepFreeze(structuredClone(filter));
    const answers = new Set<string>();
    for (const input of INPUTS) {
      const [kept, fresh] = await run((tx) => Promise.all([select.query(tx, input, frozen), select.query(tx, input, structuredClone(filter))]));
      expect([input, kept]).toEqual([input, fresh]);
      answers.add(JSON.stringify(kept));
    }
    // The inputs tell rows apart: a filter that read none of them would pass the check above as well.
    expect(answers.size).toBeGreaterThan(2);
  });

  it('updates and deletes the rows its inputs name, run after run', async () => {
    const frozen = deepFreeze<FilterNode>({ path: 'name', inputName: 'a' });
    const rename = prepareUpdate(database, 'people', [['name', 'n']], frozen);
    const remove = prepareDelete(database, 'people', frozen);
    const answers = await run(async (tx) => [
      await rename.executeGetChanged(tx, { a: 'ann', n: 'amy' }),
      await rename.executeGetChanged(tx, { a: [], n: 'zoe' }),
      await rename.executeGetChanged(tx, { a: ['bob', 'x'], n: 'bea' }),
      await remove.executeGetCount(tx, { a: ['amy', 'dan'] }),
      await remove.executeGetCount(tx, { a: [] }),
    ]);
    expect([answers, await names()]).toEqual([[true, false, true, 2, 0], ['bea', 'cid']]);
  });
});

describe('inserts of many rows at once', () => {
  const insert = () => prepareInsert(database, 'people', [['name', 'n']]);
  /** The same transaction, without the batch run: rows go one statement at a time. */
  const oneByOne = (tx: StatementTransaction): StatementTransaction => ({ run: (text, params, keep) => tx.run(text, params, keep) });
  /** Our transaction over a handle that has no batches of its own. */
  const singleStatements = (tx: StatementTransaction): StatementTransaction => {
    const handle = (tx as unknown as { _handle: { executeSql: AttachedTransaction['run'] } })._handle;
    return new AttachedTransaction({ executeSql: handle.executeSql.bind(handle) } as never);
  };
  const THROUGH: Array<[string, (tx: StatementTransaction) => StatementTransaction]> = [
    ['as a batch', (tx) => tx], ['one by one', oneByOne], ['as single statements of a batch', singleStatements],
  ];

  it.each(THROUGH)('%s: tell for each row whether it was written, in row order', async (_case, through) => {
    const changed = await run((tx) => insert().executeAll(through(tx), [{ n: 'eve' }, { n: 'fay' }, {}]));
    expect([changed, await names()]).toEqual([[true, true, true], ['ann', 'bob', 'cid', 'dan', 'eve', 'fay', null]]);
  });

  it.each(THROUGH)('%s: a row that does not convert fails the call with its error, the others are still written', async (_case, through) => {
    const outcome = await run((tx) => insert().executeAll(through(tx), [{ n: 'eve' }, { n: 7 }, { n: 8 }, { n: 'fay' }]).catch((e: Error) => e.message));
    expect([outcome, await names()]).toEqual(['Not a text: 7', ['ann', 'bob', 'cid', 'dan', 'eve', 'fay']]);
  });

  it.each(THROUGH)('%s: a row the database refuses fails the call, and the transaction writes nothing', async (_case, through) => {
    const outcome = run((tx) => insert().executeAll(through(tx), [{ n: 'eve' }, { n: 'ann' }, { n: 'fay' }]));
    await expect(outcome).rejects.toThrow(/UNIQUE/);
    expect(await names()).toEqual(['ann', 'bob', 'cid', 'dan']);
  });
});
