/**
 * Registration of component classes under their module names. Each family
 * (standard components, cloud connector, product) hands its own ordered table;
 * a duplicate name stops the registration there, leaving the names after it
 * unregistered and the first registration in place.
 */
import { defineModule, type ConcreteClass } from '../foundation/kernel';

export type ComponentModuleEntry = readonly [name: string, componentClass: ConcreteClass];

export function registerComponentModules(entries: Iterable<ComponentModuleEntry>): void {
  for (const [name, componentClass] of entries) {
    defineModule(name, { default: componentClass });
  }
}
