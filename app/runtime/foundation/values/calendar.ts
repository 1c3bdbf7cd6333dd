/**
 * Calendar values: a timestamp, a calendar date and a time of day. Each holds
 * one instant (milliseconds since 1970 UTC) and reads its fields in the
 * device's current time zone. Months count from 0 here and from 1 in texts.
 */
import type { ComparableLike, TypedValueLike } from './interfaces';
import { toDate, toTime, toTimestamp } from './convert';

const DAY_MS = 86_400_000;

/**
 * Groups 1 to 7 are the fields from year to milliseconds, 8 is the whole zone, 9 to 11 its sign,
 * hours and minutes. Seconds, milliseconds and zone may be missing; milliseconds need exactly
 * three digits.
 */
const TIMESTAMP_RE =
  /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T(\d|[01]\d|2[0-3]):(\d|[0-5]\d)(?::(\d|[0-5]\d)(?:\.(\d{3}))?)?(Z|([+-])(\d{2}):?([0-5]\d)?)?$/;
/**
 * Checks the day against 01 to 31, not against the month's length. "2021-02-30" passes and carries
 * over to 2 March.
 */
const DATE_RE = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const TIME_RE = /^(\d|[01]\d|2[0-3]):(\d|[0-5]\d)(?::(\d|[0-5]\d)(?:\.(\d{3}))?)?$/;

/**
 * Throws for NaN, infinities and values out of range, so bad input fails when a value is made and
 * not later when its fields are read.
 */
function checkInstant(t: number): number {
  // Outside this range the host's date-time value is invalid as well.
  if (!Number.isFinite(t) || Math.abs(t) > 8.64e15) throw new RangeError('Invalid calendar value: ' + String(t));
  return t;
}

/** Instant of device-local fields; out-of-range fields carry over. */
function localInstant(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // The correction below subtracts from the year the host computed rather than setting y, which
  // keeps a carry: year 99 with month 12 is read as January 2000 and becomes January 100.
  const date = new globalThis.Date(y, mo, d, h, mi, s, ms);
  // The host reads two-digit years as 19xx.
  if (y >= 0 && y < 100) date.setFullYear(date.getFullYear() - 1900);
  return checkInstant(date.getTime());
}

/**
 * Counterpart of localInstant for fields read as UTC, with the same carry and the same correction
 * of two-digit years. DateTime uses it when an offset is given.
 */
