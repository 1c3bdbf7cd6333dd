/*
 * Drives a change collector against a freshly booted app and checks which changes it hands out, in
 * what order, and what is left to send afterwards. Tracked writes stand for the app's own edits
 * and untracked ones for what the synchronisation stores. A test makes both kinds, then drains the
 * collector for one entity. A change is settled by the following call of next, so an edit made in
 * the callback of a drain falls between handing out and settling. A second drain that comes back
 * empty shows that no track survived. The last group builds changes directly and checks their text
 * form and the input they refuse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Metadata, type Entity } from '../../../../app/runtime/data/meta';
import { Change } from '../../../../app/runtime/sync/change';
import type { _ChangeCollector } from '../../../../app/runtime/sync/change-collector';
import type { DataTrackerService } from '../../../../app/runtime/sync/data-tracker-service';
import type { TrackingContext } from '../../../../app/runtime/sync/tracking/statements';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

type Row = Record<string, unknown>;

/**
 * Both are replaced before each test, and the helpers below read them only when called. Calling a
 * helper while the tests are still being declared would find them undefined.
 */
let app: TrackedApp;
let tracker: DataTrackerService;

beforeEach(async () => {
  app = await bootTracked();
  tracker = (await app.boot.manager.getDataTrackerService()) as DataTrackerService;
});
afterEach(() => {
  // One test replaces a method on a metadata role, so mocks are put back here. Returning the
  // promise of close makes the runner wait for it before the next test boots its own app.
  vi.restoreAllMocks();
  return app.close();
});

const entity = (id: string) => app.data.getMetadata().getEntity(id) as Entity;
/**
 * The 'k' names a parameter, not a value: each caller passes the key next to the filter as { k }.
 * For 'ord' the property is 'ordOid', so the helper fits only entities whose key attribute is
 * their id followed by Oid.
 */
const keyFilter = (id: string) => ({ property: `${id}Oid`, valueInput: 'k' });

/** Writes as the app makes them: tracked. */
const app$ = {
  // Takes one row or several but gives an array of keys either way, which is why the tests
  // destructure even a single insert.
  insert: (id: string, values: Row | Row[]) => app.data.execute((dc) => dc.insert(id, values)) as Promise<number[]>,
  update: (id: string, k: unknown, values: Row) => app.data.execute((dc) => dc.update(id, { filter: keyFilter(id), update: values }, { k })),
  delete: (id: string, k: unknown) => app.data.execute((dc) => dc.deleteOld(id, { filter: keyFilter(id) }, { k })),
};
/** Writes as the synchronisation makes them: untracked. */
const sync$ = {
  insert: (id: string, rows: Row[]) => app.untracked((dc) => dc.insert(id, rows) as Promise<number[]>),
  /** What storing the back end's answer to a creation does to the row. */
  answer: (id: string, k: unknown, serverKey: string) => app.untracked((dc) => dc.update(id, { filter: keyFilter(id), update: { [`${id}Sk`]: serverKey } }, { k })),
};

/** One collector on an untracked context for the whole pass, as the synchronisation drives it. */
async function pass<T>(entityId: string, work: (collector: _ChangeCollector, dc: TrackingContext) => Promise<T>): Promise<T> {
  // The collector and the work share one context, and the pass lasts until the promise of the work
  // resolves.
  return app.untracked((dc) => work(tracker.createChangeCollector(dc, entity(entityId) as never), dc));
}

/** Every change of a fresh collector, settled one by one; `onEach` plays the back end's part. */
function drain(entityId: string, onEach: (change: Change) => Promise<unknown> = async () => {}): Promise<Change[]> {
  return pass(entityId, async (collector) => {
    const changes: Change[] = [];
    // The loop stops at the first null and must not ask again, since a further call on the same
    // collector throws.
    for (let change = await collector.next(); change; change = await collector.next()) {
      changes.push(change);
      // Awaited before the next call, so whatever the callback writes is already stored when this
      // change is settled. That is what lets the later tests place edits in the middle of a send.
      await onEach(change);
    }
    return changes;
  });
}

/**
 * Reduces a change to plain data for comparison. The row key is left out, so tests that care about
 * it check getKey themselves. A role without pairs has no entry, so no pair changes at all gives
 * {}.
 */
