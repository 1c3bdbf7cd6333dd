/*
 * Boots a runtime with a database before each test, changes rows and then reads back what the
 * change trackers stored about them. Writes take one of two paths: through the data service with
 * tracking on, as an app writes, or untracked, as a synchronisation writes, which sets up rows the
 * back end already knows. The checks read the main row's sync attributes, the rows of the "_aux_"
 * entities and the pairs an association tracker collects. Later tests collect and settle pending
 * changes in the order a synchronisation would, and the last one closes and reboots the runtime on
 * one folder to purge what the first life left. The helpers share the "app" and "tracker"
 * variables, so they work only once the setup hook has run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Association, Entity } from '../../../../app/runtime/data/meta';
import { ProgressMonitor } from '../../../../app/runtime/foundation/async';
import { Event, State, type AppService } from '../../../../app/runtime/nav';
import { AssociationTracker } from '../../../../app/runtime/sync/association-tracker';
import { DataTrackerService } from '../../../../app/runtime/sync/data-tracker-service';
import { EntityTracker } from '../../../../app/runtime/sync/entity-tracker';
import type { Purger } from '../../../../app/runtime/sync/purger';
import type { TrackingContext } from '../../../../app/runtime/sync/tracking/statements';
import { HeadlessEnviron } from '../../../../tools/scripts/headless-boot';
import { bootRuntime } from '../../../../tools/scripts/lib/runtime-boot';
import { SYNC_TRACKED_ROOT } from '../../../../tools/testing/sync-tracked/context';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

type Row = Record<string, unknown>;

/**
 * Both variables are replaced before each test. The helpers below are closures that read them when
 * called, so tracks of one test cannot show up in the next one through a kept reference.
 */
let app: TrackedApp;
let tracker: DataTrackerService;

beforeEach(async () => {
  app = await bootTracked();
  tracker = (await app.boot.manager.getDataTrackerService()) as DataTrackerService;
});
// The spies sit on tracker prototypes, which outlive a test, so they are restored before the app
// is closed. The returned promise makes the runner wait for the close.
afterEach(() => {
  vi.restoreAllMocks();
  return app.close();
});

// The service takes the model's elements in the shapes the data contexts hand them over.
const entity = (id: string) => app.data.getMetadata().getEntity(id) as Entity as never;
const association = (id: string) => app.data.getMetadata().getAssociation(id) as Association as never;
/**
 * Builds a filter on the entity's "Oid" attribute with the value left open under the name "k".
 * Each operation that uses it must therefore pass `{ k }` as its inputs, as the write helpers do.
 */
const byKey = (entityId: string) => ({ property: `${entityId}Oid`, valueInput: 'k' });

/** A write through "_data", tracked as the app's own writes are. */
const write = {
  // Resolves to an array of row keys even for a single row, which is why callers destructure it
  // with `[k]`.
  insert: (entityId: string, values: Row | Row[]) => app.data.execute((dc) => dc.insert(entityId, values)) as Promise<number[]>,
  update: (entityId: string, k: unknown, values: Row) => app.data.execute((dc) => dc.update(entityId, { filter: byKey(entityId), update: values }, { k })),
  delete: (entityId: string, k: unknown) => app.data.execute((dc) => dc.deleteOld(entityId, { filter: byKey(entityId) }, { k })),
};

/** Rows as the synchronisation writes them: untracked and known to the back end. */
const sent = (entityId: string, rows: Row[]) => app.untracked((dc) => dc.insert(entityId, rows) as Promise<number[]>);

/**
 * Reads the three attributes that hold a row's sync state, untracked so that the check itself
 * leaves no trace in what it checks.
 */
const mainRow = async (entityId: string, k: unknown) => {
  const [row] = await app.untracked((dc) => dc.select(entityId, {
    output: { serverKey: `${entityId}Sk`, created: `${entityId}Created`, updated: `${entityId}Updated` },
    outputConfig: { useNames: true }, filter: { property: `${entityId}Oid`, value: k },
  })) as Row[];
  // The two times differ from run to run, so they are reduced to whether they are set. A null
  // result means the main row is gone, as the deletion tests expect.
  return row ? { serverKey: row.serverKey, created: row.created !== null, updated: row.updated !== null } : null;
};

