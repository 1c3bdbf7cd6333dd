/**
 * Writes the demo thing definition's commands, configuration parameters and
 * metrics from the names and command tables of conf/Zentor.properties, so
 * that the demo appliance knows every name the app composes, spelled as the
 * app spells it. The thing definition comes from the demo thing list; the
 * device registers of the starting values are kept where they name one.
 *
 *   npx tsx tools/scripts/build-demo-definitions.ts [root]
 *   npx tsx tools/scripts/build-demo-definitions.ts --check [root]   (fails when a file is stale)
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import {
  COMMAND_TABLE_KEYS, MAX_ZONES, commandName, commandTable, languageTextName, propertyValue, readScheduleName, rowValues,
  splitNames, writtenScheduleName, zoneParameterName, zoneReadingName, type CommandRow, type PropertyMap, type ScheduleKind,
} from '../../KeloMobileStyle/core/vocabulary';

export const ROOT = resolve(import.meta.dirname, '../..');
const PROPERTIES = 'conf/Zentor.properties';
const THING_LIST = 'demo/v2_identity_users_me_things.get.json';

/** Languages of the app whose texts the appliance carries. */
const LANGUAGES = ['it', 'en'];
/** Thing-level metrics: keys whose value is one name, or several joined by "|". */
const THING_METRIC_KEYS = [
  'metric.numeroZone', 'metric.nomiZone', 'metric.holidaySettings', 'metric.sanitarioSetpoint', 'modoVacanza',
  'temperaturaMandata', 'temperaturaEsterna', 'temperaturaSanitarioTorven', 'temperaturaSanitarioOT', 'serial',
  'pressioneImpianto', 'versioneMSC', 'versioneMZC', 'connStatus', 'flameStatus', 'modalitaEI', 'sanitarioOn',
  'riscaldamentoOn', 'abilitaProgrammaSanitario', 'presenzaBollitore', 'bollitoreSimple', 'thingMode', 'systemMode',
  'systemTemperature', 'scheduleWater',
];
/**
 * Both keys give a metric per zone and no parameter, so the app can read these values but not set
 * them; the keys of the next list get a metric and a parameter.
 */
const ZONE_READING_KEYS = ['temperaturaZona', 'umiditaZona'];
const ZONE_PARAMETER_KEYS = ['temperaturaSetpoint', 'parameterSetpoint', 'modeComfort.setpoint', 'durataSetpoint', 'modeComfort.durata'];
const LANGUAGE_TEXT_KEYS = ['privacyPolicy', 'termsAndConditions'];
/** The energy chart's metrics: a counter and its totals per period. */
const ENERGY_COUNTER = 'Energia totale globale';
/**
 * Used as it stands in the metric name and in upper case as "samplingReset": "day" gives "Energia
 * totale globale per day" with "DAY".
 */
const ENERGY_PERIODS = ['day', 'week', 'month'];

/** Value type and unit by base name; everything else is a text. */
const NUMERIC: Record<string, string | null> = {
  'Numero zone': null, 'Temperatura ambiente': '°C', 'Umidità ambiente': '%', 'Set-point comfort': '°C',
  'Temperatura di mandata': '°C', 'Temperatura esterna': '°C', 'Temperatura accumulo sanitario': '°C',
  'Temperatura sanitario': '°C', 'Temperatura sistema': '°C', 'Pressione impianto': 'bar',
  'Set-point sanitario eco': '°C', 'Set-point sanitario comfort': '°C', 'Set-point sanitario istantaneo': '°C',
};
/** Bounds of the numeric parameters: minimum, maximum, step. */
const BOUNDS: Record<string, [string, string, string]> = {
  'Set-point comfort': ['5.0', '35.0', '0.5'],
  'Set-point sanitario eco': ['35.0', '50.0', '1.0'],
  'Set-point sanitario comfort': ['35.0', '65.0', '1.0'],
  'Set-point sanitario istantaneo': ['35.0', '60.0', '1.0'],
};

