// The app's start-up on the runtime's own services: real database file, update participants, components and screens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bootHeadlessRuntime, usesRuntimeServices, type RuntimeBootReport } from '../../tools/scripts/headless-boot';
import { Event, State, type AppService } from '../../app/runtime/nav';
import type { BackEndService, DataTrackerService } from '../../app/runtime/sync';
import { ManagementContext } from '../fixtures/orm/entity-model';

const APP = resolve(import.meta.dirname, '../fixtures/headless-app');

const PARTICIPANT_PHASES = [
  'beginUpdate', 'prepareForExtensionUpdate', 'performExtensionUpdate', 'performCoreUpdate',
  'prepareForReductionUpdate', 'performReductionUpdate', 'finishUpdate',
];

// The fixture's initial data names an attribute its entity lacks: dropped, and said once per start.
const DROPPED_NAME = 'Initial data of data.Currency names no attribute, dropped: note';

const INITIAL_ROWS = {
  'data.Currency': [{ Currency: 'EUR', ElectricityTariff: '0.25', GasTariff: '0.9' }],
  // An entity with a blob attribute: its rows go through the object-relational family.
  'data.Zone': [{ name: 'Soggiorno', Icon: null }, { name: 'Cucina', Icon: null }],
  'data.TempSchedule': [{ away3Time: '08:30:00.000', Type: 'weekday' }, { away3Time: '10:00:00.000', Type: 'weekend' }],
  'data.Alert': [],
};

const KEYS = {
  pendingFirst: 'zn|mgr|_dataSync|pendingFirst',
  onceSync: 'zn|mgr|KeloMobile|synchronization.onceSync',
  url: 'zn|mgr|_update.stable.backend|url',
  version: 'zn|mgr|_update.stable.datasync|version',
};

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'headless-app-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function withoutKeys(rows: RuntimeBootReport['rows']): Record<string, unknown[]> {
  return Object.fromEntries(Object.entries(rows).map(([entity, list]) => [entity, list.map(({ oid: _oid, ...rest }) => rest)]));
}

function phasesOf(report: RuntimeBootReport, participant: string): string[] {
  return report.phases.filter((p) => p.startsWith(`${participant}.`)).map((p) => p.slice(participant.length + 1));
}

function infos(report: RuntimeBootReport): string[] {
  return report.platform.logLines('info').map((l) => l.text);
}

function stored(report: RuntimeBootReport): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(KEYS).map(([name, key]) => [name, report.store.get(key)]));
}

