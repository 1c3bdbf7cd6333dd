/*
 * Checks the two ways of storing association pairs and their addition and removal tracks against a
 * database. A bridged store keeps pairs as rows of a bridge table and works by insert and delete;
 * a collapsed store keeps a pair as a foreign key in one side's row and works by update. In both,
 * a resolved pair is known by its keys, while unresolved pairs and tracks carry server keys in
 * auxiliary rows. Bulk filters are cut into chunks before they are run. One application is booted
 * for the whole run, and its tables are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../app/runtime/foundation/values';
import { Purger } from '../../../../app/runtime/sync/purger';
import {
  AbstractTupleStore, BridgedTupleStore, CollapsedTupleStore, TrackType, type Tuple,
} from '../../../../app/runtime/sync/tuple-stores';
import type { TrackingContext } from '../../../../app/runtime/sync/tracking';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';
import { countingFactory } from './support/counting';

const T = DateTime.fromString('2026-03-01T10:00:00.000+0000');
/**
 * Sorts a copy by the joined server keys, since a select without an order may return pairs in any
 * sequence.
 */
const byPair = (tuples: Tuple[]) => [...tuples].sort((a, b) => `${a.serverKey1}${a.serverKey2}`.localeCompare(`${b.serverKey1}${b.serverKey2}`));

describe('AbstractTupleStore.sliceBulkFilter', () => {
  // A filter may hold a list under one name, and the other values are copied into each slice. With
  // size 2, ['a', 'b', 'c'] gives ['a', 'b'] and ['c']. No list gives one slice, the filter
  // itself, whereas an empty list gives no slice, so a caller that runs one select per slice runs
  // none and finds nothing.
  it.each([
    ['no list: the filter itself', { key1: 1, serverKey2: 's' }, 2, [{ key1: 1, serverKey2: 's' }]],
    ['a list cut into chunks, the last shorter', { key1: 1, serverKey2: ['a', 'b', 'c'] }, 2,
      [{ key1: 1, serverKey2: ['a', 'b'] }, { key1: 1, serverKey2: ['c'] }]],
    ['an empty list: no filter at all', { serverKey1: [] }, 2, []],
  ])('%s', (_case, filter, size, slices) => {
    expect(AbstractTupleStore.sliceBulkFilter(filter, size)).toEqual(slices);
  });

  // The second row shows that what counts is being an array, not having elements: an empty list
  // beside another list is refused as well.
  it.each([
    [{ key1: [1, 2], serverKey2: ['a'] }],
    [{ key2: [], serverKey1: [1] }],
  ])('refuses lists on two names: %j', (filter) => {
    expect(() => AbstractTupleStore.sliceBulkFilter(filter, 600)).toThrow('Found multiple array properties in bulk filter');
  });
});

let app: TrackedApp;
beforeAll(async () => { app = await bootTracked(); });
afterAll(async () => { await app?.close(); });
const run = <T>(work: (dc: TrackingContext) => Promise<T>) => app.untracked(work, true);

// Runs before the tests of the first suite too, which do not need it. The bridge table is cleared
// through the association, the auxiliary tables by their ids.
beforeEach(async () => {
  await run(async (dc) => {
    for (const id of ['ord', 'cust', 'itm', 'tag', '_aux_cust', '_aux_ord', '_aux__brdg_itmTag']) await dc.delete(id, {});
    await dc.deleteAssociationNew('itmTag', { filter: [] });
  });
});

