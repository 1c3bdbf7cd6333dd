import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Association, Entity } from '../../../../app/runtime/data/meta';
import { DateTime } from '../../../../app/runtime/foundation/values';
import {
  AssociationAligner, AssociationSetAligner, AssociationSyncStats, type ServerRecord,
} from '../../../../app/runtime/sync/association-aligner';
import { AssociationPersister } from '../../../../app/runtime/sync/association-persister';
import { KeyResolver } from '../../../../app/runtime/sync/key-resolver';
import { ListProcessor } from '../../../../app/runtime/sync/list-processor';
import type { Purger } from '../../../../app/runtime/sync/purger';
import type { TrackingContext } from '../../../../app/runtime/sync/tracking/statements';
import type { DataTrackerService } from '../../../../app/runtime/sync/data-tracker-service';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

describe('ListProcessor', () => {
  it('resolves each distinct value once per processor and writes results back to every element that asked', async () => {
    const calls: string[][] = [];
    const list = new ListProcessor<{ a: unknown; b?: unknown; ra?: unknown; rb?: unknown }>()
      .registerValueProcessor<{ v: string; r: string }>((e) => e.a, (values) => {
        calls.push(values);
        return values.filter((v) => v !== 'x').map((v) => ({ v, r: `A${v}` }));
      }, (r) => r.v, (e, r) => { e.ra = r.r; })
      .registerValueProcessor<{ v: string; r: string }>((e) => e.b, async (values) => {
        calls.push(values);
        return [...values.map((v) => ({ v, r: `B${v}` })), { v: 'unasked', r: '-' }];
      }, (r) => (r.v === 'unasked' ? undefined : r.v), (e, r) => { e.rb = r.r; })
      .registerFinalizer((e) => (e.a === 2 ? { a: 'replaced' } : undefined));
    list.addAll([{ a: 1, b: 'q' }, { a: 2 }, { a: 1 }, { a: 'x' }, { a: null }]);
    const out = await list.process();
    expect(calls).toEqual([['1', '2', 'x'], ['q']]);
    expect(out).toEqual([{ a: 1, b: 'q', ra: 'A1', rb: 'Bq' }, { a: 'replaced' }, { a: 1, ra: 'A1' }, { a: 'x' }, { a: null }]);
  });

  it('without an enlisted element gives the list unchanged and runs neither processor nor finalizer', async () => {
    let ran = 0;
    const list = new ListProcessor<{ a?: unknown }>()
      .registerValueProcessor(() => undefined, () => { ran++; return []; }, () => undefined, () => {})
      .registerFinalizer(() => { ran++; return { a: 'no' }; });
    const elements = [{}, { a: 1 }];
    expect(await list.addAll(elements).process()).toEqual(elements);
    expect(ran).toBe(0);
  });

  it.each([
    ['a processor after an element', (l: ListProcessor<number>) => { l.add(1); l.registerValueProcessor(() => 1, () => [], () => 1, () => {}); },
      'Cannot register processors after adding elements'],
    ['a second finalizer', (l: ListProcessor<number>) => { l.registerFinalizer(() => 1); l.registerFinalizer(() => 2); }, 'Finalizer already registered'],
    ['an element once processing started', (l: ListProcessor<number>) => { void l.process(); l.add(1); },
      'Cannot add element after processing has started'],
    ['a second processing', (l: ListProcessor<number>) => { void l.process(); void l.process(); }, 'Cannot start another processing'],
  ])('refuses %s at once', (_name, misuse, message) => {
    expect(() => misuse(new ListProcessor<number>())).toThrow(message);
  });
});

describe('AssociationSyncStats', () => {
  it('tells whether anything changed and prints its counters', () => {
    const stats = new AssociationSyncStats();
    expect([stats.hasChanges(), String(stats)]).toEqual([false, '{connected: 0, disconnected: 0, aligned: 0}']);
    stats.aligned = 2;
    stats.disconnected = 1;
    expect([stats.hasChanges(), String(stats)]).toEqual([true, '{connected: 0, disconnected: 1, aligned: 2}']);
  });
});

let app: TrackedApp;
let tracker: DataTrackerService;
let purger: Purger;

beforeEach(async () => {
  app = await bootTracked();
  tracker = (await app.boot.manager.getDataTrackerService()) as DataTrackerService;
  purger = tracker.getPurger() as Purger;
});
afterEach(() => app.close());

const association = (id: string) => app.data.getMetadata().getAssociation(id) as Association;
const entity = (id: string) => app.data.getMetadata().getEntity(id) as Entity;
const run = <T>(work: (context: TrackingContext) => Promise<T>) => app.untracked(work);

