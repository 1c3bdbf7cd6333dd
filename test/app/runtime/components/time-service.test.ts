/*
 * Checks the date arithmetic in computeTime, which takes the inputs and a timestamp as "now", and
 * then the service that supplies the clock to it. Expected values are local times in Rome, so the
 * zone set below has to be in force before a date is made. Most cases build "now" with rome() and
 * compare the outputs as one text made by fields(). Only the service test replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeService, computeTime } from '../../../../app/runtime/components/time-service';
import { DateTime, Date as DateValue } from '../../../../app/runtime/foundation/values';
import { build, operationContext, resultOf, viewContext } from './support';

// The device's zone, pinned before any date below is made: every field is read as Rome time.
process.env.TZ = 'Europe/Rome';

afterEach(() => {
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  vi.useRealTimers();
});

/** Local Rome time as a timestamp. */
function rome(y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): number {
  // Callers count months from 1, the Date constructor from 0. Overflowing parts would roll over as
  // usual for Date.
  return new Date(y, m - 1, d, h, min, s, ms).getTime();
}

/**
 * Joins the separate outputs into one sortable text, so a single comparison covers all seven. The
 * month is printed as it comes, which makes the expected texts also check that it counts from 1.
 */
function fields(record: Record<string, unknown>): string {
  const pad = (n: unknown, w = 2) => String(n).padStart(w, '0');
  return `${record['outputYear']}-${pad(record['outputMonth'])}-${pad(record['outputDate'])} `
    + `${pad(record['outputHours'])}:${pad(record['outputMinutes'])}:${pad(record['outputSeconds'])}`
    + `.${pad(record['outputMilliseconds'], 3)}`;
}

