// Kept-alive write transactions of the data service with the object-relational family on a real entity context.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootComponents, type ComponentsBoot } from '../../../../fixtures/components/boot';
import type { JDDataContext } from '../../../../../app/runtime/data/service';

let boot: ComponentsBoot;
beforeAll(async () => { boot = await bootComponents(); });
afterAll(async () => { await boot.dispose(); });

const labels = async () => (await boot.rows('cmp1', { key: 'att18', label: 'att3k' })).map((r) => [r.key, r.label]);
/** What the object-relational family reads: the entity context's instances, not only the rows. */
const ormLabels = async () => ((await boot.data.execute((dc) => dc.selectOld('cmp1', {}, {}))) as Array<{ oid: number; label: string }>)
  .map((o) => [o.oid, o.label]).sort((a, b) => Number(a[0]) - Number(b[0]));

let keys: number[];
beforeEach(async () => {
  await boot.data.execute((dc) => dc.delete('cmp1', {}, {}));
  keys = (await boot.data.execute((dc) => dc.insert('cmp1', [{ att3k: 'alpha' }, { att3k: 'beta' }]))) as number[];
});

describe('a failed kept-alive write transaction', () => {
  it.each([
    ['a save that breaks a constraint', (dc: JDDataContext) => dc.insert('cmp1', [{ att18: keys[0], att3k: 'dup' }]), 'UNIQUE constraint failed'],
    ['a failure after the writes', () => Promise.reject(new Error('late')), 'late'],
  ])('after %s leaves neither rows nor pending changes for the next call', async (_name, fail, message) => {
    await expect(boot.data.execute(async (dc) => {
      await dc.update('cmp1', { filter: { property: 'att18', value: keys[1] }, update: { att3k: 'changed' } }, {});
      await dc.insert('cmp1', [{ att3k: 'added' }]);
      await fail(dc);
    }, true)).rejects.toThrow(message);
    const before = [[keys[0], 'alpha'], [keys[1], 'beta']];
    expect(await labels()).toEqual(before);
    expect(await ormLabels()).toEqual(before);
    // The reused entity context writes only what the next call asks for.
    const [next] = (await boot.data.execute((dc) => dc.insert('cmp1', [{ att3k: 'next' }]), true)) as number[];
    expect(await labels()).toEqual([...before, [next, 'next']]);
  });
});

describe('a kept-alive write transaction on the entity context', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each([
    ['commits the writes made before and after', null, [[0, 'first'], [1, 'second']]],
    ['rolls back the writes made before and after when the call then fails', new Error('late'), [[0, 'alpha'], [1, 'beta']]],
  ])('held across a wait for a timer %s', async (_name, failure, expected) => {
    const run = boot.data.execute(async (dc) => {
      await dc.update('cmp1', { filter: { property: 'att18', value: keys[0] }, update: { att3k: 'first' } }, {});
      await wait(20);
      await dc.updateGetChangedNew('cmp1', { filter: { property: 'att18', value: keys[1] }, update: { att3k: 'second' } }, {});
      await wait(20);
      if (failure) throw failure;
    }, true);
    if (failure) await expect(run).rejects.toThrow(failure.message);
    else await run;
    expect(await labels()).toEqual(expected.map(([at, label]) => [keys[at as number], label]));
  });
});
