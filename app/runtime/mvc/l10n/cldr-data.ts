/**
 * CLDR main data around one locale: the width tags and day keys, the locale
 * information read from it, and the builder that derives a locale's data from
 * another locale's plus device names and symbols.
 */
import type { CldrAccessor } from 'globalize';
import { exportSymbol } from '../../foundation/kernel';
import { ObjectMapper } from '../../foundation/mapper';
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

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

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

/** CLDR main data for a new locale tag, starting as a copy of another locale's. */
export class CldrDataBuilder {
  private readonly _tag: string;
  private readonly _data: Record<string, unknown>;
  private readonly _mapper: ObjectMapper;

  constructor(base: CldrAccessor, tag: string) {
    this._tag = tag;
    this._data = { main: { [tag]: deepCopy(base.main([])) ?? {} } };
    this._mapper = new ObjectMapper(this._data);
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
    this._mapper.setValue(['main', this._tag, ...SYMBOLS_PATH, 'decimal'], text);
  }

  setGroupSeparator(text: string): void {
    this._mapper.setValue(['main', this._tag, ...SYMBOLS_PATH, 'group'], text);
  }

  getData(): Record<string, unknown> {
    return this._data ?? {};
  }

  private storeTwin(path: string[], tag: string, record: Record<string, string>): void {
    for (const context of ['format', 'stand-alone']) {
      this._mapper.setValue(['main', this._tag, ...path, context, tag], { ...record });
    }
  }
}

exportSymbol('zn.mvc.l10n.CldrLocaleInfo', CldrLocaleInfo);
exportSymbol('zn.mvc.l10n.CldrDataBuilder', CldrDataBuilder);
