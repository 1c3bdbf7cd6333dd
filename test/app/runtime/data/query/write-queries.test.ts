import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InsertQuery, JDeleteQuery, JSelectQuery, RoleAccessor, UpdateQuery, _CollapsedFK, _CollapsedPK, type QueryChangeTracker } from '../../../../../app/runtime/data/query';
import { BlobValue } from '../../../../../app/runtime/foundation/values';
import { FixtureDataContext } from '../../../../fixtures/orm-queries/data-context';
import { openFixtureDatabase, type FixtureDatabase } from '../../../../fixtures/orm-queries/model';
import { registerFixtureOperators } from '../../../../fixtures/orm-queries/operators';

let db: FixtureDatabase;
let dc: FixtureDataContext;

beforeEach(async () => {
  registerFixtureOperators();
  db = await openFixtureDatabase();
  dc = new FixtureDataContext(db.metadata, db.entityContext);
});

afterEach(() => vi.restoreAllMocks());

const insert = (entityId: string, values: unknown) => new InsertQuery(db.metadata, entityId, values as never).execute(dc);
const update = (entityId: string, options: Record<string, unknown>, input?: unknown) =>
  new UpdateQuery(db.metadata, entityId, options).execute(dc, input);
const roleOwners = async () => Object.fromEntries((await db.rows('SELECT name, AppRoleToAppUser__oid AS fk FROM data_AppRoleSet ORDER BY oid'))
  .map((r) => [r.name, r.fk]));

async function threeRoles(): Promise<number[]> {
  return (await insert('MRole', [{ mRoleName: 'r1' }, { mRoleName: 'r2' }, { mRoleName: 'r3' }])) as number[];
}

function recordingTracker() {
  const events: unknown[][] = [];
  const tracker: QueryChangeTracker = {
    enlistForInsert: async (i) => i, enlistForUpdate: async (i) => i, enlistForDelete: async (i) => i,
    trackAddedRoleValue: (_r, near, far) => events.push(['add', near, far]),
    trackRemovedRoleValue: (_r, near, far) => events.push(['remove', near, far]),
    submitChanges: async () => undefined, discardChanges: () => {},
  };
  return { tracker, events };
}

describe('inserts', () => {
  it('gives the new keys in the order of the items', async () => {
    expect(await insert('MUser', [{ mUsername: 'a' }, () => ({ mUsername: 'b' })])).toEqual([1, 2]);
    expect(await db.rows('SELECT oid, username FROM data_AppUserSet ORDER BY oid')).toEqual([
      { oid: 1, username: 'a' }, { oid: 2, username: 'b' },
    ]);
  });

  it('a role held by this table sets the foreign key; a role held by the far table connects exactly the listed rows', async () => {
    const [r1, r2] = await threeRoles();
    const [user] = await insert('MUser', { mUsername: 'ann', MUser2MRole: [r1, r2] });
    expect(await roleOwners()).toEqual({ r1: user, r2: user, r3: null });
    const [role] = await insert('MRole', { mRoleName: 'r4', MRole2MUser: user });
    expect((await db.rows('SELECT AppRoleToAppUser__oid AS fk FROM data_AppRoleSet WHERE oid = ?', [role]))[0]!.fk).toBe(user);
  });

  it('refuses values it cannot place before writing anything', async () => {
    expect(() => new InsertQuery(db.metadata, 'MUser', null)).toThrow('Insert values not specified');
    await expect(insert('MUser', { nope: 1 })).rejects.toThrow("Unknown property 'nope' in entity data.AppUser (MUser)");
    expect(await db.rows('SELECT * FROM data_AppUserSet')).toEqual([]);
  });
});

