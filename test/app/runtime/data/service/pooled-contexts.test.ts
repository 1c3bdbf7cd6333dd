// Writes through pooled entity contexts: every write answered with success is in the database, whichever
// context ran it and whatever an earlier call (or an earlier step of the same call) left in that context.
import { afterEach, describe, expect, it } from 'vitest';
import { bootComponents, type ComponentsBoot } from '../../../../fixtures/components/boot';
import { OperationContext, ViewComponentContext } from '../../../../../app/runtime/nav';
import type { JDDataContext } from '../../../../../app/runtime/data/service';
import type { DetailsService } from '../../../../../app/runtime/components/details-service';
import type { UpdateService } from '../../../../../app/runtime/components/update-service';
import { resolveEntityType } from '../../../../../platform/orm';

type Row = Record<string, unknown>;

let boot: ComponentsBoot | null = null;
afterEach(async () => {
  await boot?.dispose();
  boot = null;
});

const byKey = { property: 'att18', valueInput: 'key' };
const owner = { clearReachedPanelsHistory() {} };

async function stored(key: number): Promise<Row> {
  const rows = await boot!.rows('cmp1', { key: 'att18', label: 'att3k', qty: 'att6k' });
  return rows.find((r) => r.key === key)!;
}

/** A write of one row and what it answers on success. */
interface Step {
  run: (dc: JDDataContext, key: number) => Promise<unknown>;
  ack: (key: number) => unknown;
}

const orm = (label: string): Step => ({ run: (dc, key) => dc.update('cmp1', { filter: byKey, update: { att3k: label } }, { key }), ack: (key) => [key] });
const ormNoResult = (label: string): Step => ({ run: (dc, key) => dc.updateNoResult('cmp1', { filter: byKey, update: { att3k: label } }, { key }), ack: (key) => [key] });
const statement = (label: string): Step => ({ run: (dc, key) => dc.updateGetChangedNew('cmp1', { filter: byKey, update: { att3k: label } }, { key }), ack: () => true });

/** A fresh database with one row inserted by the object-relational family, so that its context holds the instance. */
async function start(): Promise<number> {
  boot = await bootComponents();
  const [key] = (await boot.data.execute((dc) => dc.insert('cmp1', [{ att3k: 'a', att6k: 1 }]))) as number[];
  return key!;
}

/** Calls that overlap: the pool holds that many entity contexts afterwards. */
async function atOnce(count: number, read: () => Promise<unknown>): Promise<void> {
  await Promise.all(Array.from({ length: count }, read));
}

describe('a write through a pooled entity context', () => {
  it('by the standard update component: two views read at once, then quantities 5, 7, 5 are each stored', async () => {
    const key = await start();
    const details = await boot!.manager.instantiateService('d', { service: 'znm.comp.DetailsService', entity: 'cmp1', condExprs: byKey,
      output: [{ ref: 'att6k', viewName: 'qty', bindName: 'att6k' }] }).then((r) => r.main as DetailsService);
    await atOnce(2, () => details.computeOutput(new ViewComponentContext('c', { key }, {}, () => {})));
    const update = await boot!.manager.instantiateService('u', { service: 'znm.comp.UpdateService', entity: 'cmp1', condExprs: byKey })
      .then((r) => r.main as UpdateService);
    for (const qty of [5, 7, 5]) {
      const out = await update.executeOperation(new OperationContext('c', { key, att6k: qty }, owner));
      expect([out.getResult(), out['att18']]).toEqual(['success', [key]]);
    }
    // Read only now: a read in between would take a context from the pool and change which one each update gets.
    expect((await stored(key)).qty).toBe(5);
  });

  it.each([
    ['update "b", "c", "b" over two pooled contexts', 2, [orm('b'), orm('c'), orm('b')], 'b'],
    ['updateNoResult "b", "c", "b" over two pooled contexts', 2, [ormNoResult('b'), ormNoResult('c'), ormNoResult('b')], 'b'],
    ['updateGetChangedNew "b", then update "a"', 1, [statement('b'), orm('a')], 'a'],
    ['updateGetChangedNew "b", then updateNoResult "a"', 1, [statement('b'), ormNoResult('a')], 'a'],
  ])('in separate calls: %s', async (_name, contexts, steps, last) => {
    const key = await start();
    await atOnce(contexts, () => boot!.data.execute((dc) => dc.selectOld('cmp1', { filter: byKey }, { key })));
    for (const step of steps) {
      expect(await boot!.data.execute((dc) => step.run(dc, key))).toEqual(step.ack(key));
    }
    expect((await stored(key)).label).toBe(last);
  });

  it.each([
    ['updateGetChangedNew "b", then update "a"', [orm('a'), statement('b'), orm('a')], 'a'],
    ['updateGetChangedNew "b", then updateNoResult "a"', [orm('a'), statement('b'), ormNoResult('a')], 'a'],
  ])('within one call, against a write of another family: %s', async (_name, steps, last) => {
    const key = await start();
    for (const inTransaction of [false, true]) {
      await boot!.data.execute(async (dc) => {
        for (const step of steps) expect(await step.run(dc, key)).toEqual(step.ack(key));
      }, inTransaction);
      expect((await stored(key)).label).toBe(last);
    }
  });

  it('within one call, against a write of another call made meanwhile', async () => {
    const key = await start();
    await boot!.data.execute(async (dc) => {
      expect(await orm('a').run(dc, key)).toEqual([key]);
      await boot!.data.execute((other) => orm('b').run(other, key));
      expect(await orm('a').run(dc, key)).toEqual([key]);
    });
    expect((await stored(key)).label).toBe('a');
  });
});

