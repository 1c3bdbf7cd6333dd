/*
 * Covers the weekly heating schedule from its flat row list to the screens that show it.
 * `createPhases` sorts the rows into seven day timelines, Monday first, and fills the gaps with
 * the day's default row; `znIndex` ties each segment back to its place in the flat list.
 * `DayEditor` builds on those timelines, tracking the shown day and the position of its default
 * row to decide what its buttons may do. `PinchZoom` and `WeekView` only scale the picture and
 * need no rows.
 */
import { describe, expect, it } from 'vitest';
import {
  createPhases, minutesOf, temperatureText, type ScheduleRow,
} from '../../../../KeloMobileStyle/core/widgets/schedule-utils';
import {
  DayEditor, HOURS, PinchZoom, WeekView, type DayEditorHost,
} from '../../../../KeloMobileStyle/core/widgets/weekly-slides';
import { Time } from '../../../../app/runtime/foundation/values/calendar';

/**
 * `Day`, `Start` and `End` are typed loosely so that tests can pass values a clean list would not
 * hold.
 */
const row = (Day: unknown, Start: unknown, End: unknown, Temperature = '21'): ScheduleRow =>
  ({ Day, Start, End, Temperature, Type: 'heat', oid: 0 });
/**
 * A row with neither start nor end is the day's default; it supplies the temperature wherever no
 * custom phase applies.
 */
const defaults = (day: number | string, Temperature = '18'): ScheduleRow => row(day, null, null, Temperature);

/** A timeline as [start, end, default, percent rounded to 2 places]. */
const segments = (day: ReadonlyArray<ScheduleRow & { default: boolean; percent: number }>) =>
  day.map((p) => [p.Start, p.End, p.default, Math.round(p.percent * 100) / 100]);

