/**
 * The template filters: message keys to texts, and the date and number
 * filters that replace the screen framework's own. All three format through
 * the localization manager and are stateful, so a change of locale shows at
 * the next refresh of the bindings.
 */
import { exportSymbol } from '../../foundation/kernel';
import type { Log } from '../../foundation/contracts';
import { toTimestamp } from '../../foundation/values';
import type { DateTimeFormatOptions, NumberFormatOptions } from '../l10n/localization-manager';
import { createDateFilterPatternConverter, type PatternConverter } from '../l10n/pattern-converter';

/** What the filters ask of the localization manager. */
export interface FilterLocalization {
  isInitialized(): boolean;
  formatMessage(key: string, variables?: Record<string, unknown> | null): string;
  formatDate(value: unknown, options?: DateTimeFormatOptions | null): string;
  formatTime(value: unknown, options?: DateTimeFormatOptions | null): string;
  formatTimestamp(value: unknown, options?: DateTimeFormatOptions | null): string;
  formatInteger(value: unknown, options?: NumberFormatOptions | null): string;
  formatFloat(value: unknown, options?: NumberFormatOptions | null): string;
  formatDecimal(value: unknown, options?: NumberFormatOptions | null): string;
}

export type StatefulFilter<A extends unknown[]> = ((...args: A) => string) & { $stateful: true };

function stateful<A extends unknown[]>(fn: (...args: A) => string): StatefulFilter<A> {
  return Object.assign(fn, { $stateful: true as const });
}

/** The key's text once the manager is initialised; the key itself before. Variables are optional. */
export function localizeFilter(manager: FilterLocalization): StatefulFilter<[key: string, variables?: Record<string, unknown> | null]> {
  return stateful((key, variables) => {
    if (!manager.isInitialized()) return key;
    return manager.formatMessage(key, variables ?? undefined);
  });
}

type DateOperation = 'formatDate' | 'formatTime' | 'formatTimestamp';

const DATE_FORMATS: Readonly<Record<string, readonly [DateOperation, DateTimeFormatOptions | null, boolean]>> = Object.freeze({
  'zn-date': ['formatDate', null, false],
  'zn-time': ['formatTime', null, false],
  'zn-timestamp': ['formatTimestamp', null, true],
  medium: ['formatTimestamp', { style: 'medium' }, true],
  short: ['formatTimestamp', { style: 'short' }, true],
  fullDate: ['formatDate', { style: 'full' }, false],
  longDate: ['formatDate', { style: 'long' }, false],
  mediumDate: ['formatDate', { style: 'medium' }, false],
  shortDate: ['formatDate', { style: 'short' }, false],
  mediumTime: ['formatTime', { style: 'medium' }, false],
  shortTime: ['formatTime', { style: 'short' }, false],
});

/**
 * Minutes of the zone's offset, with the sign of the system's own offsets
 * (east of UTC is negative); NaN when the zone cannot be read.
 */
export function zoneOffsetMinutes(zone: string): number {
  if (zone === 'UTC') return 0;
  return Date.parse('Jan 01, 1970 00:00:00 ' + zone) / 60000;
}

/** The value moved so that, shown in the device's zone, it reads as the wall-clock time of the zone. */
function shiftToZone(value: unknown, zone: string, log: Log): unknown {
  const timestamp = toTimestamp(value);
  if (timestamp === null || timestamp === undefined) return value;
  const wanted = zoneOffsetMinutes(zone);
  if (Number.isNaN(wanted)) {
    log.warn('Unrecognized timezone', zone);
    return value;
  }
  const instant = timestamp.getTime();
  const difference = new Date(instant).getTimezoneOffset() - wanted;
  return new Date(instant + difference * 60000);
}

export function dateDecorator(
  manager: FilterLocalization,
  log: Log,
): StatefulFilter<[value: unknown, format?: string | null, timezone?: string | null]> {
  let converter: PatternConverter | null = null;
  return stateful((value, format, timezone) => {
    const name = format ? String(format) : 'mediumDate';
    const known = Object.prototype.hasOwnProperty.call(DATE_FORMATS, name) ? DATE_FORMATS[name] : undefined;
    let operation: DateOperation;
    let options: DateTimeFormatOptions | null;
    let zoned: boolean;
    if (known) {
      [operation, options, zoned] = known;
    } else {
      converter ??= createDateFilterPatternConverter();
      operation = 'formatTimestamp';
      options = { pattern: converter.convert(name) };
      zoned = true;
    }
    const shown = zoned && timezone ? shiftToZone(value, String(timezone), log) : value;
    return manager[operation](shown, options);
  });
}

export const NUMBER_FORMATS = Object.freeze(['zn-integer', 'zn-float', 'zn-decimal'] as const);

export function numberDecorator(manager: FilterLocalization): StatefulFilter<[value: unknown, ...rest: unknown[]]> {
  return stateful((value, ...rest) => {
    let format: unknown = 'zn-decimal';
    let fraction: unknown;
    if (rest.length === 1) {
      if ((NUMBER_FORMATS as readonly unknown[]).includes(rest[0])) format = rest[0];
      else fraction = rest[0];
    } else if (rest.length >= 2) {
      fraction = rest[0];
      format = rest[1];
    }
    let options: NumberFormatOptions | null = null;
    if ((typeof fraction === 'number' && fraction !== 0) || (typeof fraction === 'string' && fraction !== '')) {
      // A text in that place keeps the library's default fraction digits.
      options = typeof fraction === 'number' ? { minFractionDigits: 0, maxFractionDigits: fraction } : {};
    }
    if (format === 'zn-integer') return manager.formatInteger(value, options);
    if (format === 'zn-float') return manager.formatFloat(value, options);
    return manager.formatDecimal(value, options);
  });
}

exportSymbol('zn.mvc.l10n.localizeFilter', localizeFilter);
exportSymbol('zn.mvc.l10n.dateDecorator', dateDecorator);
exportSymbol('zn.mvc.l10n.numberDecorator', numberDecorator);
