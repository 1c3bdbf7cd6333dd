/*
 * Checks InputFormatter, which converts between the text of an input and typed model values.
 * Configuring a model controller replaces its parsers and formatters with those of the chosen
 * type, names the parse error and adapts the date limits. The tests drive a plain object shaped
 * like the AngularJS controller, so no page is needed. Throughout, a parser result of undefined
 * means invalid text, while null means an empty but valid input.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateValue, Decimal, Time } from '../../../../../app/runtime/foundation/values';
import { dateDecorator } from '../../../../../app/runtime/mvc/format/filters';
import {
  InputFormatter, PARSE_ERROR_KEY_FIELD, getParseErrorKey, type ModelControllerLike,
} from '../../../../../app/runtime/mvc/format/input-formatter';
import { captureLogs, initializedManager } from '../l10n/l10n-fixtures';

/**
 * The formatter receives a function of value and format only, so the date filter's zone argument
 * is never used here.
 */
async function formatter() {
  const { manager } = await initializedManager();
  const { lines, createLog } = captureLogs();
  const filter = dateDecorator(manager, createLog('zn.mvc.l10n.dateDecorator'));
  return { lines, formatter: new InputFormatter((value, format) => filter(value, format), createLog) };
}

/**
 * Starts with recognisable old entries in both lists. If one survived configuration, parsed text
 * would carry the `old:` prefix or a value would show as `old`.
 */
function controller(validators: ModelControllerLike['$validators'] = {}): ModelControllerLike {
  return { $parsers: [(v: unknown) => `old:${String(v)}`], $formatters: [() => 'old'], $validators: validators };
}

/** Runs the parsers like the model controller: undefined ends the chain as a parse failure. */
function parse(ctrl: ModelControllerLike, text: unknown): unknown {
  let value = text;
  for (const parser of ctrl.$parsers) {
    value = parser(value);
    if (value === undefined) return undefined;
  }
  return value;
}

describe('InputFormatter value conversion', () => {
  // Each row has a predicate instead of an expected value, because the result may be a class
  // instance, a primitive, null or undefined. Numbers take a point only, so `3,5` fails as a
  // decimal, and an integer refuses `3.5` rather than rounding it.
  it.each([
    ['decimal', '3.5', (v: unknown) => v instanceof Decimal && v.toString() === '3.5'],
    ['decimal', '', (v: unknown) => v === null],
    ['decimal', '3,5', (v: unknown) => v === undefined],
    ['integer', '42', (v: unknown) => v === 42],
    ['integer', '3.5', (v: unknown) => v === undefined],
    ['integer', '', (v: unknown) => v === null],
    ['float', '3.25', (v: unknown) => v === 3.25],
    ['float', 'tre', (v: unknown) => v === undefined],
    ['date', '2024-03-07', (v: unknown) => v instanceof DateValue && v.toString() === '2024-03-07'],
    ['date', '', (v: unknown) => v === null],
    ['date', '07/03/2024', (v: unknown) => v === undefined],
    ['time', '09:05', (v: unknown) => v instanceof Time && v.getHours() === 9 && v.getMinutes() === 5],
    ['timestamp', '2024-03-07T09:05:00', (v: unknown) => v instanceof DateTime && v.getMinutes() === 5],
    ['string', ' as typed ', (v: unknown) => v === ' as typed '],
  ])('%s input "%s"', async (type, text, check) => {
    const { formatter: f } = await formatter();
    const ctrl = controller();
    // The empty object stands for an element without validity information, which must be accepted.
    f.configureModelController({}, type, ctrl);
    expect(check(parse(ctrl, text))).toBe(true);
  });

  // Dates and times become the text native inputs use; null becomes empty text. The long decimal
  // has more digits than a double can hold, so it must stay text all the way. Plain numbers and
  // booleans pass unchanged.
  it.each([
    ['date', new DateValue(2024, 2, 7), '2024-03-07'],
    ['time', new Time(9, 5), '09:05:00'],
    ['timestamp', DateTime.fromDate(new Date(2024, 0, 2, 3, 4, 5)), '2024-01-02T03:04:05'],
    ['timestamp', new Date(2024, 10, 12, 13, 14, 15), '2024-11-12T13:14:15'],
    ['date', null, ''],
    ['decimal', Decimal.fromString('12345678901234567890.5'), '12345678901234567890.5'],
    ['decimal', 7, 7],
    ['integer', 7, 7],
    ['boolean', true, true],
  ])('%s value %s shows as %j', async (type, value, expected) => {
    const { formatter: f } = await formatter();
    const ctrl = controller();
    f.configureModelController({}, type, ctrl);
    expect(ctrl.$formatters).toHaveLength(1);
    expect(ctrl.$formatters[0]!(value)).toEqual(expected);
  });

  it('warns about a value that is no date and shows it empty', async () => {
    const { formatter: f, lines } = await formatter();
    // Calls the conversion directly, without a controller. The unusable value is serialised into
    // the warning, and the input shows empty instead of throwing.
    expect(f.getFormatter('date').toView({ day: 7 })).toBe('');
    expect(lines).toContainEqual(expect.objectContaining({ level: 'warn', category: 'zn.mvc.InputFormatter', text: 'Value not convertible to Date {"day":7}' }));
  });
});

