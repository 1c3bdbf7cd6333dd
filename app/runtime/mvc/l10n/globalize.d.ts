// The part of the formatting library's surface the localization manager uses.
declare module 'globalize' {
  interface CldrAccessor {
    readonly locale: string;
    readonly attributes: { bundle?: string | null; region?: string; language?: string; [key: string]: unknown };
    main(path: string | readonly string[]): unknown;
    get(path: string | readonly string[]): unknown;
  }

  interface DateFormatterOptions {
    raw?: string;
    date?: string;
    time?: string;
    datetime?: string;
    skeleton?: string;
  }

  interface NumberFormatterOptions {
    raw?: string;
    minimumFractionDigits?: number;
    maximumFractionDigits?: number;
  }

  interface GlobalizeInstance {
    readonly cldr: CldrAccessor;
    dateFormatter(options?: DateFormatterOptions): (value: Date) => string;
    numberFormatter(options?: NumberFormatterOptions): (value: number) => string;
  }

  interface GlobalizeStatic {
    new (locale: string): GlobalizeInstance;
    load(...data: unknown[]): void;
    locale(locale?: string): CldrAccessor;
  }

  const Globalize: GlobalizeStatic;
  export type { CldrAccessor, DateFormatterOptions, NumberFormatterOptions, GlobalizeInstance, GlobalizeStatic };
  export default Globalize;
}

// The library's core and its number and date modules, loaded one by one; each extends the core.
declare module 'globalize/dist/globalize.js' {
  import Globalize from 'globalize';
  export default Globalize;
}
declare module 'globalize/dist/globalize/number.js';
declare module 'globalize/dist/globalize/date.js';
