/*
 * Checks the localize, date and number filters against a localization manager built from the
 * shared fixtures. The date and number filters mostly choose: from their arguments they select one
 * formatting method of the manager and the options for it. The table tests therefore spy on that
 * method, while others compare the finished Italian text. Zone handling has its own group, because
 * a zone shifts the time shown and applies only to formats that contain a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime, DateValue } from '../../../../../app/runtime/foundation/values';
import { dateDecorator, localizeFilter, numberDecorator, zoneOffsetMinutes } from '../../../../../app/runtime/mvc/format/filters';
import { FakeLocalizationService, captureLogs, initializedManager, makeManager } from '../l10n/l10n-fixtures';

/**
 * Months count from zero, so this is 7 March 2024, 09:05:03 UTC. Being a fixed instant, it gives
 * the same text on every machine once a zone is named.
 */
const NINE_UTC = DateTime.fromTimestamp(Date.UTC(2024, 2, 7, 9, 5, 3));

/**
 * Returns the manager along with the filter so that a test can spy on it, and the log lines for
 * the warning about unknown zones.
 */
async function dateFilter() {
  const setup = await initializedManager();
  const { lines, createLog } = captureLogs();
  return { ...setup, lines, filter: dateDecorator(setup.manager, createLog('zn.mvc.l10n.dateDecorator')) };
}

describe('znLocalize', () => {
  it('shows keys before initialisation, texts after, and keys without text unchanged', async () => {
    const service = new FakeLocalizationService({ 'dialog.button.OK': 'OK', hello: 'Ciao ${name}' });
    const { manager } = makeManager({ service });
    const filter = localizeFilter(manager);
    // The same filter function is used before and after initialisation, so it has to look texts up
    // at each call and fall back to the key while there are none.
    expect(filter('dialog.button.OK')).toBe('dialog.button.OK');
    await manager.initialize(service);
    expect(filter('dialog.button.OK')).toBe('OK');
    expect(filter('missing.key')).toBe('missing.key');
    expect(filter('hello', { name: 'Ada' })).toBe('Ciao Ada');
    // AngularJS does not re-run a filter on unchanged input unless it is marked stateful. Without
    // the mark, keys shown before initialisation would stay on the page.
    expect(filter.$stateful).toBe(true);
  });
});

