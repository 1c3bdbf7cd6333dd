/*
 * Checks the temperature dials: the geometry between pointer, angle and value, the main dial whose
 * target depends on zone mode, system mode and schedule, the comfort dial that edits an override,
 * and the retry that waits for an element to get a size. For the main dial, dialOn puts the
 * readings, a recording clock and fake collaborators in place, attaches a control, starts the dial
 * and moves on 200 ms. A test then publishes readings or moves time, runs a digest, and compares
 * the published fields, the control and the pending timers.
 */
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultScheduler, type Scheduler, type TimerHandle } from '../../../../app/runtime/foundation/scheduler';
import { COMFORT_POPUP_CLOSE, METRIC_THING_CHANGED, VIEW_ENTERING, ZONE_CHANGED } from '../../../../KeloMobileStyle/core/widgets/env';
import {
  comfortDial, mainDial, setUpWhenSized, type DialControl, type ScheduleRow,
} from '../../../../KeloMobileStyle/core/widgets/dial';
import { angleOf, dialRadius, initialValues, snap, valueAt } from '../../../../KeloMobileStyle/core/widgets/dial-math';
import { published, settle, testEnv, type TestEnv } from './fake-env';

const ROME = 'Europe/Rome';
const MODE = 'Modo zona 1';
const SYSTEM = 'Modo funzionamento sistema';
const SETPOINT = 'Set-point comfort zona 1';
const ROOM = 'Zona 1 - Temperatura ambiente';
const PARAMETERS = [{ id: 'p7', name: 'Set-point comfort zona 1' }, { id: 'p8', name: 'Set-point comfort zona 2' }];

/** A scheduler over the fake timers that knows which timers are still pending and when they are due. */
function recordingClock(): Scheduler & { due(): string[] } {
  const pending = new Map<TimerHandle, number>();
  return {
    ...defaultScheduler,
    setTimeout(fn, ms) {
      // The entry is deleted before the callback runs, so a timer set inside the callback is
      // listed without the one that has just fired.
      const handle: TimerHandle = defaultScheduler.setTimeout(() => { pending.delete(handle); fn(); }, ms);
      pending.set(handle, Date.now() + ms);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle);
      defaultScheduler.clearTimeout(handle);
    },
    // Times come out in UTC and in due order; 12:00 in Rome in summer therefore reads 10:00.
    due: () => [...pending.values()].sort((a, b) => a - b).map((ms) => new Date(ms).toISOString()),
  };
}

/**
 * Records the last value for each handle, where handle 1 shows the target and handle 2 the room
 * temperature.
 */
function fakeControl(): DialControl & { values: Record<number, number>; disabled: boolean | undefined; destroyed: boolean } {
  const control = {
    values: {} as Record<number, number>,
    disabled: undefined as boolean | undefined,
    destroyed: false,
    setValue(value: number, handle: 1 | 2) { control.values[handle] = value; },
    setDisabled(disabled: boolean) { control.disabled = disabled; },
    destroy() { control.destroyed = true; },
  };
  return control;
}

interface DialCase {
  rows?: ScheduleRow[];
  timezone?: unknown;
  demo?: boolean;
  nozone?: boolean;
  zone?: number | undefined;
}