/** The auxiliary rows of an entity that carry entity tracks, with their attribute flags. */
const auxRows = (entityId: string, attributes: string[]) => app.untracked((dc) => dc.select(`_aux_${entityId}`, {
  output: {
    key: `_track_${entityId}Oid`, serverKey: `_track_${entityId}Sk`, deleted: `${entityId}_deletedAt`,
    ...Object.fromEntries(attributes.map((a) => [a, `_dirty_${a}`])),
  },
  outputConfig: { useNames: true }, filter: { property: `${entityId}_dirty`, value: true },
})).then((rows) => (rows as Row[]).map((r) => ({ ...r, deleted: r.deleted !== null })));

/**
 * Collects the pending pairs of one association in both directions and settles nothing, so a test
 * can call it again after further writes and see how the tracks moved.
 */
const pairTracks = async (associationId: string) => app.untracked(async (dc) => {
  const t = tracker.getAssociationTracker(association(associationId));
  // A pair becomes the text "first-second" of its server keys, for example "C1-O1". Sorting makes
  // the comparison independent of the order in which the tracker returns them.
  const text = (pairs: Array<{ serverKey1: unknown; serverKey2: unknown }>) => pairs.map((p) => `${String(p.serverKey1)}-${String(p.serverKey2)}`).sort();
  return { added: text(await t.collectAdditions(dc, null, null)), removed: text(await t.collectRemovals(dc, null, null)) };
});

