import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoFileName } from '../../app/runtime/components/quendra/demo';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import {
  commandBase, commandTable, readScheduleName, splitNames, writtenScheduleName, zoneCommandName, zoneParameterName,
  zoneReadingName, languageTextName,
} from '../../KeloMobileStyle/core/vocabulary';
import { buildDemoDefinitions, staleDemoDefinitions } from '../../tools/scripts/build-demo-definitions';

type Json = Record<string, any>;
const ROOT = resolve(import.meta.dirname, '../..');
const read = (file: string): any => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));
const answer = (method: string, path: string): any => read(demoFileName(method, path));
const properties = parsePropertiesBytes(readFileSync(join(ROOT, 'conf/Zentor.properties')));
const HEX24 = /^[0-9a-f]{24}$/;

const user = answer('GET', 'identity/users/me');
const [location] = answer('GET', 'identity/users/me/locations');
const things = answer('GET', 'v2/identity/users/me/things');
const thingId: string = things[0].id;
const definitionId: string = things[0].thingDefinition.id;
const definitionFile = (list: string) => answer('GET', `inventory/thingDefinitions/${definitionId}/${list}`) as Json[];
const commands = definitionFile('commands');
const parameters = definitionFile('configurationParameters');
const metrics = definitionFile('metrics');
const startingValues: Record<string, Json[]> = answer('GET', `thingmetrics-${thingId}`);
const ZONES = [1, 2, 3, 4, 5, 6, 7, 8];

describe('the shipped demo answers', () => {
  it('answers every read of the table, and nothing for the location read, its creation or an activation', () => {
    expect(things).toHaveLength(1);
    expect(Array.isArray(answer('GET', 'identity/userTypes'))).toBe(false);
    for (const [method, path] of [
      ['GET', `inventory/things/${thingId}`], ['GET', `network/locations/${location.id}/partnerAuthorizations`],
      ['GET', `identity/users/${user.id}`],
    ]) expect(existsSync(join(ROOT, demoFileName(method!, path!))), path).toBe(true);
    for (const [method, path] of [['GET', `network/locations/${location.id}`], ['POST', 'network/locations'], ['POST', 'inventory/things/activate']]) {
      expect(existsSync(join(ROOT, demoFileName(method!, path!))), `${method} ${path}`).toBe(false);
    }
  });

  it('agrees on ids of 24 hexadecimal digits, and every object names the one tenant', () => {
    const thing = answer('GET', `inventory/things/${thingId}`);
    const [authorization] = answer('GET', `network/locations/${location.id}/partnerAuthorizations`);
    expect(thing).toEqual(things[0]);
    expect([thing.locationId, thing.location.id, authorization.location.id]).toEqual([location.id, location.id, location.id]);
    expect([thing.customerId, location.customer.id]).toEqual([user.customerId, user.customerId]);
    const ids = [user.id, user.customerId, location.id, thingId, definitionId, authorization.id, authorization.partner.id];
    expect(ids.filter((id) => !HEX24.test(id))).toEqual([]);
    expect(user.tenantId).toBe(user.tenant.id);
    const tenants = new Set<unknown>();
    const walk = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(walk);
      else if (value && typeof value === 'object') {
        for (const [key, inner] of Object.entries(value)) if (key === 'tenantId') tenants.add(inner); else walk(inner);
      }
    };
    for (const file of readdirSync(join(ROOT, 'demo'))) walk(read(`demo/${file}`));
    expect([...tenants]).toEqual([user.tenant.id]);
    expect(HEX24.test(user.tenant.id)).toBe(true);
  });

  it('has the user with customer and tenant, the older user form, the user type as one object, a TORVEN thing', () => {
    expect(user.customerId).toBeTruthy();
    expect(user.customer).toEqual({ id: user.customerId, name: expect.any(String) });
    expect(user.permissions).toEqual(expect.arrayContaining(['READ_THING', 'EXECUTE_THING_COMMAND', 'SET_THING_PARAMETER']));
    const older = answer('GET', `identity/users/${user.id}`);
    expect([older.organizationId, older.organization?.id, older.customerId]).toEqual([user.customerId, user.customerId, undefined]);
    expect(answer('GET', 'identity/userTypes')).toMatchObject({ id: expect.stringMatching(HEX24), category: 'CUSTOMER', name: expect.any(String) });
    expect(things[0].thingDefinition.properties).toMatchObject({ thingModel: 'TORVEN', textEmptyCat: expect.any(String) });
  });

  it.each([
    ['Numero zone', 'P02A2328', 'measures', '2.0'],
    ['Nome zona 1', 'nomeZona', null, 'Salotto'],
    ['Nome zona 2', 'nomeZona', null, 'Camera'],
    ['Modo zona', 'P02A0FA0', 'measures', '0003'],
    ['Modo zona 1', 'P02A0FA0', 'measures', '0003'],
    ['Modo zona 2', 'P02A0FA0', 'measures', '0003'],
    ['Modo funzionamento sistema', 'P02A0FA0', 'measures', '0002'],
    ['Zona 1 - Temperatura ambiente', 'P02A2334', 'measures', '19.5'],
    ['Zona 2 - Temperatura ambiente', 'P02A2334', 'measures', '17.5'],
    ['Zona 1 - Umidit\u00e0 ambiente', 'P02A2334', 'measures', '72'],
    ['Set-point comfort zona 2', 'P02A0FA1', 'measures', '18'],
    ['Data/Ora fine modo vacanza', 'Data/Ora fine modo vacanza', null, '1519224344898'],
    ['Durata comfort zona 1', 'P02A0FA2', 'measures', '2018-01-01 00:00'],
    ['Set-point sanitario eco', 'M64A07DF', 'measures', '35.0'],
  ])('starts %j at %j', (metric, name, path, value) => {
    expect(startingValues[metric]).toEqual([expect.objectContaining({ name, path, value })]);
  });

  it('starts 38 metrics, the five schedules in the weekly schedule format', () => {
    expect(Object.keys(startingValues)).toHaveLength(38);
    const schedules = ['Riscaldamento - Zona 1', 'Riscaldamento - Zona 2', 'Raffrescamento - Zona 1', 'Raffrescamento - Zona 2', 'Schedulatore - Sanitario'];
    for (const metric of schedules) {
      const week = JSON.parse(startingValues[metric]![0]!['value']);
      expect(Object.keys(week), metric).toEqual(['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom']);
      for (const slots of Object.values(week) as Json[][]) {
        for (const slot of slots) {
          expect(Object.keys(slot)).toEqual(['start', 'end', 'params']);
          for (const time of [slot['start'], slot['end']]) if (time !== null) expect(time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
          if (metric !== 'Schedulatore - Sanitario') expect(Number.isFinite(Number(slot['params'].Temperatura))).toBe(true);
          else expect(slot['params']).toEqual(slot['start'] && slot['end'] ? {} : { 'Set-point sanitario eco': expect.any(Number) });
        }
        expect(slots.at(-1)).toMatchObject({ start: null, end: null });
      }
    }
  });
});

