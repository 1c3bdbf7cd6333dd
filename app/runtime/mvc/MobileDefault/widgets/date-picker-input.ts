/**
 * Date, time and timestamp inputs that the web view cannot show natively: a
 * focus opens the host's date picker instead of the keyboard, and the field
 * shows the picked value in the device's own date form.
 */
import type angular from 'angular';
import { invokePlugin } from '../../../foundation/async';
import { getScheduler } from '../../../foundation/scheduler';
import { toDate, toTime, toTimestamp } from '../../../foundation/values';
import type { ValueFormatter } from '../../format/input-formatter';
import { pickValue, type DatePicker } from './input-repairs';

export type PickerValueType = 'date' | 'time' | 'timestamp';

/** Value types of the input element types the picker takes over. */
export const PICKER_INPUT_TYPES: Readonly<Record<string, PickerValueType>> = Object.freeze({
  date: 'date',
  time: 'time',
  'datetime-local': 'timestamp',
});

/** The host's native date picker: answers a Date, "clear", or anything else for no choice. */
export interface DatePickerHost {
  show(options: { date: Date; mode: 'date' | 'time'; clearButton: boolean },
    success: (answer: unknown) => void, failure?: (error: unknown) => void): void;
}

/** The part of the host's globalization service that formats a date for display. */
export interface DateToStringHost {
  dateToString(date: Date, success: (result: { value: string }) => void, failure: (error: unknown) => void,
    options: { selector: 'date' | 'time' | 'date and time' }): void;
}

/** Signalled on the window once a picker closes: the kit's keyboard state must read "hidden". */
export const KEYBOARD_HIDDEN_EVENT = 'kit.keyboard.hidden';

const SELECTORS = { date: 'date', time: 'time', timestamp: 'date and time' } as const;
const FILTER_FORMATS = { date: 'longDate', time: 'shortTime', timestamp: 'medium' } as const;
const TO_VALUE = { date: toDate, time: toTime, timestamp: toTimestamp } as const;
const PROBE_VALUE = 'invalidValue';

/**
 * Whether the web view shows an input type natively, decided once per type:
 * a native input refuses a value that is not of its type.
 */
export function createNativeTypeProbe(doc: Document, noneSupported: boolean): (type: string) => boolean {
  const known = new Map<string, boolean>();
  return (type) => {
    if (noneSupported) return false;
    let supported = known.get(type);
    if (supported === undefined) {
      const input = doc.createElement('input');
      input.setAttribute('type', type);
      input.value = PROBE_VALUE;
      supported = input.value !== PROBE_VALUE;
      known.set(type, supported);
    }
    return supported;
  };
}

/** The host picker as one promised call; a missing host is a failure, hence no choice. */
export function hostPicker(host: () => DatePickerHost | undefined): DatePicker {
  return (start, mode) => invokePlugin((ok, ko) => {
    const picker = host();
    if (!picker || typeof picker.show !== 'function') throw new Error('Date picker not available');
    picker.show({ date: start, mode, clearButton: true }, ok, ko);
  });
}

function asJsDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (value && typeof (value as { asDate?: unknown }).asDate === 'function') return (value as { asDate(): Date }).asDate();
  return null;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (typeof value === 'number' && Number.isNaN(value));
}

export interface PickerInputDeps {
  type: PickerValueType;
  input: HTMLInputElement;
  ngModel: angular.INgModelController;
  scope: angular.IScope;
  formatter: ValueFormatter;
  dateFilter: (value: unknown, format: string) => string;
  globalization: () => DateToStringHost | undefined;
  picker: DatePicker;
  /** One open mark shared by every picker input of the app. */
  openMark: { open: boolean };
  keyboardHidden: () => void;
}

/** Wires one input: rendering of its model value and the picker on focus. */
export function attachPickerInput(deps: PickerInputDeps): void {
  const { type, input, ngModel, scope, formatter } = deps;
  let renders = 0;

  const render = (picked?: Date): void => {
    const turn = ++renders;
    const viewValue: unknown = ngModel.$viewValue;
    if (isEmpty(viewValue)) {
      input.value = '';
      return;
    }
    const write = (text: string): void => {
      // A slower answer for an earlier value must not overwrite a later one.
      if (turn === renders) input.value = text;
    };
    const fallback = (): void => write(deps.dateFilter(viewValue, FILTER_FORMATS[type]));
    let date: Date | null = picked ?? null;
    if (!date) {
      try {
        date = asJsDate(formatter.toModel(viewValue));
      } catch {
        date = null;
      }
    }
    const service = deps.globalization();
    if (!date || !service || typeof service.dateToString !== 'function') {
      fallback();
      return;
    }
    const shown = date;
    invokePlugin<{ value: string }>((ok, ko) => service.dateToString(shown, ok, ko, { selector: SELECTORS[type] }))
      .then((result) => write(String(result?.value ?? '')), fallback);
  };
  ngModel.$render = () => render();

  const apply = (result: unknown): void => {
    if (result instanceof Date) {
      const text = formatter.toView(result);
      scope.$apply(() => ngModel.$setViewValue(text));
      render(result);
    } else if (result === 'clear') {
      scope.$apply(() => ngModel.$setViewValue(''));
      renders++;
      input.value = '';
    }
  };

  const onFocus = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    input.blur();
    if (deps.openMark.open) return;
    deps.openMark.open = true;
    let current: Date | null = null;
    try {
      current = asJsDate(TO_VALUE[type](ngModel.$viewValue));
    } catch {
      current = null;
    }
    const start = current ?? new Date(getScheduler().now());
    pickValue(type, start, deps.picker)
      .then(apply)
      .catch(() => undefined)
      .finally(() => {
        deps.openMark.open = false;
        deps.keyboardHidden();
      });
  };
  input.addEventListener('focus', onFocus);
  scope.$on('$destroy', () => input.removeEventListener('focus', onFocus));
}
