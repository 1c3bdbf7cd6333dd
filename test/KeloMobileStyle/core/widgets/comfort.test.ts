/*
 * Checks the comfort override from its parts up to the popup: turning loosely typed values into
 * dates, choosing the set-point and the end instant, and confirming or cancelling in a modal. A
 * fake host supplies cached readings, a fixed clock, a time zone and a warning list, and it
 * records cache writes and events in one shared log so that their order can be compared. The popup
 * tests extend that host with a modal builder whose results can be held back, then call the
 * functions that comfortPopup puts on the scope object.
 */
import { DateTime } from 'luxon';
import { describe, expect, it, vi } from 'vitest';
import {
  COMFORT_DOWN, COMFORT_POPUP_CLOSE, COMFORT_UP, comfortPopup, comfortPropertyFix, toDateFix,
  type ComfortEvent, type ComfortHost, type ComfortPopupHost, type ComfortScope, type ModalHandle, type Reading,
} from '../../../../KeloMobileStyle/core/widgets/comfort';

const ROME = 'Europe/Rome';
const PROPERTIES = { 'modeComfort.setpoint': 'Set-point comfort', 'modeComfort.durata': 'Durata comfort' };
const SET2 = 'Set-point comfort zona 2';
const END2 = 'Durata comfort zona 2';

/** Milliseconds of a wall clock in Rome. */
function rome(text: string): number {
  // The zone is passed explicitly, so the expected instants are the same whatever zone the test
  // machine runs in.
  return DateTime.fromFormat(text, 'yyyy-MM-dd HH:mm:ss.SSS', { zone: ROME }).toMillis();
}

function host(cached: Record<string, unknown> = {}, options: Partial<ComfortHost> & { at?: number } = {}) {
  const log: string[] = [];
  // An undefined value gives the name an undefined list, while an empty text gives a list holding
  // one empty reading, so a test can tell a value never read from an empty one.
  const lists = new Map<string, Reading[] | null | undefined>(
    Object.entries(cached).map(([name, value]) => [name, value === undefined ? undefined : [{ value }]]));
  const events: ComfortEvent[] = [];
  const warnings: string[] = [];
  // The default time has seconds and milliseconds that are not zero, which makes it visible that
  // they are carried into the end instant.
  const at = options.at ?? rome('2024-03-05 10:30:15.250');
  // The options are spread last, so a given member replaces the default one. The clock reads `at`
  // through the closure.
  const h = {
    cache: {
      getValues: (name: string) => lists.get(name),
      setValues: (name: string, values: Reading[]) => { lists.set(name, values); log.push(`set ${name}`); },
    },
    properties: PROPERTIES,
    // True reports that a listener took the event; the test without a catcher replaces this with
    // false and expects a warning.
    raise: (name: string, parameters: ComfortEvent) => { events.push(parameters); log.push(`raise ${name}`); return true; },
    timeZone: ROME,
    now: () => at,
    warn: (line: string) => warnings.push(line),
    ...options,
  } satisfies ComfortHost;
  return { h, log, lists, events, warnings };
}

