/**
 * The directives of the live value, zone and mode, and connection widgets: each reads its attributes,
 * hands the framework-free core its environment and puts what the core publishes on its scope.
 */
import type angular from 'angular';
import { ABSENT_MARK, type CommandRow } from '../core/vocabulary';
import { toDateFix, wallClockDate } from '../core/widgets/comfort';
import { connectionWidget } from '../core/widgets/connection';
import { VIEW_ENTERING, VIEW_LEAVING, type OpenComfort, type WidgetEnv } from '../core/widgets/env';
import { hideShowWidget, metricCheckWidget, metricIfWidget, metricWidget } from '../core/widgets/live-values';
import { parameterWidget } from '../core/widgets/parameter';
import { estateNoUmidity, zonaManager, zonaModeManager } from '../core/widgets/zones';
import type { Scope } from '../ng-support';
import { TOAST_SERVICE, type ToastService } from '../toast';
import { COMFORT_POPUP, type ComfortPopup } from './comfort-pickers';
import { defineWidgetEnv, WIDGET_ENV, type WidgetEnvFactory } from './widget-env';

/** The framework's hidden class. */
export const HIDDEN_CLASS = 'ng-hide';
const ERROR_TOAST_MS = 5000;

type Attrs = angular.IAttributes & Record<string, string | undefined>;

/**
 * Only the exact text `true` counts; "True", "1" and an absent attribute are all false.
 */
const isTrue = (text: string | undefined): boolean => text === 'true';

/** What a reading shows as text: the absent mark for nothing, never a stale value. */
export function shownValue(value: unknown): string {
  // Just these three count as nothing: 0 shows as "0" and false as "false". A date is shown in ISO
  // form, which is in UTC.
  if (value === undefined || value === null || value === '') return ABSENT_MARK;
  return value instanceof Date ? value.toISOString() : String(value);
}

/**
 * The flag forces the class on or off, so repeating the same call changes nothing.
 */
function hider(element: JQLite): (hidden: boolean) => void {
  return (hidden) => (element[0] as Element).classList.toggle(HIDDEN_CLASS, hidden);
}

/** Opens the comfort override on the widget's scope, its end in the screen's time zone. */
function comfortOpener($injector: angular.auto.IInjectorService, scope: angular.IScope, env: WidgetEnv,
  timeZone: () => unknown): OpenComfort {
  return (zoneBound, zone, setpoint, end) => {
    // Checked when an override is asked for, not at link time, so the widget works in an app
    // without the popup and only this action ends in a warning.
    if (!$injector.has(COMFORT_POPUP)) {
      env.warn('No comfort override in this app: nothing opened');
      return;
    }
    // The time zone is read at this moment, so one that the screen loaded after linking is used.
    $injector.get<ComfortPopup>(COMFORT_POPUP)(scope, zoneBound, zone, setpoint, end, timeZone());
  };
}

function timeZoneOf(scope: angular.IScope, attrs: Attrs): () => unknown {
  // Returns a reader rather than a value, since the screen's expression may not have its result
  // yet at link time. Without the attribute the zone is undefined.
  return () => (attrs['timezone'] ? scope.$eval(attrs['timezone']) : undefined);
}

