/**
 * The runtime's localization service ("_l10n"): message texts of the current
 * locale with fall-back to less specific locales and at last to the default
 * one, preferred display patterns per value type, yes/no texts, and "${name}"
 * placeholders. The platform tells the current locale; the localization
 * manager decides when to refresh.
 */
import { ABSTRACT_METHOD, DEBUG, exportSymbol } from '../../foundation/kernel';
import {
  AbstractService, type Descriptor, type DescriptorReader, type LocaleInfoLike, type LocalizationServiceLike,
  type ServiceManager,
} from '../../foundation/contracts';
import { SystemValues } from '../../nav/system-values';

/** Name widths of month and day names. */
export const NameWidth = Object.freeze({
  NARROW: 'narrow',
  ABBREVIATED: 'abbreviated',
  SHORT: 'short',
  WIDE: 'wide',
} as const);
export type NameWidthValue = (typeof NameWidth)[keyof typeof NameWidth];

/** Month names (January first), day names (Sunday first) and the first day of the week (0 Sunday). */
export class LocaleInfo implements LocaleInfoLike {
  getMonthNames(_width?: string): string[] { return ABSTRACT_METHOD(); }
  getDayNames(_width?: string): string[] { return ABSTRACT_METHOD(); }
  getFirstDayOfWeek(): number { return ABSTRACT_METHOD(); }
}

export interface ParsedLocale {
  language: string;
  country: string | null;
}

const LOCALE_TAG = /^([a-zA-Z]{2})(?:[-_]([a-zA-Z]{2}))?$/;
const TWO_LETTERS = /^[a-zA-Z]{2}$/;

/** Two letters of language, optionally "-" or "_" and two letters of country, in any case. */
export function parseLocale(tag: unknown): ParsedLocale {
  const match = typeof tag === 'string' ? LOCALE_TAG.exec(tag) : null;
  if (!match) throw new Error(`Invalid locale: ${String(tag)}`);
  return { language: match[1]!.toLowerCase(), country: match[2] ? match[2].toUpperCase() : null };
}

/**
 * A device tag outside that grammar ("zh-Hans-CN", "es-419", "en-US-POSIX")
 * reduced to its two-letter language and its first two-letter region; null
 * when even the language is not two letters.
 */
export function reduceLocale(tag: unknown): ParsedLocale | null {
  if (typeof tag !== 'string') return null;
  const [first, ...rest] = tag.split(/[-_]/);
  if (!first || !TWO_LETTERS.test(first)) return null;
  const region = rest.find((part) => TWO_LETTERS.test(part));
  return { language: first.toLowerCase(), country: region ? region.toUpperCase() : null };
}

function tryParseLocale(tag: unknown): ParsedLocale | null {
  try {
    return parseLocale(tag);
  } catch {
    return null;
  }
}

const DEFAULT_BOOLEAN_PATTERN = '\u2713|\u2715';
const PLACEHOLDER = /\$\{([^}]+)\}/g;
const RESOURCES_PREFIX = 'resources_';

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A number written without exponent ("0.0000001", "1000000000000000000000"). */
export function plainNumberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exp] = match;
  const digits = lead! + fraction;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function variableText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return plainNumberText(value);
  return String(value);
}

/** Fills "${name}" placeholders in one pass; missing or undefined variables leave the placeholder. */
export function fillMessage(text: string, variables: Record<string, unknown>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!hasOwn(variables, name) || variables[name] === undefined) return whole;
    return variableText(variables[name]);
  });
}

interface LocaleEntry {
  patterns?: Record<string, string>;
}

/** What the localization service's descriptor gives: "defaultLocale", a tag, and "locales" by name. */
export interface LocalizationDescriptor {
  defaultLocale: string;
  locales: Record<string, LocaleEntry>;
}

function readLocales(d: DescriptorReader): LocalizationDescriptor['locales'] {
  const locales: Record<string, LocaleEntry> = {};
  // A locale without patterns is told about when it is selected.
  for (const [name, entry] of d.reader('locales').children()) {
    locales[name] = entry.has('patterns') ? { patterns: entry.stringRecord('patterns') } : {};
  }
  return locales;
}

export class LocalizationService extends AbstractService<ServiceManager> implements LocalizationServiceLike {
  static readonly ID = '_l10n';

