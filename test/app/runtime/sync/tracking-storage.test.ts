/*
 * Checks how change tracking is stored and looked up, from the pure helpers down to rows in a
 * database. The first three suites need nothing but the model descriptor, which is parsed anew for
 * each use so that one case can cut pieces out of it without affecting the next. The later suites
 * share one booted application, and the last boots a second one to count statements from a clean
 * start. Writes go through untracked contexts, so that tracks come from the explicit persister
 * calls or from timestamps set by hand. State is then read back either as raw table rows or
 * through the select methods, and counting wrappers record what was prepared and run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DateTime } from '../../../../app/runtime/foundation/values';
import { Metadata, RegularEntity, RegularAttribute, RegularRole, type Role } from '../../../../app/runtime/data/meta';
import { BridgeEntity } from '../../../../app/lib/schema';
import { Purger } from '../../../../app/runtime/sync/purger';
import {
  EntityTracksPersister, attributeDirtyId, attributeTrackerId, auxiliaryEntityId, bridgeAddTimestampId, bridgeEntityId,
  bridgeHeadRoleId, bridgeRemoveTimestampId, bridgeRoleId, bridgeRoleServerTrackerId, computeKeysHash, entityDeleteTimestampId,
  entityDirtyId, findAllKeys, findFarServerKeys, findKey, findServerKey, roleAddTimestampId, roleRemoveTimestampId,
  roleServerTrackerId, type TrackingContext,
} from '../../../../app/runtime/sync/tracking';
import { SYNC_TRACKED_ROOT } from '../../../../tools/testing/sync-tracked/context';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';
import { countingContext, countingFactory } from './support/counting';

/**
 * Reads and parses the file on every call, so each caller owns its copy and may delete parts of
 * it.
 */
const descriptor = () => JSON.parse(readFileSync(resolve(SYNC_TRACKED_ROOT, 'services/_data.json'), 'utf8')).metadata;

describe('computeKeysHash', () => {
  // The hashes of the single keys are combined with XOR, which the rows show from several sides: 7
  // and 7 cancel to 0, and the last row is the XOR of the two hashes listed above it. An empty
  // list gives -1, which keeps it apart from the 0 of a cancelling pair. For 'abc' the string hash
  // multiplies by 31 at each step: 97 * 961 + 98 * 31 + 99 = 96354. A null key hashes like the
  // text "null".
  it.each([
    [[], -1],
    [['abc'], 96354],
    [[1, 2], 3],
    [[7, 7], 0],
    [[null], 3392903],
    // Reduced to 32 bits at every step: this one lands on the smallest value.
    [['polygenelubricants'], -2147483648],
    [['polygenelubricants', 'abc'], -2147483648 ^ 96354],
  ])('of %j is %i', (keys, hash) => {
    expect(computeKeysHash(keys)).toBe(hash);
  });

  // Follows from XOR being commutative. Replacing it with an order-dependent combination would
  // give the same set of keys different hashes.
  it('does not depend on the order of the keys', () => {
    expect(computeKeysHash(['a', 'b', 'c'])).toBe(computeKeysHash(['c', 'a', 'b']));
  });
});