async function dialOn(env: TestEnv, given: DialCase = {}) {
  const clock = recordingClock();
  // Swapped in before the dial is created, so that the timers it sets through the environment's
  // clock are recorded.
  (env as { clock: Scheduler }).clock = clock;
  env.demo = given.demo ?? false;
  if (given.nozone) env.root['nozone'] = true;
  // The key itself is tested because the two cases differ: leaving `zone` out means zone 1, while
  // passing undefined leaves the screen without a zone index.
  if (!('zone' in given) || given.zone !== undefined) env.screen['zoneIndex'] = given.zone ?? 1;
  // The dial reads the rows through this holder at each call, so a test can exchange them while
  // the dial is running.
  const schedule = { rows: given.rows ?? [] as ScheduleRow[] };
  const { fields, publish } = published();
  const calls = { send: vi.fn(), openComfort: vi.fn(), goto: vi.fn(), stop: vi.fn() };
  const control = fakeControl();
  const dial = mainDial(env, {
    modeProperty: 'zonaMode', currentProperty: 'temperaturaZona', targetProperty: 'temperaturaSetpoint',
    parameterProperty: 'parameterSetpoint', timezone: () => given.timezone, scheduleRows: () => schedule.rows,
    send: calls.send, openComfort: calls.openComfort, ramp: { goto: calls.goto, stop: calls.stop },
  }, publish);
  dial.attach(control);
  dial.parameters(PARAMETERS);
  dial.start('systemMode');
  await settle(env);
  /** The zone binding's mode step, 200 ms later. */
  const run = (ms: number): void => { vi.advanceTimersByTime(ms); env.digest(); };
  run(200);
  return { dial, fields, control, clock, schedule, run, ...calls };
}

/** A cache holding the zone-1 readings; mode and system as given. */
function envWith(mode: string | null, system: string | null, extra: Record<string, string> = {}): TestEnv {
  const env = testEnv();
  const readings: Record<string, string | null> = { [MODE]: mode, [SYSTEM]: system, [SETPOINT]: '21.5', [ROOM]: '19.0', ...extra };
  // A null entry is left out of the cache, which stands for a reading that has not arrived yet.
  for (const [name, value] of Object.entries(readings)) if (value !== null) env.cache.values.set(name, [{ value }]);
  return env;
}

const at = (iso: string): void => { vi.setSystemTime(new Date(iso)); };

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the dial geometry', () => {
  // Values go to the nearest half and stay within 5 to 30. So 21.26 doubles to 42.52, rounds to 43
  // and gives 21.5, while 21.24 gives 21. A value that is not a number ends at 5.
  it.each([
    [21.26, 21.5], [21.24, 21], [4, 5], [31, 30], [Number.NaN, 5], [29.75, 30], [0.1 + 0.2 + 20, 20.5],
  ])('snaps %s to %s', (value, expected) => {
    expect(snap(value)).toBe(expected);
  });

  // The track covers 270 degrees clockwise from lower left to lower right for the 25 units from 5
  // to 30. At 3 o'clock that makes 5 + 25 * 5 / 6 = 25.83, which snaps to 26.
  it.each([
    // [dx, dy] from the centre, screen y downwards; 9 o'clock is a sixth of the way (9.17), 3 o'clock five sixths
    [[-1, 1], 5], [[0, -1], 17.5], [[1, 1], 30], [[-1, 0], 9], [[1, 0], 26],
    // in the gap below the track the nearer end wins
    [[-0.1, 1], 5], [[0.1, 1], 30],
  ] as const)('a pointer at %j picks %s', ([dx, dy], value) => {
    expect(valueAt(dx, dy)).toBe(value);
  });

  // Angles count counter-clockwise from 3 o'clock, and each unit takes 270 / 25 = 10.8 degrees off
  // the 225 at which 5 sits. For 10 that is 225 - 54 = 171; for 30 it is -45, expressed as 315.
  it.each([[5, 225], [17.5, 90], [30, 315], [10, 171]])('%s sits at %s degrees, and a pointer there picks it back', (value, angle) => {
    expect(angleOf(value)).toBeCloseTo(angle, 6);
    const radians = (angle * Math.PI) / 180;
    // The sine is negated because screen y grows downwards.
    expect(valueAt(Math.cos(radians), -Math.sin(radians))).toBe(value);
  });

  // In these rows the radius is half the width, held between 100 and 150: 390 gives 195 and is cut
  // to 150, 180 gives 90 and is raised to 100. If either side is zero there is no radius yet,
  // hence null.
  it.each([
    [390, 844, 150], [180, 400, 100], [250, 260, 125], [0, 300, null], [300, 0, null],
  ])('an element of %sx%s has the radius %s', (w, h, r) => {
    expect(dialRadius(w, h)).toBe(r);
  });

  it('starts at the target and room temperature when both are known, else at 5,5', () => {
    expect(initialValues(21, 19.5)).toEqual([21, 19.5]);
    // One missing temperature sends both handles to 5; the known target is not kept on its own.
    expect(initialValues(21, undefined)).toEqual([5, 5]);
  });
});

