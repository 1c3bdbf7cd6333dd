/**
 * Wall-clock times of day in the time zone a screen binds (the location's, else the customer's).
 * The parameter widget, the comfort override and the dial all go through here, so "today at 07:00"
 * is one instant for all of them, with calendar arithmetic right across daylight-saving changes.
 */
import { DateTime, IANAZone } from 'luxon';

/** A time of day, as picked in a time input. */
export interface TimeOfDay {
  readonly hours: number;
  readonly minutes: number;
}

/**
 * When an instant counts as past and moves on by a day: `before` when it lies before now (an equal
 * instant is today), `notAfter` unless it lies strictly in the future.
 */
export type Roll = 'before' | 'notAfter';

export type WarnLine = (line: string) => void;

const warned = new Set<string>();
const deviceWarn: WarnLine = (line) => console.warn(line);

/**
 * The IANA zone to compute in, or null for the device's own zone. An absent or empty name means the
 * device's zone silently; an unknown one too, with one warning line per name for the whole run.
 */
export function resolveZone(zone: unknown, warn: WarnLine = deviceWarn): string | null {
  if (zone === undefined || zone === null || zone === '') return null;
  if (typeof zone === 'string' && IANAZone.isValidZone(zone)) return zone;
  const name = typeof zone === 'string' ? zone : JSON.stringify(zone) ?? String(zone);
  if (!warned.has(name)) {
    warned.add(name);
    warn(`Unknown time zone ${JSON.stringify(name)}: using the device's time zone`);
  }
  return null;
}

/** `now` as a wall clock of the zone (the device's for null). */
export function zonedNow(nowMs: number, zone: string | null): DateTime {
  const now = DateTime.fromMillis(nowMs);
  return zone === null ? now : now.setZone(zone);
}

const TIME_TEXT = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

function valid(hours: number, minutes: number): TimeOfDay | null {
  return Number.isInteger(hours) && Number.isInteger(minutes) && hours >= 0 && hours < 24 && minutes >= 0 && minutes < 60
    ? { hours, minutes } : null;
}

/**
 * The time of day a value holds: "HH:MM" (seconds allowed), or a date or milliseconds read in
 * `zone` (the device's for null: a time input's date carries the picked time in device fields).
 * Anything else, an empty input included, holds none.
 */
export function timeOfDay(value: unknown, zone: string | null = null): TimeOfDay | null {
  if (typeof value === 'string') {
    const match = TIME_TEXT.exec(value.trim());
    return match ? valid(Number(match[1]), Number(match[2])) : null;
  }
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(ms)) return null;
  const at = zonedNow(ms, zone);
  return valid(at.hour, at.minute);
}

/**
 * Today in `zone` at the given time of day, seconds and milliseconds as now; when that is past by
 * `roll`, the same wall-clock time on the next day. A time a daylight-saving jump skips moves forward
 * by the jump. Milliseconds since the epoch.
 */
export function todayAt(nowMs: number, time: TimeOfDay, zone: string | null, roll: Roll = 'before'): number {
  const now = zonedNow(nowMs, zone);
  let at = now.set({ hour: time.hours, minute: time.minutes });
  const past = roll === 'before' ? at < now : at <= now;
  if (past) at = at.plus({ days: 1 }).set({ hour: time.hours, minute: time.minutes });
  return at.toMillis();
}

/** The next midnight in `zone` after now, seconds and milliseconds as now (a cleared end time). */
export function nextMidnight(nowMs: number, zone: string | null): number {
  return todayAt(nowMs, { hours: 0, minutes: 0 }, zone, 'notAfter');
}

/** The wall clock of an instant in `zone`, "yyyy-MM-dd HH:mm" (for logs and tests). */
export function wallClock(ms: number, zone: string | null): string {
  return zonedNow(ms, zone).toFormat('yyyy-MM-dd HH:mm');
}