describe('tracking element ids', () => {
  // Built while the suite is being collected, without a database, so a descriptor that cannot be
  // loaded fails here and not in a single row.
  const metadata = new Metadata(descriptor());
  const entity = (id: string) => metadata.getEntity(id) as RegularEntity;
  const attribute = (e: string, a: string) => entity(e).getAttribute(a) as RegularAttribute;
  const role = (e: string, r: string) => entity(e).getRole(r) as RegularRole;
  const bridge = (metadata.getAssociation('itmTag') as unknown as { getBridgeEntity(): BridgeEntity }).getBridgeEntity();

  // Each row holds a function that fetches the element from the model, the id the tracking helper
  // derives, and the literal text. The fetch is wrapped in a function so that it runs inside its
  // own test. The literal matters: without it, a change made to the model and the helpers alike
  // would pass, although the names of existing tables and columns would have moved. For the
  // bridge's auxiliary entity the prefixes stack: '_brdg_itmTag' becomes '_aux__brdg_itmTag'.
  it.each([
    ['auxiliary entity', () => entity('cust').getAuxiliaryEntity(), auxiliaryEntityId('cust'), '_aux_cust'],
    ['dirty flag', () => entity('cust').getDirtyAuxiliaryAttribute(), entityDirtyId('cust'), 'cust_dirty'],
    ['delete timestamp', () => entity('cust').getDeleteTimestampAuxiliaryAttribute(), entityDeleteTimestampId('cust'), 'cust_deletedAt'],
    ['key tracker', () => attribute('cust', 'custOid').getTrackerAuxiliaryAttribute(), attributeTrackerId('custOid'), '_track_custOid'],
    ['attribute dirty flag', () => attribute('cust', 'custName').getDirtyAuxiliaryAttribute(), attributeDirtyId('custName'), '_dirty_custName'],
    ['role server tracker', () => role('ord', 'ord2cust').getServerTrackerAuxiliaryAttribute(), roleServerTrackerId('ord2cust'), '_track_ord2cust'],
    ['role add timestamp', () => role('ord', 'ord2cust').getAddTimestampAuxiliaryAttribute(), roleAddTimestampId('ord2cust'), '_addts_ord2cust'],
    ['role remove timestamp', () => role('ord', 'ord2cust').getRemoveTimestampAuxiliaryAttribute(), roleRemoveTimestampId('ord2cust'), '_remts_ord2cust'],
    ['bridge entity', () => bridge, bridgeEntityId('itmTag'), '_brdg_itmTag'],
    ['bridge role', () => bridge.getRole1(), bridgeRoleId('itm2tag'), '_brdg_itm2tag'],
    ['bridge-head role', () => role('itm', 'itm2tag').getBridgeHeadRole(), bridgeHeadRoleId('itm2tag'), '_brdgh_itm2tag'],
    ['bridge auxiliary entity', () => bridge.getAuxiliaryEntity(), auxiliaryEntityId('_brdg_itmTag'), '_aux__brdg_itmTag'],
    ['bridge add timestamp', () => bridge.getAddTimestampAuxiliaryAttribute(), bridgeAddTimestampId('itmTag'), '_addts_brdg_itmTag'],
    ['bridge remove timestamp', () => bridge.getRemoveTimestampAuxiliaryAttribute(), bridgeRemoveTimestampId('itmTag'), '_remts_brdg_itmTag'],
    ['bridge role server tracker', () => bridge.getRole2().getServerTrackerAuxiliaryAttribute(), bridgeRoleServerTrackerId('tag2itm'), '_track_brdg_tag2itm'],
  ])('%s: the model and tracking agree on the id', (_name, element, derived, text) => {
    // An element the model does not have yields undefined here, so it shows up as a failed
    // comparison instead of a type error.
    expect([element()?.getId(), derived]).toEqual([text, text]);
  });
});

