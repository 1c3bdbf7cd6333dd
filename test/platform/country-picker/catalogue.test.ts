import { describe, expect, it } from 'vitest';
import { countryCatalogue, settledZone, zonePlace, type ZoneOption } from '../../../platform/country-picker/catalogue';

const italian = countryCatalogue('it');

describe('the country list', () => {
  it('names countries in the language asked for and orders them by that name', () => {
    const byCode = new Map(italian.countries.map((c) => [c.value, c.label]));
    expect(byCode.get('IT')).toBe('Italia');
    expect(byCode.get('DE')).toBe('Germania');
    const collator = new Intl.Collator('it', { sensitivity: 'base' });
    const labels = italian.countries.map((c) => c.label);
    expect(labels.every((label, i) => i === 0 || collator.compare(labels[i - 1]!, label) <= 0)).toBe(true);
    // "Åland" sorts with the A's, not after Z.
    expect(labels.indexOf('Isole Åland')).toBeLessThan(labels.indexOf('Zambia'));
  });

  it.each([
    ['no language', undefined, 'Italy'],
    ['an empty one', '  ', 'Italy'],
    ['an invalid tag', 'not a language!', 'Italy'],
    ['English', 'en', 'Italy'],
  ])('with %s the names are the data\'s or the language\'s own', (_case, language, name) => {
    expect(countryCatalogue(language).countries.find((c) => c.value === 'IT')?.label).toBe(name);
  });

  it('offers only countries that have a zone in use, each once, each with its zones', () => {
    const codes = italian.countries.map((c) => c.value);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.length).toBeGreaterThan(240);
    // Heard Island has only a deprecated zone name: a registration there could never be completed.
    expect(codes).not.toContain('HM');
    for (const code of codes) expect(italian.zonesOf(code).length, code).toBeGreaterThan(0);
  });
});

describe('the zones of a country', () => {
  it('gives a one-zone country its zone, named by place and offset', () => {
    expect(italian.zonesOf('IT')).toEqual([{ value: 'Europe/Rome', label: 'Rome (UTC+01:00)', offset: 60 }]);
  });

  it('orders a country\'s zones west to east, with a distinct name each and no deprecated alias', () => {
    const us = italian.zonesOf('US');
    const offsets = us.map((z) => z.offset);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(new Set(us.map((z) => z.label)).size).toBe(us.length);
    // Equal offsets by name.
    expect(us.slice(0, 2).map((z) => z.label)).toEqual(['Adak (UTC-10:00)', 'Honolulu (UTC-10:00)']);
    expect(us.map((z) => z.value)).toContain('America/Indiana/Knox');
    expect(us.find((z) => z.value === 'America/Indiana/Knox')?.label).toBe('Indiana - Knox (UTC-06:00)');
    expect(us.map((z) => z.value)).not.toContain('US/Pacific');
    expect(italian.zonesOf('DE').map((z) => z.value)).toEqual(['Europe/Berlin', 'Europe/Zurich']);
    expect(italian.zonesOf('IN')).toEqual([{ value: 'Asia/Kolkata', label: 'Kolkata (UTC+05:30)', offset: 330 }]);
  });

  it.each([
    ['a lower-case code', 'it', 1],
    ['a code with blanks', ' IT ', 1],
    ['an option holding the code', { value: 'IT', label: 'Italia' }, 1],
    ['an unknown code', 'XX', 0],
    ['the country\'s name instead of its code', 'Italia', 0],
    ['nothing chosen', '', 0],
    ['null', null, 0],
    ['a number', 39, 0],
    ['an option without a text value', { value: 39 }, 0],
  ])('%s gives %s', (_case, country, count) => {
    expect(italian.zonesOf(country)).toHaveLength(count as number);
  });

  it('hands out lists a caller cannot change', () => {
    const zones = italian.zonesOf('IT') as ZoneOption[];
    expect(() => zones.push(zones[0]!)).toThrow(TypeError);
    expect(() => { (zones[0] as { value: string }).value = 'Europe/Paris'; }).toThrow(TypeError);
    expect(Object.isFrozen(italian.countries)).toBe(true);
  });
});

describe('settling the zone after the country changes', () => {
  const us = italian.zonesOf('US');
  const it_ = italian.zonesOf('IT');
  it.each([
    ['a zone the country has is kept', us, 'America/Chicago', 'America/Chicago'],
    ['an option the country has is kept', us, { value: 'America/Chicago' }, 'America/Chicago'],
    ['a zone of another country is dropped', us, 'Europe/Rome', null],
    ['nothing chosen stays nothing for a many-zone country', us, null, null],
    ['a one-zone country gets its zone', it_, null, 'Europe/Rome'],
    ['a one-zone country replaces a foreign zone', it_, 'America/Chicago', 'Europe/Rome'],
    ['no country, no zone', [], 'Europe/Rome', null],
  ])('%s', (_case, zones, current, expected) => {
    expect(settledZone(zones, current)?.value ?? null).toBe(expected);
  });
});

it.each([
  ['Europe/Rome', 'Rome'],
  ['America/Argentina/Buenos_Aires', 'Argentina - Buenos Aires'],
  ['Factory', 'Factory'],
])('the place of %s is %s', (name, place) => {
  expect(zonePlace(name)).toBe(place);
});
