/**
 * The presentation side of localization: decides the current locale (the
 * device's or a forced one), loads CLDR data for it into the formatting
 * library (or infers it from the device), reads the device's patterns and
 * builds the formatters of the six localizable value types.
 */
import type { CldrAccessor, DateFormatterOptions, GlobalizeInstance, GlobalizeStatic, NumberFormatterOptions } from 'globalize';
// Only the date and number formatters are used: the library's other modules stay out of the build. The
// number module goes first, the date module reads it as it loads.
import Globalize from 'globalize/dist/globalize.js';
import 'globalize/dist/globalize/number.js';
import 'globalize/dist/globalize/date.js';
import { DEBUG, exportSymbol } from '../../foundation/kernel';
import type { LocalizationServiceLike as RuntimeLocalizationService, Log } from '../../foundation/contracts';
import { toError } from '../../foundation/async';
import { toSingle, type Decimal } from '../../foundation/values';
import { CldrLocaleInfo } from './cldr-data';
import { createInferredDeviceCldr, stripLocaleSuffix } from './infer-device-cldr';
import type { DeviceGlobalization, FormatLength, DateSelector } from './device-globalization';

export const Style = Object.freeze({
  SHORT: 'short',
  MEDIUM: 'medium',
  LONG: 'long',
  FULL: 'full',
} as const);
export type StyleValue = (typeof Style)[keyof typeof Style];

export interface DateTimeFormatOptions {
  style?: StyleValue | string;
  pattern?: string;
}

export interface NumberFormatOptions {
  pattern?: string;
  minFractionDigits?: number;
  maxFractionDigits?: number;
}

export type FormatOptions = DateTimeFormatOptions & NumberFormatOptions;
export type Formatter = (value: unknown) => string;

/** Rejects with the HTTP response record ({status, statusText}) on failure. */
export type CldrHttpGet = (url: string) => Promise<{ data: unknown }>;

/** What the manager asks of the runtime's localization service. */
export type LocalizationServiceLike = Pick<RuntimeLocalizationService, 'refreshLocale' | 'getPreferredTypePattern' | 'formatMessage'>;

export interface LocalizationManagerDeps {
  defaultLocale: string;
  httpGet: CldrHttpGet;
  createLog: (category: string) => Log;
  /** Looked up at each use: the host installs its service only once it is ready. */
  globalization: () => DeviceGlobalization;
  library?: GlobalizeStatic;
}

export const CLDR_BASE_URL = 'app/lib/cldr/';
/** The likely subtags of the languages CLDR has no locale data for, apart from the rest of the supplemental data. */
export const RARE_LIKELY_SUBTAGS = 'likely-subtags-rare';
const ABSENT_STATUSES = new Set([404, 500, 0, -1]);
const OPTION_KEYS = ['style', 'minFractionDigits', 'maxFractionDigits', 'pattern'] as const;
const STYLES: readonly FormatLength[] = ['short', 'medium', 'long', 'full'];
const DATE_TYPES: ReadonlyArray<readonly [DateTimeType, DateSelector]> = [
  ['date', 'date'], ['time', 'time'], ['timestamp', 'date and time'],
];
const SYMBOLS_PATH = ['numbers', 'symbols-numberSystem-latn'];

type DateTimeType = 'date' | 'time' | 'timestamp';
type NumberType = 'integer' | 'float' | 'decimal';
type LocalizableType = DateTimeType | NumberType;

const NOT_INITIALIZED = 'Localization manager not initialized';

/** Fills missing styles from the nearest shorter one the host gave, else the nearest longer one. */
export function fillPatternGaps(patterns: readonly string[]): string[] {
  let fallback = patterns.find((p) => !!p) ?? '';
  return patterns.map((p) => {
    if (!p) return fallback;
    fallback = p;
    return p;
  });
}

function isDateTimeType(type: LocalizableType): type is DateTimeType {
  return type === 'date' || type === 'time' || type === 'timestamp';
}

