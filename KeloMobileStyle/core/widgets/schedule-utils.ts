/**
 * The phase model of a weekly schedule: the rows of one schedule (per day one
 * default row and up to four custom phases) become seven day timelines that
 * cover the whole day, the gaps between custom phases filled with copies of
 * the day's default row, each segment with its share of the day.
 */
import { timeOfDay } from '../zoned-time';

export const DAYS_IN_WEEK = 7;
export const MAX_CUSTOM_PHASES = 4;
export const DAY_MINUTES = 1440;
/** The last choice of the time pickers: a phase ending here closes the day. */
const LAST_MINUTE = 23 * 60 + 59;

/** A schedule row as the enclosing list gives it; the model adds `znIndex`. */
export interface ScheduleRow {
  Day?: unknown;
  Start?: unknown;
  End?: unknown;
  Temperature?: unknown;
  Type?: unknown;
  znIndex?: number;
  [field: string]: unknown;
}

/** A segment of a day timeline: a custom phase, or a copy of the default row (`default` true). */
export interface Phase extends ScheduleRow {
  znIndex: number;
  default: boolean;
  /** Share of the day, 0 to 100. */
  percent: number;
}

export type DayTimeline = Phase[] & {
  /** Custom phases of the day. */
  phaseCount: number;
  /** Whether another custom phase may be added. */
  available: boolean;
};

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isRow(value: unknown): value is ScheduleRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Minutes since midnight of a time of day: "HH:MM", a date or milliseconds (device time), or the
 * runtime's time value (anything with `getHours` and `getMinutes`). Null when it holds none.
 */
export function minutesOf(value: unknown): number | null {
  if (isRow(value) && typeof value['getHours'] === 'function' && typeof value['getMinutes'] === 'function') {
    const hours = Number((value['getHours'] as () => unknown).call(value));
    const minutes = Number((value['getMinutes'] as () => unknown).call(value));
    return Number.isInteger(hours) && Number.isInteger(minutes) ? hours * 60 + minutes : null;
  }
  const time = timeOfDay(value);
  return time ? time.hours * 60 + time.minutes : null;
}

/** An end of 00:00 is the midnight that closes the day. */
function endMinutesOf(value: unknown): number | null {
  const minutes = minutesOf(value);
  return minutes === 0 ? DAY_MINUTES : minutes;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "HH:MM" of minutes since midnight; the end of the day reads "00:00". */
export function timeText(minutes: number): string {
  const within = ((minutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return `${pad2(Math.floor(within / 60))}:${pad2(within % 60)}`;
}

/** The day number 1-7 of a row (it may arrive as text), or null. */
export function dayOf(row: ScheduleRow): number | null {
  const text = typeof row.Day === 'string' ? row.Day.trim() : row.Day;
  if (text === '' || (typeof text !== 'number' && typeof text !== 'string')) return null;
  const day = Number(text);
  return Number.isInteger(day) && day >= 1 && day <= DAYS_IN_WEEK ? day : null;
}

export function isDefaultRow(row: ScheduleRow): boolean {
  return !isSet(row.Start) && !isSet(row.End);
}

/** Position in the list of the first default row of day `day` (1-7), or -1. */
export function defaultRowIndex(rows: unknown, day: number): number {
  if (!Array.isArray(rows)) return -1;
  return rows.findIndex((row: unknown) => isRow(row) && isDefaultRow(row) && dayOf(row) === day);
}

function timeline(phases: Phase[]): DayTimeline {
  return Object.assign(phases, { phaseCount: 0, available: true });
}

export function emptyWeek(): DayTimeline[] {
  return Array.from({ length: DAYS_IN_WEEK }, () => timeline([]));
}

/** A default segment: the default row's plain data over [start, end). */
function defaultCopy(row: ScheduleRow, position: number, start: number, end: number): Phase {
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(row)) {
    if (value === null || typeof value !== 'object') copy[field] = value;
  }
  return { ...copy, Start: timeText(start), End: timeText(end), znIndex: position, default: true, percent: 0 };
}

/**
 * Fills the gaps of a day's custom phases with copies of its default row, in start order. Phases
 * that overlap leave no gap between them; a last phase ending at 23:59 or 00:00 closes the day.
 * The copies carry the default row's list position.
 */
export function addDefault(day: Phase[], row: ScheduleRow, position = row.znIndex ?? -1): Phase[] {
  const phases = day.map((phase) => {
    const start = minutesOf(phase.Start) ?? 0;
    return { phase, start, end: endMinutesOf(phase.End) ?? start };
  }).sort((a, b) => a.start - b.start);
  const out: Phase[] = [];
  let cursor = 0;
  for (const { phase, start, end } of phases) {
    if (start > cursor) out.push(defaultCopy(row, position, cursor, start));
    out.push(phase);
    cursor = end;
  }
  if (out.length === 0 || cursor < LAST_MINUTE) out.push(defaultCopy(row, position, cursor, DAY_MINUTES));
  day.splice(0, day.length, ...out);
  return day;
}

/** Sets each segment's share of the day. */
export function addStyle(day: Phase[]): Phase[] {
  for (const phase of day) {
    const start = minutesOf(phase.Start) ?? 0;
    const end = endMinutesOf(phase.End) ?? start;
    phase.percent = Math.min(100, Math.max(0, ((end - start) / DAY_MINUTES) * 100));
  }
  return day;
}

/**
 * Seven timelines, Monday first, from the rows of one schedule. Each row gets its list position as
 * `znIndex`; a custom phase joins its day's timeline as a copy, so the list's rows carry nothing
 * else. Rows of no day 1-7, and phases whose times read as no time of day, join no timeline.
 */
export function createPhases(rows: unknown): DayTimeline[] {
  const week = emptyWeek();
  if (!Array.isArray(rows)) return week;
  rows.forEach((row: unknown, index) => {
    if (!isRow(row)) return;
    // A row the list keeps read-only stays as it is: its segments carry the position anyway.
    Reflect.set(row, 'znIndex', index);
    const day = dayOf(row);
    if (day === null || !isSet(row.Start) || !isSet(row.End)) return;
    if (minutesOf(row.Start) === null || minutesOf(row.End) === null) return;
    week[day - 1]!.push({ ...row, znIndex: index, default: false, percent: 0 });
  });
  week.forEach((day, i) => {
    day.phaseCount = day.length;
    day.available = day.phaseCount < MAX_CUSTOM_PHASES;
    const defaultAt = defaultRowIndex(rows, i + 1);
    if (defaultAt >= 0) addDefault(day, rows[defaultAt] as ScheduleRow, defaultAt);
    addStyle(day);
  });
  return week;
}

/** A phase's start as "HH:MM", or empty when it holds none. */
export function startText(phase: ScheduleRow): string {
  const minutes = minutesOf(phase.Start);
  return minutes === null ? '' : timeText(minutes);
}

/**
 * A phase's temperature as shown: hot water's "Comfort" and "Eco" as they stand (the week view
 * shortens "Comfort" to "Com"), a set-point followed by °C.
 */
export function temperatureText(value: unknown, short = false): string {
  if (value === 'Comfort') return short ? 'Com' : 'Comfort';
  if (value === 'Eco') return 'Eco';
  if (value === undefined || value === null || value === '') return '';
  return `${String(value)}°C`;
}
