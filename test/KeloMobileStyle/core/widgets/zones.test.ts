/*
 * Follows a zone from being selected to having its mode commanded. `zonaManager` turns the zone
 * list into flags and an index on the root and the screen, and announces a new index with
 * `ZONE_CHANGED`. `zonaModeManager` binds the matching mode reading, publishes the command rows,
 * decides which of them are visible, and on a choice either throws the position of the appliance's
 * command or opens the override. The tests place zone and readings in the environment first, then
 * let `settle` deliver the property map, because no rows are published before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRow } from '../../../../KeloMobileStyle/core/vocabulary';
import { VIEW_ENTERING, ZONE_CHANGED } from '../../../../KeloMobileStyle/core/widgets/env';
import {
  COMMAND_NOT_FOUND_KEY, estateNoUmidity, zonaManager, zonaModeManager, type ModeConfig,
} from '../../../../KeloMobileStyle/core/widgets/zones';
import { PROPERTIES, published, settle, testEnv, type TestEnv } from './fake-env';

/**
 * The index matters: `throwEvent` receives a command's position in this list, so "Comfort - Zona
 * 2" is 3, "Standby" 4 and "Solo riscaldamento" 5.
 */
const COMMANDS = ['Automatico - Zona 1', 'Comfort - Zona 1', 'Automatico - Zona 2', 'Comfort - Zona 2', 'Standby', 'Solo riscaldamento']
  .map((name, i) => ({ id: `c${i}`, name }));
/**
 * With `zonaPrefix` the zone number becomes part of the reading's name, as in "Modo zona 1";
 * without it the appliance's own reading "Modo zona" is used.
 */
const ZONE_MODE: ModeConfig = { commandsProperty: 'zonaModeCommands', modeProperty: 'zonaMode', zonaPrefix: true };
const ZONE_MODE_OT: ModeConfig = { commandsProperty: 'zonaModeOTCommands', modeProperty: 'zonaMode', zonaPrefix: true };
const THING_MODE_OT: ModeConfig = { commandsProperty: 'thingModeOTCommands', modeProperty: 'thingMode', zonaPrefix: false };
const SEASON: ModeConfig = { commandsProperty: 'systemModeCommands', modeProperty: 'systemMode', zonaPrefix: false };
const HUMIDITY = (zone: number): string => `Zona ${zone} - Umidit\u00e0 ambiente`;

/**
 * Configures the widget and waits before taking the rows. `visible` asks again at each call, so it
 * reflects the environment of that moment. `row` hides a missing name from the compiler: an
 * unknown one comes back undefined. Passing null as the list keeps null, since the default applies
 * only to undefined.
 */