function liveValueDirectives(module: angular.IModule): void {
  module.directive('metric', [WIDGET_ENV, (envOf: WidgetEnvFactory): angular.IDirective => ({
    restrict: 'E',
    scope: true,
    // The check belongs in compile because it must see the element's content as written, before
    // linking. `<metric></metric>` prints the value itself; one holding `{{value}}` has text, so
    // its own binding does the showing.
    compile(tElement: JQLite) {
      // An empty element prints the value itself; otherwise its content binds `value`.
      const prints = (tElement[0] as Element).children.length === 0 && (tElement[0] as Element).textContent?.trim() === '';
      return (scope: angular.IScope, element: JQLite, attrs: Attrs) => {
        const own = scope as Scope;
        // The core gets two ways to publish: the first writes on this element's own child scope,
        // the second into the screen's `view`.
        const widget = metricWidget(envOf(scope), {
          property: attrs['property'], zonaPrefix: isTrue(attrs['zonaPrefix']),
          language: isTrue(attrs['languagePrefix']) ? (own['language'] as string | undefined) : undefined,
          addScope: attrs['addScope'],
        }, (field, value) => { own[field] = value; }, (field, value) => {
          // `view` is inherited through the scope chain. Setting a field on that object, instead
          // of on the child scope, is what makes the value visible to the rest of the screen. With
          // no `view` the value is dropped.
          const view = own['view'] as Record<string, unknown> | undefined;
          if (view) view[field] = value;
        });
        // Writing `textContent` shows any markup in a reading as plain text.
        if (prints) scope.$watch('value', (value: unknown) => { (element[0] as Element).textContent = shownValue(value); });
        scope.$on('$destroy', () => widget.destroy());
      };
    },
  })]);

  module.directive('parameter', [WIDGET_ENV, '$parse', '$injector', (envOf: WidgetEnvFactory, $parse: angular.IParseService,
    $injector: angular.auto.IInjectorService): angular.IDirective => ({
    restrict: 'E',
    scope: true,
    link(scope: angular.IScope, element: JQLite, attrs: Attrs) {
      const own = scope as Scope;
      // Attribute expressions belong to the parent scope. Assigning a plain name such as `id` on
      // the child would create a new property there and leave the screen's own unchanged, so
      // published fields go to `own` and the screen's expressions run on `outer`.
      const outer = scope.$parent;
      const env = envOf(scope);
      const widget = parameterWidget(env, {
        property: attrs['property'], zonaPrefix: isTrue(attrs['zonaPrefix']),
        timezone: timeZoneOf(outer, attrs),
        send: (id, value) => {
          // The id and value are assigned before `param-send` is evaluated, because that
          // expression may read them from the screen. Each attribute is optional and skipped when
          // absent.
          if (attrs['paramId']) $parse(attrs['paramId']).assign(outer, id);
          if (attrs['paramValue']) $parse(attrs['paramValue']).assign(outer, value);
          if (attrs['paramSend']) outer.$eval(attrs['paramSend']);
        },
        openComfort: comfortOpener($injector, scope, env, timeZoneOf(outer, attrs)),
        // Supplies the environment's clock as the current time, so the conversion follows the same
        // clock as the widget.
        toDate: (value) => toDateFix(value, () => env.clock.now()),
        wallClock: wallClockDate,
        // The input is searched for at each call; when there is none, nothing happens.
        blur: () => (element[0] as Element).querySelector<HTMLElement>('input')?.blur(),
      }, (field, value) => { own[field] = value; });
      // Strict comparison: only a real `true` sets the flag, so the text "true" counts as false.
      // The value is read from the scope at the call, so it is what the input last bound.
      own['setTimeProperty'] = (flag: unknown) => widget.setTimeProperty(flag === true, own['value']);
      own['setProperty'] = () => widget.setProperty(own['value']);
      // Notices a replaced list and rows added, removed or swapped, but not a change inside a row
      // that stays in place.
      if (attrs['parameters']) outer.$watchCollection(attrs['parameters'], (rows: unknown) => widget.rows(rows));
      scope.$on('$destroy', () => widget.destroy());
    },
  })]);

  module.directive('metricIf', [WIDGET_ENV, (envOf: WidgetEnvFactory): angular.IDirective => ({
    restrict: 'A',
    link(scope: angular.IScope, element: JQLite, attrs: Attrs) {
      // The attribute's text goes to the core unevaluated; the core answers through the hider,
      // which toggles the hidden class on this element.
      const widget = metricIfWidget(envOf(scope), attrs['metricIf'] ?? '', hider(element));
      scope.$on('$destroy', () => widget.destroy());
    },
  })]);

  // One definition serves both directives: `kind` is the directive's name, the attribute to read
  // and the core's cue for which of the two it is.
  for (const kind of ['metricHide', 'metricShow'] as const) {
    module.directive(kind, [WIDGET_ENV, '$parse', '$rootScope', (envOf: WidgetEnvFactory, $parse: angular.IParseService,
      $rootScope: angular.IRootScopeService): angular.IDirective => ({
      restrict: 'A',
      link(scope: angular.IScope, element: JQLite, attrs: Attrs) {
        const env = envOf(scope);
        // This condition is evaluated on the session, not on the scope, and once only. Undefined,
        // when the attribute is absent, stays distinct from a condition that came out false.
        const condition = attrs['conditionActivation'];
        const widget = hideShowWidget(env, kind, attrs[kind] ?? '', {
          activation: condition ? Boolean($parse(condition)(env.session)) : undefined,
          zonaPrefix: attrs['zonaPrefix'] ? Boolean(scope.$eval(attrs['zonaPrefix'])) : false,
          zonaIndex: attrs['zonaIndex'] !== undefined ? scope.$eval(attrs['zonaIndex']) as unknown : undefined,
        }, hider(element));
        // The first call of a watch listener passes the same value twice, so the comparison lets
        // only later zone changes through.
        const stop = $rootScope.$watch('zoneIndex', (index: unknown, old: unknown) => {
          if (index !== old) widget.rootZone(index);
        });
        // The watch sits on the root scope, which outlives this element, so it has to be removed
        // by hand along with the widget.
        scope.$on('$destroy', () => { stop(); widget.destroy(); });
      },
    })]);
  }

  module.directive('metricCheck', [WIDGET_ENV, (envOf: WidgetEnvFactory): angular.IDirective => ({
    restrict: 'A',
    link(scope: angular.IScope, _element: JQLite, attrs: Attrs) {
      // The attribute holds a list expression and a field name, split at the bar: `view.data|Zone`
      // gives the list `view.data` and the field `Zone`. Without a bar the field is empty, and
      // without the attribute both are.
      const [list = '', field = ''] = (attrs['zone'] ?? '').split('|');
      const widget = metricCheckWidget(envOf(scope), attrs['metricCheck'] ?? '', field.trim(), (name, value) => {
        (scope as Scope)[name] = value;
      });
      if (list.trim()) scope.$watchCollection(list.trim(), (rows: unknown) => widget.zones(rows));
      scope.$on('$destroy', () => widget.destroy());
    },
  })]);
}

