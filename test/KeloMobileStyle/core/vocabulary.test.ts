import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ABSENT_MARK, COMMAND_TABLE_KEYS, CUSTOM_ROW, commandName, commandTable, composeName, currentRow, isAbsentMark,
  isSummerMode, isSystemRunning, isWinterMode, matchRow, nameOf, parseCommandTable, readScheduleName, rowByName,
  splitNames, summerModes, writtenScheduleName, zoneCommandName, zoneIndex, zoneParameterName, zoneReadingName,
  type CommandRow,
} from '../../../KeloMobileStyle/core/vocabulary';
import { Manager } from '../../../app/runtime/foundation/manager';
import { FileDescriptorLoader } from '../../../app/runtime/mvc/impl/file-descriptor-loader';
import { parsePropertiesBytes } from '../../../app/runtime/mvc/impl/properties-parser';
import { NodePlatform } from '../../../platform/node-host';
import { withBaseUrl } from '../../../vite.config';

const ROOT = resolve(import.meta.dirname, '../../..');
const PROPERTIES_FILE = join(ROOT, 'conf/Zentor.properties');

let properties: Record<string, string>;

beforeAll(async () => {
  const platform = new NodePlatform({ appRoot: ROOT });
  properties = await new Manager(new FileDescriptorLoader(platform), platform).getVariableProperties();
});

const table = (key: string): readonly CommandRow[] => commandTable(properties, key);

