import { describe, expect, it } from 'vitest';
import { arrangeWeeks, type CalendarDay } from '../../../../../../app/runtime/mvc/MobileDefault/widgets/month-calendar';
import { mapViewFields } from '../../../../../../app/runtime/mvc/MobileDefault/widgets/map-options';
import {
  DoubleTapBlock, chosenAction, missingDateBounds, pickValue,
} from '../../../../../../app/runtime/mvc/MobileDefault/widgets/input-repairs';

function month(year: number, monthIndex: number, days: number): CalendarDay[] {
  return Array.from({ length: days }, (_, i) => ({ date: new Date(year, monthIndex, i + 1), data: [i], dataSize: 1 }));
}

describe('month calendar', () => {
  it('pads a month that begins on a Wednesday with two leading days for a Monday week', () => {
    // May 2024 begins on a Wednesday and ends on a Friday.
    const weeks = arrangeWeeks(month(2024, 4, 31), 1);
    expect(weeks[0]!.days.slice(0, 3).map((d) => [d.date.getDate(), d.dataSize])).toEqual([[29, 0], [30, 0], [1, 1]]);
    expect(weeks.every((w) => w.days.length === 7)).toBe(true);
    expect(weeks.at(-1)!.days.at(-1)!.date.getDay()).toBe(0);
    expect(weeks).toHaveLength(5);
  });

  it('adds no leading days when the first entry falls on the first day', () => {
    const weeks = arrangeWeeks(month(2024, 4, 31), 3);
    expect(weeks[0]!.days[0]!.date.getDate()).toBe(1);
  });

  it.each([[[]], [null], [undefined]])('shows no weeks for %j', (days) => {
    expect(arrangeWeeks(days as never, 1)).toEqual([]);
  });

  it.each([[7], [-1], [1.5], ['x']])('ends even with the first day %j', (first) => {
    expect(arrangeWeeks(month(2024, 4, 3), first)[0]!.days).toHaveLength(7);
  });

  it('works on copies of the entries', () => {
    const days = month(2024, 4, 1);
    arrangeWeeks(days, 1)[0]!.days[2]!.data.push('x');
    expect(days[0]!.data).toEqual([0]);
  });
});

describe('map view fields', () => {
  it.each([
    [{}, { _showMyLocation: false, _showZoomControl: false, _markersClusterIconMinCount: 2, _markersClusterIconXAnchor: 32, _markersClusterIconYAnchor: 32 }],
    [{ markersClusterIconMinCount: '1' }, { _markersClusterIconMinCount: 2 }],
    [{ markersClusterIconMinCount: '5' }, { _markersClusterIconMinCount: 5 }],
    [{ markersClusterIconMaxZoomLevel: '20' }, { _markersClusterIconMaxZoomLevel: 15 }],
    [{ markersClusterIconMaxZoomLevel: '12' }, { _markersClusterIconMaxZoomLevel: 12 }],
    [{ showMyLocation: 'true', showZoomControl: 'yes', markersClusterIcon: 'c.png' }, { _showMyLocation: true, _showZoomControl: false, _markersClusterIcon: 'c.png' }],
  ])('from %j', (attrs, expected) => {
    expect(mapViewFields(attrs)).toMatchObject(expected);
  });

  it('writes no zoom level when the attribute is absent', () => {
    expect(mapViewFields({})).not.toHaveProperty('_markersClusterIconMaxZoomLevel');
  });
});

describe('input repairs', () => {
  it.each([
    [{}, { min: '1000-01-01', max: '9999-12-31' }],
    [{ ngMin: 'x' }, { max: '9999-12-31' }],
    [{ min: '2020-01-01', max: '2030-01-01' }, {}],
  ])('date bounds for %j', (attrs, expected) => {
    expect(missingDateBounds(attrs)).toEqual(expected);
  });

  it('swallows a click within 500 ms of an accepted one', () => {
    const block = new DoubleTapBlock();
    expect([block.accept(1000), block.accept(1499), block.accept(1500), block.accept(1999)]).toEqual([true, false, true, false]);
  });

  it.each([[1, 'a'], [2, 'b'], [3, null], [0, null]])('action sheet answer %d runs %s', (answer, action) => {
    expect(chosenAction(['a', 'b'], answer)).toBe(action);
  });

  it('combines a picked day and time for a timestamp, and stops on no choice', async () => {
    const start = new Date(2024, 0, 1);
    const answers = [new Date(2024, 4, 6), new Date(1970, 0, 1, 9, 5)];
    const picked = await pickValue('timestamp', start, async () => answers.shift());
    expect(picked).toEqual(new Date(2024, 4, 6, 9, 5, 0, 0));
    const dismissedTime = [new Date(2024, 4, 6), undefined];
    await expect(pickValue('timestamp', start, async () => dismissedTime.shift())).resolves.toBeNull();
    await expect(pickValue('date', start, async () => 'clear')).resolves.toBe('clear');
    await expect(pickValue('time', start, async () => { throw new Error('picker failed'); })).resolves.toBeNull();
  });
});