describe('updates of a role held by the far table', () => {
  it('a user inserted with two roles and updated to one has the first foreign key cleared', async () => {
    const [r1, r2] = await threeRoles();
    const [user] = await insert('MUser', { mUsername: 'ann', MUser2MRole: [r1, r2] });
    expect(await update('MUser', { filter: 'mUserOID', update: { MUser2MRole: [r2] } }, [user])).toEqual([user]);
    expect(await roleOwners()).toEqual({ r1: null, r2: user, r3: null });
  });

  it.each([
    ['an empty list disconnects all', [], { r1: null, r2: null, r3: null }, [['remove', 1, 1], ['remove', 1, 2]]],
    ['null disconnects all', null, { r1: null, r2: null, r3: null }, [['remove', 1, 1], ['remove', 1, 2]]],
    ['the same list changes nothing and reports nothing', [1, 2], { r1: 1, r2: 1, r3: null }, []],
    ['a new list replaces the old one', [3], { r1: null, r2: null, r3: 1 }, [['remove', 1, 1], ['remove', 1, 2], ['add', 1, 3]]],
  ])('%s', async (_case, value, owners, reported) => {
    await threeRoles();
    await insert('MUser', { mUsername: 'ann', MUser2MRole: [1, 2] });
    const { tracker, events } = recordingTracker();
    const query = new UpdateQuery(db.metadata, 'MUser', { filter: 'mUserOID', update: { MUser2MRole: value } });
    query.setChangeTracker(tracker);
    await query.execute(dc, [1]);
    expect(await roleOwners()).toEqual(owners);
    expect(events).toEqual(reported);
  });
});

describe('failed writes', () => {
  it('a far object without key fails the insert and leaves the database unchanged', async () => {
    await threeRoles();
    const before = await db.rows('SELECT * FROM data_AppRoleSet ORDER BY oid');
    const keyless = new (db.entityContext.getEntitySet('data_AppRoleSet')!.elementType)({ name: 'loose' });
    await expect(insert('MUser', { mUsername: 'ann', MUser2MRole: [1, keyless] }))
      .rejects.toThrow('One of the objects being connected has no key');
    expect(await db.rows('SELECT * FROM data_AppUserSet')).toEqual([]);
    expect(await db.rows('SELECT * FROM data_AppRoleSet ORDER BY oid')).toEqual(before);
  });

  it('an update whose second save fails undoes its first one', async () => {
    await threeRoles();
    await insert('MUser', { mUsername: 'ann', MUser2MRole: [1] });
    const keyless = new (db.entityContext.getEntitySet('data_AppRoleSet')!.elementType)({ name: 'loose' });
    await expect(update('MUser', { filter: 'mUserOID', update: { mUsername: 'changed', MUser2MRole: [keyless] } }, [1]))
      .rejects.toThrow('One of the objects being connected has no key');
    expect(await db.rows('SELECT username FROM data_AppUserSet')).toEqual([{ username: 'ann' }]);
    expect(await roleOwners()).toEqual({ r1: 1, r2: null, r3: null });
  });

  it.each([
    ['read first', (query: UpdateQuery) => query.execute(dc, [3])],
    ['on the fast path', (query: UpdateQuery) => query.executeNoResult(dc, [3])],
  ])('an update that would give a row another row\'s key is refused before anything is written (%s)', async (_case, run) => {
    await insert('MUser', [{ mUsername: 'a' }, { mUsername: 'b' }, { mUsername: 'c' }]);
    dc.getEntityContext().clear();
    const query = new UpdateQuery(db.metadata, 'MUser', { filter: 'mUserOID', update: { mUserOID: 1, mUsername: 'moved' } });
    await expect(run(query)).rejects.toThrow("Key attribute 'mUserOID' of entity data.AppUser (MUser) cannot be changed (from 3 to 1)");
    expect(await db.rows('SELECT oid, username FROM data_AppUserSet ORDER BY oid')).toEqual([
      { oid: 1, username: 'a' }, { oid: 2, username: 'b' }, { oid: 3, username: 'c' },
    ]);
    // Nothing of the refused update waits in the context for a later save.
    await update('MUser', { filter: 'mUserOID', update: { mUsername: 'x' } }, [2]);
    expect(await db.rows('SELECT oid, username FROM data_AppUserSet ORDER BY oid')).toEqual([
      { oid: 1, username: 'a' }, { oid: 2, username: 'x' }, { oid: 3, username: 'c' },
    ]);
  });

  it('an update that sets each row\'s key to its own value writes the other values', async () => {
    await insert('MUser', [{ mUsername: 'a' }, { mUsername: 'b' }]);
    expect(await update('MUser', { filter: 'mUserOID', update: { mUserOID: '2', mUsername: 'same' } }, [2])).toEqual([2]);
    expect(await db.rows('SELECT oid, username FROM data_AppUserSet ORDER BY oid')).toEqual([
      { oid: 1, username: 'a' }, { oid: 2, username: 'same' },
    ]);
  });

  it('the fast path is off again after a failing update', async () => {
    const query = new UpdateQuery(db.metadata, 'MUser', { filter: 'mUserOID', update: { nope: 1 } });
    await expect(query.executeNoResult(dc, [1])).rejects.toThrow("Unknown property 'nope'");
    expect(query.isFastQuery()).toBe(false);
  });
});

