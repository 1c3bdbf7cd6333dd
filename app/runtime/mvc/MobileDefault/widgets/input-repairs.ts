/** Platform checks and small repairs of date and number inputs on older web views. */
export interface DeviceInfo {
  /** Device-information platform name ("Android", "Win32NT", ...). */
  platform?: string;
  /** Device-information OS version text. */
  version?: string;
}

export function isAndroid(device: DeviceInfo): boolean {
  return device.platform === 'Android' || device.platform === 'android';
}

export function isWindows(device: DeviceInfo): boolean {
  return device.platform === 'Win32NT';
}

export const DATE_RANGE_MIN = '1000-01-01';
export const DATE_RANGE_MAX = '9999-12-31';

/** Bounds for a date input without its own, as attribute name to value. */
export function missingDateBounds(attrs: Record<string, unknown>): Record<string, string> {
  const bounds: Record<string, string> = {};
  if (attrs['min'] === undefined && attrs['ngMin'] === undefined) bounds['min'] = DATE_RANGE_MIN;
  if (attrs['max'] === undefined && attrs['ngMax'] === undefined) bounds['max'] = DATE_RANGE_MAX;
  return bounds;
}

export const DOUBLE_TAP_MS = 500;

/** One block shared by every date input of the app: a click within 500 ms of an accepted one is swallowed. */
export class DoubleTapBlock {
  private _acceptedAt = Number.NEGATIVE_INFINITY;

  /** True when the click is accepted (and starts a new block). */
  accept(now: number): boolean {
    if (now - this._acceptedAt < DOUBLE_TAP_MS) return false;
    this._acceptedAt = now;
    return true;
  }
}

/** The action of the chosen button of an action sheet (answers count from 1), or null. */
export function chosenAction<T>(actions: readonly T[], answer: number): T | null {
  return Number.isInteger(answer) && answer >= 1 && answer <= actions.length ? actions[answer - 1]! : null;
}

/** A timestamp from the day of one picked date and the clock time of another. */
export function combineDateAndTime(day: Date, time: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(),
    time.getHours() || 0, time.getMinutes() || 0, time.getSeconds() || 0, time.getMilliseconds() || 0);
}

/** One call of the host's date picker; a truthy answer is the choice, anything else none. */
export type DatePicker = (start: Date, mode: 'date' | 'time') => Promise<unknown>;

async function pickOnce(picker: DatePicker, start: Date, mode: 'date' | 'time'): Promise<unknown> {
  try {
    const answer = await picker(start, mode);
    return answer ? answer : null;
  } catch {
    return null;
  }
}

/**
 * The picker sequence of a date, time or timestamp field: a Date, "clear",
 * or null for no choice. A timestamp takes the day from a date picker and
 * the clock time from a time picker that follows it.
 */
export async function pickValue(type: 'date' | 'time' | 'timestamp', start: Date, picker: DatePicker): Promise<unknown> {
  if (type !== 'timestamp') return pickOnce(picker, start, type);
  const day = await pickOnce(picker, start, 'date');
  if (!(day instanceof Date)) return day;
  const time = await pickOnce(picker, start, 'time');
  return time instanceof Date ? combineDateAndTime(day, time) : time;
}
