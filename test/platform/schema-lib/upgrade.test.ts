/*
 * Checks how declared entities are normalised into tables and columns, and how an installed
 * database is moved from one schema to another. One opener is set for the whole run, and each test
 * gets its own database name, so tables left by one test do not reach the next. Most upgrade tests
 * install a first version, write rows with plain SQL, install a second schema while handing over
 * the first as the previous one, then read tables, rows and the stored version back. Others attach
 * listeners or wrap the opener to pin down the order and grouping of statements.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  StorageType, createDatabase, normalise, setDatabaseOpener, type SchemaConfig,
} from '../../../platform/schema-lib';
import { columnsOf, direct, query, tablesOf, testSql, type TestSql } from './sql-helpers';

/**
 * The pair type takes two storage columns, one of bytes and one integer; an attribute icon of this
 * type becomes the columns icon and icon_status.
 */
const typeHandlers = {
  int: direct(StorageType.INTEGER),
  text: direct(StorageType.TEXT),
  pair: { ...direct(StorageType.BYTES), getMapping: () => ({ '': StorageType.BYTES, status: StorageType.INTEGER }) },
};

/**
 * The object key is just the column's name, while identity is what pairs an attribute with its
 * former self across versions.
 */
type Attrs = Record<string, { type: string; key?: boolean; identity?: string }>;
/**
 * What goes into extra sits beside the attributes, such as the roles that tie an entity to one end
 * of a relationship.
 */
const table = (identity: string, attributes: Attrs, extra: Record<string, unknown> = {}) => ({ identity, attributes, ...extra });
const schema = (entities: Record<string, any>, relationships: SchemaConfig['relationships'] = {}) =>
  normalise({ typeHandlers, entities, relationships });

let sql: TestSql;
let counter = 0;
let name: string;

beforeAll(() => {
  const made = testSql();
  sql = made.sql;
  setDatabaseOpener(made.open);
});
beforeEach(() => { name = `db${++counter}`; });

/**
 * Builds a new but equal schema on each call, so a test can install one result and pass another as
 * the previous schema.
 */
const v1 = () => schema({
  people: table('P', { oid: { type: 'int', key: true, identity: 'p1' }, name: { type: 'text', identity: 'p2' }, age: { type: 'int', identity: 'p3' } }),
  pets: table('Q', { oid: { type: 'int', key: true, identity: 'q1' }, nick: { type: 'text', identity: 'q2' } }),
});

/**
 * Upgrades the current database and returns the versions for which a previous schema was asked. An
 * empty list means the callback never ran. A test that steps on from an installed version has to
 * pass previous, since the assertion below hides a missing one from the compiler.
 */
async function install(version: number, s: ReturnType<typeof schema>, previous?: ReturnType<typeof schema>) {
  const asked: number[] = [];
  await createDatabase('websql', { supportAsyncVersion: true }, version, s).upgrade(name, (p) => {
    asked.push(p);
    return previous!;
  });
  return asked;
}

describe('schema normalisation', () => {
  it('gives sub-columns, link columns and bridge tables with identities', () => {
    // Only r2 is marked as the collapsed side, so the link column lands in roles, the entity that
    // names that end, and users gets none. The column's name comes from the provider option, its
    // identity from the role plus the key it refers to: R.r2:oid. The sub-column of icon likewise
    // extends its parent's identity, giving u2#status.
    const s = schema({
      users: table('U', { oid: { type: 'int', key: true, identity: 'u1' }, icon: { type: 'pair', identity: 'u2' } }, { roles: { roles: 'R.r1' } }),
      roles: table('G', { oid: { type: 'int', key: true, identity: 'g1' } }, { roles: { users: 'R.r2' } }),
    }, {
      R: { roles: { r1: { cardinality: '1', provider: {} }, r2: { cardinality: 'N', provider: { 'websql.collapsedSide': true, 'websql.columnName.oid': 'user__oid' } } } },
    });
    expect(s.tables.map((t) => [t.name, t.columns.map((c) => `${c.name}:${c.storage}:${c.identity}`)])).toEqual([
      ['users', ['oid:integer:u1', 'icon:bytes:u2', 'icon_status:integer:u2#status']],
      ['roles', ['oid:integer:g1', 'user__oid:integer:R.r2:oid']],
    ]);
  });

  // Statements quote names in square brackets, so a closing bracket inside a name would end the
  // quoting early. In the last case a and A clash because SQLite compares column names without
  // regard to case.
  it.each([
    [{ entities: { t: { attributes: { a: { type: 'zn-string-fs' } } } } }, "Unknown type handler 'zn-string-fs' of attribute 'a' in table 't'"],
    [{ entities: { 'bad]name': { attributes: {} } } }, "Invalid table name 'bad]name'"],
    [{ entities: { t: { attributes: { 'a[': { type: 'int' } } } } }, "Invalid column name 'a['"],
    [{ entities: { t: { attributes: { a: { type: 'int', key: true }, b: { type: 'int', key: true } } } } }, "Table 't' has more than one key"],
    [{ entities: { t: { attributes: { a: { type: 'int' }, A: { type: 'int' } } } } }, "Duplicate column 'A' in table 't'"],
  ])('refuses %j', (config, message) => {
    expect(() => normalise({ typeHandlers, ...config } as SchemaConfig)).toThrow(message);
  });

  it('requires the asynchronous version option of its one provider', () => {
    expect(() => createDatabase('websql', {}, 1, v1())).toThrow('supportAsyncVersion');
    expect(() => createDatabase('other', { supportAsyncVersion: true }, 1, v1())).toThrow("Unsupported database provider 'other'");
  });
});