describe('updates and deletes by condition', () => {
  it('change rows by key without reading them on the fast path', async () => {
    await insert('MUser', [{ mUsername: 'a' }, { mUsername: 'b' }]);
    dc.getEntityContext().clear();
    const spy = vi.spyOn(db.entityContext, 'executeQuery');
    await new UpdateQuery(db.metadata, 'MUser', { filter: 'mUserOID', update: { mUsername: 'z' } }).executeNoResult(dc, [[2]]);
    expect(spy).not.toHaveBeenCalled();
    expect(await db.rows('SELECT username FROM data_AppUserSet ORDER BY oid')).toEqual([{ username: 'a' }, { username: 'z' }]);
  });

  it.each([
    ['an update', () => update('MUser', { filter: { property: 'mUsername', valueInput: 'who' }, update: { mUsername: 'x' } }, {}), []],
    ['a delete', () => new JDeleteQuery(db.metadata, 'MUser', { filter: { property: 'mUsername', valueInput: 'who' } }).execute(dc, {}), 0],
  ])('%s whose condition is not applicable touches nothing', async (_case, run, result) => {
    await insert('MUser', { mUsername: 'a' });
    expect(await run()).toEqual(result);
    expect(await db.rows('SELECT username FROM data_AppUserSet')).toEqual([{ username: 'a' }]);
  });

  it('a delete clears the foreign keys that pointed at the deleted rows', async () => {
    await threeRoles();
    await insert('MUser', [{ mUsername: 'ann', MUser2MRole: [1, 2] }, { mUsername: 'bob', MUser2MRole: [3] }]);
    expect(await new JDeleteQuery(db.metadata, 'MUser', { filter: { property: 'mUsername', value: 'ann' } }).execute(dc)).toBe(1);
    expect(await db.rows('SELECT username FROM data_AppUserSet')).toEqual([{ username: 'bob' }]);
    expect(await roleOwners()).toEqual({ r1: null, r2: null, r3: 2 });
  });

  it('the accessors of the model are a far-key accessor for the user and a near-key one for the role', () => {
    expect(RoleAccessor.get(db.metadata.getRole('MUser2MRole'))).toBeInstanceOf(_CollapsedPK);
    expect(RoleAccessor.get(db.metadata.getRole('MRole2MUser'))).toBeInstanceOf(_CollapsedFK);
    expect(RoleAccessor.get(db.metadata.getRole('MRole2MUser'))).toBe(RoleAccessor.get(db.metadata.getRole('MRole2MUser')));
  });
});

describe('blobs in the column', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);

  it('an inserted icon reads back with the same bytes and content type, its meta columns filled but the remote id', async () => {
    const [key] = await insert('cls7h', { att19h: 'z', att36h: BlobValue.fromBytes(png, 'image/png', { fileName: 'i.png' }) });
    const [row] = await db.rows('SELECT Icon_contentType, Icon_fileName, Icon_remoteFileId, Icon_status FROM data_ZoneSet');
    expect(row).toEqual({ Icon_contentType: 'image/png', Icon_fileName: 'i.png', Icon_remoteFileId: null, Icon_status: 2 });
    dc.getEntityContext().clear();
    const icon = await new JSelectQuery(db.metadata, 'cls7h', { output: 'att36h', filter: 'att18h' }).queryOne(dc, [key]) as BlobValue;
    expect(icon).toBeInstanceOf(BlobValue);
    expect(await icon.read()).toEqual(png);
    expect(icon.getContentType()).toBe('image/png');
    expect(icon.getMetadata().fileName).toBe('i.png');
  });

  it.each([
    ['pending', 1, 1],
    ['failed', 0, 0],
    ['available', 2, null],
  ])('an absent icon with status %s reads as %s', async (_case, status, expected) => {
    await db.run('INSERT INTO data_ZoneSet (name, Icon, Icon_status) VALUES (?, NULL, ?)', ['z', status]);
    const icon = await new JSelectQuery(db.metadata, 'cls7h', { output: 'att36h' }).queryOne(dc) as BlobValue | null;
    if (expected === null) expect(icon).toBeNull();
    else expect([icon!.getSize(), icon!.getMetadata().availabilityStatus]).toEqual([0, expected]);
  });
});