describe('tracks of writes through the data service', () => {
  // One row is followed through its life. Each tuple holds a step's name, its action, the main row
  // expected afterwards and the auxiliary rows expected afterwards, so the table reads as a
  // sequence of states. The order matters because every step starts from the state the previous
  // one left.
  it('a row goes from an unsent creation through merged updates to a deletion', async () => {
    const [k] = await write.insert('cust', { custName: 'Ada' });
    const steps: Array<[string, () => Promise<unknown>, unknown, unknown]> = [
      ['created', async () => {}, { serverKey: null, created: true, updated: false }, []],
      // An unsent creation sends every value: the update records nothing.
      ['updated while unsent', () => write.update('cust', k, { custName: 'Ada L.' }), { serverKey: null, created: true, updated: false }, []],
      ['sent', () => app.untracked((dc) => dc.update('cust', { filter: byKey('cust'), update: { custSk: 'S1', custCreated: null } }, { k })),
        { serverKey: 'S1', created: false, updated: false }, []],
      ['name updated', () => write.update('cust', k, { custName: 'Ada K.' }), { serverKey: 'S1', created: false, updated: true },
        [{ key: k, serverKey: 'S1', deleted: false, custName: true, custEmail: null }]],
      ['email updated too', () => write.update('cust', k, { custEmail: 'ada@example.org' }), { serverKey: 'S1', created: false, updated: true },
        [{ key: k, serverKey: 'S1', deleted: false, custName: true, custEmail: true }]],
      // The deletion clears the update's flags: the back end gets the deletion alone.
      ['deleted', () => write.delete('cust', k), null, [{ key: k, serverKey: 'S1', deleted: true, custName: null, custEmail: null }]],
    ];
    // The observations are gathered first and compared in one go, so a failure shows the states of
    // the whole sequence and not just the first that differs.
    const seen: unknown[] = [];
    for (const [name, step] of steps) {
      await step();
      seen.push([name, await mainRow('cust', k), await auxRows('cust', ['custName', 'custEmail'])]);
    }
    // The action is dropped from the tuples, leaving name, main row and auxiliary rows in the
    // shape that the loop pushed.
    expect(seen).toEqual(steps.map(([name, , main, aux]) => [name, main, aux]));
  });

  // The row is created and deleted with no synchronisation between, so it has no server key that a
  // deletion could name. Neither the main row nor an auxiliary track may be left.
  it('the deletion of a row the back end never knew records nothing', async () => {
    const [k] = await write.insert('itm', { itmLabel: 'draft' });
    await write.delete('itm', k);
    expect([await mainRow('itm', k), await auxRows('itm', ['itmLabel'])]).toEqual([null, []]);
  });

  it('adding and removing the same pair leaves no track, nor does removing a known pair and adding it back', async () => {
    const [c1] = await sent('cust', [{ custSk: 'C1' }]);
    // O2 is inserted untracked with its customer already set, so the pair C1-O2 counts as known to
    // the back end, while O1 starts without a customer. That gives one pair to add and one to
    // remove.
    const [o1, o2] = await sent('ord', [{ ordSk: 'O1' }, { ordSk: 'O2', ord2cust: c1 }]);
    await write.update('ord', o1, { ord2cust: c1 });
    await write.update('ord', o2, { ord2cust: null });
    expect(await pairTracks('custOrd')).toEqual({ added: ['C1-O1'], removed: ['C1-O2'] });
    // Both changes are now undone. Taking O1 from the customer cancels the pending addition C1-O1,
    // and giving O2 back cancels the pending removal C1-O2, so nothing is left to send in either
    // direction.
    await write.update('ord', o1, { ord2cust: null });
    await write.update('ord', o2, { ord2cust: c1 });
    expect(await pairTracks('custOrd')).toEqual({ added: [], removed: [] });
  });

  it('a pair of a bridged association is tracked between rows the back end knows only', async () => {
    const [i1] = await sent('itm', [{ itmSk: 'I1' }]);
    const [t1] = await sent('tag', [{ tagSk: 'T1' }]);
    // This tag goes in through the tracked path and has no server key yet, unlike I1 and T1.
    const [draft] = await write.insert('tag', { tagName: 'draft' });
    const itmTag = association('itmTag');
    // The tracker is called directly with local row keys, and the collected tracks show server
    // keys. The second call names the draft tag, which has no server key to record, so I1-T1 stays
    // the sole addition.
    await tracker.trackAssociationAdd(itmTag, i1, t1);
    await tracker.trackAssociationAdd(itmTag, i1, draft);
    expect(await pairTracks('itmTag')).toEqual({ added: ['I1-T1'], removed: [] });
    // The addition of I1-T1 has not been sent, so removing the pair cancels it and records no
    // removal.
    await tracker.trackAssociationRemove(itmTag, i1, t1);
    expect(await pairTracks('itmTag')).toEqual({ added: [], removed: [] });
  });

  it('a changed server key moves the row\'s pairs: removal of the old and addition of the new, far row by far row', async () => {
    const [c] = await sent('cust', [{ custSk: 's' }]);
    // Two orders point at the customer and the third has none. The third must cause no calls,
    // which the expected count of four checks.
    await sent('ord', [{ ordSk: 'f1', ord2cust: c }, { ordSk: 'f2', ord2cust: c }, { ordSk: 'elsewhere' }]);
    const calls: string[] = [];
    for (const [method, kind] of [['trackClientRemove', 'R'], ['trackClientAdd', 'A']] as const) {
      // The real method is saved before the spy replaces it, and the spy calls it after noting the
      // arguments. The tracks are thus still written, and the test can check both the calls and
      // the stored result.
      const original = AssociationTracker.prototype[method];
      // This has to be a `function` and not an arrow function: it needs the tracker instance as
      // `this`, both to name the association and to pass it on to the real method.
      vi.spyOn(AssociationTracker.prototype, method).mockImplementation(function (this: AssociationTracker, dc, k1, k2) {
        calls.push(`${this.getAssociation().getId()} ${kind}(${String(k1)},${String(k2)})`);
        return original.call(this, dc, k1, k2);
      });
    }
    // A tracked write changes the server key from "s" to "t". Each pair known under the old key
    // has to be removed and added again under the new one.
    await write.update('cust', c, { custSk: 't' });
    // Far rows come in the database's order; each far row gets its removal, then its addition.
    const byFar = [calls.slice(0, 2), calls.slice(2, 4)].sort((a, b) => a[0]!.localeCompare(b[0]!));
    // Calls are cut into groups of two, so the order inside a group is still checked while the
    // order of the groups is not. With f2 handled first the sort swaps the groups; with a removal
    // and an addition swapped the test fails.
    expect([calls.length, byFar]).toEqual([4, [
      ['custOrd R(s,f1)', 'custOrd A(t,f1)'],
      ['custOrd R(s,f2)', 'custOrd A(t,f2)'],
    ]]);
    expect(await pairTracks('custOrd')).toEqual({ added: ['t-f1', 't-f2'], removed: ['s-f1', 's-f2'] });
    // The spy keeps writing into the same array, so it is emptied in place. The next call passes
    // "t" as both old and new key, and an unchanged key must not move any pair.
    calls.length = 0;
    await tracker.trackEntityServerKeyUpdate(entity('cust'), c, 't', 't');
    expect(calls).toEqual([]);
  });

  it('an association of an entity with itself sees the row as its second end', async () => {
    const [b] = await sent('cust', [{ custSk: 'b' }]);
    // Row "a" names "b" as its referrer, so "b" stands at the second end of the pair a-b. When its
    // key becomes "b2", the second half of the pair must change: a-b is removed and a-b2 added.
    await sent('cust', [{ custSk: 'a', custReferrer: b }]);
    await write.update('cust', b, { custSk: 'b2' });
    expect(await pairTracks('custRef')).toEqual({ added: ['a-b2'], removed: ['a-b'] });
  });

  it('a failed track write rejects the data operation that caused it; the next ones are tracked', async () => {
    const [k] = await sent('itm', [{ itmSk: 'I1' }]);
    // The rejection applies to one call. The later update reaches the real method again, so the
    // test also shows that a failure does not block the tracks that follow.
    vi.spyOn(EntityTracker.prototype, 'trackClientUpdate').mockRejectedValueOnce(new Error('disk full'));
    await expect(write.update('itm', k, { itmLabel: 'first' })).rejects.toThrow('disk full');
    // The rejected operation left no flags behind; without this check the second update's row
    // could be mistaken for one the first had begun.
    expect(await auxRows('itm', ['itmLabel'])).toEqual([]);
    await write.update('itm', k, { itmLabel: 'second' });
    expect(await auxRows('itm', ['itmLabel'])).toEqual([{ key: k, serverKey: 'I1', deleted: false, itmLabel: true }]);
  });

  it('two data operations finishing together on one row leave one auxiliary row', async () => {
    // The row is known to the back end, so its updates and its deletion both need an auxiliary
    // row.
    const [k] = await sent('cust', [{ custSk: 'S1' }]);
    const cust = entity('cust') as Entity;
    // Both submit their tracks at the same moment, as two writes settling in one turn do.
    await Promise.all([
      tracker.trackEntityUpdate(cust as never, k, [cust.getAttribute('custName')]),
      tracker.trackEntityUpdate(cust as never, k, [cust.getAttribute('custEmail')]),
      tracker.trackEntityDelete(cust as never, k, 'S1'),
    ]);
    // The deletion, submitted last, determines the result: the deleted mark is set and both
    // attribute flags are empty. A second row here would mean that two of the calls had each
    // created one.
    expect(await auxRows('cust', ['custName', 'custEmail'])).toEqual([{ key: k, serverKey: 'S1', deleted: true, custName: null, custEmail: null }]);
  });
});