describe('upgrade on SQLite', () => {
  it('creates a fresh database without asking for a previous schema and stores its version inside', async () => {
    expect(await install(5, v1())).toEqual([]);
    expect(await tablesOf(sql, name)).toEqual(['__zn_schema', 'people', 'pets']);
    // The version is kept as text under a key, so SQL sees '5' while readInstalled gives the
    // number 5.
    expect(await query(sql, name, "SELECT value FROM __zn_schema WHERE key = 'version'")).toEqual([{ value: '5' }]);
    // This object is made for version 0 and still reports 5, so the answer comes from the database
    // and not from the version passed in.
    const installed = await createDatabase('websql', { supportAsyncVersion: true }, 0, v1()).readInstalled(name);
    expect(installed?.version).toBe(5);
    expect(installed?.schema?.tables.map((t) => t.name)).toEqual(['people', 'pets']);
    expect((await query(sql, name, "SELECT sql FROM sqlite_master WHERE name = 'people'"))[0]!.sql)
      .toBe('CREATE TABLE [people] ([oid] INTEGER PRIMARY KEY AUTOINCREMENT, [name] TEXT, [age] INTEGER)');
  });

  it('pairs by identity: renames keep data, new columns are added, changed ones rebuild, unpaired ones go', async () => {
    await install(1, v1());
    await query(sql, name, "INSERT INTO people (name, age) VALUES ('ann', 30), ('bob', 40)");
    await query(sql, name, "INSERT INTO pets (nick) VALUES ('rex')");
    // P and p2 are kept under new names, so people and name are renamed with their rows. Identity
    // p3 is kept but its type turns from int to text, so 30 comes back as '30'. Nothing in v1
    // matches q3 or T, so color and toys are new.
    const v2 = schema({
      persons: table('P', { oid: { type: 'int', key: true, identity: 'p1' }, fullName: { type: 'text', identity: 'p2' }, age: { type: 'text', identity: 'p3' } }),
      pets: table('Q', { oid: { type: 'int', key: true, identity: 'q1' }, nick: { type: 'text', identity: 'q2' }, color: { type: 'text', identity: 'q3' } }),
      toys: table('T', { oid: { type: 'int', key: true, identity: 't1' } }),
    });
    expect(await install(2, v2, v1())).toEqual([1]);
    expect(await tablesOf(sql, name)).toEqual(['__zn_schema', 'persons', 'pets', 'toys']);
    expect(await query(sql, name, 'SELECT oid, fullName, age FROM persons ORDER BY oid')).toEqual([
      { oid: 1, fullName: 'ann', age: '30' }, { oid: 2, fullName: 'bob', age: '40' },
    ]);
    expect(await query(sql, name, 'SELECT * FROM pets')).toEqual([{ oid: 1, nick: 'rex', color: null }]);
    // Neither p2 nor T appears here, so column fullName and table toys are dropped, while the rest
    // pairs up as before.
    const v3 = schema({
      persons: table('P', { oid: { type: 'int', key: true, identity: 'p1' }, age: { type: 'text', identity: 'p3' } }),
      pets: table('Q', { oid: { type: 'int', key: true, identity: 'q1' }, nick: { type: 'text', identity: 'q2' }, color: { type: 'text', identity: 'q3' } }),
    });
    await install(3, v3, v2);
    expect(await tablesOf(sql, name)).toEqual(['__zn_schema', 'persons', 'pets']);
    expect(await columnsOf(sql, name, 'persons')).toEqual(['oid', 'age']);
    await query(sql, name, 'INSERT INTO persons (age) VALUES (1)');
    // The rows of ann and bob still hold keys 1 and 2 after both upgrades, so the new row gets 3.
    expect(await query(sql, name, 'SELECT max(oid) AS m FROM persons')).toEqual([{ m: 3 }]);
  });

  it('swaps two table names through their identities', async () => {
    await install(1, v1());
    await query(sql, name, "INSERT INTO people (name) VALUES ('ann')");
    // Each table wants a name the other still holds, so a plain rename of either one would
    // collide. The identities decide where rows go: ann was stored under P, and P is now called
    // pets.
    const swapped = schema({
      pets: table('P', { oid: { type: 'int', key: true, identity: 'p1' }, name: { type: 'text', identity: 'p2' }, age: { type: 'int', identity: 'p3' } }),
      people: table('Q', { oid: { type: 'int', key: true, identity: 'q1' }, nick: { type: 'text', identity: 'q2' } }),
    });
    await install(2, swapped, v1());
    expect(await query(sql, name, 'SELECT name FROM pets')).toEqual([{ name: 'ann' }]);
  });

  it('accepts a step to a lower version', async () => {
    await install(10, v1());
    // The schema is the same and 8 is below 10, so the only change to see is the stored version
    // going down.
    await install(8, v1(), v1());
    expect(await query(sql, name, "SELECT value FROM __zn_schema WHERE key = 'version'")).toEqual([{ value: '8' }]);
  });

  it('runs nothing when the database already has the version', async () => {
    await install(4, v1());
    const commands: string[] = [];
    const db = createDatabase('websql', { supportAsyncVersion: true }, 4, v1());
    db.addListener({ command: (sql) => commands.push(sql) });
    // The callback throws, so merely asking for a previous schema would fail the test.
    await db.upgrade(name, () => { throw new Error('not asked'); });
    // Reads are allowed here, as the installed version has to be looked up; only creating or
    // altering counts as a failure.
    expect(commands.some((c) => c.startsWith('CREATE') || c.startsWith('ALTER'))).toBe(false);
  });

  it('leaves structure and version untouched when a step fails', async () => {
    await install(1, v1());
    // Made outside the schema, so that the CREATE TABLE for toys in the next version hits an
    // existing table.
    await query(sql, name, 'CREATE TABLE toys (x)');
    const v2 = schema({ ...Object.fromEntries([]), people: table('P', { oid: { type: 'int', key: true, identity: 'p1' } }), toys: table('T', {}) });
    await expect(install(2, v2, v1())).rejects.toThrow(/already exists/);
    // The new schema has no pets and leaves only oid in people. Finding pets and all three columns
    // still there shows that no part of the failed upgrade was kept.
    expect(await tablesOf(sql, name)).toEqual(['__zn_schema', 'people', 'pets', 'toys']);
    expect(await columnsOf(sql, name, 'people')).toEqual(['oid', 'name', 'age']);
    expect(await query(sql, name, "SELECT value FROM __zn_schema WHERE key = 'version'")).toEqual([{ value: '1' }]);
  });

  // Each statement is noted as its first word and its number of bound parameters, not its rows:
  // SELECT 1 binds one value, SELECT 0 none. An empty database is done after the first lookup, an
  // installed one needs a second query.
  it.each([
    ['an empty database', false, null, ['begin true', 'SELECT 1', 'end true']],
    ['an installed database', true, 3, ['begin true', 'SELECT 1', 'SELECT 0', 'end true']],
  ])('reads what %s holds in one read transaction', async (_label, installed, version, events) => {
    // Installed through a separate database object, before the listener is attached, so these
    // statements do not show up in seen.
    if (installed) await install(3, v1());
    const seen: string[] = [];
    const db = createDatabase('websql', { supportAsyncVersion: true }, 0, v1());
    db.addListener({
      begin: (readOnly) => seen.push(`begin ${readOnly}`),
      end: (committed) => seen.push(`end ${committed}`),
      command: (text, params) => seen.push(`${text.split(' ')[0]} ${params.length}`),
    });
    expect((await db.readInstalled(name))?.version ?? null).toBe(version);
    expect(seen).toEqual(events);
  });

  it('issues the statements up to the version check together, then all the rest together from its callback', async () => {
    // Who issued each statement: the transaction callback, or the callback of which statement.
    const issuedBy: [string, string][] = [];
    // Three words are enough to tell the tables apart, as in CREATE TABLE [people].
    const first = (text: string): string => text.split(' ').slice(0, 3).join(' ');
    // Notes each statement with its origin, then passes it on. The transaction handed to a success
    // callback is wrapped again with that statement as the new origin, so nested statements are
    // credited to the one whose callback issued them. A missing callback is passed on as it is.
    const wrapTx = (tx: any, origin: string): any => ({
      executeSql: (text: string, params: unknown[], ok?: any, error?: any) => {
        issuedBy.push([first(text), origin]);
        tx.executeSql(text, params, ok && ((next: any, rs: unknown) => ok(wrapTx(next, first(text)), rs)), error);
      },
    });
    setDatabaseOpener((...args) => {
      const db = sql.openDatabase(...(args as Parameters<TestSql['openDatabase']>));
      const wrapped = (method: 'transaction' | 'readTransaction') => (cb: any, e: any, s: any) =>
        db[method]((tx) => cb(wrapTx(tx, 'transaction')), e, s);
      // Read transactions go through unwrapped, so what an upgrade reads before it starts writing
      // is not in issuedBy.
      return { transaction: wrapped('transaction'), readTransaction: db.readTransaction.bind(db) } as any;
    });
    try {
      await install(1, v1());
    } finally {
      // The opener is shared by the whole module, so it is put back even when the install fails;
      // later tests would otherwise run through the wrapper.
      setDatabaseOpener(sql.openDatabase as unknown as Parameters<typeof setDatabaseOpener>[0]);
    }
    const check = 'SELECT [value] FROM';
    expect(issuedBy.slice(0, 2)).toEqual([['CREATE TABLE IF', 'transaction'], [check, 'transaction']]);
    expect(issuedBy.slice(2).map(([text]) => text)).toEqual([
      'CREATE TABLE [people]', 'CREATE TABLE [pets]', 'INSERT OR REPLACE', 'INSERT OR REPLACE', 'INSERT OR REPLACE',
    ]);
    // A single origin shows that none of the five waited for another one's callback.
    expect(new Set(issuedBy.slice(2).map(([, origin]) => origin))).toEqual(new Set([check]));
  });

  it('tells listeners of no command after the one that fails', async () => {
    await install(1, v1());
    await query(sql, name, 'CREATE TABLE toys (x)');
    // The table more comes after toys, so there is still a statement to come when toys fails.
    const v2 = schema({
      people: table('P', { oid: { type: 'int', key: true, identity: 'p1' } }),
      toys: table('T', { oid: { type: 'int', key: true, identity: 't1' } }),
      more: table('M', { oid: { type: 'int', key: true, identity: 'm1' } }),
    });
    const commands: string[] = [];
    const db = createDatabase('websql', { supportAsyncVersion: true }, 2, v2);
    db.addListener({ command: (text) => commands.push(text) });
    await expect(db.upgrade(name, () => v1())).rejects.toThrow(/already exists/);
    // Statements are issued together, so one for more may already be queued at the failure. If
    // listeners heard of statements when queued, the last entry would be the one for more.
    expect(commands[commands.length - 1]).toBe('CREATE TABLE [toys] ([oid] INTEGER PRIMARY KEY AUTOINCREMENT)');
  });

  it('tells listeners of begin, commands with parameters and end', async () => {
    const events: string[] = [];
    const db = createDatabase('websql', { supportAsyncVersion: true }, 1, v1());
    db.addListener({
      begin: (readOnly) => events.push(`begin ${readOnly}`),
      end: (committed) => events.push(`end ${committed}`),
      command: (sql, params) => events.push(`${sql.split(' ')[0]} ${params.length}`),
    });
    await db.upgrade(name, () => v1());
    // The upgrade opens with a read-only transaction and writes in a later one, announced as begin
    // false.
    expect(events[0]).toBe('begin true');
    expect(events).toContain('begin false');
    expect(events).toContain('INSERT 2');
    expect(events[events.length - 1]).toBe('end true');
  });
});
