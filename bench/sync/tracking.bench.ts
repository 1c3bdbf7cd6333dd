// What change tracking costs a write: 1,000 updates of a tracked, already sent row through "_data",
// each its own data operation, against the same updates on data contexts with change tracking off.
// Both sides update the same row of the tracked fixture; the tracked side leaves one update track.
// An item has no foreign-key role; an order has one (its customer), whose value the tracker reads
// before each update.
import { deepStrictEqual } from 'node:assert';
import { performance } from 'node:perf_hooks';
import type { MeasuredPair } from '../../tools/bench/run';
import { bootTracked, type TrackedApp } from '../../test/app/runtime/sync/support/tracked-fixture';

const UPDATES = 1000;

interface Target {
  entity: string;
  attribute: string;
  /** The row's values as the back end knows it. */
  sent: (app: TrackedApp) => Promise<Record<string, unknown>>;
}

function trackingPair(name: string, target: Target): MeasuredPair {
  let app: TrackedApp | null = null;
  let key: unknown;
  const { entity, attribute } = target;

  async function updates(tracked: boolean): Promise<number> {
    const data = app!.data;
    const start = performance.now();
    for (let i = 0; i < UPDATES; i++) {
      await data.execute((dc) => {
        if (!tracked) dc.disableChangeTracking();
        return dc.update(entity, { filter: { property: `${entity}Oid`, valueInput: 'k' }, update: { [attribute]: `value ${i}` } }, { k: key });
      });
    }
    return performance.now() - start;
  }

  return {
    kind: 'measured',
    name,
    unit: 'ms',
    baseline: 'change tracking off',
    candidate: 'tracked',
    rounds: 3,
    async setup() {
      app = await bootTracked();
      // A row the back end knows: its updates are tracked (an unsent creation would absorb them).
      const values = await target.sent(app);
      [key] = await app.untracked((dc) => dc.insert(entity, values) as Promise<unknown[]>);
      await updates(true);
      const flagged = await app.rows(`_aux_${entity}`, { key: `_track_${entity}Oid`, flag: `_dirty_${attribute}` });
      deepStrictEqual(flagged, [{ key, flag: true }]);
    },
    async round(index) {
      if (index % 2 === 0) {
        const baseline = await updates(false);
        return { baseline, candidate: await updates(true) };
      }
      const candidate = await updates(true);
      return { baseline: await updates(false), candidate };
    },
    async teardown() {
      await app?.close();
      app = null;
    },
  };
}

export const pairs: MeasuredPair[] = [
  trackingPair('1,000 updates of a tracked row', { entity: 'itm', attribute: 'itmLabel', sent: async () => ({ itmLabel: 'start', itmSk: 'I1' }) }),
  trackingPair('1,000 updates of a tracked row with a foreign-key role', {
    entity: 'ord',
    attribute: 'ordNumber',
    sent: async (app) => {
      const [customer] = await app.untracked((dc) => dc.insert('cust', { custSk: 'C1' }) as Promise<unknown[]>);
      return { ordNumber: 'start', ordSk: 'O1', ord2cust: customer };
    },
  }),
];
