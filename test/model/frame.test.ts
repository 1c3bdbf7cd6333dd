/*
 * Boots the product model headless and checks what lands in its database and on its screens. The
 * cold-start test boots three times on one temporary folder, handing each run's store to the next,
 * so order matters there. The zone and toast tests boot once each and work inside the whileRunning
 * callback, where the manager and environ are live. They look up entity and attribute ids by name,
 * insert rows, run a service and keep the outcome in outer variables, which are checked after the
 * boot has returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { State, type ActionDefService } from '../../app/runtime/nav';
import { bootHeadlessRuntime, type RunningApp } from '../../tools/scripts/headless-boot';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Filled by databaseFolder() and emptied from disk once after the last test, so a folder outlives
 * the boots that share it.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives a new, empty folder on each call. A test that needs the data of an earlier boot must
 * therefore keep the returned path and pass it again.
 */
function databaseFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kelo-frame-'));
  folders.push(folder);
  return folder;
}

/**
 * Turns the rows per entity into row counts, for example seven day rows into { 'data.Day': 7 }.
 */
const counts = (rows: Record<string, unknown[]>) => Object.fromEntries(Object.entries(rows).map(([name, list]) => [name, list.length]));

describe('a cold start of the product model', () => {
  it('loads the initial rows, subscribes the eight catchers in order and reaches the welcome screen, offline', async () => {
    const db = databaseFolder();
    const first = await bootHeadlessRuntime(ROOT, { databaseDirectory: db });
    expect(counts(first.rows)).toEqual({ 'data.Activity': 9, 'data.Day': 7, 'data.DefaultIcons': 9, 'data.Account': 2, 'data.AlertCount': 1 });
    // The counters are text, so '0' and not 0 is expected.
    expect(first.rows['data.AlertCount']).toEqual([{ oid: '1', Warning: '0', Failure: '0' }]);
    expect(first.rows['data.Day']!.map((row) => [row['oid'], row['label']])).toEqual(
      [['1', 'Mon'], ['2', 'Tue'], ['3', 'Wed'], ['4', 'Thu'], ['5', 'Fri'], ['6', 'Sat'], ['7', 'Sun']]);
    // The list is compared in order, so moving a catcher in the model fails here even when all
    // eight are still subscribed.
    expect(first.catchers).toEqual(['evnt1h', 'evnt2k', 'evnt3k', 'evnt3i', 'evnt4i', 'ge1k', 'nte2k', 'ge1v']);
    expect(first.startupRoute).toBe('act33k:act33k');
    expect(first.errors).toEqual([]);
    expect([first.enteredPanels, first.httpRequests, first.upgrade]).toEqual([['scr30h'], 0, ['Database upgrade started', 'Database upgrade finished']]);
    // The rows name what the model lacks: each dropped name is said once.
    expect(first.warnings).toEqual([
      'Initial data names no entity, dropped: data.CAT',
      'Initial data of data.Account names no attribute, dropped: organizationId',
      'Initial data of data.Account names no attribute, dropped: organizationName',
      'Initial data of data.Account names no attribute, dropped: customerId',
    ]);

    // A row added while the app ran does not survive the next cold start, and the schema is not touched again.
    const second = await bootHeadlessRuntime(ROOT, {
      databaseDirectory: db,
      store: first.store,
      rowsOf: ['data.Day'],
      whileRunning: async ({ manager }) => {
        const data = await manager.getDataService();
        const day = data.getMetadata().getEntities().find((entity) => entity.getName() === 'data.Day')!;
        // Rows are written with attribute ids as keys, not names, so the id has to be looked up in
        // the metadata first.
        const name = day.getAttributes().find((attribute) => attribute.getName() === 'name')!.getId();
        await data.execute((dc) => dc.insert(day.getId(), [{ [name]: 'Extra' }]));
      },
    });
    // Eight days are the seven initial ones plus "Extra". This proves that the insert took effect,
    // without which the comparison with the third start would show nothing.
    expect([second.upgrade, second.catchers.length, second.askedRows['data.Day']!.length]).toEqual([['No database upgrade is needed'], 8, 8]);
    // The third start needs the same folder and the second run's store. On a new folder the
    // initial rows would be there anyway, and the test could not tell a reset from a first load.
    const third = await bootHeadlessRuntime(ROOT, { databaseDirectory: db, store: second.store });
    expect(counts(third.rows)).toEqual(counts(first.rows));
    expect(third.rows).toEqual(first.rows);
  });
});

