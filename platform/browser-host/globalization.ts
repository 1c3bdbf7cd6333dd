/** The host's globalization answers for an Italian phone, callback style. */

type Ok = (value: any) => void;

const MONTHS_WIDE = ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre',
  'ottobre', 'novembre', 'dicembre'];
const DAYS_WIDE = ['domenica', 'lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato'];
// Phones answer "narrow" with abbreviations, not single letters.
const MONTHS_NARROW = ['gen', 'feb', 'mar', 'apr', 'mag', 'giu', 'lug', 'ago', 'set', 'ott', 'nov', 'dic'];
const DAYS_NARROW = ['dom', 'lun', 'mar', 'mer', 'gio', 'ven', 'sab'];

const DATE_PATTERNS: Record<string, string> = { short: 'dd/MM/yy', medium: 'd MMM y', long: 'd MMMM y', full: 'EEEE d MMMM y' };
const TIME_PATTERNS: Record<string, string> = { short: 'HH:mm', medium: 'HH:mm:ss', long: 'HH:mm:ss z', full: 'HH:mm:ss zzzz' };

export function createGlobalization(locale: () => string) {
  const later = (fn: () => void): void => {
    setTimeout(fn, 0);
  };
  return {
    getLocaleName(ok: Ok): void {
      later(() => ok({ value: locale() }));
    },
    getPreferredLanguage(ok: Ok): void {
      later(() => ok({ value: locale() }));
    },
    getDatePattern(ok: Ok, _ko: Ok, options: { formatLength?: string; selector?: string } = {}): void {
      const length = options.formatLength ?? 'short';
      const selector = options.selector ?? 'date and time';
      const date = DATE_PATTERNS[length] ?? DATE_PATTERNS['short']!;
      const time = TIME_PATTERNS[length] ?? TIME_PATTERNS['short']!;
      const pattern = selector === 'date' ? date : selector === 'time' ? time : `${date} ${time}`;
      later(() => ok({ pattern, timezone: 'CET', utc_offset: 3600, dst_offset: 0 }));
    },
    getDateNames(ok: Ok, _ko: Ok, options: { type?: string; item?: string } = {}): void {
      const narrow = options.type === 'narrow';
      const days = options.item === 'days';
      const value = days ? (narrow ? DAYS_NARROW : DAYS_WIDE) : (narrow ? MONTHS_NARROW : MONTHS_WIDE);
      later(() => ok({ value: [...value] }));
    },
    getNumberPattern(ok: Ok): void {
      later(() => ok({ pattern: '#,##0.###', symbol: '', fraction: 0, rounding: 0, positive: '', negative: '-',
        decimal: ',', grouping: '.' }));
    },
    getFirstDayOfWeek(ok: Ok): void {
      later(() => ok({ value: 2 }));
    },
  };
}
