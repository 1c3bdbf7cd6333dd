import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHandler, type DataServiceUpdateState, type MetadataDiff } from '../../../../app/lib/schema';
import { Metadata } from '../../../../app/runtime/data/meta';
import { UpdateContext } from '../../../../app/runtime/foundation/update';
import { NodePlatform } from '../../../../platform/node-host';
import { setDatabaseOpener } from '../../../../platform/schema-lib';
import { columnsOf, query, tablesOf, testSql, type TestSql } from '../../../platform/schema-lib/sql-helpers';
import { appMetadata } from '../../runtime/data/meta/fixtures';

let sql: TestSql;
let counter = 0;
let name: string;
let platform: NodePlatform;

beforeAll(() => {
  const made = testSql();
  sql = made.sql;
  setDatabaseOpener(made.open);
});
beforeEach(() => {
  name = `KeloMobile${++counter}`;
  platform = new NodePlatform();
});

function v2Descriptor(): Record<string, any> {
  const d = appMetadata(711274286);
  d.entities.cls2.attributes.att1k.type = 'string';
  delete d.entities.cls2.attributes.att4k;
  d.entities.cls2.attributes.att5k = { name: 'label', type: 'text' };
  return d;
}

interface Run {
  handler: DatabaseHandler;
  updated: boolean;
  state: DataServiceUpdateState;
}

/** Runs the phases of one update the way the update service does for participant "data". */
async function runUpdate(metadata: Metadata, options: {
  forced?: boolean;
  migrate?: (diff: MetadataDiff) => Promise<void>;
  stopAfter?: 'extension';
} = {}): Promise<Run> {
  const handler = new DatabaseHandler(name, metadata, platform, platform.createLog('DataService', '[_data]'));
  const infos = new Map<string, unknown>();
  const context = new UpdateContext('data', [], { forced: !!options.forced, state: null, infos, cancel() {} },
    platform.retrieveDictionary('_update.stable.data'), platform.retrieveDictionary('_update.progress.data'));
  if (options.migrate) handler.setMigrationHandler(options.migrate);
  await handler.beginUpdate(context);
  await handler.prepareForExtensionUpdate(context);
  await handler.performExtensionUpdate(context);
  if (options.stopAfter === 'extension') return { handler, updated: false, state: infos.get('data') as DataServiceUpdateState };
  await handler.performCoreUpdate(context);
  await handler.prepareForReductionUpdate(context);
  await handler.performReductionUpdate(context);
  const updated = await handler.finishUpdate(context);
  context.getStableSnapshot().commitChanges();
  context.getUpdateSnapshot().clear();
  return { handler, updated, state: infos.get('data') as DataServiceUpdateState };
}

const logTexts = () => platform.logs.map((l) => l.text);
const stored = () => platform.retrieveDictionary('_update.stable.data').get('metadata');

