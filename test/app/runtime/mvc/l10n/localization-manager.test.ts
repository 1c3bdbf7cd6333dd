import { describe, expect, it } from 'vitest';
import { DateTime, DateValue, Decimal, Time } from '../../../../../app/runtime/foundation/values';
import { fillPatternGaps } from '../../../../../app/runtime/mvc/l10n/localization-manager';
import { FakeGlobalization, FakeLocalizationService, IT_NAMES, cldrHttp, initializedManager, makeManager } from './l10n-fixtures';

const MORNING = Date.UTC(2024, 2, 7, 9, 5, 3);
const localMorning = () => DateTime.fromDate(new Date(2024, 2, 7, 9, 5, 3));

describe('LocalizationManager on an Italian device', () => {
  it('infers the data of a device locale that is not shipped, with a warning', async () => {
    const globalization = new FakeGlobalization();
    // Names unlike the shipped data, so the test sees which data is in use.
    globalization.names.wideMonths = IT_NAMES.wideMonths.map((n) => n.toUpperCase());
    const { manager, http, lines } = await initializedManager({ globalization });
    expect(http.urls).toEqual([
      'app/lib/cldr/supplemental.json', 'app/lib/cldr/main-it.json', 'app/lib/cldr/main-it_IT.json',
    ]);
    expect(lines).toContainEqual(expect.objectContaining({
      level: 'warn', category: 'zn.mvc.l10n.LocalizationManager', text: 'Locale information for it-IT inferred from device data',
    }));
    expect(manager.getCurrentLocale()).toBe('it-IT');
    expect(manager.isInitialized()).toBe(true);
    const info = manager.getLocaleInfo();
    expect(info.getMonthNames('wide')[0]).toBe('GENNAIO');
    expect(manager.formatDate(new DateValue(2024, 2, 7), { pattern: 'd MMMM' })).toBe('7 MARZO');
    // Narrow, abbreviated and short all take the device's "narrow" list.
    expect(info.getMonthNames('abbreviated')[11]).toBe('dic');
    expect(info.getDayNames('short')).toEqual(['dom', 'lun', 'mar', 'mer', 'gio', 'ven', 'sab']);
    expect(info.getFirstDayOfWeek()).toBe(1);
  });

  it.each([
    ['medium date', (m: any) => m.formatDate(new DateValue(2024, 2, 7), { style: 'medium' }), '7 mar 2024'],
    ['full date', (m: any) => m.formatDate(new DateValue(2024, 2, 7), { style: 'full' }), 'giovedì 7 marzo 2024'],
    ['"HH:mm" pattern', (m: any) => m.formatTimestamp(localMorning(), { pattern: 'HH:mm' }), '09:05'],
    ['medium time', (m: any) => m.formatTime(new Time(9, 5, 3), { style: 'medium' }), '09:05:03'],
    ['default date (device short pattern)', (m: any) => m.formatDate(new DateValue(2024, 2, 7)), '07/03/24'],
    ['default time', (m: any) => m.formatTime('09:05:00'), '09:05'],
    ['default timestamp from its text', (m: any) => m.formatTimestamp(localMorning().toString()), '07/03/24 09:05'],
    ['20-digit decimal', (m: any) => m.formatDecimal(Decimal.fromString('12345678901234567890')), '12.345.678.901.234.567.890'],
    ['long decimal with fraction', (m: any) => m.formatDecimal('-1234567890123456789.125'), '-1.234.567.890.123.456.789,125'],
    ['decimal within a number', (m: any) => m.formatDecimal('1234.5'), '1.234,5'],
    ['float with the device pattern', (m: any) => m.formatFloat(1234.56789), '1.234,568'],
    ['integer rounds away fraction digits', (m: any) => m.formatInteger(12345.0), '12.345'],
    ['float with at most 1 fraction digit', (m: any) => m.formatFloat(2.25, { maxFractionDigits: 1 }), '2,3'],
    ['null gives empty text', (m: any) => m.formatDate(null), ''],
    ['empty text for a number gives empty text', (m: any) => m.formatDecimal(''), ''],
  ])('formats %s', async (_name, run, expected) => {
    const { manager } = await initializedManager();
    expect(run(manager)).toBe(expected);
  });

  it('shows an unconvertible value as its text, with a warning', async () => {
    const { manager, lines } = await initializedManager();
    expect(manager.formatInteger('dodici')).toBe('dodici');
    expect(lines.some((l) => l.level === 'warn' && l.text.startsWith('Value not convertible to integer'))).toBe(true);
  });

  it('treats an empty options record apart from no options', async () => {
    const { manager } = await initializedManager();
    const date = new DateValue(2024, 2, 7);
    expect(manager.formatDate(date)).toBe('07/03/24');
    // No pattern and no style: the library's own default format.
    expect(manager.formatDate(date, {})).toBe('07/03/2024');
  });

  it('gives a date style and a time style their own formatters', async () => {
    const { manager } = await initializedManager();
    const value = new Date(2024, 2, 7, 9, 5, 3);
    expect(manager.formatDate(value, { style: 'medium' })).toBe('7 mar 2024');
    expect(manager.formatTime(value, { style: 'medium' })).toBe('09:05:03');
  });

  it('takes the preferred patterns of the localization service over the device ones', async () => {
    const service = new FakeLocalizationService({}, { date: 'dd MMMM', decimal: '#,##0.00' });
    const { manager } = await initializedManager({ service });
    expect(manager.formatDate(new DateValue(2024, 2, 7))).toBe('07 marzo');
    expect(manager.formatDecimal('3.5')).toBe('3,50');
    expect(manager.formatTime(new Time(9, 5))).toBe('09:05');
    expect(service.refreshes).toBe(1);
  });

  it('formats decimals too long for a number with the symbols of the locale in use', async () => {
    const globalization = new FakeGlobalization();
    globalization.numberPattern = { pattern: '#,##0.###', decimal: '·', grouping: "'" };
    const { manager } = await initializedManager({ globalization });
    expect(manager.formatDecimal('98765432109876543210.5')).toBe("98'765'432'109'876'543'210·5");
  });
});

