import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../../../app/runtime/components/keloMobileComponents';
import {
  GetPositionService, ParseScheduleService, WaitService,
} from '../../../../../app/runtime/components/keloMobileComponents';
import type { Descriptor } from '../../../../../app/runtime/foundation/contracts';
import { installDevices } from '../../../../../app/runtime/foundation/devices';
import { Manager } from '../../../../../app/runtime/foundation/manager';
import { Time } from '../../../../../app/runtime/foundation/values';
import { FakeGeolocation } from '../../../../../platform/geolocation';
import { NodePlatform, createNodeHost } from '../../../../../platform/node-host';
import { MemoryLoader } from '../../../../support/memory-loader';
import { build, makeManager, operationContext, resultOf } from '../support';

afterEach(() => {
  installDevices({});
  vi.useRealTimers();
});

describe('GetPositionService', () => {
  type Step = ['find', number, number] | ['fail', number];
  const script = (steps: Step[]): FakeGeolocation => {
    const fake = new FakeGeolocation();
    for (const step of steps) {
      if (step[0] === 'find') fake.willFind(step[1], step[2]);
      else fake.willFail(step[1]);
    }
    return fake;
  };

  it.each<[string, Step[], string, boolean[]]>([
    ['a first reading', [['find', 45.4642, 9.19]], 'success', [true]],
    ['position unavailable, then a low-accuracy reading', [['fail', 2], ['find', 45.4642, 9.19]], 'success', [true, false]],
    ['a time-out, then a low-accuracy reading', [['fail', 3], ['find', 45.4642, 9.19]], 'success', [true, false]],
    ['a refused permission, final at once', [['fail', 1], ['find', 45.4642, 9.19]], 'error', [true]],
    ['unavailable twice', [['fail', 2], ['fail', 2]], 'error', [true, false]],
    ['a time-out, then a refusal', [['fail', 3], ['fail', 1]], 'error', [true, false]],
    ['an unknown code', [['fail', 7]], 'error', [true]],
  ])('%s gives %s after readings at high accuracy %j', async (_name, steps, code, accuracies) => {
    const geolocation = script(steps);
    installDevices({ geolocation });
    const manager = makeManager();
    const service = await build(GetPositionService, {}, manager, 'comp6k');
    const output = resultOf(await service.executeOperation(operationContext()));
    expect(output.code).toBe(code);
    expect(geolocation.calls.map((c) => c.enableHighAccuracy)).toEqual(accuracies);
    expect(geolocation.calls.every((c) => c.timeout === 20000 && c.maximumAge === 2000)).toBe(true);
    if (code === 'success') {
      expect(output.values).toEqual({ latitude: 45.4642, longitude: 9.19, position: '45.4642, 9.19' });
    } else {
      expect(output.values).toEqual({});
      expect(manager.platform.logs.filter((l) => l.level === 'error').map((l) => l.text))
        .toEqual([expect.stringMatching(/^Unable to get position/)]);
    }
  });

  it.each([
    ['a host without geolocation', {}],
    ["the Node host's geolocation with nothing scripted", createNodeHost()],
  ])('%s gives "error" without rejecting', async (_name, devices) => {
    installDevices(devices);
    const manager = makeManager();
    const service = await build(GetPositionService, {}, manager, 'comp6k');
    expect((await service.executeOperation(operationContext())).getResult()).toBe('error');
    expect(manager.platform.logs.some((l) => l.text.startsWith('Unable to get position'))).toBe(true);
  });
});

