import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootComponents, type ComponentsBoot } from '../../../fixtures/components/boot';
import type { Service } from '../../../../app/runtime/foundation/contracts';
import { OperationContext, RefreshMode, ViewComponentContext, type RefreshModeValue } from '../../../../app/runtime/nav';

type Row = Record<string, any>;

/** A data component as these tests drive it, whichever kind the descriptor names; what it answers is read as rows. */
interface Component {
  executeOperation(context: OperationContext): Promise<Row>;
  computeOutput(context: ViewComponentContext): Promise<Row>;
  updateView(context: ViewComponentContext): Promise<void>;
  submitView(context: ViewComponentContext): Promise<Row>;
  catchEvent(context: ViewComponentContext, event: unknown): Promise<void>;
}

let boot: ComponentsBoot;
beforeAll(async () => { boot = await bootComponents(); });
afterAll(async () => { await boot.dispose(); });

const owner = { clearReachedPanelsHistory() {} };
const op = (input: Row = {}) => new OperationContext('c', input, owner);
function screen(view: Row | null, input: Row = {}, mode: RefreshModeValue | null = null) {
  const tracked: unknown[] = [];
  const context = new ViewComponentContext('c', input, view, (_o, key) => tracked.push(key));
  context.setFormRefreshMode(mode);
  return Object.assign(context, { tracked });
}
const service = (id: string, descriptor: Row) => boot.manager.instantiateService(id, { ...descriptor })
  .then((r) => r.main as Service & Component);
const items = () => boot.rows('cmp1', { key: 'att18', label: 'att3k', kind: 'att4k', done: 'att5k', qty: 'att6k' });

async function reset(rows: Row[] = [
  { att3k: 'alpha', att4k: 'heat', att5k: false, att6k: 1 },
  { att3k: 'beta', att4k: 'cool', att5k: true, att6k: 2 },
  { att3k: 'gamma', att4k: 'heat', att5k: true, att6k: 3 },
]): Promise<number[]> {
  await boot.data.execute((dc) => dc.delete('cmp1', {}, {}));
  return (await boot.data.execute((dc) => dc.insert('cmp1', rows))) as number[];
}

const labelColumn = { ref: 'att3k', viewName: 'label', bindName: 'att3k' };
const byKind = { property: 'att4k', valueInput: 'kind' };

describe('selector', () => {
  let keys: number[];
  beforeEach(async () => { keys = await reset(); });

  it.each([
    ['descriptor 0, input 2', 0, { maxResults: 2 }, 2],
    ['descriptor 1, input 0', 1, { maxResults: 0 }, 1],
    ['descriptor 1, no input', 1, {}, 1],
    ['both 0: no limit', 0, { maxResults: 0 }, 3],
  ])('row limit: %s', async (_name, max, input, size) => {
    const selector = await service('s', { service: 'znm.comp.SelectorService', entity: 'cmp1', output: [labelColumn], maxResults: max, order: [{ property: 'att18' }] });
    expect((await selector.executeOperation(op(input))).dataSize).toBe(size);
  });

  it('without columns hands on the keys; as an operation finds or misses', async () => {
    const selector = await service('s', { service: 'znm.comp.SelectorService', entity: 'cmp1', output: [], condExprs: byKind, order: [{ property: 'att18', reverse: true }] });
    const found = await selector.executeOperation(op({ kind: 'heat' }));
    expect([found.getResult(), { ...found }]).toEqual(['success', { data: { att18: [keys[2], keys[0]] }, dataSize: 2 }]);
    const missed = await selector.executeOperation(op({ kind: 'none' }));
    expect([missed.getResult(), { ...missed }]).toEqual(['success.Not Found', { data: {}, dataSize: 0 }]);
    const broken = await (await service('s', { service: 'znm.comp.SelectorService', entity: 'cmp1', output: [], condExprs: { property: 'nope', value: 1 } }))
      .executeOperation(op());
    expect([broken.getResult(), { ...broken }]).toEqual(['error', {}]);
  });

  it('as a screen component reads once when rows were found and again when none were', async () => {
    const selector = await service('s', { service: 'znm.comp.SelectorService', entity: 'cmp1', output: [labelColumn], condExprs: byKind });
    const found = screen({}, { kind: 'cool' });
    expect(await selector.computeOutput(found)).toEqual({ data: { att3k: ['beta'] }, dataSize: 1 });
    const empty = screen({}, { kind: 'water' });
    expect(await selector.computeOutput(empty)).toEqual({ data: {}, dataSize: 0 });
    await boot.data.execute((dc) => dc.insert('cmp1', [{ att3k: 'delta', att4k: 'water' }, { att3k: 'x', att4k: 'cool' }]));
    expect(await selector.computeOutput(found)).toEqual({ data: { att3k: ['beta'] }, dataSize: 1 });
    expect(await selector.computeOutput(empty)).toEqual({ data: { att3k: ['delta'] }, dataSize: 1 });
  });

  it('fails to build on an unknown entity or without output columns', async () => {
    await expect(service('s', { service: 'znm.comp.SelectorService', entity: 'nope', output: [] })).rejects.toThrow('nope');
    await expect(service('s', { service: 'znm.comp.SelectorService', entity: 'cmp1' })).rejects.toThrow("Required property 'output' not found");
  });
});