describe('LocalizationManager locale changes', () => {
  it('falls back to the default data for a forced locale it cannot infer', async () => {
    const { manager, http, lines } = await initializedManager();
    await expect(manager.overrideLocale('en_US')).resolves.toBe(true);
    expect(http.urls).toContain('app/lib/cldr/main-en_US.json');
    expect(manager.getCurrentLocale()).toBe('en_US');
    expect(lines.filter((l) => l.text.includes('inferred from device data'))).toHaveLength(1);
    // Italian data, and still the device's Italian default patterns.
    expect(manager.formatDate(new DateValue(2024, 2, 7), { style: 'medium' })).toBe('7 mar 2024');
    expect(manager.formatDate(new DateValue(2024, 2, 7))).toBe('07/03/24');
  });

  it('returns to the device locale on an empty override, and reports no change the second time', async () => {
    const { manager } = await initializedManager();
    await manager.overrideLocale('en_US');
    await expect(manager.overrideLocale('')).resolves.toBe(true);
    expect(manager.getCurrentLocale()).toBe('it-IT');
    await expect(manager.overrideLocale(null)).resolves.toBe(false);
  });

  it.each([
    // Languages with locale data: their likely subtags come with the start-up's data.
    ['de-CH', 1, false],
    ['en-US', 0, false],
    ['sr', 1, false],
    // A language no system ships: its likely region (NL) is read on demand.
    ['act', 1, true],
  ])('infers an unshipped device locale %s with its region\'s first day of the week (%i)', async (tag, firstDay, rare) => {
    const globalization = new FakeGlobalization();
    globalization.localeName = tag;
    const { manager, http } = await initializedManager({ globalization });
    expect(manager.getCurrentLocale()).toBe(tag);
    expect(manager.getLocaleInfo().getFirstDayOfWeek()).toBe(firstDay);
    expect(manager.formatDate(new DateValue(2024, 2, 7), { pattern: 'd MMMM' })).toBe('7 marzo');
    expect(http.urls.includes('app/lib/cldr/likely-subtags-rare.json')).toBe(rare);
  });

  it('cuts the calendar suffix off the device locale name', async () => {
    const globalization = new FakeGlobalization();
    globalization.localeName = 'it@calendar=gregorian';
    const { manager, lines } = await initializedManager({ globalization });
    expect(manager.getCurrentLocale()).toBe('it');
    expect(lines.some((l) => l.text.includes('inferred'))).toBe(false);
  });

  it('requests each CLDR file once across realignments', async () => {
    const { manager, http } = await initializedManager();
    await manager.overrideLocale('en_US');
    await manager.overrideLocale('');
    await manager.overrideLocale('en_US');
    const counts = http.urls.reduce<Record<string, number>>((acc, u) => ({ ...acc, [u]: (acc[u] ?? 0) + 1 }), {});
    expect(Object.values(counts).every((n) => n === 1)).toBe(true);
  });

  it('runs overlapping refreshes one after another', async () => {
    const setup = makeManager();
    const init = setup.manager.initialize(setup.service);
    const override = setup.manager.overrideLocale('en_US');
    await expect(Promise.all([init, override])).resolves.toBeDefined();
    expect(setup.manager.getCurrentLocale()).toBe('en_US');
    expect(setup.manager.formatDate(new DateValue(2024, 2, 7), { style: 'medium' })).toBe('7 mar 2024');
  });

  it('starts with the default locale when the host cannot tell its locale', async () => {
    const globalization = new FakeGlobalization();
    globalization.failing.add('getLocaleName');
    const { manager, lines } = await initializedManager({ globalization });
    expect(manager.getCurrentLocale()).toBe('it');
    expect(lines.some((l) => l.level === 'warn' && l.text.startsWith('Device locale not available'))).toBe(true);
  });
});

