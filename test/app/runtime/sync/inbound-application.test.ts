/*
 * Checks how a difference received from the server is written to local rows, how binary values
 * travel through a puller, and how server keys are turned into local ones. The usual path is to
 * insert rows with sent, build an EntityDiff, hand it to apply and compare the printed counts and
 * the rows left behind. Inside apply one applier takes deletions, then pages, then the
 * finalisation, after which it refuses further work. Pullers, aligners, monitors and contexts are
 * replaced by small recording versions where a test needs to see the calls themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entity } from '../../../../app/runtime/data/meta';
import { ArrayAsyncIterator, AsyncIterator, ProgressMonitor, TaskQueue } from '../../../../app/runtime/foundation/async';
import { AssociationAligner, AssociationSetAligner, type ServerRecord } from '../../../../app/runtime/sync/association-aligner';
import type { DataTrackerService } from '../../../../app/runtime/sync/data-tracker-service';
import { EntityDiff, EntitySyncStats, type InboundRecord } from '../../../../app/runtime/sync/entity-diff';
import { EntityDiffApplier, type DiffAlignerLike } from '../../../../app/runtime/sync/entity-diff-applier';
import { PlainObjectPuller, type ObjectPullerLike } from '../../../../app/runtime/sync/inbound-values';
import { KeyResolver } from '../../../../app/runtime/sync/key-resolver';
import type { Purger } from '../../../../app/runtime/sync/purger';
import type { TrackingContext } from '../../../../app/runtime/sync/tracking/statements';
import { countingContext, countingFactory } from './support/counting';
import { bootTracked, type TrackedApp } from './support/tracked-fixture';

type Row = Record<string, unknown>;

/**
 * Both are assigned anew before each test, so the helpers below must read them when called and not
 * capture them while the module loads.
 */
let app: TrackedApp;
let tracker: DataTrackerService;

beforeEach(async () => {
  app = await bootTracked();
  tracker = (await app.boot.manager.getDataTrackerService()) as DataTrackerService;
});
// The spies are undone first; the promise of close is returned so that the runner waits for it
// before the next test boots.
afterEach(() => {
  vi.restoreAllMocks();
  return app.close();
});

const entity = (id: string) => app.data.getMetadata().getEntity(id) as Entity;
/**
 * Resolves to the local keys in the order of the rows given, which is why tests can destructure
 * the result.
 */
const sent = (id: string, rows: Row[]) => app.untracked((dc) => dc.insert(id, rows) as Promise<number[]>);
/**
 * A row without a server key prints as 'null:' and its name, since String turns the null into
 * text; the test with the draft row filters on exactly that form.
 */
const tags = async () => (await app.rows('tag', { key: 'tagOid', serverKey: 'tagSk', name: 'tagName' })).map((r) => `${String(r.serverKey)}:${String(r.name)}`);

const NO_ALIGNMENT: DiffAlignerLike = new AssociationSetAligner([]);

/**
 * The overrides do not call the base class, so the log is their only effect and holds the calls in
 * the order they came.
 */
class TicksMonitor extends ProgressMonitor {
  readonly log: string[] = [];
  override resize(n: number): void { this.log.push(`resize ${n}`); }
  override worked(n: number): void { this.log.push(`worked ${n}`); }
}

/**
 * Everything is optional; apply supplies a plain puller, no queue, no alignment, no retry and no
 * waiting, so a test names just what it is about.
 */
interface Options {
  puller?: ObjectPullerLike;
  aligner?: DiffAlignerLike;
  retryDownloads?: boolean;
  queue?: TaskQueue | null;
  wait?: boolean;
  resolver?: KeyResolver;
  monitor?: ProgressMonitor;
  context?: (dc: TrackingContext) => TrackingContext;
}

