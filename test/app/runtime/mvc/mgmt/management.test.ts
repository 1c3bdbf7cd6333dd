import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DatabaseConfig, DataClass, Locale, ManagementContext, NotificationPoint, Runtime, Screen, normalizeQualifiedName,
  setManagementContext, type ManagementServices, type OpenDatabase, type SqlDatabaseLike,
} from '../../../../../app/runtime/mvc/mgmt/management';
import { ManagementEnviron } from '../../../../../app/runtime/mvc/mgmt/management-environ';
import { Notification } from '../../../../../app/runtime/mvc/notifications/notification';
import { KeptAliveInstrumentation } from '../../../../../app/lib/db';
import { createNodeWebSql } from '../../../../../platform/websql/node';
import { exec, rowsOf, runTx } from '../../../../platform/websql/conformance';

function fakeRoot() {
  const listeners = new Map<string, Array<(...a: any[]) => void>>();
  return {
    $$phase: null as unknown,
    $$asyncQueue: [] as unknown[],
    $$postDigestQueue: [] as unknown[],
    $$applyAsyncQueue: [] as unknown[],
    applies: 0,
    $on(name: string, fn: (...a: any[]) => void) {
      const list = listeners.get(name) ?? [];
      list.push(fn);
      listeners.set(name, list);
      return () => { list.splice(list.indexOf(fn), 1); };
    },
    $apply(fn?: () => void) { this.applies++; fn?.(); },
    emit(name: string) { for (const fn of [...(listeners.get(name) ?? [])]) fn(); },
    count(name: string) { return listeners.get(name)?.length ?? 0; },
  };
}

function fakeDatabase(tables: string[]) {
  const statements: string[] = [];
  const db: SqlDatabaseLike & { statements: string[] } = {
    version: '3',
    statements,
    changeVersion(_from, _to, work, _fail, ok) {
      work({
        executeSql(sql, _args, okStatement) {
          statements.push(sql);
          if (sql.startsWith('SELECT')) {
            okStatement?.(this, { rows: { length: tables.length, item: (i: number) => ({ name: tables[i] }) } });
          }
        },
      });
      ok?.();
    },
  };
  return db;
}

function context(config: Record<string, unknown>, overrides: Partial<Record<keyof ManagementServices, unknown>> = {}) {
  const root = fakeRoot();
  const route = { current: { params: { screenId: 'scr1' } as Record<string, unknown> }, reload: vi.fn() };
  let path = '/screens/scr1';
  const location = { path: (p?: string) => (p === undefined ? path : ((path = p), location)) };
  const router = { getRunningNotificationCount: vi.fn(() => 0), notifyEvent: vi.fn(async () => undefined) };
  const notificationManager = { triggerNotification: vi.fn(async () => 'delivered') };
  const storage = { clearAllDictionaries: vi.fn() };
  const out = { log: vi.fn(), error: vi.fn() };
  const base: Record<string, unknown> = {
    router, notificationManager, storage, rootScope: root, route, location, console: out,
    manager: { getService: vi.fn(async (id: string) => ({ id })) },
    localizationManager: { initialize: vi.fn(async () => undefined), refreshLocale: vi.fn(async () => true) },
    openDatabase: () => { throw new Error('no database'); },
    ...overrides,
  };
  const services = Object.fromEntries(Object.entries(base).map(([k, v]) => [k, () => v])) as unknown as ManagementServices;
  const ctx = new ManagementContext(config, services);
  setManagementContext(ctx);
  return { ctx, root, route, location, router, notificationManager, storage, out, services };
}

afterEach(() => setManagementContext(null));

const SCREENS = {
  scr1: { name: 'Profile', setNames: ['Home', 'Settings'] },
  scr2: { name: 'Alerts', setNames: ['Home'] },
};