const summary = (change: Change) => ({
  type: change.getType(),
  serverKey: change.getServerKey(),
  values: change.getAttributeValues(),
  added: Object.fromEntries(change.getRoleAddedServerKeys()),
  removed: Object.fromEntries(change.getRoleRemovedServerKeys()),
});

describe('change collection', () => {
  it('with no tracks gives null, then refuses to go on', async () => {
    await pass('itm', async (collector) => {
      expect(await collector.next()).toBeNull();
      // Null ends a collector for good: it is given once, and the call after it rejects instead of
      // repeating null.
      await expect(collector.next()).rejects.toThrow('No more changes available');
    });
  });

  it('hands out deletions, then creations, then updates, each settled by the next call', async () => {
    const [gone, kept] = await sync$.insert('ord', [{ ordSk: 'O1' }, { ordSk: 'O2', ordNumber: 'two' }]);
    // The writes run as update, creation, deletion, the reverse of the expected order, so the
    // result cannot come from the order of writing.
    await app$.update('ord', kept, { ordNumber: 'second' });
    const [a, b] = await app$.insert('ord', [{ ordNumber: 'a' }, { ordNumber: 'b', ordAmount: 3 }]);
    await app$.delete('ord', gone);
    const changes = await drain('ord', async (change) => {
      // Only a creation gets an answer here, because only its row still lacks a server key. The
      // key is made from the row key, so the two created rows get different ones.
      if (change.getType() === 'create') await sync$.answer('ord', change.getKey(), `S${String(change.getKey())}`);
    });
    expect(changes.map((c) => c.getType())).toEqual(['delete', 'create', 'create', 'update']);
    expect(changes.map((c) => c.getKey())).toEqual([gone, expect.anything(), expect.anything(), kept]);
    // The order of the two creations among themselves is left open. Their keys are compared as a
    // set, and the values below are looked up by key for the same reason.
    expect(new Set(changes.slice(1, 3).map((c) => c.getKey()))).toEqual(new Set([a, b]));
    // Unmapped attributes (key, timestamps) stay home; a deletion has no values, an update the flagged ones.
    const values = new Map(changes.map((c) => [c.getKey(), c.getAttributeValues()]));
    expect([values.get(gone), values.get(a), values.get(b), values.get(kept)]).toEqual([
      undefined, { ordSk: null, ordNumber: 'a', ordAmount: null }, { ordSk: null, ordNumber: 'b', ordAmount: 3 }, { ordNumber: 'second' },
    ]);
    // Everything settled, and storing the answers left nothing to send.
    expect(await drain('ord')).toEqual([]);
  });

  it('a creation carries the row\'s connections with null in its own place; once settled nothing of them stays tracked', async () => {
    const [o1, o2] = await sync$.insert('ord', [{ ordSk: 'O1' }, { ordSk: 'O2' }]);
    const [c] = await app$.insert('cust', { custName: 'Ada' });
    // Both orders are linked while the customer has no server key yet, so the pairs can name only
    // the order's end. This is why serverKey1 is null in the additions checked below.
    await app$.update('ord', o1, { ord2cust: c });
    await app$.update('ord', o2, { ord2cust: c });
    const changes = await drain('cust', (change) => sync$.answer('cust', change.getKey(), 'C9'));
    expect(changes.map(summary)).toEqual([{
      type: 'create', serverKey: null, values: { custSk: null, custName: 'Ada', custEmail: null },
      added: { cust2ord: ['O1', 'O2'] }, removed: {},
    }]);
    expect(changes[0]!.getAssociationChanges().get('custOrd')!.additions)
      .toEqual([{ serverKey1: null, serverKey2: 'O1' }, { serverKey1: null, serverKey2: 'O2' }]);
    // The orders are drained too: pairs that went out with the customer's creation must not be
    // sent a second time from the other end.
    expect([await drain('cust'), await drain('ord')]).toEqual([[], []]);
  });

  it('a creation re-tracks after settling the connections that travel with the far ends; its own row leaves them tracked', async () => {
    // The customer's side cannot carry the pairs: they go with the orders.
    vi.spyOn(entity('cust').getRole('cust2ord'), 'getServerName').mockReturnValue(null);
    const [o1, o2] = await sync$.insert('ord', [{ ordSk: 'O1' }, { ordSk: 'O2' }]);
    const [c] = await app$.insert('cust', { custName: 'Ada' });
    await app$.update('ord', o1, { ord2cust: c });
    await app$.update('ord', o2, { ord2cust: c });
    // The callback answers the creation only. The update that follows in the same pass is let
    // through without a write, so it is settled as it stands.
    const customer = await drain('cust', (change) => (change.getType() === 'create' ? sync$.answer('cust', c, 'C9') : Promise.resolve()));
    // After the creation, the re-tracked pairs make the row an association-only update that carries nothing.
    expect(customer.map(summary)).toEqual([
      { type: 'create', serverKey: null, values: { custSk: null, custName: 'Ada', custEmail: null }, added: {}, removed: {} },
      { type: 'update', serverKey: 'C9', values: {}, added: {}, removed: {} },
    ]);
    // The pairs were made before the customer had a server key, yet the orders now send them with
    // C9, the key stored during the customer's pass. Draining the orders afterwards is therefore
    // part of the scenario.
    const orders = await drain('ord');
    expect(orders.map((o) => [o.getServerKey(), summary(o)])).toEqual([
      ['O1', { type: 'update', serverKey: 'O1', values: {}, added: { ord2cust: ['C9'] }, removed: {} }],
      ['O2', { type: 'update', serverKey: 'O2', values: {}, added: { ord2cust: ['C9'] }, removed: {} }],
    ].sort());
    expect(await drain('ord')).toEqual([]);
  });

  it('an update carries the pair tracks of its server key, and an association of an entity with itself reads the row as its second end', async () => {
    const [b] = await sync$.insert('cust', [{ custSk: 'B' }]);
    // The first referrer is set by an untracked insert, so the pair (A, B) exists without a track
    // until the update below removes it.
    const [a] = await sync$.insert('cust', [{ custSk: 'A', custReferrer: b }]);
    const [c] = await sync$.insert('cust', [{ custSk: 'C' }]);
    // A's referrer moves from B to C: the pairs (A, B) removed and (A, C) added, held by the referral side.
    await app$.update('cust', a, { custReferrer: c, custName: 'moved' });
    await app$.update('cust', b, { custName: 'b' });
    // Sorted by server key because the order among updates is not what is tested.
    const changes = (await drain('cust')).map(summary).sort((x, y) => String(x.serverKey).localeCompare(String(y.serverKey)));
    // A sends only its new name, although its own attribute was what changed the referrer. The
    // pair shows at the other ends: B loses A, and C gains A in an update that has no values of
    // its own.
    expect(changes).toEqual([
      { type: 'update', serverKey: 'A', values: { custName: 'moved' }, added: {}, removed: {} },
      { type: 'update', serverKey: 'B', values: { custName: 'b' }, added: {}, removed: { custReferrals: ['A'] } },
      { type: 'update', serverKey: 'C', values: {}, added: { custReferrals: ['A'] }, removed: {} },
    ]);
  });
});

