/*
 * Pins down time-of-day parsing, zone conversion and the search for the next occurrence of a
 * wall-clock time. Instants are built from ISO strings with explicit offsets, so the results do
 * not depend on the zone of the machine running the tests. Computed instants are turned back into
 * Rome wall-clock text before being compared, which keeps the daylight-saving cases readable.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextMidnight, resolveZone, timeOfDay, todayAt, wallClock } from '../../../KeloMobileStyle/core/zoned-time';

const ROME = 'Europe/Rome';
const at = (iso: string): number => new Date(iso).getTime();

describe('zoned time', () => {
  it.each([
    ['07:05', { hours: 7, minutes: 5 }],
    [' 7:05:30 ', { hours: 7, minutes: 5 }],
    ['24:00', null],
    ['07:60', null],
    ['', null],
    [null, null],
    [{}, null],
    [new Date(Number.NaN), null],
  ])('the time of day of %j is %j', (value, expected) => {
    expect(timeOfDay(value)).toEqual(expected);
  });

  // In January Rome is one hour ahead of UTC and New York five behind, so 23:30Z reads as 00:30
  // and 18:30.
  it('reads an instant in the given zone', () => {
    expect(timeOfDay(at('2026-01-15T23:30:00Z'), ROME)).toEqual({ hours: 0, minutes: 30 });
    expect(timeOfDay(at('2026-01-15T23:30:00Z'), 'America/New_York')).toEqual({ hours: 18, minutes: 30 });
  });

  it.each([
    ['before: an equal instant is today', '2026-06-10T10:30:15+02:00', 'before', '2026-06-10 10:30'],
    ['notAfter: an equal instant is tomorrow', '2026-06-10T10:30:15+02:00', 'notAfter', '2026-06-11 10:30'],
    ['a minute earlier is today either way', '2026-06-10T10:29:15+02:00', 'notAfter', '2026-06-10 10:30'],
  ] as const)('todayAt 10:30, %s', (_case, now, roll, expected) => {
    expect(wallClock(todayAt(at(now), { hours: 10, minutes: 30 }, ROME, roll), ROME)).toBe(expected);
  });

  // 02:30 does not exist on that day, so the one-hour jump is added and gives 03:30. By 08:00 that
  // moment has passed, so the second call rolls to the 30th, where 02:30 exists again.
  it('a time the change to summer time skips moves forward by the jump; the next day keeps the wall clock', () => {
    // 29 March 2026: 02:00 CET becomes 03:00 CEST in Rome.
    expect(wallClock(todayAt(at('2026-03-29T01:00:00+01:00'), { hours: 2, minutes: 30 }, ROME), ROME)).toBe('2026-03-29 03:30');
    expect(wallClock(todayAt(at('2026-03-29T08:00:00+02:00'), { hours: 2, minutes: 30 }, ROME), ROME)).toBe('2026-03-30 02:30');
  });

  // Rome's clocks go back on 25 October 2026, so that day lasts 25 hours. Adding the 23 h 50 min
  // that a normal day would have left at 00:10 would stop at 23:00 on the 25th.
  it('the next midnight is in the zone, keeping seconds', () => {
    const now = at('2026-10-24T22:10:42.5Z'); // 00:10 on the 25th in Rome
    const midnight = nextMidnight(now, ROME);
    expect(wallClock(midnight, ROME)).toBe('2026-10-26 00:00');
    expect(midnight % 60000).toBe(now % 60000);
  });

  it('an unknown zone is the device\'s, with one warning line per name', () => {
    const warn = vi.fn();
    expect(resolveZone('Nowhere/Atlantis', warn)).toBeNull();
    expect(resolveZone('Nowhere/Atlantis', warn)).toBeNull();
    expect(resolveZone('', warn)).toBeNull();
    expect(resolveZone(undefined, warn)).toBeNull();
    expect(resolveZone(ROME, warn)).toBe(ROME);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