describe('DatabaseHandler', () => {
  it('creates the database on a fresh install through the extended version', async () => {
    const metadata = new Metadata(appMetadata());
    const { updated, state } = await runUpdate(metadata);
    expect(updated).toBe(true);
    expect(state.isExtending()).toBe(true);
    expect(state.getExtendedMetadata().getVersion()).toBe(355637142);
    expect(await tablesOf(sql, name)).toEqual(['__zn_schema', 'data_AppRoleSet', 'data_AppUserSet', 'data_ThingSet', 'data_ZoneSet']);
    expect(await query(sql, name, "SELECT value FROM __zn_schema WHERE key = 'version'")).toEqual([{ value: '711274286' }]);
    expect(JSON.parse(stored()!).version).toBe(711274286);
    expect(logTexts()).toEqual(expect.arrayContaining(['Database upgrade started', 'Database upgrade finished',
      'Extension: upgrading to version 355637142 with metadata 355637142', 'Reduction: previous version was 355637142']));
    expect(logTexts()).not.toContain('Extension: previous version was -1');
    expect(platform.retrieveDictionary('_update.progress.data').getKeys()).toEqual([]);
  });

  it('needs no upgrade on an unchanged version and becomes stable', async () => {
    const metadata = new Metadata(appMetadata());
    await runUpdate(metadata);
    platform.logs.length = 0;
    const listener: boolean[] = [];
    const handler = new DatabaseHandler(name, metadata, platform, platform.createLog('DataService', '[_data]'));
    handler.addStabilityListener((s) => listener.push(s));
    const context = new UpdateContext('data', [], { forced: false, state: null, infos: new Map(), cancel() {} },
      platform.retrieveDictionary('_update.stable.data'), platform.retrieveDictionary('_update.progress.data'));
    await handler.beginUpdate(context);
    await handler.performExtensionUpdate(context);
    await handler.performReductionUpdate(context);
    expect(await handler.finishUpdate(context)).toBe(false);
    expect(context.getStableSnapshot().isDirty()).toBe(false);
    expect(logTexts()).toContain('No database upgrade is needed');
    expect(logTexts().some((t) => t.startsWith('Extension:') || t.startsWith('Reduction:'))).toBe(false);
    expect(listener).toEqual([false, true]);
    const late: boolean[] = [];
    handler.addStabilityListener((s) => late.push(s));
    expect(late).toEqual([true]);
  });

  it('upgrades v1 to v2 through the extended schema, keeping paired columns and dropping the old ones', async () => {
    await runUpdate(new Metadata(appMetadata(7)));
    await query(sql, name, "INSERT INTO data_ThingSet (numeroZone, serial, enabled, installedAt) VALUES (3, 'S1', 1, 1000), (8, 'S2', 0, 2000)");
    await query(sql, name, "INSERT INTO data_AppUserSet (username) VALUES ('ann')");
    let extendedColumns: string[] = [];
    let diffDescriptor: unknown = null;
    const { updated } = await runUpdate(new Metadata(v2Descriptor()), {
      migrate: async (diff) => {
        diffDescriptor = diff.getDescriptor();
        extendedColumns = await columnsOf(sql, name, 'data_ThingSet');
        await query(sql, name, 'UPDATE data_ThingSet SET numeroZone = CAST(numeroZone_OLD AS TEXT)');
      },
    });
    expect(updated).toBe(true);
    expect(extendedColumns).toEqual(['oid', 'numeroZone_OLD', 'numeroZone', 'serial', 'enabled', 'installedAt', 'label']);
    expect(diffDescriptor).toEqual({
      entities: {
        changed: [{ id: 'cls2', attributes: { added: ['att5k'], removed: ['att4k@old'], replaced: [{ older: 'att1k@old', newer: 'att1k' }] } }],
      },
      associations: {},
    });
    expect(await columnsOf(sql, name, 'data_ThingSet')).toEqual(['oid', 'numeroZone', 'serial', 'enabled', 'label']);
    expect(await query(sql, name, 'SELECT * FROM data_ThingSet ORDER BY oid')).toEqual([
      { oid: 1, numeroZone: '3', serial: 'S1', enabled: 1, label: null },
      { oid: 2, numeroZone: '8', serial: 'S2', enabled: 0, label: null },
    ]);
    expect(await query(sql, name, 'SELECT username FROM data_AppUserSet')).toEqual([{ username: 'ann' }]);
    expect(JSON.parse(stored()!).entities.cls2.attributes.att1k.type).toBe('string');
  });

  it('presents an interrupted extension again with the way ARRIVING and finishes it', async () => {
    await runUpdate(new Metadata(appMetadata(7)));
    await query(sql, name, "INSERT INTO data_ThingSet (numeroZone) VALUES (4)");
    const v2 = new Metadata(v2Descriptor());
    await runUpdate(v2, { stopAfter: 'extension' });
    const extendedVersion = (7 + Math.floor((711274286 - 7) / 2));
    expect(platform.retrieveDictionary('_update.progress.data').getKeys()).toEqual([`extendedMetadata.${extendedVersion}`]);
    const { handler, updated } = await runUpdate(v2, {
      migrate: async () => { await query(sql, name, 'UPDATE data_ThingSet SET numeroZone = numeroZone_OLD'); },
    });
    expect(updated).toBe(true);
    expect(handler.getMetadata()).toBe(v2);
    expect(await query(sql, name, 'SELECT numeroZone FROM data_ThingSet')).toEqual([{ numeroZone: '4' }]);
  });

  it('rebuilds from empty when the database was lost but the store survived', async () => {
    const metadata = new Metadata(appMetadata());
    await runUpdate(metadata);
    await sql.close(name);
    const { updated } = await runUpdate(metadata);
    expect(updated).toBe(true);
    expect(await tablesOf(sql, name)).toContain('data_ZoneSet');
    expect(logTexts()).toContain('The database holds no schema; it is rebuilt from empty');
  });

  it('starts from what the database holds when the store was lost', async () => {
    await runUpdate(new Metadata(appMetadata(7)));
    await query(sql, name, "INSERT INTO data_ThingSet (numeroZone) VALUES (5)");
    platform.retrieveDictionary('_update.stable.data').clear();
    const { updated } = await runUpdate(new Metadata(v2Descriptor()), {
      migrate: async () => { await query(sql, name, 'UPDATE data_ThingSet SET numeroZone = numeroZone_OLD'); },
    });
    expect(updated).toBe(true);
    expect(await query(sql, name, 'SELECT numeroZone FROM data_ThingSet')).toEqual([{ numeroZone: '5' }]);
  });

  it('empties and refills on a forced update', async () => {
    await runUpdate(new Metadata(appMetadata(7)));
    await query(sql, name, "INSERT INTO data_ThingSet (numeroZone) VALUES (5)");
    const { updated, state } = await runUpdate(new Metadata(appMetadata(8)), { forced: true });
    expect([updated, state.isUpdating(), state.isExtending()]).toEqual([true, true, false]);
    expect(() => state.getExtendedMetadata()).toThrow('Not extending');
    expect(await query(sql, name, 'SELECT * FROM data_ThingSet')).toEqual([]);
    expect(logTexts()).toEqual(expect.arrayContaining(['Database upgrade started (forced)', 'Emptying: done', 'Refilling: done']));
  });

  it('transfers a legacy record and bumps the database version to 0 first', async () => {
    platform.retrieveDictionary(name).set('metadata', JSON.stringify({ entities: {} }));
    const { updated } = await runUpdate(new Metadata(appMetadata()));
    expect(updated).toBe(true);
    expect(platform.retrieveDictionary(name).get('metadata')).toBeNull();
    expect(logTexts()).toEqual(expect.arrayContaining(['Bumping database version to 0', 'Extension: previous version was 0']));
  });

  it('refuses a legacy record beside stored metadata and removes nothing', async () => {
    await runUpdate(new Metadata(appMetadata()));
    platform.retrieveDictionary(name).set('metadata', '{}');
    await expect(runUpdate(new Metadata(appMetadata(9)))).rejects.toThrow('Conflict between legacy and new saved metadata');
    expect(platform.retrieveDictionary(name).get('metadata')).toBe('{}');
  });

  it('calls the unstable-use handler before handing out values, but not for the auxiliary dictionary', () => {
    const handler = new DatabaseHandler(name, new Metadata(appMetadata()), platform, platform.createLog('x'));
    expect(() => handler.getMetadata('me')).toThrow('The database is still unstable');
    expect(() => handler.getConcreteDatabaseName('me')).toThrow('The database is still unstable');
    expect(() => handler.getDatabase('me')).toThrow('The database is still unstable');
    platform.retrieveDictionary(name).set('lastUser', 'ann');
    expect(handler.getAuxiliaryDictionary().get('lastUser')).toBe('ann');
    const callers: unknown[] = [];
    handler.setUnstableUseHandler((c) => { callers.push(c); });
    expect(handler.getConcreteDatabaseName('me')).toBe(name);
    expect(callers).toEqual(['me']);
  });
});
