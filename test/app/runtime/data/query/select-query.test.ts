import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JSelectQuery, ObjectSet } from '../../../../../app/runtime/data/query';
import { Decimal } from '../../../../../app/runtime/foundation/values';
import { FixtureDataContext } from '../../../../fixtures/orm-queries/data-context';
import type { FixtureDatabase } from '../../../../fixtures/orm-queries/model';
import { freshDataContext, openSeededFixture } from '../../../../fixtures/orm-queries/seed';

let db: FixtureDatabase;
let dc: FixtureDataContext;

beforeAll(async () => {
  db = await openSeededFixture();
});

beforeEach(() => {
  dc = freshDataContext(db);
});

const select = (entityId: string, options: Record<string, unknown>, inputs?: unknown) =>
  new JSelectQuery(db.metadata, entityId, options).query(dc, inputs);

describe('the four output forms', () => {
  it('without output gives every attribute by name, and included roles by role name', async () => {
    expect(await select('MUser', { order: 'mUsername' })).toEqual([
      { oid: 1, username: 'ann' }, { oid: 2, username: 'bob' }, { oid: 3, username: 'cid' },
    ]);
    const rows = await select('MUser', { include: 'MUser2MRole', order: 'mUsername' }) as Array<Record<string, any>>;
    expect(rows.map((r) => [r.username, (r.AppUserToAppRole as Array<{ name: string }>).map((x) => x.name).sort()])).toEqual([
      ['ann', ['admin', 'guest']], ['bob', ['guest']], ['cid', []],
    ]);
  });

  it('a single text gives bare values', async () => {
    expect(await select('MRole', { output: 'mRoleName', order: 'mRoleName' })).toEqual(['admin', 'guest', 'guest', 'orphan']);
  });

  it('an object names each value', async () => {
    expect(await select('MRole', { output: { n: 'mRoleName', u: 'MRole2MUser.mUsername' }, order: 'mRoleOID' })).toEqual([
      { n: 'admin', u: 'ann' }, { n: 'guest', u: 'ann' }, { n: 'guest', u: 'bob' }, { n: 'orphan', u: null },
    ]);
  });

  it('a list exposes own properties by name and related ones by path, filling through the to-many role', async () => {
    const query = new JSelectQuery(db.metadata, 'MUser', { output: ['mUsername', 'MUser2MRole.mRoleName'], order: 'mUsername' });
    const rows = await query.query(dc) as Array<Record<string, unknown>>;
    expect(rows.map((r) => ({ ...r, MUser2MRole_mRoleName: (r.MUser2MRole_mRoleName as string[]).slice().sort() }))).toEqual([
      { username: 'ann', MUser2MRole_mRoleName: ['admin', 'guest'] },
      { username: 'bob', MUser2MRole_mRoleName: ['guest'] },
      { username: 'cid', MUser2MRole_mRoleName: [] },
    ]);
    expect((query as any).projector().expression).toBe('{mUsername: it.username, mRoleName: null}');
    expect(query.getIncludedRoles()).toEqual(['AppUserToAppRole']);
  });
});

describe('limits, order and distinct', () => {
  it.each([
    ['0 means no limit', 0, ['admin', 'guest', 'guest', 'orphan']],
    ['a number counts rows', 2, ['admin', 'guest']],
    ['begin and count', { begin: 1, count: 2 }, ['guest', 'guest']],
    ['count 0 sets no limit', { begin: 0, count: 0 }, ['admin', 'guest', 'guest', 'orphan']],
  ])('%s', async (_case, limit, expected) => {
    expect(await select('MRole', { output: 'mRoleName', order: 'mRoleName', limit })).toEqual(expected);
  });

  it('descending order by a path through a to-one role', async () => {
    expect(await select('MRole', { output: 'mRoleOID', order: [{ property: 'MRole2MUser.mUsername', reverse: true }, 'mRoleOID'] }))
      .toEqual([3, 1, 2, 4]);
  });

  it('distinct comes before paging, so a page is full of distinct rows', async () => {
    expect(await select('MRole', { output: 'mRoleName', order: 'mRoleName', distinct: true, limit: { begin: 1, count: 2 } }))
      .toEqual(['guest', 'orphan']);
  });

  it('queryOne applies begin, ignores count, and gives a falsy first value as it is', async () => {
    const q = new JSelectQuery(db.metadata, 'MRole', { output: 'mRoleName', order: 'mRoleName', limit: { begin: 2, count: 5 } });
    expect(await q.queryOne(dc)).toBe('guest');
    await db.run("UPDATE data_AppUserSet SET username = '' WHERE oid = 3");
    try {
      const empty = new JSelectQuery(db.metadata, 'MUser', { output: 'mUsername', filter: 'mUserOID' });
      expect(await empty.queryOne(dc, [3])).toBe('');
      expect(await empty.queryOne(dc, [99])).toBeNull();
    } finally {
      await db.run("UPDATE data_AppUserSet SET username = 'cid' WHERE oid = 3");
    }
  });

  it('a filter without its required input reads nothing', async () => {
    const spy = vi.spyOn(db.entityContext, 'executeQuery');
    const q = new JSelectQuery(db.metadata, 'MUser', { filter: { property: 'mUsername', valueInput: 'who' } });
    expect(await q.query(dc, {})).toEqual([]);
    expect(await q.queryOne(dc, {})).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('fails before reading on another metadata, and on ordering by a role', () => {
    const q = new JSelectQuery(db.metadata, 'MUser', {});
    const other = new FixtureDataContext({ ...db.metadata } as never, db.entityContext);
    expect(() => q.query(other)).toThrow('The query was created against a different set of metadata');
    expect(() => new JSelectQuery(db.metadata, 'MUser', { order: 'MUser2MRole' })).toThrow("Cannot order by non-attribute 'MUser2MRole'");
  });
});

describe('ObjectSet', () => {
  it.each([
    ['typed values equal by value', [Decimal.fromString('1.50'), Decimal.fromString('1.5')], 1],
    ['1 and "1" are one value', [1, '1'], 1],
    ['nulls are not added', [null, null, 'a'], 1],
    ['distinct objects stay', [{ a: 1 }, { a: 1 }], 2],
  ])('without names: %s', (_case, values, size) => {
    const set = new ObjectSet();
    values.forEach((v) => set.add(v));
    expect(set.toArray()).toHaveLength(size);
  });

  it('with names compares only the named values and keeps the first member', () => {
    const set = new ObjectSet(['n']);
    const first = { n: 'x', other: 1 };
    expect(set.add(first)).toBe(true);
    expect(set.add({ n: 'x', other: 2 })).toBe(false);
    expect(set.add({ n: 'y' })).toBe(true);
    expect(set.toArray()[0]).toBe(first);
    expect(set.toString()).toBe('[[object Object], [object Object]]');
  });
});

