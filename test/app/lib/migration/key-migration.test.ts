// A model upgrade that changes the type of an entity's key, run by the real data service on sql.js:
// the rows are found by their old key, and keys that cannot move leave the old database as it was.
import { describe, expect, it } from 'vitest';
import { query } from '../../../platform/schema-lib/sql-helpers';
import { bootData, fixtureDataDescriptor } from '../../runtime/data/service/boot';

type Row = Record<string, unknown>;

const names = { output: { key: 'att18', zone: 'att1k', serial: 'att3k' }, outputConfig: { useNames: true }, order: 'att18' };

/** The fixture's model with the key of "cls2" typed `keyType` and "numeroZone" typed `zoneType`. */
function model(version: number, keyType: string, zoneType = 'integer') {
  const d = fixtureDataDescriptor();
  d.metadata.version = version;
  d.metadata.entities.cls2.attributes.att18.type = keyType;
  d.metadata.entities.cls2.attributes.att1k.type = zoneType;
  return d;
}

/** Boots `before` with `rows` stored, then gives what the upgrade to `after` needs. */
async function stored(before: Record<string, any>, rows: Row[]) {
  const first = await bootData({ descriptor: before });
  await first.data.execute((dc) => dc.insertGetChangedNew('cls2', rows), true);
  const upgrade = (descriptor: Record<string, any>) => bootData({ descriptor: structuredClone(descriptor), sql: first.sql, platform: first.platform });
  const database = async () => ({
    version: await query(first.sql, 'KeloMobile', "SELECT value FROM __zn_schema WHERE key = 'version'"),
    columns: (await query(first.sql, 'KeloMobile', 'PRAGMA table_info([data_ThingSet])')).map((c) => [c.name, c.type, c.pk]),
    rows: await query(first.sql, 'KeloMobile', 'SELECT * FROM data_ThingSet ORDER BY oid'),
    metadata: JSON.parse(first.platform.retrieveDictionary('_update.stable.data').get('metadata')!).version,
    progress: first.platform.retrieveDictionary('_update.progress.data').getKeys(),
  });
  return { first, upgrade, database };
}

describe('key type change', () => {
  it.each([
    {
      name: 'integer to string, with a second replaced attribute',
      before: model(711274286, 'integer'), after: model(711274300, 'string', 'string'),
      rows: [{ att3k: 'a', att1k: 3 }, { att3k: 'b', att1k: 4 }, { att3k: 'c' }],
      expected: [{ key: '1', zone: '3', serial: 'a' }, { key: '2', zone: '4', serial: 'b' }, { key: '3', zone: null, serial: 'c' }],
      added: { att18: '4' },
    },
    {
      // The new auto-numbered column already numbers the rows 1, 2, 3 and the new keys collide with them.
      name: 'string to integer, new keys colliding with the numbers the new column gave',
      before: model(711274286, 'string'), after: model(711274300, 'integer'),
      rows: [{ att18: '2', att3k: 'a', att1k: 3 }, { att18: '1', att3k: 'b', att1k: 4 }, { att18: '30', att3k: 'c' }],
      expected: [{ key: 1, zone: 4, serial: 'b' }, { key: 2, zone: 3, serial: 'a' }, { key: 30, zone: null, serial: 'c' }],
      added: {},
    },
  ])('$name keeps every row and value', async ({ before, after, rows, expected, added }) => {
    const { first, upgrade } = await stored(before, rows);
    const next = await upgrade(after);
    expect(await next.data.execute((dc) => dc.select('cls2', names))).toEqual(expected);
    expect(first.platform.logs.map((l) => l.text)).toContain('Migration of values in 3 instances done');
    // The model goes on working with its new keys.
    await next.data.execute((dc) => dc.insertGetChangedNew('cls2', [{ ...added, att3k: 'd' }]), true);
    const keys = ((await next.data.execute((dc) => dc.select('cls2', names))) as Row[]).map((r) => r.key);
    expect(new Set(keys).size).toBe(4);
  });

  it.each([
    ['a key that does not convert', ['2', 'abc'], 'Cannot migrate the keys of data.Thing (cls2) to integer: "abc" does not convert'],
    ['two keys that convert to one', ['01', '1'], 'Cannot migrate the keys of data.Thing (cls2) to integer: "01" and "1" both convert to 1'],
  ])('%s fails the upgrade and leaves the old database as it was', async (_name, keys, message) => {
    const before = model(711274286, 'string');
    const { first, upgrade, database } = await stored(before, keys.map((k, i) => ({ att18: k, att3k: `s${i}`, att1k: i })));
    const old = await database();
    await expect(upgrade(model(711274300, 'integer'))).rejects.toThrow(message);
    expect(await database()).toEqual(old);
    expect(old.progress).toEqual([]);
    // A second attempt fails the same way; the app of the old model still reads every row.
    await expect(upgrade(model(711274300, 'integer'))).rejects.toThrow(message);
    const again = await upgrade(before);
    expect(await again.data.execute((dc) => dc.select('cls2', names))).toEqual(
      keys.map((k, i) => ({ key: k, zone: i, serial: `s${i}` })).sort((a, b) => a.key.localeCompare(b.key)));
    expect(first.platform.logs.map((l) => l.text)).toContain('Reverting: done');
  });
});
