// The local store of cloud objects against its floor: `saveList` of a list of 500 things, each with
// its properties map, against "_data" doing the same writes with the rows already mapped: delete the
// things and their property rows, insert the 500 rows and the 1,000 property rows, in one transaction.
// What the store adds is the mapping of each answer field onto its attribute and the property walk.
import { deepStrictEqual } from 'node:assert';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BenchPair } from '../../tools/bench/run';
import { bootCloudApp, CLOUD_FIXTURE_ROOT, type CloudApp } from '../../tools/testing/cloud/fixture';
import { DsManager } from '../../app/runtime/components/quendra/ds-manager';

const COUNT = 500;
const THINGS = Array.from({ length: COUNT }, (_, i) => ({
  id: `thing${i}`, name: `Caldaia ${i}`, serialNumber: `SN${i}`, locationId: 'loc1', customerId: 'cus1', gpsPosition: '45.46,9.19',
  activationDate: 1704067200000 + i, expired: i % 7 === 0,
  thingDefinition: { id: 'td1', name: 'Caldaia', properties: { thingModel: 'KELO', textEmptyCat: 'no' } },
  location: { id: 'loc1', timezone: 'Europe/Rome', customer: { id: 'cus1', timezone: 'Europe/Rome' } },
  properties: { model: `K${i % 4}`, firmware: '1.2' },
}));

let app: CloudApp | undefined;
let store: DsManager;
let rows: Array<Record<string, unknown>>;
let propertyRows: Array<Record<string, unknown>>;

const THING_OUTPUT = { id: 'att19', name: 'att20', td: 'att22', model: 'att30', tz: 'att28', date: 'att32', expired: 'att33' };
const PROPERTY_OUTPUT = { type: 'att41', id: 'att42', name: 'att43', value: 'att44' };

function booted(): CloudApp {
  if (!app) throw new Error('The bench app is not booted');
  return app;
}

function stored(): Promise<unknown> {
  const select = (entity: string, output: Record<string, string>) => booted().data.execute((dc) => dc.select(entity, {
    output, outputConfig: { useNames: true }, order: [{ property: Object.values(output)[1]! }, { property: Object.values(output)[0]! }],
  }));
  return Promise.all([select('cls2', THING_OUTPUT), select('cls3', PROPERTY_OUTPUT)]);
}

function direct(): Promise<unknown> {
  return booted().data.execute(async (dc) => {
    await dc.delete('cls3', { filter: { property: 'att41', value: 'thing' } });
    await dc.delete('cls2');
    await dc.insert('cls2', rows);
    await dc.insert('cls3', propertyRows);
  }, true);
}

async function setup(): Promise<void> {
  if (app) return;
  const started = await bootCloudApp();
  app = started;
  store = new DsManager();
  await store.initialize(JSON.parse(readFileSync(resolve(CLOUD_FIXTURE_ROOT, 'services/qndr2h.json'), 'utf8')), started.boot.manager);
  rows = THINGS.map((thing) => store.mapObject(thing));
  propertyRows = THINGS.flatMap((thing) => Object.entries(thing.properties).map(([name, value]) => ({
    att42: thing.id, att41: 'thing', att43: name, att44: value,
  })));
  // Both sides must leave the same rows, or the ratio compares different work.
  await store.saveList(THINGS);
  const byStore = await stored();
  await direct();
  deepStrictEqual(await stored(), byStore);
}

export const pairs: BenchPair[] = [
  {
    name: `saveList of ${COUNT} things with their properties`,
    setup,
    teardown: async () => {
      await app?.close();
      app = undefined;
    },
    baseline: { name: '_data insert of the mapped rows', fn: direct },
    candidate: { name: 'DsManager saveList', fn: () => store.saveList(THINGS) },
  },
];
