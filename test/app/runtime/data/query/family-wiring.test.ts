import { beforeAll, describe, expect, it } from 'vitest';
import '../../../../../app/runtime/data/query';
import { JDDataContext, type ContextQueryFactory } from '../../../../../app/runtime/data/service/data-context';
import { openFixtureDatabase, type FixtureDatabase } from '../../../../fixtures/orm-queries/model';
import { registerFixtureOperators } from '../../../../fixtures/orm-queries/operators';

let db: FixtureDatabase;

beforeAll(async () => {
  registerFixtureOperators();
  db = await openFixtureDatabase();
});

describe('the data context reaches this family through its routing table', () => {
  it('inserts, updates, selects and deletes the old way', async () => {
    // The old way never asks the data service for a query.
    const service: Pick<ContextQueryFactory, 'getMetadata' | 'getStatementDatabase'> = {
      getMetadata: () => db.metadata, getStatementDatabase: () => { throw new Error('not used'); },
    };
    const dc = new JDDataContext(db.entityContext as never, null, null, service as ContextQueryFactory);
    expect(await dc.insert('MUser', [{ mUsername: 'a' }, { mUsername: 'b' }])).toEqual([1, 2]);
    expect(await dc.update('MUser', { filter: 'mUserOID', update: { mUsername: 'c' } }, [2])).toEqual([2]);
    expect(await dc.selectOld('MUser', { output: 'mUsername', order: 'mUsername' })).toEqual(['a', 'c']);
    expect(await dc.deleteOld('MUser', { filter: 'mUserOID' }, [1])).toBe(1);
    expect(await dc.selectOneOld('MUser', { output: 'mUserOID' })).toBe(2);
  });
});
