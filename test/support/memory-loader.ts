/** A descriptor loader over in-memory tables that counts what it is asked for; every read gives a copy unless told not to. */
import { DescriptorLoader, type Descriptor } from '../../app/runtime/foundation/contracts';

export interface MemoryLoaderTables {
  objects?: Record<string, unknown>;
  properties?: Record<string, Record<string, string>>;
  /** What a missing descriptor or configuration object reads as: false as the app's files give it, or null. */
  missing?: false | null;
  /** The properties of an id without its own; null by default. */
  defaultProperties?: Record<string, string> | null;
  /** False hands out the stored records themselves (live stand-ins in them stay the same objects). */
  copies?: boolean;
}

export class MemoryLoader extends DescriptorLoader {
  readonly descriptors = new Map<string, Descriptor>();
  readonly objects = new Map<string, unknown>();
  readonly properties = new Map<string, Record<string, string>>();
  readonly requests: string[] = [];
  /** When set, the properties read fails with it. */
  propertiesError: Error | null = null;
  readonly #missing: false | null;
  readonly #defaultProperties: Record<string, string> | null;
  readonly #copy: <T>(value: T) => T;

  constructor(descriptors: Record<string, Descriptor> = {}, tables: MemoryLoaderTables = {}) {
    super();
    for (const [id, d] of Object.entries(descriptors)) this.descriptors.set(id, d);
    for (const [id, o] of Object.entries(tables.objects ?? {})) this.objects.set(id, o);
    for (const [id, p] of Object.entries(tables.properties ?? {})) this.properties.set(id, p);
    this.#missing = tables.missing ?? false;
    this.#defaultProperties = tables.defaultProperties ?? null;
    this.#copy = tables.copies === false ? (value) => value : (value) => structuredClone(value);
  }

  override loadServiceDescriptor(id: string): Promise<Descriptor | false | null> {
    this.requests.push(`services/${id}`);
    const d = this.descriptors.get(id);
    return Promise.resolve(d ? this.#copy(d) : this.#missing);
  }

  override loadConfigurationObject(id: string): Promise<unknown> {
    this.requests.push(`conf/${id}`);
    return Promise.resolve(this.objects.has(id) ? this.#copy(this.objects.get(id)) : this.#missing);
  }

  override loadConfigurationProperties(id: string): Promise<Record<string, string> | null> {
    this.requests.push(`properties/${id}`);
    if (this.propertiesError) return Promise.reject(this.propertiesError);
    const p = this.properties.get(id) ?? this.#defaultProperties;
    return Promise.resolve(p ? { ...p } : null);
  }

  count(request: string): number {
    return this.requests.filter((r) => r === request).length;
  }
}