describe('details and the plain view component', () => {
  let keys: number[];
  beforeEach(async () => { keys = await reset(); });
  const descriptor = { service: 'znm.comp.DetailsService', entity: 'cmp1', condExprs: { property: 'att18', valueInput: 'key' },
    output: [{ ref: 'att3k', viewName: 'firstName', bindName: 'att5' }] };

  it('the view reads by view name, the output by bind name; submit follows the view\'s current row', async () => {
    const details = await service('d', descriptor);
    const view: Row = {};
    const context = screen(view, { key: keys[1] });
    await details.updateView(context);
    expect(view['data']).toEqual({ firstName: 'beta' });
    expect(await details.computeOutput(context)).toEqual({ data: { att5: 'beta' }, dataSize: 1 });
    view['data'] = { firstName: 'replaced' };
    expect(await details.submitView(context)).toEqual({ data: { att5: 'replaced' }, dataSize: 1 });
  });

  it('no match: data null, output only the size, read again at the next call', async () => {
    const details = await service('d', descriptor);
    const view: Row = {};
    const context = screen(view, { key: 99 });
    await details.updateView(context);
    expect([view['data'], await details.computeOutput(context)]).toEqual([null, { dataSize: 0 }]);
    await boot.data.execute((dc) => dc.insert('cmp1', [{ att18: 99, att3k: 'late' }]));
    expect(await details.computeOutput(context)).toEqual({ data: { att5: 'late' }, dataSize: 1 });
  });

  it('without a condition shows the first row; an unknown entity fails only when read', async () => {
    const first = await service('d', { ...descriptor, condExprs: undefined });
    expect((await first.computeOutput(screen({}))).dataSize).toBe(1);
    const unknown = await service('d', { ...descriptor, entity: 'nope' });
    expect(await unknown.computeOutput(screen({}))).toEqual({ dataSize: 0 });
  });

  it('the plain view component gives empty records', async () => {
    const plain = await service('v', { service: 'znm.comp.ViewComponentService' });
    const view: Row = { kept: 1 };
    await plain.updateView(screen(view));
    expect([await plain.computeOutput(screen(view)), await plain.submitView(screen(view)), view]).toEqual([{}, {}, { kept: 1 }]);
  });
});

