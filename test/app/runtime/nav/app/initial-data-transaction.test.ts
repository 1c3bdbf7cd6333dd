// The start-up reload of the initial data on the real data service and engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reloadInitialData } from '../../../../../app/runtime/nav/app/initial-data';
import { registerOrmQueryFactory } from '../../../../../app/runtime/data/service';
import { XEntityInsertQuery } from '../../../../../app/runtime/data/statement-queries';
import type { Metadata } from '../../../../../app/runtime/data/meta';
import { bootData } from '../../data/service/boot';

// The fixture's model has no generated entity classes: its inserts go through prepared statements.
beforeEach(() => registerOrmQueryFactory({
  // Preparing writes nothing: the insert is built and run only in execute, on the context the
  // caller hands in, and the answer is an empty list whatever executeGetChanged returns.
  prepareInsert: (metadata: Metadata, entityId: string, values: unknown) => ({
    async execute(dc: any) {
      await new XEntityInsertQuery(metadata, entityId, values as never).executeGetChanged(dc);
      return [];
    },
  }),
  // The reload under test gets by without these three statements, so a change that starts to use
  // one fails with a plain error.
  prepareOldSelect: () => { throw new Error('not used'); },
  prepareUpdate: () => { throw new Error('not used'); },
  prepareOldDelete: () => { throw new Error('not used'); },
}));
// The registration lives outside the test, so it is taken back before another test can meet it.
afterEach(() => registerOrmQueryFactory(null));

/**
 * Output names map to attribute ids: a stored att18 of 7 is read back as key 7.
 */
const THINGS = { output: { key: 'att18', serial: 'att3k' }, outputConfig: { useNames: true } };

async function bootWith(initialData: Record<string, unknown>) {
  const booted = await bootData({ objects: { initialData } });
  // This row is not in the initial data, so after a reload its absence shows that the deletion
  // took effect and its presence that it was rolled back.
  await booted.data.execute((dc) => dc.insertGetChangedNew('cls2', [{ att18: 7, att3k: 'kept' }]), true);
  const things = () => booted.data.execute((dc) => dc.select('cls2', THINGS));
  return { ...booted, things, reload: () => reloadInitialData(booted.manager, booted.platform.createLog('test')) };
}

describe('the start-up reload of the initial data', () => {
  it('replaces the rows of a listed entity', async () => {
    const { reload, things } = await bootWith({ 'data.Thing': [{ oid: 1, serial: 'first' }, { oid: 2, serial: 'second' }] });
    // The configuration names the entity data.Thing, while the report gives its id, cls2.
    expect(await reload()).toEqual([{ entityId: 'cls2', rows: 2 }]);
    expect(await things()).toEqual([{ key: 1, serial: 'first' }, { key: 2, serial: 'second' }]);
  });

  it('keeps the rows there were when an insert fails: deletions and insertions commit together', async () => {
    // The same key twice: the second insert breaks the key's uniqueness.
    const { reload, things } = await bootWith({ 'data.Thing': [{ oid: 1, serial: 'first' }, { oid: 1, serial: 'again' }] });
    await expect(reload()).rejects.toThrow();
    // Neither the deletion of key 7 nor the first insert of key 1 may survive the failure.
    expect(await things()).toEqual([{ key: 7, serial: 'kept' }]);
  });
});
