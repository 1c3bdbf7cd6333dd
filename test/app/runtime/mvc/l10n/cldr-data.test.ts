import Globalize from 'globalize';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CldrDataBuilder, CldrLocaleInfo } from '../../../../../app/runtime/mvc/l10n/cldr-data';
import { createInferredDeviceCldr } from '../../../../../app/runtime/mvc/l10n/infer-device-cldr';
import { FakeGlobalization } from './l10n-fixtures';

const CLDR = resolve(__dirname, '../../../../../app/lib/cldr');

beforeAll(() => {
  Globalize.load(JSON.parse(readFileSync(resolve(CLDR, 'supplemental.json'), 'utf8')));
  Globalize.load(JSON.parse(readFileSync(resolve(CLDR, 'main-it.json'), 'utf8')));
});

describe('CldrLocaleInfo over the shipped Italian data', () => {
  const info = () => new CldrLocaleInfo(new Globalize('it').cldr);

  it.each([
    ['wide', 'gennaio', 'dicembre'],
    ['abbreviated', 'gen', 'dic'],
    ['short', 'gen', 'dic'],
    ['narrow', 'G', 'D'],
  ])('gives %s month names in calendar order', (width, first, last) => {
    const names = info().getMonthNames(width);
    expect(names).toHaveLength(12);
    expect([names[0], names[11]]).toEqual([first, last]);
  });

  it('gives day names from Sunday and Monday as the first day of the week', () => {
    expect(info().getDayNames('wide')[0]).toBe('domenica');
    expect(info().getDayNames('short')).toHaveLength(7);
    expect(info().getFirstDayOfWeek()).toBe(1);
  });

  it('fails without week data for the region, with no world fallback', () => {
    const cldr = new Globalize('it').cldr;
    const noRegion = { ...cldr, attributes: { ...cldr.attributes, region: 'ZZ' }, get: cldr.get.bind(cldr), main: cldr.main.bind(cldr) };
    expect(() => new CldrLocaleInfo(noRegion).getFirstDayOfWeek()).toThrow('No first-day-of-week information in locale data');
  });
});

describe('CldrDataBuilder', () => {
  it('writes names under the format and stand-alone paths and symbols, never into the base', () => {
    const base = new Globalize('it').cldr;
    const builder = new CldrDataBuilder(base, 'it-CH');
    builder.setMonthNames('short', ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12']);
    builder.setDayNames('short', ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6']);
    builder.setDecimalSeparator('.');
    builder.setGroupSeparator("'");
    const main = (builder.getData() as any).main['it-CH'];
    const gregorian = main.dates.calendars.gregorian;
    expect(gregorian.months.format.abbreviated['12']).toBe('m12');
    expect(gregorian.months['stand-alone'].abbreviated['1']).toBe('m1');
    expect(gregorian.days.format.short).toEqual({ sun: 'd0', mon: 'd1', tue: 'd2', wed: 'd3', thu: 'd4', fri: 'd5', sat: 'd6' });
    expect(gregorian.days['stand-alone'].short.sat).toBe('d6');
    expect(main.numbers['symbols-numberSystem-latn']).toMatchObject({ decimal: '.', group: "'" });
    // Everything else comes from the base, which stays untouched.
    expect(gregorian.eras).toEqual(base.main(['dates', 'calendars', 'gregorian', 'eras']));
    expect(base.main(['numbers', 'symbols-numberSystem-latn', 'decimal'])).toBe(',');
    expect(base.main(['numbers', 'symbols-numberSystem-latn', 'group'])).toBe('.');
    expect(base.main(['dates', 'calendars', 'gregorian', 'months', 'format', 'abbreviated', '12'])).toBe('dic');
    expect(base.main(['dates', 'calendars', 'gregorian', 'days', 'stand-alone', 'short', 'sat'])).not.toBe('d6');
    expect(Object.keys(base.main(['dates', 'calendars', 'gregorian', 'months', 'format']) as object)).toEqual(Object.keys(gregorian.months.format));
  });
});

describe('createInferredDeviceCldr', () => {
  it('resolves null when the device speaks another locale than the one asked for', async () => {
    await expect(createInferredDeviceCldr(new Globalize('it').cldr, 'en_US', new FakeGlobalization())).resolves.toBeNull();
  });

  it('takes the device narrow list for the three short widths and the wide list for wide', async () => {
    const device = new FakeGlobalization();
    const data = (await createInferredDeviceCldr(new Globalize('it').cldr, 'it-IT', device)) as any;
    const months = data.main['it-IT'].dates.calendars.gregorian.months.format;
    expect([months.narrow['1'], months.abbreviated['1'], months.wide['1']]).toEqual(['gen', 'gen', 'gennaio']);
    expect(data.main['it-IT'].dates.calendars.gregorian.days.format.abbreviated.sun).toBe('dom');
  });

  it('fails when the host fails', async () => {
    const device = new FakeGlobalization();
    device.failing.add('getDateNames');
    await expect(createInferredDeviceCldr(new Globalize('it').cldr, 'it-IT', device)).rejects.toThrow('getDateNames failed');
  });
});
