// Every write call of a data context on a tracked entity leaves its track, written in the write's own
// transaction: a track that cannot be written takes the write back with it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Association } from '../../../../app/runtime/data/meta';
import type { AbstractDataContext } from '../../../../app/runtime/data/service/data-context';
import { AssociationTracker } from '../../../../app/runtime/sync/association-tracker';
import type { DataTrackerService } from '../../../../app/runtime/sync/data-tracker-service';
import { EntityTracker } from '../../../../app/runtime/sync/entity-tracker';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

type Row = Record<string, unknown>;
/**
 * A write gets its context and the key of the row, so one table of calls can serve the tracking
 * tests and the failure tests alike.
 */
type Write = (dc: AbstractDataContext, k: unknown) => Promise<unknown>;

let app: TrackedApp;
let tracker: DataTrackerService;

// A new app for each test: the exact track lists below hold only if no earlier test left rows or
// tracks.
beforeEach(async () => {
  app = await bootTracked();
  tracker = (await app.boot.manager.getDataTrackerService()) as DataTrackerService;
});
afterEach(() => {
  // The spies sit on the tracker prototypes and would outlive this app, reaching the trackers of
  // the next one.
  vi.restoreAllMocks();
  // Returned so that the runner waits for the closing before the next boot.
  return app.close();
});

/**
 * 'k' names the parameter that carries the key, so a call with this filter must pass { k }. For
 * 'cust' the property is custOid.
 */
const byKey = (entityId: string) => ({ property: `${entityId}Oid`, valueInput: 'k' });
/**
 * Writes past the tracker, which leaves rows as if they had come from the back end: server key
 * set, no track. The keys come back in the order of the rows.
 */
const sent = (entityId: string, rows: Row[]) => app.untracked((dc) => dc.insert(entityId, rows) as Promise<number[]>);
/**
 * The tracked way in, unlike `sent`. The third argument decides whether the write runs in an
 * explicit transaction.
 */
const run = (write: Write, k: unknown, inTransaction = false) => app.data.execute((dc) => write(dc as unknown as AbstractDataContext, k), inTransaction);

/**
 * Read without tracking, so looking at a row can't alter the result. Gives null for a deleted row;
 * `created` says only whether the creation time is set, since its value changes from run to run.
 */
const custRow = async (k: unknown) => {
  const [row] = await app.untracked((dc) => dc.select('cust', {
    output: { name: 'custName', serverKey: 'custSk', created: 'custCreated' }, outputConfig: { useNames: true }, filter: { property: 'custOid', value: k },
  })) as Row[];
  return row ? { name: row.name, serverKey: row.serverKey, created: row.created !== null } : null;
};

/** The customer's auxiliary rows that carry entity tracks. */
const custTracks = () => app.untracked((dc) => dc.select('_aux_cust', {
  output: { key: '_track_custOid', deleted: 'cust_deletedAt', name: '_dirty_custName' },
  outputConfig: { useNames: true }, filter: { property: 'cust_dirty', value: true },
})).then((rows) => (rows as Row[]).map((r) => ({ key: r.key, deleted: r.deleted !== null, name: r.name })));

/**
 * Goes through the tracker's own collecting methods and not through the tables. A pair is written
 * as its two server keys, for example 'C1-O1', and sorted so that the order of collection doesn't
 * matter.
 */
const pairTracks = (associationId: string) => app.untracked(async (dc) => {
  const t = tracker.getAssociationTracker(app.data.getMetadata().getAssociation(associationId) as Association as never);
  const text = (pairs: Array<{ serverKey1: unknown; serverKey2: unknown }>) => pairs.map((p) => `${String(p.serverKey1)}-${String(p.serverKey2)}`).sort();
  return { added: text(await t.collectAdditions(dc, null, null)), removed: text(await t.collectRemovals(dc, null, null)) };
});

/**
 * A later test picks entries 0 and 2 by position as one write of each family, so keep the order or
 * change that test too.
 */
const updates: Array<[string, Write]> = [
  ['update', (dc, k) => dc.update('cust', { filter: byKey('cust'), update: { custName: 'new' } }, { k })],
  ['updateNoResult', (dc, k) => dc.updateNoResult('cust', { filter: byKey('cust'), update: { custName: 'new' } }, { k })],
  ['updateGetChangedNew', (dc, k) => dc.updateGetChangedNew('cust', { filter: byKey('cust'), update: { custName: 'new' } }, { k })],
];