describe('loading a model whose tracking declarations lack their auxiliary entity', () => {
  type Model = ReturnType<typeof descriptor>;
  // Returns a mutator that deletes the given keys from one entity in place, so it must be handed a
  // descriptor nobody else uses.
  const without = (entityId: string, ...keys: string[]) => (m: Model) => {
    for (const key of keys) delete m.entities[entityId][key];
  };
  // Loading stops at the first element that lacks its auxiliary entity, so a row must also remove
  // whatever would be reported earlier. Dropping just auxEntity from cust is reported for the
  // entity itself; with dirtyName and deleteTimestampName gone too, the first complaint moves on
  // to the attribute custOid. The last row covers a different rule: a server-mapped entity must
  // have a server key attribute.
  it.each([
    ['an entity dirty flag', without('cust', 'auxEntity'), 'No auxiliary entity available for entity data.Customer (cust)'],
    ['an attribute tracker', without('cust', 'auxEntity', 'dirtyName', 'deleteTimestampName'),
      'No auxiliary entity available for attribute oid (custOid)'],
    ['a role timestamp', (m: Model) => {
      // To get as far as the role, both the entity's own declarations and those of its attributes
      // have to go.
      without('ord', 'auxEntity', 'dirtyName', 'deleteTimestampName')(m);
      for (const a of Object.values<any>(m.entities.ord.attributes)) { delete a.trackerName; delete a.dirtyName; }
    }, 'No auxiliary entity available for role customer (ord2cust)'],
    ['a bridge timestamp', (m: Model) => { delete m.associations.itmTag.bridgeEntity.auxEntity; },
      'No auxiliary entity available for entity data.ItemTag (_brdg_itmTag)'],
    ['a bridge role tracker', (m: Model) => {
      // With the two timestamps still declared, the error would name the bridge entity, as in the
      // row above, and not its role.
      const b = m.associations.itmTag.bridgeEntity;
      delete b.auxEntity; delete b.addTimestampName; delete b.removeTimestampName;
    }, 'No auxiliary entity available for bridge role item (_brdg_itm2tag)'],
    ['a server-mapped entity', (m: Model) => { delete m.entities.tag.attributes.tagSk; },
      'Server-mapped entity data.Tag (tag) has no server key attribute'],
  ])('%s fails with the element named', (_case, mutate, message) => {
    // A fresh copy for each row, because the mutators change it in place.
    const model = descriptor();
    mutate(model);
    expect(() => new Metadata(model)).toThrow(message);
  });
});

/**
 * Shared by the suites below, which therefore have to clear the tables themselves. The optional
 * call in afterAll covers a boot that failed and left this unset.
 */
let app: TrackedApp;
beforeAll(async () => { app = await bootTracked(); });
afterAll(async () => { await app?.close(); });

/**
 * T1 lies one hour before T2, so a case can tell which of two steps supplied a stored time.
 */
const T1 = DateTime.fromString('2026-03-01T10:00:00.000+0000');
const T2 = DateTime.fromString('2026-03-01T11:00:00.000+0000');

/**
 * Orders go before customers because their ord2cust refers to them. The auxiliary tables need
 * their own deletes, since deleting main rows in an untracked context is not relied on to empty
 * them.
 */
async function clearAll(): Promise<void> {
  await app.untracked(async (dc) => {
    for (const id of ['ord', 'cust', '_aux_cust', '_aux_ord']) await dc.delete(id, {});
  }, true);
}

/**
 * An insert returns a list of keys even for one row, so the first is taken. The row gets no track,
 * since the context is untracked.
 */
async function addCustomer(values: Record<string, unknown>): Promise<number> {
  return app.untracked(async (dc) => (await dc.insert('cust', values))[0] as number, true);
}

/**
 * Reduces a timestamp to whether it is present; the cases for the main row compare presence and
 * not the exact time.
 */
const set = (v: unknown) => (v === null || v === undefined ? 'empty' : 'set');

/** The main row's timestamps and every auxiliary row, as the database holds them. */
async function stateOf(key: number) {
  const main = await app.rows('cust', { k: 'custOid', c: 'custCreated', u: 'custUpdated' });
  // The main row is picked by key, while the auxiliary rows below are returned unfiltered. A stray
  // or duplicate auxiliary row for some other key therefore fails the comparison too.
  const row = main.find((r) => r.k === key);
  const aux = await app.rows('_aux_cust', {
    id: 'custAuxOid', key: '_track_custOid', serverKey: '_track_custSk', dirty: 'cust_dirty', deletedAt: 'cust_deletedAt',
    name: '_dirty_custName', email: '_dirty_custEmail',
  });
  // The auxiliary row's own id is dropped, since it is generated and differs between runs. The
  // delete time becomes text so that it can be compared with String(T2).
  return {
    main: row ? { created: set(row.c), updated: set(row.u) } : null,
    aux: aux.map(({ id: _id, deletedAt, ...rest }) => ({ ...rest, deletedAt: deletedAt === null ? null : String(deletedAt) })),
  };
}

