/**
 * Cloud names of the appliance, composed from a base name of the "Zentor"
 * properties and a zone index. The widgets and the demo's thing definition
 * both go through these rules, so a name is spelled one way only.
 */

/** The "Zentor" properties as the runtime hands them out; a missing key has no value. */
export type PropertyMap = Readonly<Record<string, string | undefined>>;

/** An appliance has at most this many zones. */
export const MAX_ZONES = 8;

/** How a base name becomes a cloud name. */
export type NameKind = 'zoneReading' | 'zoneParameter' | 'zoneCommand' | 'thing';

/** The zone index as written in names: 1 to 8 in decimal, no leading zeros; digit texts are accepted. */
export function zoneIndex(zone: unknown): number {
  const index = typeof zone === 'string' && /^[1-9]\d*$/.test(zone) ? Number(zone) : zone;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 1 || index > MAX_ZONES) {
    throw new RangeError(`Invalid zone index ${JSON.stringify(zone)}: zones are numbered 1 to ${MAX_ZONES}`);
  }
  return index;
}

/** "Zona 1 - Temperatura ambiente". */
export function zoneReadingName(base: string, zone: unknown): string {
  return `Zona ${zoneIndex(zone)} - ${base}`;
}

/** "Set-point comfort zona 1", and the zone mode "Modo zona 1". */
export function zoneParameterName(base: string, zone: unknown): string {
  return `${base} zona ${zoneIndex(zone)}`;
}

/** "Automatico - Zona 1". */
export function zoneCommandName(base: string, zone: unknown): string {
  return `${base} - Zona ${zoneIndex(zone)}`;
}

/** "it - Privacy policy"; applied after the zone form when both apply. */
export function languageTextName(language: string, name: string): string {
  if (!/^[a-z]{2,3}$/i.test(language)) throw new RangeError(`Invalid language code ${JSON.stringify(language)}`);
  return `${language} - ${name}`;
}

/** The cloud name of a base name of the given kind; thing-level names are the base unchanged. */
export function composeName(kind: NameKind, base: string, zone?: unknown, language?: string): string {
  let name: string;
  switch (kind) {
    case 'zoneReading': name = zoneReadingName(base, zone); break;
    case 'zoneParameter': name = zoneParameterName(base, zone); break;
    case 'zoneCommand': name = zoneCommandName(base, zone); break;
    case 'thing': name = base; break;
    default: throw new RangeError(`Unknown name kind ${JSON.stringify(kind)}`);
  }
  return language === undefined ? name : languageTextName(language, name);
}

/** The property's value, or null for a key the file lacks (or leaves empty): such a name designates nothing. */
export function propertyValue(properties: PropertyMap, key: string): string | null {
  const value = Object.prototype.hasOwnProperty.call(properties, key) ? properties[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The cloud name for a property key, or null when the key is absent. */
export function nameOf(properties: PropertyMap, key: string, kind: NameKind, zone?: unknown, language?: string): string | null {
  const base = propertyValue(properties, key);
  return base === null ? null : composeName(kind, base, zone, language);
}

/** The names of a value that holds several, joined by "|"; an absent value holds none. */
export function splitNames(value: string | null | undefined): string[] {
  if (typeof value !== 'string' || value === '') return [];
  return value.split('|');
}

/** Which weekly schedule: the hot water's, or a zone's heating or cooling one. */
export type ScheduleKind = 'water' | 'heat' | 'cool';

const WRITTEN_KEYS: Record<ScheduleKind, string> = {
  water: 'scheduleWaterParam', heat: 'scheduleHeatParamZone', cool: 'scheduleCoolParamZone',
};
const READ_KEYS: Record<ScheduleKind, string> = { water: 'scheduleWater', heat: 'scheduleHeat', cool: 'scheduleCool' };

function checkKind(kind: ScheduleKind): void {
  if (!Object.prototype.hasOwnProperty.call(READ_KEYS, kind)) throw new RangeError(`Unknown schedule kind ${JSON.stringify(kind)}`);
}

/**
 * The configuration parameter a schedule is written to ("Scheduler - Risc - Zona1": no blank before the
 * digit). Zone schedules need the zone; null when the file lacks the key.
 */
export function writtenScheduleName(properties: PropertyMap, kind: ScheduleKind, zone?: unknown): string | null {
  checkKind(kind);
  return kind === 'water'
    ? propertyValue(properties, WRITTEN_KEYS.water)
    : propertyValue(properties, `${WRITTEN_KEYS[kind]}${zoneIndex(zone)}`);
}

/** The metric a schedule is read from ("Riscaldamento - Zona 1": with the blank); null when absent. */
export function readScheduleName(properties: PropertyMap, kind: ScheduleKind, zone?: unknown): string | null {
  checkKind(kind);
  if (kind === 'water') return propertyValue(properties, READ_KEYS.water);
  return splitNames(propertyValue(properties, READ_KEYS[kind]))[zoneIndex(zone) - 1] ?? null;
}
