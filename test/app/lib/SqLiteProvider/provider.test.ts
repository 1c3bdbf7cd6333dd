import { describe, expect, it } from 'vitest';
import { DbCreationType, EntityState, defineEntityContext, defineEntityType } from '../../../../platform/orm';
import { SqLiteConverter, SqLiteStorageProvider } from '../../../../app/lib/SqLiteProvider';
import { Date as DateValue, DateTime, Decimal, Time } from '../../../../app/runtime/foundation/values';
import { installKeptAlive } from '../../../../app/lib/db';
import { createTestDb } from './support';

const writes = (log: Array<{ sql: string; params: unknown[] }>) => log.filter((s) => !s.sql.startsWith("SELECT '$"));

describe('SqLiteStorageProvider saves', () => {
  it('writes INSERT, reloads by rowid and gives the key to the entity', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    const zone = ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType({ name: 'Living', Icon_status: 2 }));
    expect(zone.entityState).toBe(EntityState.Added);
    await ctx.saveChanges();
    expect(writes(db.log)).toEqual([
      { sql: 'INSERT INTO [data_ZoneSet]([name],[Icon_status]) VALUES(?,?);', params: ['Living', 2] },
      { sql: 'SELECT * FROM [data_ZoneSet] WHERE rowid=?', params: [1] },
    ]);
    expect(zone.oid).toBe(1);
    expect(zone.entityState).toBe(EntityState.Unchanged);
    const [back] = await ctx.data_ZoneSet.filter('it.oid === this.k', { k: zone.oid }).toArray();
    expect(back.name).toBe('Living');
  });

  it('inserts an entity without values with "Default values" and reads its key back', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    const a = ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType());
    const b = ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType());
    await ctx.saveChanges();
    expect(writes(db.log).map((s) => s.sql)).toEqual([
      'INSERT INTO [data_ZoneSet] Default values', 'INSERT INTO [data_ZoneSet] Default values',
      'SELECT * FROM [data_ZoneSet] WHERE rowid=?', 'SELECT * FROM [data_ZoneSet] WHERE rowid=?',
    ]);
    expect([a.oid, b.oid]).toEqual([1, 2]);
  });

  it('updates only the changed members, and deletes by key', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    const zone = ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType({ name: 'a', Icon_status: 1, Icon_fileName: 'f' }));
    await ctx.saveChanges();
    db.log.length = 0;
    zone.name = 'b';
    zone.Icon_status = 3;
    expect(zone.entityState).toBe(EntityState.Modified);
    await ctx.saveChanges();
    ctx.data_ZoneSet.remove(zone);
    await ctx.saveChanges();
    expect(writes(db.log)).toEqual([
      { sql: 'UPDATE [data_ZoneSet] SET [name] = ?,[Icon_status] = ? WHERE(([oid] == ?));', params: ['b', 3, 1] },
      { sql: 'DELETE FROM [data_ZoneSet] WHERE(([oid] == ?));', params: [1] },
    ]);
    expect(await db.raw('SELECT * FROM data_ZoneSet')).toEqual([]);
    expect(zone.entityState).toBe(EntityState.Detached);
  });

  it('keeps another writer\'s change to a member this context did not touch', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    const zone = ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType({ name: 'a', Icon_status: 1 }));
    await ctx.saveChanges();
    await db.raw('UPDATE data_ZoneSet SET Icon_status = 9');
    zone.name = 'b';
    await ctx.saveChanges();
    expect(await db.raw('SELECT name, Icon_status FROM data_ZoneSet')).toEqual([{ name: 'b', Icon_status: 9 }]);
  });

  it('writes nothing for unchanged entities or an assignment of the same value', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    const zone = ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType({ name: 'a' }));
    await ctx.saveChanges();
    db.log.length = 0;
    zone.name = 'a';
    await ctx.saveChanges();
    expect(writes(db.log)).toEqual([]);
  });

  it('fills a foreign key from a new related entity saved in an earlier block', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    const user = new ctx.data_AppUserSet.elementType({ username: 'u' });
    const role = new ctx.data_AppRoleSet.elementType({ name: 'admin' });
    role.AppRoleToAppUser = user;
    ctx.data_AppRoleSet.add(role);
    ctx.data_AppUserSet.add(user);
    await ctx.saveChanges();
    expect(writes(db.log).map((s) => s.sql)).toEqual([
      'INSERT INTO [data_AppUserSet]([username]) VALUES(?);',
      'SELECT * FROM [data_AppUserSet] WHERE rowid=?',
      'INSERT INTO [data_AppRoleSet]([AppRoleToAppUser__oid],[name]) VALUES(?,?);',
      'SELECT * FROM [data_AppRoleSet] WHERE rowid=?',
    ]);
    expect(await db.raw('SELECT * FROM data_AppRoleSet')).toEqual([{ AppRoleToAppUser__oid: user.oid, oid: 1, name: 'admin' }]);
    const [loaded] = await ctx.data_AppUserSet.include('AppUserToAppRole').toArray();
    expect(loaded.AppUserToAppRole.map((r: any) => r.name)).toEqual(['admin']);
  });

  it('reads a to-many include: one object per user, with all of its roles and none for a user without', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    await db.raw("INSERT INTO data_AppUserSet(oid, username) VALUES (1, 'a'), (2, 'b')");
    await db.raw("INSERT INTO data_AppRoleSet(oid, name, AppRoleToAppUser__oid) VALUES (1, 'r1', 1), (2, 'r2', 1)");
    const users = await ctx.data_AppUserSet.include('AppUserToAppRole').orderBy('it.oid').toArray();
    expect(users.map((u: any) => [u.username, u.AppUserToAppRole.map((r: any) => r.name)])).toEqual([['a', ['r1', 'r2']], ['b', []]]);
  });

  it.each([
    ['saved by this context', async (ctx: any) => {
      const zones = ['a', 'b'].map((name) => ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType({ name })));
      await ctx.saveChanges();
      return zones;
    }],
    ['read and attached', async (ctx: any, db: ReturnType<typeof createTestDb>) => {
      await db.raw("INSERT INTO data_ZoneSet(oid, name) VALUES (1, 'a'), (2, 'b')");
      return (await ctx.data_ZoneSet.orderBy('it.oid').toArray()).map((z: unknown) => ctx.data_ZoneSet.attachOrGet(z));
    }],
  ])('refuses to give a stored entity (%s) another key, and writes nothing', async (_case, load) => {
    const db = createTestDb();
    const ctx = await db.context();
    const [, second] = await load(ctx, db);
    db.log.length = 0;
    second.name = 'moved';
    expect(() => { second.oid = 1; }).toThrow("The key of a stored data.Zone cannot be changed: 'oid' from 2 to 1");
    expect(second.oid).toBe(2);
    await ctx.saveChanges();
    expect(writes(db.log)).toEqual([{ sql: 'UPDATE [data_ZoneSet] SET [name] = ? WHERE(([oid] == ?));', params: ['moved', 2] }]);
    expect(await db.raw('SELECT oid, name FROM data_ZoneSet ORDER BY oid')).toEqual([{ oid: 1, name: 'a' }, { oid: 2, name: 'moved' }]);
  });

  it('lets a new entity take its key until it is saved, and a stored one keep its own', async () => {
    defineEntityType('test.Coded', [{ name: 'code', type: 'string', key: true }, { name: 'v', type: 'integer' }]);
    const Ctx = defineEntityContext('CodedContext', [{ name: 'coded', elementType: 'test.Coded' }]);
    const db = createTestDb();
    const ctx = new Ctx({ provider: 'sqLite', databaseName: db.name, openDatabase: db.open }) as any;
    await ctx.onReady();
    const item = ctx.coded.add(new ctx.coded.elementType({ code: 'a', v: 1 }));
    item.code = 'b';
    await ctx.saveChanges();
    item.code = 'b';
    expect(() => { item.code = 'c'; }).toThrow("The key of a stored test.Coded cannot be changed: 'code' from b to c");
    expect(await db.raw('SELECT code, v FROM coded')).toEqual([{ code: 'b', v: 1 }]);
  });

  it('fails "Key is not set" for a key that is neither given nor generated, and saves nothing', async () => {
    const Keyed = defineEntityType('test.Keyed', [{ name: 'code', type: 'string', key: true }, { name: 'v', type: 'integer' }]);
    const Ctx = defineEntityContext('KeyedContext', [{ name: 'keyed', elementType: 'test.Keyed' }]);
    const db = createTestDb();
    const ctx = new Ctx({ provider: 'sqLite', databaseName: db.name, openDatabase: db.open }) as any;
    await ctx.onReady();
    ctx.keyed.add(new Keyed({ v: 1 }));
    const error = await ctx.saveChanges().catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'Key is not set', name: 'Value exception' });
    expect(await db.raw('SELECT * FROM keyed')).toEqual([]);
  });

  it('rolls back the whole save when a statement fails', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    await db.raw('CREATE UNIQUE INDEX zone_name ON data_ZoneSet(name)');
    ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType({ name: 'x' }));
    ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType({ name: 'x' }));
    await expect(ctx.saveChanges()).rejects.toBeTruthy();
    expect(await db.raw('SELECT * FROM data_ZoneSet')).toEqual([]);
  });

  it('saves in the transaction it is given, and reads see it before the commit', async () => {
    const db = createTestDb();
    const scope: { openDatabase?: unknown } = { openDatabase: db.open };
    installKeptAlive(scope);
    await db.context();
    const Ctx = (await db.context()).constructor as any;
    const ctx = new Ctx({ provider: 'sqLite', databaseName: db.name, openDatabase: scope.openDatabase, dbCreation: 40 });
    const tx: any = await new Promise((resolve, reject) => {
      // Keep-alive is switched on from inside the transaction's own callback.
      ctx.storageProvider._beginTran([], true, { success: (t: any) => { t.keepAlive(20, 50); resolve(t); }, error: reject });
    });
    ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType({ name: 'in-tx' }));
    await ctx.saveChanges(tx);
    expect((await ctx.data_ZoneSet.toArray(tx)).map((z: any) => z.name)).toEqual(['in-tx']);
    const committed = new Promise((resolve) => tx.onComplete.attach(resolve));
    tx.release();
    await committed;
    expect(await db.raw('SELECT name FROM data_ZoneSet')).toEqual([{ name: 'in-tx' }]);
  });

  it('starts clean after clear: no stale instances, no pending changes', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    const stub = ctx.data_ZoneSet.attachOrGet(new ctx.data_ZoneSet.elementType({ oid: 7 }));
    expect(ctx.data_ZoneSet.attachOrGet(new ctx.data_ZoneSet.elementType({ oid: 7 }))).toBe(stub);
    stub.name = 'pending';
    ctx.data_ZoneSet.add(new ctx.data_ZoneSet.elementType({ name: 'new' }));
    ctx.clear();
    expect(ctx.hasChanges()).toBe(false);
    expect(ctx.data_ZoneSet.attachOrGet(new ctx.data_ZoneSet.elementType({ oid: 7 }))).not.toBe(stub);
    await ctx.saveChanges();
    expect(writes(db.log)).toEqual([]);
  });

  // A reopened context runs a create only for a table that is missing or that it drops first (the data
  // service opens its contexts with 'DoNotDrop').
  it.each([
    ['keeps every table that is there', 'DoNotDrop', [], []],
    ['creates only a missing table', 'DoNotDrop', ['DROP TABLE [data_ZoneSet]'],
      ['CREATE TABLE IF NOT EXISTS [data_ZoneSet]']],
    ['drops and creates a table whose columns changed', DbCreationType.DropTableIfChanged,
      ['DROP TABLE [data_ZoneSet]', 'CREATE TABLE [data_ZoneSet] ([oid] INTEGER PRIMARY KEY, [old] TEXT)'],
      ['DROP TABLE IF EXISTS [data_ZoneSet]', 'CREATE TABLE IF NOT EXISTS [data_ZoneSet]']],
  ])('on reopening %s', async (_name, dbCreation, before, expected) => {
    const db = createTestDb();
    const ctx = await db.context();
    for (const sql of before) await db.raw(sql);
    const Ctx = ctx.constructor as any;
    const again = new Ctx({ provider: 'sqLite', databaseName: db.name, openDatabase: db.open, dbCreation });
    db.log.length = 0;
    await again.onReady();
    const changes = db.log.map((s) => s.sql).filter((sql) => /^(CREATE|DROP)/.test(sql));
    expect(changes.map((sql) => sql.replace(/( \(.*|;)$/, ''))).toEqual(expected);
    // Every table is usable afterwards.
    again.data_ZoneSet.add(new again.data_ZoneSet.elementType({ name: 'Back' }));
    await again.saveChanges();
    expect((await again.data_ZoneSet.toArray()).map((z: { name: string }) => z.name)).toEqual(['Back']);
  });

  it('initialises with creation mode assume unchanged without touching the database', async () => {
    const db = createTestDb();
    const ctx = await db.context();
    const Ctx = ctx.constructor as any;
    const again = new Ctx({ provider: 'sqLite', databaseName: db.name, openDatabase: db.open, dbCreation: 40 });
    db.log.length = 0;
    await again.onReady();
    expect(db.log).toEqual([]);
  });

  it('creates tables with a generated integer key', () => {
    const db = createTestDb();
    void db;
    const provider = new SqLiteStorageProvider({}, null as any);
    const sql = provider.createSqlFromStorageModel({
      tableName: 'data_AppUserSet', itemName: 'data_AppUserSet', associations: [], complexTypes: [],
      logicalType: null as any,
      physicalType: { name: 'x', memberDefinitions: defineEntityType('test.User', [
        { name: 'oid', type: 'integer', key: true, computed: true }, { name: 'username', type: 'string' },
      ]).memberDefinitions },
    });
    expect(sql).toBe('CREATE TABLE IF NOT EXISTS [data_AppUserSet] ([oid] INTEGER PRIMARY KEY AUTOINCREMENT, [username] TEXT);');
  });
});