describe('WaitService', () => {
  beforeEach(() => { vi.useFakeTimers(); });

  it.each<[string, unknown, number]>([
    ['"abc"', 'abc', 1000],
    ['null', null, 1000],
    ['an empty list', [], 1000],
    ['absent', undefined, 1000],
    ['an empty text', ' ', 1000],
    ['Infinity', Infinity, 1000],
    ['"10000"', '10000', 10000],
    ['a list', ['250', '9000'], 250],
    ['a number', 40, 40],
    ['a negative number', -5, 0],
  ])('ms %s waits %i ms, then succeeds', async (_name, ms, expected) => {
    const service = await build(WaitService, {}, makeManager(), 'comp4m');
    let result: string | null = null;
    void Promise.resolve(service.executeOperation(operationContext(ms === undefined ? {} : { ms })))
      .then((output) => { result = output.getResult(); });
    if (expected > 0) {
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(result).toBeNull();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('success');
  });
});

const WATER_TEXT = JSON.stringify({
  Lun: [{ start: '06:00', end: '08:00', params: {} }, { start: '22:00', end: null, params: { 'Set-point sanitario eco': 40 } }],
  Mar: [],
  Mer: [null, { start: null, end: null, params: {} }],
  Xyz: [{ start: '01:00', end: '02:00', params: {} }],
  Dom: [{ start: '07:30', end: '23:59', params: {} }],
});

const zoneText = (temperature: unknown): string => JSON.stringify({
  Lun: [{ start: '06:00', end: '08:00', params: { Temperatura: temperature } }],
  Mar: [{ start: '17:00', end: '22:00', params: { Temperatura: '21.5' } }, { start: '01:00', end: '02:00' },
    { start: '03:00', end: '04:00', params: { Temperatura: 'tiepido' } }, { start: '05:00', end: '06:00', params: { Temperatura: null } }],
  Mer: [], Gio: [], Ven: [], Sab: [], Dom: [],
});

async function schedule(mode: 'read' | 'write' | null, input: Record<string, unknown>) {
  const descriptor: Descriptor = mode === null ? {} : { model: { mode } };
  const manager = makeManager();
  const service = await build(ParseScheduleService, descriptor, manager, mode === 'write' ? 'psd2v' : 'psd1k');
  return { ...resultOf(await service.executeOperation(operationContext(input))), manager };
}

describe('ParseScheduleService reading', () => {
  it('reads hot water in the text order, skipping empty slots: both times are comfort, anything else economy', async () => {
    const { code, values } = await schedule(null, { type: 'water', schedules: [WATER_TEXT] });
    expect(code).toBe('success');
    expect(values).toEqual({
      days: [1, 1, 3, 0, 7],
      starts: ['06:00', '22:00', null, '01:00', '07:30'],
      ends: ['08:00', null, null, '02:00', '23:59'],
      temps: ['Comfort', 'Eco', 'Eco', 'Comfort', 'Comfort'],
      zones: [null, null, null, null, null],
    });
  });

  it.each([
    ['second', ['Riscaldamento - Zona 2', 'Riscaldamento - Zona 1'], [zoneText(18), zoneText(20)]],
    ['first', ['riscaldamento - zona 1', 'Riscaldamento - Zona 2'], [zoneText(20), zoneText(18)]],
    ['second, given as "|" texts', 'Raffrescamento - Zona 3|Riscaldamento - Zona 1', null],
  ])('matches "Nome zona 1" to its parameter in %s place, keeping only numeric temperatures', async (_place, names, texts) => {
    const schedules = texts ?? [zoneText(18), zoneText(20)];
    const { code, values } = await schedule('read', { type: 'heat', zone: ['Nome zona 1'], scheduleNames: names, schedules });
    expect(code).toBe('success');
    expect(values).toEqual({
      days: [1, 2], starts: ['06:00', '17:00'], ends: ['08:00', '22:00'], temps: [20, 21.5], zones: ['Nome zona 1', 'Nome zona 1'],
    });
  });

  it('reads the zones in the order given; a zone without a parameter adds nothing', async () => {
    const { values } = await schedule('read', {
      type: ['cool'], zone: 'Nome zona 2|Nome zona 4|Nome zona 1',
      scheduleNames: ['Riscaldamento - Zona 1', 'Riscaldamento - Zona 2'], schedules: [zoneText(19), zoneText(23)],
    });
    expect(values['zones']).toEqual(['Nome zona 2', 'Nome zona 2', 'Nome zona 1', 'Nome zona 1']);
    expect(values['temps']).toEqual([23, 21.5, 19, 21.5]);
  });

  it.each([
    ['hot water that is no JSON', { type: 'water', schedules: ['{"Lun": [' ] }, /not valid JSON/],
    ['hot water without a text', { type: 'water', schedules: [] }, /missing/],
    ['hot water that is a list', { type: 'water', schedules: ['[1, 2]'] }, /not an object of days/],
    ['a matched zone that is no JSON, after a good one', {
      type: 'heat', zone: ['Nome zona 1', 'Nome zona 2'],
      scheduleNames: ['Riscaldamento - Zona 1', 'Riscaldamento - Zona 2'], schedules: [zoneText(20), 'Lun: 06:00'],
    }, /"Riscaldamento - Zona 2" is not valid JSON/],
  ])('%s gives "error" and no rows', async (_name, input, message) => {
    const { code, values, manager } = await schedule('read', input);
    expect(code).toBe('error');
    expect(Object.keys(values)).toEqual(['errorMessage']);
    expect(values['errorMessage']).toMatch(message);
    expect(manager.platform.logs.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('leaves a bad text of a zone nobody asked for unread', async () => {
    const { code, values } = await schedule('read', {
      type: 'heat', zone: ['Nome zona 1'], scheduleNames: ['Riscaldamento - Zona 1', 'Riscaldamento - Zona 2'],
      schedules: [zoneText(20), 'not json'],
    });
    expect(code).toBe('success');
    expect(values['days']).toEqual([1, 2]);
  });
});

describe('ParseScheduleService writing', () => {
  const EMPTY_WEEK = '{"Lun":[],"Mar":[],"Mer":[],"Gio":[],"Ven":[],"Sab":[],"Dom":[]}';

  it.each<[string, Record<string, unknown>, string]>([
    ['empty days', { type: 'water', days: [], starts: [], ends: [], modes: [] }, EMPTY_WEEK],
    ['absent lists', { type: 'heat' }, EMPTY_WEEK],
    ['hot water without tempEco: economy 42, comfort {}', {
      type: 'water', days: ['7', '1', '1'], starts: ['06:00', new Time(22, 0), '07:00'], ends: ['08:00', null, '09:15:00'],
      modes: ['Comfort', 'Eco', 'Eco'],
    }, '{"Lun":[{"start":"22:00","end":null,"params":{"Set-point sanitario eco":42}},'
      + '{"start":"07:00","end":"09:15","params":{"Set-point sanitario eco":42}}],'
      + '"Mar":[],"Mer":[],"Gio":[],"Ven":[],"Sab":[],"Dom":[{"start":"06:00","end":"08:00","params":{}}]}'],
    ['hot water with a zero tempEco', { type: 'water', days: '2', starts: '06:00', ends: '', modes: 'Eco', tempEco: '0' },
      '{"Lun":[],"Mar":[{"start":"06:00","end":null,"params":{"Set-point sanitario eco":42}}],"Mer":[],"Gio":[],"Ven":[],"Sab":[],"Dom":[]}'],
    ['hot water with tempEco 45', { type: 'water', days: [3], starts: ['x'], ends: [5], modes: ['Eco'], tempEco: [45] },
      '{"Lun":[],"Mar":[],"Mer":[{"start":null,"end":null,"params":{"Set-point sanitario eco":45}}],"Gio":[],"Ven":[],"Sab":[],"Dom":[]}'],
    ['zones, days outside 1 to 7 dropped', {
      type: 'heat', days: '8|4|0|abc|', starts: '01:00|06:30|02:00|03:00|04:00', ends: '02:00|08:00|03:00|04:00|05:00',
      modes: '18|20.5|19|19|19',
    }, '{"Lun":[],"Mar":[],"Mer":[],"Gio":[{"start":"06:30","end":"08:00","params":{"Temperatura":"20.5"}}],"Ven":[],"Sab":[],"Dom":[]}'],
  ])('%s', async (_name, input, json) => {
    const { code, values } = await schedule('write', input);
    expect(code).toBe('success');
    expect(values).toEqual({ json });
  });

  it('writes rows that read back as the same rows', async () => {
    const rows = { days: ['1', '1', '5'], starts: ['06:00', '17:00', '00:00'], ends: ['08:00', '22:00', '23:59'], modes: [20, 21.5, 18] };
    const { values } = await schedule('write', { type: 'heat', ...rows });
    const read = await schedule('read', { type: 'heat', zone: ['Nome zona 1'], scheduleNames: ['Riscaldamento - Zona 1'], schedules: [values['json']] });
    expect(read.values).toEqual({ days: [1, 1, 5], starts: rows.starts, ends: rows.ends, temps: rows.modes, zones: ['Nome zona 1', 'Nome zona 1', 'Nome zona 1'] });
  });
});

describe('the product components built by the Manager', () => {
  const DESCRIPTORS: Record<string, Descriptor> = {
    psd1k: { service: 'keloMobileComponents.ParseScheduleService' },
    psd2v: { service: 'keloMobileComponents.ParseScheduleService', model: { mode: 'write' } },
    psd9x: { service: 'keloMobileComponents.ParseScheduleService', model: { mode: 'update' } },
    comp6k: { service: 'keloMobileComponents.GetPositionService' },
    comp4m: { service: 'keloMobileComponents.WaitService' },
  };
  const manager = new Manager(new MemoryLoader(DESCRIPTORS, { missing: null, properties: {} }), new NodePlatform());

  it('reads the mode from "model"."mode" of the descriptor, "read" when absent', async () => {
    const [read, write] = await Promise.all([manager.getService('psd1k'), manager.getService('psd2v')]);
    expect([(read as ParseScheduleService).getMode(), (write as ParseScheduleService).getMode()]).toEqual(['read', 'write']);
    expect(String(await manager.getService('comp6k'))).toBe('GetPositionService:comp6k');
    expect(await manager.getService('comp4m')).toBeInstanceOf(WaitService);
  });

  it('refuses a mode other than "read" or "write"', async () => {
    await expect(manager.getService('psd9x')).rejects.toThrow(/'model\.mode' must be "read" or "write"/);
  });
});
