/**
 * The comfort override's shared functions (`toDateFix`, `comfortPopup`, `comfortPropertyFix`, as
 * injectables of `ngKelo`) and the form helpers `holiday`, `inputTime`, `inputTemp` and
 * `inputPlusMinus`: the framework's side of the cores in ../core/widgets.
 */
import type angular from 'angular';
import { raiseGenericEvent } from '../../app/runtime/components/app-globals';
import { metricsManager } from '../../app/runtime/components/quendra/metrics-manager';
import type { Modal } from '../../platform/ui-kit/modal';
import type { PropertyMap } from '../core/vocabulary';
import {
  COMFORT_MODAL_TEMPLATE, comfortPopup as openOverride, comfortPropertyFix as commitOverride, toDateFix,
  type ComfortHost, type ComfortScope, type MetricCache,
} from '../core/widgets/comfort';
import {
  HolidayCore, numberOf, PlusMinusCore, TempListCore, TimePickerCore, type Field,
} from '../core/widgets/pickers';
import { KIT, type Scope } from '../ng-support';

/**
 * These three strings are the names defineComfort registers. The widgets in value-widgets look
 * COMFORT_POPUP up through the injector, so a new name has to go through the constant.
 */
export const TO_DATE_FIX = 'toDateFix';
export const COMFORT_POPUP = 'comfortPopup';
export const COMFORT_PROPERTY_FIX = 'comfortPropertyFix';
/** Where the app's screens keep the override's template. */
export const COMFORT_MODAL_PARTIAL = 'screens/partials/comfort-modal.html';

type ModalFactory = { fromTemplate(html: string, options: { scope: angular.IScope; animation?: string }): Modal };

/**
 * `comfortPopup(scope, zoneBound, zone, setpoint?, end?, timeZone?)`: opens the override on the
 * caller's scope; the kit's modal service and the property map are the module's own. `end` is an
 * instant; `timeZone` the screen's (the location's, else the customer's), the device's when empty.
 */
export type ComfortPopup = (scope: angular.IScope, zoneBound: boolean, zone: unknown, setpoint?: unknown, end?: unknown,
  timeZone?: unknown) => void;
/** `comfortPropertyFix(properties, zoneBound, zone, setpoint?, end?, timeZone?)`: commits it. */
export type ComfortPropertyFix = (properties: PropertyMap, zoneBound: boolean, zone: unknown, setpoint?: unknown,
  end?: unknown, timeZone?: unknown) => void;

/**
 * The one method of the `znManager` service that the popup needs. It is asynchronous, so the
 * override always opens later than the call.
 */
interface Manager {
  getVariableProperties(): Promise<PropertyMap>;
}

const warn = (line: string): void => console.warn(line);

/**
 * Builds the environment that opening and committing share, so both use the same cache, event and
 * warning paths. Null properties become an empty map.
 */
function overrideHost(properties: PropertyMap, timeZone: unknown): ComfortHost {
  return {
    cache: metricsManager as MetricCache,
    properties: properties ?? {},
    timeZone,
    // The spread hands the event a fresh shallow copy, so adding or replacing a key on it does not
    // touch the core's own object.
    raise: (name, parameters) => raiseGenericEvent(name, { ...parameters }),
    warn,
  };
}

/** Bad input (a zone index out of range, say) ends in one warning line, never in the digest. */
function guarded(what: string, run: () => unknown): void {
  // Two failure paths lead to the same warning: a synchronous throw lands in the catch below, a
  // rejected promise in the handler attached to the result. The promise is not awaited, so the
  // caller goes on at once.
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => warn(`${what}: ${String(error)}`));
  } catch (error) {
    warn(`${what}: ${String(error)}`);
  }
}