describe('keloSlider: the target by mode', () => {
  it('mode "0003" with system "0001" follows the set-point reading and enables the dial', async () => {
    const env = envWith('0003', '0001');
    const { fields, control, clock } = await dialOn(env);
    // The cached texts "21.5" and "19.0" are published as numbers.
    expect(fields).toMatchObject({ targetValue: 21.5, currentValue: 19, disabled: false, viewData: true, isSchedule: false });
    expect(control).toMatchObject({ values: { 1: 21.5, 2: 19 }, disabled: false });
    env.cache.publish(SETPOINT, '23.0');
    env.digest();
    expect([fields['targetValue'], control.values[1]]).toEqual([23, 23]);
    // No schedule in comfort mode: nothing pending, no polling.
    expect(clock.due()).toEqual([]);
  });

  it.each(['0001', '0002', '0003'])('system "0000" locks the dial with target 0 whatever the zone mode (%s)', async (mode) => {
    const env = envWith(mode, '0000');
    const { fields, control } = await dialOn(env, { rows: [{ Day: 3, Type: 'heat', Start: null, End: null, Temperature: '20' }] });
    // isSchedule stays false even for modes "0001" and "0002", which follow the schedule when the
    // system is not at "0000".
    expect(fields).toMatchObject({ targetValue: 0, viewData: false, disabled: true, isSchedule: false });
    expect(control.disabled).toBe(true);
    // A later set-point reading does not move a locked target.
    env.cache.publish(SETPOINT, '25.0');
    env.digest();
    expect(fields['targetValue']).toBe(0);
  });

  it('stays locked without a target until both the mode and the system readings are in', async () => {
    const env = envWith(null, '0001');
    const { fields, control, run } = await dialOn(env);
    // Compares the whole object, so a published target number would fail here. The set-point is
    // already in the cache but has to wait for the mode.
    expect(fields).toEqual({ disabled: true, viewData: true, isSchedule: false, currentValue: 19 });
    env.cache.publish(MODE, '0003');
    run(0);
    expect(fields).toMatchObject({ targetValue: 21.5, disabled: false });
    expect(control.values[1]).toBe(21.5);
  });

  it('an appliance without zones binds zone 1 and stays locked in comfort mode', async () => {
    const env = envWith('0003', '0001');
    const { fields, run } = await dialOn(env, { nozone: true, zone: undefined });
    run(200);
    // Without a zone index the readings named for zone 1 are used. The target appears as in
    // comfort mode, yet the dial cannot be moved.
    expect(fields).toMatchObject({ currentValue: 19, targetValue: 21.5, disabled: true, viewData: true });
  });

  it('a zone change forgets the mode and binds the new zone\'s names', async () => {
    const env = envWith('0003', '0001', { 'Modo zona 2': '0000', 'Zona 2 - Temperatura ambiente': '17.5' });
    const { fields, run } = await dialOn(env);
    env.screen['zoneIndex'] = 2;
    env.bus.broadcast(ZONE_CHANGED, 2);
    // The change takes effect in two steps. The room reading of zone 2 shows at once, while the
    // target stays at the old 21.5 until the mode step 200 ms after the change, where the "0000"
    // of zone 2 locks the dial.
    run(199);
    expect(fields).toMatchObject({ currentValue: 17.5, targetValue: 21.5 });
    run(1);
    expect(fields).toMatchObject({ targetValue: 0, viewData: false, disabled: true });
    // The listener for the old zone has to be gone, or readings from zone 1 would overwrite the
    // room temperature of zone 2.
    expect(env.bus.count(`metricUpdate:${ROOM}`)).toBe(0);
  });
});

