/**
 * A widget environment for Node: a cache that broadcasts like the real one, root broadcasts, the
 * screen's own events, and update cycles that run when the test says so (a burst shares one).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { defaultScheduler } from '../../../../app/runtime/foundation/scheduler';
import { parsePropertiesBytes } from '../../../../app/runtime/mvc/impl/properties-parser';
import {
  METRIC_UPDATE, type CachedList, type EventBus, type MetricCache, type ValueList, type WidgetEnv,
} from '../../../../KeloMobileStyle/core/widgets/env';
import type { PropertyMap } from '../../../../KeloMobileStyle/core/vocabulary';

const ROOT = resolve(import.meta.dirname, '../../../..');

export const PROPERTIES: PropertyMap = parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')));

type Listener = (...args: unknown[]) => void;

export class Emitter implements EventBus {
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly sent: [string, unknown[]][] = [];

  broadcast(name: string, ...args: unknown[]): void {
    this.sent.push([name, args]);
    for (const listener of [...(this.#listeners.get(name) ?? [])]) listener(...args);
  }

  listen(name: string, listener: Listener): () => void {
    const set = this.#listeners.get(name) ?? new Set();
    this.#listeners.set(name, set);
    const own = (...args: unknown[]): void => listener(...args);
    set.add(own);
    return () => set.delete(own);
  }

  count(name: string): number {
    return this.#listeners.get(name)?.size ?? 0;
  }

  names(): string[] {
    return [...this.#listeners].filter(([, set]) => set.size > 0).map(([name]) => name);
  }
}

export class FakeCache implements MetricCache {
  readonly values = new Map<string, CachedList>();
  readonly requested: string[] = [];
  readonly getMetricValue = vi.fn(async (_name: string): Promise<CachedList> => undefined);
  readonly getThingsMetric = vi.fn(async (_name: string): Promise<unknown> => undefined);
  readonly testQuendraConnection = vi.fn(async (): Promise<boolean> => true);

  constructor(readonly bus: Emitter) {}

  getValues(name: string): CachedList {
    this.requested.push(name);
    return this.values.get(name);
  }

  /** A value arriving from the cloud: stored, then broadcast. */
  publish(name: string, value: unknown): void {
    this.set(name, [{ value } as ValueList[number]]);
  }

  set(name: string, list: CachedList): void {
    this.values.set(name, list);
    this.bus.broadcast(METRIC_UPDATE + name, list);
  }
}

export interface TestEnv extends WidgetEnv {
  readonly bus: Emitter;
  readonly cache: FakeCache;
  readonly warnings: string[];
  demo: boolean;
  /** Runs the pending update cycle; answers how many changes it carried. */
  digest(): number;
  /** Digests run so far. */
  digests: number;
  /** The screen's own events (view entering and leaving). */
  screenEvent(name: string): void;
}

export function testEnv(properties: PropertyMap | Promise<PropertyMap> = PROPERTIES): TestEnv {
  const bus = new Emitter();
  const screenBus = new Emitter();
  const queue: (() => void)[] = [];
  const env: TestEnv = {
    bus,
    cache: new FakeCache(bus),
    clock: defaultScheduler,
    properties: Promise.resolve(properties),
    demo: false,
    isDemo: () => env.demo,
    session: {},
    root: {},
    screen: {},
    warnings: [],
    onScreen: (name, listener) => screenBus.listen(name, listener),
    applyAsync: (change) => { queue.push(change); },
    warn: (line) => { env.warnings.push(line); },
    digests: 0,
    // As the framework's flush: changes queued while it runs join the same cycle.
    digest: () => {
      let count = 0;
      if (queue.length > 0) env.digests += 1;
      while (queue.length > 0) {
        const change = queue.shift()!;
        change();
        count += 1;
      }
      return count;
    },
    screenEvent: (name) => screenBus.broadcast(name),
  };
  return env;
}

/** Lets the property map's promise and any chained reads settle, then runs the update cycle. */
export async function settle(env: TestEnv): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  env.digest();
}

/** What a widget published, field by field. */
export function published(): { fields: Record<string, unknown>; publish: (field: string, value: unknown) => void } {
  const fields: Record<string, unknown> = {};
  return { fields, publish: (field, value) => { fields[field] = value; } };
}