/**
 * Differing in what they return, these calls must all leave the same deletion track.
 */
const deletes: Array<[string, Write]> = [
  ['deleteOld', (dc, k) => dc.deleteOld('cust', { filter: byKey('cust') }, { k })],
  ['delete', (dc, k) => dc.delete('cust', { filter: byKey('cust') }, { k })],
  ['deleteGetChanged', (dc, k) => dc.deleteGetChanged('cust', { filter: byKey('cust') }, { k })],
  ['deleteGetCount', (dc, k) => dc.deleteGetCount('cust', { filter: byKey('cust') }, { k })],
  ['deleteGetChangedOld', (dc, k) => dc.deleteGetChangedOld('cust', { filter: byKey('cust') }, { k })],
  ['deleteGetCountOld', (dc, k) => dc.deleteGetCountOld('cust', { filter: byKey('cust') }, { k })],
];

describe('every write call of a data context is tracked', () => {
  it.each([false, true])('inserts record the creation (in a transaction: %s)', async (inTransaction) => {
    const inserts: Array<[string, (dc: AbstractDataContext) => Promise<unknown>]> = [
      ['insert', (dc) => dc.insert('cust', { custName: 'orm' })],
      ['insertGetChangedNew', (dc) => dc.insertGetChangedNew('cust', { custName: 'statement' })],
    ];
    // An insertion has no key yet, so null is passed and the wrapper ignores it.
    for (const [, insert] of inserts) await run((dc) => insert(dc), null, inTransaction);
    const rows = await app.rows('cust', { key: 'custOid', name: 'custName', created: 'custCreated' });
    // A set creation time is the track of an insertion. Rows written through `sent` lack it, as
    // the failure tests below show with created: false.
    expect(rows.map((r) => [r.name, r.created !== null])).toEqual([['orm', true], ['statement', true]]);
  });

  it.each(updates)('%s of a sent row flags the changed attribute', async (_name, write) => {
    const [k] = await sent('cust', [{ custSk: 'S1', custName: 'old' }]);
    await run(write, k);
    // One track, with the name flagged as changed and no deletion time.
    expect(await custTracks()).toEqual([{ key: k, deleted: false, name: true }]);
  });

  it.each(deletes)('%s of a sent row records the deletion', async (_name, write) => {
    const [k] = await sent('cust', [{ custSk: 'S1', custName: 'old' }]);
    await run(write, k);
    // The track lives in the auxiliary table and keeps the key although the customer row is gone.
    // No attribute is flagged, hence the null name.
    expect([await custRow(k), await custTracks()]).toEqual([null, [{ key: k, deleted: true, name: null }]]);
  });

  it('updateGetChangedNew of a foreign key and of a server key records the pairs it moves', async () => {
    const [c1, c2] = await sent('cust', [{ custSk: 'C1' }, { custSk: 'C2' }]);
    const [o1] = await sent('ord', [{ ordSk: 'O1', ord2cust: c1 }]);
    const [o2] = await sent('ord', [{ ordSk: 'O2' }]);
    const setCustomer = (o: unknown, c: unknown) => run((dc) => dc.updateGetChangedNew('ord', { filter: byKey('ord'), update: { ord2cust: c } }, { k: o }), null);
    // O1 moves from C1 to C2: the pair C1-O1 is removed and C2-O1 is added.
    await setCustomer(o1, c2);
    // O2 had no customer, so this gives an addition, C1-O2, and no removal.
    await setCustomer(o2, c1);
    expect(await pairTracks('custOrd')).toEqual({ added: ['C1-O2', 'C2-O1'], removed: ['C1-O1'] });
    await run((dc, k) => dc.updateGetChangedNew('cust', { filter: byKey('cust'), update: { custSk: 'C1b' } }, { k }), c1);
    // After C1 becomes C1b, the pending addition follows to C1b-O2, while the removal keeps C1-O1,
    // the key under which that pair was sent.
    expect(await pairTracks('custOrd')).toEqual({ added: ['C1b-O2', 'C2-O1'], removed: ['C1-O1'] });
  });

  it('an object-relational write between statement reads of one context is tracked once', async () => {
    const [c] = await sent('cust', [{ custSk: 's' }]);
    await sent('ord', [{ ordSk: 'f1', ord2cust: c }]);
    // The spy only counts; without a replacement the real method still runs, so the track is
    // written as usual.
    const removals = vi.spyOn(AssociationTracker.prototype, 'trackClientRemove');
    const nothing = (dc: AbstractDataContext) => dc.select('cust', { output: 'custOid', outputConfig: { useNames: true } });
    // All three calls share one context, with statement reads on both sides of the
    // object-relational update. A write noticed by both families would raise the count to 2.
    await run(async (dc) => {
      await nothing(dc);
      await dc.update('cust', { filter: byKey('cust'), update: { custSk: 't' } }, { k: c });
      await nothing(dc);
    }, null);
    // Changing the server key from s to t replaces the sent pair: s-f1 is removed and t-f1 is
    // added.
    expect([removals.mock.calls.length, await pairTracks('custOrd')]).toEqual([1, { added: ['t-f1'], removed: ['s-f1'] }]);
  });

  it('a write that changes nothing tracked records nothing', async () => {
    const [k] = await sent('cust', [{ custSk: 'S1', custName: 'same' }]);
    // The statement matches the row, but the value stays 'same', so there is no change to flag.
    await run((dc) => dc.updateGetChangedNew('cust', { filter: byKey('cust'), update: { custName: 'same' } }, { k }), k);
    // No row has the key -1, so the deletion hits nothing; the k handed to run is not used here.
    await run((dc) => dc.deleteGetCount('cust', { filter: byKey('cust') }, { k: -1 }), k);
    expect(await custTracks()).toEqual([]);
  });
});

