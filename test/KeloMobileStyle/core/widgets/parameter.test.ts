/*
 * Exercises the widget behind one parameter row, from the value a user picks to the call that
 * carries it away. A picked time of day becomes the next instant at which the zone's clock shows
 * that time; in demo mode it goes straight to `send`, otherwise to `openComfort` after 100 ms. The
 * other direction is covered too: finding the row, reading its options and turning the cached
 * reading into a shown value. The tests set zone and demo flag on a fake environment, build the
 * widget, and wait for `settle` before acting on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDateFix, wallClockDate } from '../../../../KeloMobileStyle/core/widgets/comfort';
import { COMFORT_POPUP_CLOSE, ZONE_CHANGED } from '../../../../KeloMobileStyle/core/widgets/env';
import { parameterWidget, type ParameterOptions } from '../../../../KeloMobileStyle/core/widgets/parameter';
import { wallClock } from '../../../../KeloMobileStyle/core/zoned-time';
import { published, settle, testEnv, type TestEnv } from './fake-env';

/**
 * The first two rows are matched by `name`, zone number included. The third has a name that says
 * nothing and can only be found through its `label`. The last holds valid JSON that is an object,
 * not a list.
 */
const ROWS = [
  { id: 'p-end', name: 'Durata comfort zona 2', label: '', jsonvalues: '' },
  { id: 'p-set', name: 'Set-point comfort zona 2', label: '', jsonvalues: '' },
  { id: 'p-tank', name: 'Param 7', label: 'Temperatura accumulo sanitario', jsonvalues: '[40, 45, 50]' },
  { id: 'p-bad', name: 'Temperatura esterna', label: '', jsonvalues: '{"not": "a list"}' },
];

/** A time input's value: the picked time of day in the device's fields. */
const picked = (hours: number, minutes: number): Date => new Date(2000, 0, 1, hours, minutes);

/**
 * Builds the widget with spies for its three outgoing calls and hands it the rows before the
 * caller awaits `settle`. `extra` is spread last, so it can replace any option, spies included;
 * the returned spies would then no longer be the ones the widget calls.
 */
function parameter(env: TestEnv, property: string, extra: Partial<ParameterOptions> = {}) {
  const { fields, publish } = published();
  const calls = { send: vi.fn(), openComfort: vi.fn(), blur: vi.fn() };
  const widget = parameterWidget(env, {
    property, zonaPrefix: true, timezone: () => 'Europe/Rome', toDate: (v) => toDateFix(v, () => env.clock.now()),
    wallClock: wallClockDate, ...calls, ...extra,
  }, publish);
  widget.rows(ROWS);
  return { widget, fields, ...calls };
}