export class LocalizationManager {
  private readonly _defaultLocale: string;
  private readonly _httpGet: CldrHttpGet;
  private readonly _globalization: () => DeviceGlobalization;
  private readonly _lib: GlobalizeStatic;
  private readonly _log: Log;
  private _forcedLocale: string | null = null;
  private _currentLocale: string | null = null;
  private _service: LocalizationServiceLike | null = null;
  private _initPromise: Promise<void> | null = null;
  private readonly _files = new Map<string, Promise<boolean>>();
  private _datePatterns: Record<DateTimeType, Record<FormatLength, string>> | null = null;
  private _numberPattern: string | null = null;
  private _instance: GlobalizeInstance | null = null;
  private _defaultFormatters: Record<LocalizableType, Formatter> | null = null;
  private _customFormatters = new Map<string, Formatter>();
  private _refreshChain: Promise<unknown> = Promise.resolve();

  constructor(deps: LocalizationManagerDeps) {
    this._defaultLocale = deps.defaultLocale;
    this._httpGet = deps.httpGet;
    this._globalization = deps.globalization;
    this._lib = deps.library ?? Globalize;
    this._log = deps.createLog('zn.mvc.l10n.LocalizationManager');
  }

  initialize(service: LocalizationServiceLike): Promise<void> {
    if (this._service) {
      if (service !== this._service) throw new Error('Already initialized with a different localization service');
      return this._initPromise!;
    }
    this._service = service;
    // Queued like a refresh, so no alignment can run before the base data is in.
    const base = this._refreshChain.then(() => this.loadBaseData());
    this._refreshChain = base.catch(() => undefined);
    this._initPromise = base.then(() => this.refreshLocale()).then(() => undefined);
    return this._initPromise;
  }

  /**
   * True when the locale in force changed and everything was realigned.
   * Refreshes run one after another, so an override during the first
   * alignment cannot interleave with it.
   */
  refreshLocale(): Promise<boolean> {
    const run = this._refreshChain.then(() => this.refreshNow());
    this._refreshChain = run.catch(() => undefined);
    return run;
  }

  overrideLocale(tag?: string | null): Promise<boolean> {
    this._forcedLocale = tag ? String(tag) : null;
    return this.refreshLocale();
  }

  isInitialized(): boolean {
    return this._service !== null && this._defaultFormatters !== null;
  }

  getCurrentLocale(): string {
    return this._currentLocale ?? this._defaultLocale;
  }

  getLocaleInfo(): CldrLocaleInfo {
    return new CldrLocaleInfo(this.instance().cldr);
  }

  formatDate(value: unknown, options?: DateTimeFormatOptions | null): string { return this.format('date', value, options); }
  formatTime(value: unknown, options?: DateTimeFormatOptions | null): string { return this.format('time', value, options); }
  formatTimestamp(value: unknown, options?: DateTimeFormatOptions | null): string { return this.format('timestamp', value, options); }
  formatInteger(value: unknown, options?: NumberFormatOptions | null): string { return this.format('integer', value, options); }
  formatFloat(value: unknown, options?: NumberFormatOptions | null): string { return this.format('float', value, options); }
  formatDecimal(value: unknown, options?: NumberFormatOptions | null): string { return this.format('decimal', value, options); }

  formatMessage(key: string, variables?: Record<string, unknown> | null): string {
    if (!this._service) throw new Error(NOT_INITIALIZED);
    return this._service.formatMessage(key, variables);
  }

  private instance(): GlobalizeInstance {
    if (!this._instance) throw new Error(NOT_INITIALIZED);
    return this._instance;
  }

  private format(type: LocalizableType, value: unknown, options?: FormatOptions | null): string {
    const defaults = this._defaultFormatters;
    if (!defaults) throw new Error(NOT_INITIALIZED);
    if (options === undefined || options === null) return defaults[type](value);
    if (DEBUG) {
      const unknown = Object.keys(options).filter((k) => !(OPTION_KEYS as readonly string[]).includes(k));
      if (unknown.length > 0) throw new Error('Unknown keys in options object: ' + unknown.join(','));
    }
    const key = JSON.stringify([type, ...OPTION_KEYS.map((k) => options[k] ?? null)]);
    let formatter = this._customFormatters.get(key);
    if (!formatter) {
      formatter = this.createFormatter(type, options);
      this._customFormatters.set(key, formatter);
    }
    return formatter(value);
  }