async function picker(env: TestEnv, config: ModeConfig, commandList: unknown = COMMANDS) {
  const { fields, publish } = published();
  const calls = { throwEvent: vi.fn(), openComfort: vi.fn(), errorToast: vi.fn() };
  const widget = zonaModeManager(env, { commandList: () => commandList, ...calls }, publish);
  widget.configure(config);
  await settle(env);
  const rows = fields['commands'] as CommandRow[];
  const row = (name: string): CommandRow => rows.find((r) => r.name === name)!;
  const visible = (): string[] => rows.filter((r) => widget.commandVisible(r)).map((r) => r.name);
  return { widget, fields, row, visible, ...calls };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('zonaManager', () => {
  it('one selected row gives zone 1 and one "zoneChanged"; the same list again broadcasts nothing', () => {
    const env = testEnv();
    const { fields, publish } = published();
    const load = zonaManager(env, publish);
    const rows = [{ name: 'x:Soggiorno', icon: 'kelo-sofa', selected: true }];
    load(rows);
    // A new array with the same selection: what counts is the resulting index, not whether the
    // list is the same object.
    load([...rows]);
    expect([env.root['nozone'], env.root['multizone'], env.root['zoneIndex'], env.screen['zoneIndex']]).toEqual([false, false, 1, 1]);
    expect(fields['zone']).toBe(rows[0]);
    expect(env.bus.sent).toEqual([[ZONE_CHANGED, [1]]]);
  });

  it('the selection moving to row 2 of two broadcasts 2; an empty list sets nozone and keeps the index', () => {
    const env = testEnv();
    const load = zonaManager(env, () => undefined);
    load([{ selected: true }, { selected: false }]);
    load([{ selected: false }, { selected: true }]);
    expect(env.root['multizone']).toBe(true);
    load([]);
    load(undefined);
    // An empty or undefined list raises `nozone` but leaves the index at 2 and sends nothing, so
    // the last zone stays known.
    expect([env.root['nozone'], env.root['multizone'], env.root['zoneIndex']]).toEqual([true, false, 2]);
    expect(env.bus.sent).toEqual([[ZONE_CHANGED, [1]], [ZONE_CHANGED, [2]]]);
  });
});

describe('zonaModeManager: the current row', () => {
  it.each([
    ['zone mode "0002" with the TORVEN table', 'Risparmio', ZONE_MODE, 'Modo zona 1', '0002'],
    ['zone mode "0009"', 'Custom', ZONE_MODE, 'Modo zona 1', '0009'],
    ['season "000E"', 'Estate', SEASON, 'Modo funzionamento sistema', '000E'],
    ['OT appliance mode "0003"', 'Riscaldamento', THING_MODE_OT, 'Modo zona', '0003'],
  ])('%s gives "%s"', async (_case, expected, config, name, value) => {
    const env = testEnv();
    env.screen['zoneIndex'] = 1;
    const { fields } = await picker(env, config);
    // No row is current until a reading arrives, so the assertion after the digest cannot pass on
    // a leftover default.
    expect(fields['currentMode']).toBeUndefined();
    env.cache.publish(name, value);
    env.digest();
    expect((fields['currentMode'] as CommandRow).name).toBe(expected);
  });

  it('follows the zone: a new zone binds its own reading, and screen entry re-reads the cache', async () => {
    const env = testEnv();
    env.screen['zoneIndex'] = 1;
    const { fields } = await picker(env, ZONE_MODE);
    env.cache.publish('Modo zona 1', '0001');
    env.digest();
    env.cache.values.set('Modo zona 2', [{ value: '0000' }]);
    // The screen's own index stays at 1 here; the zone to bind comes with the event.
    env.bus.broadcast(ZONE_CHANGED, 2);
    env.digest();
    expect((fields['currentMode'] as CommandRow).name).toBe('Spento');
    env.cache.publish('Modo zona 1', '0002');
    env.digest();
    // The late reading of zone 1 must not show through, which proves that the old binding was
    // dropped.
    expect((fields['currentMode'] as CommandRow).name).toBe('Spento');
    // Changes the cache without publishing, so the new value can only be seen because entering the
    // screen reads the cache again.
    env.cache.values.set('Modo zona 2', [{ value: '0003' }]);
    env.screenEvent(VIEW_ENTERING);
    env.digest();
    expect((fields['currentMode'] as CommandRow).name).toBe('Comfort');
  });

  it('publishes rows the screens\' repeaters can mark (the table\'s own rows are frozen)', async () => {
    const { fields } = await picker(testEnv(), ZONE_MODE);
    const rows = fields['commands'] as CommandRow[];
    expect(rows.map((r) => r.name)).toEqual(['Automatico', 'Risparmio', 'Comfort', 'Spento']);
    // The published rows must be copies: a repeater adds its own marker property to each row,
    // which a frozen object would refuse.
    expect(rows.every((r) => Object.isExtensible(r))).toBe(true);
  });

  it('what it publishes once the property map arrives goes through an update cycle, or no screen would show it', async () => {
    const env = testEnv();
    const { fields, publish } = published();
    zonaModeManager(env, { commandList: () => COMMANDS, throwEvent: vi.fn(), openComfort: vi.fn(), errorToast: vi.fn() }, publish)
      .configure(ZONE_MODE);
    // Lets the pending promises run without an update cycle, so what happens before the digest can
    // be seen separately.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(fields['commands']).toBeUndefined();
    // A number above 0 shows that the widget had queued work for the cycle instead of publishing
    // behind its back.
    expect(env.digest()).toBeGreaterThan(0);
    expect(fields['commands']).toHaveLength(4);
  });

  it('an unreadable table leaves no rows and warns; a command table key the file lacks gives none', async () => {
    // The list is cut off in the middle, so parsing fails. The widget must still publish an empty
    // list and name the property in a single warning.
    const env = testEnv({ ...PROPERTIES, zonaModeCommands: '[{"name": "Automatico"' });
    const { fields } = await picker(env, ZONE_MODE);
    expect(fields['commands']).toEqual([]);
    expect(env.warnings).toEqual([expect.stringContaining('zonaModeCommands')]);
  });
});

describe('zonaModeManager: visibility', () => {
  // "Comfort" disappears only in summer ("000E") when the humidity reading exists but shows "---";
  // a reading that is absent altogether leaves it visible. "Automatico" and "Risparmio" need more
  // than one zone, so with a single zone only "Comfort" and "Spento" are left.
  it.each([
    ['two zones, summer, humidity "---"', ['Automatico', 'Risparmio', 'Spento'], true, '000E', '---'],
    ['two zones, summer, humidity "48"', ['Automatico', 'Risparmio', 'Comfort', 'Spento'], true, '000E', '48'],
    ['two zones, winter, humidity "---"', ['Automatico', 'Risparmio', 'Comfort', 'Spento'], true, '000D', '---'],
    ['two zones, summer, no humidity reading', ['Automatico', 'Risparmio', 'Comfort', 'Spento'], true, '000E', undefined],
    ['one zone, summer, humidity "48"', ['Comfort', 'Spento'], false, '000E', '48'],
  ])('TORVEN, %s: %j', async (_case, expected, multizone, season, humidity) => {
    const env = testEnv();
    Object.assign(env.root, { multizone, nozone: false });
    env.screen['zoneIndex'] = 1;
    env.cache.values.set('Modo funzionamento sistema', [{ value: season }]);
    // Leaves the key out of the cache when undefined, which is a different case from a stored
    // "---".
    if (humidity !== undefined) env.cache.values.set(HUMIDITY(1), [{ value: humidity }]);
    const { visible } = await picker(env, ZONE_MODE);
    expect(visible()).toEqual(expected);
  });

  // Only the appliance mode "0000" reduces the zone's rows to "Spento". Another mode, a number in
  // place of a text, or no reading at all hides nothing.
  it.each([
    ['"0000"', ['Spento'], [{ value: '0000' }]],
    ['"0001"', ['Automatico', 'Risparmio', 'Comfort', 'Spento'], [{ value: '0001' }]],
    ['the number 3', ['Automatico', 'Risparmio', 'Comfort', 'Spento'], [{ value: 3 }]],
    ['absent', ['Automatico', 'Risparmio', 'Comfort', 'Spento'], undefined],
  ])('OT, appliance mode %s: %j', async (_case, expected, list) => {
    const env = testEnv();
    env.screen['zoneIndex'] = 1;
    if (list) env.cache.values.set('Modo zona', list);
    const { visible } = await picker(env, ZONE_MODE_OT);
    expect(visible()).toEqual(expected);
  });

  it('"haszone" hides the appliance row while there is no zone', async () => {
    const env = testEnv();
    env.root['nozone'] = true;
    const { visible } = await picker(env, { commandsProperty: 'thingModeCommands', modeProperty: 'thingMode' });
    // "Riscaldamento" is the row left out; the others do not depend on a zone.
    expect(visible()).toEqual(['Standby', 'Automatico', 'Solo sanitario']);
  });
});

describe('zonaModeManager: choosing a row', () => {
  it('"Comfort" for zone 2 outside demo opens the override 100 ms later and sends nothing; in demo it sends "Comfort - Zona 2"', async () => {
    const env = testEnv();
    env.screen['zoneIndex'] = 2;
    const { widget, row, throwEvent, openComfort } = await picker(env, ZONE_MODE);
    widget.selectCommand(row('Comfort'));
    vi.advanceTimersByTime(100);
    // Exactly two arguments: unlike a change made on a parameter row, choosing the mode brings
    // neither a set-point nor an end.
    expect(openComfort.mock.calls).toEqual([[true, 2]]);
    expect(throwEvent).not.toHaveBeenCalled();

    env.demo = true;
    widget.selectCommand(row('Comfort'));
    // Gives a delayed override the time to open, so the unchanged count below means something.
    vi.advanceTimersByTime(100);
    expect(openComfort).toHaveBeenCalledTimes(1);
    expect(throwEvent.mock.calls).toEqual([[{ position: 3 }]]);
    expect(env.session).toEqual({});
  });

  // A row's name need not be the command's: "Riscaldamento" is looked up as "Solo riscaldamento".
  // A zone row gets the screen's zone added, so "Automatico" resolves to position 2 and not to
  // zone 1's entry at 0. No timer is advanced, so both are sent at once.
  it.each([
    ['the OT row "Riscaldamento" sends "Solo riscaldamento"', THING_MODE_OT, 'Riscaldamento', 5],
    ['a zone row sends it for the screen\'s zone', ZONE_MODE, 'Automatico', 2],
  ])('%s', async (_case, config, name, position) => {
    const env = testEnv();
    env.screen['zoneIndex'] = 2;
    const { widget, row, throwEvent, errorToast } = await picker(env, config);
    widget.selectCommand(row(name));
    expect(throwEvent.mock.calls).toEqual([[{ position }]]);
    expect(errorToast).not.toHaveBeenCalled();
  });

  it('a command the appliance lacks sends nothing, shows the error toast and no "sent" message', async () => {
    const env = testEnv();
    // The shortened list has commands for zone 1 only. The same mode of another zone must not
    // stand in for the one not found.
    env.screen['zoneIndex'] = 2;
    const { widget, row, throwEvent, errorToast } = await picker(env, ZONE_MODE, COMMANDS.slice(0, 2));
    widget.selectCommand(row('Automatico'));
    expect(throwEvent).not.toHaveBeenCalled();
    expect(errorToast).toHaveBeenCalledWith(COMMAND_NOT_FOUND_KEY);
    expect(env.session).toEqual({});
  });

  it('does nothing without a zone (unless there is none) or without the command list', async () => {
    const env = testEnv();
    // The screen has no zone index and `nozone` is not set either, so it is still open which zone
    // applies and the choice is dropped.
    const noZone = await picker(env, THING_MODE_OT);
    noZone.widget.selectCommand(noZone.row('Standby'));
    env.root['nozone'] = true;
    const noList = await picker(env, THING_MODE_OT, null);
    noList.widget.selectCommand(noList.row('Standby'));
    expect([noZone.throwEvent.mock.calls, noList.throwEvent.mock.calls]).toEqual([[], []]);
    // The same widget now sends, because `nozone` is read at the moment of choosing and the
    // earlier refusal left nothing behind.
    noZone.widget.selectCommand(noZone.row('Standby'));
    expect(noZone.throwEvent.mock.calls).toEqual([[{ position: 4 }]]);
  });

  it('a choice made before the property map is known is handled when it arrives', async () => {
    // The promise executor runs at once and sets this, which the compiler cannot see; hence the
    // `!`.
    let resolve!: (p: typeof PROPERTIES) => void;
    const env = testEnv(new Promise((r) => { resolve = r; }));
    env.root['nozone'] = true;
    const throwEvent = vi.fn();
    const widget = zonaModeManager(env, { commandList: () => COMMANDS, throwEvent, openComfort: vi.fn(), errorToast: vi.fn() }, () => undefined);
    widget.configure(THING_MODE_OT);
    // The row is written by hand because none is published before the property map arrives.
    widget.selectCommand({ name: 'Standby', value: '0000' });
    expect(throwEvent).not.toHaveBeenCalled();
    resolve(PROPERTIES);
    await settle(env);
    // The early choice is kept and carried out exactly once when the map comes.
    expect(throwEvent.mock.calls).toEqual([[{ position: 4 }]]);
  });
});

describe('estateNoUmidity', () => {
  // An absent, empty or "---" humidity reading all count as no humidity, provided that the system
  // is in summer mode. This is wider than the visibility cases above, where an absent reading
  // still leaves "Comfort" on screen.
  it.each([
    ['summer, no humidity reading', true, '000E', undefined],
    ['summer, humidity "---"', true, '000E', [{ value: '---' }]],
    ['summer, humidity empty', true, '000E', [{ value: '' }]],
    ['summer, humidity "48"', false, '000E', [{ value: '48' }]],
    ['winter, humidity "---"', false, '000D', [{ value: '---' }]],
    ['no system mode', false, undefined, [{ value: '---' }]],
  ])('%s: %s', (_case, expected, season, humidity) => {
    const env = testEnv();
    env.screen['zoneIndex'] = 2;
    if (season) env.cache.values.set('Modo funzionamento sistema', [{ value: season }]);
    if (humidity) env.cache.values.set(HUMIDITY(2), humidity);
    // Reads the cache directly and answers at once, so nothing has to settle first.
    expect(estateNoUmidity(env, PROPERTIES)).toBe(expected);
  });
});