/** Rows written as the synchronisation writes them: untracked, already known to the back end. */
function insertSent(entityId: string, rows: Array<Record<string, unknown>>): Promise<number[]> {
  return app.untracked((dc) => dc.insert(entityId, rows) as Promise<number[]>);
}

const persisterOf = (id: string) => new AssociationPersister(association(id), purger, tracker.getDataRunner()!);

describe('AssociationPersister', () => {
  it('refuses an association with a foreign key on both roles', () => {
    const role = { isForeignKey: () => true };
    const both = { getRole1: () => role, getRole2: () => role } as unknown as Association;
    expect(() => new AssociationPersister(both, purger, tracker.getDataRunner()!)).toThrow('Association has two foreign keys');
  });

  // custOrd: the order holds the customer's key (collapsed, in place); itmTag: a bridge table.
  describe.each([
    ['collapsed', 'custOrd', 'cust', 'ord', 'custSk', 'ordSk', true],
    ['bridged', 'itmTag', 'itm', 'tag', 'itmSk', 'tagSk', false],
  ] as const)('over a %s store', (_kind, id, entity1, entity2, sk1, sk2, inPlace) => {
    let keys1: number[];
    let keys2: number[];
    beforeEach(async () => {
      keys1 = await insertSent(entity1, [{ [sk1]: 'A1' }, { [sk1]: 'A2' }]);
      keys2 = await insertSent(entity2, [{ [sk2]: 'B1' }, { [sk2]: 'B2' }, { [sk2]: 'B3' }]);
    });

    it(`updates in place: ${inPlace}`, () => {
      expect(persisterOf(id).getTupleStore().isUpdateRequired()).toBe(inPlace);
    });

    it('storing a pair removes its twin of the other kind, both ways', async () => {
      const p = persisterOf(id);
      await run(async (dc) => {
        await p.add(dc, null, null, 'A1', 'B1');
        expect(await p.selectTuples(dc, null, null, null, null, false)).toEqual([{ serverKey1: 'A1', serverKey2: 'B1' }]);
        await p.add(dc, keys1[0], keys2[0], 'A1', 'B1');
        // In place, a cleared row keeps its near key until the purge: it is no pair any more.
        expect(await p.select(dc, null, null)).toEqual([{ serverKey1: 'A1', serverKey2: 'B1' }]);
        expect(await p.selectTuples(dc, null, null, null, null, true))
          .toEqual([{ key1: keys1[0], key2: keys2[0], serverKey1: 'A1', serverKey2: 'B1' }]);
        // The pair's row goes away locally: it is known by server keys only again.
        await p.add(dc, null, null, 'A1', 'B1');
        expect(await p.selectTuples(dc, null, null, null, null, true)).toEqual([]);
        expect(await p.select(dc, 'A1', null)).toEqual([{ serverKey1: 'A1', serverKey2: 'B1' }]);
      });
    });

    it('selects by lists of server keys and removes with a missing key matching any record', async () => {
      const p = persisterOf(id);
      await run(async (dc) => {
        await p.add(dc, keys1[0], keys2[0], 'A1', 'B1');
        await p.add(dc, null, null, 'A1', 'B9');
        await p.add(dc, keys1[1], keys2[1], 'A2', 'B2');
        await p.add(dc, null, null, 'A9', 'B3');
        const sorted = async (k1: unknown, k2: unknown) => (await p.select(dc, k1, k2))
          .map((t) => `${String(t.serverKey1)}-${String(t.serverKey2)}`).sort();
        expect(await sorted(['A1', 'A9'], null)).toEqual(['A1-B1', 'A1-B9', 'A9-B3']);
        expect(await sorted(null, ['B2', 'B3'])).toEqual(['A2-B2', 'A9-B3']);
        await p.remove(dc, 'A1', null);
        await p.remove(dc, null, 'B3');
        expect(await sorted(null, null)).toEqual(['A2-B2']);
      });
    });

    it('an addition track cancels a pending removal of the pair and the reverse; other pairs keep theirs', async () => {
      const p = persisterOf(id);
      const stamp = DateTime.now();
      await run(async (dc) => {
        await p.addRemovalTrack(dc, 'A1', 'B1', stamp);
        await p.addAdditionTrack(dc, 'A2', 'B2', stamp);
        await p.addRemovalTrack(dc, 'A1', 'B2', stamp);
        expect(await p.selectRemovalTracks(dc, null, null)).toHaveLength(2);
        await p.addAdditionTrack(dc, 'A1', 'B1', stamp);
        await p.addRemovalTrack(dc, 'A2', 'B2', stamp);
        expect(await p.selectAdditionTracks(dc, null, null)).toEqual([]);
        expect(await p.selectRemovalTracks(dc, null, null)).toEqual([{ serverKey1: 'A1', serverKey2: 'B2' }]);
        // Tracks are not pairs: neither kind of stored pair sees them.
        expect(await p.select(dc, null, null)).toEqual([]);
        await p.removeRemovalTrack(dc, 'A1', 'B2');
        expect(await p.selectRemovalTracks(dc, null, null)).toEqual([]);
      });
    });
  });

  it('merges a pair found in both stores into the place of the first, filling what it lacks; rows lacking a server key stay apart', async () => {
    const [c1, c2] = await insertSent('cust', [{ custSk: 'C1' }, { custName: 'no server key' }]);
    const [o1, o2] = await insertSent('ord', [{ ordSk: 'O1', ord2cust: c1 }, { ordSk: 'O2', ord2cust: c2 }]);
    const p = persisterOf('custOrd');
    await run(async (dc) => {
      // A twin left behind in the unresolved store, as an interrupted job could leave it.
      await p.getTupleStore().insert(dc, false, { serverKey1: 'C1', serverKey2: 'O1' });
      await p.getTupleStore().insert(dc, false, { serverKey1: 'C7', serverKey2: 'O2' });
      const tuples = await p.selectTuples(dc, null, null, null, null);
      const sorted = [...tuples].sort((a, b) => String(a.serverKey2).localeCompare(String(b.serverKey2)) || String(a.serverKey1).localeCompare(String(b.serverKey1)));
      expect(sorted).toEqual([
        { key1: c1, key2: o1, serverKey1: 'C1', serverKey2: 'O1' },
        { serverKey1: 'C7', serverKey2: 'O2' },
        { key1: c2, key2: o2, serverKey1: null, serverKey2: 'O2' },
      ]);
      expect(tuples.filter((t) => t.serverKey2 === 'O1')).toHaveLength(1);
    });
  });
});

