/** A query factory that records what it prepares and every run of what it prepared. */
import type { QueryFactoryLike } from '../../../../../app/runtime/foundation/contracts';
import type { TrackingContext } from '../../../../../app/runtime/sync/tracking';

/**
 * One call of a prepare method; its position in the list is the number by which runs refer to it.
 */
export interface Prepared {
  kind: string;
  id: string;
  options: unknown;
}

export interface Run {
  /**
   * Index into prepared, so a test can tell which statement a run belongs to.
   */
  statement: number;
  method: string;
  input: unknown;
}

export interface CountingFactory extends QueryFactoryLike {
  prepared: Prepared[];
  runs: Run[];
  maxInFlight: number;
}

/**
 * Only these methods of a prepared statement are counted; anything else is passed through as it
 * is.
 */
const RUNNERS = new Set(['query', 'queryOne', 'execute', 'executeGetChanged', 'executeGetCount']);

export function countingFactory(inner: QueryFactoryLike): CountingFactory {
  const prepared: Prepared[] = [];
  const runs: Run[] = [];
  let inFlight = 0;
  // Held in an object and read on each access, so a test sees the current peak, not the one at
  // creation.
  const state = { maxInFlight: 0 };
  const factory = new Proxy(inner, {
    get(target, name, receiver) {
      if (name === 'prepared') return prepared;
      if (name === 'runs') return runs;
      if (name === 'maxInFlight') return state.maxInFlight;
      const value = Reflect.get(target, name, receiver);
      if (typeof name !== 'string' || !name.startsWith('prepare') || typeof value !== 'function') return value;
      return (id: string, options: unknown) => {
        // push returns the new length, so the first statement gets 1 - 1 = 0.
        const statement = prepared.push({ kind: name, id, options }) - 1;
        const made = (value as (...a: unknown[]) => object).call(target, id, options);
        return new Proxy(made, {
          get(t, method, r) {
            const fn = Reflect.get(t, method, r);
            if (typeof method !== 'string' || !RUNNERS.has(method) || typeof fn !== 'function') return fn;
            return async (context: unknown, input: unknown) => {
              runs.push({ statement, method, input });
              inFlight += 1;
              // Two overlapping runs give a peak of 2; two runs awaited one after the other leave
              // it at 1.
              state.maxInFlight = Math.max(state.maxInFlight, inFlight);
              try {
                // The await matters: without it the finally block would lower the count before the
                // run has settled. A failed run lowers it as well.
                return await (fn as (...a: unknown[]) => Promise<unknown>).call(t, context, input);
              } finally {
                inFlight -= 1;
              }
            };
          },
        });
      };
    },
  });
  return factory as CountingFactory;
}

/** The context with the counting factory as the one its lookups prepare with. */
export function countingContext(context: TrackingContext, factory: QueryFactoryLike): TrackingContext {
  return new Proxy(context, {
    get(target, name, receiver) {
      if (name === 'getQueryFactory') return () => factory;
      const value = Reflect.get(target, name, receiver);
      // Bound to the real context, so its methods do not run with the proxy as this.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