describe('configuration objects', () => {
  it('makes objects from a list by position and from a record by key, once', () => {
    const { ctx } = context({ databases: ['zn', 'other'], locales: { it_IT: { language: 'it', country: 'IT' }, de: { language: 'de' } } });
    expect(DatabaseConfig.getAll().map(String)).toEqual(['0', '1']);
    expect(DatabaseConfig.getAll()[0]).toBe(DatabaseConfig.getAll()[0]);
    const de = ctx.get(Locale, 'de');
    expect([de.getCode(), de.getLanguageCode(), de.getCountryCode()]).toEqual(['de', 'de', null]);
    expect(ctx.getKeys(Locale)).toEqual(['it_IT', 'de']);
  });

  it.each([
    [{}, 'Configuration of databases objects is invalid'],
    [{ databases: 'zn' }, 'Configuration of databases objects is invalid'],
    [{ databases: null }, 'Configuration of databases objects is invalid'],
  ])('refuses the configuration %j', (config, message) => {
    context(config);
    expect(() => DatabaseConfig.getAll()).toThrow(message);
  });

  it('names the entry that cannot be made, and the key that is missing', () => {
    context({ screens: { scr9: { name: 'X' } }, classes: { Thing: { id: 'E1' } } });
    expect(() => Screen.getAll()).toThrow("Error constructing screens with key 'scr9': setNames is required");
    expect(() => DataClass.get('Nope')).toThrow("Unable to find classes with key 'Nope'");
  });

  it('refuses a class without a config name', () => {
    const { ctx } = context({});
    class Loose {}
    expect(() => ctx.getAll(Loose as never)).toThrow('Constructor is not associated with configuration values');
  });
});

describe('Runtime', () => {
  it.each([
    [{ runtime: { a: {}, b: {} } }, false],
    [{ runtime: [] }, false],
    [{ runtime: [{}] }, true],
    [{ runtime: { engine: {} } }, true],
  ])('with %j is usable: %s', (config, usable) => {
    context(config);
    if (usable) expect(Runtime.get().toString()).toBe('Runtime Engine');
    else expect(() => Runtime.get()).toThrow('Invalid runtime engine configuration');
  });

  it('tells navigation and rendering work in progress', () => {
    const { router, root, storage } = context({ runtime: [{}] });
    const runtime = Runtime.get();
    expect([runtime.isNavigating(), runtime.isRendering()]).toEqual([false, false]);
    router.getRunningNotificationCount.mockReturnValue(1);
    root.$$applyAsyncQueue.push(() => undefined);
    expect([runtime.isNavigating(), runtime.isRendering()]).toEqual([true, true]);
    runtime.clearLocalData();
    expect(storage.clearAllDictionaries).toHaveBeenCalledTimes(1);
  });

  it('sets and clears the preferred synchronisation order', async () => {
    const setPreferredSynchronizationOrder = vi.fn();
    const metadata = { getEntity: (id: string) => ({ entity: id }) };
    const services = { _data: { getMetadata: () => metadata }, _datasync: { setPreferredSynchronizationOrder } } as Record<string, unknown>;
    context({ runtime: [{}], classes: { Thing: { id: 'E1' }, Loc: { id: 'E2' } } }, { manager: { getService: async (id: string) => services[id] } });
    await Runtime.get().setSynchronizationOrder([DataClass.get('Loc'), DataClass.get('Thing')]);
    await Runtime.get().setSynchronizationOrder();
    expect(setPreferredSynchronizationOrder.mock.calls).toEqual([[[{ entity: 'E2' }, { entity: 'E1' }]], [null]]);
  });
});

