/**
 * Reaching a kit widget from code: each instance registers under its
 * optional handle; the delegate acts on every live instance, or on those of
 * one handle, and answers with the first one's result.
 */

export interface DelegateEntry<T> {
  handle: string | null;
  instance: T;
}

export type Delegated<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => R | undefined : never };

export interface Delegate<T> {
  register(instance: T, handle?: string | null): () => void;
  instances(handle?: string | null): T[];
  $getByHandle(handle: string): Delegated<T>;
}

export function createDelegate<T extends object>(methods: ReadonlyArray<keyof T & string>): Delegate<T> & Delegated<T> {
  const entries: Array<DelegateEntry<T>> = [];
  const instances = (handle?: string | null): T[] =>
    entries.filter((entry) => handle == null || entry.handle === handle).map((entry) => entry.instance);
  const facade = (handle: string | null): Delegated<T> => {
    const out: Record<string, unknown> = {};
    for (const name of methods) {
      out[name] = (...args: unknown[]) => {
        let first: unknown;
        instances(handle).forEach((instance, i) => {
          const result = (instance[name] as (...a: unknown[]) => unknown).apply(instance, args);
          if (i === 0) first = result;
        });
        return first;
      };
    }
    return out as Delegated<T>;
  };
  return Object.assign(facade(null), {
    register(instance: T, handle?: string | null) {
      const entry = { instance, handle: handle || null };
      entries.push(entry);
      return () => {
        const at = entries.indexOf(entry);
        if (at >= 0) entries.splice(at, 1);
      };
    },
    instances,
    $getByHandle: (handle: string) => facade(handle),
  });
}