describe('over a bridged association', () => {
  // Writes the connections untracked. The creation test still expects both tags, so a creation
  // does not depend on tracks for the pairs it carries.
  const pair = (pairs: Array<[unknown, unknown]>) => app.untracked((dc) => dc.insertAssociationNew('itmTag',
    pairs.map(([item, tag]) => ({ 'itm2tag.itmOid': item, 'tag2itm.tagOid': tag }))));

  it('a creation carries the row\'s tags', async () => {
    const [t1, t2] = await sync$.insert('tag', [{ tagSk: 'T1' }, { tagSk: 'T2' }]);
    const [draft] = await app$.insert('itm', { itmLabel: 'new' });
    await pair([[draft, t1], [draft, t2]]);
    const changes = await drain('itm', (change) => sync$.answer('itm', change.getKey(), 'I9'));
    expect(changes.map(summary)).toEqual([{
      type: 'create', serverKey: null, values: { itmSk: null, itmLabel: 'new', itmPhoto: null }, added: { itm2tag: ['T1', 'T2'] }, removed: {},
    }]);
  });

  it('a changed server key of a row moves its pairs', async () => {
    const [i1] = await sync$.insert('itm', [{ itmSk: 'I1' }]);
    const [t1] = await sync$.insert('tag', [{ tagSk: 'T1' }]);
    await pair([[i1, t1]]);
    // No pair is written here, only the item's server key. For the tag this reads as one pair
    // leaving and another arriving: I1 is removed and I2 added.
    await app$.update('itm', i1, { itmSk: 'I2' });
    expect((await drain('tag')).map(summary)).toEqual([{ type: 'update', serverKey: 'T1', values: {}, added: { tag2itm: ['I2'] }, removed: { tag2itm: ['I1'] } }]);
  });
});

