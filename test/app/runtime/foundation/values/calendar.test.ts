/*
 * Checks the calendar values DateTime, Date and Time: parsing, printing, field carry-over,
 * comparison and keys, along with the type classification. A text with a zone names a fixed
 * instant, while a text without one is read in the device zone, so expectations are either
 * independent of the zone, computed with the platform's own local dates, or tied to Rome or UTC.
 * Under other zones the tied ones are skipped.
 */
import { describe, expect, it } from 'vitest';
import { Date as DateValue, DateTime, Time, Type, toTimestamp } from '../../../../../app/runtime/foundation/values';

// The test command runs this file under TZ=UTC and TZ=Europe/Rome.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * In a zone other than these two both flags are false, and the branches that expect literal
 * offsets do not run.
 */
const IN_ROME = ZONE === 'Europe/Rome';
const IN_UTC = ZONE === 'UTC' || ZONE === 'Etc/UTC';

describe('Type', () => {
  // An unknown name, null and blob answer false to all three questions instead of failing. Numeric
  // types are localizable as well, textual ones are not.
  it.each([
    ['decimal', true, false, true],
    ['float', true, false, true],
    ['integer', true, false, true],
    ['password', false, true, false],
    ['string', false, true, false],
    ['text', false, true, false],
    ['url', false, true, false],
    ['boolean', false, false, true],
    ['date', false, false, true],
    ['time', false, false, true],
    ['timestamp', false, false, true],
    ['blob', false, false, false],
    ['money', false, false, false],
    [null, false, false, false],
  ])('%s: numeric %s, textual %s, localizable %s', (type, numeric, textual, localizable) => {
    expect(Type.isNumeric(type)).toBe(numeric);
    expect(Type.isTextual(type)).toBe(textual);
    expect(Type.isLocalizable(type)).toBe(localizable);
  });
});

describe('canonical texts round-trip in the device zone', () => {
  it.each([
    '2024-03-01T14:05:09.007',
    '2024-07-15T23:59:59.999',
    '1999-12-31T00:00:00.000',
    '1970-01-01T00:00:00.000',
  ])('local %s', (local) => {
    const t = DateTime.fromString(local);
    // The first 23 characters run from the year to the milliseconds. Cutting off the offset lets
    // one expectation hold in every zone.
    expect(t.toString().slice(0, 23)).toBe(local);
    // Uses the full text with its offset, so parsing must undo exactly what printing added.
    expect(DateTime.fromString(t.toString()).equals(t)).toBe(true);
    expect(JSON.stringify({ t })).toBe(JSON.stringify({ t: t.toString() }));
  });

  it('writes the device offset with its sign, and UTC as -0000', () => {
    // January and July lie on either side of the summer-time change, so Rome must print two
    // different offsets.
    const winter = DateTime.fromString('2024-01-10T12:00');
    const summer = DateTime.fromString('2024-07-10T12:00');
    if (IN_ROME) {
      expect(winter.toString()).toBe('2024-01-10T12:00:00.000+0100');
      expect(summer.toString()).toBe('2024-07-10T12:00:00.000+0200');
      // The number counts minutes west of UTC like the platform's method, hence -60 where the text
      // says +0100.
      expect(winter.getTimezoneOffset()).toBe(-60);
    } else if (IN_UTC) {
      expect(winter.toString()).toBe('2024-01-10T12:00:00.000-0000');
      expect(summer.toString()).toBe('2024-07-10T12:00:00.000-0000');
      expect(winter.getTimezoneOffset()).toBe(0);
    }
    // Negated to minutes east. For Rome in winter, 60 / 60 * 100 is 100, padded to 0100 with a
    // plus. Zero is not above zero and takes the minus, which gives -0000 for UTC.
    const east = -winter.getTimezoneOffset();
    expect(winter.toString().endsWith((east > 0 ? '+' : '-') + String(Math.abs(east / 60) * 100).padStart(4, '0'))).toBe(true);
  });
});