describe('Screen', () => {
  it('joins set names and name, and finds the screen however the slashes are spaced', () => {
    context({ screens: SCREENS });
    const profile = Screen.getById('scr1');
    expect(profile.getQualifiedName()).toBe('Home / Settings / Profile');
    expect(profile.toString()).toBe('Home / Settings / Profile (scr1)');
    for (const name of [' Home/Settings /Profile ', 'Home/Settings/Profile', 'Home  /\tSettings/  Profile']) {
      expect(Screen.getByQualifiedName(name)).toBe(profile);
    }
    expect(() => Screen.getByQualifiedName('Home/Nowhere')).toThrow("Unable to find a screen named 'Home / Nowhere'");
  });

  it.each([
    [{ a: { name: 'P', setNames: ['H'] }, b: { name: 'P', setNames: ['H'] }, c: { name: 'P', setNames: ['H'] } },
      'Found conflicting screen qualified names: H / P'],
    [{ a: { setNames: ['H'] }, b: { name: '', setNames: [] }, c: { name: 'Ok', setNames: [] } }, 'Found screens with no name: a, b'],
  ])('fails on %j', (screens, message) => {
    context({ screens });
    expect(() => Screen.getAll()).toThrow(message);
    expect(() => Screen.getByQualifiedName('H / P')).toThrow(message);
  });

  it.each([
    [' Home/Settings /Profile ', 'Home / Settings / Profile'],
    ['a/b', 'a / b'],
  ])('normalises %j to %j', (given, expected) => {
    expect(normalizeQualifiedName(given)).toBe(expected);
  });

  it('switches to another screen and resolves when its content has loaded', async () => {
    const { root, route, location } = context({ screens: SCREENS });
    const done = Screen.getById('scr2').switchTo();
    expect(location.path()).toBe('/screens/scr2');
    route.current.params['screenId'] = 'scr2';
    root.emit('$viewContentLoaded');
    await expect(done).resolves.toBeUndefined();
    expect(root.count('$viewContentLoaded') + root.count('$routeChangeError')).toBe(0);
    expect(Screen.getCurrent()?.id).toBe('scr2');
  });

  it('reloads the route of the screen already shown', async () => {
    const { root, route } = context({ screens: SCREENS });
    const done = Screen.getById('scr1').switchTo();
    expect(route.reload).toHaveBeenCalledTimes(1);
    root.emit('$viewContentLoaded');
    await expect(done).resolves.toBeUndefined();
  });

  it.each([
    ['$viewContentLoaded', 'Reached wrong screen scr1'],
    ['$routeChangeError', 'Error switching screen'],
  ])('rejects on %s', async (event, message) => {
    const { root } = context({ screens: SCREENS });
    const done = Screen.getById('scr2').switchTo();
    root.emit(event);
    await expect(done).rejects.toThrow(message);
  });
});