describe('EntityTracksPersister: track states read back from the database', () => {
  let persister: EntityTracksPersister;
  let customer: RegularEntity;
  let purger: Purger;
  const run = <T>(work: (dc: TrackingContext) => Promise<T>) => app.untracked(work, true);
  // Every test starts with empty tables, a new purger and a new persister registered on it. The
  // test that counts purge conditions depends on this one persister being there already.
  beforeEach(async () => {
    await clearAll();
    customer = app.data.getMetadata().getEntity('cust') as RegularEntity;
    purger = new Purger();
    persister = new EntityTracksPersister(customer, purger, app.data);
  });

  // The defaults describe an auxiliary row of a sent customer with no flag and no delete time, but
  // still marked dirty. An expected entry of {} thus means that the row survives with its flags
  // cleared.
  const auxRow = (over: Record<string, unknown>) => ({
    key: expect.any(Number), serverKey: 's1', dirty: true, deletedAt: null, name: null, email: null, ...over,
  });

  // The table is built before beforeEach has run, so each step is a function that reads persister
  // and customer when called, not before. The field sent decides whether the customer has a server
  // key. A creation stamp absorbs later updates: custUpdated stays empty and no flag is stored. A
  // deletion track leaves the main row and its update stamp in place, so main still shows updated
  // as set after update and delete. For k + 1000 there is no main row to stamp, and then no
  // auxiliary row is written either.
  it.each([
    {
      name: 'a creation stamps the main row and needs no auxiliary row',
      sent: false,
      steps: [(k: number) => (dc: TrackingContext) => persister.addCreateTrack(dc, k, null, T1)],
      main: { created: 'set', updated: 'empty' }, aux: [],
    },
    {
      name: 'an update of an unsent creation records nothing',
      sent: false,
      steps: [
        (k: number) => (dc: TrackingContext) => persister.addCreateTrack(dc, k, null, T1),
        (k: number) => (dc: TrackingContext) => persister.addUpdateTrack(dc, k, null, T2, ['custName']),
      ],
      main: { created: 'set', updated: 'empty' }, aux: [],
    },
    {
      name: 'two updates merge their flags in one auxiliary row',
      sent: true,
      steps: [
        (k: number) => (dc: TrackingContext) => persister.addUpdateTrack(dc, k, 's1', T1, ['custName']),
        (k: number) => (dc: TrackingContext) => persister.addUpdateTrack(dc, k, 's1', T2, [customer.getAttribute('custEmail')]),
      ],
      main: { created: 'empty', updated: 'set' }, aux: [{ name: true, email: true }],
    },
    {
      name: 'a later deletion clears the flags and sets the delete time',
      sent: true,
      steps: [
        (k: number) => (dc: TrackingContext) => persister.addUpdateTrack(dc, k, 's1', T1, ['custName', 'custEmail']),
        (k: number) => (dc: TrackingContext) => persister.addDeleteTrack(dc, k, 's1', T2),
      ],
      main: { created: 'empty', updated: 'set' }, aux: [{ deletedAt: String(T2) }],
    },
    {
      name: 'a deletion of a row without other tracks inserts its auxiliary row',
      sent: true,
      steps: [(k: number) => (dc: TrackingContext) => persister.addDeleteTrack(dc, k, 's1', T2)],
      main: { created: 'empty', updated: 'empty' }, aux: [{ deletedAt: String(T2) }],
    },
    {
      name: 'settling an update clears the flags but keeps the row for the purge',
      sent: true,
      steps: [
        (k: number) => (dc: TrackingContext) => persister.addUpdateTrack(dc, k, 's1', T1, ['custName']),
        (k: number) => (dc: TrackingContext) => persister.removeUpdateTracks(dc, k),
      ],
      main: { created: 'empty', updated: 'empty' }, aux: [{}],
    },
    {
      name: 'a creation over a pending update resets its auxiliary row',
      sent: true,
      steps: [
        (k: number) => (dc: TrackingContext) => persister.addUpdateTrack(dc, k, 's1', T1, ['custName']),
        (k: number) => (dc: TrackingContext) => persister.addCreateTrack(dc, k, 's1', T2),
      ],
      main: { created: 'set', updated: 'empty' }, aux: [{}],
    },
    {
      name: 'a row missing from the main table takes no update track',
      sent: true,
      steps: [(k: number) => (dc: TrackingContext) => persister.addUpdateTrack(dc, k + 1000, 's1', T1, ['custName'])],
      main: { created: 'empty', updated: 'empty' }, aux: [],
    },
  ])('$name', async ({ sent, steps, main, aux }) => {
    // A null server key is what an unsent creation looks like; a sent customer gets the 's1' that
    // the steps pass along.
    const key = await addCustomer({ custName: 'Ann', custSk: sent ? 's1' : null });
    // Steps run one after the other, each in its own context, so a later step finds the earlier
    // one's result in the database and not in memory.
    for (const step of steps) await run(step(key));
    // The real key replaces the any-number default, which ties each auxiliary row to this
    // customer.
    expect(await stateOf(key)).toEqual({ main, aux: aux.map((over) => auxRow({ ...over, key })) });
  });

  // Puts one creation, one update and one deletion side by side, so each select has exactly one
  // candidate and must not pick up the others.
  it('selects one track of each kind as it was stored', async () => {
    const created = await addCustomer({ custName: 'New' });
    const updated = await addCustomer({ custName: 'Old', custSk: 's1' });
    const bare = await addCustomer({ custName: 'Bare', custSk: 's3' });
    await run(async (dc) => {
      await persister.addCreateTrack(dc, created, null, T1);
      await persister.addUpdateTrack(dc, updated, 's1', T1, ['custEmail', 'custName']);
      // No customer has the key 42. A deletion track lives entirely in the auxiliary row, so it
      // can outlast the main row and still give back both keys.
      await persister.addDeleteTrack(dc, 42, 's2', T2);
    });
    expect(await run(async (dc) => [
      await persister.selectOneCreateTrack(dc), await persister.selectOneUpdateTrack(dc), await persister.selectOneDeleteTrack(dc),
    ])).toEqual([
      { key: created, serverKey: null },
      // Flagged attributes in the entity's order.
      { key: updated, serverKey: 's1', attributes: [customer.getAttribute('custName'), customer.getAttribute('custEmail')] },
      { key: 42, serverKey: 's2' },
    ]);
    // An update track whose auxiliary row is gone still gives the main row's keys, with no attributes.
    await run(async (dc) => {
      // Settling the first customer's update takes it out of the running. The next line stamps
      // custUpdated on the third customer directly, bypassing the persister, which leaves an
      // update track without an auxiliary row.
      await persister.removeUpdateTracks(dc, updated);
      await dc.update('cust', { update: { custUpdated: T1 }, filter: 'custOid' }, [bare]);
      return undefined;
    });
    // With no auxiliary row to read, 's3' can come from nowhere but the main row.
    expect(await run((dc) => persister.selectOneUpdateTrack(dc))).toEqual({ key: bare, serverKey: 's3', attributes: [] });
  });

  it('prepares its statements once, registers one purge rule and touches it on each auxiliary write', async () => {
    const factory = countingFactory(app.data);
    // This is the second persister on the same purger, after the one made in beforeEach; the purge
    // expectations below count both.
    const counted = new EntityTracksPersister(customer, purger, factory);
    // Taken before any track is written, so it holds what the constructor alone prepared.
    const prepared = factory.prepared.length;
    const key = await addCustomer({ custName: 'Ann', custSk: 's1' });
    await run(async (dc) => {
      await counted.addUpdateTrack(dc, key, 's1', T1, ['custName']);
      await counted.addDeleteTrack(dc, key, 's1', T2);
      await counted.selectOneUpdateTrack(dc);
      await counted.removeDeleteTracks(dc, key);
    });
    // Eight statements after construction and still eight after four different operations:
    // everything is prepared up front and reused.
    expect([prepared, factory.prepared.length]).toEqual([8, 8]);
    // Two persisters with three conditions each. Rules are not merged per entity here, and the
    // second one registered has the id '1'.
    expect(purger.getConditions('_aux_cust')).toHaveLength(2 * 3);
    expect(counted.getPurgeRuleId()).toBe('1');
  });

  // Loading the model accepts a key attribute without a tracker; the persister's constructor is
  // what rejects it, before any statement can run against a missing column.
  it('refuses an entity whose dirty flag has no key tracker', () => {
    const model = descriptor();
    delete model.entities.cust.attributes.custOid.trackerName;
    const entity = new Metadata(model).getEntity('cust') as RegularEntity;
    expect(() => new EntityTracksPersister(entity, new Purger(), app.data))
      .toThrow('Tracked entity data.Customer (cust) needs trackers of its key and server key attributes');
  });
});

