/**
 * The single registry of services: builds each service once, on first
 * request, from the descriptor file of its id, and hands out the pending
 * result to every caller.
 */
import { DEBUG, NotFoundError, SLOWDOWN, VERSION, implementsInterface, importModule, lookup } from '../kernel';
import {
  DEFAULT_SERVICE_TYPE, DEFAULT_SUB_SERVICE_TYPE, NavigableThrower, ThrowerService, readServiceType, recordServiceType,
  type ActionDefinitionServiceLike, type AppServiceLike, type BackEndServiceLike, type CatcherServiceLike,
  type DataServiceLike, type DataSyncServiceLike, type DataTrackerServiceLike, type Descriptor, type DescriptorLoader,
  type LocalizationServiceLike, type Log, type NavigableLike, type Notifiable, type OperationServiceLike, type Platform,
  type RuntimeServiceId, type RuntimeServiceMap, type SecurityServiceLike, type Service, type ServiceManager,
  type ServiceRecord, type SubService, type UpdateServiceLike, type ViewComponentServiceLike, type ViewServiceLike,
} from '../contracts';
import { delay } from '../scheduler';
import { CycleDetector } from './cycle-detector';
import { copyDescriptorTree } from './descriptor-input';
import { fillPlaceholders } from './placeholders';

export type { ServiceRecord };

export interface ManagerOptions {
  /** Fail requests that would make pending builds wait on each other for ever; on with the DEBUG build flag. */
  detectCycles?: boolean;
  /** Artificial delay in ms around view updates and validations; the SLOWDOWN build flag by default. */
  slowdown?: number;
}

/** A class a descriptor names; what it builds is taken as the kind of service the caller asked for. */
type Constructible<T> = new (owner: unknown, descriptor: Descriptor, manager: Manager) => T;

/** State shared by the Manager and the per-build views of it that the cycle detector hands to services. */
interface ManagerCore {
  root: Manager;
  table: Map<string, Promise<ServiceRecord>>;
  variableProperties: Promise<Record<string, string>> | null;
  cycles: CycleDetector | null;
  slowdown: number;
  slowed: WeakSet<object>;
}

export const VARIABLE_PROPERTIES_ID = 'Zentor';

const VALIDATION_METHODS = ['validateEvent', 'validateFormObject', 'validateFormProperty'] as const;

