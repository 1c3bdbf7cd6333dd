/**
 * Zone and mode control: the zone picker that every zone-bound widget follows, the summer-without-
 * humidity test, and the mode picker that shows the current row of a command table and sends the row
 * the user picks through the screen's event (the app model sends the command).
 */
import {
  commandBase, commandTable, CUSTOM_ROW, isAbsentMark, propertyValue, rowValues, summerModes,
  zoneCommandName, zoneParameterName, zoneReadingName, type CommandRow, type PropertyMap,
} from '../vocabulary';
import {
  firstValue, hasReading, MetricBinding, withProperties, zoneOf, ZONE_CHANGED, type CachedList, type OpenComfort,
  type WidgetEnv,
} from './env';
import { zoneName, type Publish } from './live-values';
import { COMFORT_OPEN_DELAY_MS } from './parameter';

/** Shown when the picked row names no command of the appliance. */
export const COMMAND_NOT_FOUND_KEY = 'commandNotFound';

/** A zone row of the zone list. */
export interface ZoneRow {
  selected?: unknown;
  name?: unknown;
  icon?: unknown;
}

/**
 * `zonaManager`, on each new zone list: `nozone`, `multizone`, and the selected row's index on the
 * screen and the root; "zoneChanged" only when that index changes.
 */
export function zonaManager(env: WidgetEnv, publish: Publish): (rows: unknown) => void {
  return (rows) => {
    if (!Array.isArray(rows) || rows.length === 0) {
      env.root['nozone'] = true;
      env.root['multizone'] = false;
      return;
    }
    env.root['nozone'] = false;
    env.root['multizone'] = rows.length > 1;
    const position = rows.findIndex((row) => (row as ZoneRow | null)?.selected === true);
    if (position < 0) return;
    // The row is shown even when its index is already the screen's (a screen built anew).
    publish('zone', rows[position]);
    const index = position + 1;
    if (zoneOf(env.screen['zoneIndex']) === index) return;
    env.screen['zoneIndex'] = index;
    env.root['zoneIndex'] = index;
    env.bus.broadcast(ZONE_CHANGED, index);
  };
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function isSummer(properties: PropertyMap, list: CachedList): boolean {
  return hasReading(list) && summerModes(properties).includes(text(firstValue(list)) ?? '');
}

/** The humidity reading of a zone, by name; undefined without a zone or a key. */
function humidity(env: WidgetEnv, properties: PropertyMap, zone: number | undefined): CachedList {
  const base = propertyValue(properties, 'umiditaZona');
  const name = base === null || zone === undefined ? null : zoneName(env, zoneReadingName, base, zone);
  return name === null ? undefined : env.cache.getValues(name);
}

function reading(env: WidgetEnv, properties: PropertyMap, key: string): CachedList {
  const name = propertyValue(properties, key);
  return name === null ? undefined : env.cache.getValues(name);
}

/** `estateNoUmidity`: the screen's zone is in summer and has no humidity reading (absent, empty or "---"). */
export function estateNoUmidity(env: WidgetEnv, properties: PropertyMap): boolean {
  if (!isSummer(properties, reading(env, properties, 'systemMode'))) return false;
  const wet = humidity(env, properties, zoneOf(env.screen['zoneIndex']));
  const value = firstValue(wet);
  return !hasReading(wet) || value === '' || isAbsentMark(value);
}

export interface ModeConfig {
  commandsProperty?: string;
  modeProperty?: string;
  zonaPrefix?: boolean;
}

export interface ModePickerOptions {
  /** The appliance's command list, the enclosing component's `data`. */
  commandList(): unknown;
  /** Throws the screen's user event through the router. */
  throwEvent(parameters: { position: number }): void;
  openComfort: OpenComfort;
  /** Shows an error toast by text key. */
  errorToast(key: string): void;
}

export interface ModePicker {
  /** The configuration expression gave a new value. */
  configure(config: unknown): void;
  commandVisible(row: CommandRow): boolean;
  selectCommand(row: CommandRow): void;
  destroy(): void;
}

const OT_ACTIVE = new Set(['0001', '0003', '1', '3']);

/** `zonaModeManager`: publishes `commands` and `currentMode`; picks and sends rows. */
export function zonaModeManager(env: WidgetEnv, options: ModePickerOptions, publish: Publish): ModePicker {
  let properties: PropertyMap | null = null;
  let config: ModeConfig | null = null;
  let commands: readonly CommandRow[] = [];
  let stopZone = (): void => undefined;
  let pendingChoice: CommandRow | null = null;
  let modeName: string | null = null;
  let metricName: string | null = null;

  const binding = new MetricBinding(env, (lists) => {
    const modes = modeName === null ? undefined : lists.get(modeName);
    if (!hasReading(modes)) return;
    const v = text(firstValue(modes));
    const metricRow = commands.find((row) => row.metric !== undefined);
    const m = metricName === null ? undefined : text(firstValue(lists.get(metricName)));
    let current: CommandRow | undefined;
    if (metricRow && m !== undefined) {
      for (const row of commands) if (row.metric === metricRow.metric && rowValues(row).includes(m)) current = row;
    }
    current ??= commands.find((row) => row.metric === undefined && v !== undefined && rowValues(row).includes(v));
    publish('currentMode', current ?? CUSTOM_ROW);
  });

  const bindFor = (zone: number | undefined): void => {
    if (!properties || !config) return;
    const base = config.modeProperty ? propertyValue(properties, config.modeProperty) : null;
    if (base === null) {
      env.warn(`zonaModeManager: no property ${JSON.stringify(config.modeProperty ?? '')}; no current mode`);
      binding.unbind();
      return;
    }
    const zoned = (name: string): string | null =>
      config?.zonaPrefix ? (zone === undefined ? null : zoneName(env, zoneParameterName, name, zone)) : name;
    modeName = zoned(base);
    const metricRow = commands.find((row) => row.metric !== undefined);
    metricName = metricRow?.metric ? zoned(metricRow.metric) : null;
    if (modeName === null) binding.unbind();
    else binding.bind(metricName === null ? [modeName] : [modeName, metricName]);
  };

  const start = (): void => {
    if (!properties || !config) return;
    try {
      // Copies: the screens' repeaters mark the rows they list, and the table's rows are frozen.
      commands = config.commandsProperty ? commandTable(properties, config.commandsProperty).map((row) => ({ ...row })) : [];
    } catch (error) {
      env.warn(`zonaModeManager: ${(error as Error).message}; nothing to choose`);
      commands = [];
    }
    publish('commands', commands);
    stopZone();
    stopZone = () => undefined;
    if (config.zonaPrefix) {
      stopZone = env.bus.listen(ZONE_CHANGED, (index) => bindFor(zoneOf(index)));
      const zone = zoneOf(env.screen['zoneIndex']);
      if (zone !== undefined) bindFor(zone);
    } else {
      bindFor(undefined);
    }
  };

  const choose = (row: CommandRow): void => {
    if (!properties || !config) return;
    const zone = zoneOf(env.screen['zoneIndex']);
    const base = commandBase(row);
    if (!env.isDemo() && base === propertyValue(properties, 'modeComfort.command')) {
      const zoneBound = config.zonaPrefix === true;
      env.clock.setTimeout(() => options.openComfort(zoneBound, zoneBound ? zone : undefined), COMFORT_OPEN_DELAY_MS);
      return;
    }
    let name: string | null = base;
    if (config.zonaPrefix) name = zone === undefined ? null : zoneName(env, zoneCommandName, base, zone);
    const list = options.commandList();
    const position = name === null || !Array.isArray(list)
      ? -1 : list.findIndex((command) => (command as { name?: unknown } | null)?.name === name);
    if (position < 0) {
      env.warn(`zonaModeManager: the appliance has no command ${JSON.stringify(name)}; nothing sent`);
      options.errorToast(COMMAND_NOT_FOUND_KEY);
      return;
    }
    options.throwEvent({ position });
  };

  withProperties(env, (map) => {
    properties = map;
    start();
    if (pendingChoice) {
      const row = pendingChoice;
      pendingChoice = null;
      choose(row);
    }
  });

  return {
    configure: (value) => {
      if (value === null || typeof value !== 'object') return;
      config = value as ModeConfig;
      start();
    },
    commandVisible: (row) => {
      const p = properties;
      switch (row.visibilityCondition) {
        case undefined: case '': return true;
        case 'multizone': return env.root['multizone'] === true;
        case 'haszone': return env.root['nozone'] === false;
        case 'comfort': {
          if (!p) return true;
          const system = reading(env, p, 'systemMode');
          const wet = humidity(env, p, zoneOf(env.screen['zoneIndex']));
          if (!hasReading(system) || !hasReading(wet)) return true;
          return !(isSummer(p, system) && isAbsentMark(firstValue(wet)));
        }
        case 'otActive': {
          const mode = p ? reading(env, p, 'thingMode') : undefined;
          return !hasReading(mode) || OT_ACTIVE.has(text(firstValue(mode)) ?? '');
        }
        default: return true;
      }
    },
    selectCommand: (row) => {
      const zoneKnown = zoneOf(env.screen['zoneIndex']) !== undefined || zoneOf(env.root['zoneIndex']) !== undefined;
      if (!(zoneKnown || env.root['nozone'] === true) || !options.commandList()) return;
      if (!properties) pendingChoice = row;
      else choose(row);
    },
    destroy: () => { stopZone(); binding.unbind(); },
  };
}