describe('key lookups', () => {
  beforeEach(clearAll);

  // A creation timestamp on the main row marks it as unsent, even if it already has a server key
  // like 'n1'. Both directions of the lookup then answer null unless the last argument is true.
  // The bulk lookup leaves out the unsent 'n1' and the unknown 'x' without a placeholder, so its
  // result can be shorter than the list passed in and must be matched by serverKey, not by
  // position.
  it('hide rows whose creation is unsent unless the flag admits them', async () => {
    const unsent = await addCustomer({ custName: 'New', custSk: 'n1', custCreated: T1 });
    const sent = await addCustomer({ custName: 'Old', custSk: 'o1' });
    const blank = await addCustomer({ custName: 'Blank', custSk: '' });
    const customer = app.data.getMetadata().getEntity('cust');
    expect(await app.untracked(async (dc) => ({
      keyOfUnsent: await findKey(dc, customer, 'n1'),
      keyOfUnsentIncluded: await findKey(dc, customer, 'n1', true),
      keyOfSent: await findKey(dc, customer, 'o1'),
      serverKeyOfUnsent: await findServerKey(dc, customer, unsent),
      serverKeyOfUnsentIncluded: await findServerKey(dc, customer, unsent, true),
      serverKeyOfBlank: await findServerKey(dc, customer, blank),
      noRow: await findServerKey(dc, customer, 999),
      all: await findAllKeys(dc, customer, ['n1', 'o1', 'x']),
    }))).toEqual({
      keyOfUnsent: null, keyOfUnsentIncluded: unsent, keyOfSent: sent,
      serverKeyOfUnsent: null, serverKeyOfUnsentIncluded: 'n1', serverKeyOfBlank: null, noRow: null,
      all: [{ key: sent, serverKey: 'o1' }],
    });
  });

  // Covers a to-many role, a to-one role and both ends of the self-association between customers.
  it('find the far server keys of a row through either role, and none where the far end has no server key', async () => {
    const ann = await addCustomer({ custName: 'Ann', custSk: 'c1' });
    const bob = await addCustomer({ custName: 'Bob', custSk: 'c2', custReferrer: ann });
    // Order 4 belongs to Ann but has a creation timestamp, so it appears only when unsent rows are
    // admitted.
    await app.untracked((dc) => dc.insert('ord', [
      { ordNumber: '1', ordSk: 'o1', ord2cust: ann }, { ordNumber: '2', ordSk: 'o2', ord2cust: ann },
      { ordNumber: '3', ordSk: 'o3', ord2cust: bob }, { ordNumber: '4', ordSk: 'o4', ord2cust: ann, ordCreated: T1 },
    ]), true);
    const metadata = app.data.getMetadata();
    const customer = metadata.getEntity('cust');
    const role = (id: string): Role => customer.getRole(id) as Role;
    const factory = countingFactory(app.data);
    // The awaits run in property order, which fixes the order of the prepared statements checked
    // below. The order lists are sorted because the lookup promises no order of its own.
    expect(await app.untracked(async (plain) => {
      const dc = countingContext(plain, factory);
      return {
        orders: (await findFarServerKeys(dc, customer, ann, role('cust2ord'))).sort(),
        ordersIncluded: (await findFarServerKeys(dc, customer, ann, role('cust2ord'), true)).sort(),
        customerOfOrder: await findFarServerKeys(dc, metadata.getEntity('ord'), 1, metadata.getEntity('ord').getRole('ord2cust') as Role),
        referrerOfBob: await findFarServerKeys(dc, customer, bob, role('custReferrer')),
        referralsOfAnn: await findFarServerKeys(dc, customer, ann, role('custReferrals')),
        rolesOfUser: await findFarServerKeys(dc, metadata.getEntity('MUser'), 1, metadata.getEntity('MUser').getRole('MUser2MRole') as Role),
      };
    })).toMatchObject({
      orders: ['o1', 'o2'], ordersIncluded: ['o1', 'o2', 'o4'], referrerOfBob: ['c1'], referralsOfAnn: ['c2'], rolesOfUser: [],
    });
    // One statement per entity, role and flag, on the far entity; the user's roles have no server key: none for them.
    await app.untracked((plain) => findFarServerKeys(countingContext(plain, factory), customer, bob, role('cust2ord')));
    // Traced: Ann's orders and the same with the flag give two statements on 'ord'; the order's
    // customer, the referrer and the referrals give three on 'cust'. The roles of the user add
    // none. Bob's orders repeat the first entity, role and flag, so they add none either, although
    // they come through a new counting context over the same factory.
    expect(factory.prepared.map((p) => p.id)).toEqual(['ord', 'ord', 'cust', 'cust', 'cust']);
  });
});

