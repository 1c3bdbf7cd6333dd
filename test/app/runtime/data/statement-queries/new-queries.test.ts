import { beforeEach, describe, expect, it } from 'vitest';
import type { DataService, JDDataContext } from '../../../../../app/runtime/data/service';
import { NewQueries } from '../../../../../app/runtime/data/statement-queries';
import { InsertQuery, UpdateQuery } from '../../../../../app/runtime/data/query';
import type { Condition } from '../../../../../app/runtime/data/condition';
import { bootData } from '../service/boot';

let data: DataService;

/** An object-relational write query as these operations see it, noting its announcements. */
function ormQuery(entityId: string, options: { filter?: unknown; listeners?: boolean } = {}) {
  const heard: unknown[] = [];
  const condition: Condition | null = options.filter === undefined ? null : data.prepareCondition(entityId, options.filter);
  return {
    heard,
    getEntity: () => data.getMetadata().getEntity(entityId),
    getCondition: () => condition,
    hasChangeListeners: () => options.listeners ?? true,
    notifyInstanceInserted: (values: unknown) => heard.push(['inserted', values]),
    notifyInstanceUpdated: (oldValues: unknown, newValues: unknown) => heard.push(['updated', oldValues, newValues]),
  };
}

const inTx = <T>(fn: (dc: JDDataContext) => Promise<T>) => data.execute(fn, true);
const things = () => data.execute((dc) => dc.select('cls2', {
  output: { key: 'att18', zone: 'att1k', serial: 'att3k', enabled: 'att9k' }, outputConfig: { useNames: true }, order: 'att18',
}));

beforeEach(async () => {
  ({ data } = await bootData());
});

describe('NewQueries insert', () => {
  it('writes the union of the records\' columns and gives the new keys in record order, announcing each row', async () => {
    const query = ormQuery('cls2');
    const keys = await inTx((dc) => NewQueries.insert(query, [
      { att3k: 'x', att1k: 1 }, (input: any) => ({ att3k: input.serial }), { att9k: true, unknown: 'dropped' },
    ], dc, { serial: 'from input', useNewishQueries: true }));
    expect(keys).toEqual([1, 2, 3]);
    expect(await things()).toEqual([
      { key: 1, zone: 1, serial: 'x', enabled: null },
      { key: 2, zone: null, serial: 'from input', enabled: null },
      { key: 3, zone: null, serial: null, enabled: true },
    ]);
    expect(query.heard).toEqual([
      ['inserted', { numeroZone: 1, serial: 'x', oid: 1 }],
      ['inserted', { serial: 'from input', oid: 2 }],
      ['inserted', { enabled: true, oid: 3 }],
    ]);
  });

  it('writes a foreign-key role by the far key and announces nothing without listeners', async () => {
    await inTx((dc) => NewQueries.insert(ormQuery('MUser'), [{ mUsername: 'ann' }], dc));
    const query = ormQuery('MRole', { listeners: false });
    expect(await inTx((dc) => NewQueries.insert(query, { mRoleName: 'admin', MRole2MUser: 1 }, dc))).toEqual([1]);
    expect(await data.execute((dc) => dc.select('MRole', { output: { n: 'mRoleName', u: 'MRole2MUser.mUserOID' }, outputConfig: { useNames: true } })))
      .toEqual([{ n: 'admin', u: 1 }]);
    expect(query.heard).toEqual([]);
  });

  it('requires the context\'s transaction and writes nothing without it', async () => {
    await expect(data.execute((dc) => NewQueries.insert(ormQuery('cls2'), [{ att3k: 'x' }], dc)))
      .rejects.toThrow('The new query implementation requires transactions');
    expect(await things()).toEqual([]);
  });

  it('serves the object-relational insert and update when their input asks for it', async () => {
    const metadata = data.getMetadata();
    const keys = await inTx((dc) => new InsertQuery(metadata, 'cls2', [{ att3k: 'a' }, { att3k: 'b' }]).execute(dc as never, { useNewishQueries: true }));
    expect(keys).toEqual([1, 2]);
    const updated = await inTx((dc) => new UpdateQuery(metadata, 'cls2', { filter: 'att18', update: { att1k: 4 } })
      .execute(dc as never, Object.assign([2], { useNewishQueries: true })));
    expect(updated).toEqual([2]);
    expect((await things()).map((t: any) => [t.serial, t.zone])).toEqual([['a', null], ['b', 4]]);
  });
});