beforeEach(() => {
  // Fakes `Date` together with the timers, so `vi.setSystemTime` decides what now is and the 100
  // ms delays pass only when a test advances them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('parameter: the end time picked', () => {
  // Only the hours and minutes of the picked date count, not its day in 2000. Seconds are copied
  // from now, which is why 07:00 picked at 07:00:30 gives 07:00:30 today: equal to now, hence not
  // past. In the winter case 06:00 UTC to 06:00 UTC is 24 hours, though the wall clock moved only
  // 23.
  it.each([
    ['07:00 at 08:00 gives tomorrow', '2026-06-10T08:00:00+02:00', [7, 0], '2026-06-11 07:00'],
    ['07:00 at 06:00 gives today', '2026-06-10T06:00:00+02:00', [7, 0], '2026-06-10 07:00'],
    ['the same minute is today', '2026-06-10T07:00:30+02:00', [7, 0], '2026-06-10 07:00'],
    // 28 March 08:00 CET; the next 07:00 is CEST, 22 hours later, not 24.
    ['across the change to summer time', '2026-03-28T08:00:00+01:00', [7, 0], '2026-03-29 07:00'],
    ['across the change to winter time', '2026-10-24T08:00:00+02:00', [7, 0], '2026-10-25 07:00'],
  ] as const)('%s in the screen\'s zone', async (_case, now, [h, m], expected) => {
    vi.setSystemTime(new Date(now));
    const env = testEnv();
    env.demo = true;
    env.screen['zoneIndex'] = 2;
    const { widget, send } = parameter(env, 'durataSetpoint');
    await settle(env);
    widget.setTimeProperty(true, picked(h, m));
    expect(send).toHaveBeenCalledTimes(1);
    const [id, instant] = send.mock.calls[0]!;
    expect(id).toBe('p-end');
    // Compared as Rome wall-clock text, so the result does not depend on the time zone of the
    // machine running the test.
    expect(wallClock(instant as number, 'Europe/Rome')).toBe(expected);
    // Seconds and milliseconds as now.
    expect((instant as number) % 60000).toBe(new Date(now).getTime() % 60000);
  });

  it('across the change to summer time the end is 22 hours on, not a naive day', async () => {
    vi.setSystemTime(new Date('2026-03-28T08:00:00+01:00'));
    const env = testEnv();
    env.demo = true;
    env.screen['zoneIndex'] = 2;
    const { widget, send } = parameter(env, 'durataSetpoint');
    await settle(env);
    widget.setTimeProperty(false, picked(7, 0));
    // 08:00 CET is 07:00 UTC and 07:00 CEST the next day is 05:00 UTC, hence 22 hours. Adding 24
    // hours to today's 07:00 would end at 08:00 CEST, 23 hours on.
    expect((send.mock.calls[0]![1] as number) - Date.now()).toBe(22 * 3600_000);
  });

  it('outside demo mode opens the override 100 ms later with the new end and sends nothing; in demo it sends at once', async () => {
    vi.setSystemTime(new Date('2026-06-10T08:00:00+02:00'));
    const env = testEnv();
    env.screen['zoneIndex'] = 2;
    const { widget, send, openComfort, blur } = parameter(env, 'durataSetpoint');
    await settle(env);
    widget.setTimeProperty(true, picked(9, 15));
    expect(blur).toHaveBeenCalledTimes(1);
    // 99 ms and then 1 ms pin the delay from both sides.
    vi.advanceTimersByTime(99);
    expect(openComfort).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The third argument is the new set-point, undefined here because only the end was picked; the
    // fourth is the end as epoch milliseconds.
    expect(openComfort).toHaveBeenCalledWith(true, 2, undefined, new Date('2026-06-10T09:15:00+02:00').getTime());
    expect(send).not.toHaveBeenCalled();
    // The widget never sets the "sent" message: the sending definition does, on success.
    expect(env.session).toEqual({});

    // The same widget is kept and only the flag changes, so the mode must be read at each pick and
    // not once at creation.
    env.demo = true;
    widget.setTimeProperty(false, picked(9, 15));
    // Waits well past the 100 ms so that an override opened late would show up in the call count,
    // which must stay at 1.
    vi.advanceTimersByTime(200);
    expect(openComfort).toHaveBeenCalledTimes(1);
    // 100 ms later by the clock: seconds and milliseconds as now.
    expect(send).toHaveBeenCalledWith('p-end', new Date('2026-06-10T09:15:00.100+02:00').getTime());
    expect(env.session).toEqual({});
  });

  it('the set-point row opens the override with the value as the new set-point', async () => {
    const env = testEnv();
    env.screen['zoneIndex'] = 2;
    const { widget, openComfort, send } = parameter(env, 'parameterSetpoint');
    await settle(env);
    widget.setProperty('22.5');
    vi.advanceTimersByTime(100);
    // The picked text is handed on as it is, without conversion to a number, and in the
    // set-point's place.
    expect(openComfort).toHaveBeenCalledWith(true, 2, '22.5');
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ['an emptied time input', 'durataSetpoint', null],
    ['no parameter row for the name', 'temperaturaZona', picked(7, 0)],
  ])('%s does nothing', async (_case, property, value) => {
    const env = testEnv();
    // Demo mode would send at once, and the 200 ms below cover the delayed override, so neither
    // way out can be missed.
    env.demo = true;
    env.screen['zoneIndex'] = 2;
    const { widget, send, openComfort } = parameter(env, property);
    await settle(env);
    widget.setTimeProperty(false, value);
    vi.advanceTimersByTime(200);
    expect([send.mock.calls, openComfort.mock.calls]).toEqual([[], []]);
  });

  it('an unknown time zone falls back to the device\'s, with one warning line', async () => {
    vi.setSystemTime(new Date('2026-06-10T08:00:00Z'));
    const env = testEnv();
    env.demo = true;
    env.screen['zoneIndex'] = 2;
    const { widget, send } = parameter(env, 'durataSetpoint', { timezone: () => 'Mars/Olympus' });
    await settle(env);
    widget.setTimeProperty(false, picked(7, 0));
    // Picked twice to show that the warning comes once per zone name, not once per pick. The clock
    // stands still between the two, so both instants must be equal.
    widget.setTimeProperty(false, picked(7, 0));
    // 07:00 of the device's day, which at 08:00 UTC is past in every zone from UTC-1 on eastward.
    const device = new Date(send.mock.calls[0]![1] as number);
    expect([device.getHours(), device.getMinutes()]).toEqual([7, 0]);
    expect(send.mock.calls[1]![1]).toBe(send.mock.calls[0]![1]);
    expect(env.warnings.filter((line) => line.includes('Mars/Olympus'))).toHaveLength(1);
  });
});