describe('BridgedTupleStore', () => {
  // A function and not a constant, because app is not set until beforeAll has run, while suites
  // and their tables are built earlier.
  const store = () => new BridgedTupleStore(app.data.getMetadata().getAssociation('itmTag'), new Purger(), app.data);

  // Goes through one life cycle: two resolved pairs, one unresolved pair and one track of each
  // type, then the deletion of a pair and of a track.
  it('keeps resolved pairs in the bridge table and unresolved ones and tracks by server keys', async () => {
    const s = store();
    const result = await run(async (dc) => {
      const [i1, i2] = await dc.insert('itm', [{ itmLabel: 'a', itmSk: 'i1' }, { itmLabel: 'b', itmSk: 'i2' }]);
      const [t1] = await dc.insert('tag', [{ tagName: 'x', tagSk: 't1' }]);
      await s.insert(dc, true, { key1: i1, key2: t1 });
      await s.insert(dc, true, { key1: i2, key2: t1 });
      // There is no item with server key 'i3', so this pair can be recorded by server keys alone.
      await s.insert(dc, false, { serverKey1: 'i3', serverKey2: 't1' });
      await s.insertTrack(dc, TrackType.ADDITION, { serverKey1: 'i1', serverKey2: 't1' }, T);
      await s.insertTrack(dc, TrackType.REMOVAL, { serverKey1: 'i2', serverKey2: 't1' }, T);
      // Properties are evaluated from top to bottom. The two deletions therefore come after the
      // first selects and before left and leftAdditions, and moving them would change the results.
      return {
        resolved: byPair(await s.select(dc, true, { serverKey1: ['i1', 'i2'] })),
        ofTag: (await s.select(dc, true, { key2: t1, serverKey1: 'i2' })).length,
        unresolved: await s.select(dc, false, {}),
        additions: await s.selectTracks(dc, TrackType.ADDITION, {}),
        removals: await s.selectTracks(dc, TrackType.REMOVAL, { serverKey2: 't1' }),
        deleted: await s.delete(dc, true, { key1: i1 }),
        deletedTrack: await s.deleteTracks(dc, TrackType.ADDITION, { serverKey1: 'i1', serverKey2: 't1' }),
        left: await s.select(dc, true, {}),
        leftAdditions: await s.selectTracks(dc, TrackType.ADDITION, {}),
        keys: [i1, i2, t1],
      };
    });
    const [i1, i2, t1] = result.keys;
    // Tracks and pairs are independent of each other: the removal track for i2 and t1 does not
    // take the pair out of the bridge table, so it is still there in left. Deleting by key1 alone
    // is enough to remove the pair of i1.
    expect(result).toMatchObject({
      resolved: [{ key1: i1, key2: t1, serverKey1: 'i1', serverKey2: 't1' }, { key1: i2, key2: t1, serverKey1: 'i2', serverKey2: 't1' }],
      ofTag: 1,
      // An addition select excludes removals and unresolved pairs; the unresolved select excludes both tracks.
      unresolved: [{ serverKey1: 'i3', serverKey2: 't1' }],
      additions: [{ serverKey1: 'i1', serverKey2: 't1' }],
      removals: [{ serverKey1: 'i2', serverKey2: 't1' }],
      deleted: true, deletedTrack: true,
      left: [{ key1: i2, key2: t1 }],
      leftAdditions: [],
    });
  });

  // Each work function creates its store when called, so the tables can be built before the
  // application exists.
  it.each([
    ['update', (dc: TrackingContext) => store().update(dc, true, {}, {}), 'Bridged association tuples cannot be updated directly'],
    ['updateTracks', (dc: TrackingContext) => store().updateTracks(dc, TrackType.ADDITION, {}, T, {}),
      'Bridged association tracks cannot be updated directly'],
  ])('refuses %s', async (_case, work, message) => {
    await expect(run(work)).rejects.toThrow(message);
  });

  // A caller asks isUpdateRequired to choose between changing a pair in place and deleting and
  // inserting; the bridged store answers false, in line with the refusals above.
  it('inserts and deletes rather than updating, and names tuples by side 1', () => {
    expect([store().isUpdateRequired(), store().getPreferredLookupServerKeyIndex()]).toEqual([false, 1]);
  });

  it('cuts a list of 1,500 keys into selects of 600, 600 and 300 and none for an empty list', async () => {
    const factory = countingFactory(app.data);
    const s = new BridgedTupleStore(app.data.getMetadata().getAssociation('itmTag'), new Purger(), factory);
    // Keys i0 to i1499. The two that exist are far apart on purpose of the check: i7 falls in the
    // first chunk and i1400 in the third, which covers i1200 to i1499.
    const keys = Array.from({ length: 1500 }, (_v, i) => `i${i}`);
    await run(async (dc) => {
      await dc.insert('itm', [{ itmLabel: 'a', itmSk: 'i7' }, { itmLabel: 'b', itmSk: 'i1400' }]);
      const [t1] = await dc.insert('tag', [{ tagName: 'x', tagSk: 't1' }]);
      const items = await dc.select('itm', { output: 'itmOid', outputConfig: { useNames: true } });
      for (const key of items) await s.insert(dc, true, { key1: key, key2: t1 });
      return undefined;
    });
    // The inserts above ran through the same counting factory, so their runs are cut off at this
    // mark.
    const runsBefore = factory.runs.length;
    const found = await run(async (dc) => {
      s.setSelectConcurrency(2);
      const all = await s.select(dc, true, { serverKey1: keys });
      expect(await s.select(dc, true, { serverKey1: [] })).toEqual([]);
      return all;
    });
    const selects = factory.runs.slice(runsBefore);
    // Exactly three runs, so the select with the empty list reached the database not once.
    expect(selects.map((r) => (r.input as { serverKey1: unknown[] }).serverKey1.length)).toEqual([600, 600, 300]);
    // The result keeps the order of the chunks even though two of them may run at the same time.
    expect(found.map((t) => t.serverKey1)).toEqual(['i7', 'i1400']);
    expect(factory.maxInFlight).toBeLessThanOrEqual(2);
  });
});