/** Applies the difference as a job does: one untracked, kept-alive transaction, deletions first, pages in order. */
function apply(entityId: string, diff: EntityDiff, options: Options = {}) {
  return app.untracked(async (plain) => {
    const dc = options.context ? options.context(plain) : plain;
    // The listener is added before the first write, so the resolver hears of this run's changes
    // from the start. It sits on the plain context even when a wrapped one is handed to the
    // applier.
    if (options.resolver) (plain as unknown as { addChangeListener(l: unknown): void }).addChangeListener(options.resolver.createChangeListener());
    const e = entity(entityId);
    const applier = new EntityDiffApplier(e, 'token', dc, options.puller ?? new PlainObjectPuller(e), options.queue ?? null,
      options.aligner ?? NO_ALIGNMENT, options.retryDownloads ?? false);
    const stats = new EntitySyncStats();
    const monitor = options.monitor;
    await applier.deleteObjects(diff.deletedServerKeys, stats, monitor);
    await AsyncIterator.forEach(diff.serverRecordPages, (page) => applier.createOrUpdateObjects(page, stats, options.wait ?? false, monitor));
    // The finalisation gets the same counters because it can still write rows: with retried
    // downloads, a row that had no record in any page is updated here and counted.
    const { promisedValues } = await applier.finalizeApplication(stats, options.wait ?? false, monitor);
    // The counters are fixed as text now, and the applier is handed out so that a test can try to
    // use it after its finalisation.
    return { stats: String(stats), promisedValues, applier };
  }, true);
}

describe('EntityDiff and EntitySyncStats', () => {
  it('make one page of a plain list, keep the hash only when it is a number, and print the counts', async () => {
    const pages = async (diff: EntityDiff) => {
      const out: unknown[] = [];
      await AsyncIterator.forEach(diff.serverRecordPages, (p) => { out.push(p); });
      return out;
    };
    const empty = EntityDiff.empty();
    const fixed = EntityDiff.createFixed(null, [{ objectId: 'T1' }], ['T2'], '17');
    const paged = EntityDiff.createIterable(null, 3, new ArrayAsyncIterator([[{ objectId: 'a' }], [{ objectId: 'b' }, { objectId: 'c' }]]), [], 17);
    // An empty difference still delivers one page, which is an empty list, rather than no page.
    expect([await pages(empty), empty.serverRecordCount, empty.serverKeysHash, empty.timestamp]).toEqual([[[]], 0, null, null]);
    // The hash was given as the text '17' and is dropped to null, while the numeric 17 of the
    // paged difference is kept.
    expect([await pages(fixed), fixed.serverRecordCount, fixed.deletedServerKeys, fixed.serverKeysHash]).toEqual([[[{ objectId: 'T1' }]], 1, ['T2'], null]);
    expect([(await pages(paged)).length, paged.serverRecordCount, paged.serverKeysHash]).toEqual([2, 3, 17]);
    const stats = new EntitySyncStats();
    expect([stats.hasChanges(), String(stats)]).toEqual([false, '{created: 0, updated: 0, deleted: 0}']);
    // A deletion alone must count as a change, even with nothing created or updated.
    stats.deleted = 2;
    expect([stats.hasChanges(), String(stats)]).toEqual([true, '{created: 0, updated: 0, deleted: 2}']);
  });
});