describe('statement counts of the key lookups', () => {
  // A second runtime of the same model version in this process: its lookups must not reuse the first one's statements.
  let fresh: TrackedApp;
  // Counting needs a runtime on which no lookup has run yet; statements already prepared would
  // make the numbers below too small.
  beforeAll(async () => { fresh = await bootTracked(); });
  afterAll(async () => { await fresh?.close(); });

  it('look 1,201 keys up in three selects of 600, 600 and 1, prepared once per lookup kind', async () => {
    // 1,201 is two full chunks of 600 plus one key, the smallest size that shows a third chunk
    // after two full ones.
    const rows = Array.from({ length: 1201 }, (_v, i) => ({ custName: `c${i}`, custSk: `s${i}` }));
    await fresh.untracked((dc) => dc.insert('cust', rows), true);
    const customer = fresh.data.getMetadata().getEntity('cust');
    const factory = countingFactory(fresh.data);
    const wanted = rows.map((r) => r.custSk);
    const found = await fresh.untracked(async (plain) => {
      const dc = countingContext(plain, factory);
      // The last argument bounds how many chunks may be in flight at once.
      const first = await findAllKeys(dc, customer, wanted, 1);
      // A single key goes through the same prepared statement as the full chunks, which is why the
      // run lengths below end in a second 1.
      await findAllKeys(dc, customer, ['s1'], 1);
      await findKey(dc, customer, 's5');
      await findKey(dc, customer, 's6');
      await findServerKey(dc, customer, 3);
      await findServerKey(dc, customer, 4);
      // An empty list is answered without running a select: no length 0 turns up among the runs
      // below.
      expect(await findAllKeys(dc, customer, [], 1)).toEqual([]);
      return first;
    });
    // The result follows the order of the requested keys across chunk borders.
    expect(found.map((r) => r.serverKey)).toEqual(wanted);
    // One statement each for the bulk lookup, the lookup by server key and the lookup by key. The
    // repeated calls with 's6' and 4 add nothing.
    expect(factory.prepared.map((p) => p.kind)).toEqual(['prepareSelect', 'prepareSelect', 'prepareSelect']);
    // Statement 0 is the first one prepared, the bulk lookup's, so this filter drops the runs of
    // the single-key lookups.
    const lookups = factory.runs.filter((r) => r.statement === 0);
    expect(lookups.map((r) => (r.input as unknown[][])[0]!.length)).toEqual([600, 600, 1, 1]);
    // At most one chunk at a time when the bound is 1.
    expect(factory.maxInFlight).toBe(1);
  });
});