describe('collecting and settling entity tracks', () => {
  it('hands out each pending change with the row\'s current values, and forgets it once settled', async () => {
    const [gone, kept] = await write.insert('cust', [{ custName: 'gone' }, { custName: 'kept', custEmail: 'k@example.org' }]);
    // This delete is untracked and leaves the creation track of "gone" without a main row.
    // Collecting creations must pass over it and return "kept".
    await app.untracked((dc) => dc.deleteOld('cust', { filter: byKey('cust') }, { k: gone }));
    const [sentKey] = await sent('cust', [{ custSk: 'S9', custName: 'sent' }]);
    await write.update('cust', sentKey, { custEmail: 'new@example.org' });
    // The row now has an update followed by a deletion. The deletion alone should be handed out,
    // which is why the last collected value below, the next update, is null.
    await write.delete('cust', sentKey);
    const t = tracker.getEntityTracker(entity('cust'));
    const collected = await app.untracked(async (dc) => {
      // The creation of a row deleted since is settled on the way.
      const create = await t.collectNextCreate(dc);
      // Settling comes before the next collect call. The second collect then returns null, which
      // shows that the settled change is no longer pending.
      await t.settleCreate(dc, create!);
      const deletion = await t.collectNextDelete(dc);
      await t.settleDelete(dc, deletion!);
      return [create, await t.collectNextCreate(dc), deletion, await t.collectNextDelete(dc), await t.collectNextUpdate(dc)];
    });
    expect(collected).toEqual([
      { key: kept, serverKey: null, attributeValues: expect.objectContaining({ custOid: kept, custName: 'kept', custEmail: 'k@example.org', custSk: null }) },
      null,
      { key: sentKey, serverKey: 'S9' },
      null,
      null,
    ]);
  });

  it('an update hands out only the attributes it flags', async () => {
    const [k] = await sent('cust', [{ custSk: 'S1', custName: 'n', custEmail: 'e' }]);
    // The row has both a name and an e-mail address, but this write flags only the address. The
    // update handed out below therefore contains "e2" and leaves out the unchanged name.
    await write.update('cust', k, { custEmail: 'e2' });
    const t = tracker.getEntityTracker(entity('cust'));
    const update = await app.untracked((dc) => t.collectNextUpdate(dc));
    expect(update).toEqual({ key: k, serverKey: 'S1', attributeValues: { custEmail: 'e2' } });
    await app.untracked((dc) => t.settleUpdate(dc, update!));
    // The flags are cleared; the emptied row waits for the purge.
    expect([await app.untracked((dc) => t.collectNextUpdate(dc)), await auxRows('cust', ['custEmail'])])
      .toEqual([null, [{ key: k, serverKey: 'S1', deleted: false, custEmail: null }]]);
  });
});