describe('settling a change edited while it was being sent', () => {
  it.each([
    ['the same attribute', { custName: 'in flight' }, { custName: 'in flight' }],
    ['another attribute', { custEmail: 'e@example.org' }, { custName: 'sent', custEmail: 'e@example.org' }],
  ])('an update keeps its track when %s changed meanwhile, and goes out again', async (_name, edit, resent) => {
    const [k] = await sync$.insert('cust', [{ custSk: 'S1' }]);
    await app$.update('cust', k, { custName: 'sent' });
    // Limits the edit to the first change handed out. Without the counter the resent update would
    // be edited again, and the drain would never reach null.
    let edits = 0;
    const changes = await drain('cust', async (change) => {
      if (edits++ === 0) await app$.update('cust', change.getKey(), edit);
    });
    // The first change keeps the value it was handed out with, 'sent', despite the later edit.
    // When only the e-mail was edited, the resend still includes custName, because the track is
    // kept whole and not cut down to the new attribute.
    expect(changes.map((c) => [c.getType(), c.getAttributeValues()])).toEqual([['update', { custName: 'sent' }], ['update', resent]]);
    expect(await drain('cust')).toEqual([]);
  });

  it.each([
    ['before the answer is stored', true],
    ['after the answer is stored', false],
  ])('an edit of a creation %s becomes an update of its own', async (_name, editFirst) => {
    const [k] = await app$.insert('cust', { custName: 'Ada', custEmail: 'a@example.org' });
    const changes = await drain('cust', async (change) => {
      if (change.getType() !== 'create') return;
      // The same edit runs on one side or the other of storing the server key, and both orders
      // must give the same two changes.
      if (editFirst) await app$.update('cust', k, { custName: 'Ada L.' });
      await sync$.answer('cust', change.getKey(), 'C1');
      if (!editFirst) await app$.update('cust', k, { custName: 'Ada L.' });
    });
    expect(changes.map((c) => [c.getType(), c.getServerKey(), c.getAttributeValues()!.custName]))
      .toEqual([['create', null, 'Ada'], ['update', 'C1', 'Ada L.']]);
    // The e-mail went out with the creation and was not touched since, so the follow-up update
    // carries the name alone.
    expect(changes[1]!.getAttributeValues()).toEqual({ custName: 'Ada L.' });
    expect(await drain('cust')).toEqual([]);
  });

  it('a pair undone while its addition was being sent is tracked as removed', async () => {
    const [c1] = await sync$.insert('cust', [{ custSk: 'C1' }]);
    const [o1] = await sync$.insert('ord', [{ ordSk: 'O1' }]);
    await app$.update('ord', o1, { ord2cust: c1 });
    let undone = false;
    const changes = await drain('ord', async () => {
      // The removal lands after the addition was handed out but before it is settled, so settling
      // must not simply drop the track: the other side would keep a pair that no longer exists
      // here.
      if (!undone) await app$.update('ord', o1, { ord2cust: null });
      undone = true;
    });
    // The rows with pair changes only are listed once per pass: the removal goes out with the next one.
    expect(changes.map(summary)).toEqual([{ type: 'update', serverKey: 'O1', values: {}, added: { ord2cust: ['C1'] }, removed: {} }]);
    expect((await drain('ord')).map(summary)).toEqual([{ type: 'update', serverKey: 'O1', values: {}, added: {}, removed: { ord2cust: ['C1'] } }]);
    expect(await drain('ord')).toEqual([]);
  });

  it('connections of a creation made or undone while it was being sent are tracked under its new server key', async () => {
    const [o1, o2] = await sync$.insert('ord', [{ ordSk: 'O1' }, { ordSk: 'O2' }]);
    const [c] = await app$.insert('cust', { custName: 'Ada' });
    await app$.update('ord', o1, { ord2cust: c });
    const changes = await drain('cust', async (change) => {
      if (change.getType() !== 'create') return;
      // Both link edits happen before C9 is stored. The creation already carried O1, so undoing
      // that link must go out as a removal, while O2 was never sent and goes out as an addition.
      // Both come in one update under C9, within the same pass.
      await app$.update('ord', o1, { ord2cust: null });
      await app$.update('ord', o2, { ord2cust: c });
      await sync$.answer('cust', c, 'C9');
    });
    expect(changes.map(summary)).toEqual([
      { type: 'create', serverKey: null, values: { custSk: null, custName: 'Ada', custEmail: null }, added: { cust2ord: ['O1'] }, removed: {} },
      { type: 'update', serverKey: 'C9', values: {}, added: { cust2ord: ['O2'] }, removed: { cust2ord: ['O1'] } },
    ]);
    expect(await drain('cust')).toEqual([]);
  });

  it('a change handed out and never followed by another call stays tracked', async () => {
    const [k] = await sync$.insert('itm', [{ itmSk: 'I1' }]);
    await app$.update('itm', k, { itmLabel: 'once' });
    // A single call hands the change out and nothing settles it, as when a send breaks off. The
    // next pass offers the same change again instead of losing it.
    await pass('itm', async (collector) => collector.next());
    expect((await drain('itm')).map((c) => c.getAttributeValues())).toEqual([{ itmLabel: 'once' }]);
  });
});

