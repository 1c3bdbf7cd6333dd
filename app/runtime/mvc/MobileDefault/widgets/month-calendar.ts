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

export function arrangeWeeks(days: readonly CalendarDay[] | null | undefined, firstDayOfWeek: unknown): CalendarWeek[] {
  if (!days || days.length === 0) return [];
  const first = weekday(firstDayOfWeek);
  const last = (first + 6) % 7;
  const list = days.map((d) => ({ date: new Date(new Date(d.date).getTime()), data: JSON.parse(JSON.stringify(d.data ?? [])), dataSize: d.dataSize }));
  while (list[0]!.date.getDay() !== first) list.unshift(emptyDay(shifted(list[0]!.date, -1)));
  while (list[list.length - 1]!.date.getDay() !== last) list.push(emptyDay(shifted(list[list.length - 1]!.date, 1)));
  const weeks: CalendarWeek[] = [];
  for (const day of list) {
    if (day.date.getDay() === first || weeks.length === 0) weeks.push({ days: [] });
    weeks[weeks.length - 1]!.days.push(day);
  }
  return weeks;
}
