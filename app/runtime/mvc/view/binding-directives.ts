/**
 * Template attributes that bind a screen's templates to the runtime:
 * `znComponent` publishes a component view, `znFormProperty` ties an input
 * to a form property, `znEval` picks an expression by a watched value.
 */
import { Type } from '../../foundation/values/type';
import { enableCommentWrapping } from './comment-wrapping';
import { PUBLISH_FIELD, type FormControllerLike, type ModelControllerLike } from './model-holder';
import { VALIDATION_VALIDATOR_KEY } from './platform-key';
import type { ScopeLike } from './scope';
import type { ScreenController } from './screen-controller';

/**
 * The pre-link step of `componentDirective` toggles this class and the next one from separate
 * watches, so an element can carry both at once.
 */
export const UPDATING_CLASS = 'zn-view-updating';
export const UPDATING_BG_CLASS = 'zn-view-updating-bg';

/** `znComponent`: attribute or comment pair; publishes `view` before the children link. */
export function componentDirective() {
  // No `restrict` may be given here, because `enableCommentWrapping` throws if it finds one. For a
  // comment pair it only marks the elements in the range with the attribute, so the link step
  // below runs for elements and not for the comment.
  return enableCommentWrapping({
    scope: true,
    require: '^znScreen',
    link: {
      // This has to be the pre-link step: `znFormProperty` evaluates expressions such as
      // "view.name" while children link, and fails if `view` is not on the scope yet.
      pre(scope: ScopeLike, element: any, attrs: Record<string, any>, screen: ScreenController) {
        const id = String(attrs['znComponent'] ?? '').trim();
        if (!id) throw new Error('No component id specified for znComponent');
        const view = screen.retrieveComponentView(id, scope);
        // `scope: true` gives the element its own child scope, so a nested component hides the
        // outer `view` without overwriting it.
        scope['view'] = view;
        // `Boolean` matters here: `toggleClass` with an undefined second argument flips the class
        // instead of removing it.
        scope.$watch(() => Boolean(view['updating']), (on: boolean) => {
          element.toggleClass(UPDATING_CLASS, on);
        });
        scope.$watch(() => Boolean(view['_updatingBG']), (on: boolean) => {
          element.toggleClass(UPDATING_BG_CLASS, on);
        });
      },
    },
  });
}

/** Splits a model expression at every "." outside parentheses. */
export function splitModelExpression(expression: string): string[] {
  // For "view.item(a.b).name" the dot inside the parentheses is skipped, giving "view",
  // "item(a.b)" and "name". A stray ")" keeps the depth at 0, so later dots still split.
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < expression.length; i++) {
    const c = expression[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === '.' && depth === 0) {
      parts.push(expression.slice(start, i));
      start = i + 1;
    }
  }
  // The tail is pushed even when empty, so the result has at least one part.
  parts.push(expression.slice(start));
  return parts.map((part) => part.trim());
}

/** The component view an expression reaches through, and the rest of the expression. */
export function locateView(expression: string, evaluate: (text: string) => unknown):
{ view: Record<string, any>; componentId: string; rest: string } {
  // Tries prefixes from the shortest up, so the outermost object with a string `componentId` wins.
  // For "view.address.city", if "view" evaluates to such an object, `rest` is "address.city"; it
  // is empty when the whole expression is the view. Calls inside the expression run again for each
  // longer prefix tried.
  const parts = splitModelExpression(expression);
  for (let i = 1; i <= parts.length; i++) {
    const value = evaluate(parts.slice(0, i).join('.'));
    if (value && typeof value === 'object' && typeof (value as Record<string, unknown>)['componentId'] === 'string') {
      return {
        view: value as Record<string, any>,
        componentId: (value as Record<string, string>)['componentId']!,
        rest: parts.slice(i).join('.'),
      };
    }
  }
  throw new Error(`Model expression does not reference a view: ${expression}`);
}

interface InputFormatterLike {
  configureModelController(element: unknown, type: string, controller: ModelControllerLike): void;
}