describe('the text form of a change', () => {
  // Built from its own small metadata with one entity and no associations, so it needs nothing
  // from the booted app.
  const item = () => new Metadata({
    version: 1,
    entities: { it1: { name: 'Item', setName: 'ItemSet', attributes: { k: { name: 'k', type: 'integer', key: true } } } },
  }).getEntity('it1');

  // Each change is wrapped in a function because the table is built while tests are declared,
  // before beforeEach has set the app that entity reads.
  it.each([
    // An entity without a role that could carry pairs prints no roles.
    ['a deletion of an entity without trackable roles', () => new Change(item(), 'delete', { key: 5, serverKey: 7 }),
      'Delete of Item (it1) {key: 5, serverKey: 7}'],
    ['a creation with values and role keys', () => new Change(entity('cust'), 'create',
      { key: 3, serverKey: null, attributeValues: { custName: 'Ada', custSk: null } },
      new Map([['custOrd', { additions: [{ serverKey1: null, serverKey2: 'O1' }, { serverKey1: null, serverKey2: 'O2' }], removals: [] }]])),
    'Create of data.Customer (cust) {key: 3, serverKey: null}\r\n\tAttributes: {\r\n\t\tserverKey (custSk): null\r\n\t\tname (custName): Ada\r\n\t}'
      + '\r\n\tRoles: {\r\n\t\torders (cust2ord): {addedServerKeys: [O1, O2], removedServerKeys: []}\r\n\t}'],
    ['an update without values of an entity with trackable roles', () => new Change(entity('tag'), 'update', { key: 1, serverKey: 'T1', attributeValues: {} }),
      'Update of data.Tag (tag) {key: 1, serverKey: T1}\r\n\tAttributes: {}\r\n\tRoles: {}'],
  ])('%s', (_name, make, text) => {
    expect(String(make())).toBe(text);
  });

  // An update with an empty set of values is accepted in the table above; only leaving the values
  // out is refused. A deletion needs none, so its case fails on the null key alone.
  it.each([
    ['an unknown type', () => new Change(entity('tag'), 'merge' as never, { key: 1, serverKey: 'T1', attributeValues: {} })],
    ['a row without a key', () => new Change(entity('tag'), 'delete', { key: null, serverKey: 'T1' })],
    ['an update without values', () => new Change(entity('tag'), 'update', { key: 1, serverKey: 'T1' })],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow('Invalid change');
  });
});
