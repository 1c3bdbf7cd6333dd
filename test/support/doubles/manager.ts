/**
 * A small stand-in for the Manager: builds each service once from its
 * descriptor (given in memory, or read as "services/<id>.json" through the
 * platform), resolving "_" among the published names, and hands out the
 * fixed services and configuration objects.
 */
import { recordServiceType, type Descriptor, type Platform } from '../../../app/runtime/foundation/contracts';
import { lookup, NotFoundError } from '../../../app/runtime/foundation/kernel';

type ServiceClass = new (id: string, descriptor: Descriptor, manager: ManagerDouble) => any;

export interface ManagerDoubleOptions {
  descriptors?: Record<string, Descriptor>;
  configurations?: Record<string, unknown>;
  /** Ready-made services by id (used as they are). */
  services?: Record<string, unknown>;
}

export class ManagerDouble {
  readonly descriptors: Map<string, Descriptor>;
  readonly configurations: Map<string, unknown>;
  readonly built: string[] = [];
  private readonly table = new Map<string, Promise<any>>();

  constructor(private readonly platform: Platform, options: ManagerDoubleOptions = {}) {
    this.descriptors = new Map(Object.entries(options.descriptors ?? {}));
    this.configurations = new Map(Object.entries(options.configurations ?? {}));
    for (const [id, service] of Object.entries(options.services ?? {})) this.table.set(id, Promise.resolve(service));
  }

  getPlatform(): Platform {
    return this.platform;
  }

  getService(id: string): Promise<any> {
    let pending = this.table.get(id);
    if (!pending) {
      pending = this.build(id);
      this.table.set(id, pending);
    }
    return pending;
  }

  private async build(id: string): Promise<any> {
    let descriptor = this.descriptors.get(id);
    if (descriptor) descriptor = { ...descriptor };
    else descriptor = (await this.platform.readAppFile(`services/${id}.json`).catch(() => false)) as Descriptor;
    if (!descriptor) {
      this.table.delete(id);
      throw new NotFoundError(`Service '${id}' descriptor not found`);
    }
    const className = descriptor['_'] as string;
    delete descriptor['_'];
    const Class = lookup(className) as ServiceClass | undefined;
    if (typeof Class !== 'function') throw new Error(`Cannot instantiate service '${id}': Missing or invalid constructor '${className}'`);
    recordServiceType(Class, className);
    const service = new Class(id, descriptor, this);
    await service.initialize(descriptor);
    this.built.push(id);
    return service;
  }

  getNotifiable(id: string): Promise<any> { return this.getService(id); }
  getCatcherService(id: string): Promise<any> { return this.getService(id); }
  getActionDefinitionService(id: string): Promise<any> { return this.getService(id); }
  getOperationService(id: string): Promise<any> { return this.getService(id); }
  getNavigable(id: string): Promise<any> { return this.getService(id); }
  getUpdateService(): Promise<any> { return this.getService('_update'); }
  getBackEndService(): Promise<any> { return this.getService('_backend'); }
  getDataService(): Promise<any> { return this.getService('_data'); }
  getDataSyncService(): Promise<any> { return this.getService('_datasync'); }
  getDataTrackerService(): Promise<any> { return this.getService('_datatrack'); }
  getAppService(): Promise<any> { return this.getService('_app'); }
  getSecurityService(): Promise<any> { return this.getService('_security'); }
  getLocalizationService(): Promise<any> { return this.getService('_l10n'); }

  async getConfigurationObject(id: string): Promise<any> {
    if (this.configurations.has(id)) return this.configurations.get(id);
    const value = await this.platform.readAppFile(`conf/${id}.json`).catch(() => false);
    if (!value) throw new Error(`Configuration object '${id}' not found`);
    return value;
  }
}