  private createFormatter(type: LocalizableType, options: FormatOptions, instance = this.instance()): Formatter {
    if (isDateTimeType(type)) {
      const opts: DateFormatterOptions = {};
      if (options.pattern) opts.raw = options.pattern;
      else if (options.style) opts[type === 'timestamp' ? 'datetime' : type] = options.style;
      const core = instance.dateFormatter(opts);
      return this.wrap(type, (v) => core((v as { asDate(): Date }).asDate()));
    }
    const opts: NumberFormatterOptions = {};
    if (options.pattern) opts.raw = options.pattern;
    const min = options.minFractionDigits;
    const max = options.maxFractionDigits;
    if (typeof min === 'number' || typeof max === 'number') {
      opts.minimumFractionDigits = typeof min === 'number' ? min : 0;
      opts.maximumFractionDigits = typeof max === 'number' ? max : 20;
    }
    const core = instance.numberFormatter(opts);
    if (type !== 'decimal') return this.wrap(type, (v) => core(v as number));
    return this.wrap(type, (v) => {
      const decimal = v as Decimal;
      let n: number;
      try {
        n = decimal.toNumber();
      } catch {
        // More digits than a number holds: keep them all, with the locale's symbols.
        return decimal.toLocaleString(this.symbols(instance));
      }
      return core(n);
    });
  }

  private symbols(instance: GlobalizeInstance): { groupSeparator?: string; decimalSeparator?: string } {
    const symbols = instance.cldr.main(SYMBOLS_PATH) as { group?: string; decimal?: string } | undefined;
    return { groupSeparator: symbols?.group ?? ',', decimalSeparator: symbols?.decimal ?? '.' };
  }

  private wrap(type: LocalizableType, core: (converted: unknown) => string): Formatter {
    return (value) => {
      if (value === undefined || value === null) return '';
      let converted: unknown;
      try {
        converted = toSingle(type, value);
      } catch (error) {
        this._log.warn('Value not convertible to ' + type, error);
        return String(value);
      }
      if (converted === undefined || converted === null) return '';
      return core(converted);
    };
  }

  private async loadBaseData(): Promise<void> {
    const [supplemental, main] = await Promise.all([
      this.loadCldrFile('supplemental'),
      this.loadCldrFile('main-' + this.fileName(this._defaultLocale)),
    ]);
    if (!supplemental) throw new Error('Supplemental CLDR data not found');
    if (!main) throw new Error('Default locale CLDR data not found');
    this._lib.locale(this._defaultLocale);
  }

  private fileName(tag: string): string {
    return tag.replace(/-/g, '_');
  }

  /** Each file is requested at most once; the outcome, whatever it is, is kept. */
  private loadCldrFile(name: string): Promise<boolean> {
    let promise = this._files.get(name);
    if (!promise) {
      promise = this._httpGet(CLDR_BASE_URL + name + '.json').then(
        (response) => {
          const data = response?.data;
          if (data === null || typeof data !== 'object') return false;
          this._lib.load(data);
          return true;
        },
        (failure: { status?: number; statusText?: string } | undefined) => {
          const status = failure?.status;
          if (typeof status === 'number' && ABSENT_STATUSES.has(status)) return false;
          throw new Error(`Error loading CLDR bundle '${name}' - ${status} (${failure?.statusText ?? ''})`);
        },
      );
      this._files.set(name, promise);
    }
    return promise;
  }

  private async refreshNow(): Promise<boolean> {
    const tag = this._forcedLocale ?? (await this.deviceLocale());
    if (tag === this._currentLocale) return false;
    this._currentLocale = tag;
    this._log.debug('Current locale is', tag);
    await this.align(tag);
    return true;
  }

  private async deviceLocale(): Promise<string> {
    try {
      return stripLocaleSuffix(String(await this._globalization().getLocaleName()));
    } catch (error) {
      // No locale from the host must not keep the app from starting.
      this._log.warn('Device locale not available; using the default locale', this._defaultLocale, toError(error));
      return this._defaultLocale;
    }
  }

