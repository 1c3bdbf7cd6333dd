import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EnergyWindow, barsOf, timeWindow, type EnergyWindowHost,
} from '../../../KeloMobileStyle/core/widgets/energy-consumption';
import { defaultScheduler } from '../../../app/runtime/foundation/scheduler';

const TEXTS: Record<string, string> = {
  Week: 'Settimana', Year: 'Anno', 'Weekly usage': 'Consumo settimanale', 'Monthly usage': 'Consumo mensile', 'Yearly usage': 'Consumo annuale',
};
const localize = (key: string): string => TEXTS[key] ?? key;

/** Device-local wall clock (the process's TZ), in ms. */
const local = (iso: string): number => DateTime.fromISO(iso).toMillis();
const rome = (iso: string): number => DateTime.fromISO(iso, { zone: 'Europe/Rome' }).toMillis();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A screen whose form keeps the bounds written, and counts the loads with the bounds at that moment. */
function screen(zone?: unknown, warn?: (line: string) => void) {
  const form: { startDate: unknown; endDate: unknown } = { startDate: undefined, endDate: undefined };
  const loads: Array<[unknown, unknown]> = [];
  const host: EnergyWindowHost = {
    clock: defaultScheduler, localize, zone, warn,
    readStart: () => form.startDate,
    writeBounds: (start, end) => { form.startDate = start; form.endDate = end; },
    load: () => { loads.push([form.startDate, form.endDate]); },
  };
  return { form, loads, chart: new EnergyWindow(host) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(local('2024-01-10T12:00'));
});
afterEach(() => { vi.useRealTimers(); });

describe('the energy time window', () => {
  it.each<[string, string, Array<'back' | 'forward'>, string, string, string, string]>([
    ['"Day" on Wednesday 2024-01-10', 'Day', [], '2024-01-08', '2024-01-15', 'Settimana 2', 'Consumo settimanale'],
    ['"Week" moved back from January 2024', 'Week', ['back'], '2023-12-01', '2024-01-01', 'dicembre', 'Consumo mensile'],
    ['"Month" moved forward twice', 'Month', ['forward', 'forward'], '2026-01-01', '2027-01-01', 'Anno 2026', 'Consumo annuale'],
    ['"Day" moved back into the last week of 2023', 'Day', ['back', 'back'], '2023-12-25', '2024-01-01', 'Settimana 52', 'Consumo settimanale'],
    ['"Week" moved forward into a leap February', 'Week', ['forward'], '2024-02-01', '2024-03-01', 'febbraio', 'Consumo mensile'],
  ])('%s: from %s to the end of the day before %s, title %s', (_name, mode, moves, first, after, title, totalTitle) => {
    const { form, chart } = screen();
    chart.setMode(mode);
    for (const move of moves) chart.move(move);
    expect(form).toEqual({ startDate: local(`${first}T00:00`), endDate: local(`${after}T00:00`) - 1 });
    expect([chart.currentLabel, chart.totalConsumptionLabel, chart.totalConsumptionValue]).toEqual([title, totalTitle, 0]);
  });

  it('numbers weeks by ISO: 1 January 2021 lies in week 53 of 2020', () => {
    expect(timeWindow('Day', local('2021-01-01T09:00'), null, localize)).toMatchObject({ start: local('2020-12-28T00:00'), title: 'Settimana 53' });
  });

  it.each([
    ['the week of the spring change is an hour short', 'Day', '2024-03-27T12:00', '2024-03-25T00:00', 7 * DAY - HOUR],
    ['October 2024 is an hour long', 'Week', '2024-10-15T12:00', '2024-10-01T00:00', 31 * DAY + HOUR],
  ])('in Europe/Rome %s', (_name, mode, reference, start, length) => {
    const window = timeWindow(mode as 'Day' | 'Week', rome(reference), 'Europe/Rome', localize);
    expect(window.start).toBe(rome(start));
    expect(window.end - window.start + 1).toBe(length);
  });

  it('moves by the calendar across a daylight-saving change: the next week starts at midnight', () => {
    vi.setSystemTime(rome('2024-03-27T12:00'));
    const { form, chart } = screen('Europe/Rome');
    chart.setMode('Day');
    chart.move('forward');
    expect(form.startDate).toBe(rome('2024-04-01T00:00'));
    chart.move('back');
    chart.move('back');
    expect(form.startDate).toBe(rome('2024-03-18T00:00'));
  });

  it('moves from the start date the form holds now, read as milliseconds or their text', () => {
    const { form, chart } = screen();
    chart.setMode('Week');
    form.startDate = String(local('2024-06-05T00:00'));
    chart.move('forward');
    expect(chart.currentLabel).toBe('luglio');
    form.startDate = new Date(local('2023-03-10T00:00'));
    chart.move('back');
    expect(chart.currentLabel).toBe('febbraio');
  });

  it('a mode that is none of the three sets no window and asks for no load; moves then do nothing', () => {
    const { form, loads, chart } = screen();
    chart.setMode('Day');
    chart.setMode('Hour');
    chart.move('forward');
    vi.advanceTimersByTime(5000);
    expect(loads).toEqual([[local('2024-01-08T00:00'), local('2024-01-15T00:00') - 1]]);
    expect(form.startDate).toBe(local('2024-01-08T00:00'));
    expect(chart.currentLabel).toBe('Settimana 2');
    expect(chart.showPoints([{ timestamp: local('2024-01-10T00:00'), value: 1 }]).labels).toEqual(['2024 gen 10 mer']);
  });

  it('an unknown time zone computes in the device zone, with one warning line for any number of widgets', () => {
    const warn = vi.fn();
    const first = screen('Europe/Atlantis', warn);
    const second = screen('Europe/Atlantis', warn);
    first.chart.setMode('Day');
    second.chart.setMode('Day');
    expect(first.form.startDate).toBe(local('2024-01-08T00:00'));
    expect(warn.mock.calls).toEqual([[expect.stringContaining('"Europe/Atlantis"')]]);
  });
});