describe('keloSlider: the schedule phase and its timers', () => {
  // Day 3 is Wednesday, counted from Monday as 1, and may be a text or a number. A row with
  // neither Start nor End holds the default temperature of its day and type.
  const SUMMER_DAY: ScheduleRow[] = [
    { Day: '3', Type: 'cool', Start: '08:00', End: '12:00', Temperature: '24' },
    { Day: 3, Type: 'cool', Start: null, End: null, Temperature: '26' },
    { Day: 3, Type: 'heat', Start: '08:00', End: '12:00', Temperature: '21' },
    { Day: 4, Type: 'cool', Start: '09:00', End: '13:00', Temperature: '23' },
  ];
  const ECONOMY_DAY: ScheduleRow[] = [
    { Day: 3, Type: 'heat', Start: '06:00', End: '08:00', Temperature: '22' },
    { Day: 3, Type: 'heat', Start: null, End: null, Temperature: '20' },
    { Day: 3, Type: 'cool', Start: null, End: null, Temperature: '26' },
  ];
  // The default of 17 differs from the phase's 22, so a target of 22 proves that the phase was
  // found.
  const sunday = (start: string, end: string): ScheduleRow[] => [
    { Day: 7, Type: 'heat', Start: start, End: end, Temperature: '22' },
    { Day: 7, Type: 'heat', Start: null, End: null, Temperature: '17' },
  ];

  // After the title come zone mode, system mode, now, the rows, and then the expected target, end
  // and timers. System "0001" selects the heat rows and "0002" the cool ones. Mode "0001" takes
  // the running phase or else the default; mode "0002" shifts the default by 3, giving 20 - 3 = 17
  // for heating and 26 + 3 = 29 for cooling. The default lasts until the next phase starts, or
  // until 00:00 when none follows.
  it.each([
    ['automatic, summer, 10:00 in a cooling phase 08:00-12:00', '0001', '0002', '2026-07-08T10:00:00+02:00', SUMMER_DAY,
      24, '12:00', ['2026-07-08T10:00:00.000Z', '2026-07-08T10:00:02.000Z']],
    ['economy, heating default "20" and no phase now', '0002', '0001', '2026-07-08T10:00:00+02:00', ECONOMY_DAY,
      17, '00:00', ['2026-07-08T22:00:00.000Z', '2026-07-08T22:00:02.000Z']],
    ['economy, cooling default "26"', '0002', '0002', '2026-07-08T10:00:00+02:00', ECONOMY_DAY,
      29, '00:00', ['2026-07-08T22:00:00.000Z', '2026-07-08T22:00:02.000Z']],
    ['automatic at 23:00 with no later phase', '0001', '0001', '2026-07-08T23:00:00+02:00', ECONOMY_DAY,
      20, '00:00', ['2026-07-08T22:00:00.000Z', '2026-07-08T22:00:02.000Z']],
    ['automatic before a later phase', '0001', '0001', '2026-07-08T05:15:00+02:00', ECONOMY_DAY,
      20, '06:00', ['2026-07-08T04:00:00.000Z', '2026-07-08T04:00:02.000Z']],
    ['a phase ending at 00:00 runs until midnight', '0001', '0001', '2026-07-08T21:00:00+02:00',
      [{ Day: 3, Type: 'heat', Start: '20:00', End: '00:00', Temperature: '21.5' }, ECONOMY_DAY[1]!],
      21.5, '00:00', ['2026-07-08T22:00:00.000Z', '2026-07-08T22:00:02.000Z']],
    // The last Sunday of March: 02:00 jumps to 03:00, the phase end is two real hours away, not three.
    ['a phase end across the spring change', '0001', '0001', '2026-03-29T01:00:00+01:00', sunday('00:30', '04:00'),
      22, '04:00', ['2026-03-29T02:00:00.000Z', '2026-03-29T02:00:02.000Z']],
    // The last Sunday of October: 03:00 falls back to 02:00, the phase end is four real hours away.
    ['a phase end across the autumn change', '0001', '0001', '2026-10-25T01:00:00+02:00', sunday('00:30', '04:00'),
      22, '04:00', ['2026-10-25T03:00:00.000Z', '2026-10-25T03:00:02.000Z']],
    ['a day with no rows', '0001', '0001', '2026-07-09T10:00:00+02:00', ECONOMY_DAY,
      0, '00:00', ['2026-07-09T22:00:00.000Z', '2026-07-09T22:00:02.000Z']],
  ] as const)('%s', async (_title, mode, system, now, rows, target, end, timers) => {
    // The time must be set before dialOn, because the phase is worked out during that call.
    at(now);
    const env = envWith(mode, system);
    const { fields, clock } = await dialOn(env, { rows: [...rows], timezone: ROME });
    expect(fields).toMatchObject({ targetValue: target, scheduleEnd: end, isSchedule: true, disabled: true, viewData: true });
    // These are whole seconds although the mode step runs 200 ms after the start: the delay is
    // counted from the moment the timer is set.
    expect(clock.due()).toEqual(timers);
  });

  // Having no rows at all differs from a day without rows, which also gives 0 but still sets the
  // timers for midnight.
  it('no schedule data gives 0 and sets no timer', async () => {
    at('2026-07-08T10:00:00+02:00');
    const { fields, clock } = await dialOn(envWith('0001', '0001'), { timezone: ROME });
    expect(fields['targetValue']).toBe(0);
    expect(fields['scheduleEnd']).toBeUndefined();
    expect(clock.due()).toEqual([]);
  });

  it('recomputes at the phase end and again 2 s later, then waits for the next end', async () => {
    at('2026-07-08T11:59:00+02:00');
    const env = envWith('0001', '0002');
    const { fields, clock, run, schedule } = await dialOn(env, { rows: [...SUMMER_DAY], timezone: ROME });
    expect(fields['targetValue']).toBe(24);
    // dialOn has already used 200 ms of this minute, so the clock now stands 1 ms before 12:00.
    run(60_000 - 201);
    expect(fields['targetValue']).toBe(24);
    run(1);
    // The cooling phase is over and no other follows on this day, so the default of 26 holds until
    // midnight.
    expect(fields).toMatchObject({ targetValue: 26, scheduleEnd: '00:00' });
    expect(clock.due()).toEqual(['2026-07-08T22:00:00.000Z', '2026-07-08T22:00:02.000Z']);
    // The second timer of the old phase was replaced by the recomputation: a change now shows only later.
    schedule.rows = [{ Day: 3, Type: 'cool', Start: null, End: null, Temperature: '25' }];
    run(2000);
    expect(fields['targetValue']).toBe(26);
  });

  it('an unknown time zone computes in the device\'s zone with one warning line', async () => {
    // The start is built in the device's own zone, which keeps the expected 12:00 valid on any
    // machine.
    const local = DateTime.local(2026, 7, 8, 10, 0);
    vi.setSystemTime(local.toJSDate());
    const env = envWith('0001', '0002');
    const { fields, clock } = await dialOn(env, { rows: [...SUMMER_DAY], timezone: 'Mars/Olympus' });
    expect(fields).toMatchObject({ targetValue: 24, scheduleEnd: '12:00' });
    expect(clock.due()[0]).toBe(local.set({ hour: 12 }).toUTC().toISO());
    expect(env.warnings.filter((line) => line.includes('Mars/Olympus'))).toHaveLength(1);
  });

  it('new schedule data recomputes 500 ms later; resume at once', async () => {
    at('2026-07-08T10:00:00+02:00');
    const { dial, fields, schedule, run } = await dialOn(envWith('0001', '0002'), { rows: [...SUMMER_DAY], timezone: ROME });
    // Exchanging the rows does not change the target by itself; the dial looks at them again after
    // scheduleData or resume, or when a phase timer fires.
    schedule.rows = [{ Day: 3, Type: 'cool', Start: '09:00', End: '11:00', Temperature: '23.5' }];
    dial.scheduleData();
    run(499);
    expect(fields['targetValue']).toBe(24);
    run(1);
    expect(fields).toMatchObject({ targetValue: 23.5, scheduleEnd: '11:00' });
    schedule.rows = [{ Day: 3, Type: 'cool', Start: null, End: null, Temperature: '27' }];
    dial.resume();
    run(0);
    expect(fields['targetValue']).toBe(27);
  });

  it('ends its timers and listeners with the widget', async () => {
    at('2026-07-08T10:00:00+02:00');
    const env = envWith('0001', '0002');
    const { dial, clock, control } = await dialOn(env, { rows: [...SUMMER_DAY], timezone: ROME });
    // Leaves a delayed recomputation pending besides the two phase timers, so destroy has to
    // cancel all three.
    dial.scheduleData();
    dial.destroy();
    expect(clock.due()).toEqual([]);
    expect(env.bus.names()).toEqual([]);
    expect(control.destroyed).toBe(true);
  });
});