describe('the demo thing definition', () => {
  const names = (list: Json[]) => new Set(list.map((record) => record['name'] as string));
  const missing = (list: Json[], wanted: Iterable<string>) => [...wanted].filter((name) => !names(list).has(name));
  const need = (key: string) => properties[key]!;

  it('has every command the vocabulary composes, each setting its mode metric to the row\'s value', () => {
    const zoneRows = [...commandTable(properties, 'zonaModeCommands'), ...commandTable(properties, 'zonaModeOTCommands')];
    const zoneCommands = ZONES.flatMap((zone) => zoneRows.map((row) => [zoneCommandName(commandBase(row), zone), `Modo zona ${zone}`, row.value]));
    const thingCommands = [
      ...commandTable(properties, 'thingModeCommands').map((row) => [commandBase(row), 'Modo zona', row.value]),
      ...commandTable(properties, 'systemModeCommands').map((row) => [commandBase(row), 'Modo funzionamento sistema', row.value.split('|')[0]]),
      ['Solo riscaldamento', 'Modo zona', '0003'],
    ];
    const byName = new Map(commands.map((command) => [command['name'], command]));
    for (const [name, metric, value] of [...zoneCommands, ...thingCommands]) {
      expect(byName.get(name)?.['onCondition'], name).toMatchObject({ metric: { name: metric }, predicate: 'EQUAL', value });
    }
    expect(byName.size).toBe(commands.length);
  });

  it('has every reading and parameter name the vocabulary composes for zones 1 to 8', () => {
    const zoneReadings = ZONES.flatMap((zone) => ['temperaturaZona', 'umiditaZona'].map((key) => zoneReadingName(need(key), zone)));
    const zoneParameters = ZONES.flatMap((zone) =>
      ['temperaturaSetpoint', 'parameterSetpoint', 'durataSetpoint', 'modeComfort.setpoint', 'modeComfort.durata', 'zonaMode']
        .map((key) => zoneParameterName(need(key), zone)));
    const kinds = ['heat', 'cool'] as const;
    const readSchedules = [need('scheduleWater'), ...ZONES.flatMap((zone) => kinds.map((kind) => readScheduleName(properties, kind, zone)!))];
    const writtenSchedules = [need('scheduleWaterParam'), ...ZONES.flatMap((zone) => kinds.map((kind) => writtenScheduleName(properties, kind, zone)!))];
    const thingReadings = [
      'metric.numeroZone', 'metric.nomiZone', 'metric.holidaySettings', 'metric.sanitarioSetpoint', 'modoVacanza', 'temperaturaMandata',
      'temperaturaEsterna', 'temperaturaSanitarioTorven', 'temperaturaSanitarioOT', 'serial', 'pressioneImpianto', 'versioneMSC',
      'versioneMZC', 'connStatus', 'flameStatus', 'modalitaEI', 'sanitarioOn', 'riscaldamentoOn', 'abilitaProgrammaSanitario',
      'presenzaBollitore', 'bollitoreSimple', 'thingMode', 'systemMode',
    ].flatMap((key) => splitNames(need(key)));
    const texts = ['privacyPolicy', 'termsAndConditions'].flatMap((key) => ['it', 'en'].map((code) => languageTextName(code, need(key))));
    expect(missing(metrics, [...zoneReadings, ...zoneParameters, ...readSchedules, ...thingReadings, ...texts, ...Object.keys(startingValues)])).toEqual([]);
    expect(missing(parameters, [...zoneParameters, ...writtenSchedules, need('metric.holidaySettings.date')])).toEqual([]);
    expect(metrics.filter((metric) => /Zona \d+$/.test(metric['name']) && /Scheduler/.test(metric['name']))).toEqual([]);
  });

  it('links each command and parameter to the metric record of the metrics file, all ids distinct', () => {
    const byName = new Map(metrics.map((metric) => [metric['name'], metric]));
    for (const command of commands) expect(command['onCondition'].metric).toEqual(byName.get(command['onCondition'].metric.name));
    for (const parameter of parameters) expect(parameter['metric']).toEqual(byName.get(parameter['metric'].name));
    const schedule = parameters.find((parameter) => parameter['name'] === 'Scheduler - Risc - Zona1')!;
    expect(schedule['metric'].name).toBe('Riscaldamento - Zona 1');
    const ids = [...commands, ...parameters, ...metrics].map((record) => record['id']);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => !HEX24.test(id))).toEqual([]);
    for (const record of [...commands, ...parameters, ...metrics]) expect(record['thingDefinition'].id).toBe(definitionId);
  });
});