describe('toDateFix', () => {
  // Far from the other dates in the table, so a fallback to the current time cannot pass for a
  // parsed value.
  const now = () => Date.UTC(2030, 0, 1);
  const date = new Date(Date.UTC(2024, 2, 5, 9, 0));
  // Empty, null and undefined input gives null, whereas input that is present but unreadable gives
  // the current time. The last column holds epoch milliseconds.
  it.each<[string, unknown, number | null]>([
    ['an empty text', '', null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['an ISO text with its offset', '2024-03-05T10:30:00+01:00', Date.UTC(2024, 2, 5, 9, 30)],
    ['the cloud text, in local time', '2018-01-01 00:00', new Date(2018, 0, 1, 0, 0).getTime()],
    ['a text of neither form: now', 'domani', now()],
    ['an invalid date: now', new Date(NaN), now()],
    ['an object: now', { when: 'later' }, now()],
  ])('%s', (_name, value, expected) => {
    const result = toDateFix(value, now);
    expect(result === null ? null : result.getTime()).toBe(expected);
  });

  it('keeps a date as it is', () => {
    // Compares identity, not just the instant: the same Date object has to come back.
    expect(toDateFix(date)).toBe(date);
  });
});

describe('comfortPropertyFix: the set-point', () => {
  // The columns are the cached reading, the value handed over and the expected set-point. A usable
  // value keeps its type, so "19.5" stays a text and 22.5 a number. Zero counts as no value: a
  // cached "0.0" becomes "20.0", and a new 0 falls back to the cached "19.5".
  it.each<[string, unknown, unknown, unknown]>([
    ['cached "0.0"', '0.0', undefined, '20.0'],
    ['cached empty', '', undefined, '20.0'],
    ['never read', undefined, undefined, '20.0'],
    ['cached "19.5"', '19.5', undefined, '19.5'],
    ['a new number from the dial', '19.5', 22.5, 22.5],
    ['a new zero counts as none', '19.5', 0, '19.5'],
  ])('%s gives %j', (_name, cachedSetpoint, setpoint, expected) => {
    const { h, lists, events } = host({ [SET2]: cachedSetpoint });
    comfortPropertyFix(h, true, 2, setpoint, undefined);
    expect(events[0]?.valuePar1).toEqual(expected);
    expect(lists.get(SET2)).toEqual([{ value: expected }]);
  });

  it('an empty cached list proposes 20.0 as well', () => {
    const { h, lists, events } = host();
    lists.set(SET2, []);
    comfortPropertyFix(h, true, 2);
    expect(events[0]?.valuePar1).toBe('20.0');
  });
});

describe('comfortPropertyFix: the end instant in the screen time zone', () => {
  // Only the hour and minute shown on the device count, not the instant behind them, so these rows
  // hold in any device zone.
  const local = (h: number, m: number) => new Date(2024, 2, 5, h, m);
  // The columns are now, the end handed over, the cached end and the expected instant. Hour and
  // minute come from the chosen end, seconds and milliseconds from now, and the result moves to
  // the next day unless it is later than now. At 10:30:15.250 an end of 10:30 becomes
  // 10:30:15.250, which is not later, so it goes to tomorrow; at 10:29:40 it becomes 10:30:40
  // today.
  it.each<[string, number, unknown, unknown, number]>([
    ['10:30:15 with end 10:30: tomorrow', rome('2024-03-05 10:30:15.250'), local(10, 30), undefined, rome('2024-03-06 10:30:15.250')],
    ['10:29 with end 10:30: today', rome('2024-03-05 10:29:40.000'), local(10, 30), undefined, rome('2024-03-05 10:30:40.000')],
    ['no end anywhere: the next midnight', rome('2024-03-05 10:29:40.000'), null, undefined, rome('2024-03-06 00:00:40.000')],
    ['the cached cloud text is a wall clock', rome('2024-03-05 08:00:00.000'), undefined, '2018-01-01 09:15', rome('2024-03-05 09:15:00.000')],
    ['a cached instant is read in the zone', rome('2024-03-05 08:00:00.000'), undefined, new Date(rome('2024-03-01 21:45:00.000')), rome('2024-03-05 21:45:00.000')],
    ['a time text', rome('2024-03-05 08:00:00.000'), '07:30', undefined, rome('2024-03-06 07:30:00.000')],
    // The night the clocks go forward has 23 hours, the one they go back 25: calendar days, not 24 h.
    ['across the spring change', rome('2024-03-30 23:00:00.000'), local(22, 0), undefined, rome('2024-03-31 22:00:00.000')],
    ['across the autumn change', rome('2024-10-26 23:00:00.000'), local(22, 0), undefined, rome('2024-10-27 22:00:00.000')],
  ])('%s', (_name, at, end, cachedEnd, expected) => {
    const { h, lists, events } = host({ [END2]: cachedEnd }, { at });
    const result = comfortPropertyFix(h, true, 2, '21', end);
    expect(result).toEqual({ namePar1: SET2, valuePar1: '21', namePar2: END2, valuePar2: expected });
    expect(events).toEqual([result]);
    // The event carries the end as a number of milliseconds, but the cache gets a Date for the
    // same instant.
    expect(lists.get(END2)).toEqual([{ value: new Date(expected) }]);
  });

  it('spans 23 and 25 hours across the changes', () => {
    const spring = comfortPropertyFix(host({}, { at: rome('2024-03-30 22:00:00.000') }).h, true, 2, '21', '22:00');
    const autumn = comfortPropertyFix(host({}, { at: rome('2024-10-26 22:00:00.000') }).h, true, 2, '21', '22:00');
    // The end equals now, so it moves on by one calendar day. Adding 24 hours instead would give
    // 23:00 here and 21:00 in autumn.
    expect(spring!.valuePar2 - rome('2024-03-30 22:00:00.000')).toBe(23 * 3_600_000);
    expect(autumn!.valuePar2 - rome('2024-10-26 22:00:00.000')).toBe(25 * 3_600_000);
  });

  it('without a zone uses the device clock; an unknown zone too, with one warning', () => {
    // Both instants are built from device-local fields because the device clock is the fallback in
    // either case.
    const at = new Date(2024, 2, 5, 10, 30, 15).getTime();
    const expected = new Date(2024, 2, 6, 10, 30, 15).getTime();
    expect(comfortPropertyFix(host({}, { at, timeZone: '' }).h, true, 2, '21', new Date(2024, 2, 5, 10, 30))!.valuePar2).toBe(expected);
    const unknown = host({}, { at, timeZone: 'Mars/Olympus' });
    expect(comfortPropertyFix(unknown.h, true, 2, '21', new Date(2024, 2, 5, 10, 30))!.valuePar2).toBe(expected);
    // A second call with the same host and zone must not add another warning line.
    comfortPropertyFix(unknown.h, true, 2, '21', new Date(2024, 2, 5, 10, 30));
    expect(unknown.warnings.filter((w) => w.includes('Mars/Olympus'))).toHaveLength(1);
  });
});

describe('comfortPropertyFix: names and writes', () => {
  it('writes the cache before the event, with names without zone when not zone-bound', () => {
    const { h, log, events } = host();
    comfortPropertyFix(h, false, undefined, '22.0', '06:00');
    // A listener that reads the cache while handling the event already finds the new values there.
    expect(log).toEqual(['set Set-point comfort', 'set Durata comfort', 'raise Comfort']);
    expect(events[0]).toMatchObject({ namePar1: 'Set-point comfort', namePar2: 'Durata comfort' });
    expect(typeof events[0]!.valuePar2).toBe('number');
  });

  it('without a catcher writes the cache and warns', () => {
    const { h, log, warnings } = host({}, { raise: () => false });
    comfortPropertyFix(h, true, 1, '22.0');
    expect(log).toEqual(['set Set-point comfort zona 1', 'set Durata comfort zona 1']);
    expect(warnings.some((w) => w.includes('"Comfort"'))).toBe(true);
  });

  it('properties without the comfort names write nothing', () => {
    // One of the two names is missing. Both are needed before the first write, so no set-point is
    // stored without its end.
    const { h, log, warnings } = host({}, { properties: { 'modeComfort.setpoint': 'Set-point comfort' } });
    expect(comfortPropertyFix(h, true, 1, '22.0')).toBeNull();
    expect(log).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});

describe('comfortPopup', () => {
  // Wraps the plain host for the popup. Each modal carries a running number, so the `modals` list
  // tells which one was shown, hidden or removed; with `template` false the builder yields null.
  function popupHost(cached: Record<string, unknown> = {}, template = true) {
    const base = host(cached);
    const modals: string[] = [];
    let ends: (() => void) | null = null;
    let built = 0;
    // Held builds wait here in the order they were requested, and releaseBuild finishes the
    // oldest. A modal gets its number on release, not on request.
    const releases: (() => void)[] = [];
    let hold = false;
    const make = (): ModalHandle => {
      const id = ++built;
      return {
        show: () => { modals.push(`show ${id}`); },
        hide: () => { modals.push(`hide ${id}`); },
        remove: () => { modals.push(`remove ${id}`); },
      };
    };
    const h: ComfortPopupHost = {
      ...base.h,
      buildModal: () => {
        if (!template) return Promise.resolve(null);
        if (!hold) return Promise.resolve(make());
        return new Promise((resolve) => { releases.push(() => resolve(make())); });
      },
      // Broadcasts go to the same log as cache writes and events, so a test can place the closing
      // broadcast after them.
      broadcastRoot: (name) => base.log.push(`root ${name}`),
      broadcastDown: (name) => base.log.push(`down ${name}`),
      onScopeEnd: (fn) => { ends = fn; },
    };
    return {
      ...base, h, modals,
      endScope: () => ends?.(),
      holdBuilds: () => { hold = true; },
      releaseBuild: () => releases.shift()?.(),
    };
  }
  const call = (scope: ComfortScope, name: string, ...args: unknown[]) => (scope[name] as (...a: unknown[]) => void)(...args);

  it('proposes 20.0 for a cached "0.0" and the cached cloud end, and shows the modal', async () => {
    const p = popupHost({ [SET2]: '0.0', [END2]: '2018-01-01 10:30' });
    const scope: ComfortScope = {};
    expect(await comfortPopup(p.h, scope, true, 2)).toBe(true);
    expect(scope.comfortValues?.comfortValue).toBe('20.0');
    const time = scope.comfortValues?.comfortTime as Date;
    // The date part of the cloud text plays no role; its hour and minute must show on the device
    // clock.
    expect([time.getHours(), time.getMinutes()]).toEqual([10, 30]);
    expect(p.modals).toEqual(['show 1']);
  });

  it('shows a new end instant as the wall clock of the screen zone, whatever the device zone', async () => {
    const p = popupHost();
    const scope: ComfortScope = {};
    await comfortPopup(p.h, scope, true, 2, 22.5, rome('2024-03-05 21:45:00.000'));
    const time = scope.comfortValues!.comfortTime!;
    // The instant is 21:45 in Rome. The popup holds a Date whose device-local fields read 21:45,
    // which is a different instant on a device in another zone.
    expect([scope.comfortValues!.comfortValue, time.getHours(), time.getMinutes()]).toEqual([22.5, 21, 45]);
  });

  it('confirming writes, raises "Comfort", then closes with the broadcast', async () => {
    const p = popupHost({ [SET2]: '19.5' });
    const scope: ComfortScope = {};
    await comfortPopup(p.h, scope, true, 2);
    call(scope, 'checkTime');
    // No end was handed over or cached, so the proposal is midnight. Confirmed at 10:30:15.250, it
    // becomes 00:00:15.250 of the next day.
    expect(scope.comfortValues!.comfortTime!.getHours()).toBe(0);
    call(scope, 'submitComfort');
    expect(p.log).toEqual([`set ${SET2}`, `set ${END2}`, 'raise Comfort', `root ${COMFORT_POPUP_CLOSE}`]);
    expect(p.events[0]).toEqual({ namePar1: SET2, valuePar1: '19.5', namePar2: END2, valuePar2: rome('2024-03-06 00:00:15.250') });
    expect(p.modals).toEqual(['show 1', 'hide 1', 'remove 1']);
  });

  it('back closes with the broadcast and writes nothing; the scope functions reach the dial', async () => {
    const p = popupHost({ [SET2]: '19.5' });
    const scope: ComfortScope = {};
    await comfortPopup(p.h, scope, true, 2);
    call(scope, 'comfortUp');
    call(scope, 'comfortDown');
    call(scope, 'closeModal');
    // closeModal has hidden modal 1 without removing it, so it can be shown again. destroyModal
    // then hides and removes it, and adds no second closing broadcast.
    call(scope, 'openModal');
    call(scope, 'destroyModal', true);
    expect(p.log).toEqual([`down ${COMFORT_UP}`, `down ${COMFORT_DOWN}`, `root ${COMFORT_POPUP_CLOSE}`]);
    expect(p.modals).toEqual(['show 1', 'hide 1', 'show 1', 'hide 1', 'remove 1']);
    expect(p.events).toEqual([]);
  });

  it('keeps one modal per scope, also when the first is still being built', async () => {
    const p = popupHost();
    const scope: ComfortScope = {};
    await comfortPopup(p.h, scope, true, 2);
    await comfortPopup(p.h, scope, true, 2);
    expect(p.modals).toEqual(['show 1', 'hide 1', 'remove 1', 'show 2']);
    p.holdBuilds();
    // Both openings wait for their build, and the later one wins. When the first build finishes,
    // its modal 3 is removed without being shown and its promise gives false; modal 4 is the one
    // shown.
    const slow = comfortPopup(p.h, scope, true, 2);
    const second = comfortPopup(p.h, scope, true, 2);
    p.releaseBuild();
    expect(await slow).toBe(false);
    p.releaseBuild();
    expect(await second).toBe(true);
    expect(p.modals.slice(4)).toEqual(['hide 2', 'remove 2', 'remove 3', 'show 4']);
  });

  it('the scope ending removes the modal and later openings do nothing', async () => {
    const p = popupHost();
    const scope: ComfortScope = {};
    await comfortPopup(p.h, scope, true, 2);
    p.endScope();
    // The end of the scope stays in force: this opening returns false and builds no second modal.
    expect(await comfortPopup(p.h, scope, true, 2)).toBe(false);
    expect(p.modals).toEqual(['show 1', 'remove 1']);
  });

  it.each([
    ['no template', {}, false, PROPERTIES],
    ['no comfort names', {}, true, {}],
  ])('%s: nothing opens and one warning tells why', async (_name, cached, template, properties) => {
    const p = popupHost(cached, template);
    const warn = vi.fn();
    expect(await comfortPopup({ ...p.h, properties, warn }, {}, true, 2)).toBe(false);
    expect(p.modals).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
  });
});