describe('list', () => {
  let keys: number[];
  beforeEach(async () => { keys = await reset(); });
  const list = (extra: Row = {}) => service('l', { service: 'znm.comp.ListService', entity: 'cmp1', output: [labelColumn], order: [{ property: 'att18' }], ...extra });

  it('the touched row, clamped to the last row after a refresh; computeOutput always the first row', async () => {
    const component = await list();
    const view: Row = {};
    let context = screen(view);
    await component.updateView(context);
    expect(context.tracked).toEqual(keys);
    expect(view['data']).toEqual([{ label: 'alpha' }, { label: 'beta' }, { label: 'gamma' }]);
    component.catchEvent(context, { getParameters: () => ({ position: 2 }) });
    expect(await component.submitView(context)).toEqual({ dataSize: 3, data: { att3k: 'gamma' } });
    expect(await component.computeOutput(context)).toEqual({ dataSize: 3, data: { att3k: 'alpha' } });
    await boot.data.execute((dc) => dc.delete('cmp1', { filter: { property: 'att3k', value: 'gamma' } }, {}));
    context = screen(view);
    await component.updateView(context);
    expect(await component.submitView(context)).toEqual({ dataSize: 2, data: { att3k: 'beta' } });
  });

  it('ticks across refresh modes', async () => {
    const component = await list({ checkable: true, preCondExprs: { property: 'att3k', operator: 'in', value: ['alpha', 'gamma'] } });
    const view: Row = {};
    await component.updateView(screen(view, {}, RefreshMode.REFRESH_ALL));
    expect(view['checkedRows']).toEqual({ [keys[0]!]: true, [keys[2]!]: true });
    view['checkedRows'][keys[2]!] = false;
    view['checkedRows'][keys[1]!] = true;
    const preserved = screen(view, {}, RefreshMode.PRESERVE);
    await component.updateView(preserved);
    expect(view['checkedRows']).toEqual({ [keys[0]!]: true, [keys[1]!]: true });
    expect(await component.submitView(preserved)).toEqual({
      dataSize: 3, data: { att3k: 'alpha', att18: keys[0] }, checkedKeys: [String(keys[0]), String(keys[1])],
    });
    await component.updateView(screen(view, {}, RefreshMode.REFRESH));
    expect(view['checkedRows']).toEqual({ [keys[0]!]: true, [keys[2]!]: true });
  });

  it('without a pre-tick condition a refresh clears every tick; without rows the output is the size alone', async () => {
    const component = await list({ checkable: true, condExprs: byKind });
    const view: Row = { checkedRows: { 1: true } };
    await component.updateView(screen(view, { kind: 'heat' }, RefreshMode.REFRESH));
    expect(view['checkedRows']).toEqual({});
    const none = screen({ checkedRows: { 1: true } }, { kind: 'water' }, RefreshMode.PRESERVE);
    expect(await component.computeOutput(none)).toEqual({ dataSize: 0 });
  });

  it('checked keys: whole numbers first, rising, then the others as entered', async () => {
    const component = await list({ checkable: true });
    const view: Row = { data: [{ label: 'a', oid: 1 }], checkedRows: { b: true, 10: true, a: true, 2: true, 3: false } };
    expect((await component.submitView(screen(view))).checkedKeys).toEqual(['2', '10', 'b', 'a']);
  });

  it('a distinct list tracks rows by position and carries no key', async () => {
    const component = await list({ distinct: true, output: [{ ref: 'att4k', viewName: 'kind', bindName: 'att4k' }], order: [{ property: 'att4k' }] });
    const view: Row = {};
    const context = screen(view);
    await component.updateView(context);
    expect([view['data'], context.tracked]).toEqual([[{ kind: 'cool' }, { kind: 'heat' }], [0, 1]]);
  });

  it('a failed read keeps the view\'s rows and outputs no rows', async () => {
    const component = await list({ condExprs: { property: 'nope', value: 1 } });
    const view: Row = { data: [{ label: 'earlier' }] };
    const context = screen(view, {});
    await component.updateView(context);
    expect(view['data']).toEqual([{ label: 'earlier' }]);
    expect(await component.computeOutput(context)).toEqual({ dataSize: 0 });
  });
});