type Json = Record<string, unknown>;
interface Definition { id: string; tenantId: string; name: string; description: string }
/**
 * "name" stays unknown because the readings come from a JSON file; `registers` checks that it is a
 * non-empty string before using it.
 */
interface Reading { name?: unknown }

/** The three files, by path under the root, with their text. */
export type DemoDefinitions = Map<string, string>;

/**
 * Errors carry the path relative to the root, since `main` prints the message alone, without a
 * stack.
 */
function readJson(root: string, path: string): unknown {
  const file = join(root, path);
  if (!existsSync(file)) throw new Error(`${path} is missing`);
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${path} is not JSON: ${(error as Error).message}`);
  }
}

/**
 * A missing key stops the whole build, so no file is made from part of the names. Only null counts
 * as missing; an empty value is returned as it is.
 */
function need(properties: PropertyMap, key: string): string {
  const value = propertyValue(properties, key);
  if (value === null) throw new Error(`${PROPERTIES} has no "${key}"`);
  return value;
}

/**
 * Gives the thing's id, which names the file of starting values, and its definition, which names
 * the three output files and is repeated inside their records.
 */
function demoThing(root: string): { thingId: string; definition: Definition } {
  const list = readJson(root, THING_LIST);
  // Exactly one thing is accepted: an empty list, a longer one or a value that is no array becomes
  // null and fails the check below.
  const thing = Array.isArray(list) && list.length === 1 ? (list[0] as Json) : null;
  const definition = thing?.['thingDefinition'] as Json | undefined;
  const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
  // The digits matter beyond validation: `Builder.id` starts every generated id with the first
  // eight of them, and the whole id goes into the output paths.
  if (!thing || !text(thing['id']) || !definition || !text(definition['id']) || !/^[0-9a-f]{24}$/.test(definition['id'])) {
    throw new Error(`${THING_LIST} must list one thing with an "id" and a "thingDefinition" whose "id" is 24 hexadecimal digits`);
  }
  return {
    thingId: thing['id'],
    definition: {
      id: definition['id'], tenantId: String(definition['tenantId'] ?? ''), name: String(definition['name'] ?? ''),
      description: String(definition['description'] ?? ''),
    },
  };
}

/** Device registers by metric name, from the demo thing's starting values where they have one. */
function registers(root: string, thingId: string): Map<string, string> {
  const path = `demo/thingmetrics-${thingId}.get.json`;
  const found = new Map<string, string>();
  // Without starting values the map is empty, and each metric falls back to the property key it
  // came from as its register.
  if (!existsSync(join(root, path))) return found;
  const values = readJson(root, path);
  if (typeof values !== 'object' || values === null || Array.isArray(values)) throw new Error(`${path} must map metric names to values`);
  for (const [metric, readings] of Object.entries(values as Record<string, unknown>)) {
    // Only the first reading names the register; an empty array, or a reading without a usable
    // name, leaves the metric out of the map.
    const register = Array.isArray(readings) ? (readings[0] as Reading | undefined)?.name : undefined;
    if (typeof register === 'string' && register !== '') found.set(metric, register);
  }
  return found;
}

/**
 * Collects the records by name. Insertion order decides both the order in the files and the ids,
 * so adding or moving a call in `buildDemoDefinitions` renumbers the records of that kind that
 * come after it.
 */
class Builder {
  readonly metrics = new Map<string, Json>();
  readonly parameters = new Map<string, Json>();
  readonly commands = new Map<string, Json>();
  /**
   * One object shared by all the records; serialising writes it out in full in each of them.
   */
  private readonly definitionRecord: Json;

  constructor(private readonly definition: Definition, readonly registers: Map<string, string>) {
    this.definitionRecord = { id: definition.id, tenantId: definition.tenantId, name: definition.name, description: definition.description };
  }

  // Ids are 24 hexadecimal digits: the definition id's first eight, a kind digit pair, a counter.
  private id(kind: string, count: number): string {
    // Eight digits, two and fourteen make 24. With a definition id starting "5f3a0c1b", the 26th
    // metric gets "5f3a0c1b", "d1" and "0000000000001a". The kind pair keeps metrics, parameters
    // and commands with the same count apart.
    return `${this.definition.id.slice(0, 8)}${kind}${count.toString(16).padStart(14, '0')}`;
  }

  private register(name: string, fallback: string): string {
    return this.registers.get(name) ?? fallback;
  }

  /** A metric once; `base` chooses its value type, `source` is the property key or register it came from. */
  metric(name: string, base: string, source: string, extra: Json = {}): Json {
    // The first call for a name wins: a later one gets the existing record back, and its base,
    // source and extra fields are ignored.
    const known = this.metrics.get(name);
    if (known) return known;
    // Undefined and null differ here: a base not in the table is a STRING, while null, as for
    // "Numero zone", is a FLOAT without a unit.
    const unit = NUMERIC[base];
    // `extra` is spread last, so it can replace the defaults above it, as the energy metrics do
    // with type, value type and sampling reset.
    const record: Json = {
      id: this.id('d1', this.metrics.size + 1), tenantId: this.definition.tenantId, name,
      valueType: unit === undefined ? 'STRING' : 'FLOAT', ...(typeof unit === 'string' ? { unit } : {}),
      thingDefinition: this.definitionRecord,
      mapping: { path: 'measures', name: this.register(name, source) },
      functionInputs: false, type: 'SIMPLE', samplingReset: null, ...extra,
    };
    this.metrics.set(name, record);
    return record;
  }

  /**
   * `metric` is the record returned by `metric()`: it is nested whole in the parameter, and its
   * register is reused so that reading and setting address the same one. A choice makes the
   * parameter a STRING selection even where the base has bounds.
   */
  parameter(name: string, base: string, metric: Json, choice: readonly string[] | null = null): void {
    if (this.parameters.has(name)) return;
    // Looked up by base name, so every zone shares the limits: "Set-point comfort" gives a FLOAT
    // from 5.0 to 35.0 in steps of 0.5. A base without bounds gives a STRING, even if its metric
    // is a FLOAT.
    const bounds = BOUNDS[base];
    this.parameters.set(name, {
      id: this.id('d2', this.parameters.size + 1), tenantId: this.definition.tenantId, name,
      type: choice ? 'STRING' : bounds ? 'FLOAT' : 'STRING', thingDefinition: this.definitionRecord,
      ...(choice ? { values: [...choice], selectionMode: 'SELECTION' } : {}),
      ...(bounds ? { minValue: bounds[0], maxValue: bounds[1], stepValue: bounds[2] } : {}),
      mandatory: false, metric,
      mapping: { path: 'command', name: (metric['mapping'] as Json)['name'] },
    });
  }

  /** A command setting the metric to the row's first mode value; the first table naming a command wins. */
  command(row: CommandRow, metric: Json, zone?: number): void {
    const name = commandName(row, zone);
    // A row that yields no command name for this zone is skipped.
    if (name === null || this.commands.has(name)) return;
    // The same value serves as the condition that shows the command as active and as the parameter
    // it sends.
    const value = rowValues(row)[0]!;
    this.commands.set(name, {
      id: this.id('d3', this.commands.size + 1), tenantId: this.definition.tenantId, name, thingDefinition: this.definitionRecord,
      mapping: { path: 'command' },
      onCondition: { metric, predicate: 'EQUAL', value },
      parameters: [{ name: (metric['mapping'] as Json)['name'], type: 'STRING', value }],
    });
  }
}

/**
 * Reads every command table up front; an empty one stops the build, as it would otherwise just
 * leave its commands out of the files.
 */
function tables(properties: PropertyMap): Record<(typeof COMMAND_TABLE_KEYS)[number], readonly CommandRow[]> {
  const out = {} as Record<(typeof COMMAND_TABLE_KEYS)[number], readonly CommandRow[]>;
  for (const key of COMMAND_TABLE_KEYS) {
    out[key] = commandTable(properties, key);
    if (out[key].length === 0) throw new Error(`${PROPERTIES} has no rows in "${key}"`);
  }
  return out;
}

/**
 * The exact layout counts, since `staleDemoDefinitions` compares whole texts: a change of indent
 * or final newline makes every file stale.
 */
const text = (list: Iterable<Json>): string => `${JSON.stringify([...list], null, 2)}\n`;

/** The three files from the properties and demo files under `root`; nothing is written. */
export function buildDemoDefinitions(root: string = ROOT): DemoDefinitions {
  const propertiesFile = join(root, PROPERTIES);
  if (!existsSync(propertiesFile)) throw new Error(`${PROPERTIES} is missing`);
  const properties = parsePropertiesBytes(readFileSync(propertiesFile));
  const rows = tables(properties);
  const { thingId, definition } = demoThing(root);
  const build = new Builder(definition, registers(root, thingId));

  for (const key of THING_METRIC_KEYS) {
    // A value joined by "|" gives one metric per name, all with the same key as fallback register.
    // Each name is its own base, so it must match NUMERIC exactly to become a number.
    for (const name of splitNames(need(properties, key))) build.metric(name, name, key);
  }
  const zoneModeBase = need(properties, 'zonaMode');
  for (let zone = 1; zone <= MAX_ZONES; zone++) {
    for (const key of ZONE_READING_KEYS) {
      const base = need(properties, key);
      // The base without its zone picks type and unit; the zone's own name would not be found in
      // NUMERIC.
      build.metric(zoneReadingName(base, zone), base, key);
    }
    for (const key of ZONE_PARAMETER_KEYS) {
      const base = need(properties, key);
      // The metric is built first, as an argument, and the parameter then holds that record.
      build.parameter(zoneParameterName(base, zone), base, build.metric(zoneParameterName(base, zone), base, key));
    }
    // The order matters for names found in both tables: `command` keeps the row it meets first,
    // here the one from zonaModeCommands.
    const modes = [...rows.zonaModeCommands, ...rows.zonaModeOTCommands];
    const mode = build.metric(zoneParameterName(zoneModeBase, zone), zoneModeBase, 'zonaMode');
    // The selection offers every value of every row once, in order of first appearance: rows with
    // a, b and b, c give a, b, c. The commands below use only the first value of each row.
    build.parameter(zoneParameterName(zoneModeBase, zone), zoneModeBase, mode, [...new Set(modes.flatMap(rowValues))]);
    for (const row of modes) build.command(row, mode, zone);
  }
  for (const kind of ['water', 'heat', 'cool'] as ScheduleKind[]) {
    // Water has a single schedule, so its loop stops after zone 1; heat and cool run through all
    // the zones.
    for (let zone = 1; zone <= (kind === 'water' ? 1 : MAX_ZONES); zone++) {
      const read = readScheduleName(properties, kind, zone);
      const written = writtenScheduleName(properties, kind, zone);
      if (read === null || written === null) throw new Error(`${PROPERTIES} lacks the ${kind} schedule names of zone ${zone}`);
      // The app reads and writes a schedule under separate names: the metric takes the read name,
      // and the parameter, under the written one, points to that metric.
      build.parameter(written, written, build.metric(read, read, 'Scheduler'));
    }
  }
  for (const key of ['metric.sanitarioSetpointEco', 'metric.sanitarioSetpointComfort', 'metric.sanitarioSetpointIstantaneo']) {
    const name = need(properties, key);
    build.parameter(name, name, build.metric(name, name, key));
  }
  const holidayEnd = need(properties, 'metric.holidaySettings.date');
  build.parameter(holidayEnd, holidayEnd, build.metric(holidayEnd, holidayEnd, 'metric.holidaySettings.date'));
  const onOff = ['0000', '0001'];
  const enableWater = need(properties, 'abilitaProgrammaSanitario');
  build.parameter(enableWater, enableWater, build.metric(enableWater, enableWater, 'abilitaProgrammaSanitario'), onOff);
  // Takes each row's first value only, the one `command` sends for the same row, with duplicates
  // removed.
  const seasons = [...new Set(rows.systemModeCommands.map((row) => rowValues(row)[0]!))];
  const seasonOT = need(properties, 'modalitaEI');
  build.parameter(seasonOT, seasonOT, build.metric(seasonOT, seasonOT, 'modalitaEI'), seasons);

  // If the loop over THING_METRIC_KEYS has already made this metric, that record comes back
  // unchanged, and the commands refer to it.
  const thingMode = build.metric(need(properties, 'thingMode'), '', 'thingMode');
  for (const row of [...rows.thingModeCommands, ...rows.thingModeOTCommands]) build.command(row, thingMode);
  const systemMode = build.metric(need(properties, 'systemMode'), '', 'systemMode');
  for (const row of rows.systemModeCommands) build.command(row, systemMode);

  for (const key of LANGUAGE_TEXT_KEYS) {
    for (const language of LANGUAGES) build.metric(languageTextName(language, need(properties, key)), '', key);
  }
  // The starting values' other readings, so that every one of them has its metric.
  for (const name of build.registers.keys()) build.metric(name, name, name);
  // Must exist before the totals per period, each of which nests this record as the metric it is
  // derived from.
  const counter = build.metric(ENERGY_COUNTER, '', 'energiaTotale', { valueType: 'FLOAT', unit: 'kWh', type: 'COUNTER' });
  for (const period of ENERGY_PERIODS) {
    build.metric(`${ENERGY_COUNTER} per ${period}`, '', 'energiaTotale', {
      valueType: 'FLOAT', unit: 'kWh', type: 'DELTA', samplingReset: period.toUpperCase(), functionInputs: true, metric: counter,
    });
  }

  const prefix = `demo/inventory_thingDefinitions_${definition.id}`;
  return new Map([
    [`${prefix}_commands.get.json`, text(build.commands.values())],
    [`${prefix}_configurationParameters.get.json`, text(build.parameters.values())],
    [`${prefix}_metrics.get.json`, text(build.metrics.values())],
  ]);
}

/** The files under `root` that differ from what the generator writes (missing ones included). */
export function staleDemoDefinitions(root: string = ROOT, built: DemoDefinitions = buildDemoDefinitions(root)): string[] {
  // A missing file counts as stale; files under the root that the generator does not build are not
  // looked at.
  return [...built].filter(([path, source]) => {
    const file = join(root, path);
    return !existsSync(file) || readFileSync(file, 'utf8') !== source;
  }).map(([path]) => path);
}

function main(argv: string[]): void {
  const check = argv[0] === '--check';
  // Only the first argument is tested for "--check"; the root follows it, or stands first without
  // it, and defaults to the repository.
  const root = resolve(check ? argv[1] ?? ROOT : argv[0] ?? ROOT);
  let built: DemoDefinitions;
  try {
    // Any failure in the input ends here with its message and exit code 1, before a file is
    // touched.
    built = buildDemoDefinitions(root);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  if (check) {
    // Passing `built` avoids a second build. All stale paths are printed before the exit code is
    // set, and nothing is written in this mode.
    const stale = staleDemoDefinitions(root, built);
    for (const path of stale) console.error(`${path} is stale; run npx tsx tools/scripts/build-demo-definitions.ts`);
    if (stale.length > 0) process.exit(1);
    return;
  }
  // Every file is built before any is written; each is replaced whole.
  for (const [path, source] of built) {
    const file = join(root, path);
    // The text goes to a neighbouring file first and is then renamed over the target, so an
    // interrupted write leaves the previous file whole.
    writeFileSync(`${file}.tmp`, source);
    renameSync(`${file}.tmp`, file);
    console.log(`wrote ${relative(root, file)}`);
  }
}

// Runs only when the script is started directly; importing it for its exported functions writes
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main(process.argv.slice(2));
