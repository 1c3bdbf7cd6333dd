/*
 * Runs the reload of initial data against an in-memory store and checks what it does with names
 * the model does not have. Each test passes its initial data to setUp, which builds the store and
 * a harness around it, then reloads and reads the store and the warnings. The harness is shared
 * through a variable so that it can be disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reloadInitialData } from '../../../../../app/runtime/nav/app/initial-data';
import { createHarness, type Harness } from '../../../../support/doubles/harness';
import { DataStoreDouble, MetadataDouble, PhaseRecorder, USER_AND_ROLE_ENTITIES } from '../../../../support/doubles';

let harness: Harness | null = null;
afterEach(() => {
  harness?.dispose();
  harness = null;
});

/**
 * The store is returned next to the harness because the tests read the loaded rows straight from
 * it.
 */
function setUp(initialData: Record<string, unknown>) {
  const store = new DataStoreDouble(new MetadataDouble([
    ...USER_AND_ROLE_ENTITIES,
    { id: 'E1', name: 'data.Day', attributes: [{ id: 'e1oid', name: 'oid' }, { id: 'a1', name: 'name' }] },
    { id: 'E2', name: 'data.Remote', serverName: 'RemoteClass', attributes: [{ id: 'e2oid', name: 'oid' }] },
  ]));
  harness = createHarness({
    descriptors: { _data: { _: 'zntest.DataServiceDouble', store, phases: new PhaseRecorder() } },
    configurations: { initialData },
  });
  return { h: harness, store };
}

describe('initial data names the model lacks', () => {
  it('drops an unknown entity and unknown attributes, each said once, and loads the rest', async () => {
    const { h, store } = setUp({
      'data.Day': [{ oid: 1, name: 'Monday', label: 'Mon' }, { oid: 2, name: 'Tuesday', label: 'Tue', note: 'x' }],
      'data.CAT': [{ oid: 1, name: 'Centro' }],
      'data.Remote': [{ oid: 1 }],
    });
    const reloaded = await reloadInitialData(h.manager, h.platform.createLog('test'));
    // The model knows data.Remote, yet it is neither reloaded nor warned about; unlike data.Day it
    // carries a serverName.
    expect(reloaded).toEqual([{ entityId: 'E1', rows: 2 }]);
    // Rows are stored under attribute ids, so name arrives as a1, and label and note are gone.
    expect(store.table('E1')).toEqual([{ e1oid: 1, a1: 'Monday' }, { e1oid: 2, a1: 'Tuesday' }]);
    // Both rows carry label, but it is warned about once.
    expect(h.logText('warn')).toEqual([
      'Initial data names no entity, dropped: data.CAT',
      'Initial data of data.Day names no attribute, dropped: label',
      'Initial data of data.Day names no attribute, dropped: note',
    ]);
  });

  it('says nothing when every name is known', async () => {
    const { h } = setUp({ 'data.Day': [{ oid: 1, name: 'Monday' }] });
    await reloadInitialData(h.manager, h.platform.createLog('test'));
    expect(h.logText('warn')).toEqual([]);
  });
});
