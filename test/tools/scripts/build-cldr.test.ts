import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  RARE_LIKELY_FILE, SUPPLEMENTAL_FILE, buildFiles, buildMain, buildSupplemental, checkVersions, deepMerge, languageOf,
  localeTags, run, splitLikelySubtags,
} from '../../../tools/scripts/build-cldr';

const require = createRequire(import.meta.url);
const CLDR = resolve(import.meta.dirname, '../../../app/lib/cldr');
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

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

  it('gathers the Italian calendar, zone formats and numbers under one locale, without the names of zones', () => {
    const main = buildMain('it') as any;
    expect(Object.keys(main.main)).toEqual(['it']);
    expect(main.main.it.dates.calendars.gregorian.months.format.wide['3']).toBe('marzo');
    expect(main.main.it.dates.timeZoneNames).toMatchObject({ gmtFormat: 'GMT{0}', hourFormat: '+HH:mm;-HH:mm' });
    expect(main.main.it.dates.timeZoneNames).not.toHaveProperty('zone');
    expect(main.main.it.dates.timeZoneNames).not.toHaveProperty('metazone');
    expect(main.main.it.numbers['symbols-numberSystem-latn']).toMatchObject({ decimal: ',', group: '.' });
  });

  it('keeps the supplemental parts the date and number formatters need, and no plural rules', () => {
    const supplemental = (buildSupplemental() as any).supplemental;
    for (const part of ['likelySubtags', 'numberingSystems', 'timeData', 'weekData', 'parentLocales']) {
      expect(supplemental).toHaveProperty([part]);
    }
    expect(supplemental).not.toHaveProperty(['plurals-type-cardinal']);
    expect(supplemental.weekData.firstDay.IT).toBe('mon');
  });
});

/** A library instance of its own, loaded with `data` only: its loaded data is global to the instance. */
function freshCldr(...data: unknown[]): any {
  for (const key of Object.keys(require.cache)) if (key.includes('/node_modules/cldrjs/')) delete require.cache[key];
  const Cldr = require('cldrjs');
  Cldr.load(...data);
  return Cldr;
}

describe('likely subtags', () => {
  const whole = (buildSupplemental() as any).supplemental.likelySubtags as Record<string, string>;
  const languages = [...new Set(localeTags().map(languageOf))];
  const { common, rare } = splitLikelySubtags(whole, languages);

  it('split in two parts that together are the whole table', () => {
    expect(Object.keys(common).filter((key) => key in rare)).toEqual([]);
    expect({ ...common, ...rare }).toEqual(whole);
    // The start-up part is a small share of the whole.
    expect(Object.keys(common).length).toBeLessThan(Object.keys(whole).length / 5);
  });

  it('follow what a lookup returns into the language it names', () => {
    expect(splitLikelySubtags({ und: 'en-Latn-US', 'und-Zzzz': 'xx-Zzzz-ZZ', xx: 'xx-Latn-XX', yy: 'yy-Latn-YY' }, ['en']))
      .toEqual({ common: { und: 'en-Latn-US', 'und-Zzzz': 'xx-Zzzz-ZZ', xx: 'xx-Latn-XX' }, rare: { yy: 'yy-Latn-YY' } });
  });

  it('resolve every tag of a language with locale data as the whole table does', () => {
    const regions = ['US', 'CN', 'IN', 'RS', 'IR'];
    const scripts = ['Latn', 'Cyrl', 'Arab', 'Hant'];
    const tags = new Set([
      ...localeTags(), ...languages, 'und', 'xx-Qq',
      ...languages.flatMap((language) => [...regions.map((r) => `${language}-${r}`), ...scripts.map((s) => `${language}-${s}`)]),
      ...Object.keys(common).filter((key) => key.includes('-')),
    ]);
    const attributes = (Cldr: any): Record<string, unknown> => Object.fromEntries([...tags].map((tag) => {
      const { language, script, region, minLanguageId, maxLanguageId } = new Cldr(tag).attributes;
      return [tag, { language, script, region, minLanguageId, maxLanguageId }];
    }));
    const expected = attributes(freshCldr({ supplemental: { likelySubtags: whole } }));
    expect(attributes(freshCldr({ supplemental: { likelySubtags: common } }))).toEqual(expected);
  });

  it('of a language without locale data are the rare part\'s', () => {
    // A language of no system: its region comes from the rare part alone.
    expect(Object.keys(common)).not.toContain('act');
    expect(rare['act']).toBe('act-Latn-NL');
  });
});

describe('the data folder', () => {
  it('is what the script builds, and the start-up part is small', () => {
    expect(run(['--check'], () => {}, () => {})).toBe(0);
    const built = buildFiles();
    expect([...built.keys()].sort()).toEqual(readdirSync(CLDR).sort());
    expect(built.get(SUPPLEMENTAL_FILE)!.length).toBeLessThan(80_000);
    expect(JSON.parse(built.get(RARE_LIKELY_FILE)!).supplemental.likelySubtags).toHaveProperty(['act']);
  });

  it.each([
    ['stale', (dir: string) => writeFileSync(join(dir, 'main-it.json'), '{}'), 'main-it.json is stale'],
    ['missing', (dir: string) => rmSync(join(dir, RARE_LIKELY_FILE)), `${RARE_LIKELY_FILE} is missing`],
    ['extra', (dir: string) => writeFileSync(join(dir, 'main-xx.json'), '{}'), 'main-xx.json is not built from the CLDR packages'],
  ])('fails the check on a %s file, and a build puts it right', (_what, spoil, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'cldr-'));
    folders.push(dir);
    expect(run([dir], () => {}, () => {})).toBe(0);
    spoil(dir);
    const errors: string[] = [];
    expect(run(['--check', dir], () => {}, (line) => errors.push(line))).toBe(1);
    expect(errors.some((line) => line.endsWith(message))).toBe(true);
    expect(run([dir], () => {}, () => {})).toBe(0);
    expect(run(['--check', dir], () => {}, () => {})).toBe(0);
    expect(readFileSync(join(dir, 'main-it.json'), 'utf8')).toBe(readFileSync(join(CLDR, 'main-it.json'), 'utf8'));
  });
});