describe('applying a difference', () => {
  it('deletes, updates and creates rows by server key, over one fixed page', async () => {
    await sent('tag', [{ tagSk: 'T1', tagName: 'old' }, { tagSk: 'T2', tagName: 'two' }, { tagSk: 'T3', tagName: 'three' }]);
    // T1 has a row and is updated, T9 has none and is created, T2 is deleted. T404 matches no row,
    // so two deleted keys give a count of one, without an error.
    const diff = EntityDiff.createFixed(null, [{ objectId: 'T1', name: 'new' }, { objectId: 'T9', name: 'nine' }], ['T2', 'T404']);
    expect((await apply('tag', diff)).stats).toBe('{created: 1, updated: 1, deleted: 1}');
    expect(await tags()).toEqual(['T1:new', 'T3:three', 'T9:nine']);
  });

  it('in one page only the last record of a server key is written; across pages each is, in page order', async () => {
    const monitor = new TicksMonitor();
    // In the first page 'first' is passed over in favour of 'second', which creates the row. The
    // second page then finds T5 present and updates it to 'third', so three records give one
    // creation and one update.
    const diff = EntityDiff.createIterable(null, 3, new ArrayAsyncIterator<InboundRecord[]>([
      [{ objectId: 'T5', name: 'first' }, { objectId: 'T5', name: 'second' }],
      [{ objectId: 'T5', name: 'third' }],
    ]), []);
    const writes: unknown[] = [];
    const aligner: DiffAlignerLike = {
      createdRecord: (_e, r) => writes.push(['created', r.name]),
      updatedRecord: (_e, r) => writes.push(['updated', r.name]),
      deletedRecord: () => {},
      resolveKeys: async () => {},
    };
    expect((await apply('tag', diff, { monitor, aligner })).stats).toBe('{created: 1, updated: 1, deleted: 0}');
    expect(await tags()).toEqual(['T5:third']);
    expect(writes).toEqual([['created', 'second'], ['updated', 'third']]);
    // The skipped record only ticks; the finalisation has nothing left to do.
    expect(monitor.log).toEqual(['resize 2', 'worked 1', 'worked 1', 'resize 1', 'worked 1', 'resize 0']);
  });

  // The function in each case picks the local key to put on the answer: 999 names no existing row,
  // so the answer is inserted; the draft's own key leads to an update of that row.
  it.each([
    ['whose row is gone is inserted', () => 999, '{created: 1, updated: 0, deleted: 0}', ['T1:one', 'T7:answered']],
    ['updates the row it names, which has no server key yet', (draft: number) => draft, '{created: 0, updated: 1, deleted: 0}', ['T1:one', 'T7:answered']],
  ])('an answer marked with a local key %s', async (_name, key, stats, rows) => {
    await sent('tag', [{ tagSk: 'T1', tagName: 'one' }]);
    const [draft] = await sent('tag', [{ tagName: 'draft' }]);
    const answer = EntityDiffApplier.answerTo({ objectId: 'T7', name: 'answered' }, key(draft!));
    expect((await apply('tag', EntityDiff.createFixed(null, [answer]))).stats).toBe(stats);
    // In the 999 case the draft is left untouched and has to be filtered out; in the other it has
    // become T7 and the filter removes nothing.
    expect((await tags()).filter((t) => t !== 'null:draft')).toEqual(rows);
  });

  it('a received record cannot choose the row it writes, nor bring marks or a prototype of its own', async () => {
    const [k1] = await sent('tag', [{ tagSk: 'T1', tagName: 'mine' }]);
    // The records are parsed from text because JSON.parse makes "__proto__" an own property,
    // whereas an object literal would set the prototype. The key written into the marks is the one
    // of row T1, so honouring them would overwrite 'mine'.
    const received = JSON.parse(`[
      {"objectId": "T8", "name": "eight", "__KEY": ${k1}, "__INLINE_KEYS": {"tag2itm": ${k1}}},
      {"objectId": "T6", "name": "six", "__SKIP": true, "__proto__": {"polluted": true}}
    ]`) as InboundRecord[];
    const seen: ServerRecord[] = [];
    const aligner: DiffAlignerLike = { ...NO_ALIGNMENT, createdRecord: (_e, r) => seen.push(r), updatedRecord: (_e, r) => seen.push(r),
      deletedRecord: () => {}, resolveKeys: async () => {} };
    // Two creations mean that neither the key mark redirected T8 to the row of T1 nor the skip
    // mark suppressed T6.
    expect((await apply('tag', EntityDiff.createFixed(null, received), { aligner })).stats).toBe('{created: 2, updated: 0, deleted: 0}');
    expect(await tags()).toEqual(['T1:mine', 'T8:eight', 'T6:six']);
    // The aligner sees records with a null prototype and just the two data fields; the marks and
    // the extra prototype are gone by then.
    expect(seen.map((r) => [Object.getPrototypeOf(r), Object.keys(r)])).toEqual([[null, ['objectId', 'name']], [null, ['objectId', 'name']]]);
    // A fresh object is asked, to show that the shared Object prototype was not changed either.
    expect(({} as Row).polluted).toBeUndefined();
  });

  it('refuses a page with a record without a server key, writing none of it', async () => {
    await sent('tag', [{ tagSk: 'T1', tagName: 'one' }]);
    // The page opens with a valid change to T1, followed by a record lacking the key and one whose
    // key is null. T1 still reading 'one' afterwards shows that the good record was not kept when
    // the page failed.
    const page = [{ objectId: 'T1', name: 'changed' }, { name: 'nobody' }, { objectId: null, name: 'null' }];
    await expect(apply('tag', EntityDiff.createFixed(null, page))).rejects.toThrow('Created or updated record has no server key');
    expect(await tags()).toEqual(['T1:one']);
  });

  it('refuses any work once finalised', async () => {
    const { applier } = await apply('tag', EntityDiff.empty());
    const stats = new EntitySyncStats();
    await app.untracked(async () => {
      // The calls are wrapped in functions so that each starts when its turn comes. They have to
      // fail through a rejected promise: a synchronous throw would escape before the matcher could
      // handle it.
      for (const call of [() => applier.deleteObjects(['T1'], stats), () => applier.createOrUpdateObjects([{ objectId: 'T1' }], stats, false),
        () => applier.finalizeApplication(stats, false)]) {
        await expect(call()).rejects.toThrow('Diff applier is finalized');
      }
    });
    expect(await tags()).toEqual([]);
  });

  it('deletes in chunks of 200 and finds existing rows in chunks of 280', async () => {
    await app.untracked((dc) => dc.insert('tag', Array.from({ length: 1050 }, (_v, i) => ({ tagSk: `T${i}` }))), true);
    const factory = countingFactory(app.data);
    const deletes: number[] = [];
    // The 1050 rows are split without overlap: T0 to T449 are deleted and T450 to T1049, 600 rows,
    // are updated, so nothing is created.
    const diff = EntityDiff.createFixed(null, Array.from({ length: 600 }, (_v, i) => ({ objectId: `T${i + 450}`, name: `n${i}` })),
      Array.from({ length: 450 }, (_v, i) => `T${i}`));
    const { stats } = await apply('tag', diff, {
      context: (dc) => {
        const counted = countingContext(dc, factory);
        // The real method is bound before the spy replaces it; taken afterwards, it would be the
        // mock, which would then call itself without end.
        const remove = dc.delete.bind(dc);
        vi.spyOn(dc, 'delete').mockImplementation((id, options, input) => {
          // The first input is the list of server keys, so its length is the size of the chunk.
          deletes.push((input as unknown[][])[0]!.length);
          return remove(id, options, input);
        });
        return counted;
      },
    });
    expect(stats).toBe('{created: 0, updated: 600, deleted: 450}');
    // 450 keys in chunks of 200 leave a last one of 50.
    expect(deletes).toEqual([200, 200, 50]);
    const lookups = factory.runs.filter((r) => factory.prepared[r.statement]!.kind === 'prepareSelect');
    // 600 records in chunks of 280 leave a last one of 40. Select statements alone are counted, so
    // the updates do not blur the figure.
    expect(lookups.map((r) => (r.input as unknown[][])[0]!.length)).toEqual([280, 280, 40]);
    expect((await tags()).length).toBe(600);
  });

  it('writes the local key of a foreign-key role found by the aligners with the row', async () => {
    const [c1] = await sent('cust', [{ custSk: 'C1' }]);
    // One resolver serves both the aligners, which look up customers through it, and the change
    // listener that apply registers.
    const resolver = new KeyResolver();
    const purger = tracker.getPurger() as Purger;
    const aligner = new AssociationSetAligner(entity('ord').getAssociations()
      .map((a) => new AssociationAligner(a, resolver, purger, tracker.getDataRunner()!)));
    // C1 has a local row, so O1 gets its key. C404 has none: O2 is created all the same, with the
    // role left null.
    const diff = EntityDiff.createFixed(null, [{ objectId: 'O1', number: 'n1', customer: 'C1' }, { objectId: 'O2', customer: 'C404' }]);
    expect((await apply('ord', diff, { aligner, resolver })).stats).toBe('{created: 2, updated: 0, deleted: 0}');
    expect(await app.rows('ord', { serverKey: 'ordSk', customer: 'ord2cust.custOid' })).toEqual([
      { serverKey: 'O1', customer: c1 }, { serverKey: 'O2', customer: null },
    ]);
  });
});