describe('the load of points', () => {
  it('three moves within a second give one load, for the final window', () => {
    const { loads, chart } = screen();
    chart.setMode('Day');
    vi.advanceTimersByTime(999);
    expect(loads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(loads).toHaveLength(1);
    chart.move('forward');
    vi.advanceTimersByTime(400);
    chart.move('forward');
    vi.advanceTimersByTime(400);
    chart.move('forward');
    vi.advanceTimersByTime(999);
    expect(loads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(loads).toEqual([
      [local('2024-01-08T00:00'), local('2024-01-15T00:00') - 1],
      [local('2024-01-29T00:00'), local('2024-02-05T00:00') - 1],
    ]);
    expect(chart.currentLabel).toBe('Settimana 5');
  });

  it('a mode change cancels the pending load of the previous window; a destroyed widget loads nothing', () => {
    const { loads, chart } = screen();
    chart.setMode('Day');
    vi.advanceTimersByTime(500);
    chart.setMode('Month');
    vi.advanceTimersByTime(1000);
    expect(loads).toEqual([[local('2024-01-01T00:00'), local('2025-01-01T00:00') - 1]]);
    chart.move('back');
    chart.destroy();
    vi.advanceTimersByTime(5000);
    expect(loads).toHaveLength(1);
  });
});

describe('the bars of the points', () => {
  const at = (iso: string) => local(iso);

  it.each<[string, unknown, string[], Array<number | null>, number]>([
    ['"Day"', [{ timestamp: at('2024-01-08T00:00'), value: 1.5 }, { timestamp: String(at('2024-01-09T00:00')), value: 2 },
      { timestamp: at('2024-01-10T00:00'), value: 0.5 }], ['08 lun', '09 mar', '10 mer'], [1.5, 2, 0.5], 4],
    ['"Week"', [{ timestamp: at('2024-01-01T00:00'), value: '0.1' }, { timestamp: at('2024-01-08T00:00'), value: 0.2 }],
      ['Settimana 01', 'Settimana 02'], [0.1, 0.2], 0.3],
    ['"Month"', [{ timestamp: at('2024-03-01T00:00'), value: 10 }, { timestamp: 'soon', value: 'n/a' }, null],
      ['marzo', '', ''], [10, null, null], 10],
    ['"Day"', [], [], [], 0],
    ['"Day"', null, [], [], 0],
  ])('%s: %j give labels %j, values %j and total %d', (mode, list, labels, values, total) => {
    const granularity = JSON.parse(mode) as 'Day';
    expect(barsOf(list, granularity, null, localize)).toEqual({ labels, values, total });
  });

  it('publishes the total of the last points shown', () => {
    const { chart } = screen();
    chart.setMode('Day');
    chart.showPoints([{ timestamp: 0, value: 1.5 }, { timestamp: 0, value: 2 }, { timestamp: 0, value: 0.5 }]);
    expect(chart.totalConsumptionValue).toBe(4);
    chart.showPoints([]);
    expect(chart.totalConsumptionValue).toBe(0);
  });
});