describe('a pooled entity context taken by a later call', () => {
  it('neither answers from nor saves what an earlier call left in it', async () => {
    const key = await start();
    const [other] = (await boot!.data.execute((dc) => dc.insert('cmp1', [{ att3k: 'other' }]))) as number[];
    const Item = resolveEntityType('cmp.Item');
    let earlier: unknown;
    // A call that changes an attached instance and never saves it.
    await boot!.data.execute((dc) => {
      const item = dc.includeInContext(new Item({ oid: key }));
      item.setProperty('label', 'unsaved');
      earlier = item;
    });
    await boot!.data.execute(async (dc) => {
      expect(dc.includeInContext(new Item({ oid: key }))).not.toBe(earlier);
      expect(await orm('changed').run(dc, other!)).toEqual([other]);
    });
    expect([(await stored(key)).label, (await stored(other!)).label]).toEqual(['a', 'changed']);
  });
});

describe('overlapping calls with interleaved reads and writes', () => {
  it('store every write they answer with success', async () => {
    boot = await bootComponents();
    const data = boot.data;
    const workers = 5;
    const rounds = 24;
    const keys = (await data.execute((dc) => dc.insert('cmp1', Array.from({ length: workers }, () => ({ att3k: 'a' }))))) as number[];
    const labels = ['a', 'b', 'c'];
    const writes = [orm, ormNoResult, statement];
    const failures: string[] = [];
    // Each worker writes only its own row, so what it last wrote is what its row must hold.
    const worker = async (w: number) => {
      const key = keys[w]!;
      for (let round = 0; round < rounds; round++) {
        const label = labels[(round * (w + 1) + w) % labels.length]!;
        const write = writes[(round + w) % writes.length]!(label);
        const other = labels[(labels.indexOf(label) + 1) % labels.length]!;
        await data.execute(async (dc) => {
          // The same value written and overwritten by the other family first, the others' calls running in between.
          await dc.selectOld('cmp1', { filter: byKey }, { key });
          await orm(label).run(dc, key);
          await Promise.resolve();
          await statement(other).run(dc, key);
          await new Promise((resolve) => setTimeout(resolve, (round + w) % 3));
          expect(await write.run(dc, key)).toEqual(write.ack(key));
        }, round % 4 === 3);
        const [row] = (await data.execute((dc) => dc.selectOld('cmp1', { filter: byKey }, { key }))) as Array<{ label: string }>;
        const now = (await stored(key)).label;
        if (now !== label || row!.label !== label) failures.push(`worker ${w} round ${round}: wrote ${label}, stored ${String(now)}, read ${row!.label}`);
      }
    };
    await Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
    expect(failures).toEqual([]);
    expect((await boot.rows('cmp1', { key: 'att18', label: 'att3k' })).map((r) => r.label))
      .toEqual(keys.map((_k, w) => labels[((rounds - 1) * (w + 1) + w) % labels.length]));
  });
});
