/*
 * Checks that touched purge rules turn into the right deletions, first against a recording context
 * and then against a real tracked database. In the first group a fresh Purger gets rules by hand,
 * is touched by rule id and purged, and the log pins which entities are deleted, with which filter
 * and in what order. In the second group the rules come from the runtime's own tracking code, and
 * the rows left in the auxiliary table are the result. Both database tests share one booted app,
 * so rows of the first are still there when the second starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProgressMonitor } from '../../../../app/runtime/foundation/async';
import { DateTime } from '../../../../app/runtime/foundation/values';
import type { RegularEntity } from '../../../../app/runtime/data/meta';
import { Purger, type PurgeContext } from '../../../../app/runtime/sync/purger';
import { EntityTracksPersister } from '../../../../app/runtime/sync/tracking';
import { CollapsedTupleStore, TrackType } from '../../../../app/runtime/sync/tuple-stores';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

/**
 * Neither override calls the base class, so the calls are only noted, in the order they arrive.
 */
class RecordingMonitor extends ProgressMonitor {
  readonly calls: string[] = [];
  override resize(total: number): void { this.calls.push(`resize ${total}`); }
  override worked(ticks: number): void { this.calls.push(`worked ${ticks}`); }
}

const entity = (id: string) => ({ getId: () => id });

/** A context that records its deletions, failing for the entities named. */
function recordingContext(failing: string[] = []) {
  const log: string[] = [];
  const context: PurgeContext = {
    disableChangeTracking: () => { log.push('untracked'); },
    deleteGetChanged: async (id, options) => {
      // The attempt is logged before the failure is raised, so a deletion that throws still shows
      // up in the log.
      log.push(`delete ${id} ${JSON.stringify(options?.filter)}`);
      if (failing.includes(id)) throw new Error(`cannot delete ${id}`);
      return true;
    },
  };
  return { log, context };
}

describe('Purger', () => {
  it('numbers its rules from "0" and ignores touches of unknown rules', () => {
    const purger = new Purger();
    // Ids count registrations, not entities: the second rule for "a" gets "2" instead of sharing
    // "0".
    expect([purger.registerRule(entity('a'), []), purger.registerRule(entity('b'), []), purger.registerRule(entity('a'), [])])
      .toEqual(['0', '1', '2']);
    // There is no expectation on these two calls; the test passes as long as neither throws.
    purger.touch('7');
    purger.touch(null);
  });

  it.each([
    {
      name: 'nothing touched: the monitor is sized to zero and nothing is queried',
      rules: [['a', [{ property: 'x', operator: 'n' }]]], touches: [], deletes: [], monitor: ['resize 0'],
    },
    {
      name: 'an entity without conditions is counted without a query',
      rules: [['a', []]], touches: ['0'], deletes: [], monitor: ['resize 1', 'worked 1'],
    },
    {
      name: 'touching a rule twice purges its entity once',
      rules: [['a', [{ property: 'x', operator: 'n' }]]], touches: ['0', '0'],
      deletes: ['untracked', 'delete a [{"property":"x","operator":"n"}]'], monitor: ['resize 1', 'worked 1'],
    },
    {
      name: 'the conditions of every rule of an entity are joined, entities in the order of first touch',
      rules: [['a', [{ property: 'x', operator: 'n' }]], ['b', [{ property: 'y', operator: 'n' }]], ['a', [{ property: 'z', operator: 'n' }]]],
      touches: ['1', '2', '0'],
      deletes: ['untracked', 'delete b [{"property":"y","operator":"n"}]',
        'untracked', 'delete a [{"property":"x","operator":"n"},{"property":"z","operator":"n"}]'],
      monitor: ['resize 2', 'worked 1', 'worked 1'],
    },
  ])('$name', async ({ rules, touches, deletes, monitor }) => {
    const purger = new Purger();
    for (const [id, conditions] of rules) purger.registerRule(entity(id as string), conditions as Record<string, unknown>[]);
    // Two orders meet in the last case. Touching "1", "2", "0" reaches b before a, so b is purged
    // first, yet the filter of a lists x (rule "0") before z (rule "2"), which is the order of
    // registration.
    for (const id of touches) purger.touch(id);
    const { log, context } = recordingContext();
    const progress = new RecordingMonitor();
    await purger.purge(context, progress);
    expect([log, progress.calls]).toEqual([deletes, monitor]);
  });

  it('needs a new touch after a purge, and counts touches made during one for the next', async () => {
    const purger = new Purger();
    const a = purger.registerRule(entity('a'), [{ property: 'x', operator: 'n' }]);
    const b = purger.registerRule(entity('b'), [{ property: 'y', operator: 'n' }]);
    purger.touch(a);
    const { log, context } = recordingContext();
    // Touches b while a is being deleted, then hands on to the plain context, so all three purges
    // write to the same log.
    const during: PurgeContext = { ...context, deleteGetChanged: async (id, options) => { purger.touch(b); return context.deleteGetChanged(id, options); } };
    await purger.purge(during, new RecordingMonitor());
    await purger.purge(context, new RecordingMonitor());
    await purger.purge(context, new RecordingMonitor());
    // The first purge deletes a, the second b, and the third nothing, since a purge uses up its
    // touches. The second word of a log entry is the entity id.
    expect(log.filter((l) => l.startsWith('delete')).map((l) => l.split(' ')[1])).toEqual(['a', 'b']);
  });

  it('rejects with a failing deletion and leaves the entities after it until they are touched again', async () => {
    const purger = new Purger();
    const a = purger.registerRule(entity('a'), [{ property: 'x', operator: 'n' }]);
    const b = purger.registerRule(entity('b'), [{ property: 'y', operator: 'n' }]);
    purger.touch(a);
    purger.touch(b);
    const failing = recordingContext(['a']);
    await expect(purger.purge(failing.context, new RecordingMonitor())).rejects.toThrow('cannot delete a');
    // b was touched too, but the failure of a ended the purge before b's turn.
    expect(failing.log.filter((l) => l.startsWith('delete')).map((l) => l.split(' ')[1])).toEqual(['a']);
    const next = recordingContext();
    // No touch is made in between, so an empty log shows that the failed purge had already given
    // up the touches of both a and b.
    await purger.purge(next.context, new RecordingMonitor());
    expect(next.log).toEqual([]);
  });
});

