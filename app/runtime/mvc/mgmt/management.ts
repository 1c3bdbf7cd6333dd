/**
 * A controller outside the navigation engine (a tool that drives the running
 * app) looks at the app and acts on it through named configuration objects:
 * databases, data classes, locales, notification points, the runtime engine
 * and screens. Objects of one kind are made together on first use, from the
 * management configuration, and cached for the life of the app.
 */
import type { DataServiceLike, DataSyncServiceLike, ServiceManager } from '../../foundation/contracts';
import { exportSymbol } from '../../foundation/kernel';
import { ObjectMapper } from '../../foundation/mapper';
import { State } from '../../nav/state';
import { Notification } from '../notifications/notification';
import { ManagementEnviron } from './management-environ';

export interface RouterLike {
  getRunningNotificationCount(): number;
  notifyEvent(type: string, specifier?: string | null, parameters?: Record<string, unknown> | null): Promise<unknown>;
}

export interface RootScopeLike {
  $$phase?: unknown;
  $$asyncQueue?: unknown[];
  $$postDigestQueue?: unknown[];
  $$applyAsyncQueue?: unknown[];
  $on(name: string, listener: (...args: any[]) => void): () => void;
  $apply(fn?: () => void): unknown;
}

export interface RouteLike {
  current?: { params?: Record<string, unknown> } | null;
  reload(): void;
}

export interface LocationLike {
  path(): string;
  path(path: string): unknown;
}

export interface SqlTransactionLike {
  executeSql(sql: string, args: unknown[], ok?: (tx: SqlTransactionLike, rs: { rows: { length: number; item(i: number): any } }) => void,
    fail?: (tx: SqlTransactionLike, error: unknown) => boolean | void): void;
}

export interface SqlDatabaseLike {
  readonly version: string;
  changeVersion(from: string, to: string, work: (tx: SqlTransactionLike) => void, fail?: (error: unknown) => void, ok?: () => void): void;
}

export type OpenDatabase = (name: string, version: string, displayName: string, size: number) => SqlDatabaseLike;

/** The services the configuration objects ask for, looked up on use. */
export interface ManagementServices {
  router(): RouterLike;
  manager(): ServiceManager;
  storage(): { clearAllDictionaries(): void };
  notificationManager(): { triggerNotification(name: string, notification: Notification): Promise<unknown> };
  localizationManager(): { initialize(service: unknown): Promise<unknown>; refreshLocale(): Promise<boolean> };
  rootScope(): RootScopeLike;
  location(): LocationLike;
  route(): RouteLike;
  openDatabase(): OpenDatabase;
  console(): Pick<Console, 'log' | 'error'>;
}

type Config = Record<string, unknown>;
type ObjectClass<T> = (new (key: string, config: Config, services: ManagementServices) => T) & { CONFIG_NAME?: string };

export const DATABASE_SIZE = 2 * 1024 * 1024;
const DATA_TABLE_PREFIX = 'data_';

/** Holds the management configuration and the objects made from it. */
export class ManagementContext {
  private readonly _mapper: ObjectMapper;
  private readonly _cache = new Map<string, unknown[] | Map<string, unknown>>();
  readonly services: ManagementServices;

  constructor(config: Config | null | undefined, services: ManagementServices) {
    this._mapper = new ObjectMapper(config ?? {});
    this.services = services;
  }