describe('keloSlider: releasing the target', () => {
  // The dragged and released values show on the dial at once, but the set-point reading in the
  // cache remains 21.5. When the popup reports its closing, the target and handle 1 return to that
  // reading.
  it('outside demo opens the override with the value and writes nothing; a cancel restores the target', async () => {
    const env = envWith('0003', '0001');
    const { dial, fields, control, send, openComfort, goto, run } = await dialOn(env);
    dial.press(1);
    dial.drag(22, 1);
    run(0);
    expect(fields['targetValue']).toBe(22);
    dial.release(22.5, 1);
    run(0);
    expect(fields['targetValue']).toBe(22.5);
    expect(openComfort).toHaveBeenCalledExactlyOnceWith(true, 1, 22.5);
    expect(send).not.toHaveBeenCalled();
    expect(goto).not.toHaveBeenCalled();
    env.bus.broadcast(COMFORT_POPUP_CLOSE);
    run(0);
    expect([fields['targetValue'], control.values[1]]).toEqual([21.5, 21.5]);
  });

  it('in demo writes the parameter of the screen\'s zone and ramps the room reading; a press stops the ramp', async () => {
    const env = envWith('0003', '0001');
    const { dial, send, openComfort, goto, stop, run } = await dialOn(env, { demo: true });
    dial.press(1);
    expect(stop).toHaveBeenCalledExactlyOnceWith(ROOM);
    dial.release(24, 1);
    run(0);
    // The parameter is addressed by its id, found by matching the set-point name of zone 1 in
    // PARAMETERS, while the ramp is addressed by the name of the room reading it moves.
    expect(send).toHaveBeenCalledExactlyOnceWith('p7', 24);
    expect(goto).toHaveBeenCalledExactlyOnceWith(ROOM, 24);
    expect(openComfort).not.toHaveBeenCalled();
  });

  it('does nothing without the set-point parameter row, and ignores handle 2', async () => {
    const env = envWith('0003', '0001');
    const { dial, send, openComfort, run } = await dialOn(env, { demo: true });
    // The parameter rows are still complete at this point, so the handle number alone holds this
    // release back. The next one uses handle 1 but finds no set-point row.
    dial.release(25, 2);
    dial.parameters([{ id: 'x', name: 'Durata comfort zona 1' }]);
    dial.release(25, 1);
    run(0);
    expect(send).not.toHaveBeenCalled();
    expect(openComfort).not.toHaveBeenCalled();
  });

  it.each([
    ['on each screen entry', (env: TestEnv) => env.screenEvent(VIEW_ENTERING)],
    ['when the cache follows another thing under the screen', (env: TestEnv) => env.bus.broadcast(METRIC_THING_CHANGED, 'T2')],
  ])('shows the cached readings again %s, the set-point only while it is the target', async (_when, reread) => {
    at('2026-07-08T10:00:00+02:00');
    const env = envWith('0001', '0001');
    const { fields } = await dialOn(env, { rows: [{ Day: 3, Type: 'heat', Start: null, End: null, Temperature: '18' }], timezone: ROME });
    // Written into the cache without publishing it, so the dial learns of the value only by
    // reading the cache again.
    env.cache.values.set(ROOM, [{ value: '20.5' }]);
    reread(env);
    env.digest();
    // The cached set-point is 21.5, but in mode "0001" the schedule provides the target, so 18 has
    // to survive the second reading.
    expect(fields).toMatchObject({ currentValue: 20.5, targetValue: 18 });
  });
});