describe('the phase model', () => {
  it('fills the gaps of a day with its default row and gives each segment its share', () => {
    // Deliberately out of order, with the evening phase first and the default in the middle, so
    // the timeline has to be sorted by start.
    const rows = [row('3', '17:00', '22:00'), defaults('3'), row('3', '06:00', '08:00')];
    const week = createPhases(rows);
    const wednesday = week[2]!;
    // Each share is the segment's minutes over 1440: 06:00 to 08:00 is 120 / 1440 = 8.33 percent,
    // and the five add up to 100.
    expect(segments(wednesday)).toEqual([
      ['00:00', '06:00', true, 25],
      ['06:00', '08:00', false, 8.33],
      ['08:00', '17:00', true, 37.5],
      ['17:00', '22:00', false, 20.83],
      ['22:00', '00:00', true, 8.33],
    ]);
    // `phaseCount` counts the two custom phases and leaves out the three default segments.
    expect([wednesday.phaseCount, wednesday.available]).toEqual([2, true]);
    // Default segments carry the default row's position and data; custom ones their own.
    expect(wednesday.map((p) => p.znIndex)).toEqual([1, 2, 1, 0, 1]);
    expect(wednesday[0]).toMatchObject({ Temperature: '18', Type: 'heat', Day: '3' });
    // The list's rows get their position and nothing else.
    expect(rows.map((r) => r.znIndex)).toEqual([0, 1, 2]);
    // Segments are copies. One default row yields three of them with different shares, so a share
    // could not be stored on the row itself.
    expect(rows[0]).not.toHaveProperty('percent');
    expect(week.filter((day, i) => i !== 2).every((day) => day.length === 0 && day.phaseCount === 0 && day.available)).toBe(true);
  });

  // An end of 00:00 counts as minute 1440, and one of 23:59 closes the day without a one-minute
  // default segment after it. With overlaps the cursor takes the later phase's end even when that
  // is earlier: the default resumes at 11:00 although the first phase runs to 12:00, and the
  // shares add up to more than 100.
  it.each<[string, ScheduleRow[], unknown[]]>([
    ['a day of only its default row is one segment', [defaults(1)], [['00:00', '00:00', true, 100]]],
    ['a phase ending 23:59 closes the day', [defaults(1), row(1, '20:00', '23:59')],
      [['00:00', '20:00', true, 83.33], ['20:00', '23:59', false, 16.6]]],
    ['a phase ending 00:00 runs to midnight and closes the day', [defaults(1), row(1, '20:00', '00:00')],
      [['00:00', '20:00', true, 83.33], ['20:00', '00:00', false, 16.67]]],
    ['a phase from midnight leaves no empty gap before it', [defaults(1), row(1, '00:00', '06:00')],
      [['00:00', '06:00', false, 25], ['06:00', '00:00', true, 75]]],
    ['overlapping phases leave no gap, the cursor at the later one\'s end', [defaults(1), row(1, '08:00', '12:00'), row(1, '10:00', '11:00')],
      [['00:00', '08:00', true, 33.33], ['08:00', '12:00', false, 16.67], ['10:00', '11:00', false, 4.17], ['11:00', '00:00', true, 54.17]]],
    ['without a default row the gaps stay open', [row(1, '06:00', '08:00')], [['06:00', '08:00', false, 8.33]]],
    ['rows of no day 1-7 join no timeline', [row(0, '06:00', '08:00'), row('8', '06:00', '08:00'), row('', null, null), row(1.5, null, null)], []],
    ['a phase without its end is no phase', [row(1, '06:00', null), defaults(1)], [['00:00', '00:00', true, 100]]],
  ])('%s', (_name, rows, monday) => {
    expect(segments(createPhases(rows)[0]!)).toEqual(monday);
  });

  it('reads the runtime\'s time values, dates and texts alike', () => {
    // Only the hours and minutes of these dates matter; the day they fall on plays no part.
    const at = (h: number, m: number) => new Date(2026, 2, 29, h, m);
    const rows = [defaults(2), row(2, Time.fromString('06:30'), Time.fromString('08:00')), row(2, at(17, 0), at(22, 30))];
    // A custom segment keeps its row's own start and end values, whatever their type, while the
    // borders of a default segment are written as texts.
    expect(segments(createPhases(rows)[1]!)).toEqual([
      ['00:00', '06:30', true, 27.08], [rows[1]!.Start, rows[1]!.End, false, 6.25], ['08:00', '17:00', true, 37.5],
      [rows[2]!.Start, rows[2]!.End, false, 22.92], ['22:30', '00:00', true, 6.25],
    ]);
    // 7 * 60 + 5 = 425. "24:00" is not accepted as a time; midnight at the end of a day is written
    // 00:00.
    expect([minutesOf('7:05'), minutesOf('24:00'), minutesOf('abc'), minutesOf({})]).toEqual([425, null, null, null]);
  });

  it('builds the timeline from read-only rows too', () => {
    // Writing `znIndex` to a frozen row would throw in module code, so the positions must reach
    // the segments without it.
    const rows = [Object.freeze(defaults(4)), Object.freeze(row(4, '06:00', '08:00'))];
    expect(createPhases(rows)[3]!.map((p) => [p.znIndex, p.default])).toEqual([[0, true], [1, false], [0, true]]);
  });

  it('counts four custom phases as full', () => {
    const rows = [defaults(5), ...['06', '09', '12', '15'].map((h) => row(5, `${h}:00`, `${h}:30`))];
    expect([createPhases(rows)[4]!.phaseCount, createPhases(rows)[4]!.available]).toEqual([4, false]);
    // The first four rows are the default and three phases, one below the limit.
    expect([createPhases(rows.slice(0, 4))[4]!.available]).toEqual([true]);
  });

  it.each([null, undefined, 'rows', {}, [null, 3, 'x']])('gives seven empty days for %j', (rows) => {
    const week = createPhases(rows);
    expect(week).toHaveLength(7);
    expect(week.every((day) => day.length === 0)).toBe(true);
  });

  // Shortening applies to the word "Comfort" but not to "Eco". Numbers, also those given as texts,
  // get the unit, and null shows as nothing.
  it.each([['Comfort', false, 'Comfort'], ['Comfort', true, 'Com'], ['Eco', true, 'Eco'], ['20.5', true, '20.5°C'], [21, false, '21°C'], [null, false, '']])(
    'shows the temperature %j (short %s) as %j', (value, short, text) => {
      expect(temperatureText(value, short)).toBe(text);
    },
  );
});