/** `znFormProperty`: ties the input to one property of the component's form. */
export function formPropertyDirective() {
  return ['$injector', '$q', '$parse', ($injector: any, $q: any, $parse: any) => ({
    restrict: 'A',
    require: ['^znScreen', 'ngModel', '?^form'],
    // The controllers arrive in the order of `require`; the form is null when the input stands
    // outside one.
    link(scope: ScopeLike, element: any, attrs: Record<string, any>,
      controllers: [ScreenController, ModelControllerLike, FormControllerLike | null]) {
      const [screen, input, form] = controllers;
      const expression = String(attrs['ngModel'] ?? '');
      const { componentId, rest } = locateView(expression, (text) => scope.$eval(text));
      const info = screen.getFormInfo();
      const property = info.resolvePropertyFromView(componentId, rest);
      if (!property) throw new Error(`Property '${rest}' does not exist in form of component '${componentId}'`);
      const type = info.getPropertyType(componentId, property) ?? Type.STRING;
      // The mere presence of `znInputFormat`, whatever its value, keeps the default formatter away
      // from this input.
      if (attrs['znInputFormat'] === undefined && $injector.has('znInputFormatter')) {
        ($injector.get('znInputFormatter') as InputFormatterLike).configureModelController(element[0], type, input);
      }
      const setter = $parse(expression);
      // `publishValidViewValues` falls back to this field when a registration has no `publish` of
      // its own, and so writes a parsed value into the bound expression.
      Object.defineProperty(input, PUBLISH_FIELD, {
        value: (value: unknown) => setter.assign(scope, value), enumerable: false, configurable: true,
      });
      let detach: (() => void) | null = screen.attachModelController(componentId, property, input, form);
      const validators = input['$asyncValidators'] as Record<string, unknown>;
      // AngularJS runs asynchronous validators only after the synchronous ones pass, and each must
      // return a promise.
      validators[VALIDATION_VALIDATOR_KEY] = () => {
        // An input the user has not changed passes without asking the screen; a missing
        // `$pristine` counts as unchanged.
        if (input.$pristine !== false && !input.$dirty) return $q.resolve();
        const pending = screen.validate(componentId, property);
        if (!pending) return $q.resolve();
        // Only a verdict of exactly true passes; any other value, or a failed promise, marks the
        // input invalid under the runtime's key.
        return $q.when(pending).then((verdict: unknown) => (verdict === true ? undefined : $q.reject()),
          () => $q.reject());
      };
      // Drops AngularJS's built-in format check for url inputs, which would otherwise still reject
      // values by its own rule.
      if (type === Type.URL) delete (input['$validators'] as Record<string, unknown>)['url'];
      // Element and scope can both report destruction. Clearing `detach` before calling it makes
      // the second run, or a nested one, do nothing.
      const cleanUp = (): void => {
        if (validators[VALIDATION_VALIDATOR_KEY]) delete validators[VALIDATION_VALIDATOR_KEY];
        const run = detach;
        detach = null;
        run?.();
      };
      element.on('$destroy', cleanUp);
      scope.$on('$destroy', cleanUp);
    },
  })];
}

/** "on save" gives "onSave", "Save" gives "Save", "my-value_2" gives "myValue2". */
export function evalKeyOf(value: unknown): string {
  // The case of the first letter is kept, and it decides the attribute: "Save" looks up
  // "exprSave", written `expr-save` in the template, while "save" looks up "exprsave".
  return String(value)
    .replace(/[-_ .]+(.?)/g, (_m, next: string) => next.toUpperCase())
    .replace(/[^A-Za-z0-9_]/g, '');
}

/** `znEval`: evaluates the attribute "expr" + key for the watched value, else "exprdefault". */
export function evalDirective() {
  return ['$parse', ($parse: any) => ({
    restrict: 'A',
    scope: true,
    controller: class EvalController {},
    link(scope: ScopeLike, _element: unknown, attrs: Record<string, any>) {
      const expression = String(attrs['znEval'] ?? '').trim();
      if (!expression) throw new Error('No eval expression specified(zn-eval)');
      const watched = $parse(expression);
      scope.$watch(expression, (value: unknown) => {
        // Stops the run caused by the reset below. False and 0 are real values here and look up
        // "exprfalse" and "expr0".
        if (value === null || value === undefined) return;
        const name = `expr${evalKeyOf(value)}`;
        const candidate = typeof attrs[name] === 'string' ? attrs[name] : attrs['exprdefault'];
        if (typeof candidate !== 'string') return;
        scope.$eval(candidate);
        // Resetting to null lets the same value trigger again later; without it the watch would
        // see no change. Expressions that cannot be assigned have no `assign` and are left alone.
        if (watched.assign) watched.assign(scope, null);
      });
    },
  })];
}