describe('LocalizationManager initialisation', () => {
  it('returns one promise for the same service and refuses another service', async () => {
    const { manager, service } = makeManager();
    const first = manager.initialize(service);
    expect(manager.initialize(service)).toBe(first);
    expect(() => manager.initialize(new FakeLocalizationService()))
      .toThrow('Already initialized with a different localization service');
    await first;
  });

  it.each([
    ['missing supplemental data', { 'app/lib/cldr/supplemental.json': { status: 404 } }, 'Supplemental CLDR data not found'],
    ['missing default locale data', { 'app/lib/cldr/main-it.json': { status: 0 } }, 'Default locale CLDR data not found'],
    ['a body that is not an object', { 'app/lib/cldr/main-it.json': { data: 'nope' } }, 'Default locale CLDR data not found'],
    ['an unexpected status', { 'app/lib/cldr/supplemental.json': { status: 403, statusText: 'Forbidden' } },
      "Error loading CLDR bundle 'supplemental' - 403 (Forbidden)"],
  ])('fails on %s and stays uninitialised', async (_name, scripted, message) => {
    const { manager, service } = makeManager({ http: cldrHttp(scripted as any) });
    await expect(manager.initialize(service)).rejects.toThrow(message);
    expect(manager.isInitialized()).toBe(false);
    expect(() => manager.formatDate(new DateValue(2024, 0, 1))).toThrow('Localization manager not initialized');
  });

  it('passes messages through the localization service', async () => {
    const service = new FakeLocalizationService({ 'dialog.title.error': 'Errore', greet: 'Ciao ${name}' });
    const { manager } = await initializedManager({ service });
    expect(manager.formatMessage('dialog.title.error')).toBe('Errore');
    expect(manager.formatMessage('greet', { name: 'Ada' })).toBe('Ciao Ada');
  });

  it('keeps the instant of a timestamp when no zone is involved', async () => {
    const { manager } = await initializedManager();
    expect(manager.formatTimestamp(DateTime.fromTimestamp(MORNING), { pattern: "yyyy-MM-dd'T'HH:mm:ss" }))
      .toBe(DateTime.fromTimestamp(MORNING).toString().slice(0, 19));
  });
});

describe('fillPatternGaps', () => {
  it.each([
    [['', 'd MMM y', '', 'EEEE d MMMM y'], ['d MMM y', 'd MMM y', 'd MMM y', 'EEEE d MMMM y']],
    [['', '', '', 'F'], ['F', 'F', 'F', 'F']],
    [['S', '', 'L', ''], ['S', 'S', 'L', 'L']],
    [['', '', '', ''], ['', '', '', '']],
  ])('%j becomes %j', (given, expected) => {
    expect(fillPatternGaps(given)).toEqual(expected);
  });

  it('fills the device patterns when the host gives only medium and full', async () => {
    const globalization = new FakeGlobalization();
    globalization.datePatterns['date'] = { short: '', medium: 'd MMM y', long: '', full: 'EEEE d MMMM y' };
    const { manager } = await initializedManager({ globalization });
    expect(manager.formatDate(new DateValue(2024, 2, 7))).toBe('7 mar 2024');
  });
});