  /** The objects of a class, as the configuration gives them: a list, or a map by key. */
  objectsOf<T>(cls: ObjectClass<T>): T[] | Map<string, T> {
    const name = cls.CONFIG_NAME;
    if (!name) throw new Error('Constructor is not associated with configuration values');
    const cached = this._cache.get(name);
    if (cached) return cached as T[] | Map<string, T>;
    const value = this._mapper.getValue(name);
    const make = (key: string, entry: unknown): T => {
      try {
        return new cls(key, (entry && typeof entry === 'object' ? entry : {}) as Config, this.services);
      } catch (error) {
        throw new Error(`Error constructing ${name} with key '${key}': ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    let objects: T[] | Map<string, T>;
    if (Array.isArray(value)) {
      objects = value.map((entry, i) => make(String(i), entry));
    } else if (value !== null && typeof value === 'object') {
      objects = new Map(Object.entries(value as Config).map(([key, entry]) => [key, make(key, entry)]));
    } else {
      throw new Error(`Configuration of ${name} objects is invalid`);
    }
    this._cache.set(name, objects);
    return objects;
  }

  getAll<T>(cls: ObjectClass<T>): T[] {
    const objects = this.objectsOf(cls);
    return Array.isArray(objects) ? objects.slice() : [...objects.keys()].sort().map((k) => objects.get(k)!);
  }

  get<T>(cls: ObjectClass<T>, key: string | number): T {
    const objects = this.objectsOf(cls);
    const found = Array.isArray(objects) ? objects[Number(key)] : objects.get(String(key));
    if (found === undefined) throw new Error(`Unable to find ${cls.CONFIG_NAME} with key '${key}'`);
    return found;
  }

  getKeys<T>(cls: ObjectClass<T>): string[] {
    const objects = this.objectsOf(cls);
    return Array.isArray(objects) ? objects.map((_, i) => String(i)) : [...objects.keys()];
  }
}

let current: ManagementContext | null = null;

export function setManagementContext(context: ManagementContext | null): void {
  current = context;
}

export function getManagementContext(): ManagementContext {
  if (!current) throw new Error('Management interface not configured: the module zn.mvc.mgmt.AppManagement is not loaded');
  return current;
}

/** Runs a function over the services, as a tool would through the framework's dependency injection. */
export function invokeWithServices<T>(fn: (services: ManagementServices) => T): T {
  return fn(getManagementContext().services);
}

function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export class DatabaseConfig {
  static readonly CONFIG_NAME = 'databases';
  readonly name: string;
  private readonly _services: ManagementServices;

  constructor(key: string, _config: Config, services: ManagementServices) {
    this.name = key;
    this._services = services;
  }

  static getAll(): DatabaseConfig[] { return getManagementContext().getAll(DatabaseConfig); }

  /** Drops the tables whose names begin with "data_", on the database itself. */
  clear(): Promise<void> {
    const out = this._services.console();
    const label = `[${this.name}]`;
    return new Promise<void>((resolve, reject) => {
      let db: SqlDatabaseLike;
      try {
        db = this._services.openDatabase()(this.name, '', this.name, DATABASE_SIZE);
      } catch (error) {
        out.error(label + ' Drop tables failed');
        reject(error);
        return;
      }
      out.log(label + ' Dropping tables...');
      db.changeVersion(db.version, '', (tx) => {
        tx.executeSql('SELECT name FROM sqlite_master WHERE type = ?', ['table'], (t, rs) => {
          for (let i = 0; i < rs.rows.length; i++) {
            const name = String(rs.rows.item(i).name);
            // Names come from the database itself; quoted all the same, so no name can change the statement.
            if (name.startsWith(DATA_TABLE_PREFIX)) t.executeSql('DROP TABLE ' + quoteIdentifier(name), []);
          }
        });
      }, (error) => {
        out.error(label + ' Drop tables failed');
        reject(error);
      }, () => {
        out.log(label + ' Drop tables done');
        resolve();
      });
    });
  }

  toString(): string { return this.name; }
}

function syncEnviron(router: RouterLike): ManagementEnviron {
  const environ = new ManagementEnviron();
  environ.setEventHandler((event) => {
    const e = event as { getType(): string; getSpecifier(): string | null; getParameters?(): Record<string, unknown> | null };
    return router.notifyEvent(e.getType(), e.getSpecifier(), e.getParameters?.() ?? undefined);
  });
  environ.setDialogHandler((dialog) => {
    const d = dialog as { getFlavor?(): unknown; getMessage?(): unknown; flavor?: unknown; message?: unknown };
    const flavor = d.getFlavor ? d.getFlavor() : d.flavor;
    const message = d.getMessage ? d.getMessage() : d.message;
    throw new Error(`Attempted to show ${String(flavor)} dialog with mesage '${String(message)}'`);
  });
  return environ;
}

async function dataAndSync(services: ManagementServices): Promise<[DataServiceLike, DataSyncServiceLike]> {
  const manager = services.manager();
  return Promise.all([manager.getService('_data'), manager.getService('_datasync')]);
}

export class DataClass {
  static readonly CONFIG_NAME = 'classes';
  readonly name: string;
  readonly entityId: string;
  private readonly _services: ManagementServices;

  constructor(key: string, config: Config, services: ManagementServices) {
    this.name = key;
    this.entityId = String(config['id']);
    this._services = services;
  }

  static getAll(): DataClass[] { return getManagementContext().getAll(DataClass); }
  static get(name: string): DataClass { return getManagementContext().get(DataClass, name); }

  getName(): string { return this.name; }

  async synchronize(): Promise<void> {
    const [data, sync] = await dataAndSync(this._services);
    const state = new State(null, syncEnviron(this._services.router()));
    const entity = data.getMetadata().getEntity(this.entityId);
    await sync.synchronize({ entities: [entity] }, state);
    await sync.collectSuccessEvents(state);
  }

  async clearLastSynchronizationDateTime(): Promise<void> {
    const [data, sync] = await dataAndSync(this._services);
    await sync.clearLastSynchronizationDateTime(data.getMetadata().getEntity(this.entityId));
  }

  toString(): string { return this.name; }
}

export class Locale {
  static readonly CONFIG_NAME = 'locales';
  readonly code: string;
  readonly languageCode: string;
  readonly countryCode: string | null;

  constructor(key: string, config: Config) {
    this.code = key;
    this.languageCode = String(config['language']);
    this.countryCode = config['country'] === undefined || config['country'] === null ? null : String(config['country']);
  }

  static getAll(): Locale[] { return getManagementContext().getAll(Locale); }

  /** Makes the app follow the current device locale; "CurrentLocaleChange" only when it changed. */
  static refreshApp(): Promise<void> {
    return invokeWithServices(async (services) => {
      const l10n = await services.manager().getService('_l10n');
      const localization = services.localizationManager();
      await localization.initialize(l10n);
      if (!(await localization.refreshLocale())) return;
      await services.router().notifyEvent('CurrentLocaleChange');
      const root = services.rootScope();
      if (!root.$$phase) root.$apply();
    });
  }

  getCode(): string { return this.code; }
  getLanguageCode(): string { return this.languageCode; }
  getCountryCode(): string | null { return this.countryCode; }
  toString(): string { return this.code; }
}

export class NotificationPoint {
  static readonly CONFIG_NAME = 'notifications';
  readonly name: string;
  readonly parameterNames: string[];
  private readonly _services: ManagementServices;

  constructor(key: string, config: Config, services: ManagementServices) {
    this.name = key;
    this.parameterNames = Array.isArray(config['params']) ? config['params'].map(String) : [];
    this._services = services;
  }

  static getAll(): NotificationPoint[] { return getManagementContext().getAll(NotificationPoint); }
  static get(name: string): NotificationPoint { return getManagementContext().get(NotificationPoint, name); }

  getName(): string { return this.name; }
  getParameterNames(): string[] { return this.parameterNames.slice(); }

  /** Delivers a foreground notification under this point's name, as a push message would. */
  sendNotification(title: string, message: string, parameters?: Record<string, unknown> | null): Promise<unknown> {
    const notification = new Notification(true, String(title ?? ''), String(message ?? ''), { ...(parameters ?? {}) });
    return this._services.notificationManager().triggerNotification(this.name, notification);
  }

  toString(): string { return this.name; }
}

export class Runtime {
  static readonly CONFIG_NAME = 'runtime';
  private readonly _services: ManagementServices;

  constructor(_key: string, _config: Config, services: ManagementServices) {
    this._services = services;
  }

  static get(): Runtime {
    const all = getManagementContext().getAll(Runtime);
    if (all.length !== 1) throw new Error('Invalid runtime engine configuration');
    return all[0]!;
  }

  isNavigating(): boolean {
    return this._services.router().getRunningNotificationCount() > 0;
  }

  isRendering(): boolean {
    const root = this._services.rootScope();
    const queued = (list: unknown[] | undefined): boolean => Array.isArray(list) && list.length > 0;
    return queued(root.$$asyncQueue) || queued(root.$$postDigestQueue) || queued(root.$$applyAsyncQueue);
  }

  async isBackgroundDownloading(): Promise<boolean> {
    const sync = await this._services.manager().getService('_datasync');
    return sync.isBackgroundDownloading();
  }

  clearLocalData(): void {
    this._services.storage().clearAllDictionaries();
  }

  async setSynchronizationOrder(classes?: DataClass[] | null): Promise<void> {
    const [data, sync] = await dataAndSync(this._services);
    const entities = classes ? classes.map((c) => data.getMetadata().getEntity(c.entityId)) : null;
    sync.setPreferredSynchronizationOrder(entities);
  }

  toString(): string { return 'Runtime Engine'; }
}

/** "/" with any white space around it becomes " / "; the ends are trimmed. */
export function normalizeQualifiedName(name: string): string {
  return String(name).replace(/\s*\/\s*/g, ' / ').trim();
}

const screenIndexes = new WeakMap<ManagementContext, Map<string, Screen>>();

export class Screen {
  static readonly CONFIG_NAME = 'screens';
  readonly id: string;
  readonly name: string | null;
  readonly setNames: string[];
  readonly qualifiedName: string;
  private readonly _services: ManagementServices;

  constructor(key: string, config: Config, services: ManagementServices) {
    this.id = key;
    this.name = config['name'] === undefined || config['name'] === null || config['name'] === '' ? null : String(config['name']);
    if (!Array.isArray(config['setNames'])) throw new Error('setNames is required');
    this.setNames = config['setNames'].map(String);
    this.qualifiedName = [...this.setNames, this.name ?? ''].join(' / ');
    this._services = services;
  }

  private static index(): Map<string, Screen> {
    const context = getManagementContext();
    let index = screenIndexes.get(context);
    if (index) return index;
    const screens = context.getAll(Screen);
    const unnamed = screens.filter((s) => s.name === null).map((s) => s.id);
    if (unnamed.length > 0) throw new Error('Found screens with no name: ' + unnamed.join(', '));
    index = new Map();
    const conflicts: string[] = [];
    for (const screen of screens) {
      if (index.has(screen.qualifiedName)) {
        if (!conflicts.includes(screen.qualifiedName)) conflicts.push(screen.qualifiedName);
      } else {
        index.set(screen.qualifiedName, screen);
      }
    }
    if (conflicts.length > 0) throw new Error('Found conflicting screen qualified names: ' + conflicts.join(', '));
    screenIndexes.set(context, index);
    return index;
  }

  static getAll(): Screen[] {
    Screen.index();
    return getManagementContext().getAll(Screen);
  }

  static getById(id: string): Screen { return getManagementContext().get(Screen, id); }

  static getByQualifiedName(name: string): Screen {
    const normalized = normalizeQualifiedName(name);
    const found = Screen.index().get(normalized);
    if (!found) throw new Error(`Unable to find a screen named '${normalized}'`);
    return found;
  }

  static getCurrent(): Screen | null {
    const context = getManagementContext();
    const id = context.services.route().current?.params?.['screenId'];
    if (typeof id !== 'string' || id === '') return null;
    const objects = context.objectsOf(Screen);
    return (Array.isArray(objects) ? objects.find((s) => s.id === id) : objects.get(id)) ?? null;
  }

  static registerSwitchListener(listener: () => void): () => void {
    return getManagementContext().services.rootScope().$on('$viewContentLoaded', () => listener());
  }

  getName(): string | null { return this.name; }
  getSetNames(): string[] { return this.setNames.slice(); }
  getQualifiedName(): string { return this.qualifiedName; }

  /** Shows this screen through a direct switch; settles when its content has loaded. */
  switchTo(): Promise<void> {
    const services = this._services;
    const root = services.rootScope();
    const wanted = '/screens/' + this.id;
    return new Promise<void>((resolve, reject) => {
      const stopLoaded = root.$on('$viewContentLoaded', () => {
        stopAll();
        const reached = services.route().current?.params?.['screenId'];
        if (reached === this.id) resolve();
        else reject(new Error('Reached wrong screen ' + String(reached)));
      });
      const stopError = root.$on('$routeChangeError', () => {
        stopAll();
        reject(new Error('Error switching screen'));
      });
      const stopAll = (): void => {
        stopLoaded();
        stopError();
      };
      const location = services.location();
      if (location.path() === wanted) {
        services.route().reload();
      } else if (root.$$phase) {
        location.path(wanted);
      } else {
        root.$apply(() => { location.path(wanted); });
      }
    });
  }

  toString(): string { return `${this.qualifiedName} (${this.id})`; }
}

for (const [name, value] of Object.entries({ DatabaseConfig, DataClass, Locale, NotificationPoint, Runtime, Screen })) {
  exportSymbol('zn.mvc.mgmt.' + name, value);
}