describe('conf/Zentor.properties through getVariableProperties', () => {
  it('is ISO-8859-1: "Umidità" comes from the single byte 0xE0 and matches the cloud\'s UTF-8 name', () => {
    const bytes = readFileSync(PROPERTIES_FILE);
    const line = bytes.indexOf(Buffer.from('umiditaZona=Umidit', 'latin1'));
    expect(bytes[line + 'umiditaZona=Umidit'.length]).toBe(0xe0);
    expect(bytes.includes(Buffer.from('à', 'utf8'))).toBe(false);
    expect(properties['umiditaZona']).toBe('Umidit\u00e0 ambiente');
    expect(properties['modalitaEI']).toBe('Modalit\u00e0 Estate/Inverno (solo scrittura)');
    // The demo's starting values are UTF-8 JSON, like the cloud's answers.
    const cloudNames = Object.keys(JSON.parse(readFileSync(join(ROOT, 'demo/thingmetrics-5f1e0c2ab4d3e6f7a8b9c0e2.get.json'), 'utf8')));
    expect(cloudNames).toContain(zoneReadingName(properties['umiditaZona']!, 1));
  });

  it('holds every key of the vocabulary, the commented-out season mode taking no part', () => {
    const zoneKeys = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((zone) => [`scheduleHeatParamZone${zone}`, `scheduleCoolParamZone${zone}`]);
    const keys = [
      'tenant', 'baseUrl', 'webUrl', 'apiKey', 'metric.numeroZone', 'metric.nomiZone', 'metric.holidaySettings',
      'metric.holidaySettings.enabled', 'metric.holidaySettings.date', 'metric.sanitarioSetpointEco',
      'metric.sanitarioSetpointComfort', 'metric.sanitarioSetpointIstantaneo', 'metric.sanitarioSetpoint', 'zonaMode',
      ...COMMAND_TABLE_KEYS, 'thingMode', 'systemMode', 'summerSystemModeStatus', 'modoVacanza', 'umiditaZona',
      'temperaturaMandata', 'temperaturaEsterna', 'temperaturaZona', 'temperaturaSetpoint', 'temperaturaSanitarioTorven',
      'temperaturaSanitarioOT', 'parameterSetpoint', 'durataSetpoint', 'serial', 'pressioneImpianto', 'versioneMSC',
      'versioneMZC', 'connStatus', 'flameStatus', 'modalitaEI', 'sanitarioOn', 'riscaldamentoOn',
      'abilitaProgrammaSanitario', 'presenzaBollitore', 'bollitoreSimple', 'scheduleWaterParam', ...zoneKeys,
      'scheduleWater', 'scheduleHeat', 'scheduleCool', 'modeComfort.command', 'modeComfort.setpoint', 'modeComfort.durata',
      'quendraDelayMessage', 'privacyPolicyDemoText', 'termsOfServiceDemoText', 'privacyPolicy', 'termsAndConditions',
      'currentVersion', 'systemTemperature', 'activeAlertsEmptyMessage', 'ultimoAgg',
    ];
    expect(keys.filter((key) => !properties[key])).toEqual([]);
    expect(properties).toMatchObject({
      tenant: 'kelo', systemMode: 'Modo funzionamento sistema', thingMode: 'Modo zona', zonaMode: 'Modo',
      summerSystemModeStatus: '0004|000A|0010|0002|0008|000E|0006|000C|0012', quendraDelayMessage: 'quendraDelay',
      'metric.holidaySettings': 'Data/Ora fine modo vacanza|Modo vacanza',
    });
    expect(splitNames(properties['metric.nomiZone'])).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((zone) => `Nome zona ${zone}`));
    expect(properties['privacyPolicyDemoText']).toMatch(/^[^<]+<br>[^<]+$/);
  });

  it('ships a placeholder installation: an https base ending in "/api", and an API key found in no code', () => {
    const base = new URL(properties['baseUrl']!);
    expect([base.protocol, base.pathname, properties['baseUrl']!.endsWith('/')]).toEqual(['https:', '/api', false]);
    expect(properties['apiKey']).toHaveLength(44);
    const key = properties['apiKey']!;
    const holders: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else if (/\.(ts|js|json|html)$/.test(name) && readFileSync(full, 'utf8').includes(key)) holders.push(full);
      }
    };
    for (const folder of ['app', 'platform', 'KeloMobileStyle', 'demo', 'demo-app', 'tools']) walk(join(ROOT, folder));
    expect(holders).toEqual([]);
  });

  it('keeps every other entry when the dev server writes its own base URL over it', () => {
    const rewritten = withBaseUrl(readFileSync(PROPERTIES_FILE), 'http://127.0.0.1:5173/api');
    // The continued table lines and the accented values survive the rewrite.
    expect(parsePropertiesBytes(rewritten)).toEqual({ ...properties, baseUrl: 'http://127.0.0.1:5173/api' });
  });

  it('has the five command tables as strict JSON rows, in the listed order', () => {
    const names = (key: string) => table(key).map((row) => [row.name, row.value, row.visibilityCondition ?? null]);
    expect(names('zonaModeCommands')).toEqual([
      ['Automatico', '0001', 'multizone'], ['Risparmio', '0002', 'multizone'], ['Comfort', '0003', 'comfort'], ['Spento', '0000', null],
    ]);
    expect(names('zonaModeOTCommands')).toEqual([
      ['Automatico', '0001', 'otActive'], ['Risparmio', '0002', 'otActive'], ['Comfort', '0003', 'otActive'], ['Spento', '0000', null],
    ]);
    expect(names('thingModeCommands')).toEqual([
      ['Standby', '0000', null], ['Automatico', '0001', null], ['Risparmio', '0002', 'haszone'], ['Solo sanitario', '0005', null],
    ]);
    expect(table('thingModeOTCommands').map((row) => [row.name, row.metricName ?? null, row.value])).toEqual([
      ['Standby', null, '0000'], ['Automatico', null, '0001'], ['Riscaldamento', 'Solo riscaldamento', '0003'], ['Solo sanitario', null, '0002'],
    ]);
    expect(table('systemModeCommands').map((row) => [row.name, row.label ?? null, row.value])).toEqual([
      ['Estate/Inverno automatico', 'E/I automatico', '0003|0004|0009|000A|000F|0010'],
      ['Estate', null, '0002|0008|000E'],
      ['Inverno', null, '0001|0007|000D'],
      ['Estate/Inverno remoto', 'E/I remoto', '0005|0006|000B|000C|0011|0012'],
    ]);
    for (const key of COMMAND_TABLE_KEYS) expect(table(key).every((row) => typeof row.class === 'string' && row.class !== '')).toBe(true);
  });
});