describe('keloComfortSlider', () => {
  // Each step is half a unit and stops at the ends of the range: from 29.5, two steps up give 30
  // and 30 again. The start may be a text or a number.
  it.each([
    ['29.5', ['up', 'up'], [30, 30]],
    [5.5, ['down', 'down'], [5, 5]],
    ['19.5', ['up', 'down', 'down'], [20, 19.5, 19]],
  ] as const)('from %j, %j gives %j', (start, steps, values) => {
    const field = { value: start as unknown };
    const { fields, publish } = published();
    const dial = comfortDial({ get: () => field.value, set: (v) => { field.value = v; } }, publish);
    const control = fakeControl();
    dial.attach(control);
    expect([fields['targetValue'], fields['currentValue'], control.disabled]).toEqual([Number(start), Number(start), false]);
    const seen = steps.map((step) => { dial[step](); return fields['targetValue']; });
    expect(seen).toEqual(values);
    // The field receives the new target as a number even if it began as a text, while the current
    // value stays where the dial started.
    expect([field.value, control.values[1], fields['currentValue']]).toEqual([values.at(-1), values.at(-1), Number(start)]);
  });

  it('dragging handle 1 copies the value into the override', () => {
    const field = { value: '20.0' as unknown };
    const { fields, publish } = published();
    const dial = comfortDial({ get: () => field.value, set: (v) => { field.value = v; } }, publish);
    dial.drag(23.5, 1);
    // Handle 2 is ignored, so the 10 reaches neither the published target nor the field.
    dial.drag(10, 2);
    expect([fields['targetValue'], field.value]).toEqual([23.5, 23.5]);
  });
});