describe('parameter: row, options and value', () => {
  it('finds its row by label, takes the options from jsonvalues and keeps them over a text that is no list', async () => {
    const env = testEnv();
    // This parameter belongs to no zone, so the zone number must stay out of the name looked up.
    const { widget, fields } = parameter(env, 'temperaturaSanitarioTorven', { zonaPrefix: false });
    await settle(env);
    expect(fields['options']).toEqual([40, 45, 50]);
    // Same row, unreadable list: the options from the earlier call stay instead of being emptied.
    widget.rows([{ ...ROWS[2], jsonvalues: 'not json' }]);
    expect(fields['options']).toEqual([40, 45, 50]);
    env.cache.publish('Temperatura accumulo sanitario', '45');
    env.digest();
    expect(fields['value']).toBe('45');
  });

  it('reads the end time\'s cloud text as a local date; an instant shows as the zone\'s wall clock', async () => {
    const env = testEnv();
    env.screen['zoneIndex'] = 2;
    const { fields } = parameter(env, 'durataSetpoint');
    await settle(env);
    env.cache.publish('Durata comfort zona 2', '2018-01-01 00:00');
    env.digest();
    expect(fields['value']).toEqual(new Date(2018, 0, 1, 0, 0));
    env.cache.publish('Durata comfort zona 2', new Date('2026-06-10T21:30:00+02:00'));
    env.digest();
    const shown = fields['value'] as Date;
    // The shown date carries the zone's 21:30 in the device's own fields, because a time input
    // displays those. On a device in another zone it is therefore a different instant from the one
    // published.
    expect([shown.getHours(), shown.getMinutes()]).toEqual([21, 30]);
  });

  it('reads the end time as a date before the parameter list has come (a time input takes no text)', async () => {
    const env = testEnv();
    env.screen['zoneIndex'] = 2;
    env.cache.values.set('Durata comfort zona 2', [{ value: '2018-01-01 00:00' }]);
    const { fields } = published();
    // Built without the helper, which would hand over the rows at once. The conversion to a date
    // must follow from the property alone.
    parameterWidget(env, {
      property: 'durataSetpoint', zonaPrefix: true, timezone: () => 'Europe/Rome', toDate: (v) => toDateFix(v),
      wallClock: wallClockDate, send: vi.fn(), openComfort: vi.fn(), blur: vi.fn(),
    }, (field, value) => { fields[field] = value; });
    await settle(env);
    expect(fields['value']).toEqual(new Date(2018, 0, 1, 0, 0));
  });

  it('rebinds on "zoneChanged" after clearing, and returns to the cache\'s value after the override closes', async () => {
    const env = testEnv();
    env.screen['zoneIndex'] = 1;
    const { fields } = parameter(env, 'temperaturaSetpoint');
    await settle(env);
    env.cache.values.set('Set-point comfort zona 2', [{ value: '21.0' }]);
    // The screen's `zoneIndex` is still 1 here, so the zone to bind comes from the event's
    // argument. The old value is cleared immediately and the new one appears with the next digest.
    env.bus.broadcast(ZONE_CHANGED, 2);
    expect(fields['value']).toBeNull();
    env.digest();
    expect(fields['value']).toBe('21.0');
    // Stands for a value edited on screen but not applied; closing the override must put the
    // cached 21.0 back. The closing event carries no zone, so the screen's index is set to 2
    // first.
    fields['value'] = '25.0';
    env.screen['zoneIndex'] = 2;
    env.bus.broadcast(COMFORT_POPUP_CLOSE);
    env.digest();
    expect(fields['value']).toBe('21.0');
  });
});