function defineComfort(module: angular.IModule): void {
  // Only the value is passed on; the second argument that value-widgets gives toDateFix, a source
  // for the current time, is left out here.
  module.factory(TO_DATE_FIX, () => (value: unknown) => toDateFix(value));

  module.factory(COMFORT_PROPERTY_FIX, (): ComfortPropertyFix => (properties, zoneBound, zone, setpoint, end, timeZone) =>
    guarded('Comfort override', () => commitOverride(overrideHost(properties, timeZone), zoneBound, zone, setpoint, end)));

  // Works in three steps: fetch the property map, let the core open the override with callbacks
  // into the framework, then request a digest. The caller gets nothing back, and any failure on
  // the way ends as a warning from `guarded`.
  module.factory(COMFORT_POPUP, ['$rootScope', '$templateCache', '$templateRequest', '$injector', KIT.modal, ($rootScope: angular.IRootScopeService,
    $templateCache: angular.ITemplateCacheService, $templateRequest: angular.ITemplateRequestService,
    $injector: angular.auto.IInjectorService, modals: ModalFactory): ComfortPopup =>
    (scope, zoneBound, zone, setpoint, end, timeZone) => guarded('Comfort override', async () => {
      // Looked up on each call instead of being injected, so an app without this service can still
      // create the popup function. The throw becomes the single warning line.
      if (!$injector.has('znManager')) throw new Error('no property map (znManager) in this app; not opened');
      const properties = await $injector.get<Manager>('znManager').getVariableProperties();
      const opening = openOverride({
        ...overrideHost(properties, timeZone),
        // Resolves to null when neither source yields a template with content, so the core has to
        // cope with having no modal.
        buildModal: async () => {
          // A page may define the template inline; the app's screens keep it as a partial (their policy allows no script).
          const cached = $templateCache.get<string>(COMFORT_MODAL_TEMPLATE);
          // A blank cached template counts as missing and leads to the request. The `true`
          // argument keeps the framework from throwing its own template error, and the catch turns
          // the failed request into null.
          const html = typeof cached === 'string' && cached.trim() !== ''
            ? cached : await Promise.resolve($templateRequest(COMFORT_MODAL_PARTIAL, true)).catch(() => null);
          return typeof html === 'string' && html.trim() !== '' ? modals.fromTemplate(html, { scope, animation: 'slide-in-up' }) : null;
        },
        // From the root scope the event reaches every scope; the next callback reaches only the
        // caller's scope and those below it.
        broadcastRoot: (name) => { $rootScope.$broadcast(name); },
        broadcastDown: (name) => { scope.$broadcast(name); },
        onScopeEnd: (fn) => { scope.$on('$destroy', fn); },
      }, scope as unknown as ComfortScope, zoneBound, zone, setpoint, end);
      // Callers open it from timers, and the properties arrive later still: outside an update cycle.
      scope.$applyAsync();
      // Returned rather than awaited above, so the digest is already requested while the modal is
      // opening, and a later rejection still reaches `guarded`.
      return opening;
    })]);
}

/** The form field an attribute names; null (with one warning) when there is none or it cannot be assigned. */
function fieldOf($parse: angular.IParseService, scope: Scope, attrs: angular.IAttributes, name: string, widget: string): Field | null {
  const expression = attrs[name] as unknown;
  // A missing or blank attribute never gets as far as the parser, and ends in the same warning as
  // an expression that cannot be assigned.
  const getter = typeof expression === 'string' && expression.trim() !== '' ? $parse(expression) : null;
  // The parser gives `assign` only to expressions that name a place: `view.temp` has one, `a + b`
  // has not.
  if (!getter?.assign) {
    // `$attr` maps the normalised name back to the spelling in the markup, so `holidayTo` is
    // reported as `holiday-to`.
    warn(`${widget}: the attribute ${(attrs.$attr as Record<string, string | undefined>)[name] ?? name} names no assignable field; the widget does nothing`);
    return null;
  }
  const assign = getter.assign;
  // Reads and writes both go through the scope at call time, so the field keeps working when the
  // screen replaces the object that holds it.
  return { get: () => getter(scope), set: (value) => { assign(scope, value); } };
}

/** A number written in the attribute, or else what it evaluates to. */
function literalOrEval(scope: Scope, text: unknown): unknown {
  // Undefined lets a caller supply its own default with `??`, as inputTime does with 0.
  if (text === undefined || text === null || text === '') return undefined;
  // A numeric text such as "15" is returned unchanged, still as text; something like `view.last`
  // is evaluated on the scope.
  return Number.isFinite(numberOf(text)) ? text : scope.$eval(String(text));
}