describe('association statements on a tracked association', () => {
  // Each end is addressed as role and key attribute, the same paths that the filter below uses.
  const pair = (i: unknown, t: unknown) => ({ 'itm2tag.itmOid': i, 'tag2itm.tagOid': t });
  const byPair = { and: [{ property: 'itm2tag.itmOid', valueInput: 'i' }, { property: 'tag2itm.tagOid', valueInput: 't' }] };

  it('a deletion of pairs is tracked; an insertion or update, whose pairs no listener hears, is refused and writes nothing', async () => {
    const [i1] = await sent('itm', [{ itmSk: 'I1' }]);
    const [t1, t2] = await sent('tag', [{ tagSk: 'T1' }, { tagSk: 'T2' }]);
    // The same kind of statement is accepted when it runs untracked, so the refusal below belongs
    // to tracking.
    await app.untracked((dc) => dc.insertAssociationNew('itmTag', [pair(i1, t1), pair(i1, t2)]));
    const refused = 'The pairs of the tracked association ItemTags (itmTag) cannot be written by association statements';
    // This pair exists already, yet the error expected is the refusal and not one about a
    // duplicate.
    await expect(run((dc) => dc.insertAssociationNew('itmTag', pair(i1, t1)), null)).rejects.toThrow(refused);
    await expect(run((dc) => dc.updateAssociationNew('itmTag', { filter: byPair, update: { 'tag2itm.tagOid': t2 } }, { i: i1, t: t1 }), null))
      .rejects.toThrow(refused);
    expect(await run((dc) => dc.deleteAssociationNew('itmTag', { filter: byPair }, { i: i1, t: t1 }), null)).toBe(true);
    const pairs = await app.untracked((dc) => dc.selectAssociationNew('itmTag', { output: { tag: 'tag2itm.tagOid' }, outputConfig: { useNames: true } }));
    // Only T2 is left, once. The refused update would have turned T1 into T2, and a refused
    // insertion that wrote something would show among the additions.
    expect([pairs, await pairTracks('itmTag')]).toEqual([[{ tag: t2 }], { added: [], removed: ['I1-T1'] }]);
  });
});