describe('cold start-up on the runtime services', () => {
  it('the fixture is an app of the runtime services whose model is the one the entity context was generated from', () => {
    expect(usesRuntimeServices(APP)).toBe(true);
    const descriptor = JSON.parse(readFileSync(join(APP, 'services/_data.json'), 'utf8'));
    const sets = Object.values(descriptor.metadata.entities as Record<string, { setName: string }>).map((e) => e.setName);
    expect(ManagementContext.setDeclarations.map((d: { name: string }) => d.name)).toEqual(sets);
    expect(descriptor.contextName).toBe('ManagementContext');
  });

  it('creates the database, loads the initial data and reaches the home screen; a restart finds everything in place', async () => {
    const ticks: string[] = [];
    const idle: Record<string, unknown> = {};
    const cold = await bootHeadlessRuntime(APP, {
      databaseDirectory: dir,
      whileRunning: async ({ manager, environ }) => {
        // Ticks of the periodic timer: nothing to synchronise, nothing sent.
        const app = (await manager.getAppService()) as AppService;
        for (let i = 0; i < 2; i++) ticks.push(String(await app.notify(new Event('Timer', '0'), new State(null, environ))));
        const metadata = (await manager.getDataService()).getMetadata();
        const tracker = (await manager.getDataTrackerService()) as DataTrackerService;
        idle.tracked = [...metadata.getEntities(), ...metadata.getAssociations()].filter((e) => tracker.isRelevantEntity(e)).map((e) => e.getId());
        idle.backEndAvailable = ((await manager.getBackEndService()) as BackEndService).isAvailable();
        idle.raised = environ.handledEvents.map((e) => (e as Event).getType());
      },
    });

    for (const participant of ['data', 'backend', 'datasync']) expect(phasesOf(cold, participant)).toEqual(PARTICIPANT_PHASES);
    // Dependency order, the prepare phases in reverse.
    expect(cold.phases.slice(0, 6)).toEqual(['data.beginUpdate', 'backend.beginUpdate', 'datasync.beginUpdate',
      'datasync.prepareForExtensionUpdate', 'backend.prepareForExtensionUpdate', 'data.prepareForExtensionUpdate']);
    expect([cold.upgrade, cold.updated]).toEqual([['Database upgrade started', 'Database upgrade finished'], ['data']]);
    expect(existsSync(join(dir, 'KeloMobile.sqlite'))).toBe(true);
    expect(cold.reloaded).toEqual([
      { entity: 'cls6h', rows: 1 }, { entity: 'cls7h', rows: 2 }, { entity: 'cls12h', rows: 2 }, { entity: 'cls17h', rows: 0 },
    ]);
    expect(withoutKeys(cold.rows)).toEqual(INITIAL_ROWS);
    expect(cold.catchers).toEqual(['evnt1h', 'ge1k', 'nte2k']);
    expect(cold.timers).toEqual([{ handle: '0', intervalMs: 30000 }]);
    expect(ticks).toEqual(['<stationary>', '<stationary>']);
    expect(idle).toEqual({ tracked: [], backEndAvailable: false, raised: expect.not.arrayContaining(['SynchronizationSuccess']) });
    expect({ startup: cold.startupRoute, visited: cold.visited, entered: cold.enteredPanels, final: cold.finalRoute })
      .toEqual({ startup: 'act33k:act33k', visited: ['act33k', 'scr67k'], entered: ['scr67k'], final: '<stationary>' });
    expect(infos(cold)).toContain("Will perform a pending 'first' synchronization");
    expect(stored(cold)).toEqual({ pendingFirst: 'false', onceSync: 'true', url: '', version: '1' });
    expect([cold.httpRequests, cold.warnings, cold.errors]).toEqual([0, [DROPPED_NAME], []]);

    const restart = await bootHeadlessRuntime(APP, { databaseDirectory: dir, store: cold.store });
    expect([restart.upgrade, restart.updated]).toEqual([['No database upgrade is needed'], []]);
    for (const participant of ['data', 'backend', 'datasync']) expect(phasesOf(restart, participant)).toEqual(PARTICIPANT_PHASES);
    expect(withoutKeys(restart.rows)).toEqual(INITIAL_ROWS);
    expect(infos(restart)).not.toContain("Will perform a pending 'first' synchronization");
    expect([restart.catchers, restart.timers, restart.enteredPanels]).toEqual([cold.catchers, cold.timers, ['scr67k']]);
    expect(stored(restart)).toEqual(stored(cold));
    expect([restart.httpRequests, restart.warnings, restart.errors]).toEqual([0, [DROPPED_NAME], []]);
  });

  it('every cold start empties the listed entities back to the initial rows and keeps the others', async () => {
    const first = await bootHeadlessRuntime(APP, {
      databaseDirectory: dir,
      whileRunning: async ({ manager }) => {
        const data = await manager.getDataService();
        await data.execute((dc) => Promise.all([
          dc.insert('cls17h', [{ att171: 'Caldaia in blocco' }]),
          dc.insert('cls6h', [{ att61: 'CHF' }]),
          dc.insert('cls7h', [{ att19h: 'Bagno' }]),
          dc.insert('cls2', [{ att5: 'KM-001', att6: 'Caldaia' }]),
        ]));
      },
    });
    const second = await bootHeadlessRuntime(APP, {
      databaseDirectory: dir,
      store: first.store,
      whileRunning: async ({ manager }) => {
        const data = await manager.getDataService();
        const things = await data.execute((dc) => dc.select('cls2', { output: { serial: 'att5', name: 'att6' }, outputConfig: { useNames: true } }));
        expect(things).toEqual([{ serial: 'KM-001', name: 'Caldaia' }]);
      },
    });
    expect(withoutKeys(second.rows)).toEqual(INITIAL_ROWS);
    expect(second.errors).toEqual([]);
  });

  it('the current user and roles written in one life are read back by the security service in the next', async () => {
    const first = await bootHeadlessRuntime(APP, {
      databaseDirectory: dir,
      whileRunning: async ({ manager }) => {
        const security = await manager.getSecurityService();
        await security.changeUser('mario', 'pw', 'token-1');
        const key = (await security.getUserInfo())!.getKey();
        // Roles as the security service writes them: held by the role rows, pointing at the user.
        await (await manager.getDataService()).execute((dc) => dc.insert('MRole', [
          { mRoleOID: 1, mRoleName: 'installer', MRole2MUser: key }, { mRoleOID: 2, mRoleName: 'owner', MRole2MUser: key },
        ]));
      },
    });
    const seen: unknown[] = [];
    await bootHeadlessRuntime(APP, {
      databaseDirectory: dir,
      store: first.store,
      whileRunning: async ({ manager }) => {
        const info = (await (await manager.getSecurityService()).getUserInfo())!;
        seen.push(info.getUsername(), info.getRoleNames());
      },
    });
    expect(seen).toEqual(['mario', ['installer', 'owner']]);
  });

  it('a database lost while the key-value store kept its snapshots is rebuilt from empty', async () => {
    const first = await bootHeadlessRuntime(APP, { databaseDirectory: dir });
    rmSync(join(dir, 'KeloMobile.sqlite'));
    const again = await bootHeadlessRuntime(APP, { databaseDirectory: dir, store: first.store });
    expect(again.warnings).toEqual(['The database holds no schema; it is rebuilt from empty', DROPPED_NAME]);
    expect(withoutKeys(again.rows)).toEqual(INITIAL_ROWS);
    expect([again.finalRoute, again.enteredPanels, again.errors]).toEqual(['<stationary>', ['scr67k'], []]);
  });
});
