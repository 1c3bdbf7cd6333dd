/*
 * Checks four form helpers that each work on a `Field`, a get/set pair: the holiday switch with
 * its end, the half-hour time picker, the temperature list and the plus/minus stepper. Each gets a
 * fake field and host callbacks, and the tests look at what was written and what was announced.
 * The time picker and the temperature list share a rule: a value that is among the choices is left
 * as it is, while one that is not gives way to the first choice and "formChanged" follows. Only
 * the stepper runs on timers, so only its block fakes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Time } from '../../../../app/runtime/foundation/values/calendar';
import {
  FORM_CHANGED, HolidayCore, PlusMinusCore, TempListCore, TimePickerCore, firstIndexAfter, tempOptions, timeChoices,
  type Field,
} from '../../../../KeloMobileStyle/core/widgets/pickers';

/**
 * `writes` logs each `set`, even one with the same value, so a test can tell an untouched field
 * from one rewritten with what it already held. Both accessors use `f` and not `this`, so they
 * also work when detached from the object.
 */
function field(initial?: unknown): Field & { value: unknown; writes: unknown[] } {
  const f = {
    value: initial,
    writes: [] as unknown[],
    get: () => f.value,
    set: (v: unknown) => { f.value = v; f.writes.push(v); },
  };
  return f;
}

