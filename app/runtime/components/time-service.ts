/**
 * Date and time arithmetic on the device clock, in the device's time zone.
 * Fields are set with the calendar's own normalisation (day 0 is the last day
 * of the previous month, month 13 January of the next year, and so on).
 */
import {
  AbstractCachedViewComponentService, Output, type ComponentContextLike, type ViewComponentContextLike,
} from '../foundation/contracts';
import { getScheduler } from '../foundation/scheduler';
import { Date as DateValue, DateTime, toInteger } from '../foundation/values';

type HostDate = globalThis.Date;
const HostDate = globalThis.Date;

export type TimeRecord = Record<string, unknown>;

const SERVER_OFFSET_MS = 2 * 60 * 60 * 1000;

interface FieldRule {
  input: string;
  get(t: HostDate): number;
  set(t: HostDate, value: number): void;
  // Absolute values of months count from 1.
  absolute?(n: number): number;
}

/** The fixed order in which field inputs apply. */
const FIELD_RULES: readonly FieldRule[] = [
  { input: 'inputDate', get: (t) => t.getDate(), set: (t, v) => t.setDate(v) },
  { input: 'inputYear', get: (t) => t.getFullYear(), set: (t, v) => t.setFullYear(v) },
  { input: 'inputHours', get: (t) => t.getHours(), set: (t, v) => t.setHours(v) },
  { input: 'inputMilliseconds', get: (t) => t.getMilliseconds(), set: (t, v) => t.setMilliseconds(v) },
  { input: 'inputMinutes', get: (t) => t.getMinutes(), set: (t, v) => t.setMinutes(v) },
  { input: 'inputMonth', get: (t) => t.getMonth(), set: (t, v) => t.setMonth(v), absolute: (n) => n - 1 },
  { input: 'inputSeconds', get: (t) => t.getSeconds(), set: (t, v) => t.setSeconds(v) },
];

function wholeNumber(value: unknown): number {
  return toInteger(value) as number;
}

function applyObjectDate(t: HostDate, value: unknown): void {
  if (value instanceof DateValue) {
    t.setFullYear(value.getYear(), value.getMonth(), value.getDay());
  } else if (value instanceof DateTime) {
    // Its fields are taken as local fields; t keeps its milliseconds.
    t.setFullYear(value.getYear(), value.getMonth(), value.getDay());
    t.setMinutes(value.getMinutes());
    t.setHours(value.getHours());
    t.setSeconds(value.getSeconds());
  } else if (value instanceof HostDate) {
    t.setFullYear(value.getFullYear(), value.getMonth(), value.getDate());
  }
}

function applyField(t: HostDate, rule: FieldRule, value: unknown): void {
  if (value === undefined || value === null || value === '') return;
  const text = typeof value === 'string' ? value : null;
  if (text !== null && /^[+-]\d/.test(text)) {
    const n = wholeNumber(text.startsWith('+') ? text.slice(1) : text);
    rule.set(t, rule.get(t) + n);
    return;
  }
  const n = wholeNumber(value);
  rule.set(t, rule.absolute ? rule.absolute(n) : n);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The time record for one call at the instant `now` (ms since the epoch). */
export function computeTime(input: Record<string, unknown>, now: number): TimeRecord {
  let t = new HostDate(now);
  applyObjectDate(t, input['inputObjectDate']);
  for (const rule of FIELD_RULES) applyField(t, rule, input[rule.input]);
  const time = input['inputTime'];
  if (time !== undefined && time !== null && time !== '' && time !== 0) {
    t = new HostDate(typeof time === 'number' ? time : wholeNumber(time));
  }
  const wholeSeconds = Math.floor(now / 1000) * 1000;
  return {
    outputDate: t.getDate(),
    outputDay: t.getDay(),
    outputYear: t.getFullYear(),
    outputHours: t.getHours(),
    outputMilliseconds: t.getMilliseconds(),
    outputMinutes: t.getMinutes(),
    outputMonth: t.getMonth() + 1,
    outputSeconds: t.getSeconds(),
    outputTime: t.getTime(),
    outputUTCDate: t.getUTCDate(),
    outputUTCDay: t.getUTCDay(),
    outputUTCYear: t.getUTCFullYear(),
    outputUTCHours: t.getUTCHours(),
    outputUTCMonth: t.getUTCMonth() + 1,
    outputObjectDate: new HostDate(t.getTime()),
    outputUTCObjectDate: new HostDate(wholeSeconds),
    // The server's clock reads UTC as a local time at +02:00.
    outputServerObjectDate: new HostDate(wholeSeconds - SERVER_OFFSET_MS),
    outputTimeSimple: `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`,
  };
}

export class TimeService extends AbstractCachedViewComponentService {
  override createResult(context: ViewComponentContextLike): TimeRecord {
    return computeTime(context.getInput(), getScheduler().now());
  }

  executeOperation(context: ComponentContextLike): Output {
    return new Output('success', computeTime(context.getInput(), getScheduler().now()));
  }
}