function zoneDirectives(module: angular.IModule): void {
  module.directive('zonaManager', [WIDGET_ENV, (envOf: WidgetEnvFactory): angular.IDirective => ({
    restrict: 'A',
    scope: true,
    link(scope: angular.IScope) {
      const own = scope as Scope;
      const load = zonaManager(envOf(scope), (field, value) => { own[field] = value; });
      // The final `true` compares by content, so an edit inside a row also reloads. The framework
      // keeps a copy of the rows for this, which makes long lists costlier to watch.
      scope.$watch(() => (own['view'] as { data?: unknown } | undefined)?.data, (rows: unknown) => load(rows), true);
    },
  })]);

  module.directive('estateNoUmidity', [WIDGET_ENV, (envOf: WidgetEnvFactory): angular.IDirective => ({
    restrict: 'A',
    link(scope: angular.IScope) {
      const env = envOf(scope);
      // The function appears on the scope only once the properties have arrived; until then a
      // template calling it gets undefined. The promise settles outside a digest, hence the
      // `$applyAsync`.
      void env.properties.then((properties) => {
        (scope as Scope)['estateNoUmidity'] = () => estateNoUmidity(env, properties);
        scope.$applyAsync();
      }, () => env.warn('estateNoUmidity: no properties'));
    },
  })]);

  module.directive('zonaModeManager', [WIDGET_ENV, 'znRouter', '$injector', TOAST_SERVICE, (envOf: WidgetEnvFactory,
    router: { notifyUserEvent(type: string, id?: string | null, parameters?: Record<string, unknown>): Promise<void> },
    $injector: angular.auto.IInjectorService, toast: ToastService): angular.IDirective => ({
    restrict: 'A',
    link(scope: angular.IScope, _element: JQLite, attrs: Attrs) {
      const own = scope as Scope;
      const env = envOf(scope);
      const picker = zonaModeManager(env, {
        // Handed over as a reader, so the core sees the list's current rows and not those present
        // at link time.
        commandList: () => (own['view'] as { data?: unknown } | undefined)?.data,
        throwEvent: (parameters) => {
          void router.notifyUserEvent(attrs['eventType'] ?? '', attrs['eventId'] ?? null, parameters);
        },
        // `timezone` (the screen's zone) is this app's addition: the override's end follows it.
        openComfort: comfortOpener($injector, scope, env, timeZoneOf(scope, attrs)),
        errorToast: (key) => { void toast.show(key, 'bottom', false, ERROR_TOAST_MS); },
      }, (field, value) => { own[field] = value; });
      own['selectCommand'] = (row: CommandRow) => picker.selectCommand(row);
      own['commandVisible'] = (row: CommandRow) => picker.commandVisible(row);
      // Compared by content: a changed inner setting reconfigures the picker, while a new object
      // with equal content does not.
      scope.$watch(attrs['zonaModeManager'] ?? '', (config: unknown) => picker.configure(config), true);
      scope.$on('$destroy', () => picker.destroy());
    },
  })]);
}

