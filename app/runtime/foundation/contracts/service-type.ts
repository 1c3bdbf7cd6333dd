/**
 * The type text the Manager records on a class when it resolves it from a
 * descriptor (the "_" or "service" value). Own entry of the class only: a
 * subclass that was never resolved has no type of its own.
 */
import type { FunctionLike } from '../kernel';

const TYPE_KEY = '_znServiceType';

export const DEFAULT_SERVICE_TYPE = 'znm.Service';
export const DEFAULT_SUB_SERVICE_TYPE = 'znm.SubService';

export function recordServiceType(cls: FunctionLike, type: string): void {
  Object.defineProperty(cls, TYPE_KEY, { value: type, writable: true, configurable: true, enumerable: false });
}

/** The type recorded on the object's class, or `fallback`. */
export function readServiceType(object: object, fallback: string = DEFAULT_SERVICE_TYPE): string {
  const cls = typeof object === 'function' ? object : (object as { constructor?: unknown }).constructor;
  if (typeof cls === 'function' && Object.prototype.hasOwnProperty.call(cls, TYPE_KEY)) {
    // The type is a static entry set on the class by the registry, not a declared member.
    return (cls as unknown as Record<string, string>)[TYPE_KEY]!;
  }
  return fallback;
}

/** The last dotted segment of a type text ("znm.comp.SelectorService" -> "SelectorService"). */
export function shortTypeName(type: string): string {
  return type.slice(type.lastIndexOf('.') + 1);
}
