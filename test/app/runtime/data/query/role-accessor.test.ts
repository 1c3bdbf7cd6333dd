// A many-to-many role kept in a bridge table: the list written replaces the connected rows.
import { beforeEach, describe, expect, it } from 'vitest';
import '../../../../../app/lib/schema';
import '../../../../../app/lib/SqLiteProvider';
import { RoleAccessor, _Bridged, type QueryChangeTracker } from '../../../../../app/runtime/data/query';
import { Metadata } from '../../../../../app/runtime/data/meta';
import { KeptAliveInstrumentation, type OpenDatabaseLike } from '../../../../../app/lib/db';
import { DbCreationType, defineEntityContext, defineEntityType, type Entity, type EntityContext } from '../../../../../platform/orm';
import { createNodeWebSql } from '../../../../../platform/websql/node';
import { FixtureDataContext } from '../../../../fixtures/orm-queries/data-context';
import { bridgedMetadata } from '../meta/fixtures';

defineEntityType('data.Site', [{ name: 'oid', type: 'integer', key: true, computed: true }]);
defineEntityType('data.Tag', [{ name: 'oid', type: 'integer', key: true, computed: true }]);
defineEntityType('data.SiteTag', [
  { name: 'oid', type: 'integer', key: true, computed: true },
  { name: 'site', type: 'data.Site' },
  { name: 'site__oid', type: 'integer', enumerable: false, foreignKeyOf: 'site' },
  { name: 'tag', type: 'data.Tag' },
  { name: 'tag__oid', type: 'integer', enumerable: false, foreignKeyOf: 'tag' },
]);
const BridgeContext = defineEntityContext('RoleAccessorBridgeContext', [
  { name: 'data_SiteSet', elementType: 'data.Site' },
  { name: 'data_TagSet', elementType: 'data.Tag' },
  { name: 'data_SiteTagSet', elementType: 'data.SiteTag' },
]);

let counter = 0;
let metadata: Metadata;
let context: EntityContext;
let dc: FixtureDataContext;
let sites: Entity[];

async function links(): Promise<Array<[unknown, unknown]>> {
  const rows = await context.getEntitySet('data_SiteTagSet')!.toArray();
  return rows.map((r) => [r.getProperty('site__oid'), r.getProperty('tag__oid')] as [unknown, unknown])
    .sort((a, b) => Number(a[0]) - Number(b[0]) || Number(a[1]) - Number(b[1]));
}

function recordingTracker() {
  const events: unknown[][] = [];
  const tracker = {
    trackAddedRoleValue: (_r: unknown, near: unknown, far: unknown) => events.push(['add', near, far]),
    trackRemovedRoleValue: (_r: unknown, near: unknown, far: unknown) => events.push(['remove', near, far]),
  } as unknown as QueryChangeTracker;
  return { tracker, events };
}

beforeEach(async () => {
  const web = createNodeWebSql();
  const open = new KeptAliveInstrumentation({ log: { error: () => {} } }).wrap(web.openDatabase as unknown as OpenDatabaseLike);
  const name = `bridge-${++counter}`;
  context = new BridgeContext({ provider: 'sqLite', databaseName: name, openDatabase: open, dbCreation: DbCreationType.DropTableIfChanged });
  await context.onReady();
  metadata = new Metadata(bridgedMetadata());
  dc = new FixtureDataContext(metadata, context);
  const siteSet = context.getEntitySet('data_SiteSet')!;
  const tagSet = context.getEntitySet('data_TagSet')!;
  sites = [new siteSet.elementType(), new siteSet.elementType()];
  for (const site of sites) siteSet.add(site);
  for (let i = 0; i < 3; i++) tagSet.add(new tagSet.elementType());
  await context.saveChanges();
  // Site 2 is connected to tag 3 throughout, to show writes for site 1 leave it alone.
  await RoleAccessor.get(metadata.getRole('r1')).postSet(sites[1]!, [3], null, dc);
});

describe('a role held by a bridge table', () => {
  it('is written after the near object is saved', () => {
    const accessor = RoleAccessor.get(metadata.getRole('r1'));
    expect(accessor).toBeInstanceOf(_Bridged);
    expect(accessor.set({}, [1], dc)).toBe(true);
    expect(accessor.isCascadeDeleteRequired()).toBe(true);
  });

  it.each([
    ['a first list connects each listed row', [], [1, 2], [[1, 1], [1, 2], [2, 3]], [['add', 1, 1], ['add', 1, 2]]],
    ['the same list changes nothing and reports nothing', [1, 2], [2, 1], [[1, 1], [1, 2], [2, 3]], []],
    ['a new list replaces the old one', [1, 2], [2, 3], [[1, 2], [1, 3], [2, 3]], [['remove', 1, 1], ['add', 1, 3]]],
    ['an empty list disconnects all', [1, 2], [], [[2, 3]], [['remove', 1, 1], ['remove', 1, 2]]],
  ])('%s', async (_case, before, after, rows, reported) => {
    const accessor = RoleAccessor.get(metadata.getRole('r1'));
    await accessor.postSet(sites[0]!, before, null, dc);
    const { tracker, events } = recordingTracker();
    await accessor.postSet(sites[0]!, after, tracker, dc);
    expect(await links()).toEqual(rows);
    expect(events).toEqual(reported);
  });

  it('from the other side names the pair the other way round', async () => {
    const { tracker, events } = recordingTracker();
    const tag = (await context.getEntitySet('data_TagSet')!.toArray()).find((t) => t.getProperty('oid') === 1)!;
    await RoleAccessor.get(metadata.getRole('r2')).postSet(tag, [1, 2], tracker, dc);
    expect(await links()).toEqual([[1, 1], [2, 1], [2, 3]]);
    expect(events).toEqual([['add', 1, 1], ['add', 1, 2]]);
  });

  it('a cascading delete drops the bridge rows of the deleted keys only', async () => {
    const accessor = RoleAccessor.get(metadata.getRole('r1'));
    await accessor.postSet(sites[0]!, [1, 2], null, dc);
    await accessor.cascadeDelete([], dc);
    expect(await links()).toEqual([[1, 1], [1, 2], [2, 3]]);
    await accessor.cascadeDelete([1], dc);
    expect(await links()).toEqual([[2, 3]]);
  });

  it('refuses a far object without key before touching the bridge', async () => {
    const accessor = RoleAccessor.get(metadata.getRole('r1'));
    const keyless = new (context.getEntitySet('data_TagSet')!.elementType)();
    await expect(accessor.postSet(sites[0]!, [keyless], null, dc)).rejects.toThrow('One of the objects being connected has no key');
    expect(await links()).toEqual([[2, 3]]);
  });
});