describe('AssociationAligner', () => {
  let resolver: KeyResolver;
  let stats: AssociationSyncStats;
  beforeEach(() => {
    resolver = new KeyResolver();
    stats = new AssociationSyncStats();
  });
  const alignerOf = (id: string) => {
    const aligner = new AssociationAligner(association(id), resolver, purger, tracker.getDataRunner()!);
    aligner.setSelectConcurrency(5);
    return aligner;
  };
  // Pairs with both server keys; a resolved one is starred. (A cleared unresolved row waits for the purge.)
  const pairsOf = async (id: string, resolved?: boolean) => (await run((dc) => alignerOf(id).getPersister()
    .selectTuples(dc, null, null, null, null, resolved))).filter((t) => t.serverKey1 && t.serverKey2)
    .map((t) => `${String(t.serverKey1)}-${String(t.serverKey2)}${t.key1 && t.key2 ? '*' : ''}`).sort();

  it('stores pairs of far records not yet local unresolved, and resolves them in a later job, counted as aligned', async () => {
    await insertSent('cust', [{ custSk: 'C1' }]);
    const first = alignerOf('custOrd');
    first.createdRecord(entity('cust'), { objectId: 'C1', orders: ['O1', 'O2'] });
    await run((dc) => first.save(dc, 100, stats));
    expect(await pairsOf('custOrd', false)).toEqual(['C1-O1', 'C1-O2']);
    expect(String(stats)).toBe('{connected: 2, disconnected: 0, aligned: 0}');

    // The orders arrive in a later job.
    const [o1] = await insertSent('ord', [{ ordSk: 'O1' }, { ordSk: 'O3' }]);
    const later = new AssociationSyncStats();
    await run((dc) => alignerOf('custOrd').align(dc, 100, later));
    expect(String(later)).toBe('{connected: 0, disconnected: 0, aligned: 1}');
    expect(await pairsOf('custOrd')).toEqual(['C1-O1*', 'C1-O2']);
    expect(await run((dc) => dc.select('ord', { output: { key: 'ordOid', customer: 'ord2cust.custSk' }, outputConfig: { useNames: true },
      filter: { property: 'ordOid', value: o1 } }))).toEqual([{ key: o1, customer: 'C1' }]);
  });

  it('an empty list entry removes every pair of the record; an absent entry leaves them', async () => {
    await insertSent('itm', [{ itmSk: 'I1' }, { itmSk: 'I2' }]);
    await insertSent('tag', [{ tagSk: 'T1' }, { tagSk: 'T2' }]);
    const aligner = alignerOf('itmTag');
    aligner.createdRecord(entity('itm'), { objectId: 'I1', tags: ['T1', 'T2'] });
    aligner.createdRecord(entity('itm'), { objectId: 'I2', tags: 'T1' });
    await run((dc) => aligner.save(dc, 100, stats));
    expect(await pairsOf('itmTag')).toEqual(['I1-T1*', 'I1-T2*', 'I2-T1*']);

    aligner.updatedRecord(entity('itm'), { objectId: 'I1', tags: [] });
    aligner.updatedRecord(entity('itm'), { objectId: 'I2', label: 'says nothing of its tags' });
    // A record of neither end is none of this aligner's business.
    aligner.updatedRecord(entity('cust'), { objectId: 'I2', tags: [] });
    await run((dc) => aligner.save(dc, 100, stats));
    expect(await pairsOf('itmTag')).toEqual(['I2-T1*']);
    expect(String(stats)).toBe('{connected: 3, disconnected: 2, aligned: 0}');

    aligner.updatedRecord(entity('itm'), { objectId: 'I2', tags: null });
    await run((dc) => aligner.save(dc, 100, stats));
    expect(await pairsOf('itmTag')).toEqual([]);
  });

  it('a deleted record removes the pairs it was part of, on its side, and counts 1', async () => {
    await insertSent('itm', [{ itmSk: 'I1' }, { itmSk: 'I2' }]);
    await insertSent('tag', [{ tagSk: 'T1' }, { tagSk: 'T2' }]);
    const aligner = alignerOf('itmTag');
    const tags = entity('tag');
    aligner.createdRecord(tags, { objectId: 'T1', items: ['I1', 'I2'] });
    aligner.createdRecord(tags, { objectId: 'T2', items: ['I1'] });
    await run((dc) => aligner.save(dc, 100, stats));
    expect(await pairsOf('itmTag')).toEqual(['I1-T1*', 'I1-T2*', 'I2-T1*']);

    const after = new AssociationSyncStats();
    // Noted first, then deleted in the same job: the deletion wins.
    aligner.updatedRecord(tags, { objectId: 'T1', items: ['I1', 'I2', 'I3'] });
    aligner.deletedRecord(tags, 'T1');
    aligner.deletedRecord(tags, null);
    await run((dc) => aligner.save(dc, 100, after));
    expect(await pairsOf('itmTag')).toEqual(['I1-T2*']);
    expect(String(after)).toBe('{connected: 0, disconnected: 1, aligned: 0}');
  });

  it('gives the foreign key of a record whose far record is local, to be written with its row', async () => {
    const [c1] = await insertSent('cust', [{ custSk: 'C1' }]);
    const records: ServerRecord[] = [
      { objectId: 'O1', customer: 'C1' }, { objectId: 'O2', customer: 'C2' }, { objectId: 'O3', customer: null }, { objectId: 'O4' },
    ];
    const set = new AssociationSetAligner([alignerOf('custOrd'), alignerOf('itmTag')]);
    await run((dc) => set.resolveKeys(dc, entity('ord'), records));
    expect(records.map((r) => r.__INLINE_KEYS ?? null)).toEqual([{ ord2cust: c1 }, null, null, null]);
    // The other end's records carry no foreign key.
    const customers: ServerRecord[] = [{ objectId: 'C1', orders: ['O1'] }];
    await run((dc) => set.resolveKeys(dc, entity('cust'), customers));
    expect(customers[0]!.__INLINE_KEYS).toBeUndefined();
  });

  it('completes the local keys of a replaced pair from the key cache', async () => {
    const [c1] = await insertSent('cust', [{ custSk: 'C1' }]);
    const [o1] = await insertSent('ord', [{ ordSk: 'O1' }]);
    const persister = alignerOf('custOrd').getPersister();
    resolver.register(entity('cust'), { oid: c1, serverKey: 'C1' });
    resolver.register(entity('ord'), { oid: o1, serverKey: 'O1' });
    await run(async (dc) => {
      await persister.add(dc, null, null, 'C1', 'O1');
      await persister.updateTuple(dc, { serverKey1: 'C1', serverKey2: 'O1' }, { serverKey1: 'C1', serverKey2: 'O1' });
    });
    expect(await pairsOf('custOrd')).toEqual(['C1-O1*']);
  });
});
