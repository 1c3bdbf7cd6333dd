/**
 * The energy chart's time window: daily bars over a week ("Day"), weekly bars
 * over a month ("Week") or monthly bars over a year ("Month"), its titles,
 * its bounds in milliseconds, the moves back and forth, and the bars of the
 * loaded points. Dates are Italian, weeks start on Monday. Loads are
 * debounced: only the last window set within a second asks for points.
 */
import type { DateTime } from 'luxon';
import type { Scheduler, TimerHandle } from '../../../app/runtime/foundation/scheduler';
import { resolveZone, zonedNow, type WarnLine } from '../zoned-time';

export const GRANULARITIES = Object.freeze(['Day', 'Week', 'Month'] as const);
export type Granularity = (typeof GRANULARITIES)[number];
/** A mode value that is none of the three: no window, bars labelled by full date. */
export const OTHER = 'other';

export const LOAD_DELAY_MS = 1000;
export const CHART_LABEL = 'Energy consumptions [kWh]';
export const CHART_COLOUR = '#005b99';
/** Free room above the highest bar, in kWh. */
export const CHART_GRACE = 15;
const LOCALE = 'it';

const UNITS = Object.freeze({ Day: 'week', Week: 'month', Month: 'year' } as const);
const STEPS = Object.freeze({ Day: 'weeks', Week: 'months', Month: 'years' } as const);
export const TOTAL_TITLE_KEYS = Object.freeze({ Day: 'Weekly usage', Week: 'Monthly usage', Month: 'Yearly usage' } as const);

export type Localize = (key: string) => string;

export function granularityOf(value: unknown): Granularity | typeof OTHER {
  return (GRANULARITIES as readonly unknown[]).includes(value) ? value as Granularity : OTHER;
}