describe('composition of cloud names', () => {
  it.each([
    ['zoneReading', 'Temperatura ambiente', 2, undefined, 'Zona 2 - Temperatura ambiente'],
    ['zoneReading', 'Umidit\u00e0 ambiente', 1, undefined, 'Zona 1 - Umidit\u00e0 ambiente'],
    ['zoneParameter', 'Set-point comfort', 1, undefined, 'Set-point comfort zona 1'],
    ['zoneParameter', 'Modo', 2, undefined, 'Modo zona 2'],
    ['zoneParameter', 'Durata comfort', '8', undefined, 'Durata comfort zona 8'],
    ['zoneCommand', 'Automatico', 2, undefined, 'Automatico - Zona 2'],
    ['thing', 'Temperatura esterna', undefined, undefined, 'Temperatura esterna'],
    ['thing', 'Privacy policy', undefined, 'it', 'it - Privacy policy'],
    ['zoneReading', 'Temperatura ambiente', 1, 'en', 'en - Zona 1 - Temperatura ambiente'],
  ] as const)('%s of %j, zone %j, language %j is %j', (kind, base, zone, language, expected) => {
    expect(composeName(kind, base, zone, language)).toBe(expected);
  });

  it('composes from the file\'s keys, and a key the file lacks designates nothing', () => {
    expect(nameOf(properties, 'temperaturaZona', 'zoneReading', 2)).toBe('Zona 2 - Temperatura ambiente');
    expect(nameOf(properties, 'zonaMode', 'zoneParameter', 2)).toBe('Modo zona 2');
    expect(commandName(rowByName(table('zonaModeCommands'), 'Automatico')!, 2)).toBe('Automatico - Zona 2');
    expect(nameOf(properties, 'noSuchKey', 'zoneReading', 1)).toBeNull();
    expect(nameOf({ temperaturaZona: '' }, 'temperaturaZona', 'zoneReading', 1)).toBeNull();
    expect(nameOf({}, 'toString', 'thing')).toBeNull();
  });

  it.each([[0], [9], ['01'], [1.5], ['uno'], [null], [undefined], [Number.NaN]])('refuses the zone index %j', (zone) => {
    expect(() => zoneIndex(zone)).toThrow(/Invalid zone index/);
    expect(() => zoneReadingName('Temperatura ambiente', zone)).toThrow(RangeError);
  });

  it('refuses a language code that is no code', () => {
    expect(() => composeName('thing', 'Privacy policy', undefined, 'it - ')).toThrow(/Invalid language code/);
  });
});

describe('edge cases of the vocabulary', () => {
  const summer = (value: string) => isSummerMode(properties, value);

  it('keeps the appliance mode "Modo zona" apart from the zone-1 mode "Modo zona 1"', () => {
    const thingMode = nameOf(properties, 'thingMode', 'thing');
    const zone1Mode = nameOf(properties, 'zonaMode', 'zoneParameter', 1);
    expect([thingMode, zone1Mode]).toEqual(['Modo zona', 'Modo zona 1']);
  });

  it.each([
    ['thingModeOTCommands', 'Riscaldamento', undefined, 'Solo riscaldamento'],
    ['zonaModeCommands', 'Automatico', 2, 'Automatico - Zona 2'],
    ['zonaModeOTCommands', 'Spento', 1, 'Spento - Zona 1'],
    ['thingModeCommands', 'Solo sanitario', undefined, 'Solo sanitario'],
    ['systemModeCommands', 'E/I remoto', undefined, 'Estate/Inverno remoto'],
  ])('the %s row %j (zone %j) sends %j', (key, name, zone, expected) => {
    expect(commandName(rowByName(table(key), name)!, zone)).toBe(expected);
  });

  it.each([
    ['0002', 'Estate', true],
    ['0003', 'Estate/Inverno automatico', false],
    ['0004', 'Estate/Inverno automatico', true],
    ['0001', 'Inverno', false],
    ['0012', 'Estate/Inverno remoto', true],
  ])('the system mode %j selects %j, summer %j', (value, row, isSummer) => {
    expect(currentRow(table('systemModeCommands'), value).name).toBe(row);
    expect([summer(value), isWinterMode(properties, value)]).toEqual([isSummer, !isSummer]);
  });

  it('shows "Custom" with "1000" for a zone mode no row has, and never sends it', () => {
    const rows = table('zonaModeCommands');
    expect(currentRow(rows, '0007')).toBe(CUSTOM_ROW);
    expect(CUSTOM_ROW).toMatchObject({ name: 'Custom', value: '1000' });
    expect(commandName(currentRow(rows, '0007'), 1)).toBeNull();
    expect(matchRow(rows, '0007')).toBeNull();
    // Exact text: no case folding, no numbers.
    expect([matchRow(rows, '0003')?.name, matchRow(rows, 3), currentRow(rows, '000a').name]).toEqual(['Comfort', null, 'Custom']);
    expect(currentRow(table('thingModeCommands'), '0005').name).toBe('Solo sanitario');
    expect(currentRow(table('thingModeOTCommands'), '0005').name).toBe('Custom');
  });

  it.each([
    ['0000', false], ['0001', true], ['0009', true], ['000A', true], ['000F', true], ['0010', true], ['0012', true],
    ['0013', false], ['000a', false], ['1000', false], ['1', false], [1, false], [null, false],
  ])('the system mode %j is running: %j', (value, running) => {
    expect(isSystemRunning(value)).toBe(running);
  });

  it('counts nothing as summer when the file has no summer list, and nothing not running', () => {
    expect(summerModes({})).toEqual([]);
    expect(isSummerMode({}, '0004')).toBe(false);
    expect(isSummerMode({ summerSystemModeStatus: '0000|0004' }, '0000')).toBe(false);
    expect(summerModes(properties)).toHaveLength(9);
  });

  it('marks a missing sensor with "---" only', () => {
    expect(ABSENT_MARK).toBe('---');
    expect([isAbsentMark('---'), isAbsentMark(''), isAbsentMark(undefined), isAbsentMark('--')]).toEqual([true, false, false, false]);
  });

  it('writes schedules to "Zona1" parameters and reads them from "Zona 1" metrics', () => {
    for (let zone = 1; zone <= 8; zone++) {
      expect(writtenScheduleName(properties, 'heat', zone)).toBe(`Scheduler - Risc - Zona${zone}`);
      expect(writtenScheduleName(properties, 'cool', zone)).toBe(`Scheduler - Raff - Zona${zone}`);
      expect(readScheduleName(properties, 'heat', zone)).toBe(`Riscaldamento - Zona ${zone}`);
      expect(readScheduleName(properties, 'cool', zone)).toBe(`Raffrescamento - Zona ${zone}`);
    }
    expect([writtenScheduleName(properties, 'water'), readScheduleName(properties, 'water')]).toEqual(['Scheduler', 'Schedulatore - Sanitario']);
    expect(readScheduleName({ scheduleHeat: 'Riscaldamento - Zona 1' }, 'heat', 2)).toBeNull();
    expect(() => writtenScheduleName(properties, 'heat')).toThrow(/Invalid zone index/);
  });
});

