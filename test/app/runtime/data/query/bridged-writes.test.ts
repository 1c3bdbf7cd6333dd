// Writes of a many-to-many role through the insert, update and delete queries: the bridge rows follow
// the lists written from either side, and reads through the bridge see them.
import { beforeEach, describe, expect, it } from 'vitest';
import { InsertQuery, JDeleteQuery, JSelectQuery, UpdateQuery } from '../../../../../app/runtime/data/query';
import { FixtureDataContext } from '../../../../fixtures/orm-queries/data-context';
import { openBridgedDatabase, type BridgedDatabase } from '../../../../fixtures/orm-queries/bridged';

let db: BridgedDatabase;
let tags: number[];

const dc = () => new FixtureDataContext(db.metadata, db.entityContext);
const insert = (entityId: string, values: unknown) => new InsertQuery(db.metadata, entityId, values as never).execute(dc()) as Promise<number[]>;
const update = (entityId: string, filter: unknown, values: Record<string, unknown>) =>
  new UpdateQuery(db.metadata, entityId, { filter, update: values }).execute(dc());
const remove = (entityId: string, filter: unknown) => new JDeleteQuery(db.metadata, entityId, { filter }).execute(dc());

/** Each site's tag labels and each tag's site names, read through the bridge by a fresh entity context state. */
async function readBack(): Promise<{ sites: unknown[]; tags: unknown[] }> {
  db.entityContext.clear();
  const sites = await new JSelectQuery(db.metadata, 'clsSite', { output: { n: 'aSiteName', t: 'rSiteTags.aTagLabel' }, order: 'aSiteKey' }).query(dc()) as Array<{ n: string; t: string[] }>;
  const byTag = await new JSelectQuery(db.metadata, 'clsTag', { output: { n: 'aTagLabel', s: 'rTagSites.aSiteName' }, order: 'aTagKey' }).query(dc()) as Array<{ n: string; s: string[] }>;
  return {
    sites: sites.map((r) => [r.n, r.t.slice().sort()]),
    tags: byTag.map((r) => [r.n, r.s.slice().sort()]),
  };
}

beforeEach(async () => {
  db = await openBridgedDatabase();
  tags = await insert('clsTag', [{ aTagLabel: 'red' }, { aTagLabel: 'green' }, { aTagLabel: 'blue' }]);
});

describe('a many-to-many role written through the queries', () => {
  it('an insert from either side makes one bridge row per listed pair', async () => {
    const [north, south] = await insert('clsSite', [{ aSiteName: 'north', rSiteTags: [tags[0], tags[1]] }, { aSiteName: 'south', rSiteTags: tags[1] }]);
    const [black] = await insert('clsTag', { aTagLabel: 'black', rTagSites: [south] });
    expect(await db.links()).toEqual([[north, tags[0]], [north, tags[1]], [south, tags[1]], [south, black]]);
    expect(await readBack()).toEqual({
      sites: [['north', ['green', 'red']], ['south', ['black', 'green']]],
      tags: [['red', ['north']], ['green', ['north', 'south']], ['blue', []], ['black', ['south']]],
    });
  });

  it.each([
    ['a new list from the site side replaces its pairs only', 'clsSite', { property: 'aSiteName', value: 'north' }, { rSiteTags: [2, 3] },
      [[1, 2], [1, 3], [2, 2]]],
    ['an empty list disconnects the site', 'clsSite', { property: 'aSiteName', value: 'north' }, { rSiteTags: [] }, [[2, 2]]],
    ['the same list in another order changes nothing', 'clsSite', { property: 'aSiteName', value: 'north' }, { rSiteTags: [2, 1] },
      [[1, 1], [1, 2], [2, 2]]],
    ['a list from the tag side replaces the sites of every matching tag', 'clsTag', { property: 'aTagLabel', value: 'green' }, { rTagSites: [1] },
      [[1, 1], [1, 2]]],
    ['an update of an attribute alone leaves the pairs', 'clsSite', { property: 'aSiteName', value: 'north' }, { aSiteName: 'east' },
      [[1, 1], [1, 2], [2, 2]]],
  ])('%s', async (_name, entityId, filter, values, links) => {
    await insert('clsSite', [{ aSiteName: 'north', rSiteTags: [tags[0], tags[1]] }, { aSiteName: 'south', rSiteTags: [tags[1]] }]);
    expect(await update(entityId, filter, values)).toHaveLength(1);
    expect(await db.links()).toEqual(links);
  });

  it('an update reads back with the new set from both sides', async () => {
    await insert('clsSite', [{ aSiteName: 'north', rSiteTags: [tags[0], tags[1]] }, { aSiteName: 'south', rSiteTags: [tags[1]] }]);
    await update('clsSite', { property: 'aSiteName', value: 'north' }, { rSiteTags: [tags[2]] });
    expect(await readBack()).toEqual({
      sites: [['north', ['blue']], ['south', ['green']]],
      tags: [['red', []], ['green', ['south']], ['blue', ['north']]],
    });
  });

  it.each([
    ['a site', 'clsSite', { property: 'aSiteName', value: 'north' }, [[2, 2]]],
    ['a tag', 'clsTag', { property: 'aTagLabel', value: 'green' }, [[1, 1]]],
  ])('deleting %s drops its bridge rows and no others', async (_name, entityId, filter, links) => {
    await insert('clsSite', [{ aSiteName: 'north', rSiteTags: [tags[0], tags[1]] }, { aSiteName: 'south', rSiteTags: [tags[1]] }]);
    expect(await remove(entityId, filter)).toBe(1);
    expect(await db.links()).toEqual(links);
  });

  it('an insert whose list holds an object without key fails whole: no site and no pair stay', async () => {
    await insert('clsSite', { aSiteName: 'south', rSiteTags: [tags[1]] });
    await expect(insert('clsSite', { aSiteName: 'north', rSiteTags: [tags[0], null] })).rejects.toThrow('One of the objects being connected has no key');
    expect(await readBack()).toEqual({
      sites: [['south', ['green']]],
      tags: [['red', []], ['green', ['south']], ['blue', []]],
    });
  });
});