describe('stored forms', () => {
  const bytes = new Uint8Array([0, 1, 2, 250, 255]);
  const date = new DateValue(2024, 1, 29);
  const stamp = new DateTime(2024, 5, 1, 13, 14, 15, 16);
  it.each([
    ['boolean true', 'data_ThingSet', 'expired', true, 1, true],
    ['boolean false', 'data_ThingSet', 'expired', false, 0, false],
    ['null boolean', 'data_ThingSet', 'expired', null, null, null],
    ['date', 'data_ThingSet', 'activationDate', date, date.getTime(), date.asDate()],
    ['timestamp', 'data_AlertSet', 'timestamp', stamp, stamp.getTime(), stamp.asDate()],
    ['time', 'data_TempScheduleSet', 'away3Time', new Time(7, 30), '07:30:00.000', '07:30:00.000'],
    ['decimal', 'data_CurrencySet', 'ElectricityTariff', new Decimal('0.1234'), '0.1234', '0.1234'],
    ['float from text', 'data_ConsumptionSet', 'value', '2.5', 2.5, 2.5],
    ['integer', 'data_ThingSet', 'numeroZone', 3, 3, 3],
    ['text', 'data_ThingSet', 'permissions', 'a\nb', 'a\nb', 'a\nb'],
    ['blob', 'data_ZoneSet', 'Icon', bytes, 'AAEC+v8=', bytes],
  ])('%s', async (_n, set, member, given, stored, readBack) => {
    const db = createTestDb();
    const ctx = await db.context();
    const entity = ctx[set].add(new ctx[set].elementType({ [member]: given }));
    await ctx.saveChanges();
    const [row] = await db.raw(`SELECT [${member}] AS v FROM [${set}]`);
    expect(row!.v).toEqual(stored);
    const [back] = await ctx[set].filter('it.oid === this.k', { k: entity.oid }).toArray();
    expect(back[member]).toEqual(readBack);
  });

  it.each([
    ['array', [1, 'a'], '[1,"a"]'],
    ['guid', '0F8FAD5B-D9CB-469F-A165-70867728950E', '0F8FAD5B-D9CB-469F-A165-70867728950E'],
    ['geographyPoint', { coordinates: [1, 2] }, '{"coordinates":[1,2]}'],
  ])('converts %s both ways', (type, value, stored) => {
    expect(SqLiteConverter.toDb[type]!(value)).toEqual(stored);
    const back = SqLiteConverter.fromDb[type]!(stored);
    expect(back).toEqual(type === 'guid' ? '0f8fad5b-d9cb-469f-a165-70867728950e' : value);
  });

  it('reads an array stored as null as absent, and refuses to store an object', () => {
    expect(SqLiteConverter.fromDb.array!(null)).toBeUndefined();
    expect(SqLiteConverter.toDb.object!(null)).toBeNull();
    expect(() => SqLiteConverter.toDb.object!({})).toThrow('Not supported exception');
  });
});
