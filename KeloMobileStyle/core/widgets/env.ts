/**
 * What an appliance widget is handed, free of the screen framework: the live metric cache, the root
 * broadcasts, the clock, the property map, the demo flag, the session variables and its screen. The
 * directives build one per widget instance from the framework's services; the Node tests build fakes.
 */
import type { Scheduler } from '../../../app/runtime/foundation/scheduler';
import type { MetricReading } from '../../../app/runtime/components/quendra/metrics-manager';
import type { PropertyMap } from '../vocabulary';

export type ValueList = readonly MetricReading[];
/** A cached list: null while requested, undefined when never requested. */
export type CachedList = ValueList | null | undefined;
export type Unlisten = () => void;

export const METRIC_UPDATE = 'metricUpdate:';
/** The live metric cache follows another thing (see the cache's own constant). */
export const METRIC_THING_CHANGED = 'metricThingChanged';
export const ZONE_CHANGED = 'zoneChanged';
export const VIEW_ENTERING = 'znViewEntering';
export const VIEW_LEAVING = 'znViewLeaving';
export const COMFORT_POPUP_CLOSE = 'comfortPopupClose';

/** What the widgets read of the live metric cache. */
export interface MetricCache {
  getValues(name: string): CachedList;
  getMetricValue(name: string): Promise<CachedList>;
  getThingsMetric(name: string): Promise<unknown>;
  testQuendraConnection(): Promise<boolean>;
}

/** Broadcasts on the root scope, and listening to them. */
export interface EventBus {
  broadcast(name: string, ...args: unknown[]): void;
  listen(name: string, listener: (...args: unknown[]) => void): Unlisten;
}

/** Opens the comfort override for a zone, with a new set-point or a new end instant (ms). */
export type OpenComfort = (zoneBound: boolean, zone: number | undefined, setpoint?: unknown, end?: number) => void;

export interface WidgetEnv {
  readonly cache: MetricCache;
  readonly bus: EventBus;
  readonly clock: Scheduler;
  /** The property map as `getVariableProperties` gives it, once. */
  readonly properties: Promise<PropertyMap>;
  /** The root scope's demo flag. */
  isDemo(): boolean;
  /** `znSessionVars`. */
  readonly session: Record<string, unknown>;
  /** Root-scope fields: `zoneIndex`, `nozone`, `multizone`, `isOnline`. */
  readonly root: Record<string, unknown>;
  /** The screen object: `zoneIndex`. */
  readonly screen: Record<string, unknown>;
  /** Listens to a screen event on the widget's own scope (view entering and leaving). */
  onScreen(name: string, listener: () => void): Unlisten;
  /** Runs a change of what the screen shows in the next update cycle; a burst shares one. */
  applyAsync(change: () => void): void;
  warn(line: string): void;
}

/** The first reading's value, or undefined when the list holds none. */
export function firstValue(list: CachedList): unknown {
  return Array.isArray(list) && list.length > 0 ? (list[0] as MetricReading | undefined)?.value : undefined;
}

export function hasReading(list: CachedList): boolean {
  return Array.isArray(list) && list.length > 0;
}

/** A 1-based zone index as the screens keep it, or undefined. */
export function zoneOf(value: unknown): number | undefined {
  const index = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof index === 'number' && Number.isInteger(index) && index >= 1 ? index : undefined;
}

/**
 * Runs `then` in an update cycle once the property map is known (what it publishes then shows); a
 * map that never comes leaves the widget showing nothing.
 */
export function withProperties(env: WidgetEnv, then: (properties: PropertyMap) => void): void {
  env.properties.then((properties) => env.applyAsync(() => then(properties)),
    (error: unknown) => env.warn(`No properties for a widget: ${String(error)}`));
}

/**
 * One widget's listening to a set of cloud names: the root broadcasts of each, the cache's list at
 * once and again on each screen entry. Each change is handed over in the next update cycle with the
 * lists of every name. `bind` drops what the previous binding listened to.
 */
export class MetricBinding {
  readonly #env: WidgetEnv;
  readonly #apply: (lists: ReadonlyMap<string, CachedList>) => void;
  #lists = new Map<string, CachedList>();
  #unlisten: Unlisten[] = [];

  constructor(env: WidgetEnv, apply: (lists: ReadonlyMap<string, CachedList>) => void) {
    this.#env = env;
    this.#apply = apply;
  }

  get names(): string[] {
    return [...this.#lists.keys()];
  }

  bind(names: readonly string[]): void {
    this.unbind();
    const lists = new Map<string, CachedList>(names.map((name) => [name, undefined]));
    this.#lists = lists;
    for (const name of lists.keys()) {
      this.#unlisten.push(this.#env.bus.listen(METRIC_UPDATE + name, (list) => {
        lists.set(name, list as CachedList);
        this.#schedule(lists);
      }));
    }
    this.#unlisten.push(this.#env.onScreen(VIEW_ENTERING, () => this.#readCache(lists)));
    // The cache now holds another thing's values, or none yet: read (and so request) them again.
    this.#unlisten.push(this.#env.bus.listen(METRIC_THING_CHANGED, () => this.#readCache(lists)));
    this.#readCache(lists);
  }

  unbind(): void {
    for (const unlisten of this.#unlisten.splice(0)) unlisten();
    this.#lists = new Map();
  }

  #readCache(lists: Map<string, CachedList>): void {
    for (const name of lists.keys()) lists.set(name, this.#env.cache.getValues(name));
    this.#schedule(lists);
  }

  #schedule(lists: Map<string, CachedList>): void {
    this.#env.applyAsync(() => {
      // A binding replaced meanwhile hands over nothing.
      if (lists === this.#lists) this.#apply(lists);
    });
  }
}