function connectionDirectives(module: angular.IModule): void {
  module.directive('connectionState', [WIDGET_ENV, (envOf: WidgetEnvFactory): angular.IDirective => ({
    restrict: 'A',
    link(scope: angular.IScope, _element: JQLite, attrs: Attrs) {
      // The publishing callback does nothing here; templates read the widget's `status`, which is
      // put on the scope once.
      const widget = connectionWidget(envOf(scope), 'thing', attrs['metric'] ?? '', () => undefined);
      (scope as Scope)['status'] = widget.status;
      // Starts as an empty function so that it can be called before any watch exists.
      let stopWatch = (): void => undefined;
      scope.$on(VIEW_ENTERING, () => {
        // Dropping the previous watch first keeps at most one alive when the view is entered
        // repeatedly. The widget is enabled only when the watched id has a value, which may be
        // some time after entering.
        stopWatch();
        stopWatch = scope.$watch(attrs['connectionState'] ?? '', (id: unknown) => {
          if (id !== undefined && id !== null && id !== '') widget.enable();
        });
      });
      // Serves both leaving and destruction, which can follow one another, so the watch remover is
      // reset after use.
      const stop = (): void => { stopWatch(); stopWatch = () => undefined; widget.disable(); };
      scope.$on(VIEW_LEAVING, stop);
      scope.$on('$destroy', stop);
    },
  })]);

  module.directive('connectionStateThings', [WIDGET_ENV, (envOf: WidgetEnvFactory): angular.IDirective => ({
    restrict: 'A',
    link(scope: angular.IScope, _element: JQLite, attrs: Attrs) {
      const widget = connectionWidget(envOf(scope), 'things', attrs['metric'] ?? '', () => undefined);
      (scope as Scope)['status'] = widget.status;
      // Unlike `connectionState`, this starts at link time without waiting for an id or for the
      // view to enter. The entering event enables again, so `enable` can be called on a widget
      // that is already enabled.
      widget.enable();
      scope.$on(VIEW_ENTERING, () => widget.enable());
      scope.$on(VIEW_LEAVING, () => widget.disable());
      scope.$on('$destroy', () => widget.disable());
    },
  })]);
}

/** Registers the live value, zone and mode, and connection widgets on `ngKelo`. */
export function defineValueWidgets(module: angular.IModule): void {
  defineWidgetEnv(module);
  liveValueDirectives(module);
  zoneDirectives(module);
  connectionDirectives(module);
}
