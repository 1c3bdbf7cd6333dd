/**
 * The weekly schedule text the cloud keeps in a schedule configuration
 * parameter: an object with the seven day keys "Lun".."Dom", each an array of
 * slots {"start", "end", "params"} with times "HH:MM" or null. Zone slots carry
 * {"Temperatura": t}; hot-water economy slots {"Set-point sanitario eco": t},
 * comfort slots {}.
 */

export const DAY_KEYS = Object.freeze(['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'] as const);
export const ZONE_TEMPERATURE = 'Temperatura';
export const WATER_ECO_SETPOINT = 'Set-point sanitario eco';
export const DEFAULT_WATER_ECO = 42;
export const COMFORT = 'Comfort';
export const ECO = 'Eco';

export interface ScheduleSlot {
  start: string | null;
  end: string | null;
  params: Record<string, unknown>;
}

export type WeeklySchedule = Record<(typeof DAY_KEYS)[number], ScheduleSlot[]>;

/** The rows of the app's schedule entity, as parallel lists. */
export interface ScheduleLists {
  days: number[];
  starts: unknown[];
  ends: unknown[];
  /** Hot water: "Comfort" or "Eco"; zones: the set-point temperature. */
  temps: unknown[];
  zones: unknown[];
}

export class ScheduleTextError extends Error {
  override readonly name = 'ScheduleTextError';
}

/** 1 ("Lun") to 7 ("Dom"); any other key is day 0. */
export function dayNumberOf(key: string): number {
  return (DAY_KEYS as readonly string[]).indexOf(key) + 1;
}

/** The day key a day value names ("1".."7", or the number), or null. */
export function dayKeyOf(day: unknown): (typeof DAY_KEYS)[number] | null {
  const text = typeof day === 'number' ? String(day) : typeof day === 'string' ? day.trim() : '';
  return /^[1-7]$/.test(text) ? DAY_KEYS[Number(text) - 1]! : null;
}

/** The parsed text as an object of day arrays; `label` names the text in the error. */
export function parseWeeklySchedule(text: unknown, label: string): Record<string, unknown> {
  if (typeof text !== 'string') throw new ScheduleTextError(`Weekly schedule ${label} is missing`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ScheduleTextError(`Weekly schedule ${label} is not valid JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ScheduleTextError(`Weekly schedule ${label} is not an object of days`);
  }
  return parsed as Record<string, unknown>;
}

/** Each non-empty slot of each day array, in the text's order, with its day number. */
function* slotsOf(schedule: Record<string, unknown>): Generator<[number, Record<string, unknown>]> {
  for (const [key, slots] of Object.entries(schedule)) {
    if (!Array.isArray(slots)) continue;
    for (const slot of slots) {
      if (slot !== null && typeof slot === 'object' && !Array.isArray(slot)) yield [dayNumberOf(key), slot as Record<string, unknown>];
    }
  }
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function emptyLists(): ScheduleLists {
  return { days: [], starts: [], ends: [], temps: [], zones: [] };
}

function push(lists: ScheduleLists, day: number, slot: Record<string, unknown>, temp: unknown, zone: unknown): void {
  lists.days.push(day);
  lists.starts.push(slot['start'] ?? null);
  lists.ends.push(slot['end'] ?? null);
  lists.temps.push(temp);
  lists.zones.push(zone);
}

/** Hot water: a slot with both times is comfort, any other economy. */
export function readWaterSchedule(text: unknown): ScheduleLists {
  const lists = emptyLists();
  for (const [day, slot] of slotsOf(parseWeeklySchedule(text, 'of the hot water'))) {
    push(lists, day, slot, isSet(slot['start']) && isSet(slot['end']) ? COMFORT : ECO, null);
  }
  return lists;
}

function temperatureOf(params: unknown): number | null {
  if (params === null || typeof params !== 'object') return null;
  const value = (params as Record<string, unknown>)[ZONE_TEMPERATURE];
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * The parameter name a zone name metric matches: the first that holds the
 * zone name, lower case and without "nome " ("Nome zona 3" matches
 * "Riscaldamento - Zona 3"), ignoring case. -1 when none does.
 */
export function matchZoneParameter(zone: unknown, names: readonly unknown[]): number {
  const needle = String(zone ?? '').toLowerCase().split('nome ').join('');
  if (needle === '') return -1;
  return names.findIndex((name) => typeof name === 'string' && name.toLowerCase().includes(needle));
}

/** Zones: the slots with a numeric temperature of each matched zone's text, zone by zone. */
export function readZoneSchedules(zones: readonly unknown[], names: readonly unknown[], texts: readonly unknown[]): ScheduleLists {
  const lists = emptyLists();
  for (const zone of zones) {
    const index = matchZoneParameter(zone, names);
    if (index < 0) continue;
    for (const [day, slot] of slotsOf(parseWeeklySchedule(texts[index], `"${String(names[index])}"`))) {
      const temperature = temperatureOf(slot['params']);
      if (temperature !== null) push(lists, day, slot, temperature, zone);
    }
  }
  return lists;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const TIME_TEXT = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/** "HH:MM" of a time value (a time of day, a date, or a time text), or null for anything else. */
export function timeText(value: unknown): string | null {
  let hours: number;
  let minutes: number;
  if (typeof value === 'string') {
    const match = TIME_TEXT.exec(value.trim());
    if (!match) return null;
    hours = Number(match[1]);
    minutes = Number(match[2]);
  } else if (value !== null && typeof value === 'object'
    && typeof (value as Date).getHours === 'function' && typeof (value as Date).getMinutes === 'function') {
    hours = (value as Date).getHours();
    minutes = (value as Date).getMinutes();
  } else {
    return null;
  }
  return Number.isInteger(hours) && Number.isInteger(minutes) && hours >= 0 && hours < 24 && minutes >= 0 && minutes < 60
    ? `${pad2(hours)}:${pad2(minutes)}` : null;
}

/** The economy set-point of hot-water slots: the given one, or 42 when absent, empty or zero. */
export function waterEcoSetpoint(tempEco: unknown): unknown {
  if (tempEco === undefined || tempEco === null || tempEco === '') return DEFAULT_WATER_ECO;
  if (tempEco === 0 || (typeof tempEco === 'string' && Number(tempEco) === 0)) return DEFAULT_WATER_ECO;
  return tempEco;
}

export interface ScheduleRows {
  water: boolean;
  days: readonly unknown[];
  starts: readonly unknown[];
  ends: readonly unknown[];
  /** Hot water: "Comfort" or economy; zones: the temperatures. */
  modes: readonly unknown[];
  tempEco?: unknown;
}

/** The week of the rows: all seven days in order; a row whose day is not 1 to 7 is dropped. */
export function buildWeeklySchedule(rows: ScheduleRows): WeeklySchedule {
  const week = Object.fromEntries(DAY_KEYS.map((key) => [key, [] as ScheduleSlot[]])) as WeeklySchedule;
  const eco = waterEcoSetpoint(rows.tempEco);
  rows.days.forEach((day, i) => {
    const key = dayKeyOf(day);
    if (key === null) return;
    const mode = rows.modes[i];
    const params = rows.water
      ? (mode === COMFORT ? {} : { [WATER_ECO_SETPOINT]: eco })
      : { [ZONE_TEMPERATURE]: mode ?? null };
    week[key].push({ start: timeText(rows.starts[i]), end: timeText(rows.ends[i]), params });
  });
  return week;
}
