/**
 * The mode command tables of the "Zentor" properties: strict JSON arrays of
 * rows, parsed with JSON.parse and checked, never evaluated.
 */
import { propertyValue, zoneCommandName, type PropertyMap } from './names';

export interface CommandRow {
  /** Display key and, unless `metricName` is given, base of the cloud command name. */
  readonly name: string;
  /** Shorter display key of the season picker. */
  readonly label?: string;
  /** Icon of the row. */
  readonly class?: string;
  /** The mode values that make this row the current one, joined by "|". */
  readonly value: string;
  readonly visibilityCondition?: string;
  /** Base of the cloud command name when it differs from `name`. */
  readonly metricName?: string;
  /** A further reading that decides the current row. */
  readonly metric?: string;
}

/** The five tables, by property key. */
export const COMMAND_TABLE_KEYS = [
  'zonaModeCommands', 'zonaModeOTCommands', 'thingModeCommands', 'thingModeOTCommands', 'systemModeCommands',
] as const;
export type CommandTableKey = (typeof COMMAND_TABLE_KEYS)[number];

/** Shown when the current value matches no row; its value is never sent. */
export const CUSTOM_ROW: CommandRow = Object.freeze({ name: 'Custom', class: 'icon kit-hand', value: '1000' });

const MODE_VALUE = /^[0-9A-F]{4}$/;
const OPTIONAL_FIELDS = ['label', 'class', 'visibilityCondition', 'metricName', 'metric'] as const;

function checkRow(row: unknown, at: number): CommandRow {
  const where = `row ${at + 1}`;
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new Error(`${where} is not an object`);
  const record = row as Record<string, unknown>;
  const name = record['name'];
  if (typeof name !== 'string' || name.trim() === '') throw new Error(`${where} has no "name"`);
  const value = record['value'];
  if (typeof value !== 'string' || !value.split('|').every((part) => MODE_VALUE.test(part))) {
    throw new Error(`${where} ("${name}") needs a "value" of four-digit upper-case hexadecimal mode values joined by "|"`);
  }
  const out: Record<string, string> = { name, value };
  for (const field of OPTIONAL_FIELDS) {
    const text = record[field];
    if (text === undefined) continue;
    if (typeof text !== 'string') throw new Error(`${where} ("${name}") has a "${field}" that is not a text`);
    out[field] = text;
  }
  return Object.freeze(out as unknown as CommandRow);
}

/** The rows of a table text, in order; malformed text or rows fail with the reason. */
export function parseCommandTable(text: string): readonly CommandRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`A command table is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(parsed)) throw new Error('A command table must be a list of rows');
  try {
    return Object.freeze(parsed.map(checkRow));
  } catch (error) {
    throw new Error(`Bad command table: ${(error as Error).message}`);
  }
}

/** The rows of the table under a key: none when the file lacks it; a malformed table names its key. */
export function commandTable(properties: PropertyMap, key: string): readonly CommandRow[] {
  const text = propertyValue(properties, key);
  if (text === null) return [];
  try {
    return parseCommandTable(text);
  } catch (error) {
    throw new Error(`${key}: ${(error as Error).message}`);
  }
}

/** The mode values of a row. */
export function rowValues(row: CommandRow): string[] {
  return row.value.split('|');
}

/** The first row one of whose values is exactly the given text, or null. */
export function matchRow(rows: readonly CommandRow[], value: unknown): CommandRow | null {
  if (typeof value !== 'string') return null;
  return rows.find((row) => rowValues(row).includes(value)) ?? null;
}

/** The row the pickers show for a mode value: the matching one, else the pseudo row "Custom". */
export function currentRow(rows: readonly CommandRow[], value: unknown): CommandRow {
  return matchRow(rows, value) ?? CUSTOM_ROW;
}

/** The row with this name or label, or null. */
export function rowByName(rows: readonly CommandRow[], name: string): CommandRow | null {
  return rows.find((row) => row.name === name || row.label === name) ?? null;
}

/** Whether the row is the pseudo row, which nothing sends. */
export function isCustomRow(row: CommandRow): boolean {
  return row === CUSTOM_ROW || (row.name === CUSTOM_ROW.name && row.value === CUSTOM_ROW.value);
}

/** Base of the row's cloud command: its `metricName` when given, else its `name`. */
export function commandBase(row: CommandRow): string {
  return row.metricName !== undefined && row.metricName !== '' ? row.metricName : row.name;
}

/**
 * The cloud command a row sends: "Automatico - Zona 2" for a zone, the base alone for the thing;
 * null for the pseudo row.
 */
export function commandName(row: CommandRow, zone?: unknown): string | null {
  if (isCustomRow(row)) return null;
  return zone === undefined ? commandBase(row) : zoneCommandName(commandBase(row), zone);
}
