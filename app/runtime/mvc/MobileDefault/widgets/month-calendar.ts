/** Days of a list arranged in whole weeks, padded with empty days at both ends. */
export interface CalendarDay {
  date: Date;
  data: unknown[];
  dataSize: number;
}

export interface CalendarWeek {
  days: CalendarDay[];
}

function shifted(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

function emptyDay(date: Date): CalendarDay {
  return { date, data: [], dataSize: 0 };
}

/** A first day that is no weekday number counts as Sunday, so padding always ends. */
function weekday(firstDay: unknown): number {
  const n = Number(firstDay);
  return Number.isInteger(n) && n >= 0 && n <= 6 ? n : 0;
}

/** A deep copy that keeps dates and the kinds of the entries' data. */
export type DeepCopy = <T>(value: T) => T;

export function arrangeWeeks(days: readonly CalendarDay[] | null | undefined, firstDayOfWeek: unknown,
  copy: DeepCopy = structuredClone): CalendarWeek[] {
  if (!days || days.length === 0) return [];
  const first = weekday(firstDayOfWeek);
  const last = (first + 6) % 7;
  const list = copy(days as CalendarDay[]).map((d) => ({
    ...d, date: d.date instanceof Date ? d.date : new Date(d.date), data: d.data ?? [],
  }));
  while (list[0]!.date.getDay() !== first) list.unshift(emptyDay(shifted(list[0]!.date, -1)));
  while (list[list.length - 1]!.date.getDay() !== last) list.push(emptyDay(shifted(list[list.length - 1]!.date, 1)));
  const weeks: CalendarWeek[] = [];
  for (const day of list) {
    if (day.date.getDay() === first || weeks.length === 0) weeks.push({ days: [] });
    weeks[weeks.length - 1]!.days.push(day);
  }
  return weeks;
}