describe('time arithmetic in the device zone', () => {
  it('runs under the pinned zone', () => {
    // The offset is UTC minus local time in minutes, hence negative: one hour in winter, two in
    // summer. If the zone setting had no effect, this fails first and explains the failures below.
    expect(new Date(rome(2023, 1, 15)).getTimezoneOffset()).toBe(-60);
    expect(new Date(rome(2023, 7, 15)).getTimezoneOffset()).toBe(-120);
  });

  // A signed text is relative, an unsigned one absolute, and overflow rolls over: 31 January plus
  // one month is 31 February, which is 3 March in 2023. The day is set before the month, so day 15
  // and month 2 on 31 January give 15 February; the reverse order would pass through March and end
  // on 15 March. A non-zero "inputTime" takes over completely: 1000 ms is 01:00:01 in Rome, and
  // the hour "5" has no effect.
  it.each([
    { title: '"+1" month on 31 January normalises to 3 March', now: rome(2023, 1, 31, 10, 20, 30, 400), input: { inputMonth: '+1' }, expected: '2023-03-03 10:20:30.400' },
    { title: '"+1" month on 31 January of a leap year gives 2 March', now: rome(2024, 1, 31, 10, 20, 30), input: { inputMonth: '+1' }, expected: '2024-03-02 10:20:30.000' },
    { title: 'day "0" is the last day of the previous month', now: rome(2023, 3, 15, 8), input: { inputDate: '0' }, expected: '2023-02-28 08:00:00.000' },
    { title: 'day "32" of January is 1 February', now: rome(2023, 1, 10, 8), input: { inputDate: '32' }, expected: '2023-02-01 08:00:00.000' },
    { title: '"-1" hour at 00:30 is 23:30 of the previous day', now: rome(2023, 3, 15, 0, 30), input: { inputHours: '-1' }, expected: '2023-03-14 23:30:00.000' },
    { title: 'hours "24" is the next day at 00', now: rome(2023, 3, 15, 9), input: { inputHours: '24' }, expected: '2023-03-16 00:00:00.000' },
    { title: 'month "13" is January of the next year, months count from 1', now: rome(2023, 5, 10), input: { inputMonth: '13' }, expected: '2024-01-10 00:00:00.000' },
    { title: 'month "0" is December of the previous year', now: rome(2023, 5, 10), input: { inputMonth: '0' }, expected: '2022-12-10 00:00:00.000' },
    { title: 'the day applies before the month', now: rome(2023, 1, 31, 12), input: { inputMonth: '2', inputDate: '15' }, expected: '2023-02-15 12:00:00.000' },
    { title: 'year 2023 on 29 February carries into March', now: rome(2024, 2, 29, 12), input: { inputYear: '2023' }, expected: '2023-03-01 12:00:00.000' },
    { title: 'absent and empty fields are skipped, "0" is applied', now: rome(2023, 6, 1, 7, 45, 10, 5), input: { inputMinutes: '0', inputSeconds: '', inputHours: null }, expected: '2023-06-01 07:00:10.005' },
    { title: 'relative minutes and milliseconds', now: rome(2023, 6, 1, 7, 45, 10, 5), input: { inputMinutes: '+30', inputMilliseconds: '-6' }, expected: '2023-06-01 08:15:09.999' },
    { title: '"inputTime" 0 is ignored', now: rome(2023, 6, 1, 7), input: { inputTime: 0 }, expected: '2023-06-01 07:00:00.000' },
    { title: '"inputTime" "1000" is one second after the epoch', now: rome(2023, 6, 1, 7), input: { inputTime: '1000', inputHours: '5' }, expected: '1970-01-01 01:00:01.000' },
  ])('$title', ({ now, input, expected }) => {
    expect(fields(computeTime(input, now))).toBe(expected);
  });

  // Only year, month and day are taken from the object. The 23:59 of the host date is dropped in
  // favour of the time in "now".
  it.each([
    { title: 'a calendar date of another year keeps the time of day', object: new DateValue(2021, 0, 31) },
    { title: 'a host date of another year keeps the time of day', object: new Date(2021, 0, 31, 23, 59) },
  ])('$title', ({ object }) => {
    // 10 February: setting 31 January field by field would overflow into March.
    expect(fields(computeTime({ inputObjectDate: object }, rome(2023, 2, 10, 9, 5, 7, 300))))
      .toBe('2021-01-31 09:05:07.300');
  });

  it('a timestamp gives its date and time of day, keeping the current milliseconds', () => {
    // The 999 ms are there to be ignored: the result keeps the 300 ms of "now".
    const object = DateTime.fromDate(new Date(2021, 0, 31, 18, 40, 12, 999));
    expect(fields(computeTime({ inputObjectDate: object }, rome(2023, 2, 10, 9, 5, 7, 300))))
      .toBe('2021-01-31 18:40:12.300');
  });

  it('ignores an object date of another kind', () => {
    // A text is not parsed even when it looks like a date, so the result is simply "now".
    expect(fields(computeTime({ inputObjectDate: '2021-01-31' }, rome(2023, 2, 10, 9)))).toBe('2023-02-10 09:00:00.000');
  });

  it('gives the remaining outputs', () => {
    const now = rome(2023, 2, 10, 9, 5, 7, 300);
    const record = computeTime({}, now);
    // 10 February 2023 is a Friday, day 5 counted from Sunday as 0. Rome is one hour ahead in
    // winter, so 9 local is 8 in UTC, and the UTC month counts from 1 too.
    expect(record).toMatchObject({
      outputDay: 5,
      outputTime: now,
      outputUTCDate: 10, outputUTCDay: 5, outputUTCYear: 2023, outputUTCHours: 8, outputUTCMonth: 2,
      outputTimeSimple: '09:05',
    });
    expect((record['outputObjectDate'] as Date).getTime()).toBe(now);
    // This output is cut to whole seconds, so the 300 ms are gone, unlike in "outputObjectDate".
    expect((record['outputUTCObjectDate'] as Date).getTime()).toBe(now - 300);
    // Two hours earlier than the UTC object date, again without milliseconds.
    expect((record['outputServerObjectDate'] as Date).getTime()).toBe(now - 300 - 2 * 3600 * 1000);
  });

  it('fails on a field that is not a whole number', () => {
    // Unlike an empty or null field, which is skipped, an unreadable one stops the computation.
    expect(() => computeTime({ inputHours: 'abc' }, rome(2023, 2, 10))).toThrow('Not a number: abc');
  });
});

describe('TimeService', () => {
  it('answers one instant per component context, read from the clock', async () => {
    // The clock is frozen at 09:05 and moves only when the test advances it.
    vi.useFakeTimers({ now: rome(2023, 2, 10, 9, 5) });
    const service = await build(TimeService, { service: 'mobileUtilityComponents.TimeService' });
    const view: Record<string, unknown> = {};
    const context = viewContext({ inputDate: '+1' }, view);
    // The first call fixes the instant for this context object; the later updateView has to reuse
    // it.
    const first = await service.computeOutput(context);
    vi.advanceTimersByTime(60_000);
    await service.updateView(context);
    expect(first['outputTimeSimple']).toBe('09:05');
    // A minute has passed, yet the same context still shows 09:05, so the output and the view
    // cannot disagree.
    expect(view['outputTimeSimple']).toBe('09:05');
    // "+1" is applied to the 10th once. Applying it again to the first result would give 12.
    expect(view['outputDate']).toBe(11);
    // A new context object reads the clock again and sees the advanced minute.
    const fresh = await service.computeOutput(viewContext({}));
    expect(fresh['outputTimeSimple']).toBe('09:06');
    expect(resultOf(service.executeOperation(operationContext({ inputHours: '-10' }))).code).toBe('success');
    // Ten hours before 09:06 on the 10th is 23:06 on the 9th.
    expect(service.executeOperation(operationContext({ inputHours: '-10' }))['outputDate']).toBe(9);
  });
});