describe('the trackers of a stability period', () => {
  it('are all built when the data service calls back, with every purge rule of their auxiliary entities', () => {
    // No write precedes this check, so the purge conditions must be registered by building the
    // trackers and not by their first use.
    const purger = tracker.getPurger() as Purger;
    // The order's auxiliary entity holds entity tracks and the collapsed pairs of its customer.
    const conditions = purger.getConditions('_aux_ord').map((c) => JSON.stringify(c));
    // The conditions are searched as JSON text for the attribute names. Both must appear: one
    // belongs to the pair stored in the order's auxiliary row, the other to the order's own
    // deletion track.
    expect(conditions.some((c) => c.includes('_track_ord2cust'))).toBe(true);
    expect(conditions.some((c) => c.includes('ord_deletedAt'))).toBe(true);
    expect(DataTrackerService.retrieveTrackableAssociations(entity('cust')).map((a) => a.getId())).toEqual(['custOrd', 'custRef']);
  });

  it('a purge right after a restart keeps the auxiliary rows that carry tracks of the other kind', async () => {
    // A real folder and a shared key-value map carry the state from the first life to the second.
    // The per-test app plays no part here.
    const folder = mkdtempSync(join(tmpdir(), 'tracked-'));
    const store = new Map<string, string>();
    // Each call boots a complete runtime on the same folder and map and sends it a cold start-up
    // event. Its trackers are new objects, so what they know of earlier changes must come from the
    // database.
    const life = async () => {
      const boot = await bootRuntime({ appRoot: SYNC_TRACKED_ROOT, databaseDirectory: folder, store, debugLog: false });
      const home = (await boot.manager.getAppService()) as AppService;
      await home.notify(new Event('AppStartup', null, { warm: false }), new State(null, new HeadlessEnviron()));
      return { boot, data: await boot.manager.getDataService(), service: (await boot.manager.getDataTrackerService()) as DataTrackerService };
    };
    try {
      const first = await life();
      const [c1, o1] = await first.data.execute(async (dc) => {
        // Tracking is turned off for this operation, so both rows count as already known to the
        // back end and produce no creation tracks.
        dc.disableChangeTracking();
        const [c] = (await dc.insert('cust', { custSk: 'C1' })) as number[];
        const [o] = (await dc.insert('ord', { ordSk: 'O1' })) as number[];
        return [c, o];
      });
      // This leaves the order an update track with the flag for its number, which the purge in the
      // next life must not drop.
      await first.data.execute((dc) => dc.update('ord', { filter: byKey('ord'), update: { ordNumber: 'n1' } }, { k: o1 }));
      await first.boot.close();

      // The next life starts with a pair change: only the pair's store has touched the entity.
      const second = await life();
      await second.data.execute((dc) => dc.update('ord', { filter: byKey('ord'), update: { ord2cust: c1 } }, { k: o1 }));
      // If the purger knew only the rules of the pair tracks, the order's update track would look
      // empty to it and be deleted.
      await second.data.execute((dc) => (second.service.getPurger() as Purger).purge(dc as unknown as TrackingContext, new ProgressMonitor()));
      // Two rows must survive: one with the customer's server key C1, and one with the order's
      // local key and its flag. The sort compares the rows as text, and the row with the empty key
      // starts with a comma, which comes before a digit.
      const rows = await second.data.execute((dc) => dc.select('_aux_ord', {
        output: { key: '_track_ordOid', number: '_dirty_ordNumber', customer: '_track_ord2cust' }, outputConfig: { useNames: true },
      })) as Row[];
      // The pair's track (known by server keys) and the order's update track, both kept.
      expect(rows.map((r) => [r.key ?? null, r.number ?? null, r.customer ?? null]).sort()).toEqual([[null, null, 'C1'], [o1, true, null]]);
      await second.boot.close();
    } finally {
      // Runs even when an expectation fails, so no database folder stays behind in the temporary
      // directory.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
