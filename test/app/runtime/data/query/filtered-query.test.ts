import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FilteredQuery, JDPropertyFiller, JSelectQuery, KeyOnlyQueryable, LateFilteredQueryable, type QueryableLike,
} from '../../../../../app/runtime/data/query';
import { Queryable } from '../../../../../platform/orm';
import type { FixtureDataContext } from '../../../../fixtures/orm-queries/data-context';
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

afterEach(() => vi.restoreAllMocks());

const usernames = async (queryable: QueryableLike | null) =>
  ((await queryable!.toArray()) as Array<{ username: string }>).map((u) => u.username).sort();

describe('what is filtered where', () => {
  it('an atom through the to-many role asks the database for "true" and keeps in memory the users with such a role', async () => {
    const query = new FilteredQuery(db.metadata, 'MUser', null, { property: 'MUser2MRole.mRoleName' });
    const filter = vi.spyOn(Queryable.prototype, 'filter');
    const queryable = query.createQueryable(dc, ['admin']);
    expect(filter).toHaveBeenCalledWith('true', expect.anything());
    expect(queryable).toBeInstanceOf(LateFilteredQueryable);
    expect(query.getIncludedRoles()).toEqual(['AppUserToAppRole']);
    expect(await usernames(queryable)).toEqual(['ann']);
    expect(await usernames(query.createQueryable(dc, ['guest']))).toEqual(['ann', 'bob']);
  });

  it('a negative atom through the to-many role still needs a related row', async () => {
    const query = new FilteredQuery(db.metadata, 'MUser', null, { property: 'MUser2MRole.mRoleName', operator: '!eq' });
    // cid has no role at all, so even "not admin" does not hold for him.
    expect(await usernames(query.createQueryable(dc, ['admin']))).toEqual(['ann', 'bob']);
  });

  it('loads the related rows itself when the role was not included', async () => {
    const query = new FilteredQuery(db.metadata, 'MRole', null, { property: 'MRole2MUser.MUser2MRole.mRoleName', value: 'admin' });
    const rows = (await query.createQueryable(dc, {})!.toArray()) as Array<{ name: string }>;
    expect(rows.map((r) => r.name).sort()).toEqual(['admin', 'guest']);
  });

  it('a condition without its required input is not applicable and reads nothing', () => {
    const spy = vi.spyOn(db.entityContext, 'executeQuery');
    const query = new FilteredQuery(db.metadata, 'MUser', null, { property: 'mUsername', valueInput: 'who' });
    expect(query.createQueryable(dc, {})).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it('with the fast flag a key-only condition gives key records without reading; without it the database filters', async () => {
    const query = new FilteredQuery(db.metadata, 'MUser', null, 'mUserOID');
    const spy = vi.spyOn(db.entityContext, 'executeQuery');
    query.setFastQuery(true);
    const fast = query.createQueryable(dc, [[2, 99]]);
    expect(fast).toBeInstanceOf(KeyOnlyQueryable);
    const records = (await fast!.toArray()) as Array<{ oid: number; getType(): { fullName: string } }>;
    expect(records.map((r) => [r.oid, r.getType().fullName])).toEqual([[2, 'data.AppUser'], [99, 'data.AppUser']]);
    expect(spy).not.toHaveBeenCalled();
    query.setFastQuery(false);
    expect(await usernames(query.createQueryable(dc, [[2, 99]]))).toEqual(['bob']);
  });

  it.each([
    ['an include of a path of two to-one roles also includes its first role', 'MRole', 'MRole2MUser.MUser2MRole', ['AppRoleToAppUser', 'AppRoleToAppUser.AppUserToAppRole']],
    ['an include through a to-many role stops at it', 'MUser', 'MUser2MRole.MRole2MUser', ['AppUserToAppRole']],
  ])('%s', (_case, entityId, include, expected) => {
    expect(new FilteredQuery(db.metadata, entityId, include).getIncludedRoles()).toEqual(expected);
  });

  it('refuses to include an attribute', () => {
    expect(() => new FilteredQuery(db.metadata, 'MUser', 'mUsername')).toThrow("Cannot include non-role 'mUsername'");
  });
});

describe('the late-filtered layer', () => {
  const late = () => {
    const set = db.entityContext.getEntitySet('data_AppRoleSet')! as unknown as QueryableLike;
    const layer = new LateFilteredQueryable(set.include('AppRoleToAppUser').orderBy('it.oid'), db.metadata.getEntity('MRole'), ['AppRoleToAppUser'], dc);
    const seen: string[] = [];
    layer.initFilterFunction(async (row) => {
      seen.push((row as { name: string }).name);
      return (row as { name: string }).name !== 'admin';
    });
    return { layer, seen };
  };

  it('skip and take count filtered rows only, and later rows still pass the filter', async () => {
    const { layer, seen } = late();
    const rows = await layer.map('{n: it.name, u: it.AppRoleToAppUser.username}').skip(1).take(1).toArray();
    expect(rows).toEqual([{ n: 'guest', u: 'bob' }]);
    expect(seen).toEqual(['admin', 'guest', 'guest', 'orphan']);
  });

  it('a missing related row reads as null through the map', async () => {
    const { layer } = late();
    expect(await layer.map('{n: it.name, u: it.AppRoleToAppUser, x: it.AppRoleToAppUser.username}').skip(2).toArray())
      .toEqual([{ n: 'orphan', u: null, x: undefined }]);
  });

  it('answers first, single, some, every and length over the filtered rows', async () => {
    const { layer } = late();
    expect(await layer.length()).toBe(3);
    expect((await layer.first('it.AppRoleToAppUser.username == "bob"') as { oid: number }).oid).toBe(3);
    await expect(layer.single('it.name == "guest"')).rejects.toThrow('Found more than one element');
    await expect(layer.first((r) => (r as { name: string }).name === 'none')).rejects.toThrow('Found no element');
    expect(await layer.some('it.name == "orphan"')).toBe(true);
    expect(await layer.every('it.name != "admin"')).toBe(true);
  });

  it.each([
    ['map', (l: LateFilteredQueryable) => l.map('it.name').map('it.name'), "Already called 'map' on this queryable"],
    ['skip', (l: LateFilteredQueryable) => l.skip(1).skip(1), "Already called 'skip' on this queryable"],
    ['take', (l: LateFilteredQueryable) => l.take(1).take(1), "Already called 'take' on this queryable"],
    ['filter', (l: LateFilteredQueryable) => l.filter('true'), 'Further filtering not possible'],
    ['remove-all', (l: LateFilteredQueryable) => l.removeAll(), 'RemoveAll not supported'],
    ['a second filter function', (l: LateFilteredQueryable) => l.initFilterFunction(() => true), 'Filter function already initialized'],
    ['a second mapper', (l: LateFilteredQueryable) => { l.initMapperFunction(() => undefined); l.initMapperFunction(() => undefined); }, 'Includer function already initialized'],
  ])('misuse: %s', (_case, misuse, message) => {
    expect(() => misuse(late().layer)).toThrow(message);
  });
});

describe('the key-only layer', () => {
  const keyOnly = () => KeyOnlyQueryable.wrap(db.entityContext.getEntitySet('data_AppUserSet')!, db.metadata.getEntity('MUser'), 5);

  it('makes one record per key, a single number included', async () => {
    expect(((await keyOnly().forEach(() => {})) as Array<{ oid: number }>).map((r) => r.oid)).toEqual([5]);
    expect(KeyOnlyQueryable.wrap(keyOnly() as never, db.metadata.getEntity('MUser'), [1])).toBeInstanceOf(KeyOnlyQueryable);
  });

  it.each([
    ['filter', 'Further filtering not possible'], ['removeAll', 'RemoveAll not supported'], ['include', 'Further include not possible'],
    ['orderBy', 'Further order not possible'], ['orderByDescending', 'Further order not possible'], ['map', 'Further map not possible'],
    ['skip', 'Further skip not possible'], ['take', 'Further take not possible'], ['first', 'First method not supported'],
    ['single', 'Single method not supported'], ['some', 'Some method not supported'], ['every', 'Every method not supported'],
    ['length', 'Length method not supported'],
  ])('%s fails', (operation, message) => {
    expect(() => (keyOnly() as unknown as Record<string, () => unknown>)[operation]!()).toThrow(message);
  });
});

describe('role filling', () => {
  it('a to-one role that finds two related rows fails', async () => {
    // Two users claiming one role through a hand-made second owner row is impossible here,
    // so the far side is made to answer twice: the role's inverse filter matches two rows.
    const role = db.metadata.getEntity('MUser').getRole('MUser2MRole');
    const toOne = Object.create(role, { isMany: { value: () => false } });
    const user = { oid: 1 };
    await expect(JDPropertyFiller.retrieveRoleValues(user, [toOne], dc)).rejects.toThrow('Input array contains more than one value');
  });

  it('keeps loaded related rows on the row for later reads', async () => {
    const role = db.metadata.getEntity('MRole').getRole('MRole2MUser');
    const row = { oid: 1 } as Record<string, unknown>;
    const spy = vi.spyOn(db.entityContext, 'executeQuery');
    const first = await JDPropertyFiller.retrieveRoleValues(row, [role], dc);
    const calls = spy.mock.calls.length;
    const again = await JDPropertyFiller.retrieveRoleValues(row, [role], dc);
    expect((first[0] as { username: string }).username).toBe('ann');
    expect(again).toEqual(first);
    expect(spy.mock.calls.length).toBe(calls);
  });
});

describe('change listeners', () => {
  it('a listener that throws does not keep the next one from hearing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const query = new JSelectQuery(db.metadata, 'MUser', {});
    const heard: unknown[] = [];
    query.addChangeListener({ instanceInserted: () => { throw new Error('boom'); }, instanceUpdated() {}, instanceDeleted() {} });
    query.addChangeListener({ instanceInserted: (_e, v) => heard.push(v), instanceUpdated() {}, instanceDeleted() {} });
    query.notifyInstanceInserted({ oid: 1 });
    expect(heard).toEqual([{ oid: 1 }]);
    expect(error).toHaveBeenCalledWith('Change listener failed', expect.any(Error));
  });
});