function utcInstant(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new globalThis.Date(globalThis.Date.UTC(y, mo, d, h, mi, s, ms));
  if (y >= 0 && y < 100) date.setUTCFullYear(date.getUTCFullYear() - 1900);
  return checkInstant(date.getTime());
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function pad3(n: number): string {
  return n < 10 ? '00' + n : n < 100 ? '0' + n : String(n);
}

/**
 * The sign is put in front of the padded digits, so -5 gives "-0005". Numbers above 9999 keep all
 * their digits.
 */
function pad4(n: number): string {
  if (n < 0) return '-' + pad4(-n);
  return n < 10 ? '000' + n : n < 100 ? '00' + n : n < 1000 ? '0' + n : String(n);
}

function dateText(d: globalThis.Date): string {
  return pad4(d.getFullYear()) + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

function timeText(d: globalThis.Date): string {
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes()) + ':' + pad2(d.getSeconds()) + '.' + pad3(d.getMilliseconds());
}

function offsetText(d: globalThis.Date): string {
  // East of UTC is "+"; UTC itself is written "-0000".
  const east = -Math.round(d.getTimezoneOffset());
  const abs = Math.abs(east);
  // Hours and minutes are packed into one four-digit number: 330 minutes east gives 5 * 100 + 30 =
  // 530, written "+0530".
  return (east > 0 ? '+' : '-') + pad4(Math.floor(abs / 60) * 100 + (abs % 60));
}

/**
 * Optional groups that did not match are undefined and count as 0, so "12:30" means 12:30:00.000.
 */
function num(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

/**
 * Turns non-string input into text, so null becomes "null", fails the pattern and ends in the
 * caller's own error message.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** Makes a value of `cls` holding `instant` without going through its field constructor. */
function withInstant<T extends { readonly instant: number }>(cls: { prototype: T }, instant: number): T {
  // The object gets the class's prototype, so instanceof and all methods work, but no constructor
  // runs. A field added to the constructor would be missing on values made here.
  const value = Object.create(cls.prototype) as { instant: number };
  value.instant = checkInstant(instant);
  return value as T;
}

/** A timestamp. */
export class DateTime implements ComparableLike, TypedValueLike {
  readonly instant: number;

  /** Fields are device-local, or local at `offset` minutes east of UTC when one is given. */
  constructor(
    year: number, month: number, day: number,
    hours = 0, minutes = 0, seconds = 0, milliseconds = 0, offset?: number | null,
  ) {
    // A clock east of UTC runs ahead, so its offset is subtracted: 05:30 on 1 January 1970 at
    // offset 330 gives 19,800,000 - 330 * 60,000 = 0.
    this.instant = offset === undefined || offset === null
      ? localInstant(year, month, day, hours, minutes, seconds, milliseconds)
      : utcInstant(year, month, day, hours, minutes, seconds, milliseconds) - offset * 60_000;
  }

  static now(): DateTime {
    return withInstant(DateTime, globalThis.Date.now());
  }

  static fromTimestamp(ms: number): DateTime {
    return withInstant(DateTime, ms);
  }

  static fromDate(d: globalThis.Date): DateTime {
    return withInstant(DateTime, d.getTime());
  }

  static fromString(text: string): DateTime {
    const s = textOf(text);
    const m = TIMESTAMP_RE.exec(s);
    if (!m) throw new Error('Invalid timestamp string: ' + s);
    // Null stands for a text without a zone, which is read as device-local time; 0 means UTC, so
    // the two must stay apart.
    let offset: number | null = null;
    if (m[8] === 'Z') offset = 0;
    else if (m[9]) offset = (m[9] === '-' ? -1 : 1) * (60 * num(m[10]) + num(m[11]));
    // The text counts months from 1 and the constructor from 0. The sign worked out above covers
    // hours and minutes together: "-05:30" gives -330.
    return new DateTime(num(m[1]), num(m[2]) - 1, num(m[3]), num(m[4]), num(m[5]), num(m[6]), num(m[7]), offset);
  }

  getTime(): number { return this.instant; }
  asDate(): globalThis.Date { return new globalThis.Date(this.instant); }
  getYear(): number { return this.asDate().getFullYear(); }
  getMonth(): number { return this.asDate().getMonth(); }
  getDay(): number { return this.asDate().getDate(); }
  getHours(): number { return this.asDate().getHours(); }
  getMinutes(): number { return this.asDate().getMinutes(); }
  getSeconds(): number { return this.asDate().getSeconds(); }
  getMilliseconds(): number { return this.asDate().getMilliseconds(); }
  /** Minutes WEST of UTC (the opposite sign of the constructor's offset). */
  getTimezoneOffset(): number { return this.asDate().getTimezoneOffset(); }

  compareTo(other: unknown): number {
    if (other === this) return 0;
    // Other kinds of value are converted first, so ordering is more lenient than equals, which
    // accepts only another DateTime.
    const o = other instanceof DateTime ? other : toTimestamp(other);
    // Absent values order first.
    if (o === null || o === undefined) return 1;
    // The difference in milliseconds, not just -1, 0 or 1; callers should rely on its sign.
    return this.instant - o.instant;
  }

  /**
   * Built from the instant alone, as equals is, so equal timestamps share a key. The key does not
   * name the kind: a date with the same instant has the same one.
   */
  hashKey(): string { return String(this.instant); }
  equals(other: unknown): boolean {
    return other === this || (other instanceof DateTime && other.instant === this.instant);
  }
  getValueType(): string { return 'timestamp'; }

  toString(): string {
    const d = this.asDate();
    // Written in local time with the offset that applies at this instant, in a form fromString
    // accepts, for example "2021-03-04T05:06:07.008+0100".
    return dateText(d) + 'T' + timeText(d) + offsetText(d);
  }
  toJSON(): string { return this.toString(); }
}

/** A calendar date: local midnight at its start, in the zone at construction. */
class DateValue implements ComparableLike, TypedValueLike {
  readonly instant: number;

  constructor(year: number, month: number, day: number) {
    this.instant = localInstant(year, month, day);
  }

  static fromString(text: string): DateValue {
    const s = textOf(text);
    const m = DATE_RE.exec(s);
    if (!m) throw new Error('Invalid date string: ' + s);
    return new DateValue(num(m[1]), num(m[2]) - 1, num(m[3]));
  }

  static fromTimestamp(ms: number): DateValue {
    // Takes the local day in which the instant falls and drops the time of day, so all instants of
    // one local day give equal dates.
    return DateValue.fromDate(new globalThis.Date(checkInstant(ms)));
  }

  static fromDate(d: globalThis.Date): DateValue {
    return new DateValue(d.getFullYear(), d.getMonth(), d.getDate());
  }

  getTime(): number { return this.instant; }
  asDate(): globalThis.Date { return new globalThis.Date(this.instant); }
  getYear(): number { return this.asDate().getFullYear(); }
  getMonth(): number { return this.asDate().getMonth(); }
  getDay(): number { return this.asDate().getDate(); }

  compareTo(other: unknown): number {
    if (other === this) return 0;
    // A value that is not a date goes through toDate first; when that yields nothing, this date
    // orders last.
    const o = other instanceof DateValue ? other : toDate(other);
    if (o === null || o === undefined) return 1;
    return this.instant - o.instant;
  }

  hashKey(): string { return String(this.instant); }
  equals(other: unknown): boolean {
    return other === this || (other instanceof DateValue && other.instant === this.instant);
  }
  getValueType(): string { return 'date'; }

  toString(): string { return dateText(this.asDate()); }
  toJSON(): string { return this.toString(); }
}

/** A time of day: that device-local time on 1 January 1970. */
export class Time implements ComparableLike, TypedValueLike {
  readonly instant: number;

  constructor(hours: number, minutes: number, seconds = 0, milliseconds = 0) {
    // The fixed day makes times comparable by instant alone: 10:00 and 10:01 differ by 60,000.
    this.instant = localInstant(1970, 0, 1, hours, minutes, seconds, milliseconds);
  }

  static fromString(text: string): Time {
    const s = textOf(text);
    const m = TIME_RE.exec(s);
    if (!m) throw new Error('Invalid time string: ' + s);
    return new Time(num(m[1]), num(m[2]), num(m[3]), num(m[4]));
  }

  /** The UTC time of day of the instant, as the same clock reading in device-local time. */
  static fromTimestamp(ms: number): Time {
    // The remainder of a negative instant is negative, so a day is added: -1 becomes 86,399,999,
    // which the steps below split into 23:59:59.999.
    let rest = checkInstant(ms) % DAY_MS;
    if (rest < 0) rest += DAY_MS;
    const h = Math.floor(rest / 3_600_000);
    rest -= h * 3_600_000;
    const mi = Math.floor(rest / 60_000);
    rest -= mi * 60_000;
    const s = Math.floor(rest / 1000);
    // The UTC fields go through the local constructor, so the clock reading stays the same while
    // the stored instant generally differs from ms.
    return new Time(h, mi, s, rest - s * 1000);
  }

  static fromDate(d: globalThis.Date): Time {
    // Takes the local clock reading and drops the day, unlike fromTimestamp, which reads the clock
    // in UTC.
    return new Time(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  }

  getTime(): number { return this.instant; }
  asDate(): globalThis.Date { return new globalThis.Date(this.instant); }
  getHours(): number { return this.asDate().getHours(); }
  getMinutes(): number { return this.asDate().getMinutes(); }
  getSeconds(): number { return this.asDate().getSeconds(); }
  getMilliseconds(): number { return this.asDate().getMilliseconds(); }

  compareTo(other: unknown): number {
    if (other === this) return 0;
    const o = other instanceof Time ? other : toTime(other);
    if (o === null || o === undefined) return 1;
    return this.instant - o.instant;
  }

  hashKey(): string { return String(this.instant); }
  equals(other: unknown): boolean {
    // Only another Time can be equal; a text such as "10:00" has to be converted first, as
    // compareTo does.
    return other === this || (other instanceof Time && other.instant === this.instant);
  }
  getValueType(): string { return 'time'; }

  /**
   * Has milliseconds but no zone, and fromString reads it back to the same clock time.
   */
  toString(): string { return timeText(this.asDate()); }
  toJSON(): string { return this.toString(); }
}

/**
 * The class is called DateValue here because the code above also needs the host's Date; importers
 * may use either name.
 */
export { DateValue, DateValue as Date };