  private async align(tag: string): Promise<void> {
    await this.loadDeviceDatePatterns();
    await this.loadDeviceNumberPattern();
    const instance = await this.loadFormattingData(tag);
    if (this._service) await this._service.refreshLocale();
    const formatters = {} as Record<LocalizableType, Formatter>;
    for (const [type] of DATE_TYPES) {
      const pattern = this.preferredPattern(type) ?? this._datePatterns?.[type].short ?? '';
      formatters[type] = this.formatterOnFirstUse(type, pattern ? { pattern } : {}, instance);
    }
    for (const type of ['integer', 'float', 'decimal'] as const) {
      const pattern = this.preferredPattern(type) ?? this._numberPattern ?? '';
      const options: NumberFormatOptions = pattern ? { pattern } : {};
      if (type === 'integer') options.maxFractionDigits = 0;
      formatters[type] = this.formatterOnFirstUse(type, options, instance);
    }
    this._instance = instance;
    this._defaultFormatters = formatters;
    this._customFormatters = new Map();
  }

  /** Building a formatter costs more than the first screen's formatting: each type's is built on its first use. */
  private formatterOnFirstUse(type: LocalizableType, options: FormatOptions, instance: GlobalizeInstance): Formatter {
    let formatter: Formatter | null = null;
    return (value) => (formatter ??= this.createFormatter(type, options, instance))(value);
  }

  private preferredPattern(type: LocalizableType): string | null {
    const pattern = this._service ? this._service.getPreferredTypePattern(type) : null;
    return pattern ? pattern : null;
  }

  /** Replaces the device patterns only when every request succeeded. */
  private async loadDeviceDatePatterns(): Promise<void> {
    const globalization = this._globalization();
    try {
      const lists = await Promise.all(
        DATE_TYPES.map(([, selector]) => Promise.all(STYLES.map((length) => globalization.getDatePattern(length, selector)))),
      );
      const patterns = {} as Record<DateTimeType, Record<FormatLength, string>>;
      DATE_TYPES.forEach(([type], i) => {
        const filled = fillPatternGaps(lists[i]!.map((p) => (typeof p === 'string' ? p : '')));
        patterns[type] = { short: filled[0]!, medium: filled[1]!, long: filled[2]!, full: filled[3]! };
      });
      this._datePatterns = patterns;
    } catch (error) {
      this._log.warn('Device date patterns not available', toError(error));
    }
  }

  private async loadDeviceNumberPattern(): Promise<void> {
    try {
      const result = await this._globalization().getNumberPattern('decimal');
      this._numberPattern = result.pattern;
    } catch (error) {
      this._log.warn('Device number pattern not available', toError(error));
    }
  }

  /**
   * The library looks up a tag's likely subtags under its language (or "und"): for a language without
   * an entry of its own, those of the rarer languages are read first.
   */
  private async loadLikelySubtags(tag: string): Promise<void> {
    const language = /^[a-z]{2,3}(?=[-_]|$)/.exec(tag)?.[0];
    if (language === undefined) return;
    const own = this._lib.locale(this._defaultLocale).get(['supplemental', 'likelySubtags', language]);
    if (own === undefined) await this.loadCldrFile(RARE_LIKELY_SUBTAGS);
  }

  private async loadFormattingData(tag: string): Promise<GlobalizeInstance> {
    await this.loadLikelySubtags(tag);
    let found = await this.loadCldrFile('main-' + this.fileName(tag));
    let inferred = false;
    if (!found) {
      const base: CldrAccessor = this._lib.locale(this._defaultLocale);
      let data: Record<string, unknown> | null = null;
      try {
        data = await createInferredDeviceCldr(base, tag, this._globalization());
      } catch (error) {
        this._log.warn('Locale information for', tag, 'not inferable from device data', toError(error));
      }
      if (data) {
        this._log.warn('Locale information for', tag, 'inferred from device data');
        this._lib.load(data);
        found = true;
        inferred = true;
      }
    }
    const instance = new this._lib(found ? tag : this._defaultLocale);
    if (inferred) {
      // The library picks the shortest loaded bundle of a language ("it" over
      // "it-IT"); point this instance at the inferred data explicitly.
      instance.cldr.attributes.bundle = tag;
    }
    return instance;
  }
}

exportSymbol('zn.mvc.l10n.LocalizationManager', LocalizationManager);
exportSymbol('zn.mvc.l10n.Style', Style);