describe('writes', () => {
  beforeEach(async () => { await reset(); });
  const create = (bulk: boolean) => service('cr', { service: 'znm.comp.CreateService', entity: 'cmp1', bulk });
  const update = (extra: Row) => service('up', { service: 'znm.comp.UpdateService', entity: 'cmp1', ...extra });

  it('bulk create pairs list inputs and repeats single values; keys in input order', async () => {
    const out = await (await create(true)).executeOperation(op({ att3k: ['d', 'e'], att4k: ['x', 'y'], att5k: true }));
    const rows = (await items()).slice(3);
    expect(rows.map((r) => [r.label, r.kind, r.done])).toEqual([['d', 'x', true], ['e', 'y', true]]);
    expect([out.getResult(), out['att3k'], out['att18']]).toEqual(['success', ['d', 'e'], rows.map((r) => r.key)]);
  });

  it.each([
    ['lengths 2 and 3', { att3k: ['a', 'b'], att4k: ['x', 'y', 'z'] }],
    ['an empty list against two', { att3k: [], att4k: ['x', 'y'] }],
  ])('bulk create with %s fails and writes nothing', async (_name, input) => {
    await expect((await create(true)).executeOperation(op(input))).rejects.toThrow('Lengths of input arrays differ');
    expect(await items()).toHaveLength(3);
  });

  it('single create hands a list input on unreduced, so a list for a single value fails the insert', async () => {
    const single = await create(false);
    expect((await single.executeOperation(op({ att3k: 'one' }))).getResult()).toBe('success');
    await expect(single.executeOperation(op({ att3k: ['a', 'b'] }))).rejects.toThrow();
    expect(await items()).toHaveLength(4);
  });

  it('single update without a match: "success.Not Found" and an empty key list', async () => {
    const out = await (await update({ condExprs: { property: 'att3k', valueInput: 'acond7v' } })).executeOperation(op({ acond7v: 'none', att6k: 5 }));
    expect([out.getResult(), { ...out }]).toEqual(['success.Not Found', { att18: [] }]);
  });

  it.each([
    ['one value for all', { att5k: true }, [true, true, true]],
    ['four values for three updates: the first three', { att5k: [true, false, true, false] }, [true, false, true]],
  ])('bulk update, %s', async (_name, values, done) => {
    const out = await (await update({ bulk: true, condExprs: { property: 'att6k', valueInput: 'acond7v' } })).executeOperation(op({ acond7v: [1, 2, 3], ...values }));
    expect(out.getResult()).toBe('success');
    expect((await items()).map((r) => r.done)).toEqual(done);
  });

  it.each([
    ['two values for three updates', { acond7v: [1, 2, 3], att5k: [true, false] }, 'Invalid number of inputs for bulk update'],
    ['value lists of different lengths', { acond7v: [1, 2, 3], att5k: [true, false, true], att3k: ['a', 'b'] }, 'Lengths of input arrays differ'],
  ])('bulk update with %s fails and writes nothing', async (_name, input, message) => {
    const before = await items();
    await expect((await update({ bulk: true, condExprs: { property: 'att6k', valueInput: 'acond7v' } })).executeOperation(op(input))).rejects.toThrow(message);
    expect(await items()).toEqual(before);
  });

  it.each([
    ['a value that is no integer', { att6k: [10, 20, 'x'] }, 'Value not convertible to integer: Not a number: x'],
    ['a value that is no whole number', { att3k: ['a', 'b', 'c'], att6k: [10, 20, 1.5] }, 'Not an integer number: 1.5'],
  ])('a bulk update whose third element fails (%s) leaves the first two rows unchanged', async (_name, values, message) => {
    const before = await items();
    await expect((await update({ bulk: true, condExprs: { property: 'att6k', valueInput: 'acond7v' } })).executeOperation(op({ acond7v: [1, 2, 3], att3k: ['a', 'b', 'c'], ...values })))
      .rejects.toThrow(message);
    expect(await items()).toEqual(before);
    // The undone updates leave nothing behind for the next write either.
    await (await update({ condExprs: { property: 'att6k', valueInput: 'acond7v' } })).executeOperation(op({ acond7v: 1, att5k: true }));
    expect((await items()).map((r) => [r.label, r.qty, r.done])).toEqual([['alpha', 1, true], ['beta', 2, true], ['gamma', 3, true]]);
  });

  it.each([
    ['a value that is no integer', () => ({ att6k: [7, 8, 'x'] }), 'Value not convertible to integer: Not a number: x'],
    ['a key that is taken', (keys: number[]) => ({ att18: [keys[2]! + 10, keys[2]! + 11, keys[0]] }), 'UNIQUE constraint failed'],
  ])('a bulk create whose third row fails (%s) inserts none of them', async (_name, values, message) => {
    const before = await items();
    await expect((await create(true)).executeOperation(op({ att3k: ['d', 'e', 'f'], ...values(before.map((r) => Number(r.key))) }))).rejects.toThrow(message);
    expect(await items()).toEqual(before);
    const out = await (await create(true)).executeOperation(op({ att3k: ['g'] }));
    expect([out.getResult(), (await items()).map((r) => r.label)]).toEqual(['success', ['alpha', 'beta', 'gamma', 'g']]);
  });

  it.each([
    ['another row\'s key', (keys: number[]) => keys[0]],
    ['a key no row has', (keys: number[]) => keys[2]! + 100],
  ])('a bulk update that would move a row to %s is refused and changes no row', async (_name, newKey) => {
    const before = await items();
    const keys = before.map((r) => Number(r.key));
    const input = { acond7v: [1, 2, 3], att3k: ['a', 'b', 'c'], att18: [keys[0], keys[1], newKey(keys)] };
    await expect((await update({ bulk: true, condExprs: { property: 'att6k', valueInput: 'acond7v' } })).executeOperation(op(input)))
      .rejects.toThrow(`Key attribute 'att18' of entity cmp.Item (cmp1) cannot be changed (from ${keys[2]} to ${newKey(keys)})`);
    expect(await items()).toEqual(before);
  });

  it('an update that gives each row its own key again changes the other values', async () => {
    const keys = (await items()).map((r) => Number(r.key));
    const out = await (await update({ bulk: true, condExprs: { property: 'att18', valueInput: 'att18' } })).executeOperation(op({ att18: keys, att3k: ['a', 'b', 'c'] }));
    expect([out.getResult(), out['att18']]).toEqual(['success', keys]);
    expect((await items()).map((r) => [r.key, r.label])).toEqual([[keys[0], 'a'], [keys[1], 'b'], [keys[2], 'c']]);
  });

  it('bulk update without its condition input updates nothing', async () => {
    const out = await (await update({ bulk: true, condExprs: { property: 'att6k', valueInput: 'acond7v' } })).executeOperation(op({ att5k: true }));
    expect(out.getResult()).toBe('success.Not Found');
  });

  it('delete: found, then not found; an unknown entity gives "error"', async () => {
    const remove = await service('de', { service: 'znm.comp.DeleteService', entity: 'cmp1', condExprs: byKind });
    expect((await remove.executeOperation(op({ kind: 'heat' }))).getResult()).toBe('success');
    expect((await remove.executeOperation(op({ kind: 'heat' }))).getResult()).toBe('success.Not Found');
    const unknown = await service('de', { service: 'znm.comp.DeleteService', entity: 'nope' });
    expect((await unknown.executeOperation(op())).getResult()).toBe('error');
  });
});

