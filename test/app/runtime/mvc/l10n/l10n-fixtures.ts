/**
 * Shared stand-ins for the localization tests: an Italian device's
 * globalization service, CLDR files served from the built app folder, a
 * localization service with fixed resources and patterns, and captured logs.
 */
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CapturedLog, type LogLine } from '../../../../../platform/node-host';
import type { DeviceGlobalization, DeviceNumberPattern, FormatLength, DateSelector } from '../../../../../app/runtime/mvc/l10n/device-globalization';
import { LocalizationManager, type CldrHttpGet, type LocalizationServiceLike } from '../../../../../app/runtime/mvc/l10n/localization-manager';

const CLDR_DIR = resolve(__dirname, '../../../../../app/lib/cldr');

export const IT_DATE_PATTERNS: Record<DateSelector, Record<FormatLength, string>> = {
  date: { short: 'dd/MM/yy', medium: 'd MMM y', long: 'd MMMM y', full: 'EEEE d MMMM y' },
  time: { short: 'HH:mm', medium: 'HH:mm:ss', long: 'HH:mm:ss z', full: 'HH:mm:ss zzzz' },
  'date and time': { short: 'dd/MM/yy HH:mm', medium: 'd MMM y HH:mm:ss', long: 'd MMMM y HH:mm:ss', full: 'EEEE d MMMM y HH:mm:ss' },
};

export const IT_NAMES = {
  narrowMonths: ['gen', 'feb', 'mar', 'apr', 'mag', 'giu', 'lug', 'ago', 'set', 'ott', 'nov', 'dic'],
  wideMonths: ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre'],
  narrowDays: ['dom', 'lun', 'mar', 'mer', 'gio', 'ven', 'sab'],
  wideDays: ['domenica', 'lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato'],
};

/** An Italian device; every answer can be replaced per test. */
export class FakeGlobalization implements DeviceGlobalization {
  localeName = 'it-IT';
  datePatterns: Record<string, Record<string, string>> = JSON.parse(JSON.stringify(IT_DATE_PATTERNS));
  names = { ...IT_NAMES };
  numberPattern: DeviceNumberPattern = { pattern: '#,##0.###', decimal: ',', grouping: '.' };
  failing = new Set<string>();
  readonly calls: string[] = [];

  private check(op: string): void {
    this.calls.push(op);
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }

  async getLocaleName(): Promise<string> { this.check('getLocaleName'); return this.localeName; }
  async getDatePattern(length: FormatLength, selector: DateSelector): Promise<string> {
    this.check('getDatePattern');
    return this.datePatterns[selector]?.[length] ?? '';
  }
  async getDateNames(type: 'narrow' | 'wide', item: 'months' | 'days'): Promise<string[]> {
    this.check('getDateNames');
    const key = `${type}${item === 'months' ? 'Months' : 'Days'}` as keyof typeof IT_NAMES;
    return this.names[key];
  }
  async getNumberPattern(): Promise<DeviceNumberPattern> { this.check('getNumberPattern'); return this.numberPattern; }
}

/** Serves "app/lib/cldr/<name>.json" from the built folder; other answers can be scripted per URL. */
export function cldrHttp(scripted: Record<string, { status: number; statusText?: string } | { data: unknown }> = {}): CldrHttpGet & { urls: string[] } {
  const urls: string[] = [];
  const get = (async (url: string) => {
    urls.push(url);
    const answer = scripted[url];
    if (answer) {
      if ('data' in answer) return answer;
      throw { status: answer.status, statusText: answer.statusText ?? '' };
    }
    const file = resolve(CLDR_DIR, url.replace(/^app\/lib\/cldr\//, ''));
    if (!existsSync(file)) throw { status: 404, statusText: 'Not Found' };
    return { data: JSON.parse(readFileSync(file, 'utf8')) };
  }) as CldrHttpGet & { urls: string[] };
  get.urls = urls;
  return get;
}

export class FakeLocalizationService implements LocalizationServiceLike {
  refreshes = 0;
  constructor(
    public resources: Record<string, string> = {},
    public patterns: Record<string, string> = {},
  ) {}
  async refreshLocale(): Promise<boolean> { this.refreshes++; return true; }
  getPreferredTypePattern(type: string): string | null { return this.patterns[type] ?? null; }
  formatMessage(key: string, variables?: Record<string, unknown> | null): string {
    const text = this.resources[key];
    if (text === undefined) return key;
    return variables ? text.replace(/\$\{([^}]+)\}/g, (w, n: string) => (n in variables ? String(variables[n]) : w)) : text;
  }
}

export function captureLogs(): { lines: LogLine[]; createLog: (category: string) => CapturedLog } {
  const lines: LogLine[] = [];
  const settings = { enabled: true, debugEnabled: true, echo: false };
  return { lines, createLog: (category: string) => new CapturedLog(lines, settings, category, []) };
}

export interface ManagerSetup {
  manager: LocalizationManager;
  globalization: FakeGlobalization;
  http: ReturnType<typeof cldrHttp>;
  service: FakeLocalizationService;
  lines: LogLine[];
}

export function makeManager(options: {
  http?: ReturnType<typeof cldrHttp>;
  service?: FakeLocalizationService;
  globalization?: FakeGlobalization;
} = {}): ManagerSetup {
  const globalization = options.globalization ?? new FakeGlobalization();
  const http = options.http ?? cldrHttp();
  const service = options.service ?? new FakeLocalizationService();
  const { lines, createLog } = captureLogs();
  const manager = new LocalizationManager({ defaultLocale: 'it', httpGet: http, createLog, globalization: () => globalization });
  return { manager, globalization, http, service, lines };
}

/** A manager initialised over an Italian device. */
export async function initializedManager(options: Parameters<typeof makeManager>[0] = {}): Promise<ManagerSetup> {
  const setup = makeManager(options);
  await setup.manager.initialize(setup.service);
  return setup;
}
