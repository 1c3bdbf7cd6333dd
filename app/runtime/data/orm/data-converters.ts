/** Conversions of the runtime's typed values into the member value types of entity objects. */
import { DateTime, Date as DateValue, Decimal, Time } from '../../foundation/values';
import { ConverterRegistry, type SourceKinds } from '../../../../platform/orm';

const text = (value: unknown): string => {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
};

function isByteArray(value: unknown): boolean {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

export const JDDataConverters: Readonly<Record<string, SourceKinds>> = Object.freeze({
  blob: {
    object: (value: unknown) => {
      if (isByteArray(value)) return value;
      throw new Error('Invalid blob object: ' + text(value));
    },
  },
  date: {
    object: (value: unknown) => {
      if (value instanceof DateValue || value instanceof DateTime) return value.asDate();
      // A system date is what the type holds already (values read back from storage).
      if (value instanceof globalThis.Date) return value;
      throw new Error('Invalid date object: ' + text(value));
    },
  },
  time: {
    object: (value: unknown) => {
      if (value instanceof Time) return value.toString();
      throw new Error('Invalid time object: ' + text(value));
    },
  },
  decimal: {
    object: (value: unknown) => {
      if (value instanceof Decimal) return value.toString();
      throw new Error('Invalid decimal object: ' + text(value));
    },
  },
  float: {
    default: (value: unknown) => {
      const n = typeof value === 'number' ? value : Number(value);
      if (Number.isNaN(n)) throw new Error();
      return n;
    },
  },
});

/** Registers the conversions, in the order blob, date, time, decimal, float. */
export function registerDataConverters(): void {
  for (const type of ['blob', 'date', 'time', 'decimal', 'float']) ConverterRegistry.register(type, JDDataConverters[type]!);
}
