/**
 * Form helpers of the holiday, schedule and set-point screens: the holiday switch with its end and
 * the save button, a half-hour time picker, a temperature list, and plus and minus buttons that
 * repeat while held. Each works on a form field it is handed as a getter and a setter.
 */
import { DateTime } from 'luxon';
import { getScheduler, type Scheduler, type TimerHandle } from '../../../app/runtime/foundation/scheduler';
import { toTime } from '../../../app/runtime/foundation/values/convert';

export const FORM_CHANGED = 'formChanged';
/** Always offered last by the time picker: the end of the day. */
export const LAST_CHOICE = '23:59';
export const HOLD_REPEAT_MS = 300;
export const DEFAULT_STEP = 0.5;
/** Plus and minus step from this when the field holds no number. */
export const NO_NUMBER_START = 20;
const HALF_HOURS = 48;
/** More choices than this means a wrong bound or step, not a list anyone can pick from. */
const MAX_TEMP_CHOICES = 1000;

/** A form field as a widget sees it. */
export interface Field {
  get(): unknown;
  set(value: unknown): void;
}

export type Warn = (line: string) => void;
const consoleWarn: Warn = (line) => console.warn(line);

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A number from a field or bound: numbers, decimal texts and the runtime's decimals; NaN otherwise. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') return DECIMAL.test(value) ? Number(value) : NaN;
  if (typeof value === 'object' && value !== null && typeof (value as { toNumber?: unknown }).toNumber === 'function') {
    const n = (value as { toNumber(): unknown }).toNumber();
    return typeof n === 'number' && Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/** One decimal for a step with a fractional part, else none. */
export function decimalsOf(step: number): number {
  return Number.isInteger(step) ? 0 : 1;
}

// ---- holiday ----

function isOn(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}

/**
 * The holiday switch and its end: switched on without an end, the end becomes the default (two days
 * from the link); switched off, or given an end while off, the end is emptied. "Save" is refused
 * while the switch is on without an end.
 */
export class HolidayCore {
  /** Now plus two calendar days, same wall-clock time. */
  readonly defaultEnd: Date;

  constructor(private readonly holiday: Field, private readonly end: Field,
    private readonly setSaveEnabled: (enabled: boolean) => void, now: number = getScheduler().now()) {
    this.defaultEnd = DateTime.fromMillis(now).plus({ days: 2 }).toJSDate();
  }

  switchChanged(): void {
    if (isOn(this.holiday.get())) {
      if (isEmpty(this.end.get())) this.end.set(new Date(this.defaultEnd.getTime()));
    } else if (!isEmpty(this.end.get())) {
      this.end.set(null);
    }
    this.updateSave();
  }

  endChanged(): void {
    if (!isEmpty(this.end.get()) && !isOn(this.holiday.get())) this.end.set(null);
    this.updateSave();
  }

  private updateSave(): void {
    this.setSaveEnabled(!(isOn(this.holiday.get()) && isEmpty(this.end.get())));
  }
}

// ---- half-hour time picker ----

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:00" and "HH:30" from half hour `first` to the last one not dropped, then "23:59". */
export function timeChoices(first = 0, dropped = 0): string[] {
  const choices: string[] = [];
  for (let i = Math.max(0, first); i <= HALF_HOURS - 1 - dropped; i++) choices.push(`${pad2(Math.floor(i / 2))}:${i % 2 === 0 ? '00' : '30'}`);
  choices.push(LAST_CHOICE);
  return choices;
}

/** "HH:MM" of a field's time value; null when it holds none. */
function clockText(value: unknown, warn: Warn): string | null {
  try {
    const time = toTime(value);
    return time ? `${pad2(time.getHours())}:${pad2(time.getMinutes())}` : null;
  } catch {
    warn(`Time picker: ${JSON.stringify(String(value))} is not a time of day`);
    return null;
  }
}

/**
 * The first half hour after a minimum: hours x 2 + 2 at ":30", else hours x 2 + 1. A text without ":"
 * (or anything without a time) gives null: the choices stay as they are.
 */
export function firstIndexAfter(min: unknown, warn: Warn = consoleWarn): number | null {
  if (typeof min === 'string' && !min.includes(':')) return null;
  const text = clockText(min, warn);
  if (text === null) return null;
  const [hours, minutes] = text.split(':').map(Number) as [number, number];
  return hours * 2 + (minutes === 30 ? 2 : 1);
}

export interface PickerHost {
  broadcast(name: string): void;
  warn?: Warn;
}

/** The half-hour time picker of a time-of-day field, optionally starting after a minimum. */
export class TimePickerCore {
  options: string[];
  time: string | null = null;
  private readonly dropped: number;
  private readonly warn: Warn;

  constructor(private readonly field: Field, private readonly host: PickerHost, avoidLast: unknown = 0) {
    this.warn = host.warn ?? consoleWarn;
    const dropped = numberOf(avoidLast);
    this.dropped = Number.isInteger(dropped) && dropped >= 0 && dropped <= HALF_HOURS ? dropped : 0;
    this.options = timeChoices(0, this.dropped);
  }

  /** Assigns the field the time read from the text, or the empty value as it is. */
  setTime(text: unknown): void {
    let value: unknown = text;
    if (!isEmpty(text)) {
      try {
        value = toTime(text);
      } catch {
        this.warn(`Time picker: ${JSON.stringify(String(text))} is not a time of day; field unchanged`);
        return;
      }
    }
    this.field.set(value);
    this.host.broadcast(FORM_CHANGED);
  }

  fieldChanged(): void {
    const value = this.field.get();
    if (isEmpty(value)) return;
    this.time = clockText(value, this.warn);
    this.keepAChoice();
  }

  minChanged(min: unknown): void {
    if (isEmpty(min)) return;
    const first = firstIndexAfter(min, this.warn);
    if (first === null) return;
    this.options = timeChoices(first, this.dropped);
    this.keepAChoice();
  }

  private keepAChoice(): void {
    if (this.time !== null && this.options.includes(this.time)) return;
    this.time = this.options[0]!;
    this.setTime(this.time);
  }
}

// ---- temperature list ----

/** min, min + step, ... up to max inclusive, with the step's decimals; empty for unusable bounds. */
export function tempOptions(min: number, max: number, step: number): string[] {
  if (![min, max, step].every(Number.isFinite) || step <= 0 || max < min) return [];
  const count = Math.floor((max - min) / step + 1e-9) + 1;
  if (count > MAX_TEMP_CHOICES) return [];
  const decimals = decimalsOf(step);
  return Array.from({ length: count }, (_, i) => (min + i * step).toFixed(decimals));
}

export interface TempListHost extends PickerHost {
  /** The next turn of the UI thread. */
  later?(fn: () => void): void;
}

/** A temperature picked from a fixed list; a field value not in the list is replaced by the first. */
export class TempListCore {
  readonly tempoptions: string[];
  temp: string | null = null;
  private readonly decimals: number;

  constructor(private readonly field: Field, private readonly host: TempListHost, min: unknown, max: unknown, step: unknown = DEFAULT_STEP) {
    const stepNumber = isEmpty(step) ? DEFAULT_STEP : numberOf(step);
    this.decimals = decimalsOf(Number.isFinite(stepNumber) ? stepNumber : DEFAULT_STEP);
    this.tempoptions = tempOptions(numberOf(min), numberOf(max), stepNumber);
    if (this.tempoptions.length === 0) {
      (host.warn ?? consoleWarn)(`Temperature list: no choices from ${String(min)} to ${String(max)} by ${String(step)}`);
    }
  }

  setTemp(text: unknown): void {
    this.field.set(text);
    const later = this.host.later ?? ((fn: () => void) => void getScheduler().later(fn));
    later(() => this.host.broadcast(FORM_CHANGED));
  }

  fieldChanged(): void {
    const value = this.field.get();
    if (isEmpty(value)) return;
    const n = numberOf(value);
    this.temp = Number.isFinite(n) ? n.toFixed(this.decimals) : null;
    if (this.temp !== null && this.tempoptions.includes(this.temp)) return;
    const first = this.tempoptions[0];
    if (first === undefined) return;
    this.temp = first;
    this.setTemp(first);
  }
}

// ---- plus and minus ----

export interface Bounds {
  min(): unknown;
  max(): unknown;
}

export interface PlusMinusHost {
  /** Shows the new value while the button is held (timers run outside the screen's update cycle). */
  refresh(): void;
  scheduler?: Scheduler;
}

/** A bound that is not a number leaves that side open. */
function bound(value: unknown, fallback: number): number {
  const n = numberOf(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Steps a numeric field by the step ("+", "-") or twice the step ("++", "--", repeated every 300 ms
 * until `stop`), clamped to the bound it moves towards, read at each step. A field without a number steps from 20.0.
 */
export class PlusMinusCore {
  private readonly step: number;
  private readonly decimals: number;
  private pending: TimerHandle | null = null;

  constructor(private readonly field: Field, private readonly bounds: Bounds, private readonly host: PlusMinusHost, step: unknown = DEFAULT_STEP) {
    const n = isEmpty(step) ? DEFAULT_STEP : numberOf(step);
    this.step = Number.isFinite(n) && n > 0 ? n : DEFAULT_STEP;
    this.decimals = decimalsOf(this.step);
  }

  increment(action: unknown): void {
    this.run(1, action === '++');
  }

  decrement(action: unknown): void {
    this.run(-1, action === '--');
  }

  stop(): void {
    if (this.pending === null) return;
    this.scheduler.clearTimeout(this.pending);
    this.pending = null;
  }

  private get scheduler(): Scheduler {
    return this.host.scheduler ?? getScheduler();
  }

  private run(sign: 1 | -1, held: boolean): void {
    this.stop();
    this.apply(sign * (held ? 2 : 1));
    if (!held) return;
    this.host.refresh();
    this.pending = this.scheduler.setTimeout(() => {
      this.pending = null;
      this.run(sign, true);
    }, HOLD_REPEAT_MS);
  }

  private apply(steps: number): void {
    const read = numberOf(this.field.get());
    const value = (Number.isFinite(read) ? read : NO_NUMBER_START) + steps * this.step;
    // Only the side moved towards is clamped.
    const next = steps > 0 ? Math.min(value, bound(this.bounds.max(), Infinity)) : Math.max(value, bound(this.bounds.min(), -Infinity));
    this.field.set(next.toFixed(this.decimals));
  }
}
