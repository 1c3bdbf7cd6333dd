/**
 * The countries and time zones the registration form offers, over the
 * published `countries-and-timezones` data: every country that has a time
 * zone, named in the app's language where the platform knows the name, and
 * for one country its current (not deprecated) zones, each named by its
 * place and standard offset. Values are what the cloud keeps: the ISO 3166
 * alpha-2 code of the country and the tz database name of the zone.
 */
import { getAllCountries, getTimezonesForCountry, type Timezone } from 'countries-and-timezones';

export interface PickerOption {
  readonly value: string;
  readonly label: string;
}

export interface ZoneOption extends PickerOption {
  /** Standard offset from UTC in minutes, for ordering. */
  readonly offset: number;
}

export interface CountryCatalogue {
  /** Every country with at least one time zone, ordered by name in the catalogue's language. */
  readonly countries: readonly PickerOption[];
  /** The country's zones, west to east; none for an unknown or missing country. */
  zonesOf(country: unknown): readonly ZoneOption[];
  /** The catalogue's country code for a value (a code in any case, or an option holding one), or null. */
  countryCode(country: unknown): string | null;
}

/** The text a form holds for a choice: the text itself, or the `value` of an option object. */
export function choiceValue(choice: unknown): string | null {
  const raw = choice !== null && typeof choice === 'object' ? (choice as { value?: unknown }).value : choice;
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  return text === '' ? null : text;
}

/** "Europe/Rome" gives "Rome", "America/Argentina/Buenos_Aires" gives "Argentina - Buenos Aires". */
export function zonePlace(name: string): string {
  const parts = name.split('/');
  const place = parts.length > 1 ? parts.slice(1) : parts;
  return place.map((part) => part.replace(/_/g, ' ')).join(' - ');
}

/** The offset as "UTC+01:00"; "-" is the minus sign the data writes. */
export function offsetText(zone: Pick<Timezone, 'utcOffsetStr'>): string {
  return `UTC${zone.utcOffsetStr}`;
}

function regionNamer(language: string | null): (code: string, fallback: string) => string {
  if (!language) return (_code, fallback) => fallback;
  let names: Intl.DisplayNames;
  try {
    names = new Intl.DisplayNames([language], { type: 'region', fallback: 'none' });
  } catch {
    // An unknown language tag keeps the data's own names.
    return (_code, fallback) => fallback;
  }
  return (code, fallback) => {
    try {
      return names.of(code) ?? fallback;
    } catch {
      return fallback;
    }
  };
}

function collatorFor(language: string | null): Intl.Collator {
  try {
    return new Intl.Collator(language ? [language] : undefined, { sensitivity: 'base' });
  } catch {
    return new Intl.Collator(undefined, { sensitivity: 'base' });
  }
}

function buildCatalogue(language: string | null): CountryCatalogue {
  const collator = collatorFor(language);
  const nameOf = regionNamer(language);
  const all = getAllCountries();
  const zones = new Map<string, readonly ZoneOption[]>();
  for (const country of Object.values(all)) {
    const list = (getTimezonesForCountry(country.id) ?? []).map((zone) => ({
      value: zone.name,
      place: zonePlace(zone.name),
      offset: zone.utcOffset,
      offsetText: offsetText(zone),
    }));
    // The place alone can repeat within a country; the full name then tells them apart.
    const seen = new Map<string, number>();
    for (const zone of list) seen.set(zone.place, (seen.get(zone.place) ?? 0) + 1);
    const options = list
      .map((zone) => Object.freeze({
        value: zone.value,
        label: `${(seen.get(zone.place) ?? 0) > 1 ? zone.value : zone.place} (${zone.offsetText})`,
        offset: zone.offset,
      }))
      .sort((a, b) => a.offset - b.offset || collator.compare(a.label, b.label));
    // A country with no zone in use could never be registered: it is not offered.
    if (options.length > 0) zones.set(country.id, Object.freeze(options));
  }
  const countries = Object.freeze([...zones.keys()]
    .map((code) => Object.freeze({ value: code, label: nameOf(code, all[code as keyof typeof all].name) }))
    .sort((a, b) => collator.compare(a.label, b.label) || a.value.localeCompare(b.value)));

  const countryCode = (country: unknown): string | null => {
    const code = choiceValue(country)?.toUpperCase();
    return code !== undefined && zones.has(code) ? code : null;
  };
  return {
    countries,
    countryCode,
    zonesOf(country) {
      const code = countryCode(country);
      return code === null ? [] : zones.get(code)!;
    },
  };
}

const catalogues = new Map<string, CountryCatalogue>();

/** The catalogue in a language ("it", "en-GB"); without one, the data's English names. Built once per language. */
export function countryCatalogue(language?: string | null): CountryCatalogue {
  const key = typeof language === 'string' ? language.trim() : '';
  let catalogue = catalogues.get(key);
  if (!catalogue) {
    catalogue = buildCatalogue(key === '' ? null : key);
    catalogues.set(key, catalogue);
  }
  return catalogue;
}

/**
 * The zone a form should hold once the country is settled: the current one
 * when the country has it, the only zone of a one-zone country, else none.
 */
export function settledZone(zones: readonly ZoneOption[], current: unknown): ZoneOption | null {
  const value = choiceValue(current);
  const kept = value === null ? undefined : zones.find((zone) => zone.value === value);
  if (kept) return kept;
  return zones.length === 1 ? zones[0]! : null;
}