describe('NewQueries update', () => {
  beforeEach(async () => {
    await inTx((dc) => NewQueries.insert(ormQuery('cls2'), [{ att3k: 'a' }, { att3k: 'b' }, { att3k: 'c' }], dc));
  });

  it.each([
    ['a list of keys updates each and announces each with its own key', [1, 3], [1, 3], ['z', 'b', 'z']],
    ['a single key is taken as a list of one', 2, [2], ['a', 'z', 'c']],
    ['a missing key updates nothing', undefined, [], ['a', 'b', 'c']],
    ['an empty key list updates nothing', [], [], ['a', 'b', 'c']],
  ])('%s', async (_case, keyFilter, result, serials) => {
    const query = ormQuery('cls2', { filter: 'att18' });
    expect(await inTx((dc) => NewQueries.update(query, { att3k: 'z' }, dc, { 0: keyFilter, useNewishQueries: true }))).toEqual(result);
    expect((await things()).map((t: any) => t.serial)).toEqual(serials);
    expect(query.heard).toEqual(result.map((key) => ['updated', {}, { serial: 'z', oid: key }]));
  });

  it('takes its values from a function of the input and resolves with nothing for updateNoResult', async () => {
    const query = ormQuery('cls2', { filter: 'att18', listeners: false });
    expect(await inTx((dc) => NewQueries.updateNoResult(query, (input: any) => ({ att1k: input.zone }), dc, { 0: 2, zone: 8 }))).toBeUndefined();
    expect((await things()).map((t: any) => t.zone)).toEqual([null, 8, null]);
  });

  it.each([
    ['a condition on another attribute', { filter: 'att3k' }, 'New queries support only conditions on the key attribute'],
    ['no condition at all', {}, 'New queries refuse an update without a key condition'],
  ])('refuses %s before writing', async (_case, options, message) => {
    await expect(inTx((dc) => NewQueries.update(ormQuery('cls2', options), { att3k: 'z' }, dc, { 0: 1 }))).rejects.toThrow(message);
    expect((await things()).map((t: any) => t.serial)).toEqual(['a', 'b', 'c']);
  });

  it('refuses to move a row to another key, and writes a row\'s own key as a no-op', async () => {
    // Another row's key would make this row overwrite or orphan that one.
    await expect(inTx((dc) => NewQueries.update(ormQuery('cls2', { filter: 'att18' }), { att18: 1, att3k: 'z' }, dc, { 0: 3 })))
      .rejects.toThrow("Key attribute 'att18' of entity cls2 cannot be changed (from 3 to 1)");
    expect((await things()).map((t: any) => [t.key, t.serial])).toEqual([[1, 'a'], [2, 'b'], [3, 'c']]);
    expect(await inTx((dc) => NewQueries.update(ormQuery('cls2', { filter: 'att18' }), { att18: '2', att3k: 'y' }, dc, { 0: 2 }))).toEqual([2]);
    expect((await things()).map((t: any) => [t.key, t.serial])).toEqual([[1, 'a'], [2, 'y'], [3, 'c']]);
  });

  it('requires the context\'s transaction', async () => {
    await expect(data.execute((dc) => NewQueries.update(ormQuery('cls2', { filter: 'att18' }), { att3k: 'z' }, dc, { 0: 1 })))
      .rejects.toThrow('The new query implementation requires transactions');
  });
});
