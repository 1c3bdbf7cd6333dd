/**
 * The widgets that print a reading or show, hide and flag parts of a screen by one, bound by cloud
 * name to the live metric cache. A reading that is absent or empty never shows a stale value.
 */
import { languageTextName, propertyValue, splitNames, zoneReadingName, type PropertyMap } from '../vocabulary';
import {
  firstValue, hasReading, MetricBinding, withProperties, zoneOf, ZONE_CHANGED, type CachedList, type WidgetEnv,
} from './env';

/** Where a widget puts what it shows. */
export interface Publish {
  (field: string, value: unknown): void;
}

/** A widget that shows or hides its element. */
export interface Visibility {
  (hidden: boolean): void;
}

/** The base name of a key, with one warning for a key the file lacks (the widget then shows nothing). */
export function baseName(env: WidgetEnv, properties: PropertyMap, key: string | undefined, widget: string): string | null {
  const base = key ? propertyValue(properties, key) : null;
  if (base === null) env.warn(`${widget}: no property ${JSON.stringify(key ?? '')}; nothing is shown`);
  return base;
}

/** A composed name, or null with a warning for parts no name can carry (a zone 9, a bad language code). */
export function safeName(env: WidgetEnv, make: () => string): string | null {
  try {
    return make();
  } catch (error) {
    env.warn(`No cloud name: ${(error as Error).message}; nothing is shown`);
    return null;
  }
}

export function zoneName(env: WidgetEnv, compose: (base: string, zone: number) => string, base: string, zone: number): string | null {
  return safeName(env, () => compose(base, zone));
}

/** `metric`: prints the first reading's value; `add-scope` also stores it on the view. */
export interface MetricOptions {
  property?: string;
  zonaPrefix?: boolean;
  /** The language code when the name is language-bound. */
  language?: string;
  addScope?: string;
}

export function metricWidget(env: WidgetEnv, options: MetricOptions, publish: Publish, store: Publish): { destroy(): void } {
  const binding = new MetricBinding(env, (lists) => {
    const list = [...lists.values()][0];
    // No reading (absent, requested, an empty list) shows nothing, not the last value: after a change of
    // appliance or zone that one is another's.
    const value = hasReading(list) ? firstValue(list) : null;
    publish('value', value);
    if (options.addScope) store(options.addScope, value);
  });
  let stopZone = (): void => undefined;
  withProperties(env, (properties) => {
    const base = baseName(env, properties, options.property, 'metric');
    if (base === null) return;
    const bindFor = (zone: number | undefined): void => {
      let name: string | null = base;
      if (options.zonaPrefix) name = zone === undefined ? null : zoneName(env, zoneReadingName, base, zone);
      const language = options.language;
      if (name !== null && language) name = safeName(env, () => languageTextName(language, name!));
      if (name === null) binding.unbind();
      else binding.bind([name]);
    };
    if (!options.zonaPrefix) {
      bindFor(undefined);
      return;
    }
    const zone = zoneOf(env.screen['zoneIndex']);
    if (zone !== undefined) bindFor(zone);
    stopZone = env.bus.listen(ZONE_CHANGED, (index) => {
      publish('value', null);
      bindFor(zoneOf(index));
    });
  });
  return { destroy: () => { stopZone(); binding.unbind(); } };
}

