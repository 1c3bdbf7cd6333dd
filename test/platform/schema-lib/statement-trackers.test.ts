// Change trackers on prepared statements hear each written row with the names they list.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  Operator, prepareDelete, prepareInsert, prepareUpdate, type StatementChangeTracker, type StatementTransaction,
} from '../../../platform/schema-lib';
import type { DataService } from '../../../app/runtime/data/service';
import { bootData } from '../../app/runtime/data/service/boot';

let data: DataService;
let heard: unknown[];

const TABLE = 'data_ThingSet';
const tracker = (): StatementChangeTracker => ({
  tracked: ['oid', 'serial'],
  trackedOld: ['oid', 'serial', 'numeroZone'],
  afterInsert: (values) => heard.push(['insert', values]),
  afterUpdate: (oldValues, newValues) => heard.push(['update', oldValues, newValues]),
  afterDelete: (values) => heard.push(['delete', values]),
});

function inSession<T>(work: (tx: StatementTransaction) => Promise<T>): Promise<T> {
  return data.execute((dc) => dc.openStatementSession().runInTransaction(work));
}

beforeEach(async () => {
  ({ data } = await bootData());
  heard = [];
  const insert = prepareInsert(data.getStatementDatabase(), TABLE, [['serial', 's'], ['numeroZone', 'z']]);
  await inSession((tx) => Promise.all([insert.execute(tx, { s: 'a', z: 1 }), insert.execute(tx, { s: 'b', z: 2 }), insert.execute(tx, { s: 'c' })]));
});

describe('statement change trackers', () => {
  it('hear inserted rows with their new key', async () => {
    const insert = prepareInsert(data.getStatementDatabase(), TABLE, [['serial', 's']]);
    insert.addChangeTracker(tracker());
    await inSession((tx) => insert.execute(tx, { s: 'd' }));
    expect(heard).toEqual([['insert', { oid: 4, serial: 'd' }]]);
  });

  it.each([
    ['every updated row, old values before new ones', { path: 'oid', kind: Operator.IN, value: [1, 3] }, {}, [
      ['update', { oid: 1, serial: 'a', numeroZone: 1 }, { oid: 1, serial: 'z' }],
      ['update', { oid: 3, serial: 'c', numeroZone: null }, { oid: 3, serial: 'z' }],
    ]],
    ['nothing when no row matches', { path: 'serial', value: 'none' }, {}, []],
    ['nothing when a required input is missing', { path: 'serial', inputName: 'q' }, {}, []],
  ])('updates report %s', async (_case, filter, input, expected) => {
    const update = prepareUpdate(data.getStatementDatabase(), TABLE, [['serial', 'u']], filter);
    update.addChangeTracker(tracker());
    await inSession((tx) => update.execute(tx, { ...input, u: 'z' }));
    expect(heard).toEqual(expected);
  });

  it('hear deleted rows with their old values, and nothing once cleared', async () => {
    const remove = prepareDelete(data.getStatementDatabase(), TABLE, { path: 'serial', inputName: 'q' });
    remove.addChangeTracker(tracker());
    await inSession((tx) => remove.execute(tx, { q: 'b' }));
    remove.clearChangeTrackers();
    await inSession((tx) => remove.execute(tx, { q: 'a' }));
    expect(heard).toEqual([['delete', { oid: 2, serial: 'b', numeroZone: 2 }]]);
  });
});