describe('binary values through the puller', () => {
  /** A puller that writes nothing binary itself: it reports what it was asked and gives the promises it is told to. */
  function recordingPuller(e: () => Entity, missing: Record<string, Row> | null, finalize: (record: ServerRecord) => Array<PromiseLike<unknown>> = () => []) {
    const plain = () => new PlainObjectPuller(e());
    const prepared: unknown[] = [];
    const puller: ObjectPullerLike = {
      prepareObjectValues: async (record, key, token) => {
        // The record is copied, so later changes to it cannot alter what was noted. The local key
        // is reduced to 'new' or 'existing', as its value would differ between rows.
        prepared.push([{ ...record }, key === null ? 'new' : 'existing', token]);
        return plain().prepareObjectValues(record);
      },
      finalizeValues: (record) => finalize(record as ServerRecord),
      fetchOldBlobValues: async () => {},
      retrieveMissingDownloads: async () => missing,
    };
    return { puller, prepared };
  }

  it('a row whose earlier download failed is fetched again: overlaid on its record, or on its own at the end, counted as updated', async () => {
    await sent('itm', [{ itmSk: 'I1', itmLabel: 'one' }, { itmSk: 'I2', itmLabel: 'two' }]);
    // I2 also has a record in the difference, whose newer 'F2b' wins over the missing 'F2'. I1 has
    // none, so a record of its key and photo alone is made for it after the pages, which brings
    // the updates to two.
    const { puller, prepared } = recordingPuller(() => entity('itm'), { I1: { photo: 'F1' }, I2: { photo: 'F2' } });
    const diff = EntityDiff.createFixed(null, [{ objectId: 'I2', label: 'TWO', photo: 'F2b' }]);
    expect((await apply('itm', diff, { puller, retryDownloads: true })).stats).toBe('{created: 0, updated: 2, deleted: 0}');
    expect(prepared).toEqual([
      [{ objectId: 'I2', label: 'TWO', photo: 'F2b' }, 'existing', 'token'],
      [{ objectId: 'I1', photo: 'F1' }, 'existing', 'token'],
    ]);
    // Without the retry the missing downloads are not even asked for.
    const again = recordingPuller(() => entity('itm'), { I1: { photo: 'F1' } });
    expect((await apply('itm', EntityDiff.empty(), { puller: again.puller })).stats).toBe('{created: 0, updated: 0, deleted: 0}');
  });

  it('values not waited for come back as promised values; waited ones run on the suspended queue, which is suspended again after', async () => {
    await sent('itm', [{ itmSk: 'I1' }, { itmSk: 'I2' }, { itmSk: 'I3' }]);
    const queue = new TaskQueue({ maxWorkers: 2 });
    // Suspended from the beginning, so posted downloads stay queued until someone resumes the
    // queue: the applier when waiting, otherwise the test.
    queue.suspend();
    const ran: string[] = [];
    const download = (record: ServerRecord) => [queue.post(async () => {
      // The state is noted when the task runs, not when it is posted; that is how the test learns
      // whether the queue had been resumed.
      ran.push(`${String(record.objectId)} ${queue.isSuspended() ? 'suspended' : 'running'}`);
    })];
    const records = [{ objectId: 'I1', photo: 'F1' }, { objectId: 'I2', photo: 'F2' }, { objectId: 'I3', photo: 'F3' }];
    const waited = recordingPuller(() => entity('itm'), null, download);
    await apply('itm', EntityDiff.createFixed(null, records), { puller: waited.puller, queue, wait: true });
    // Two workers may finish in varying order, so the entries are sorted before the comparison.
    expect([ran.sort(), queue.isSuspended()]).toEqual([['I1 running', 'I2 running', 'I3 running'], true]);

    ran.length = 0;
    const later = recordingPuller(() => entity('itm'), null, download);
    const { promisedValues } = await apply('itm', EntityDiff.createFixed(null, records), { puller: later.puller, queue, wait: false });
    // Nothing resumed the queue this time, so all three promises are pending and no download has
    // run by the time apply returns.
    expect([promisedValues.length, promisedValues.every((p) => p.isPending()), ran]).toEqual([3, true, []]);
    queue.resume();
    await Promise.all(promisedValues);
    expect(ran.length).toBe(3);
  });
});

