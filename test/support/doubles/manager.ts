/**
 * A small stand-in for the Manager: builds each service once from its
 * descriptor (given in memory, or read as "services/<id>.json" through the
 * platform), resolving "_" among the published names, and hands out the
 * fixed services and configuration objects. Its services have no
 * sub-services and no placeholders are filled.
 */
import {
  recordServiceType, type ActionDefinitionServiceLike, type AppServiceLike, type BackEndServiceLike,
  type CatcherServiceLike, type DataServiceLike, type DataSyncServiceLike, type DataTrackerServiceLike, type Descriptor,
  type LocalizationServiceLike, type NavigableLike, type Notifiable, type OperationServiceLike, type Platform,
  type RuntimeServiceId, type RuntimeServiceMap, type SecurityServiceLike, type Service, type ServiceManager,
  type ServiceRecord, type SubService, type UpdateServiceLike, type ViewComponentServiceLike, type ViewServiceLike,
} from '../../../app/runtime/foundation/contracts';
import { lookup, NotFoundError } from '../../../app/runtime/foundation/kernel';

type ServiceClass = new (id: string, descriptor: Descriptor, manager: ManagerDouble) => Service;

export interface ManagerDoubleOptions {
  descriptors?: Record<string, Descriptor>;
  configurations?: Record<string, unknown>;
  /** Ready-made services by id (used as they are). */
  services?: Record<string, unknown>;
}

export class ManagerDouble implements ServiceManager {
  readonly descriptors: Map<string, Descriptor>;
  readonly configurations: Map<string, unknown>;
  readonly built: string[] = [];
  private readonly table = new Map<string, Promise<unknown>>();

  constructor(private readonly platform: Platform, options: ManagerDoubleOptions = {}) {
    this.descriptors = new Map(Object.entries(options.descriptors ?? {}));
    this.configurations = new Map(Object.entries(options.configurations ?? {}));
    for (const [id, service] of Object.entries(options.services ?? {})) this.table.set(id, Promise.resolve(service));
  }

  getPlatform(): Platform {
    return this.platform;
  }

  getService<K extends RuntimeServiceId>(id: K): Promise<RuntimeServiceMap[K]>;
  getService<T = any>(id: string): Promise<T>;
  getService(id: string): Promise<unknown> {
    let pending = this.table.get(id);
    if (!pending) {
      pending = this.build(id);
      this.table.set(id, pending);
    }
    return pending;
  }

  private async build(id: string): Promise<Service> {
    let descriptor = this.descriptors.get(id);
    if (descriptor) descriptor = { ...descriptor };
    else descriptor = (await this.platform.readAppFile(`services/${id}.json`).catch(() => false)) as Descriptor;
    if (!descriptor) {
      this.table.delete(id);
      throw new NotFoundError(`Service '${id}' descriptor not found`);
    }
    const service = await this.construct(id, descriptor);
    this.built.push(id);
    return service;
  }

  private async construct(id: string, descriptor: Descriptor): Promise<Service> {
    const className = descriptor['_'] as string;
    delete descriptor['_'];
    const Class = lookup(className) as ServiceClass | undefined;
    if (typeof Class !== 'function') throw new Error(`Cannot instantiate service '${id}': Missing or invalid constructor '${className}'`);
    recordServiceType(Class, className);
    const service = new Class(id, descriptor, this);
    await service.initialize(descriptor);
    return service;
  }

  getNotifiable(id: string): Promise<Notifiable> { return this.getService(id); }
  getCatcherService(id: string): Promise<CatcherServiceLike> { return this.getService(id); }
  getViewService(id: string): Promise<ViewServiceLike> { return this.getService(id); }
  getActionDefinitionService(id: string): Promise<ActionDefinitionServiceLike> { return this.getService(id); }
  getOperationService(id: string): Promise<OperationServiceLike> { return this.getService(id); }
  getViewComponentService(id: string): Promise<ViewComponentServiceLike> { return this.getService(id); }
  getNavigable(id: string): Promise<NavigableLike> { return this.getService(id); }
  getUpdateService(): Promise<UpdateServiceLike> { return this.getService('_update'); }
  getBackEndService(): Promise<BackEndServiceLike> { return this.getService('_backend'); }
  getDataService(): Promise<DataServiceLike> { return this.getService('_data'); }
  getDataSyncService(): Promise<DataSyncServiceLike> { return this.getService('_datasync'); }
  getDataTrackerService(): Promise<DataTrackerServiceLike> { return this.getService('_datatrack'); }
  getAppService(): Promise<AppServiceLike> { return this.getService('_app'); }
  getSecurityService(): Promise<SecurityServiceLike> { return this.getService('_security'); }
  getLocalizationService(): Promise<LocalizationServiceLike> { return this.getService('_l10n'); }

  async hasSubService(): Promise<boolean> { return false; }
  async getSubService(service: { getId(): string }, name: string): Promise<SubService> {
    throw new Error(`Sub-service '${name}' of service '${service.getId()}' is not available`);
  }
  hasFormSubService(_service: { getId(): string }): Promise<boolean> { return this.hasSubService(); }
  getFormSubService(service: { getId(): string }): Promise<SubService> { return this.getSubService(service, 'form'); }
  hasValidationSubService(_service: { getId(): string }): Promise<boolean> { return this.hasSubService(); }
  getValidationSubService(service: { getId(): string }): Promise<SubService> { return this.getSubService(service, 'validation'); }

  async instantiateService(id: string, descriptor: Descriptor): Promise<ServiceRecord> {
    return { main: await this.construct(id, { ...descriptor }), sub: {} };
  }

  async getConfigurationObject(id: string): Promise<unknown> {
    if (this.configurations.has(id)) return this.configurations.get(id);
    const value = await this.platform.readAppFile(`conf/${id}.json`).catch(() => false);
    if (!value) throw new Error(`Configuration object '${id}' not found`);
    return value;
  }

  async getOptionalConfigurationObject(id: string): Promise<unknown> {
    if (this.configurations.has(id)) return this.configurations.get(id);
    return this.platform.readAppFile(`conf/${id}.json`).catch(() => false);
  }

  async getConfigurationProperties(id: string): Promise<Record<string, string>> {
    throw new Error(`Configuration properties '${id}' not found`);
  }

  async getOptionalConfigurationProperties(): Promise<Record<string, string> | null> { return null; }
  async getVariableProperties(): Promise<Record<string, string>> { return {}; }
}
