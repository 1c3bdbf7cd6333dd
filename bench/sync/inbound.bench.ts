// What applying a server difference costs: 1,000 created records in four pages of 250, applied by the
// difference applier in one untracked kept-alive transaction (as a job applies them: key resolution by
// server key, one insert per record), against inserting the same rows through "_data" in one untracked
// kept-alive transaction. Both sides start each round from an empty table of the tracked fixture.
import { deepStrictEqual } from 'node:assert';
import { performance } from 'node:perf_hooks';
import type { MeasuredPair } from '../../tools/bench/run';
import { bootTracked, type TrackedApp } from '../../test/app/runtime/sync/support/tracked-fixture';
import { ArrayAsyncIterator, AsyncIterator } from '../../app/runtime/foundation/async';
import type { Entity } from '../../app/runtime/data/meta';
import { AssociationSetAligner } from '../../app/runtime/sync/association-aligner';
import { EntityDiff, EntitySyncStats } from '../../app/runtime/sync/entity-diff';
import { EntityDiffApplier } from '../../app/runtime/sync/entity-diff-applier';
import { PlainObjectPuller } from '../../app/runtime/sync/inbound-values';

const RECORDS = 1000;
/**
 * Must divide RECORDS evenly: the page count is RECORDS / PAGE, here 4, and a fraction would be
 * cut off, losing the last records. With 300 there would be 3 pages and only 900 records.
 */
const PAGE = 250;

const records = Array.from({ length: RECORDS }, (_v, i) => ({ objectId: `T${i}`, name: `tag ${i}` }));
/**
 * The same data under the entity's attribute names, mapped once here so that the baseline's time
 * holds only the insert.
 */
const rows = records.map((r) => ({ tagSk: r.objectId, tagName: r.name }));

function inboundPair(): MeasuredPair {
  let app: TrackedApp | null = null;

  const clear = () => app!.untracked((dc) => dc.delete('tag', { filter: { property: 'tagOid', operator: '!n' } }), true);

  // Times one application of the whole difference. The table is emptied and the pages are built
  // before the clock starts, and the counts are compared after it stops.
  async function applied(): Promise<number> {
    await clear();
    const tag = app!.data.getMetadata().getEntity('tag') as Entity;
    const pages = Array.from({ length: RECORDS / PAGE }, (_v, i) => records.slice(i * PAGE, (i + 1) * PAGE));
    // A fresh iterator for each run, over pages that hold records 0-249, 250-499 and so on. The
    // difference carries no deleted keys, so only creations are measured.
    const diff = EntityDiff.createIterable(null, RECORDS, new ArrayAsyncIterator(pages), []);
    const start = performance.now();
    const stats = await app!.untracked(async (dc) => {
      // Created inside the callback because the applier works on this transaction's data context.
      const applier = new EntityDiffApplier(tag, 'token', dc, new PlainObjectPuller(tag), null, new AssociationSetAligner([]), false);
      applier.setConcurrency(100, 5);
      const counts = new EntitySyncStats();
      // Deletions come first, then the pages one after another, then the finishing step. All three
      // add to the same counts object, whose text becomes the result of the transaction.
      await applier.deleteObjects(diff.deletedServerKeys, counts);
      await AsyncIterator.forEach(diff.serverRecordPages, (page) => applier.createOrUpdateObjects(page, counts, false));
      await applier.finalizeApplication(counts, false);
      return String(counts);
    }, true);
    const elapsed = performance.now() - start;
    // Also proves that the run began with an empty table: a leftover row with a matching server
    // key would show up as updated instead of created.
    deepStrictEqual(stats, `{created: ${RECORDS}, updated: 0, deleted: 0}`);
    return elapsed;
  }

  async function inserted(): Promise<number> {
    await clear();
    const start = performance.now();
    await app!.untracked((dc) => dc.insert('tag', rows), true);
    return performance.now() - start;
  }

  return {
    kind: 'measured',
    name: 'a difference of 1,000 created records in four pages',
    unit: 'ms',
    baseline: 'the same rows inserted through "_data"',
    candidate: 'applied by the difference applier',
    rounds: 3,
    async setup() {
      app = await bootTracked();
      // An unmeasured first run, followed by a count of the rows really stored, since the
      // applier's own counts do not prove what reached the table.
      await applied();
      const written = await app.rows('tag', { serverKey: 'tagSk', name: 'tagName' });
      deepStrictEqual(written.length, RECORDS);
    },
    async round(index) {
      // The side that runs first changes with each round, so warm-up and leftover work do not
      // always favour the same one.
      if (index % 2 === 0) {
        const baseline = await inserted();
        return { baseline, candidate: await applied() };
      }
      const candidate = await applied();
      return { baseline: await inserted(), candidate };
    },
    async teardown() {
      await app?.close();
      app = null;
    },
  };
}

/**
 * Only the closures are built on import; the app boots in setup.
 */
export const pairs: MeasuredPair[] = [inboundPair()];