describe('DateTime.fromString', () => {
  // Instants in UTC for texts with a zone; they do not depend on the device.
  it.each([
    ['2024-01-01T00:00:00Z', Date.UTC(2024, 0, 1)],
    ['2024-03-01T14:05:09.007+0100', Date.UTC(2024, 2, 1, 13, 5, 9, 7)],
    ['2024-03-01T14:05:09.007+01:00', Date.UTC(2024, 2, 1, 13, 5, 9, 7)],
    ['2024-03-01T14:05+01', Date.UTC(2024, 2, 1, 13, 5)],
    ['2024-03-01T14:05-0000', Date.UTC(2024, 2, 1, 14, 5)],
    ['2024-03-01T14:05+0530', Date.UTC(2024, 2, 1, 8, 35)],
    ['2024-03-01T14:05-99', Date.UTC(2024, 2, 1, 14 + 99, 5)],
    ['2023-02-30T00:00Z', Date.UTC(2023, 2, 2)],
  ])('%s', (text, instant) => {
    // The offset is subtracted from the written time: 14:05 at +0530 is 08:35 UTC. Offset hours
    // are not limited to real zones, so -99 adds 99 hours. 30 February 2023 runs two days past the
    // month's 28 and becomes 2 March.
    expect(DateTime.fromString(text).getTime()).toBe(instant);
  });

  it('reads one-digit hours and minutes as device-local time', () => {
    // Without a zone the text means device-local time, the same reading as the platform
    // constructor with separate fields.
    const t = DateTime.fromString('2024-03-01T7:5');
    expect(t.toString().slice(0, 23)).toBe('2024-03-01T07:05:00.000');
    expect(t.getTime()).toBe(new Date(2024, 2, 1, 7, 5).getTime());
  });

  it('prints a zoned text with the device offset and local fields', () => {
    const t = DateTime.fromString('2024-01-01T00:00:00Z');
    // Midnight UTC is already one o'clock in Rome in January.
    if (IN_ROME) expect(t.toString()).toBe('2024-01-01T01:00:00.000+0100');
    if (IN_UTC) expect(t.toString()).toBe('2024-01-01T00:00:00.000-0000');
  });

  it.each([
    '2024-03-01T24:00',
    '2024-03-01T10:00.123',
    '2024-03-01T10:60',
    '2024-03-01T10:00:60',
    '2024-03-01T10:00:00.12',
    '2024-03-01T10:00+2',
    '2024-03-01T10:00+0260',
    '2024-03-01t10:00',
    '2024-03-01T10:00z',
    '2024-03-01',
    '2024-13-01T10:00',
    '2024-00-01T10:00',
    '2024-03-32T10:00',
    '24-03-01T10:00',
    ' 2024-03-01T10:00',
    '',
  ])('refuses %j', (text) => {
    // Milliseconds need seconds before them and exactly three digits, offset hours need two
    // digits, offset minutes stay below 60, and T and Z must be capitals. Days are checked against
    // 31 whatever the month, so day 32 fails here although 30 February is carried over above.
    expect(() => DateTime.fromString(text)).toThrow(new Error('Invalid timestamp string: ' + text));
  });
});

describe('Date and Time texts', () => {
  it.each([
    ['2024-03-01', '2024-03-01'],
    ['2023-02-29', '2023-03-01'],
    ['2024-02-29', '2024-02-29'],
    ['2023-04-31', '2023-05-01'],
  ])('Date %s prints %s', (text, printed) => {
    const d = DateValue.fromString(text);
    expect(d.toString()).toBe(printed);
    // Built from the printed text, not the input, because 2023-02-29 has moved on to 1 March by
    // then. A Date stands for local midnight of its day.
    expect(d.getTime()).toBe(new Date(Number(printed.slice(0, 4)), Number(printed.slice(5, 7)) - 1, Number(printed.slice(8))).getTime());
  });

  it.each(['2024-3-01', '2024-03-01T00:00', '2024-03-00', '2024/03/01', ''])('Date refuses %j', (text) => {
    // Day 00 is refused in a text, although the DateTime constructor takes day 0 as the last day
    // of the month before.
    expect(() => DateValue.fromString(text)).toThrow(new Error('Invalid date string: ' + text));
  });

  it.each([
    ['7:5', '07:05:00.000'],
    ['07:05:09.007', '07:05:09.007'],
    ['23:59:59', '23:59:59.000'],
    ['0:0', '00:00:00.000'],
  ])('Time %s prints %s', (text, printed) => {
    expect(Time.fromString(text).toString()).toBe(printed);
  });

  it.each(['24:00', '10:00.123', '10:5:1.12', '10', '10:00:00Z', ''])('Time refuses %j', (text) => {
    // A time of day has no zone, so a trailing Z is an error, and so are milliseconds without
    // seconds.
    expect(() => Time.fromString(text)).toThrow(new Error('Invalid time string: ' + text));
  });
});

