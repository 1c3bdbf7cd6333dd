// A condition made only of optional ("implied") atoms, none of them given its input, stands for every
// row. A read may take them all; an update or delete would change them all, so it is refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AbstractDataContext } from '../../../../app/runtime/data/service/data-context';
import { bootTracked, type TrackedApp } from '../sync/support/tracked-fixture';

type Row = Record<string, unknown>;

let app: TrackedApp;
beforeAll(async () => { app = await bootTracked(); });
afterAll(() => app.close());

const optional = { or: [{ property: 'tagName', valueInput: 'name', implied: false }, { property: 'tagSk', valueInput: 'sk', implied: false }] };
const names = async () => (await app.rows('tag', { key: 'tagOid', name: 'tagName' })).map((r) => r.name);
const untracked = <T>(work: (dc: AbstractDataContext) => Promise<T>) => app.untracked((dc) => work(dc as unknown as AbstractDataContext));

const writes: Array<[string, (dc: AbstractDataContext, input: Row) => Promise<unknown>]> = [
  ['update', (dc, input) => dc.update('tag', { filter: optional, update: { tagName: 'changed' } }, input)],
  ['updateNoResult', (dc, input) => dc.updateNoResult('tag', { filter: optional, update: { tagName: 'changed' } }, input)],
  ['updateGetChangedNew', (dc, input) => dc.updateGetChangedNew('tag', { filter: optional, update: { tagName: 'changed' } }, input)],
  ['deleteOld', (dc, input) => dc.deleteOld('tag', { filter: optional }, input)],
  ['delete', (dc, input) => dc.delete('tag', { filter: optional }, input)],
  ['deleteGetChanged', (dc, input) => dc.deleteGetChanged('tag', { filter: optional }, input)],
  ['deleteGetCount', (dc, input) => dc.deleteGetCount('tag', { filter: optional }, input)],
  ['deleteGetChangedOld', (dc, input) => dc.deleteGetChangedOld('tag', { filter: optional }, input)],
  ['deleteGetCountOld', (dc, input) => dc.deleteGetCountOld('tag', { filter: optional }, input)],
];

beforeEach(async () => {
  await untracked((dc) => dc.deleteGetCount('tag'));
  await untracked((dc) => dc.insert('tag', [{ tagName: 'a' }, { tagName: 'b' }]));
});

describe('writes with a condition of optional atoms only', () => {
  it.each(writes)('%s without any of their inputs is refused and changes nothing', async (_name, write) => {
    await expect(untracked((dc) => write(dc, {}))).rejects.toThrow(
      'The condition of this write of entity data.Tag (tag) has only optional atoms and none of their inputs (name, sk) was given:'
      + ' it would write every row');
    expect(await names()).toEqual(['a', 'b']);
  });

  it.each(writes)('%s with one of their inputs writes the rows it picks', async (name, write) => {
    await untracked((dc) => write(dc, { name: 'a' }));
    expect(await names()).toEqual(name.startsWith('update') ? ['changed', 'b'] : ['b']);
  });

  it('a read without their inputs still takes every row; a write without a condition still writes every row', async () => {
    const read = await untracked((dc) => dc.select('tag', { output: { name: 'tagName' }, outputConfig: { useNames: true }, filter: optional }, {}));
    expect(read).toHaveLength(2);
    expect(await untracked((dc) => dc.deleteGetCount('tag'))).toBe(2);
  });
});