describe('CollapsedTupleStore', () => {
  const orders = () => new CollapsedTupleStore(app.data.getMetadata().getAssociation('custOrd'), new Purger(), app.data);

  // The near side is the one whose row holds the foreign key, here the order, which is side 2. The
  // customer is the far side.
  it('keeps resolved pairs in the near row\'s foreign key and its tracks in the near auxiliary row', async () => {
    const s = orders();
    const result = await run(async (dc) => {
      const [c1, c2] = await dc.insert('cust', [{ custName: 'a', custSk: 'c1' }, { custName: 'b', custSk: 'c2' }]);
      // Order 1 starts with customer 1 and order 2 with none, so the updates below cover both
      // replacing a foreign key and filling an empty one.
      const [o1, o2] = await dc.insert('ord', [{ ordNumber: '1', ordSk: 'o1', ord2cust: c1 }, { ordNumber: '2', ordSk: 'o2' }]);
      // Found by the near server key, then by the near key; neither given finds nothing.
      const moved = await s.update(dc, true, { key1: c2 }, { serverKey2: 'o1' });
      const attached = await s.update(dc, true, { key1: c1 }, { key2: o2 });
      // The filter names just the far side, which does not identify a near row. The result is
      // false and no foreign key changes.
      const nothing = await s.update(dc, true, { key1: c1 }, { serverKey1: 'c2' });
      // Order 2 now has customer 1 in its foreign key and at the same time an unresolved pair with
      // 'c9' in an auxiliary row; the two are stored apart and do not disturb each other.
      await s.insert(dc, false, { serverKey1: 'c9', serverKey2: 'o2', key2: o2 });
      await s.insertTrack(dc, TrackType.ADDITION, { serverKey1: 'c2', serverKey2: 'o1', key2: o1 }, T);
      await s.insertTrack(dc, TrackType.REMOVAL, { serverKey1: 'c1', serverKey2: 'o1', key2: o1 }, T);
      // Evaluated in order again: additions is read before updateTracks clears the track with a
      // null time, additionsAfter once it is gone.
      return {
        changed: [moved, attached, nothing],
        resolved: byPair(await s.select(dc, true, {})),
        unresolved: await s.select(dc, false, { serverKey2: 'o2' }),
        additions: await s.selectTracks(dc, TrackType.ADDITION, {}),
        removals: await s.selectTracks(dc, TrackType.REMOVAL, {}),
        cleared: await s.updateTracks(dc, TrackType.ADDITION, {}, null, { serverKey1: 'c2', serverKey2: 'o1' }),
        additionsAfter: await s.selectTracks(dc, TrackType.ADDITION, {}),
        keys: [c1, c2, o1, o2],
      };
    });
    const [c1, c2, o1, o2] = result.keys;
    expect(result).toMatchObject({
      changed: [true, true, false],
      resolved: [{ key1: c1, key2: o2, serverKey1: 'c1', serverKey2: 'o2' }, { key1: c2, key2: o1, serverKey1: 'c2', serverKey2: 'o1' }],
      unresolved: [{ serverKey1: 'c9', serverKey2: 'o2' }],
      additions: [{ serverKey1: 'c2', serverKey2: 'o1' }],
      removals: [{ serverKey1: 'c1', serverKey2: 'o1' }],
      cleared: true,
      additionsAfter: [],
    });
    // The order side is side 2: its server key lives in the order's server-key tracker, the customer's in the role's.
    const aux = await app.rows('_aux_ord', {
      id: 'ordAuxOid', key: '_track_ordOid', near: '_track_ordSk', far: '_track_ord2cust', dirty: 'ord_dirty',
    });
    // Each unresolved pair or track has its own auxiliary row, so order 1 has two. The middle one
    // held the addition for 'c2': clearing it emptied the far tracker but left the row behind. The
    // dirty flag stays null throughout, so association tracks do not mark the order itself as
    // changed.
    expect(aux.map(({ id: _id, ...row }) => row)).toEqual([
      { key: o2, near: 'o2', far: 'c9', dirty: null },
      { key: o1, near: 'o1', far: null, dirty: null },
      { key: o1, near: 'o1', far: 'c1', dirty: null },
    ]);
  });

  // The preferred lookup side is the one whose row holds the foreign key, since that row
  // identifies the pair. It differs between the two associations, so callers have to ask and
  // cannot assume a side.
  it.each([
    ['custOrd', 'the foreign key on role 2', 2],
    ['custRef', 'the foreign key on role 1 of a self-association', 1],
  ])('%s: %s gives lookup index %i and is updated in place', (association, _case, index) => {
    const s = new CollapsedTupleStore(app.data.getMetadata().getAssociation(association), new Purger(), app.data);
    expect([s.getPreferredLookupServerKeyIndex(), s.isUpdateRequired()]).toEqual([index, true]);
  });

  it('names the referrer of a self-association as side 1', async () => {
    const s = new CollapsedTupleStore(app.data.getMetadata().getAssociation('custRef'), new Purger(), app.data);
    const keys = await run(async (dc) => {
      const [ann] = await dc.insert('cust', [{ custName: 'Ann', custSk: 'c1' }]);
      // Inserted separately because Bob's row needs the key that Ann's insert returns.
      const [bob] = await dc.insert('cust', [{ custName: 'Bob', custSk: 'c2', custReferrer: ann }]);
      return [ann, bob];
    });
    // Bob's row holds the foreign key custReferrer, so Bob is side 1 and Ann, whom it points to,
    // is side 2.
    expect(await run((dc) => s.select(dc, true, {}))).toEqual([{ key1: keys[1], serverKey1: 'c2', key2: keys[0], serverKey2: 'c1' }]);
  });

  // A resolved collapsed pair has no row of its own, just a foreign key in the near row, so it is
  // changed through update. Unresolved pairs can be inserted, as shown above, but delete is
  // refused for them as well.
  it.each([
    ['insert of a resolved tuple', (dc: TrackingContext) => orders().insert(dc, true, {}),
      'Collapsed resolved association tuples cannot be inserted directly'],
    ['delete', (dc: TrackingContext) => orders().delete(dc, false, {}), 'Collapsed association tuples cannot be deleted directly'],
    ['deleteTracks', (dc: TrackingContext) => orders().deleteTracks(dc, TrackType.REMOVAL, {}),
      'Collapsed association tracks cannot be deleted directly'],
  ])('refuses %s', async (_case, work, message) => {
    await expect(run(work)).rejects.toThrow(message);
  });

  it('registers its purge rule once per purger and near entity, and touches it on auxiliary writes only', async () => {
    const purger = new Purger();
    const metadata = app.data.getMetadata();
    const first = new CollapsedTupleStore(metadata.getAssociation('custOrd'), purger, app.data);
    // Built for its effect on the purger alone. A second store for the same near entity must not
    // add a second condition, while the store for custRef has another near entity and gets its
    // own.
    new CollapsedTupleStore(metadata.getAssociation('custOrd'), purger, app.data);
    new CollapsedTupleStore(metadata.getAssociation('custRef'), purger, app.data);
    expect([purger.getConditions('_aux_ord'), purger.getConditions('_aux_cust')]).toEqual([
      [{ property: '_track_ord2cust', operator: 'n' }],
      [{ property: '_track_custReferrer', operator: 'n' }],
    ]);
    const deleted: string[] = [];
    // Records the ids the purger deletes from instead of touching the database, and reports each
    // delete as having changed something.
    const recording = { disableChangeTracking() {}, deleteGetChanged: async (id: string) => { deleted.push(id); return true; } };
    await run(async (dc) => {
      // Updates the foreign key side only, which involves no auxiliary row and so gives the purger
      // nothing to do.
      await first.update(dc, true, { key1: 1 }, { key2: 1 });
      return undefined;
    });
    await purger.purge(recording, { resize() {}, worked() {} } as never);
    await run(async (dc) => {
      await first.insertTrack(dc, TrackType.ADDITION, { serverKey1: 'c', serverKey2: 'o' }, T);
      return undefined;
    });
    await purger.purge(recording, { resize() {}, worked() {} } as never);
    // Both purges write to the same list. Had the update touched the rule, the first purge would
    // have added an entry of its own and '_aux_ord' would appear twice. '_aux_cust' is absent
    // because nothing was written through the custRef store.
    expect(deleted).toEqual(['_aux_ord']);
  });
});
