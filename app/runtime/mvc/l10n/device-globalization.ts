/**
 * The host's globalization service as promises: locale name, date patterns,
 * month and day names, and the decimal number pattern with its symbols.
 */
import { invokePlugin } from '../../foundation/async';

export type FormatLength = 'short' | 'medium' | 'long' | 'full';
export type DateSelector = 'date' | 'time' | 'date and time';

export interface DeviceNumberPattern {
  pattern: string;
  decimal: string;
  grouping: string;
}

export interface DeviceGlobalization {
  getLocaleName(): Promise<string>;
  getDatePattern(formatLength: FormatLength, selector: DateSelector): Promise<string>;
  getDateNames(type: 'narrow' | 'wide', item: 'months' | 'days'): Promise<string[]>;
  getNumberPattern(type: 'decimal'): Promise<DeviceNumberPattern>;
}

type Callback = (value: any) => void;

/** The callback-style service the host installs (success first, failure second, options last). */
export interface HostGlobalization {
  getLocaleName(success: Callback, failure: Callback): void;
  getDatePattern(success: Callback, failure: Callback, options: Record<string, unknown>): void;
  getDateNames(success: Callback, failure: Callback, options: Record<string, unknown>): void;
  getNumberPattern(success: Callback, failure: Callback, options: Record<string, unknown>): void;
}

function missing(): Promise<never> {
  return Promise.reject(new Error('Globalization service not available'));
}

/** Wraps the host's service; every operation fails when the host has none. */
export function wrapHostGlobalization(host: HostGlobalization | null | undefined): DeviceGlobalization {
  if (!host) {
    return { getLocaleName: missing, getDatePattern: missing, getDateNames: missing, getNumberPattern: missing };
  }
  return {
    getLocaleName: () => invokePlugin<{ value: string }>((ok, ko) => host.getLocaleName(ok, ko)).then((r) => String(r.value)),
    getDatePattern: (formatLength, selector) =>
      invokePlugin<{ pattern: string }>((ok, ko) => host.getDatePattern(ok, ko, { formatLength, selector }))
        .then((r) => (r && typeof r.pattern === 'string' ? r.pattern : '')),
    getDateNames: (type, item) =>
      invokePlugin<{ value: string[] }>((ok, ko) => host.getDateNames(ok, ko, { type, item }))
        .then((r) => (r && Array.isArray(r.value) ? r.value.map(String) : [])),
    getNumberPattern: (type) =>
      invokePlugin<DeviceNumberPattern>((ok, ko) => host.getNumberPattern(ok, ko, { type }))
        .then((r) => ({ pattern: String(r.pattern ?? ''), decimal: String(r.decimal ?? '.'), grouping: String(r.grouping ?? ',') })),
  };
}