describe('InputFormatter model controller set-up', () => {
  // The key doubles as the error name in `$error` and as the key of the message. Types listed with
  // null have no parse error of their own.
  it.each([
    ['decimal', 'typeValidation.decimal'],
    ['integer', 'typeValidation.integer'],
    ['float', 'typeValidation.float'],
    ['date', 'typeValidation.date'],
    ['time', 'typeValidation.time'],
    ['timestamp', 'typeValidation.timestamp'],
    ['string', null],
    ['blob', null],
  ])('names the parse failure of %s after %s', async (type, key) => {
    const { formatter: f } = await formatter();
    const ctrl = controller();
    f.configureModelController({}, type, ctrl);
    // AngularJS reads `$$parserName` to decide under which name a parse failure is recorded. With
    // no key the field is undefined, whereas `getParseErrorKey` reports null, hence the
    // conversion.
    expect(ctrl.$$parserName).toBe(key ?? undefined);
    expect(getParseErrorKey(ctrl)).toBe(key);
    expect(ctrl[PARSE_ERROR_KEY_FIELD]).toBe(key ?? undefined);
  });

  // A browser reports the value of a number input as empty when its text is no number; only
  // `badInput` tells that apart from a truly empty one. So empty text with bad input fails, unless
  // a type mismatch is reported too.
  it.each([
    ['bad input', { badInput: true, typeMismatch: false }, undefined],
    ['bad input that is a type mismatch', { badInput: true, typeMismatch: true }, null],
    ['good input', { badInput: false, typeMismatch: false }, null],
  ])('with an element reporting %s, empty text parses to %s', async (_name, validity, expected) => {
    const { formatter: f } = await formatter();
    const ctrl = controller();
    f.configureModelController({ validity }, 'float', ctrl);
    expect(parse(ctrl, '')).toBe(expected);
  });

  it('replaces the whole parser and formatter lists', async () => {
    const { formatter: f } = await formatter();
    const ctrl = controller();
    // A null element is accepted as well. Getting a Decimal proves that the old parser is gone,
    // since it would have turned `1` into `old:1` first.
    f.configureModelController(null, 'decimal', ctrl);
    expect(ctrl.$parsers).toHaveLength(1);
    expect(parse(ctrl, '1')).toBeInstanceOf(Decimal);
  });

  it('compares date minimum and maximum through calendar dates', async () => {
    const { formatter: f } = await formatter();
    const min = new Date(2024, 2, 7);
    const ctrl = controller({
      // These checks accept only undefined or a Date, like validators written for native dates. A
      // DateValue or null passed straight on would fail, so the patch has to convert both
      // beforehand.
      min: (value: unknown) => value === undefined || (value instanceof Date && value >= min),
      max: (value: unknown) => value === undefined || value instanceof Date,
    });
    f.configureModelController({}, 'date', ctrl);
    // The limit itself is allowed: 7 March converts to a Date no earlier than local midnight of
    // that day, and 6 March falls below it.
    expect(ctrl.$validators['min']!(new DateValue(2024, 2, 7), '2024-03-07')).toBe(true);
    expect(ctrl.$validators['min']!(new DateValue(2024, 2, 6), '2024-03-06')).toBe(false);
    expect(ctrl.$validators['min']!(null, '')).toBe(true);
    expect(ctrl.$validators['max']!(new DateValue(2030, 0, 1), '2030-01-01')).toBe(true);
  });

  it('leaves the checks of other types alone', async () => {
    const { formatter: f } = await formatter();
    const min = () => true;
    const validators = { min };
    f.patchValidators('float', validators);
    // Compares identity: for types other than dates the function must not even be wrapped.
    expect(validators.min).toBe(min);
  });
});

describe('input format type', () => {
  // A non-empty attribute wins over the element. An empty or missing one falls back to the input's
  // type, compared without regard to case, where `number` means float and `datetime-local` means
  // timestamp.
  it.each([
    ['decimal', 'text', 'decimal'],
    ['', 'date', 'date'],
    ['', 'datetime-local', 'timestamp'],
    ['', 'NUMBER', 'float'],
    ['', 'time', 'time'],
    [null, 'number', 'float'],
  ])('attribute %j on input type %s gives %s', async (attribute, elementType, expected) => {
    const { formatter: f } = await formatter();
    expect(f.resolveInputFormatType(attribute, elementType)).toBe(expected);
  });

  // A wrong attribute is an error of its own and does not fall back to the element. When the
  // element is at fault, the message names it as `input[type=...]`, so the two cases can be told
  // apart.
  it.each([
    ['money', 'text', "Invalid constant value 'money'"],
    ['', 'text', "Invalid constant value 'input[type=text]'"],
    ['', 'email', "Invalid constant value 'input[type=email]'"],
  ])('refuses attribute %j on input type %s', async (attribute, elementType, message) => {
    const { formatter: f } = await formatter();
    expect(() => f.resolveInputFormatType(attribute, elementType)).toThrow(message);
  });
});