describe('KeyResolver', () => {
  it('without a server-key attribute resolves nothing and touches no database', async () => {
    const resolver = new KeyResolver();
    // Reading any property of this context throws, so even fetching a method from it would fail
    // the test.
    const untouchable = new Proxy({}, { get: () => { throw new Error('database touched'); } }) as TrackingContext;
    expect(await resolver.resolveAll(untouchable, entity('MUser'), ['1', 2], 5)).toEqual([]);
    expect(resolver.resolveFromCache(entity('MUser'), 1)).toBeNull();
  });

  it('gives cached keys first, then those looked up (cached from then on); unknown keys are left out', async () => {
    const [c1, c2, c3] = await sent('cust', [{ custSk: '1' }, { custSk: 'C2' }, { custSk: 'C3' }]);
    const resolver = new KeyResolver();
    // Registered under the number 1 although the row holds the text '1'. The lookups below ask
    // once with each form, and both hit the cache.
    resolver.register(entity('cust'), { oid: c1, serverKey: 1 });
    const factory = countingFactory(app.data);
    const lookups = () => factory.runs.length;
    const resolved = await app.untracked(async (plain) => {
      const dc = countingContext(plain, factory);
      // Just '1' is cached at this point, so it leads the result although it was asked for third;
      // 'nope' has no row and is missing from the result.
      const first = await resolver.resolveAll(dc, entity('cust'), ['C3', 'nope', '1', 'C2'], 5);
      const before = lookups();
      // The first call has cached C2 and C3, so this one runs no statement and keeps the order
      // asked for.
      const second = await resolver.resolveAll(dc, entity('cust'), ['C2', 'C3', 1], 5);
      return { first, second, again: lookups() - before };
    });
    // The order of the looked-up pairs is not part of the expectation, so they are sorted before
    // comparing.
    const bySk = (pairs: Array<{ serverKey: unknown }>) => [...pairs].sort((x, y) => String(x.serverKey).localeCompare(String(y.serverKey)));
    // The cached one first, in the order given, then the looked-up ones.
    expect([resolved.first[0], bySk(resolved.first.slice(1))]).toEqual([
      { key: c1, serverKey: '1' }, [{ key: c2, serverKey: 'C2' }, { key: c3, serverKey: 'C3' }],
    ]);
    expect([resolved.second, resolved.again]).toEqual([[{ key: c2, serverKey: 'C2' }, { key: c3, serverKey: 'C3' }, { key: c1, serverKey: 1 }], 0]);
    resolver.clear();
    expect(resolver.resolveFromCache(entity('cust'), 'C2')).toBeNull();
  });

  it('follows the rows the synchronisation inserts, updates and deletes through its change listener', async () => {
    const [k1] = await sent('tag', [{ tagSk: 'T1' }, { tagSk: 'T2' }]);
    const resolver = new KeyResolver();
    // A made-up local key is entered for T2 beforehand, so the null expected below shows that the
    // deletion removed an entry that existed.
    resolver.register(entity('tag'), { oid: 12345, serverKey: 'T2' });
    await apply('tag', EntityDiff.createFixed(null, [{ objectId: 'T1', name: 'one' }, { objectId: 'T3' }], ['T2']), { resolver });
    // T3 was inserted inside apply, which returns no keys, so its local key is read from the
    // table.
    const [t3] = (await app.rows('tag', { key: 'tagOid', serverKey: 'tagSk' })).filter((r) => r.serverKey === 'T3').map((r) => r.key);
    // T1 and T3 were never registered by hand: their entries come from the update and the insert
    // the listener heard.
    expect(['T1', 'T2', 'T3'].map((sk) => resolver.resolveFromCache(entity('tag'), sk))).toEqual([k1, null, t3]);
  });
});