describe('picking a zone in the zone list', () => {
  it('leaves exactly that zone of the thing selected and the zones of other things as they were', async () => {
    let selected: Array<[string, string, boolean]> = [];
    let output: { result: unknown; success: unknown } | null = null;
    await bootHeadlessRuntime(ROOT, {
      whileRunning: async ({ manager, environ }: RunningApp) => {
        const data = await manager.getDataService();
        const zone = data.getMetadata().getEntities().find((entity) => entity.getName() === 'data.ZoneThing')!;
        const att = (name: string) => zone.getAttributes().find((attribute) => attribute.getName() === name)!.getId();
        // Builds a row keyed by attribute ids, so that the test data below can be read as plain
        // values.
        const row = (oid: number, thingId: string, metricName: string, isSelected: boolean) =>
          ({ [att('oid')]: oid, [att('thingId')]: thingId, [att('metricName')]: metricName, [att('selected')]: isSelected });
        await data.execute((dc) => dc.insert(zone.getId(), [
          row(1, 'A', 'Nome zona 1', true), row(2, 'A', 'Nome zona 2', false), row(3, 'A', 'Nome zona 3', false),
          row(4, 'B', 'Nome zona 1', true), row(5, 'B', 'Nome zona 2', false),
        ]));
        // The action is executed directly, without a screen: pdp5k carries the oid of the picked
        // zone and pdp6k its thing.
        const pick = await manager.getService<ActionDefService>('ad3k');
        const out = await pick.execute({ pdp5k: 3, pdp6k: 'A' }, new State(null, environ));
        output = { result: out.getResult(), success: out.isSuccess() };
        const rows = (await data.execute((dc) => dc.select(zone.getId(), {
          output: { oid: att('oid'), thingId: att('thingId'), selected: att('selected') }, outputConfig: { useNames: true }, order: att('oid'),
        }))) as Array<{ oid: unknown; thingId: string; selected: unknown }>;
        // A stored boolean is accepted as true, 1 or 'true', and the result is made uniform so
        // that one comparison fits each form.
        selected = rows.filter((r) => r.selected === true || r.selected === 1 || r.selected === 'true')
          .map((r) => [String(r.oid), r.thingId, true]);
      },
    });
    expect(output).toEqual({ result: 'spd3k', success: true });
    // Picking oid 3 of thing A clears oid 1 and sets oid 3. Oid 4 stays selected because it
    // belongs to thing B, although it shares the name "Nome zona 1" with oid 1.
    expect(selected).toEqual([['3', 'A', true], ['4', 'B', true]]);
  });
});

describe('toasts', () => {
  it('each reader takes only its own types, so a schedule message waits for the schedule screen', async () => {
    const seen: Record<string, unknown> = {};
    await bootHeadlessRuntime(ROOT, {
      whileRunning: async ({ manager, environ }: RunningApp) => {
        const data = await manager.getDataService();
        const toast = data.getMetadata().getEntities().find((entity) => entity.getName() === 'data.Toast')!;
        const att = (name: string) => toast.getAttributes().find((attribute) => attribute.getName() === name)!.getId();
        await data.execute((dc) => dc.insert(toast.getId(), [
          { [att('type')]: 'scheduleEdit', [att('message')]: 'scheduleUpdate' },
          { [att('type')]: 'loginError', [att('message')]: 'usepassIncorrect' },
          { [att('type')]: 'toast', [att('message')]: 'iconUpdate' },
        ]));
        // Runs a reader's output step alone, with a fresh state each time, so what one read leaves
        // for the next can only come from shared data such as the toast rows. No toast gives null.
        const read = async (reader: string) => {
          const service = await manager.getService<{ computeOutput(context: unknown): Promise<{ data?: { message?: unknown } | null }> }>(reader);
          const out = await service.computeOutput(new State(null, environ).createViewComponentContext(reader));
          return out.data?.message ?? null;
        };
        // The master's reader on a signed-in screen, then the login screen's, then a schedule editor's.
        for (const reader of ['rad4k', 'rad4k', 'rad4h', 'rad1k', 'rad6k']) {
          // The number in front is the count of reads done so far. It keeps the two reads of rad4k
          // apart, which would otherwise share a key.
          seen[`${Object.keys(seen).length} ${reader}`] = await read(reader);
        }
      },
    });
    // The schedule row was inserted first, yet the first rad4k read passes over it and takes
    // "iconUpdate". The second finds nothing left of its types, and the schedule message is still
    // there when rad1k asks.
    expect(seen).toEqual({
      '0 rad4k': 'iconUpdate', '1 rad4k': null, '2 rad4h': 'usepassIncorrect', '3 rad1k': 'scheduleUpdate', '4 rad6k': null,
    });
  });
});