describe('command table parsing', () => {
  it.each([
    ['expression syntax', '[{name: "Comfort", "value": "0003"}]', /not JSON/],
    ['code after the list', '[{"name": "x", "value": "0001"}].map(String)', /not JSON/],
    ['an object', '{"name": "x", "value": "0001"}', /must be a list/],
    ['a row that is a text', '["Comfort"]', /row 1 is not an object/],
    ['a row without name', '[{"value": "0001"}]', /row 1 has no "name"/],
    ['a value of three digits', '[{"name": "a", "value": "0001"}, {"name": "b", "value": "001"}]', /row 2 \("b"\) needs a "value"/],
    ['lower-case values', '[{"name": "a", "value": "000a"}]', /needs a "value"/],
    ['an empty value between bars', '[{"name": "a", "value": "0001||0002"}]', /needs a "value"/],
    ['a label that is no text', '[{"name": "a", "value": "0001", "label": 3}]', /"label" that is not a text/],
  ])('refuses %s with the reason', (_case, text, message) => {
    expect(() => parseCommandTable(text)).toThrow(message);
    expect(() => commandTable({ zonaModeCommands: text }, 'zonaModeCommands')).toThrow(/^zonaModeCommands: /);
  });

  it('reads an absent table as no rows and keeps only the row fields', () => {
    expect(commandTable({}, 'zonaModeCommands')).toEqual([]);
    expect(parseCommandTable('[{"name": "a", "value": "0001|0002", "extra": 1, "metric": "Modo zona"}]'))
      .toEqual([{ name: 'a', value: '0001|0002', metric: 'Modo zona' }]);
  });

  it('composes a zone command from the row\'s metricName when it has one', () => {
    const [row] = parseCommandTable('[{"name": "Riscaldamento", "metricName": "Solo riscaldamento", "value": "0003"}]');
    expect([commandName(row!), commandName(row!, 3), zoneCommandName('Solo riscaldamento', 3)])
      .toEqual(['Solo riscaldamento', 'Solo riscaldamento - Zona 3', 'Solo riscaldamento - Zona 3']);
    expect(zoneParameterName('Modo', 3)).toBe('Modo zona 3');
  });
});