describe('read-and-delete', () => {
  const descriptor = { service: 'mobileUtilityComponents.ReadAndDeleteService', entity: 'cmp2', condExprs: { property: 'att22', valueInput: 'kind' },
    output: [{ ref: 'att21', viewName: 'message', bindName: 'att21' }] };
  beforeEach(async () => {
    await boot.data.execute((dc) => dc.delete('cmp2', {}, {}));
    await boot.data.execute((dc) => dc.insert('cmp2', [
      { att21: 'first', att22: 'toast' }, { att21: 'other', att22: 'error' }, { att21: 'second', att22: 'toast' },
    ]));
  });

  it('each screen computation shows one queued row once and deletes only that row', async () => {
    const component = await service('rd', descriptor);
    const shown: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const view: Row = {};
      const context = screen(view, { kind: 'toast' });
      await component.updateView(context);
      expect(await component.computeOutput(context)).toEqual({ data: view['data'] });
      shown.push(view['data']);
    }
    expect(shown).toEqual([{ message: 'first' }, { message: 'second' }, null]);
    expect(await boot.rows('cmp2', { key: 'att20', message: 'att21' })).toEqual([expect.objectContaining({ message: 'other' })]);
  });

  it('a failed read keeps the view\'s earlier data and deletes nothing', async () => {
    const component = await service('rd', { ...descriptor, entity: 'nope' });
    const view: Row = { data: { message: 'earlier' } };
    await component.updateView(screen(view, { kind: 'toast' }));
    expect(view['data']).toEqual({ message: 'earlier' });
    expect(await boot.rows('cmp2', { key: 'att20' })).toHaveLength(3);
  });
});
