/**
 * The home screen's dial and the comfort override's dial, free of the screen framework. The main dial
 * shows the selected zone's target by its mode: the comfort set-point (draggable), the temperature of
 * the schedule's current phase (automatic), that shifted by 3 degrees (economy), or 0 (off, or the
 * system idle). It recomputes only on readings, zone changes, schedule data, resume, the override's
 * closing and two timers at the current phase's end: no polling.
 */
import { DateTime } from 'luxon';
import type { TimerHandle } from '../../../app/runtime/foundation/scheduler';
import {
  isSystemRunning, propertyValue, summerModes, zoneParameterName, zoneReadingName, type PropertyMap,
} from '../vocabulary';
import { resolveZone, timeOfDay, zonedNow } from '../zoned-time';
import {
  COMFORT_POPUP_CLOSE, firstValue, hasReading, METRIC_THING_CHANGED, METRIC_UPDATE, VIEW_ENTERING, withProperties, zoneOf, ZONE_CHANGED,
  type CachedList, type OpenComfort, type Unlisten, type WidgetEnv,
} from './env';
import { zoneName, type Publish } from './live-values';
import type { ParameterRow } from './parameter';
import { DIAL, stepBy } from './dial-math';

export const SETUP_DELAY_MS = 100;
export const SETUP_RETRY_MS = 100;
export const ZONE_STEP_DELAY_MS = 200;
export const SCHEDULE_STEP_DELAY_MS = 500;
/** The second phase-end timer: the boundary is evaluated twice. */
export const PHASE_END_REPEAT_MS = 2000;

export const MODE = Object.freeze({ off: '0000', automatic: '0001', economy: '0002', comfort: '0003' });
const ECONOMY_SHIFT = 3;
const MIDNIGHT = '00:00';
const DAY_MINUTES = 1440;

export type Season = 'heat' | 'cool';

/** A row of the selected zone's schedule list. */
export interface ScheduleRow {
  Day?: unknown;
  Start?: unknown;
  End?: unknown;
  Type?: unknown;
  Temperature?: unknown;
}

/** What the dial's drawing control offers the widget. */
export interface DialControl {
  setValue(value: number, handle: 1 | 2): void;
  setDisabled(disabled: boolean): void;
  destroy(): void;
}

/**
 * Creates the control once the element has a size: first after 100 ms, then every 100 ms until it
 * has one, and never once the widget is gone. Returns the cancel.
 */
export function setUpWhenSized<C>(env: Pick<WidgetEnv, 'clock'>, size: () => { width: number; height: number },
  create: (width: number, height: number) => C, created: (control: C) => void): () => void {
  let handle: TimerHandle | null = null;
  let gone = false;
  const attempt = (): void => {
    handle = null;
    if (gone) return;
    const { width, height } = size();
    if (width > 0 && height > 0) created(create(width, height));
    else handle = env.clock.setTimeout(attempt, SETUP_RETRY_MS);
  };
  handle = env.clock.setTimeout(attempt, SETUP_DELAY_MS);
  return () => {
    gone = true;
    if (handle !== null) env.clock.clearTimeout(handle);
    handle = null;
  };
}