describe('Purger on the auxiliary rows of the database', () => {
  let app: TrackedApp;
  beforeAll(async () => { app = await bootTracked(); });
  // If booting fails, app is never assigned; the optional call keeps this hook from adding an
  // error of its own.
  afterAll(async () => { await app?.close(); });

  it('deletes only the rows that carry neither entity tracks nor a pair', async () => {
    const metadata = app.data.getMetadata();
    const purger = new Purger();
    const order = metadata.getEntity('ord') as RegularEntity;
    // The persister and the tuple store below are given the same purger. The test touches no rule
    // itself, so the purge at the end depends on the touches these two make as tracks are removed.
    const persister = new EntityTracksPersister(order, purger, app.data);
    const store = new CollapsedTupleStore(metadata.getAssociation('custOrd'), purger, app.data);
    const t = DateTime.fromString('2026-03-01T10:00:00.000+0000');
    await app.untracked(async (dc) => {
      const [o1, o2, o3] = await dc.insert('ord', [{ ordNumber: '1', ordSk: 'o1' }, { ordNumber: '2', ordSk: 'o2' }, { ordNumber: '3', ordSk: 'o3' }]);
      // o1: an update track whose flags are settled again; o2: a pending deletion; o3: a pair only.
      await persister.addUpdateTrack(dc, o1, 'o1', t, ['ordNumber']);
      await persister.removeUpdateTracks(dc, o1);
      await persister.addDeleteTrack(dc, o2, 'o2', t);
      await store.insertTrack(dc, TrackType.ADDITION, { serverKey1: 'c1', serverKey2: 'o3', key2: o3 }, t);
      // A pair cleared again leaves an empty row.
      await store.insertTrack(dc, TrackType.REMOVAL, { serverKey1: 'c9', serverKey2: 'o4' }, t);
      await store.updateTracks(dc, TrackType.REMOVAL, {}, null, { serverKey1: 'c9', serverKey2: 'o4' });
      await purger.purge(dc, new ProgressMonitor());
      return undefined;
    }, true);
    // Four rows were in play: o1 and o4 lost their last track and are gone, o2 stays for its
    // pending deletion without a pair, and o3 stays for its pair with c1.
    const left = await app.rows('_aux_ord', { id: 'ordAuxOid', serverKey: '_track_ordSk', far: '_track_ord2cust' });
    expect(left.map((r) => [r.serverKey, r.far])).toEqual([['o2', null], ['o3', 'c1']]);
  });

  it('right after a stability change, keeps rows that carry tracks of the other kind', async () => {
    // The purger handed out for this stability period, before any tracker was asked for.
    const purger = app.data.getPurger() as Purger;
    const t = DateTime.fromString('2026-03-01T10:00:00.000+0000');
    await app.untracked(async (dc) => {
      // Clears what the previous test left in the shared database, as o2 and o3 would otherwise
      // appear in the result.
      await dc.delete('_aux_ord', {});
      // One row for each outcome: "pair" has only an addition timestamp, "update" has a flagged
      // property, and "nothing" has ord_dirty alone, which is not enough to keep a row.
      await dc.insertGetChangedNew('_aux_ord', [
        { _track_ordSk: 'pair', _track_ord2cust: 'c1', _addts_ord2cust: t },
        { _track_ordSk: 'update', ord_dirty: true, _dirty_ordNumber: true },
        { _track_ordSk: 'nothing', ord_dirty: true },
      ]);
      // Every rule registered so far, whoever registered it.
      for (let id = 0; id < 100; id++) purger.touch(String(id));
      // The loop's bound of 100 need not match the number of rules, because touching an id without
      // a rule has no effect.
      await purger.purge(dc, new ProgressMonitor());
      return undefined;
    }, true);
    expect((await app.rows('_aux_ord', { id: 'ordAuxOid', serverKey: '_track_ordSk' })).map((r) => r.serverKey)).toEqual(['pair', 'update']);
  });
});
