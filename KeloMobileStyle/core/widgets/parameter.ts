/**
 * `parameter`: prints one configuration parameter and edits it. A comfort parameter outside demo
 * mode goes through the comfort override, which writes set-point and end together; any other one
 * fills the screen's form fields and sends through the screen's event. The "sent" message is the
 * sending definition's, on its success port: the widget never sets it.
 */
import { propertyValue, zoneParameterName, type PropertyMap } from '../vocabulary';
import { resolveZone, timeOfDay, todayAt } from '../zoned-time';
import {
  COMFORT_POPUP_CLOSE, firstValue, hasReading, MetricBinding, withProperties, zoneOf, ZONE_CHANGED,
  type OpenComfort, type WidgetEnv,
} from './env';
import { baseName, zoneName, type Publish } from './live-values';

/** A configuration-parameter row of the app's list. */
export interface ParameterRow {
  id?: unknown;
  name?: unknown;
  label?: unknown;
  jsonvalues?: unknown;
}

export const COMFORT_OPEN_DELAY_MS = 100;

export interface ParameterOptions {
  property?: string;
  zonaPrefix?: boolean;
  /** The time zone the screen binds, read when a time is picked. */
  timezone(): unknown;
  /** Fills `param-id` and `param-value`, then evaluates `param-send`. */
  send(id: unknown, value: unknown): void;
  openComfort: OpenComfort;
  /** The date reading of the comfort end time ("2018-01-01 00:00" and the like). */
  toDate(value: unknown): Date | null;
  /** A date whose device fields show an instant's wall clock in the zone (what a time input shows). */
  wallClock(instant: Date, zone: string | null): Date;
  /** Takes the focus from the widget's first input. */
  blur(): void;
}

export interface ParameterWidget {
  /** The `parameters` list changed. */
  rows(rows: unknown): void;
  /** The user picked a time of day, now in `value`. */
  setTimeProperty(blur: boolean, value: unknown): void;
  /** The user set a plain value. */
  setProperty(value: unknown): void;
  destroy(): void;
}

function startsWith(field: unknown, base: string | null): boolean {
  return base !== null && typeof field === 'string' && field !== '' && field.startsWith(base);
}

function options(jsonvalues: unknown): unknown[] | null {
  if (typeof jsonvalues !== 'string' || jsonvalues.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(jsonvalues);
    return Array.isArray(parsed) && parsed.length > 0 ? parsed : null;
  } catch {
    return null;
  }
}

export function parameterWidget(env: WidgetEnv, opts: ParameterOptions, publish: Publish): ParameterWidget {
  let properties: PropertyMap | null = null;
  let base: string | null = null;
  let name: string | null = null;
  let list: unknown[] = [];
  let row: ParameterRow | null = null;
  const stops: (() => void)[] = [];

  const comfortBase = (key: string): string | null => (properties ? propertyValue(properties, key) : null);
  const isRow = (r: ParameterRow, key: string): boolean =>
    startsWith(r.name, comfortBase(key)) || startsWith(r.label, comfortBase(key));
  const isEnd = (r: ParameterRow): boolean => isRow(r, 'modeComfort.durata');
  const isSetpoint = (r: ParameterRow): boolean => isRow(r, 'modeComfort.setpoint');

  const findRow = (): void => {
    if (name === null) return;
    row = (list.find((r) => {
      const candidate = r as ParameterRow | null;
      return candidate !== null && typeof candidate === 'object' && (candidate.name === name || candidate.label === name);
    }) as ParameterRow | undefined) ?? null;
    const choices = row ? options(row.jsonvalues) : null;
    if (choices) publish('options', choices);
  };

  const binding = new MetricBinding(env, (lists) => {
    const current = [...lists.values()][0];
    const value = hasReading(current) ? firstValue(current) : null;
    // The end time is a date for the time input even before the parameter list has come: its own name says so.
    const endTime = (row !== null && isEnd(row)) || startsWith(name, comfortBase('modeComfort.durata'));
    if (!endTime || value === null) publish('value', value);
    // A cloud text is the appliance's wall clock; an instant a commit wrote shows in the screen's zone.
    else if (typeof value === 'string') publish('value', opts.toDate(value));
    else if (value instanceof Date) publish('value', opts.wallClock(value, resolveZone(opts.timezone(), (line) => env.warn(line))));
    else publish('value', value);
  });

  const screenZone = (): number | undefined => zoneOf(env.screen['zoneIndex']);
  const bindFor = (zone: number | undefined): void => {
    if (base === null) return;
    name = opts.zonaPrefix ? (zone === undefined ? null : zoneName(env, zoneParameterName, base, zone)) : base;
    findRow();
    if (name === null) binding.unbind();
    else binding.bind([name]);
  };

  withProperties(env, (map) => {
    properties = map;
    base = baseName(env, map, opts.property, 'parameter');
    if (base === null) return;
    bindFor(opts.zonaPrefix ? screenZone() : undefined);
    if (opts.zonaPrefix) {
      stops.push(env.bus.listen(ZONE_CHANGED, (index) => {
        publish('value', null);
        bindFor(zoneOf(index));
      }));
    }
    // Back from the override: the shown value returns to the cache's.
    stops.push(env.bus.listen(COMFORT_POPUP_CLOSE, () => bindFor(opts.zonaPrefix ? screenZone() : undefined)));
  });

  const commit = (value: unknown): void => {
    const target = row;
    if (target === null) return;
    if (!env.isDemo() && (isSetpoint(target) || isEnd(target))) {
      const zone = opts.zonaPrefix ? screenZone() : undefined;
      const setpoint = isSetpoint(target);
      env.clock.setTimeout(() => {
        if (setpoint) opts.openComfort(opts.zonaPrefix === true, zone, value);
        else opts.openComfort(opts.zonaPrefix === true, zone, undefined, value as number);
      }, COMFORT_OPEN_DELAY_MS);
      return;
    }
    opts.send(target.id, value);
  };

  return {
    rows: (rows) => {
      list = Array.isArray(rows) ? rows : [];
      findRow();
      // The row decides how the value reads (a date for the end time): apply the cache's again.
      if (name !== null) binding.bind([name]);
    },
    setTimeProperty: (blur, value) => {
      if (blur) opts.blur();
      if (row === null) return;
      const time = timeOfDay(value);
      if (time === null) return;
      const zone = resolveZone(opts.timezone(), (line) => env.warn(line));
      commit(todayAt(env.clock.now(), time, zone, 'before'));
    },
    setProperty: (value) => commit(value),
    destroy: () => {
      for (const stop of stops.splice(0)) stop();
      binding.unbind();
    },
  };
}