/** "HH:MM" of what a time field holds. */
function clock(value: unknown): string {
  // The cast is enough for a `Time` as well as a `Date`, since both have these two getters; a text
  // would throw here.
  const t = value as Time;
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

describe('holiday', () => {
  // Months count from 0, so this is 29 March 2024, 18:45 local time, two days before European
  // clocks went forward.
  const linked = new Date(2024, 2, 29, 18, 45).getTime();
  function holiday(on: unknown, end: unknown) {
    const sw = field(on);
    const to = field(end);
    const save: boolean[] = [];
    const core = new HolidayCore(sw, to, (enabled) => save.push(enabled), linked);
    return { sw, to, save, core };
  }

  it('switched on without an end: link time plus two days, across the spring change, and "Save" enabled', () => {
    const h = holiday(true, null);
    h.core.switchChanged();
    const end = h.to.value as Date;
    // Two calendar days, not 48 hours: where the clocks change on 31 March, 48 hours would end at
    // 19:45.
    expect([end.getDate(), end.getHours(), end.getMinutes()]).toEqual([31, 18, 45]);
    // The field must get its own copy; otherwise editing the end would also alter the default used
    // next time.
    expect(end).not.toBe(h.core.defaultEnd);
    expect(h.save).toEqual([true]);
  });

  // While the switch is off, either change empties the end and enables saving. While it is on,
  // saving depends on an end being there, and an existing end is kept in the form it came in, here
  // a text.
  it.each<[string, unknown, unknown, 'switch' | 'end', unknown, boolean]>([
    ['the end cleared while on', true, null, 'end', null, false],
    ['switched off', false, new Date(2024, 3, 2), 'switch', null, true],
    ['an end given while off', false, new Date(2024, 3, 2), 'end', null, true],
    ['switched on with an end kept', true, '2024-04-10', 'switch', '2024-04-10', true],
  ])('%s', (_name, on, end, change, expectedEnd, saveEnabled) => {
    const h = holiday(on, end);
    if (change === 'switch') h.core.switchChanged();
    else h.core.endChanged();
    expect(h.to.value).toEqual(expectedEnd);
    expect(h.save).toEqual([saveEnabled]);
  });
});

describe('half-hour time picker', () => {
  const host = () => {
    const broadcasts: string[] = [];
    const warnings: string[] = [];
    return { broadcasts, warnings, host: { broadcast: (n: string) => broadcasts.push(n), warn: (w: string) => warnings.push(w) } };
  };

  it('offers 49 choices: every half hour and 23:59', () => {
    // 24 hours times 2 gives 48 choices, with 23:30 at index 47; 23:59 is added as the 49th so
    // that a period can reach the end of the day.
    const choices = timeChoices();
    expect(choices).toHaveLength(49);
    expect([choices[0], choices[1], choices[47], choices[48]]).toEqual(['00:00', '00:30', '23:30', '23:59']);
  });

  // The minimum itself is excluded: 08:00 leaves 08:30 as the first choice, and 23:30 leaves 23:59
  // alone. Texts, time values and dates are read alike, and an unreadable minimum keeps the full
  // list.
  it.each<[string, unknown, string[] | 'unchanged']>([
    ['08:00', '08:00', ['08:30', '09:00']],
    ['08:30', '08:30', ['09:00', '09:30']],
    ['23:30', '23:30', ['23:59']],
    ['a time value 07:00', new Time(7, 0), ['07:30', '08:00']],
    ['a date at 12:30', new Date(2024, 0, 1, 12, 30), ['13:00', '13:30']],
    ['a text without ":"', '0800', 'unchanged'],
    ['a text that is no time', 'ab:cd', 'unchanged'],
  ])('minimum %s', (_name, min, expected) => {
    const h = host();
    // 23:59 stays a choice under each minimum below, so the field's value does not get in the way.
    const picker = new TimePickerCore(field(new Time(23, 59)), h.host);
    picker.minChanged(min);
    if (expected === 'unchanged') expect(picker.options).toEqual(timeChoices());
    else expect(picker.options.slice(0, expected.length)).toEqual(expected);
  });

  it('drops the last half hours with input-time-avoid-last 2, keeping 23:59', () => {
    // The count arrives as a text, as an attribute would give it. Two half hours go, 23:00 and
    // 23:30, which leaves 49 - 2 = 47.
    const picker = new TimePickerCore(field(), host().host, '2');
    expect(picker.options.slice(-3)).toEqual(['22:00', '22:30', '23:59']);
    expect(picker.options).toHaveLength(47);
  });

  it('replaces a field time that is no choice (10:15) by the first choice, with "formChanged"', () => {
    const h = host();
    const f = field(new Time(10, 15));
    const picker = new TimePickerCore(f, h.host);
    picker.fieldChanged();
    expect([picker.time, clock(f.value)]).toEqual(['00:00', '00:00']);
    expect(h.broadcasts).toEqual([FORM_CHANGED]);
  });

  it('keeps a choice, and moves it when a minimum passes it', () => {
    const h = host();
    const f = field('10:30');
    const picker = new TimePickerCore(f, h.host);
    picker.fieldChanged();
    // The field holds a text and not a `Time`, yet it is not rewritten, because it names a valid
    // choice.
    expect([picker.time, f.writes]).toEqual(['10:30', []]);
    picker.minChanged('12:00');
    // 10:30 is no longer offered after a minimum of 12:00, so the first remaining choice takes its
    // place.
    expect([picker.time, clock(f.value)]).toEqual(['12:30', '12:30']);
    expect(h.broadcasts).toEqual([FORM_CHANGED]);
  });

  it('setTime assigns a time value or the empty value; a bad text changes nothing', () => {
    const h = host();
    const f = field();
    const picker = new TimePickerCore(f, h.host);
    picker.setTime('07:30');
    expect(f.value).toBeInstanceOf(Time);
    picker.setTime('');
    expect(f.value).toBe('');
    picker.setTime('half past');
    // Two broadcasts come from the two accepted values, clearing included. The bad text adds only
    // a warning and leaves the empty value in place.
    expect([f.value, h.broadcasts.length, h.warnings.length]).toEqual(['', 2, 1]);
  });

  it('an empty field is left empty', () => {
    const f = field(null);
    new TimePickerCore(f, host().host).fieldChanged();
    expect(f.writes).toEqual([]);
  });

  it('computes the first index after a minimum', () => {
    // Two slots an hour plus one for "after": 00:30 is slot 1 and gives 2, 23:00 is slot 46 and
    // gives 47.
    expect([firstIndexAfter('00:00'), firstIndexAfter('00:30'), firstIndexAfter('23:00')]).toEqual([1, 2, 47]);
  });
});

describe('temperature list', () => {
  function list(value: unknown, min: unknown, max: unknown, step?: unknown) {
    const broadcasts: string[] = [];
    const warnings: string[] = [];
    // Collects the deferred callbacks so that the test decides when the next turn comes.
    const later: (() => void)[] = [];
    const f = field(value);
    const core = new TempListCore(f, {
      broadcast: (n) => broadcasts.push(n), warn: (w) => warnings.push(w), later: (fn) => later.push(fn),
    }, min, max, step);
    return { f, core, broadcasts, warnings, later };
  }

  it('offers 51 choices from 5.0 to 30.0 and replaces 31 by 5.0, "formChanged" on the next turn', () => {
    const l = list(31, '5', 30);
    // (30 - 5) / 0.5 + 1 = 51, with the step left to its default of 0.5 and the minimum given as a
    // text.
    expect(l.core.tempoptions).toHaveLength(51);
    expect([l.core.tempoptions[0], l.core.tempoptions[1], l.core.tempoptions[50]]).toEqual(['5.0', '5.5', '30.0']);
    l.core.fieldChanged();
    // 31 lies above the list, yet the first choice replaces it and not the nearest one, 30.0.
    expect([l.f.value, l.core.temp]).toEqual(['5.0', '5.0']);
    expect(l.broadcasts).toEqual([]);
    l.later.forEach((fn) => fn());
    expect(l.broadcasts).toEqual([FORM_CHANGED]);
  });

  it.each<[string, unknown, string]>([
    ['a text choice', '21.5', '21.5'],
    ['a number written with the decimals', 21, '21.0'],
  ])('keeps %s', (_name, value, temp) => {
    const l = list(value, 5, 30, 0.5);
    l.core.fieldChanged();
    // The number 21 is matched as "21.0" for the list, while the field keeps the number itself.
    expect([l.core.temp, l.f.writes]).toEqual([temp, []]);
  });

  it('a whole step writes no decimals', () => {
    expect(tempOptions(30, 65, 1)).toEqual(Array.from({ length: 36 }, (_, i) => String(30 + i)));
  });

  // A range that cannot be listed gives no choices. The field must then keep its value: with an
  // empty list there is no first choice to replace it with.
  it.each([
    ['no maximum', 5, undefined, 0.5],
    ['a zero step', 5, 30, 0],
    ['bounds the wrong way round', 30, 5, 0.5],
  ])('%s: no choices, one warning, the field untouched', (_name, min, max, step) => {
    const l = list('21.5', min, max, step);
    l.core.fieldChanged();
    expect([l.core.tempoptions, l.f.writes, l.warnings.length]).toEqual([[], [], 1]);
  });
});

describe('plus and minus', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  function stepper(value: unknown, min: unknown, max: unknown, step?: unknown) {
    const f = field(value);
    const refresh = vi.fn();
    // The bounds are passed as functions, so the stepper can ask for them again at each step.
    const core = new PlusMinusCore(f, { min: () => min, max: () => max }, { refresh }, step);
    return { f, core, refresh };
  }

  // The step defaults to 0.5 and a value that is no number counts as 20.0. Each direction looks
  // only at its own bound: 29.8 + 0.5 is cut to 30.0, but 3 going up becomes 3.5 and is not lifted
  // to the minimum of 5. A null, undefined or empty bound leaves that side open.
  it.each<[string, unknown, '+' | '-', unknown, unknown, unknown, string]>([
    ['plus at 29.8 stops at the maximum', '29.8', '+', 5, 30, undefined, '30.0'],
    ['plus on an empty field steps from 20.0', '', '+', 5, 30, undefined, '20.5'],
    ['minus on a text steps from 20.0', 'caldo', '-', 5, 30, undefined, '19.5'],
    ['minus at 5.2 stops at the minimum', '5.2', '-', 5, 30, undefined, '5.0'],
    ['plus below the minimum only steps', '3', '+', 5, 30, undefined, '3.5'],
    ['a missing maximum leaves plus open', '30', '+', 5, undefined, undefined, '30.5'],
    ['an empty maximum too', '30', '+', 5, '', undefined, '30.5'],
    ['a missing minimum leaves minus open', '5', '-', null, 30, undefined, '4.5'],
    ['a whole step writes no decimals', 20, '+', 5, 30, 1, '21'],
    ['bounds as texts', '29', '+', '5', '29.5', undefined, '29.5'],
  ])('%s', (_name, value, action, min, max, step, expected) => {
    const s = stepper(value, min, max, step);
    if (action === '+') s.core.increment('+');
    else s.core.decrement('-');
    expect(s.f.value).toBe(expected);
    expect(s.refresh).not.toHaveBeenCalled();
  });

  it('a held plus steps twice the step now and every 300 ms until stop', () => {
    const s = stepper('20.0', 5, 30);
    s.core.increment('++');
    expect(s.f.value).toBe('21.0');
    vi.advanceTimersByTime(299);
    expect(s.f.value).toBe('21.0');
    vi.advanceTimersByTime(1);
    expect(s.f.value).toBe('22.0');
    vi.advanceTimersByTime(600);
    expect(s.f.value).toBe('24.0');
    // One refresh for the immediate step and three for the timer steps, which gave 22.0, 23.0 and
    // 24.0.
    expect(s.refresh).toHaveBeenCalledTimes(4);
    s.core.stop();
    vi.advanceTimersByTime(3000);
    expect(s.f.value).toBe('24.0');
  });

  it('runs one chain: a new hold replaces the running one, and reads the bounds at each step', () => {
    let max = 30;
    const f = field('20.0');
    const core = new PlusMinusCore(f, { min: () => 5, max: () => max }, { refresh: () => undefined });
    core.increment('++');
    core.decrement('--');
    expect(f.value).toBe('20.0');
    vi.advanceTimersByTime(300);
    // Only the minus chain is left. Had the plus chain survived, the two would cancel out and the
    // value would still be 20.0.
    expect(f.value).toBe('19.0');
    core.stop();
    core.increment('++');
    expect(f.value).toBe('20.0');
    max = 20.5;
    vi.advanceTimersByTime(300);
    // A full double step would give 21.0; the maximum lowered during the hold cuts it to 20.5.
    expect(f.value).toBe('20.5');
    core.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