const hhmm = (minutes: number): string =>
  `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

function minutesOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const time = timeOfDay(value);
  return time === null ? null : time.hours * 60 + time.minutes;
}

function temperatureOf(row: ScheduleRow): number {
  const t = Number(typeof row.Temperature === 'string' ? row.Temperature.trim() : row.Temperature);
  return row.Temperature !== null && row.Temperature !== '' && Number.isFinite(t) ? t : 0;
}

export interface PhaseResult {
  /** The phase's temperature; 0 without phase and default row. */
  temperature: number;
  /** "HH:MM" at which that phase ends; null without schedule rows. */
  scheduleEnd: string | null;
  /** The instant the phase ends (ms), the next one at `scheduleEnd` in the zone; null without rows. */
  endsAt: number | null;
}

/**
 * The phase of `season` running now in `zone` (the device's for null): the first custom phase with
 * Start <= now < End (an End of 00:00 is the day's end), else the day's default row, ending at the
 * next phase's Start or at midnight.
 */
export function schedulePhase(rows: unknown, season: Season, nowMs: number, zone: string | null): PhaseResult {
  const list = Array.isArray(rows) ? rows.filter((row): row is ScheduleRow => typeof row === 'object' && row !== null) : [];
  if (list.length === 0) return { temperature: 0, scheduleEnd: null, endsAt: null };
  const now = zonedNow(nowMs, zone);
  const minutes = now.hour * 60 + now.minute;
  // `Day` may arrive as text: compared loosely with the ISO weekday.
  const today = list.filter((row) => String(row.Day).trim() === String(now.weekday) && row.Type === season);
  let phase: ScheduleRow | undefined;
  let end: number | undefined;
  for (const row of today) {
    const start = minutesOf(row.Start);
    let stop = minutesOf(row.End);
    if (start === null || stop === null) continue;
    if (stop === 0) stop = DAY_MINUTES;
    if (start <= minutes && minutes < stop) {
      phase = row;
      end = stop;
      break;
    }
  }
  if (phase === undefined) {
    phase = today.find((row) => minutesOf(row.Start) === null && minutesOf(row.End) === null);
    const later = today.map((row) => minutesOf(row.Start)).filter((start): start is number => start !== null && start > minutes);
    end = later.length > 0 ? Math.min(...later) : DAY_MINUTES;
  }
  const endMinutes = end ?? DAY_MINUTES;
  const scheduleEnd = endMinutes === DAY_MINUTES ? MIDNIGHT : hhmm(endMinutes);
  return { temperature: phase ? temperatureOf(phase) : 0, scheduleEnd, endsAt: phaseEndInstant(nowMs, scheduleEnd, zone) };
}

/** Today at "HH:MM" in the zone, seconds zero, moved on by whole calendar days until it is in the future. */
export function phaseEndInstant(nowMs: number, end: string, zone: string | null): number {
  const time = timeOfDay(end) ?? { hours: 0, minutes: 0 };
  const now = zonedNow(nowMs, zone);
  const at = (day: DateTime): DateTime => day.set({ hour: time.hours, minute: time.minutes, second: 0, millisecond: 0 });
  let instant = at(now);
  while (instant.toMillis() <= nowMs) instant = at(instant.plus({ days: 1 }));
  return instant.toMillis();
}

export interface DialOptions {
  /** Properties keys of the bases: zone mode, room temperature, set-point reading, parameter. */
  modeProperty?: string;
  currentProperty?: string;
  targetProperty?: string;
  parameterProperty?: string;
  /** The screen's time zone (the location's, else the customer's); the device's when empty. */
  timezone(): unknown;
  /** The rows of the selected zone's schedule list, read at each recomputation. */
  scheduleRows(): unknown;
  /** Fills `param-id` and `param-value`, then evaluates `param-send`. */
  send(id: unknown, value: unknown): void;
  openComfort: OpenComfort;
  /** The cache's demo ramp of a reading towards a value. */
  ramp: { goto(name: string, value: number): void; stop(name: string): void };
}

export interface MainDial {
  /** The control was created (or replaced). */
  attach(control: DialControl): void;
  /** `system-property` yielded the properties key of the system-mode reading. */
  start(systemKey: unknown): void;
  /** The configuration-parameter list changed. */
  parameters(rows: unknown): void;
  /** The schedule view's data changed. */
  scheduleData(): void;
  /** The app came back to the foreground. */
  resume(): void;
  press(handle: number): void;
  drag(value: number, handle: number): void;
  release(value: number, handle: number): void;
  destroy(): void;
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

interface Bases {
  current: string | null;
  target: string | null;
  parameter: string | null;
  mode: string | null;
  system: string | null;
  properties: PropertyMap;
}

/** `keloSlider`: publishes `targetValue`, `currentValue`, `disabled`, `viewData`, `isSchedule`, `scheduleEnd`. */
export function mainDial(env: WidgetEnv, options: DialOptions, publish: Publish): MainDial {
  const state = { targetValue: undefined as number | undefined, disabled: true };
  let control: DialControl | null = null;
  let bases: Bases | null = null;
  let gone = false;
  let modeValue: string | undefined;
  let systemValue: string | undefined;
  let lastMode: string | undefined;
  let lastSystem: string | undefined;
  let scheduleChanged = false;
  let zoneChanged = false;
  let previousZone: number | undefined;
  let boundZone: number | undefined;
  let names: { target: string | null; current: string | null; mode: string | null } = { target: null, current: null, mode: null };
  let rows: unknown = undefined;
  let row: ParameterRow | null = null;
  let phaseTimers: TimerHandle[] = [];
  const pending = new Set<TimerHandle>();
  const startListeners: Unlisten[] = [];
  const zoneListeners: Unlisten[] = [];

  const set = (field: 'targetValue' | 'currentValue' | 'disabled' | 'viewData' | 'isSchedule' | 'scheduleEnd', value: unknown): void => {
    if (field === 'targetValue') state.targetValue = value as number;
    if (field === 'disabled') state.disabled = value as boolean;
    publish(field, value);
  };
  publish('disabled', true);
  publish('viewData', true);
  publish('isSchedule', false);

  const later = (fn: () => void, ms: number): void => {
    const handle = env.clock.setTimeout(() => {
      pending.delete(handle);
      if (!gone) fn();
    }, ms);
    pending.add(handle);
  };

  const applyTarget = (list: CachedList): void => {
    if (!hasReading(list)) return;
    const value = numberOf(firstValue(list));
    if (value === undefined) return;
    set('targetValue', value);
    control?.setValue(value, 1);
  };
  const applyCurrent = (list: CachedList): void => {
    if (!hasReading(list)) return;
    const value = numberOf(firstValue(list));
    if (value === undefined) return;
    set('currentValue', value);
    control?.setValue(value, 2);
  };

  const clearPhaseTimers = (): void => {
    for (const handle of phaseTimers) env.clock.clearTimeout(handle);
    phaseTimers = [];
  };

  const scheduleTarget = (season: Season): number => {
    const zone = resolveZone(options.timezone(), (line) => env.warn(line));
    const phase = schedulePhase(options.scheduleRows(), season, env.clock.now(), zone);
    if (phase.scheduleEnd === null || phase.endsAt === null) return phase.temperature;
    set('scheduleEnd', phase.scheduleEnd);
    const delayMs = Math.max(0, phase.endsAt - env.clock.now());
    const fire = (): void => {
      if (gone) return;
      scheduleChanged = true;
      modeStep(undefined, undefined);
    };
    phaseTimers = [env.clock.setTimeout(fire, delayMs), env.clock.setTimeout(fire, delayMs + PHASE_END_REPEAT_MS)];
    return phase.temperature;
  };

  const recompute = (mode: string, running: boolean, properties: PropertyMap): void => {
    scheduleChanged = false;
    zoneChanged = false;
    clearPhaseTimers();
    const season: Season = systemValue !== undefined && summerModes(properties).includes(systemValue) ? 'cool' : 'heat';
    let target: number | undefined;
    if (mode === MODE.off || !running) target = 0;
    else if (mode === MODE.automatic) target = scheduleTarget(season);
    else if (mode === MODE.economy) {
      const t = scheduleTarget(season);
      target = t > 0 ? t + (season === 'heat' ? -ECONOMY_SHIFT : ECONOMY_SHIFT) : t;
    } else if (mode === MODE.comfort) {
      applyTarget(names.target === null ? undefined : env.cache.getValues(names.target));
    }
    if (target !== undefined) {
      set('targetValue', target);
      control?.setValue(target, 1);
    }
  };

  /** The mode step, in the next update cycle; either list may be missing. */
  function modeStep(modes: CachedList, systems: CachedList): void {
    env.applyAsync(() => {
      if (gone || bases === null) return;
      if (hasReading(modes)) modeValue = String(firstValue(modes));
      if (hasReading(systems)) systemValue = String(firstValue(systems));
      if (modeValue === undefined || systemValue === undefined) return;
      const mode = modeValue;
      const running = isSystemRunning(systemValue);
      set('viewData', mode !== MODE.off && running);
      set('disabled', mode !== MODE.comfort || !running || env.root['nozone'] === true);
      set('isSchedule', (mode === MODE.automatic || mode === MODE.economy) && running);
      control?.setDisabled(state.disabled);
      if (scheduleChanged || zoneChanged || mode !== lastMode || systemValue !== lastSystem) {
        recompute(mode, running, bases.properties);
      }
      lastMode = mode;
      lastSystem = systemValue;
    });
  }

  const lookUpRow = (): void => {
    if (bases?.parameter === null || bases === null || !Array.isArray(rows)) return;
    const zone = zoneOf(env.screen['zoneIndex']) ?? boundZone;
    if (zone === undefined) return;
    const wanted = `${bases.parameter} zona ${zone}`;
    row = (rows as unknown[]).find((r): r is ParameterRow => typeof r === 'object' && r !== null
      && ((r as ParameterRow).name === wanted || (r as ParameterRow).label === wanted)) ?? null;
  };

  const unbindZone = (): void => {
    for (const unlisten of zoneListeners.splice(0)) unlisten();
  };

  const bindZone = (zone: number): void => {
    if (bases === null) return;
    if (zone !== previousZone) zoneChanged = true;
    previousZone = zone;
    boundZone = zone;
    unbindZone();
    const base = bases;
    names = {
      target: base.target === null ? null : zoneName(env, zoneParameterName, base.target, zone),
      current: base.current === null ? null : zoneName(env, zoneReadingName, base.current, zone),
      mode: base.mode === null ? null : zoneName(env, zoneParameterName, base.mode, zone),
    };
    const { target, current, mode } = names;
    if (target !== null) {
      zoneListeners.push(env.bus.listen(METRIC_UPDATE + target, (list) => env.applyAsync(() => {
        if (!state.disabled) applyTarget(list as CachedList);
      })));
    }
    if (current !== null) {
      zoneListeners.push(env.bus.listen(METRIC_UPDATE + current, (list) => env.applyAsync(() => applyCurrent(list as CachedList))));
      const cached = env.cache.getValues(current);
      env.applyAsync(() => applyCurrent(cached));
    }
    if (mode !== null) {
      zoneListeners.push(env.bus.listen(METRIC_UPDATE + mode, (list) => modeStep(list as CachedList, undefined)));
      later(() => modeStep(env.cache.getValues(mode), undefined), ZONE_STEP_DELAY_MS);
    }
    // The set-point reading shows only while it is the target (comfort mode); other modes keep theirs.
    // Read again on entry, and when the cache moves to another thing under a screen that stays.
    const reread = (): void => env.applyAsync(() => {
      if (!state.disabled && target !== null) applyTarget(env.cache.getValues(target));
      if (current !== null) applyCurrent(env.cache.getValues(current));
    });
    zoneListeners.push(env.onScreen(VIEW_ENTERING, reread), env.bus.listen(METRIC_THING_CHANGED, reread));
    lookUpRow();
  };

  const onRows = (): void => {
    lookUpRow();
    if (bases !== null && env.root['nozone'] === true) bindZone(1);
  };

  const begin = (properties: PropertyMap, systemKey: string): void => {
    for (const unlisten of startListeners.splice(0)) unlisten();
    const base = (key: string | undefined): string | null => {
      const value = key ? propertyValue(properties, key) : null;
      if (value === null) env.warn(`keloSlider: no property ${JSON.stringify(key ?? '')}; its reading is not shown`);
      return value;
    };
    bases = {
      current: base(options.currentProperty), target: base(options.targetProperty),
      parameter: base(options.parameterProperty), mode: base(options.modeProperty),
      system: base(systemKey), properties,
    };
    startListeners.push(env.bus.listen(COMFORT_POPUP_CLOSE, () => {
      scheduleChanged = true;
      modeStep(undefined, undefined);
    }));
    startListeners.push(env.bus.listen(ZONE_CHANGED, (index) => {
      const zone = zoneOf(index);
      if (zone === undefined) return;
      modeValue = undefined;
      bindZone(zone);
    }));
    const system = bases.system;
    if (system !== null) {
      startListeners.push(env.bus.listen(METRIC_UPDATE + system, (list) => modeStep(undefined, list as CachedList)));
      modeStep(undefined, env.cache.getValues(system));
    }
    const zone = zoneOf(env.screen['zoneIndex']);
    if (zone !== undefined) bindZone(zone);
    onRows();
  };

  return {
    attach(created) {
      control = created;
      control.setDisabled(state.disabled);
    },
    start(systemKey) {
      if (typeof systemKey !== 'string' || systemKey.trim() === '' || gone) return;
      withProperties(env, (properties) => {
        if (!gone) begin(properties, systemKey);
      });
    },
    parameters(list) {
      rows = list;
      onRows();
    },
    scheduleData() {
      lastMode = undefined;
      later(() => modeStep(undefined, undefined), SCHEDULE_STEP_DELAY_MS);
    },
    resume() {
      scheduleChanged = true;
      modeStep(undefined, undefined);
    },
    press(handle) {
      if (handle === 1 && env.isDemo() && names.current !== null) options.ramp.stop(names.current);
    },
    drag(value, handle) {
      if (handle !== 1) return;
      env.applyAsync(() => set('targetValue', value));
    },
    release(value, handle) {
      if (handle !== 1) return;
      env.applyAsync(() => {
        if (gone || row === null) return;
        set('targetValue', value);
        const zone = zoneOf(env.screen['zoneIndex']) ?? boundZone;
        if (!env.isDemo()) {
          options.openComfort(true, zone, value);
          return;
        }
        options.send(row.id, value);
        if (names.current !== null) options.ramp.goto(names.current, value);
      });
    },
    destroy() {
      gone = true;
      for (const unlisten of [...startListeners.splice(0), ...zoneListeners.splice(0)]) unlisten();
      clearPhaseTimers();
      for (const handle of pending) env.clock.clearTimeout(handle);
      pending.clear();
      control?.destroy();
      control = null;
    },
  };
}

/** The override's set-point, read and written on its modal's scope. */
export interface ComfortField {
  get(): unknown;
  set(value: number): void;
}

export interface ComfortDial {
  attach(control: DialControl): void;
  drag(value: number, handle: number): void;
  up(): void;
  down(): void;
  destroy(): void;
}

/** `keloComfortSlider`: both handles start at the override's set-point; handle 1 edits it. */
export function comfortDial(field: ComfortField, publish: Publish): ComfortDial {
  const start = numberOf(field.get()) ?? DIAL.min;
  let target = start;
  let control: DialControl | null = null;
  publish('targetValue', target);
  publish('currentValue', start);
  const move = (value: number): void => {
    target = value;
    publish('targetValue', value);
    field.set(value);
    control?.setValue(value, 1);
  };
  return {
    attach(created) {
      control = created;
      control.setDisabled(false);
    },
    drag(value, handle) {
      if (handle === 1) move(value);
    },
    up: () => move(stepBy(target, 1)),
    down: () => move(stepBy(target, -1)),
    destroy() {
      control?.destroy();
      control = null;
    },
  };
}