function definePickers(module: angular.IModule): void {
  module.directive('holiday', ['$parse', ($parse: angular.IParseService): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      const on = fieldOf($parse, scope, attrs, 'holiday', 'holiday');
      const end = fieldOf($parse, scope, attrs, 'holidayTo', 'holiday');
      // Both fields are required: with either missing, no core is created and no watch is set.
      if (!on || !end) return;
      const core = new HolidayCore(on, end, (enabled) => {
        // Looked up at each call, so a `screen` object that appears after linking is still found.
        // Without one the flag is dropped.
        const screen = scope['screen'] as Record<string, unknown> | undefined;
        if (screen) screen['saveBtnEnabled'] = enabled;
      });
      scope['holiday'] = core.defaultEnd;
      // Watch listeners also run once in the first digest, so the core is told of the initial
      // switch and end as well as later changes.
      scope.$watch(() => on.get(), () => core.switchChanged());
      scope.$watch(() => end.get(), () => core.endChanged());
    },
  })]);

  module.directive('inputTime', ['$parse', '$rootScope', ($parse: angular.IParseService,
    $rootScope: angular.IRootScopeService): angular.IDirective => ({
    restrict: 'A',
    scope: true,
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      const field = fieldOf($parse, scope, attrs, 'inputTime', 'inputTime');
      if (!field) return;
      // The avoid-last setting is read once, while linking; later changes to its expression are
      // not followed.
      const core = new TimePickerCore(field, { broadcast: (name) => { $rootScope.$broadcast(name); }, warn },
        literalOrEval(scope, attrs['inputTimeAvoidLast']) ?? 0);
      // The core knows nothing of the scope, so this has to follow every call that can change its
      // options or time.
      const publish = (): void => {
        scope['options'] = core.options;
        scope['time'] = core.time;
      };
      scope['setTime'] = (text: unknown) => { core.setTime(text); publish(); };
      publish();
      scope.$watch(() => field.get(), () => { core.fieldChanged(); publish(); });
      // The minimum is optional and, unlike avoid-last, is watched, so a moving limit updates the
      // list while the picker is on screen.
      if (attrs['inputTimeMin']) scope.$watch(String(attrs['inputTimeMin']), (min: unknown) => { core.minChanged(min); publish(); });
    },
  })]);

  module.directive('inputTemp', ['$parse', '$rootScope', '$timeout', ($parse: angular.IParseService,
    $rootScope: angular.IRootScopeService, $timeout: angular.ITimeoutService): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      const field = fieldOf($parse, scope, attrs, 'inputTemp', 'inputTemp');
      if (!field) return;
      // The maximum is an expression evaluated once here, whereas the minimum and the step go to
      // the core as the attribute's plain text.
      const max: unknown = attrs['inputTempMax'] ? scope.$eval(String(attrs['inputTempMax'])) : undefined;
      const core = new TempListCore(field, {
        broadcast: (name) => { $rootScope.$broadcast(name); },
        // The timeout service runs a digest after the function, so a field changed there is
        // noticed by the watch below.
        later: (fn) => { $timeout(fn); },
        warn,
      }, attrs['inputTempMin'], max, attrs['inputTempStep']);
      scope['tempoptions'] = core.tempoptions;
      scope['setTemp'] = (text: unknown) => { core.setTemp(text); scope['temp'] = core.temp; };
      scope.$watch(() => field.get(), () => { core.fieldChanged(); scope['temp'] = core.temp; });
    },
  })]);

  module.directive('inputPlusMinus', ['$parse', ($parse: angular.IParseService): angular.IDirective => ({
    restrict: 'A',
    scope: true,
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      const field = fieldOf($parse, scope, attrs, 'inputId', 'inputPlusMinus');
      if (!field) return;
      // Gives a function, not a value, so the core gets the limit as it stands at each call. An
      // absent attribute gives undefined.
      const bound = (name: string) => () => (attrs[name] ? scope.$eval(String(attrs[name])) : undefined);
      // `$applyAsync` only schedules a digest, so a refresh is allowed both inside a running
      // digest and outside one.
      const core = new PlusMinusCore(field, { min: bound('min'), max: bound('max') },
        { refresh: () => scope.$applyAsync() }, attrs['inputPlusMinus']);
      scope['increment'] = (action: unknown) => core.increment(action);
      scope['decrement'] = (action: unknown) => core.decrement(action);
      scope['stop'] = () => core.stop();
      // Ends a change still in progress when the element goes, so that it does not keep writing to
      // the field.
      scope.$on('$destroy', () => core.stop());
    },
  })]);
}

export function defineComfortAndPickers(module: angular.IModule): void {
  defineComfort(module);
  definePickers(module);
}