/** "key|value" or "key|v1|v2": the key and the listed values. */
export function parseCondition(text: unknown): { key: string; values: string[] } {
  const [key = '', ...values] = splitNames(typeof text === 'string' ? text : '');
  return { key, values };
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** `metricIf`: shown exactly when the first value is the given one. Thing-level names only. */
export function metricIfWidget(env: WidgetEnv, condition: string, setHidden: Visibility): { destroy(): void } {
  const { key, values } = parseCondition(condition);
  setHidden(true);
  const binding = new MetricBinding(env, (lists) => {
    const list = [...lists.values()][0];
    setHidden(!hasReading(list) || text(firstValue(list)) !== values[0]);
  });
  withProperties(env, (properties) => {
    const base = baseName(env, properties, key, 'metricIf');
    if (base !== null) binding.bind([base]);
  });
  return { destroy: () => binding.unbind() };
}

export interface HideShowOptions {
  /** The condition's value, when the element carries one; false switches the widget off. */
  activation?: boolean;
  zonaPrefix?: boolean;
  /** A fixed zone, when given. */
  zonaIndex?: unknown;
}

export interface HideShow {
  /** The root scope's zone index changed. */
  rootZone(index: unknown): void;
  destroy(): void;
}

/**
 * `metricHide` (shown exactly when a reading is there and is none of the values) and `metricShow`
 * (shown exactly when there is no reading or it is one of them). Their activation orders differ on
 * purpose: a false condition leaves `metricHide` visible and `metricShow` hidden, for good.
 */
export function hideShowWidget(
  env: WidgetEnv, kind: 'metricHide' | 'metricShow', condition: string, options: HideShowOptions, setHidden: Visibility,
): HideShow {
  const off: HideShow = { rootZone: () => undefined, destroy: () => undefined };
  if (kind === 'metricHide' && options.activation === false) return off;
  setHidden(true);
  if (kind === 'metricShow' && options.activation === false) return off;

  const { key, values } = parseCondition(condition);
  const listed = (list: CachedList): boolean => values.includes(text(firstValue(list)) ?? '');
  const binding = new MetricBinding(env, (lists) => {
    const list = [...lists.values()][0];
    setHidden(kind === 'metricHide' ? !hasReading(list) || listed(list) : hasReading(list) && !listed(list));
  });
  let base: string | null = null;
  let followsRoot = false;
  const bindFor = (zone: number | undefined): void => {
    const name = base === null || zone === undefined ? null : zoneName(env, zoneReadingName, base, zone);
    if (name !== null) binding.bind([name]);
  };
  let stopZone = (): void => undefined;
  withProperties(env, (properties) => {
    base = baseName(env, properties, key, kind);
    if (base === null) return;
    if (options.zonaIndex !== undefined && options.zonaIndex !== null) {
      const zone = zoneOf(options.zonaIndex);
      if (zone === undefined) env.warn(`${kind}: zone index ${JSON.stringify(options.zonaIndex)} is not a zone`);
      bindFor(zone);
    } else if (options.zonaPrefix) {
      followsRoot = true;
      bindFor(zoneOf(env.root['zoneIndex']));
      stopZone = env.bus.listen(ZONE_CHANGED, (index) => bindFor(zoneOf(index)));
    } else {
      binding.bind([base]);
    }
  });
  return {
    rootZone: (index) => {
      if (followsRoot) bindFor(zoneOf(index));
    },
    destroy: () => { stopZone(); binding.unbind(); },
  };
}

export interface MetricCheck {
  /** The zone list expression gave a list. */
  zones(rows: unknown): void;
  destroy(): void;
}

/**
 * `metricCheck`: `metricAvailable` is true when at least one zone's reading is not the invalid
 * value; a zone whose reading has not arrived counts as available.
 */
export function metricCheckWidget(env: WidgetEnv, condition: string, rowField: string, publish: Publish): MetricCheck {
  const { key, values } = parseCondition(condition);
  const invalid = values[0];
  const valid = (list: CachedList): boolean => hasReading(list) && text(firstValue(list)) !== invalid;
  publish('metricAvailable', false);
  const binding = new MetricBinding(env, (lists) => {
    publish('metricAvailable', [...lists.values()].some((list) => !hasReading(list) || valid(list)));
  });
  let base: string | null = null;
  let pending: unknown[] | null = null;
  const bindRows = (rows: unknown[]): void => {
    if (base === null) return;
    const names = rows.map((row) => `Zona ${String((row as Record<string, unknown> | null)?.[rowField])} - ${base}`);
    binding.bind(names);
  };
  withProperties(env, (properties) => {
    base = baseName(env, properties, key, 'metricCheck');
    if (base === null) return;
    const zone = zoneOf(env.root['zoneIndex']);
    const name = zone === undefined ? null : zoneName(env, zoneReadingName, base, zone);
    const first = name === null ? undefined : env.cache.getValues(name);
    env.applyAsync(() => publish('metricAvailable', valid(first)));
    if (pending) bindRows(pending);
  });
  return {
    zones: (rows) => {
      if (!Array.isArray(rows)) return;
      pending = rows;
      bindRows(rows);
    },
    destroy: () => binding.unbind(),
  };
}
