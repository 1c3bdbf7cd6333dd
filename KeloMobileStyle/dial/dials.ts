/**
 * `keloSlider` (the home screen's dial) and `keloComfortSlider` (the dial in the comfort override):
 * the framework's side of ../core/widgets/dial. Both work in the scope of their element. The control
 * sits in a child in which the kit's tap handling is off, and the side menu cannot be swiped open
 * while a handle is dragged.
 */
import type angular from 'angular';
import { metricsManager } from '../../app/runtime/components/quendra/metrics-manager';
import { TAP_DISABLED_ATTRIBUTE } from '../../platform/ui-kit/gestures';
import type { SideMenuDelegate } from '../../platform/ui-kit/side-menu';
import { COMFORT_DOWN, COMFORT_UP } from '../core/widgets/comfort';
import { comfortDial, mainDial, setUpWhenSized, type DialControl } from '../core/widgets/dial';
import { dialRadius, initialValues } from '../core/widgets/dial-math';
import type { WidgetEnv } from '../core/widgets/env';
import { KIT, type Scope } from '../ng-support';
import { COMFORT_POPUP, type ComfortPopup } from '../widgets/comfort-pickers';
import { WIDGET_ENV, type WidgetEnvFactory } from '../widgets/widget-env';
import { CircularSlider, DIAL_SLIDER_DEFAULTS, type SliderListener } from './circular-slider';
import './dial.css';

type Attrs = angular.IAttributes & Record<string, string | undefined>;

/** The device's "back to the foreground" event. */
const RESUME = 'resume';

/**
 * Builds the control in the element once it has a size. `attach` receives it; its `destroy` removes
 * it. Returns the cancel of a set-up still waiting.
 */
function mountControl(env: WidgetEnv, element: JQLite, sideMenu: SideMenuDelegate, values: () => [number, number],
  listener: SliderListener, attach: (control: DialControl) => void): () => void {
  const host = element[0] as HTMLElement;
  // The menu's own setting from before the drag; null means the menu is not locked by this dial.
  let before: boolean | null = null;
  // Gives the menu back its earlier setting and may be called repeatedly: release, lock and
  // removal all call it, and only the first call after a press has an effect.
  const unlock = (): void => {
    if (before === null) return;
    sideMenu.canDragContent(before);
    before = null;
  };
  return setUpWhenSized(env, () => ({ width: host.clientWidth, height: host.clientHeight }), (width, height) => {
    const box = host.ownerDocument.createElement('div');
    box.className = 'kelo-dial-control';
    box.setAttribute(TAP_DISABLED_ATTRIBUTE, 'true');
    host.append(box);
    // The spread gives each slider an options object of its own, which it needs because it writes
    // `disabled` into it. `values()` is read here and not at link time, so values that reached the
    // scope while the element had no size are used. Where dialRadius yields nothing the radius is
    // 100.
    const slider = new CircularSlider(box, {
      ...DIAL_SLIDER_DEFAULTS, radius: dialRadius(width, height) ?? 100, values: values(),
    }, (type, value, handle) => {
      // The null test protects the saved setting: storing it again while locked would save the
      // `false` set here, and the menu would stay locked after the release.
      if (type === 'start' && before === null) {
        before = sideMenu.canDragContent() ?? true;
        sideMenu.canDragContent(false);
      }
      // Done before the listener runs, so the menu is free even if the listener throws.
      if (type === 'stop') unlock();
      listener(type, value, handle);
    });
    return {
      setValue: (value, handle) => slider.setValue(value, handle),
      setDisabled: (disabled) => {
        // A drag cut short by the lock ends without its release: the menu is free again.
        if (disabled) unlock();
        slider.setDisabled(disabled);
      },
      destroy: () => {
        // Removing the slider during a drag reports no `stop`, so the menu has to be released
        // here.
        unlock();
        slider.destroy();
        box.remove();
      },
    };
  }, attach);
}

/**
 * Lets finite numbers through and turns the rest, such as NaN, null or the text "21", into
 * undefined.
 */
