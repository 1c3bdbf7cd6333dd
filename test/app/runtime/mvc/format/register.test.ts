// @vitest-environment jsdom
import angular from 'angular';
import { afterEach, describe, expect, it } from 'vitest';
import { DateValue, Decimal } from '../../../../../app/runtime/foundation/values';
import { registerFormatting } from '../../../../../app/runtime/mvc/format/register';
import { getParseErrorKey } from '../../../../../app/runtime/mvc/format/input-formatter';
import { FakeLocalizationService, initializedManager } from '../l10n/l10n-fixtures';

/**
 * The keys equal the parse error keys, which is what lets a page pass a key from a failed input
 * straight to `znLocalize`.
 */
const IT_RESOURCES = {
  'typeValidation.decimal': 'il valore deve essere un numero',
  'typeValidation.integer': 'il valore deve essere un intero',
  'typeValidation.date': 'il valore deve essere una data',
};

/**
 * Kept at module level so that the hook below can remove the page even when a test fails halfway.
 */
let host: HTMLElement | null = null;

afterEach(() => {
  host?.remove();
  host = null;
});

/**
 * Starts a page with the formatting module. The manager is initialised before the bootstrap, so
 * filters have their texts from the first digest. The result holds the scope, the filter service
 * and the form named `f`, which is undefined for a template without one.
 */
async function boot(template: string) {
  const { manager } = await initializedManager({ service: new FakeLocalizationService(IT_RESOURCES) });
  const name = 'formatTest' + Math.random().toString(36).slice(2);
  const module = angular.module(name, []);
  registerFormatting(module);
  module.value('znLocalizationManager', manager);
  // Link failures surface as failures of the bootstrap instead of console lines.
  module.factory('$exceptionHandler', () => (error: unknown) => { throw error; });
  // Assigned to the shared variable before the bootstrap, so a page whose linking fails is still
  // removed afterwards.
  host = document.createElement('div');
  host.innerHTML = template;
  document.body.appendChild(host);
  const injector = angular.bootstrap(host, [name]);
  const scope = angular.element(host.firstElementChild!).scope() as angular.IScope & Record<string, any>;
  const $filter = injector.get<angular.IFilterService>('$filter');
  // Gives the inputs an empty model only after linking, so each starts out undefined and a later
  // null or undefined comes from the test's own typing.
  scope.$apply(() => { scope['m'] = {}; });
  return { scope, $filter, form: scope['f'] as angular.IFormController };
}

/**
 * Imitates a user's typing: the text runs through the parsers and validators, and the digest then
 * updates model and errors before the call returns.
 */
function type(scope: angular.IScope, ctrl: angular.INgModelController, text: string): void {
  scope.$apply(() => ctrl.$setViewValue(text));
}

describe('znInputFormat in a page', () => {
  // The date input leaves the attribute empty so that its type has to come from the element; the
  // other two name theirs.
  const template = `<form name="f">
      <input name="amount" ng-model="m.amount" zn-input-format="decimal">
      <input name="count" ng-model="m.count" zn-input-format="integer">
      <input name="day" type="date" ng-model="m.day" zn-input-format>
    </form>`;

  it('rejects "3,5" in a decimal input with the Italian message and takes "3.5" and empty text', async () => {
    const { scope, form, $filter } = await boot(template);
    const amount = form['amount'] as angular.INgModelController;
    type(scope, amount, '3,5');
    // A parse failure leaves the model undefined. The empty text further down gives null instead
    // and keeps the input valid, so a clearable field is not reported as wrong.
    expect(scope['m'].amount).toBeUndefined();
    expect(amount.$error).toEqual({ 'typeValidation.decimal': true });
    // One string serves twice: it is the name found in `$error` and the key that `znLocalize`
    // turns into the Italian sentence.
    const key = getParseErrorKey(amount)!;
    expect(($filter('znLocalize') as (k: string) => string)(key)).toBe('il valore deve essere un numero');
    type(scope, amount, '3.5');
    expect(scope['m'].amount).toBeInstanceOf(Decimal);
    expect(scope['m'].amount.toString()).toBe('3.5');
    expect(amount.$valid).toBe(true);
    type(scope, amount, '');
    expect(scope['m'].amount).toBeNull();
    expect(amount.$valid).toBe(true);
  });

  it('rejects three and a half in an integer input', async () => {
    const { scope, form } = await boot(template);
    const count = form['count'] as angular.INgModelController;
    type(scope, count, '3.5');
    expect(count.$error).toEqual({ 'typeValidation.integer': true });
  });

  it('infers the date type from the element and shows a typed date in the native form', async () => {
    const { scope, form } = await boot(template);
    // The built-in AngularJS date input accepts only Date objects and throws on other values.
    // Showing a DateValue therefore works only because the original formatters were replaced.
    scope.$apply(() => { scope['m'] = { day: new DateValue(2024, 2, 7) }; });
    const input = host!.querySelector('input[name=day]') as HTMLInputElement;
    expect(input.value).toBe('2024-03-07');
    const day = form['day'] as angular.INgModelController;
    type(scope, day, '2024-12-31');
    expect(scope['m'].day).toBeInstanceOf(DateValue);
    expect(scope['m'].day.toString()).toBe('2024-12-31');
  });

  // The filters keep their built-in names, so existing templates get the localized versions. A
  // plain Date still works beside the typed value, and the float format rounds 2.345 at two digits
  // to 2,35.
  it('replaces the date and number filters', async () => {
    const { $filter } = await boot('<div></div>');
    const date = $filter('date') as (v: unknown, f?: string) => string;
    const number = $filter('number') as (v: unknown, ...a: unknown[]) => string;
    expect(date(new DateValue(2024, 2, 7))).toBe('7 mar 2024');
    expect(date(new Date(2024, 2, 7, 9, 5), 'HH:mm')).toBe('09:05');
    expect(number(1234.5)).toBe('1.234,5');
    expect(number(2.345, 2, 'zn-float')).toBe('2,35');
  });

  it('fails the link of an input whose type it cannot infer', async () => {
    // `boot` is async, so the error rethrown by the exception handler during linking arrives as a
    // rejection. An input without a type attribute counts as `text`, for which no format can be
    // inferred.
    await expect(boot('<form name="f"><input ng-model="m.x" zn-input-format></form>'))
      .rejects.toThrow("Invalid constant value 'input[type=text]'");
  });
});