describe('build-demo-definitions', () => {
  const temporary: string[] = [];
  afterEach(() => {
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function copyRoot(): string {
    const dir = mkdtempSync(join(tmpdir(), 'demo-definitions-'));
    temporary.push(dir);
    for (const folder of ['conf', 'demo']) cpSync(join(ROOT, folder), join(dir, folder), { recursive: true });
    return dir;
  }
  const cli = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/scripts/build-demo-definitions.ts'), ...args], { encoding: 'utf8' });

  it('finds the committed files current', () => {
    expect(staleDemoDefinitions()).toEqual([]);
    expect([...buildDemoDefinitions().keys()]).toEqual(['commands', 'configurationParameters', 'metrics']
      .map((list) => `demo/inventory_thingDefinitions_${definitionId}_${list}.get.json`));
  });

  it('fails --check on a stale file and rewrites it when run', () => {
    const dir = copyRoot();
    const file = join(dir, `demo/inventory_thingDefinitions_${definitionId}_commands.get.json`);
    const conf = join(dir, 'conf/Zentor.properties');
    writeFileSync(conf, Buffer.from(readFileSync(conf, 'latin1').replace('"name": "Risparmio"', '"name": "Economia"'), 'latin1'));
    expect(staleDemoDefinitions(dir)).toEqual([`demo/inventory_thingDefinitions_${definitionId}_commands.get.json`]);
    const check = cli('--check', dir);
    expect([check.status, check.stderr]).toEqual([1, expect.stringContaining('_commands.get.json is stale')]);
    expect(cli(dir).status).toBe(0);
    expect(readFileSync(file, 'utf8')).toContain('"Economia - Zona 8"');
    expect(cli('--check', dir).status).toBe(0);
  });

  it.each([
    ['a table that is no JSON', (text: string) => text.replace(/^thingModeCommands=\[/m, 'thingModeCommands=[{name:1},'), /thingModeCommands: A command table is not JSON/],
    ['a missing zone name', (text: string) => text.replace(/^temperaturaZona=.*$/m, ''), /has no "temperaturaZona"/],
  ])('refuses %s and writes nothing', (_case, change, message) => {
    const dir = copyRoot();
    const conf = join(dir, 'conf/Zentor.properties');
    writeFileSync(conf, Buffer.from(change(readFileSync(conf, 'latin1')), 'latin1'));
    const before = readdirSync(join(dir, 'demo')).map((name) => readFileSync(join(dir, 'demo', name), 'utf8'));
    expect(() => buildDemoDefinitions(dir)).toThrow(message);
    const run = cli(dir);
    expect([run.status, run.stderr]).toEqual([1, expect.stringMatching(message)]);
    expect(readdirSync(join(dir, 'demo')).map((name) => readFileSync(join(dir, 'demo', name), 'utf8'))).toEqual(before);
  });
});
