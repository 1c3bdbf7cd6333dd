import { defineClass, type AnyClass, type ConcreteClass } from './classes';

/** Exports of a module; the component class is the entry "default". */
export type ModuleExports = Record<string, unknown>;

/** Module name ("znm/comp/FormService") to its exports; entries are never replaced or removed. */
export const DEFINED_MODULES: ReadonlyMap<string, ModuleExports> = new Map<string, ModuleExports>();

export function defineModule(name: string, exports: ModuleExports = {}): void {
  const modules = DEFINED_MODULES as Map<string, ModuleExports>;
  if (modules.has(name)) throw new Error(`Module '${name}' is already defined`);
  modules.set(name, exports);
}

export function importModule(name: string): Promise<ModuleExports> {
  const exports = DEFINED_MODULES.get(name);
  if (!exports) return Promise.reject(new Error(`Module '${name}' not found`));
  return Promise.resolve(exports);
}

/**
 * A component service class over one of the abstract service bases. Without
 * its own "constructor" entry it is constructed with (id, descriptor, manager)
 * like the base.
 */
export function defineService<B extends AnyClass>(base: B, members: Record<string, unknown>): ConcreteClass {
  return defineClass(base, members);
}
