/**
 * Converts between input text and the runtime's typed values, and sets up an
 * input's model controller so that typed text becomes a typed value, text that
 * does not convert is a parse failure named after the type's validation key,
 * and typed values show in the text form native inputs expect.
 */
import { castEnumValue, exportSymbol } from '../../foundation/kernel';
import type { Log } from '../../foundation/contracts';
import {
  DateTime, DateValue, Time, Decimal, Type, toDecimal, toFloat, toInteger,
} from '../../foundation/values';
import { PLATFORM_VALIDATION_KEY } from './validation-keys';

export interface ValueFormatter {
  toModel(text: unknown): unknown;
  toView(value: unknown): unknown;
}

/** The date filter as the input formatter calls it: value and format. */
export type DateFilter = (value: unknown, format: string) => string;

/** The parts of an input's model controller that are configured here. */
export interface ModelControllerLike {
  $parsers: Array<(value: any) => any>;
  $formatters: Array<(value: any) => any>;
  $validators: Record<string, (modelValue: any, viewValue: any) => boolean>;
  $$parserName?: string;
  [field: string]: unknown;
}

/** The input element, as far as its validity state goes. */
export interface InputElementLike {
  validity?: { badInput?: boolean; typeMismatch?: boolean } | null;
}

/** Field of the model controller that names the validation key of its parse failure. */
export const PARSE_ERROR_KEY_FIELD = '$znParseErrorKey';

export const DATE_VIEW_PATTERN = 'yyyy-MM-dd';
export const TIME_VIEW_PATTERN = 'HH:mm:ss';
export const TIMESTAMP_VIEW_PATTERN = "yyyy-MM-dd'T'HH:mm:ss";

/** Value types of the input element types that `znInputFormat` infers. */
export const INFERRED_INPUT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  date: 'date',
  'datetime-local': 'timestamp',
  number: 'float',
  time: 'time',
});

const IDENTITY: ValueFormatter = Object.freeze({ toModel: (v: unknown) => v, toView: (v: unknown) => v });
const RANGE_TYPES = new Set(['date', 'time', 'timestamp']);

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The validation key recorded on a model controller, or null. */
export function getParseErrorKey(controller: object | null | undefined): string | null {
  const key = controller ? (controller as Record<string, unknown>)[PARSE_ERROR_KEY_FIELD] : null;
  return typeof key === 'string' ? key : null;
}

export class InputFormatter {
  private readonly _log: Log;
  private readonly _dateFilter: DateFilter;
  private readonly _formatters: Readonly<Record<string, ValueFormatter>>;

  constructor(dateFilter: DateFilter, createLog: (category: string) => Log) {
    this._dateFilter = dateFilter;
    this._log = createLog('zn.mvc.InputFormatter');
    const dateText = (pattern: string) => (value: unknown) => this._dateFilter(this.toCalendarDate(value), pattern);
    const numeric = (convert: (text: string) => unknown): ValueFormatter => ({
      toModel: (text) => (typeof text === 'string' ? convert(text) : null),
      toView: (value) => value,
    });
    this._formatters = Object.freeze({
      date: { toModel: (t: unknown) => (isNonEmptyText(t) ? DateValue.fromString(t) : null), toView: dateText(DATE_VIEW_PATTERN) },
      time: { toModel: (t: unknown) => (isNonEmptyText(t) ? Time.fromString(t) : null), toView: dateText(TIME_VIEW_PATTERN) },
      timestamp: {
        toModel: (t: unknown) => (isNonEmptyText(t) ? DateTime.fromString(t) : null),
        toView: dateText(TIMESTAMP_VIEW_PATTERN),
      },
      decimal: {
        toModel: (t: unknown) => (typeof t === 'string' ? toDecimal(t) : null),
        toView: (v: unknown) => (v instanceof Decimal ? v.toString() : v),
      },
      integer: numeric((t) => toInteger(t)),
      float: numeric((t) => toFloat(t)),
    });
  }

  getFormatter(type: string): ValueFormatter {
    return Object.prototype.hasOwnProperty.call(this._formatters, type) ? this._formatters[type]! : IDENTITY;
  }

  /** The min and max checks of date-like inputs compare calendar dates, while the model holds typed values. */
  patchValidators(type: string, validators: ModelControllerLike['$validators']): void {
    if (!RANGE_TYPES.has(type)) return;
    for (const name of ['min', 'max']) {
      const check = validators[name];
      if (!check) continue;
      validators[name] = (modelValue, viewValue) => {
        const date = modelValue === null || modelValue === undefined || modelValue === ''
          ? undefined
          : (modelValue as { asDate?: () => Date }).asDate?.() ?? modelValue;
        return check(date, viewValue);
      };
    }
  }

  configureModelController(element: InputElementLike | null | undefined, type: string, controller: ModelControllerLike): void {
    const formatter = this.getFormatter(type);
    const key = PLATFORM_VALIDATION_KEY[type];
    // The framework resets the parse-error name before every parse, so each parser names it again.
    const nameFailure = (): void => {
      if (key) controller.$$parserName = key;
    };
    const parsers: ModelControllerLike['$parsers'] = [];
    if (element && typeof element.validity === 'object' && element.validity !== null) {
      parsers.push((text) => {
        nameFailure();
        const validity = element.validity;
        // A partial number ("-") reads as empty text, yet the web view knows it is bad.
        if (validity && validity.badInput && !validity.typeMismatch) return undefined;
        return text;
      });
    }
    parsers.push((text) => {
      nameFailure();
      try {
        return formatter.toModel(text);
      } catch {
        return undefined;
      }
    });
    controller.$parsers.splice(0, controller.$parsers.length, ...parsers);
    if (key) {
      controller.$$parserName = key;
      controller[PARSE_ERROR_KEY_FIELD] = key;
    }
    controller.$formatters.splice(0, controller.$formatters.length, (value) => formatter.toView(value));
    this.patchValidators(type, controller.$validators);
  }

  /** The value type `znInputFormat` applies: its attribute, else the one of the element's input type. */
  resolveInputFormatType(attributeValue: string | null | undefined, elementType: string | null | undefined): string {
    let name = attributeValue ? String(attributeValue) : '';
    if (!name) {
      const inputType = String(elementType ?? '').toLowerCase();
      // An element type outside the table names no value type, even when it reads like one ("text").
      name = Object.prototype.hasOwnProperty.call(INFERRED_INPUT_TYPES, inputType)
        ? INFERRED_INPUT_TYPES[inputType]!
        : `input[type=${inputType}]`;
    }
    return castEnumValue(Type, name) as string;
  }

  private toCalendarDate(value: unknown): Date | null | undefined {
    if (value === null || value === undefined) return value;
    if (value instanceof Date) return value;
    if (value instanceof DateValue || value instanceof Time || value instanceof DateTime) return value.asDate();
    this._log.warn('Value not convertible to Date', value);
    return null;
  }
}

exportSymbol('zn.mvc.InputFormatter', InputFormatter);