describe('fields and carry-over', () => {
  it.each([
    [[2023, 12, 1], '2024-01-01T00:00:00.000'],
    [[2024, 2, 0], '2024-02-29T00:00:00.000'],
    [[2024, 0, 1, 10, 60], '2024-01-01T11:00:00.000'],
    [[2024, 0, 1, 23, 59, 59, 1000], '2024-01-02T00:00:00.000'],
    [[2024, -1, 1], '2023-12-01T00:00:00.000'],
  ])('DateTime%j', (fields, local) => {
    // Fields a row leaves out arrive as undefined and must count as zero.
    const [y, m, d, h, mi, s, ms] = fields as number[];
    // Overflow moves into the next larger field: month 12 of 2023 is January 2024, and day 0 of
    // March 2024 is 29 February. Negative months count back from January.
    expect(new DateTime(y!, m!, d!, h, mi, s, ms).toString().slice(0, 23)).toBe(local);
  });

  it('reads fields in the device zone, months from 0', () => {
    const t = new DateTime(2024, 2, 1, 14, 5, 9, 7);
    expect([t.getYear(), t.getMonth(), t.getDay(), t.getHours(), t.getMinutes(), t.getSeconds(), t.getMilliseconds()])
      .toEqual([2024, 2, 1, 14, 5, 9, 7]);
    const d = new DateValue(2024, 11, 31);
    expect([d.getYear(), d.getMonth(), d.getDay()]).toEqual([2024, 11, 31]);
    // Hour 25 wraps to 1 and the extra day is dropped, since a Time has no date to carry it into.
    const time = new Time(25, 0);
    expect([time.getHours(), time.getMinutes(), time.toString()]).toEqual([1, 0, '01:00:00.000']);
  });

  it('takes the constructor offset as minutes east of UTC', () => {
    // The sign is opposite to that of getTimezoneOffset: 60 means one hour ahead of UTC, so 01:00
    // there is midnight UTC.
    expect(new DateTime(2024, 0, 1, 1, 0, 0, 0, 60).getTime()).toBe(Date.UTC(2024, 0, 1, 0, 0));
    expect(new DateTime(2024, 0, 1, 0, 0, 0, 0, -330).getTime()).toBe(Date.UTC(2024, 0, 1, 5, 30));
  });

  it.each([
    [0, '00:00:00.000'],
    [90_061_001, '01:01:01.001'],
    [-1, '23:59:59.999'],
    [86_400_000 * 3 + 500, '00:00:00.500'],
  ])('Time.fromTimestamp(%d) is %s on every device', (ms, text) => {
    // Whole days are removed and no zone is applied: 90,061,001 less 86,400,000 leaves 3,661,001
    // ms, which is 01:01:01.001. Negative input counts back from midnight, so -1 is the last
    // millisecond of a day.
    expect(Time.fromTimestamp(ms).toString()).toBe(text);
  });

  it('takes calendar dates and times of day from platform values and instants', () => {
    // Date is the platform class here, as the imported value class goes by DateValue.
    const platform = new Date(2024, 4, 6, 18, 30, 15, 250);
    expect(DateValue.fromDate(platform).toString()).toBe('2024-05-06');
    // The time of day is cut off in the device zone, leaving local midnight.
    expect(DateValue.fromTimestamp(platform.getTime()).getTime()).toBe(new Date(2024, 4, 6).getTime());
    expect(Time.fromDate(platform).toString()).toBe('18:30:15.250');
    expect(DateTime.fromDate(platform).asDate().getTime()).toBe(platform.getTime());
  });

  it('refuses instants the host cannot hold', () => {
    // The platform would hold NaN as an invalid date without complaint, so the refusal must come
    // from the value classes.
    expect(() => DateTime.fromTimestamp(Number.NaN)).toThrow(RangeError);
    expect(() => new DateValue(2024, Number.NaN, 1)).toThrow(RangeError);
  });
});

describe('compareTo, equals and hashKey', () => {
  const a = DateTime.fromString('2024-03-01T10:00:00Z');
  const b = DateTime.fromString('2024-03-01T10:00:01Z');

  it('gives the difference in milliseconds, converting the other value', () => {
    expect(a.compareTo(b)).toBe(-1000);
    expect(b.compareTo(a)).toBe(1000);
    expect(a.compareTo(a)).toBe(0);
    expect(a.compareTo('2024-03-01T10:00:00.500Z')).toBe(-500);
    expect(a.compareTo(Date.UTC(2024, 2, 1, 10))).toBe(0);
    // The expected difference is computed from two local midnights, so it does not assume that a
    // day lasts 24 hours.
    expect(new DateValue(2024, 0, 2).compareTo('2024-01-01')).toBe(new Date(2024, 0, 2).getTime() - new Date(2024, 0, 1).getTime());
    expect(new Time(10, 0).compareTo('09:59')).toBe(60_000);
  });

  it('lets a conversion failure through', () => {
    expect(() => a.compareTo('tomorrow')).toThrow('Value not convertible to timestamp: Invalid timestamp string: tomorrow');
    // A DateTime is not shortened to its day for the comparison. The pattern stops before the
    // offending text because that text depends on the device zone.
    expect(() => new DateValue(2024, 0, 1).compareTo(a)).toThrow(/^Value not convertible to date: Invalid date string: /);
  });

  it('equals only the same class with the same instant', () => {
    const day = new DateValue(2024, 0, 1);
    expect(day.equals(DateValue.fromString('2024-01-01'))).toBe(true);
    // Unlike compareTo, equals converts nothing: a value of another class, or the matching text in
    // the next line, is unequal.
    expect(day.equals(toTimestamp(day))).toBe(false);
    expect(day.equals('2024-01-01')).toBe(false);
    expect(day.equals(null)).toBe(false);
    expect(a.equals(DateTime.fromTimestamp(a.getTime()))).toBe(true);
    expect(new Time(1, 2).equals(new Time(1, 2))).toBe(true);
  });

  it('keys by the instant and names its type', () => {
    expect(a.hashKey()).toBe(String(Date.UTC(2024, 2, 1, 10)));
    expect([a.getValueType(), new DateValue(2024, 0, 1).getValueType(), new Time(0, 0).getValueType()])
      .toEqual(['timestamp', 'date', 'time']);
  });
});