function isConstructible<T>(value: unknown): value is Constructible<T> {
  return typeof value === 'function' && typeof (value as { prototype?: unknown }).prototype === 'object';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isNotFound(error: unknown): boolean {
  return error instanceof NotFoundError || (error as { name?: unknown } | null)?.name === 'znm.core.NotFoundError';
}

function isAbsent(value: unknown): boolean {
  return value === false || value === null || value === undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A copy of the records and lists of a descriptor: building takes keys out of it and fills its
 * placeholders, and a loader or caller may hand the same object out again.
 */
function copyDescriptor(id: string, value: Descriptor): Descriptor {
  try {
    return copyDescriptorTree(value);
  } catch (error) {
    throw new Error(`Invalid descriptor of service '${id}': ${messageOf(error)}`);
  }
}

/** Removes the sub-service entries ("_form": {"_": ...}) from the descriptor and gives them by sub-service name. */
function takeSubDescriptors(descriptor: Descriptor): Record<string, Descriptor> {
  const subs: Record<string, Descriptor> = {};
  for (const key of Object.keys(descriptor)) {
    if (key.length < 2 || key[0] !== '_') continue;
    const value = descriptor[key];
    if (value === null || typeof value !== 'object') continue;
    const sub = value as Descriptor;
    if (typeof sub['_'] !== 'string' && typeof sub['service'] !== 'string') continue;
    delete descriptor[key];
    subs[key.slice(1)] = sub;
  }
  return subs;
}

export class Manager implements ServiceManager {
  static readonly UPDATE_SERVICE_ID = '_update';
  static readonly BACK_END_SERVICE_ID = '_backend';
  static readonly DATA_SERVICE_ID = '_data';
  static readonly DATA_SYNC_SERVICE_ID = '_datasync';
  static readonly DATA_TRACKER_SERVICE_ID = '_datatrack';
  static readonly APP_SERVICE_ID = '_app';
  static readonly SECURITY_SERVICE_ID = '_security';
  static readonly LOCALIZATION_SERVICE_ID = '_l10n';

  private readonly _loader: DescriptorLoader;
  private readonly _platform: Platform;
  private readonly _log: Log;
  private readonly _core: ManagerCore;
  // Set only on the per-build views: the id whose build holds this view.
  private readonly _requester: string | null = null;

  constructor(loader: DescriptorLoader, platform: Platform, options: ManagerOptions = {}) {
    this._loader = loader;
    this._platform = platform;
    this._core = {
      root: this,
      table: new Map(),
      variableProperties: null,
      cycles: (options.detectCycles ?? DEBUG) ? new CycleDetector() : null,
      slowdown: options.slowdown ?? SLOWDOWN,
      slowed: new WeakSet(),
    };
    this._log = platform.createLog('znm.core.Manager');
    this._log.info('Zentor Mobile Runtime', VERSION, 'started on', platform.getWebEngineType());
  }

  getPlatform(): Platform {
    return this._platform;
  }

  // ---- services -------------------------------------------------------------------------------

  /** A fixed service by its id, or a model service as the type the caller expects. */
  getService<K extends RuntimeServiceId>(id: K): Promise<RuntimeServiceMap[K]>;
  // A model service is whatever class its descriptor names; the caller states what it expects.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- unknown here would force a cast at every model-service call site
  getService<T = any>(id: string): Promise<T>;
  getService(id: string): Promise<unknown> {
    return this.obtain(id).then((record) => record.main);
  }

  getNotifiable(id: string): Promise<Notifiable> { return this.getService(id); }
  getCatcherService(id: string): Promise<CatcherServiceLike> { return this.getService(id); }
  getViewService(id: string): Promise<ViewServiceLike> { return this.getService(id); }
  getActionDefinitionService(id: string): Promise<ActionDefinitionServiceLike> { return this.getService(id); }
  getOperationService(id: string): Promise<OperationServiceLike> { return this.getService(id); }

  async getViewComponentService(id: string): Promise<ViewComponentServiceLike> {
    const service = await this.getService<ViewComponentServiceLike>(id);
    this.slowDownOnce(service, ['updateView']);
    return service;
  }

  /** The service, or a new thrower adapter around it when it raises events. */
  async getNavigable(id: string): Promise<NavigableLike> {
    const service = await this.getService<NavigableLike & Service & ThrowerService>(id);
    return implementsInterface(service, ThrowerService) ? new NavigableThrower(service) : service;
  }

  getUpdateService(): Promise<UpdateServiceLike> { return this.getService(Manager.UPDATE_SERVICE_ID); }
  getBackEndService(): Promise<BackEndServiceLike> { return this.getService(Manager.BACK_END_SERVICE_ID); }
  getDataService(): Promise<DataServiceLike> { return this.getService(Manager.DATA_SERVICE_ID); }
  getDataSyncService(): Promise<DataSyncServiceLike> { return this.getService(Manager.DATA_SYNC_SERVICE_ID); }
  getDataTrackerService(): Promise<DataTrackerServiceLike> { return this.getService(Manager.DATA_TRACKER_SERVICE_ID); }
  getAppService(): Promise<AppServiceLike> { return this.getService(Manager.APP_SERVICE_ID); }
  getSecurityService(): Promise<SecurityServiceLike> { return this.getService(Manager.SECURITY_SERVICE_ID); }
  getLocalizationService(): Promise<LocalizationServiceLike> { return this.getService(Manager.LOCALIZATION_SERVICE_ID); }

  async hasSubService(service: { getId(): string }, name: string): Promise<boolean> {
    const record = await this._core.table.get(service.getId());
    return !!record && Object.prototype.hasOwnProperty.call(record.sub, name);
  }

  async getSubService(service: { getId(): string }, name: string): Promise<SubService> {
    const id = service.getId();
    const record = await this._core.table.get(id);
    if (!record || !Object.prototype.hasOwnProperty.call(record.sub, name)) {
      throw new Error(`Sub-service '${name}' of service '${id}' is not available`);
    }
    return record.sub[name];
  }

  hasFormSubService(service: { getId(): string }): Promise<boolean> { return this.hasSubService(service, 'form'); }
  getFormSubService(service: { getId(): string }): Promise<SubService> { return this.getSubService(service, 'form'); }
  hasValidationSubService(service: { getId(): string }): Promise<boolean> {
    return this.hasSubService(service, 'validation');
  }

  async getValidationSubService(service: { getId(): string }): Promise<SubService> {
    const sub = await this.getSubService(service, 'validation');
    this.slowDownOnce(sub, VALIDATION_METHODS);
    return sub;
  }

  /** Builds a service from a descriptor the caller gives: no service table, no placeholder filling. */
  instantiateService(id: string, descriptor: Descriptor): Promise<ServiceRecord> {
    let own: Descriptor;
    try {
      own = copyDescriptor(id, descriptor);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.instantiate(id, own, this._requester);
  }

  getServiceType(service: object): string {
    return readServiceType(service, DEFAULT_SERVICE_TYPE);
  }

  getSubServiceType(subService: object): string {
    return readServiceType(subService, DEFAULT_SUB_SERVICE_TYPE);
  }

  // ---- configuration --------------------------------------------------------------------------

  async getConfigurationObject(id: string): Promise<unknown> {
    const object = await this._loader.loadConfigurationObject(id);
    if (isAbsent(object)) throw new Error(`Configuration object '${id}' not found`);
    return object;
  }

  getOptionalConfigurationObject(id: string): Promise<unknown> {
    return Promise.resolve().then(() => this._loader.loadConfigurationObject(id));
  }

  async getConfigurationProperties(id: string): Promise<Record<string, string>> {
    const properties = await this._loader.loadConfigurationProperties(id);
    if (isAbsent(properties)) throw new Error(`Configuration properties '${id}' not found`);
    return properties!;
  }

  getOptionalConfigurationProperties(id: string): Promise<Record<string, string> | null> {
    return Promise.resolve().then(() => this._loader.loadConfigurationProperties(id));
  }

  /** The "Zentor" properties (empty when the file does not exist), loaded once. */
  getVariableProperties(): Promise<Record<string, string>> {
    const core = this._core;
    core.variableProperties ??= Promise.resolve()
      .then(() => this._loader.loadConfigurationProperties(VARIABLE_PROPERTIES_ID))
      .then((properties) => (isAbsent(properties) ? {} : properties!));
    return core.variableProperties;
  }

  // ---- building -------------------------------------------------------------------------------

  private obtain(id: string): Promise<ServiceRecord> {
    const { table, cycles } = this._core;
    let entry = table.get(id);
    if (!entry) {
      entry = this.build(id);
      table.set(id, entry);
    }
    if (cycles && this._requester !== null) {
      const chain = cycles.request(this._requester, id);
      if (chain) return Promise.reject(new Error(`Service dependency cycle: ${chain.join(' -> ')}`));
    }
    return entry;
  }

  private build(id: string): Promise<ServiceRecord> {
    const { table, cycles } = this._core;
    cycles?.started(id);
    const built = (async () => {
      const [descriptor, properties] = await Promise.all([
        Promise.resolve().then(() => this._loader.loadServiceDescriptor(id)),
        this.getVariableProperties(),
      ]);
      if (isAbsent(descriptor)) throw new NotFoundError(`Service '${id}' descriptor not found`);
      const own = copyDescriptor(id, descriptor as Descriptor);
      fillPlaceholders(own, properties);
      return await this.instantiate(id, own, id);
    })();
    const entry: Promise<ServiceRecord> = built.then(
      (record) => {
        cycles?.settled(id);
        return record;
      },
      (error: unknown) => {
        cycles?.settled(id);
        this._log.error(`Error creating service '${id}'`, error);
        // Only a missing descriptor is tried again on the next request.
        if (isNotFound(error) && table.get(id) === entry) table.delete(id);
        throw error;
      },
    );
    return entry;
  }

  private async instantiate(id: string, descriptor: Descriptor, requester: string | null): Promise<ServiceRecord> {
    const subDescriptors = takeSubDescriptors(descriptor);
    let cls: Constructible<Service>;
    try {
      cls = await this.findClass<Service>(descriptor);
    } catch (error) {
      throw new Error(`Cannot instantiate service '${id}': ${messageOf(error)}`);
    }
    const manager = this.managerFor(requester);
    const main = new cls(id, descriptor, manager);
    await main.initialize(descriptor);
    const names = Object.keys(subDescriptors);
    const subs = await Promise.all(
      names.map((name) => this.buildSubService(name, id, main, subDescriptors[name]!, manager)),
    );
    const sub: Record<string, SubService> = {};
    names.forEach((name, i) => { sub[name] = subs[i]; });
    return { main, sub };
  }

  private async buildSubService(
    name: string, parentId: string, parent: unknown, descriptor: Descriptor, manager: Manager,
  ): Promise<SubService> {
    let cls: Constructible<SubService>;
    try {
      cls = await this.findClass<SubService>(descriptor);
    } catch (error) {
      throw new Error(`Cannot instantiate sub-service '${name}' of service '${parentId}': ${messageOf(error)}`);
    }
    const sub = new cls(parent, descriptor, manager);
    await sub.initialize(descriptor);
    return sub;
  }

  private async findClass<T>(descriptor: Descriptor): Promise<Constructible<T>> {
    const global = text(descriptor['_']);
    const module = text(descriptor['service']);
    if (!global && !module) throw new Error('No constructor specified in descriptor');
    delete descriptor['_'];
    delete descriptor['service'];
    if (global) {
      if (module) this._log.warn(`Ignoring reference to module '${module}', instead looking for global '${global}'`);
      // The runtime's own published names, never the global object.
      const cls = lookup(global);
      if (!isConstructible<T>(cls)) throw new Error(`Missing or invalid constructor '${global}'`);
      recordServiceType(cls, global);
      return cls;
    }
    const exports = await importModule(module!.split('.').join('/'));
    const cls = exports['default'];
    if (!isConstructible<T>(cls)) throw new Error(`Missing or invalid constructor as default export in module '${module}'`);
    recordServiceType(cls, module!);
    return cls;
  }

  /**
   * The Manager a service being built receives. With cycle detection on it
   * is a view that knows whose build it belongs to, so the requests the
   * service makes can be told apart; otherwise the Manager itself.
   */
  private managerFor(requester: string | null): Manager {
    const root = this._core.root;
    if (!this._core.cycles || requester === null) return root;
    const view = Object.create(root) as Manager;
    Object.defineProperty(view, '_requester', { value: requester, enumerable: false });
    return view;
  }

  private slowDownOnce(target: object, methods: readonly string[]): void {
    const { slowdown, slowed } = this._core;
    if (!(slowdown > 0) || target === null || typeof target !== 'object' || slowed.has(target)) return;
    slowed.add(target);
    const half = slowdown / 2;
    // Wrapped by name: these are the operations a slowed-down build stretches.
    const members = target as Record<string, unknown>;
    for (const name of methods) {
      const original = members[name];
      if (typeof original !== 'function') continue;
      members[name] = async function (this: unknown, ...args: unknown[]) {
        await delay(half);
        const result = await original.apply(this, args);
        await delay(half);
        return result;
      };
    }
  }
}