describe('the control set-up', () => {
  it('retries every 100 ms until the element has a size, and stops once the widget is gone', () => {
    const env = testEnv();
    // The first three tries see no width and the fourth, at 400 ms, gets 320. No try is made right
    // away, so nothing has been measured after 99 ms.
    const sizes = [0, 0, 0, 320];
    const size = vi.fn(() => { const width = sizes.shift() ?? 320; return { width, height: 500 }; });
    const created = vi.fn();
    setUpWhenSized(env, size, (w, h) => ({ w, h }), created);
    vi.advanceTimersByTime(99);
    expect(size).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect([size.mock.calls.length, created.mock.calls.length]).toEqual([3, 0]);
    vi.advanceTimersByTime(100);
    expect(created).toHaveBeenCalledExactlyOnceWith({ w: 320, h: 500 });
    vi.advanceTimersByTime(1000);
    expect(size).toHaveBeenCalledTimes(4);

    const never = vi.fn(() => ({ width: 0, height: 0 }));
    // This element stays without a size, so the tries go on at ten per second until cancel is
    // called, which leaves no timer behind.
    const cancel = setUpWhenSized(env, never, () => null, created);
    vi.advanceTimersByTime(1000);
    expect(never).toHaveBeenCalledTimes(10);
    cancel();
    vi.advanceTimersByTime(1000);
    expect(never).toHaveBeenCalledTimes(10);
    expect(vi.getTimerCount()).toBe(0);
  });
});