describe('the pinch zoom', () => {
  // The first event of a gesture only sets the base. After that the factor is the starting factor
  // times scale / base, held between 1 and 3: from base 1.25, a scale of 2.5 gives 2.
  it.each<[string, number[], number]>([
    ['scale 2 from factor 1 gives 2', [1, 2], 2],
    ['further spreading stops at 3', [1, 2, 4, 8], 3],
    ['pinching in stops at 1', [1, 0.5, 0.1], 1],
    ['the first event only gives the base scale', [1.2], 1],
    ['the scale is taken over the first event\'s', [1.25, 2.5], 2],
    ['scales that are no positive number change nothing', [1, 2, 0, -1, Number.NaN], 2],
  ])('%s', (_name, scales, factor) => {
    const zoom = new PinchZoom();
    for (const scale of scales) zoom.pinch(scale);
    expect(zoom.factor).toBe(factor);
  });

  it('starts each gesture from the factor the last one left', () => {
    const zoom = new PinchZoom();
    zoom.pinch(1);
    zoom.pinch(2);
    // `end` reports whether a gesture was running, so the second call in a row returns false.
    expect([zoom.end(), zoom.end()]).toEqual([true, false]);
    zoom.pinch(1);
    zoom.pinch(1.25);
    // 2 from the first gesture times 1.25 / 1 gives 2.5.
    expect(zoom.factor).toBe(2.5);
    zoom.end();
    zoom.pinch(2);
    zoom.pinch(1);
    // This gesture starts at scale 2, so going down to 1 halves the factor: 2.5 * 1 / 2 = 1.25.
    expect(zoom.factor).toBe(1.25);
  });

  it('gives the week view its minimum height and the ruler its marks', () => {
    const week = new WeekView();
    week.zoom.pinch(1);
    week.zoom.pinch(1.5);
    expect(week.minHeight).toBe('150%');
    expect(HOURS.map((mark) => mark.label)).toEqual(['00:00', '04:00', '08:00', '12:00', '16:00', '20:00', '24:00']);
    // Seven marks stand on the borders of six four-hour spans, so one span is 100 / 6 percent; the
    // tolerance absorbs floating-point rounding.
    expect(HOURS.every((mark) => Math.abs(mark.height - 100 / 6) < 1e-9)).toBe(true);
  });
});

/** A week of default rows, one custom phase a day, and four on Friday; Sunday has no default row. */
function weekRows(): ScheduleRow[] {
  const rows: ScheduleRow[] = [];
  // Puts the phase of day d at position 2(d - 1) and its default right after it: Monday's default
  // is at 1, Wednesday's at 5, Saturday's at 11. The index checks below rely on this order.
  for (let day = 1; day <= 6; day += 1) rows.push(row(String(day), '06:00', '08:00'), defaults(String(day)));
  rows.push(...['10', '12', '14'].map((h) => row('5', `${h}:00`, `${h}:30`)), row('7', '06:00', '08:00'));
  return rows;
}

function editor() {
  const calls: string[] = [];
  // Stands for the slide box; a `count` of 0 means that its slides are not there yet.
  const box = { count: 0, current: 0 };
  const host: DayEditorHost = {
    slides: {
      update: () => { calls.push('update'); },
      count: () => box.count,
      current: () => box.current,
      slide: (index, now) => { box.current = index; calls.push(`slide ${index}${now ? ' now' : ''}`); },
    },
    newEvent: () => calls.push('newEvent'),
    editDefault: () => calls.push('editDefault'),
    cloneDay: () => calls.push('cloneDay'),
    alert: (title, text) => calls.push(`alert ${title} / ${text}`),
  };
  return { calls, box, days: new DayEditor(host) };
}