describe('NotificationPoint and Locale', () => {
  it('sends a foreground notification with a copy of the parameters', async () => {
    const { notificationManager } = context({ notifications: { ALERT: { params: ['thing-id'] } } });
    const point = NotificationPoint.get('ALERT');
    const parameters = { 'thing-id': '42' };
    await expect(point.sendNotification('Allarme', 'Pressione bassa', parameters)).resolves.toBe('delivered');
    const [name, notification] = notificationManager.triggerNotification.mock.calls[0] as unknown as [string, Notification];
    expect(name).toBe('ALERT');
    expect(notification.isForeground()).toBe(true);
    expect(notification.getParameters()).toEqual(parameters);
    expect(notification.getParameters()).not.toBe(parameters);
    expect(point.getParameterNames()).toEqual(['thing-id']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('raises "CurrentLocaleChange" only when the locale changed (%s)', async (changed, events) => {
    const localizationManager = { initialize: vi.fn(async () => undefined), refreshLocale: vi.fn(async () => changed) };
    const { router, root } = context({}, { localizationManager });
    await Locale.refreshApp();
    expect(localizationManager.initialize).toHaveBeenCalledWith({ id: '_l10n' });
    expect(router.notifyEvent.mock.calls.length).toBe(events);
    if (events) expect(router.notifyEvent).toHaveBeenCalledWith('CurrentLocaleChange');
    expect(root.applies).toBe(events);
  });
});

describe('DatabaseConfig', () => {
  it('drops only the data tables, with quoted names', async () => {
    const db = fakeDatabase(['data_Thing', '__meta', 'data_x"y', 'sys_data_z']);
    const open = vi.fn(() => db);
    const { out } = context({ databases: { zentor: {} } }, { openDatabase: open });
    await DatabaseConfig.getAll()[0]!.clear();
    expect(open).toHaveBeenCalledWith('zentor', '', 'zentor', 2 * 1024 * 1024);
    expect(db.statements.slice(1)).toEqual(['DROP TABLE "data_Thing"', 'DROP TABLE "data_x""y"']);
    expect(out.log.mock.calls).toEqual([['[zentor] Dropping tables...'], ['[zentor] Drop tables done']]);
  });

  it('drops the data tables of a real database, keeping the others and their rows', async () => {
    const web = createNodeWebSql();
    // As the app has it: the open function instrumented for kept-alive transactions.
    const open = new KeptAliveInstrumentation().wrap(web.openDatabase) as unknown as OpenDatabase;
    const db = web.openDatabase('zentor', '', 'zentor', 1);
    await runTx(db, (tx) => {
      for (const table of ['data_Thing', 'data_x"y', 'sys_data_z', '__meta']) tx.executeSql(`CREATE TABLE "${table.replace(/"/g, '""')}" (v)`, []);
      tx.executeSql("INSERT INTO sys_data_z VALUES ('kept')", []);
    });
    const { out } = context({ databases: { zentor: {} } }, { openDatabase: open });
    await DatabaseConfig.getAll()[0]!.clear();
    const tables = rowsOf(await exec(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", [], true));
    expect(tables).toEqual([{ name: '__meta' }, { name: 'sys_data_z' }]);
    expect(rowsOf(await exec(db, 'SELECT v FROM sys_data_z', [], true))).toEqual([{ v: 'kept' }]);
    expect(out.error).not.toHaveBeenCalled();
    await web.close();
  });

  it('rejects with the database error', async () => {
    const failing: SqlDatabaseLike = { version: '1', changeVersion: (_f, _t, _w, fail) => fail?.(new Error('locked')) };
    const { out } = context({ databases: ['zentor'] }, { openDatabase: () => failing });
    await expect(DatabaseConfig.getAll()[0]!.clear()).rejects.toThrow('locked');
    expect(out.error).toHaveBeenCalledWith('[0] Drop tables failed');
  });
});

describe('ManagementEnviron', () => {
  it.each(['retrieveView', 'markObjectForViewTracking', 'retrieveFormState', 'enterPanel', 'startTimerEvents', 'stopTimerEvents', 'retrieveEventNotifier'] as const)(
    '%s is not supported', (operation) => {
      expect(() => (new ManagementEnviron()[operation] as () => unknown)()).toThrow('Not supported');
    });

  it('hands events and dialogs to its handlers, and fails without them', async () => {
    const environ = new ManagementEnviron();
    expect(() => environ.handleEvent({})).toThrow('Unable to handle event: no event handler available');
    expect(() => environ.presentDialog({})).toThrow('Unable to present dialog: no dialog handler available');
    environ.setEventHandler(async () => 'handled');
    environ.setDialogHandler(() => ({ value: 1, data: {} }));
    await expect(environ.handleEvent({})).resolves.toBe('handled');
    await expect(environ.presentDialog({})).resolves.toEqual({ value: 1, data: {} });
    expect(environ.reportProgress()).toBeUndefined();
  });
});

describe('DataClass', () => {
  it('synchronises its entity in a state whose environ raises events through the Router and refuses dialogs', async () => {
    const seen: any[] = [];
    const sync = {
      synchronize: vi.fn(async (options: unknown, state: any) => { seen.push(options, state); }),
      collectSuccessEvents: vi.fn(async (state: any) => {
        await state.getEnviron().handleEvent({ getType: () => 'SynchronizationSuccess', getSpecifier: () => 'E1', getParameters: () => null });
      }),
      clearLastSynchronizationDateTime: vi.fn(),
    };
    const data = { getMetadata: () => ({ getEntity: (id: string) => ({ entity: id }) }) };
    const services = { _data: data, _datasync: sync } as Record<string, unknown>;
    const { router } = context({ classes: [{ id: 'E1' }] }, { manager: { getService: async (id: string) => services[id] } });
    const thing = DataClass.getAll()[0]!;
    await thing.synchronize();
    expect(seen[0]).toEqual({ entities: [{ entity: 'E1' }] });
    expect(seen[1].getContextualStartPrimaryPanelId()).toBeNull();
    expect(router.notifyEvent).toHaveBeenCalledWith('SynchronizationSuccess', 'E1', undefined);
    expect(() => seen[1].getEnviron().presentDialog({ flavor: 'negative', message: 'Errore di rete' }))
      .toThrow("Attempted to show negative dialog with mesage 'Errore di rete'");
    await thing.clearLastSynchronizationDateTime();
    expect(sync.clearLastSynchronizationDateTime).toHaveBeenCalledWith({ entity: 'E1' });
  });
});
