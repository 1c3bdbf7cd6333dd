import { describe, expect, it } from 'vitest';
import { buildMain, buildSupplemental, checkVersions, deepMerge } from '../../../tools/scripts/build-cldr';

describe('CLDR data build', () => {
  it.each([
    [{ 'cldr-core': '48.2.0', 'cldr-dates-full': '48.0.1', 'cldr-numbers-full': '48.2.0' }, '48'],
  ])('accepts one major version %j', (versions, major) => {
    expect(checkVersions(versions)).toBe(major);
  });

  it('refuses packages of different major versions', () => {
    expect(() => checkVersions({ 'cldr-core': '48.2.0', 'cldr-dates-full': '47.0.0' })).toThrow('CLDR packages differ in major version');
  });

  it('merges records key by key and replaces everything else', () => {
    expect(deepMerge({ a: { b: 1, c: [1] }, d: 1 }, { a: { c: [2], e: 3 }, d: { x: 1 } })).toEqual({ a: { b: 1, c: [2], e: 3 }, d: { x: 1 } });
  });

  it('gathers the Italian calendar, zone names and numbers under one locale', () => {
    const main = buildMain('it') as any;
    expect(Object.keys(main.main)).toEqual(['it']);
    expect(main.main.it.dates.calendars.gregorian.months.format.wide['3']).toBe('marzo');
    expect(main.main.it.dates.timeZoneNames.gmtFormat).toBeDefined();
    expect(main.main.it.numbers['symbols-numberSystem-latn']).toMatchObject({ decimal: ',', group: '.' });
  });

  it('keeps the supplemental parts the formatting needs', () => {
    const supplemental = (buildSupplemental() as any).supplemental;
    for (const part of ['likelySubtags', 'numberingSystems', 'plurals-type-cardinal', 'timeData', 'weekData']) {
      expect(supplemental).toHaveProperty([part]);
    }
    expect(supplemental.weekData.firstDay.IT).toBe('mon');
  });
});