describe('object-relational writes as statements ("useNewishQueries")', () => {
  it('are refused on a tracked entity before they write, and run untracked', async () => {
    const newish = { useNewishQueries: true };
    const [k] = await sent('cust', [{ custSk: 'S1', custName: 'old' }]);
    const refused = 'Writes of the tracked entity data.Customer (cust) cannot use "useNewishQueries"';
    await expect(run((dc) => dc.insert('cust', { custName: 'newish' }, newish), null, true)).rejects.toThrow(refused);
    // The flag travels in the same object as the filter value, which is given by position as entry
    // 0.
    await expect(run((dc) => dc.update('cust', { filter: 'custOid', update: { custName: 'newish' } }, { ...newish, 0: k }), null, true)).rejects.toThrow(refused);
    // Both refusals happened inside a transaction, and the old row is still the only one.
    expect((await app.rows('cust', { key: 'custOid', name: 'custName' })).map((r) => r.name)).toEqual(['old']);
    await app.untracked((dc) => dc.insert('cust', { custName: 'untracked' }, newish), true);
    expect((await app.rows('cust', { key: 'custOid', name: 'custName' })).map((r) => r.name)).toEqual(['old', 'untracked']);
  });
});

describe('tracked writes of both families at once', () => {
  it('each leaves its track', async () => {
    const keys = await sent('cust', [1, 2, 3, 4, 5, 6].map((i) => ({ custSk: `S${i}`, custName: 'old' })));
    // Even positions use update, odd ones updateGetChangedNew, each in its own context and all
    // started together. Six rows give three writes of each family.
    await Promise.all(keys.map((k, i) => run(i % 2 ? updates[2]![1] : updates[0]![1], k)));
    expect(await custTracks()).toEqual(keys.map((k) => ({ key: k, deleted: false, name: true })));
  });
});

describe('a track that cannot be written takes its write back', () => {
  // Each update appears twice, without and with an explicit transaction, because the rollback has
  // to hold in both.
  const failing: Array<[string, Write, boolean]> = [
    ...updates.map(([name, write]): [string, Write, boolean] => [name, write, false]),
    ...updates.map(([name, write]): [string, Write, boolean] => [`${name} in a transaction`, write, true]),
  ];

  it.each(failing)('%s', async (_name, write, inTransaction) => {
    const [k] = await sent('cust', [{ custSk: 'S1', custName: 'old' }]);
    // Only the next call of the tracker fails; later calls reach the real method, which the second
    // half of this test needs.
    vi.spyOn(EntityTracker.prototype, 'trackClientUpdate').mockRejectedValueOnce(new Error('disk full'));
    await expect(run(write, k, inTransaction)).rejects.toThrow('disk full');
    // The name is 'old' again and no track is left, so the write and its track were undone
    // together.
    expect([await custRow(k), await custTracks()]).toEqual([{ name: 'old', serverKey: 'S1', created: false }, []]);
    // The next write goes through, tracked.
    await run(write, k, inTransaction);
    // The failure leaves nothing behind that would block or double the next write: exactly one
    // track is found.
    expect([await custRow(k), await custTracks()]).toEqual([{ name: 'new', serverKey: 'S1', created: false }, [{ key: k, deleted: false, name: true }]]);
  });

  it.each(deletes)('%s', async (_name, write) => {
    const [k] = await sent('cust', [{ custSk: 'S1', custName: 'old' }]);
    vi.spyOn(EntityTracker.prototype, 'trackClientDelete').mockRejectedValueOnce(new Error('disk full'));
    await expect(run(write, k)).rejects.toThrow('disk full');
    // The row is back with its server key, and no deletion is recorded for it.
    expect([await custRow(k), await custTracks()]).toEqual([{ name: 'old', serverKey: 'S1', created: false }, []]);
  });

  it('a pair track of a foreign key update', async () => {
    const [c1] = await sent('cust', [{ custSk: 'C1' }]);
    const [o1] = await sent('ord', [{ ordSk: 'O1' }]);
    // O1 has no customer yet, so setting one leads to an addition, the call made to fail here.
    vi.spyOn(AssociationTracker.prototype, 'trackClientAdd').mockRejectedValueOnce(new Error('disk full'));
    await expect(run((dc, k) => dc.update('ord', { filter: byKey('ord'), update: { ord2cust: c1, ordNumber: 'n' } }, { k }), o1)).rejects.toThrow('disk full');
    const rows = await app.rows('ord', { key: 'ordOid', number: 'ordNumber', customer: 'ord2cust' });
    // ordNumber is null as well: the failed pair track takes back the whole update, not just the
    // foreign key.
    expect([rows, await pairTracks('custOrd')]).toEqual([[{ key: o1, number: null, customer: null }], { added: [], removed: [] }]);
  });
});