const numberOr = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function defineMainDial(module: angular.IModule): void {
  module.directive('keloSlider', [WIDGET_ENV, '$parse', '$injector', '$document', KIT.sideMenu, (envOf: WidgetEnvFactory,
    $parse: angular.IParseService, $injector: angular.auto.IInjectorService, $document: angular.IDocumentService,
    sideMenu: SideMenuDelegate): angular.IDirective => ({
    restrict: 'E',
    link(scope: angular.IScope, element: JQLite, attrs: Attrs) {
      const own = scope as Scope;
      const env = envOf(scope);
      // Evaluates the attribute's expression at each call, so the dial sees the time zone and
      // schedule of that moment. An absent or empty attribute gives undefined.
      const evalAttr = (name: string): unknown => (attrs[name] ? scope.$eval(attrs[name]) : undefined);
      const scheduleView = (): { data?: unknown } | undefined => evalAttr('scheduleView') as { data?: unknown } | undefined;
      // The property names are passed as the literal attribute texts, while the time zone and the
      // schedule rows are functions, asked anew whenever they are needed.
      const dial = mainDial(env, {
        modeProperty: attrs['modeProperty'], currentProperty: attrs['currentProperty'],
        targetProperty: attrs['targetProperty'], parameterProperty: attrs['parameterProperty'],
        timezone: () => evalAttr('timezone'),
        scheduleRows: () => scheduleView()?.data,
        // The id and the value are put on the scope first because the `paramSend` expression,
        // evaluated last, may read them. Both attributes must be assignable expressions such as
        // `view.id`.
        send: (id, value) => {
          if (attrs['paramId']) $parse(attrs['paramId']).assign(scope, id);
          if (attrs['paramValue']) $parse(attrs['paramValue']).assign(scope, value);
          if (attrs['paramSend']) scope.$eval(attrs['paramSend']);
        },
        openComfort: (zoneBound, zone, setpoint, end) => {
          // Looked up when it is needed and not injected, so the dial also works in an app that
          // does not register the popup.
          if (!$injector.has(COMFORT_POPUP)) {
            env.warn('keloSlider: no comfort override in this app; nothing opened');
            return;
          }
          $injector.get<ComfortPopup>(COMFORT_POPUP)(scope, zoneBound, zone, setpoint, end, evalAttr('timezone'));
        },
        ramp: {
          goto: (name, value) => metricsManager.demoGotoValue(name, value),
          stop: (name) => metricsManager.demoStopGotoValue(name),
        },
      }, (field, value) => { own[field] = value; });

      const cancel = mountControl(env, element, sideMenu,
        () => initialValues(numberOr(own['targetValue']), numberOr(own['currentValue'])),
        (type, value, handle) => {
          // `change` is not passed on: the `stop` that follows carries the same final value to
          // release.
          if (type === 'start') dial.press(handle);
          else if (type === 'drag') dial.drag(value, handle);
          else if (type === 'stop') dial.release(value, handle);
        }, (control) => dial.attach(control));

      // A watch also calls its listener on the first digest, so start runs once even if the key is
      // still undefined.
      if (attrs['systemProperty']) scope.$watch(attrs['systemProperty'], (key: unknown) => dial.start(key));
      // The element's view holds the configuration-parameter rows.
      scope.$watchCollection(attrs['parameters'] ?? 'view.data', (rows: unknown) => dial.parameters(rows));
      if (attrs['scheduleView']) {
        // A deep watch, since rows may be altered inside the same array. On the first call `rows`
        // and `old` are the same, so the dial is told only if data is already there; later every
        // change counts, including data that goes away.
        scope.$watch(() => scheduleView()?.data, (rows: unknown, old: unknown) => {
          if (rows !== old || rows !== undefined) dial.scheduleData();
        }, true);
      }
      const doc = $document[0] as Document;
      const resume = (): void => dial.resume();
      doc.addEventListener(RESUME, resume);
      // The document outlives the scope, so its listener must be taken off by hand. Cancelling
      // comes before destroying, so a set-up still waiting for a size cannot attach a control to a
      // destroyed dial.
      scope.$on('$destroy', () => {
        doc.removeEventListener(RESUME, resume);
        cancel();
        dial.destroy();
      });
    },
  })]);
}

function defineComfortDial(module: angular.IModule): void {
  module.directive('keloComfortSlider', [WIDGET_ENV, KIT.sideMenu, (envOf: WidgetEnvFactory,
    sideMenu: SideMenuDelegate): angular.IDirective => ({
    restrict: 'E',
    link(scope: angular.IScope, element: JQLite) {
      const own = scope as Scope;
      const env = envOf(scope);
      // Read from the scope at each use, because the object can be replaced while the dial lives.
      // Without one, get yields undefined and set drops the value.
      const values = (): Record<string, unknown> | undefined => own['comfortValues'] as Record<string, unknown> | undefined;
      const dial = comfortDial({
        get: () => values()?.['comfortValue'],
        set: (value) => {
          const held = values();
          if (held) held['comfortValue'] = value;
        },
      }, (field, value) => { own[field] = value; });
      const cancel = mountControl(env, element, sideMenu,
        () => initialValues(numberOr(own['targetValue']), numberOr(own['currentValue'])),
        (type, value, handle) => {
          // The slider's events come from native listeners outside a digest, hence applyAsync for
          // the change to reach the bindings. `stop` repeats the final value through the same
          // path; `start` and `change` need no action here.
          if (type === 'drag' || type === 'stop') env.applyAsync(() => dial.drag(value, handle));
        }, (control) => dial.attach(control));
      // The up and down steps arrive as scope events rather than from the slider; scope listeners
      // go with the scope and need no removal.
      scope.$on(COMFORT_UP, () => dial.up());
      scope.$on(COMFORT_DOWN, () => dial.down());
      scope.$on('$destroy', () => {
        cancel();
        dial.destroy();
      });
    },
  })]);
}

/** Registers both dials on `ngKelo`. */
export function defineDials(module: angular.IModule): void {
  defineMainDial(module);
  defineComfortDial(module);
}