describe('the day editor', () => {
  it('opens the day `current-slide` names, also when it comes before the rows', () => {
    const { calls, box, days } = editor();
    days.openDay('3');
    // The day is remembered before any rows exist, but the box is left alone, and -1 says that no
    // default row is known.
    expect([days.currentSlide, days.znDefaultIndex, calls]).toEqual([2, -1, []]);
    days.rows(weekRows());
    box.count = 7;
    // The slides exist by now, so the box is updated first and then moved to the remembered day
    // without animation.
    days.refresh();
    expect([days.currentSlide, days.znDefaultIndex, box.current]).toEqual([2, 5, 2]);
    expect(calls).toEqual(['update', 'slide 2 now']);
    // With the slides there, a new `current-slide` moves the box at once.
    days.openDay(6);
    expect([days.currentSlide, days.znDefaultIndex, calls.at(-1)]).toEqual([5, 11, 'slide 5']);
  });

  // Only whole days from 1 to 7 count. Anything else leaves the editor on Monday, whose default
  // row is at position 1.
  it.each([0, 8, '', ' ', null, '3.5', 'abc', {}])('ignores the `current-slide` %j', (value) => {
    const { days } = editor();
    days.rows(weekRows());
    days.openDay(value);
    expect([days.currentSlide, days.znDefaultIndex]).toEqual([0, 1]);
  });

  it('follows a swipe, and recomputes the default row of the shown day', () => {
    const { days } = editor();
    days.rows(weekRows());
    days.slideHasChanged(1);
    expect([days.currentSlide, days.znDefaultIndex]).toEqual([1, 3]);
    days.slideHasChanged(6);
    expect([days.currentSlide, days.znDefaultIndex]).toEqual([6, -1]);
    // Swipes use indexes from 0 to 6, unlike `openDay`, which takes days from 1 to 7. An index
    // past the last day is ignored.
    days.slideHasChanged(7);
    expect(days.currentSlide).toBe(6);
  });

  it.each<[string, number, string[]]>([
    ['a day with room asks the screen for a new phase', 0, ['newEvent']],
    ['a day of four custom phases shows the warning instead', 4, ['alert Warning / Max 4 custom phases per day!']],
    ['a day without a default row does nothing', 6, []],
  ])('"+": %s', (_name, slide, expected) => {
    const { calls, box, days } = editor();
    days.rows(weekRows());
    box.count = 7;
    days.setSlide(slide);
    // Choosing the slide may itself log calls, so the log is emptied to leave only what "+" does.
    calls.length = 0;
    days.newPhase();
    expect(calls).toEqual(expected);
  });

  it('edits the default and clones the day only where the shown day has a default row', () => {
    const { calls, days } = editor();
    // Without rows there is no default row to work on, so all three actions must stay silent.
    days.editDefault();
    days.clonaDay();
    days.newPhase();
    expect(calls).toEqual([]);
    days.rows(weekRows());
    days.editDefault();
    days.clonaDay();
    expect(calls).toEqual(['editDefault', 'cloneDay']);
  });

  it('rebuilds from new rows: a clone onto Tuesday shows there', () => {
    const { days } = editor();
    const rows = weekRows();
    days.rows(rows);
    expect(days.days[1]!.phaseCount).toBe(1);
    const monday = rows.filter((r) => r.Day === '1').map((r) => ({ ...r, Day: '2' }));
    // Replaces Tuesday's rows by copies of Monday's plus one evening phase. The count of 2 shows
    // that the timelines are built anew and not added to.
    days.rows([...rows.filter((r) => r.Day !== '2'), ...monday, row('2', '18:00', '20:00')]);
    expect(days.days[1]!.phaseCount).toBe(2);
  });
});
