/** Private services a component builds for itself, and the coercions of component inputs. */
import { recordServiceType, type Descriptor, type ManagerLike } from '../../foundation/contracts';
import { importModule } from '../../foundation/kernel';

interface Initializable {
  initialize(descriptor: Descriptor): unknown;
}

type ServiceConstructor<T> = new (id: string, descriptor: Descriptor, manager: ManagerLike) => T;

// Arrow functions and methods have no prototype and cannot be constructed.
function isConstructor(value: unknown): value is ServiceConstructor<Initializable> {
  return typeof value === 'function' && typeof (value as { prototype?: unknown }).prototype === 'object';
}

/**
 * A service of the named module ("quendra.readService") built and initialised
 * for its owner alone: never registered, so no one else finds it by its id.
 */
export async function getService<T extends Initializable = Initializable>(dottedName: string, serviceId: string,
  descriptor: Descriptor, manager: ManagerLike): Promise<T> {
  const exports = await importModule(String(dottedName).split('.').join('/'));
  const cls = exports['default'];
  if (!isConstructor(cls)) throw new Error(`Missing or invalid constructor as default export in module '${dottedName}'`);
  recordServiceType(cls, dottedName);
  const service = new (cls as unknown as ServiceConstructor<T>)(serviceId, descriptor, manager);
  await service.initialize(descriptor);
  return service;
}

/** A list's first element (null for an empty list); anything else as it is. */
export function asObject(value: unknown): unknown {
  if (Array.isArray(value)) return value.length === 0 ? null : value[0];
  return value;
}

/** Absent stays absent; a list as it is; a text split at every "|"; any other value as a list of itself. */
export function asObjectArray(value: unknown): unknown[] | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split('|');
  return [value];
}
