/** Month and day names and the first day of the week from the ICU data built into Node. */
import type { LocaleInfoLike } from '../../app/runtime/foundation/contracts';

const WIDTHS: Record<string, 'narrow' | 'short' | 'long'> = {
  narrow: 'narrow', abbreviated: 'short', short: 'short', wide: 'long',
};

export class IntlLocaleInfo implements LocaleInfoLike {
  private readonly _locale: string;

  constructor(locale: string) {
    this._locale = locale;
  }

  getMonthNames(width = 'wide'): string[] {
    const fmt = new Intl.DateTimeFormat(this._locale, { month: WIDTHS[width] ?? 'long', timeZone: 'UTC' });
    return Array.from({ length: 12 }, (_, m) => fmt.format(Date.UTC(2021, m, 1)));
  }

  getDayNames(width = 'wide'): string[] {
    const fmt = new Intl.DateTimeFormat(this._locale, { weekday: WIDTHS[width] ?? 'long', timeZone: 'UTC' });
    // 2021-01-03 is a Sunday.
    return Array.from({ length: 7 }, (_, d) => fmt.format(Date.UTC(2021, 0, 3 + d)));
  }

  getFirstDayOfWeek(): number {
    const loc = new Intl.Locale(this._locale) as Intl.Locale & {
      weekInfo?: { firstDay: number }; getWeekInfo?: () => { firstDay: number };
    };
    const info = loc.getWeekInfo?.() ?? loc.weekInfo;
    // ICU counts 1 (Monday) to 7 (Sunday); ours 0 (Sunday) to 6.
    return info ? info.firstDay % 7 : 1;
  }
}