  private readonly _defaultLocale: string;
  private readonly _defaultParsed: ParsedLocale;
  private readonly _locales: Record<string, LocaleEntry>;
  private _currentLocale: string | null = null;
  private _resources: Record<string, unknown> | null = null;
  private _resourcesLocale: string | null = null;
  private _patterns: Record<string, string> | null = null;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    const d = this.readDescriptor(descriptor);
    // The default tag is checked before "locales" is read.
    this._defaultLocale = d.string('defaultLocale');
    this._defaultParsed = parseLocale(this._defaultLocale);
    this._locales = readLocales(d);
  }

  /**
   * Takes the platform's locale; true when it differed and resources and
   * patterns were reloaded. Locale trouble (an odd device tag, missing or
   * unreadable resources) is logged and falls back to the default locale,
   * so it never keeps the app from starting.
   */
  async refreshLocale(): Promise<boolean> {
    const tag = this._manager.getPlatform().getCurrentLocale();
    if (tag === this._currentLocale) return false;
    this._currentLocale = tag;
    const locale = this.effectiveLocale(tag);
    await this.reloadResources(tag, locale);
    this.selectPatterns(locale);
    const shown = tryParseLocale(this._resourcesLocale) ?? reduceLocale(this._resourcesLocale);
    SystemValues.languageIsoCode = shown ? shown.language : null;
    SystemValues.countryIsoCode = shown ? shown.country : null;
    return true;
  }

  getCurrentLocale(): string | null {
    if (DEBUG && this._currentLocale === null) throw new Error('Current locale not available');
    return this._currentLocale;
  }

  /** The candidate tag whose resources are in use. */
  getResourcesLocale(): string | null {
    return this._resourcesLocale;
  }

  getCurrentLocaleInfo(): LocaleInfoLike {
    return this._manager.getPlatform().getCurrentLocaleInfo();
  }

  getPreferredTypePattern(type: string): string | null {
    if (DEBUG && this._patterns === null) throw new Error('Preferred patterns not available');
    const patterns = this._patterns ?? {};
    return hasOwn(patterns, type) ? (patterns[type] ?? null) : null;
  }

  /** The message text with its placeholders filled; the key itself when there is no text. */
  formatMessage(key: string, variables?: Record<string, unknown> | null): string {
    if (DEBUG && this._resources === null) throw new Error('Resources not available');
    const resources = this._resources ?? {};
    if (!hasOwn(resources, key)) return key;
    const text = String(resources[key]);
    return variables ? fillMessage(text, variables) : text;
  }

  private effectiveLocale(tag: string): ParsedLocale {
    const parsed = tryParseLocale(tag);
    if (parsed) return parsed;
    const reduced = reduceLocale(tag);
    if (reduced) {
      this._log.warn(`Invalid locale: ${tag}; using ${reduced.language}${reduced.country ? `_${reduced.country}` : ''}`);
      return reduced;
    }
    this._log.warn(`Invalid locale: ${tag}; using the default locale ${this._defaultLocale}`);
    return this._defaultParsed;
  }

  private async reloadResources(tag: string, locale: ParsedLocale): Promise<void> {
    const own: string[] = [];
    if (locale.country) own.push(`${locale.language}_${locale.country}`);
    own.push(locale.language);
    for (const candidate of [...own, this._defaultLocale]) {
      let found: unknown;
      try {
        found = await this._manager.getOptionalConfigurationObject(RESOURCES_PREFIX + candidate);
      } catch (error) {
        this._log.error(`Error loading resources for locale ${candidate}`, error);
        continue;
      }
      if (found === null || typeof found !== 'object') continue;
      if (!own.includes(candidate)) {
        this._log.warn(`Resources not found for locale ${tag}; using the default locale ${candidate}`);
      }
      this._resources = { ...(found as Record<string, unknown>) };
      this._resourcesLocale = candidate;
      return;
    }
    this._log.error(`Resources not found for locale ${tag}`);
    this._resources = {};
    this._resourcesLocale = tag;
  }

  private selectPatterns(locale: ParsedLocale): void {
    const full = locale.country ? `${locale.language}_${locale.country}` : null;
    const name = full && hasOwn(this._locales, full) ? full : hasOwn(this._locales, locale.language) ? locale.language : null;
    let patterns: Record<string, string> = {};
    if (name !== null) {
      const entry = this._locales[name];
      if (entry && entry.patterns && typeof entry.patterns === 'object') patterns = entry.patterns;
      else this._log.warn(`No patterns in the preferences of locale ${name}`);
    }
    this._patterns = patterns;
    const booleanPattern = hasOwn(patterns, 'boolean') ? String(patterns['boolean']) : DEFAULT_BOOLEAN_PATTERN;
    const bar = booleanPattern.indexOf('|');
    const resources = this._resources ?? (this._resources = {});
    resources['boolean.yes'] = bar < 0 ? booleanPattern : booleanPattern.slice(0, bar);
    resources['boolean.no'] = bar < 0 ? '' : booleanPattern.slice(bar + 1);
  }
}

exportSymbol('znm.l10n.LocalizationService', LocalizationService);
exportSymbol('znm.l10n.LocaleInfo', LocaleInfo);
exportSymbol('znm.l10n.NameWidth', NameWidth);
