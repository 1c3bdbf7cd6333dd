/**
 * CLDR main data around one locale: the width tags and day keys, the locale
 * information read from it, and the builder that derives a locale's data from
 * another locale's plus device names and symbols.
 */
import type { CldrAccessor } from 'globalize';
import { exportSymbol } from '../../foundation/kernel';
import type { LocaleInfoLike } from '../../foundation/contracts';
import { LocaleInfo, NameWidth, type NameWidthValue } from './localization-service';

export const CLDR_MONTH_WIDTH_TAGS: Readonly<Record<NameWidthValue, string>> = Object.freeze({
  narrow: 'narrow',
  abbreviated: 'abbreviated',
  short: 'abbreviated',
  wide: 'wide',
});

export const CLDR_DAY_WIDTH_TAGS: Readonly<Record<NameWidthValue, string>> = Object.freeze({
  narrow: 'narrow',
  abbreviated: 'abbreviated',
  short: 'short',
  wide: 'wide',
});

export const CLDR_DAY_KEYS = Object.freeze(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const);

const MONTHS_PATH = ['dates', 'calendars', 'gregorian', 'months'];
const DAYS_PATH = ['dates', 'calendars', 'gregorian', 'days'];
const SYMBOLS_PATH = ['numbers', 'symbols-numberSystem-latn'];

function widthTag(tags: Readonly<Record<string, string>>, width: string | undefined): string {
  const tag = tags[width ?? NameWidth.WIDE];
  if (!tag) throw new Error('Invalid name width: ' + String(width));
  return tag;
}

type CldrRecord = Record<string, unknown>;

function isRecord(value: unknown): value is CldrRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Names that would reach an object's prototype rather than a member of its own.
const REFUSED_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

/** Month and day names and the first day of the week of the locale behind a CLDR accessor. */
export class CldrLocaleInfo extends LocaleInfo implements LocaleInfoLike {
  private readonly _cldr: CldrAccessor;

  constructor(cldr: CldrAccessor) {
    super();
    this._cldr = cldr;
  }

  override getMonthNames(width?: string): string[] {
    const names = this._cldr.main([...MONTHS_PATH, 'format', widthTag(CLDR_MONTH_WIDTH_TAGS, width)]);
    if (!names || typeof names !== 'object') return [];
    const record = names as Record<string, string>;
    return Object.keys(record).sort((a, b) => Number(a) - Number(b)).map((key) => record[key]!);
  }

  override getDayNames(width?: string): string[] {
    const names = this._cldr.main([...DAYS_PATH, 'format', widthTag(CLDR_DAY_WIDTH_TAGS, width)]);
    if (!names || typeof names !== 'object') return [];
    return Object.values(names as Record<string, string>);
  }

  override getFirstDayOfWeek(): number {
    const region = this._cldr.attributes.region;
    const day = region ? this._cldr.get(['supplemental', 'weekData', 'firstDay', region]) : undefined;
    if (typeof day !== 'string') throw new Error('No first-day-of-week information in locale data');
    return (CLDR_DAY_KEYS as readonly string[]).indexOf(day);
  }
}

/**
 * CLDR main data for a new locale tag: another locale's, with the names and
 * symbols set here in place of its own. Only the records on the way to what
 * is set are copied; the rest is the other locale's, shared, and neither side
 * is ever written through the other.
 */
export class CldrDataBuilder {
  private readonly _tag: string;
  private readonly _data: CldrRecord;
  /** The records made here, the only ones written to. */
  private readonly _own = new WeakSet<CldrRecord>();

  constructor(base: CldrAccessor, tag: string) {
    this._tag = tag;
    const main: unknown = base.main([]);
    const locales: CldrRecord = { [tag]: isRecord(main) ? main : {} };
    this._data = { main: locales };
    this._own.add(this._data);
    this._own.add(locales);
  }

  setMonthNames(width: NameWidthValue, names: readonly string[]): void {
    const record: Record<string, string> = {};
    names.forEach((name, i) => { record[String(i + 1)] = name; });
    this.storeTwin(MONTHS_PATH, widthTag(CLDR_MONTH_WIDTH_TAGS, width), record);
  }

  setDayNames(width: NameWidthValue, names: readonly string[]): void {
    const record: Record<string, string> = {};
    names.forEach((name, i) => {
      const key = CLDR_DAY_KEYS[i];
      if (key) record[key] = name;
    });
    this.storeTwin(DAYS_PATH, widthTag(CLDR_DAY_WIDTH_TAGS, width), record);
  }

  setDecimalSeparator(text: string): void {
    this.set(['main', this._tag, ...SYMBOLS_PATH, 'decimal'], text);
  }

  setGroupSeparator(text: string): void {
    this.set(['main', this._tag, ...SYMBOLS_PATH, 'group'], text);
  }

  getData(): Record<string, unknown> {
    return this._data ?? {};
  }

  private storeTwin(path: string[], tag: string, record: Record<string, string>): void {
    for (const context of ['format', 'stand-alone']) {
      this.set(['main', this._tag, ...path, context, tag], { ...record });
    }
  }

  /** Sets `value` at `path`, copying each shared record on the way first. */
  private set(path: readonly string[], value: unknown): void {
    for (const name of path) {
      if (REFUSED_SEGMENTS.has(name)) throw new Error(`Path segment '${name}' is not allowed`);
    }
    let holder = this._data;
    for (const name of path.slice(0, -1)) {
      const child = Object.prototype.hasOwnProperty.call(holder, name) ? holder[name] : undefined;
      if (isRecord(child) && this._own.has(child)) {
        holder = child;
        continue;
      }
      const own: CldrRecord = isRecord(child) ? { ...child } : {};
      this._own.add(own);
      holder[name] = own;
      holder = own;
    }
    holder[path[path.length - 1]!] = value;
  }
}

exportSymbol('zn.mvc.l10n.CldrLocaleInfo', CldrLocaleInfo);
exportSymbol('zn.mvc.l10n.CldrDataBuilder', CldrDataBuilder);
