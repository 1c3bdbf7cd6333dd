/** A descriptor loader over in-memory tables that counts what it is asked for. */
import { DescriptorLoader, type Descriptor } from '../../../../../app/runtime/foundation/contracts';

export class MemoryLoader extends DescriptorLoader {
  readonly descriptors = new Map<string, Descriptor>();
  readonly objects = new Map<string, unknown>();
  readonly properties = new Map<string, Record<string, string>>();
  readonly requests: string[] = [];
  /** When set, the properties read fails with it. */
  propertiesError: Error | null = null;

  constructor(descriptors: Record<string, Descriptor> = {}) {
    super();
    for (const [id, d] of Object.entries(descriptors)) this.descriptors.set(id, d);
  }

  override loadServiceDescriptor(id: string): Promise<Descriptor | false> {
    this.requests.push(`services/${id}`);
    const d = this.descriptors.get(id);
    return Promise.resolve(d ? structuredClone(d) : false);
  }

  override loadConfigurationObject(id: string): Promise<unknown> {
    this.requests.push(`conf/${id}`);
    return Promise.resolve(this.objects.has(id) ? structuredClone(this.objects.get(id)) : false);
  }

  override loadConfigurationProperties(id: string): Promise<Record<string, string> | null> {
    this.requests.push(`properties/${id}`);
    if (this.propertiesError) return Promise.reject(this.propertiesError);
    const p = this.properties.get(id);
    return Promise.resolve(p ? { ...p } : null);
  }

  count(request: string): number {
    return this.requests.filter((r) => r === request).length;
  }
}