describe('date filter', () => {
  // Named formats map to a method plus a style, the `zn-` names pass null options, and other text
  // is taken as a pattern. In a pattern, the AngularJS milliseconds `sss` become `SSS`, while
  // quoted literals stay as written.
  it.each([
    ['no format: the medium date', undefined, 'formatDate', { style: 'medium' }],
    ['empty format: the medium date', '', 'formatDate', { style: 'medium' }],
    ['zn-date', 'zn-date', 'formatDate', null],
    ['zn-time', 'zn-time', 'formatTime', null],
    ['zn-timestamp', 'zn-timestamp', 'formatTimestamp', null],
    ['medium', 'medium', 'formatTimestamp', { style: 'medium' }],
    ['short', 'short', 'formatTimestamp', { style: 'short' }],
    ['fullDate', 'fullDate', 'formatDate', { style: 'full' }],
    ['longDate', 'longDate', 'formatDate', { style: 'long' }],
    ['shortDate', 'shortDate', 'formatDate', { style: 'short' }],
    ['mediumTime', 'mediumTime', 'formatTime', { style: 'medium' }],
    ['shortTime', 'shortTime', 'formatTime', { style: 'short' }],
    ['a pattern, converted', 'dd/MM sss', 'formatTimestamp', { pattern: 'dd/MM SSS' }],
    ['a pattern with a quoted literal', "d 'alle' HH", 'formatTimestamp', { pattern: "d 'alle' HH" }],
  ])('%s', async (_name, format, operation, options) => {
    const { manager, filter } = await dateFilter();
    // The spy is installed after the filter was created, which works only because the filter looks
    // the method up on the manager at each call. The cast merely satisfies the type of `spyOn`;
    // the real method still runs.
    const spy = vi.spyOn(manager, operation as 'formatDate');
    filter(NINE_UTC, format);
    expect(spy).toHaveBeenCalledWith(NINE_UTC, options);
  });

  it('formats "HH:mm" as a timestamp pattern', async () => {
    const { filter } = await dateFilter();
    // Built from local date parts and shown without a zone, so the expected text does not depend
    // on the machine's time zone.
    expect(filter(DateTime.fromDate(new Date(2024, 2, 7, 9, 5)), 'HH:mm')).toBe('09:05');
  });

  // The offset is applied to the UTC instant: 09:05 less two and a half hours gives 06:35 for
  // `-0230`.
  it.each([
    ['UTC', 'HH:mm', '09:05'],
    ['+0100', 'HH:mm', '10:05'],
    ['-0230', 'HH:mm', '06:35'],
    ['UTC', 'zn-timestamp', '07/03/24 09:05'],
  ])('shows the wall-clock time of zone %s with %s', async (zone, format, expected) => {
    const { filter } = await dateFilter();
    expect(filter(NINE_UTC, format, zone)).toBe(expected);
  });

  it('ignores the zone on date formats', async () => {
    const { filter } = await dateFilter();
    const lateEvening = DateTime.fromDate(new Date(2024, 2, 7, 23, 30));
    // On a machine running at UTC, a shift to `+1400` would carry 23:30 into 8 March. Equal
    // results show that a pure date is not moved.
    expect(filter(lateEvening, 'zn-date', '+1400')).toBe(filter(lateEvening, 'zn-date'));
  });

  it('logs an unrecognised zone and shows the local time', async () => {
    const { filter, lines } = await dateFilter();
    const local = DateTime.fromDate(new Date(2024, 2, 7, 9, 5));
    // An unknown zone is no error: the filter warns and formats as if no zone had been given.
    expect(filter(local, 'HH:mm', 'Mars/Olympus')).toBe('09:05');
    expect(lines).toContainEqual(expect.objectContaining({ level: 'warn', category: 'zn.mvc.l10n.dateDecorator', text: 'Unrecognized timezone Mars/Olympus' }));
  });

  it('fails on a value that is no timestamp when a zone is given', async () => {
    const { filter } = await dateFilter();
    expect(() => filter('not a date', 'HH:mm', 'UTC')).toThrow('Value not convertible to timestamp');
    // Null is handled before the conversion, so an empty field shows nothing even with a zone,
    // while unconvertible text throws.
    expect(filter(null, 'HH:mm', 'UTC')).toBe('');
  });

  // The sign follows `Date.getTimezoneOffset`: minutes to add to local time to reach UTC, so zones
  // east of it are negative.
  it.each([
    ['UTC', 0],
    ['+0100', -60],
    ['-0500', 300],
  ])('reads zone %s as offset %d', (zone, minutes) => {
    // `toBe` tells 0 from -0, so the UTC row also demands a plain zero.
    expect(zoneOffsetMinutes(zone)).toBe(minutes);
  });

  it('formats the date of a typed date value', async () => {
    const { filter } = await dateFilter();
    expect(filter(new DateValue(2024, 2, 7), 'mediumDate')).toBe('7 mar 2024');
  });
});

describe('number filter', () => {
  // A lone text argument is the format name; otherwise digits come first and the name second. A
  // digit count n gives between 0 and n decimals, but 0 and empty text give null options, and
  // other text gives an empty object. Unknown names fall back to decimal.
  it.each([
    ['no argument', [], 'formatDecimal', null],
    ['the single argument "zn-integer"', ['zn-integer'], 'formatInteger', null],
    ['the single argument "zn-float"', ['zn-float'], 'formatFloat', null],
    ['the single argument 0', [0], 'formatDecimal', null],
    ['the single argument 3', [3], 'formatDecimal', { minFractionDigits: 0, maxFractionDigits: 3 }],
    ['2 and "zn-float"', [2, 'zn-float'], 'formatFloat', { minFractionDigits: 0, maxFractionDigits: 2 }],
    ['a text in the digits place', ['x', 'zn-integer'], 'formatInteger', {}],
    ['an empty text in the digits place', ['', 'zn-float'], 'formatFloat', null],
    ['an unknown format name', [1, 'zn-money'], 'formatDecimal', { minFractionDigits: 0, maxFractionDigits: 1 }],
  ])('with %s', async (_name, args, operation, options) => {
    const { manager } = await initializedManager();
    const spy = vi.spyOn(manager, operation as 'formatDecimal');
    numberDecorator(manager)(1.23456, ...args);
    expect(spy).toHaveBeenCalledWith(1.23456, options);
  });

  // With two digits, 1234.5678 rounds to 1.234,57. The argument 0 does not mean "no decimals": it
  // leaves the default format, which shows three.
  it.each([
    [[2, 'zn-float'], '1.234,57'],
    // Not an integer: shown as its plain text rather than rounded.
    [['zn-integer'], '1234.5678'],
    [[0], '1.234,568'],
  ])('formats 1234.5678 with %j as %s', async (args, expected) => {
    const { manager } = await initializedManager();
    expect(numberDecorator(manager)(1234.5678, ...args)).toBe(expected);
  });
});