export interface TimeWindow {
  readonly granularity: Granularity;
  /** First millisecond of the first day. */
  readonly start: number;
  /** Last millisecond of the last day. */
  readonly end: number;
  readonly title: string;
  readonly totalTitle: string;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function at(ms: number, zone: string | null): DateTime {
  return zonedNow(ms, zone).setLocale(LOCALE);
}

/** The week, month or year that holds the reference time, in `zone` (the device's for null). */
export function timeWindow(granularity: Granularity, referenceMs: number, zone: string | null, localize: Localize): TimeWindow {
  const reference = at(referenceMs, zone);
  const start = reference.startOf(UNITS[granularity]);
  const end = reference.endOf(UNITS[granularity]);
  const title = granularity === 'Day' ? `${localize('Week')} ${start.weekNumber}`
    : granularity === 'Week' ? start.toFormat('LLLL')
      : `${localize('Year')} ${start.toFormat('yyyy')}`;
  return { granularity, start: start.toMillis(), end: end.toMillis(), title, totalTitle: localize(TOTAL_TITLE_KEYS[granularity]) };
}

/** The reference time one week, month or year before (-1) or after (+1) `fromMs`, by the calendar. */
export function movedReference(granularity: Granularity, fromMs: number, step: -1 | 1, zone: string | null): number {
  return at(fromMs, zone).plus({ [STEPS[granularity]]: step }).toMillis();
}

/** Milliseconds since the epoch of a number, a numeric text or a date-like value; null otherwise. */
export function instantOf(value: unknown): number | null {
  let ms = NaN;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Number(value);
  else if (value !== null && typeof value === 'object' && typeof (value as Date).getTime === 'function') ms = (value as Date).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** A bar's label: the point's time for the granularity; "" for a time that is none. */
export function barLabel(granularity: Granularity | typeof OTHER, timestamp: unknown, zone: string | null, localize: Localize): string {
  const ms = instantOf(timestamp);
  if (ms === null) return '';
  const time = at(ms, zone);
  switch (granularity) {
    case 'Day': return time.toFormat('dd ccc');
    case 'Week': return `${localize('Week')} ${pad2(time.weekNumber)}`;
    case 'Month': return time.toFormat('LLLL');
    default: return time.toFormat('yyyy LLL dd ccc');
  }
}

export interface Bars {
  readonly labels: string[];
  /** null where a point has no numeric value: no bar. */
  readonly values: Array<number | null>;
  readonly total: number;
}

function valueOf(point: unknown): number | null {
  const value = point !== null && typeof point === 'object' ? (point as { value?: unknown }).value : undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** One bar per point, in list order; the total of the values (0 for none). */
export function barsOf(list: unknown, granularity: Granularity | typeof OTHER, zone: string | null, localize: Localize): Bars {
  const points: unknown[] = Array.isArray(list) ? list : [];
  const values = points.map(valueOf);
  const sum = values.reduce<number>((total, v) => total + (v ?? 0), 0);
  return {
    labels: points.map((p) => barLabel(granularity, p !== null && typeof p === 'object' ? (p as { timestamp?: unknown }).timestamp : undefined, zone, localize)),
    values,
    // Sums of decimals carry binary noise (0.1 + 0.2): kWh need no more than micro-units.
    total: Number(sum.toFixed(6)),
  };
}

/** What the window needs of its screen. */
export interface EnergyWindowHost {
  readonly clock: Scheduler;
  readonly localize: Localize;
  /** The IANA zone the bounds are computed in; absent, empty or unknown means the device's. */
  readonly zone?: unknown;
  readonly warn?: WarnLine;
  /** The start-date field's current value. */
  readStart(): unknown;
  writeBounds(start: number, end: number): void;
  /** Evaluates the screen's load expression. */
  load(): void;
}

/** The window of one chart widget and the titles and total it publishes. */
export class EnergyWindow {
  currentLabel = '';
  totalConsumptionLabel = '';
  totalConsumptionValue = 0;
  private _granularity: Granularity | typeof OTHER | null = null;
  private _window: TimeWindow | null = null;
  private _pending: TimerHandle | null = null;
  private readonly _zone: string | null;

  constructor(private readonly _host: EnergyWindowHost) {
    this._zone = resolveZone(_host.zone, _host.warn);
  }

  get granularity(): Granularity | typeof OTHER | null {
    return this._granularity;
  }

  get window(): TimeWindow | null {
    return this._window;
  }

  /** A new mode value: the window that holds now. Null or absent changes nothing. */
  setMode(value: unknown): void {
    if (value === undefined || value === null) return;
    this._granularity = granularityOf(value);
    if (this._granularity !== OTHER) this.setWindow(this._granularity, this._host.clock.now());
  }

  /** "back" or "forward" from the current start date by one step of the granularity. */
  move(direction: unknown): void {
    const granularity = this._granularity;
    const step = direction === 'back' ? -1 : direction === 'forward' ? 1 : 0;
    if (granularity === null || granularity === OTHER || step === 0) return;
    const from = instantOf(this._host.readStart()) ?? this._window?.start ?? this._host.clock.now();
    this.setWindow(granularity, movedReference(granularity, from, step, this._zone));
  }

  /** The bars of loaded points; the total follows them. */
  showPoints(list: unknown): Bars {
    const bars = barsOf(list, this._granularity ?? OTHER, this._zone, this._host.localize);
    this.totalConsumptionValue = bars.total;
    return bars;
  }

  destroy(): void {
    this.cancelLoad();
  }

  private setWindow(granularity: Granularity, referenceMs: number): void {
    const window = timeWindow(granularity, referenceMs, this._zone, this._host.localize);
    this._window = window;
    this.currentLabel = window.title;
    this.totalConsumptionLabel = window.totalTitle;
    this._host.writeBounds(window.start, window.end);
    this.cancelLoad();
    this._pending = this._host.clock.setTimeout(() => {
      this._pending = null;
      this._host.load();
    }, LOAD_DELAY_MS);
  }

  private cancelLoad(): void {
    if (this._pending !== null) this._host.clock.clearTimeout(this._pending);
    this._pending = null;
  }
}
