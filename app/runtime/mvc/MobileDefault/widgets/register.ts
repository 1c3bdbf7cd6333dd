/**
 * The optional template widgets of the default style, one screen-framework
 * module each; an app takes one by naming its module in its module list.
 */
import angular from 'angular';
import { arrangeWeeks, type CalendarDay } from './month-calendar';
import { mapViewFields, type MapAttributes } from './map-options';
import { DoubleTapBlock, DOUBLE_TAP_MS, chosenAction, isAndroid, isWindows, missingDateBounds, type DeviceInfo } from './input-repairs';
import {
  KEYBOARD_HIDDEN_EVENT, PICKER_INPUT_TYPES, attachPickerInput, createNativeTypeProbe, hostPicker,
  type DatePickerHost, type DateToStringHost,
} from './date-picker-input';
import { PostedTurnQueue, refreshInputValue } from './value-refresh';
import { getScheduler, type TimerHandle } from '../../../foundation/scheduler';
import type { InputFormatter } from '../../format/input-formatter';

export const WIDGET_MODULES = Object.freeze({
  actionSheet: 'mobileDefault.actionSheet',
  calendar: 'mobileDefault.calendar',
  dateInput: 'mobileDefault.dateInput',
  externalOpen: 'mobileDefault.externalOpen',
  map: 'mobileDefault.map',
  numberInput: 'mobileDefault.numberInput',
  select: 'mobileDefault.select',
});

const UI_KIT_MODULE = 'mobileKit';

interface HostGlobals {
  device?: DeviceInfo;
  hostActionSheet?: { show(options: Record<string, unknown>, done: (index: number) => void): void };
  hostDatePicker?: DatePickerHost;
  open?: (url: string, target: string) => unknown;
}

function host(): HostGlobals {
  return globalThis as unknown as HostGlobals;
}

function device(): DeviceInfo {
  return host().device ?? {};
}

/**
 * The UI kit's platform version number as text, when the kit is there. A whole
 * number keeps one decimal ("4.0", "5.0"): plain text would read "4" and "5",
 * and the checks for 4.0 and 5.x devices could never hold.
 */
function kitVersion($injector: angular.auto.IInjectorService): string {
  if (!$injector.has('kitPlatform')) return '';
  const version = Number($injector.get<{ version(): number }>('kitPlatform').version());
  return Number.isInteger(version) ? version.toFixed(1) : String(version);
}

const EMPTY: angular.IDirective = { restrict: 'A' };
/** A map view that gains its render operation late gets a moment to finish its set-up. */
const MAP_RENDER_DELAY_MS = 300;

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => text.startsWith(prefix));
}

/** Web views whose native inputs need the picker and the value refresh. */
const OLD_ANDROID_KIT_VERSIONS = ['4.0', '4.1', '4.2'] as const;

function defineActionSheet(): void {
  angular.module(WIDGET_MODULES.actionSheet, []).directive('znActionSheet', ['$parse', ($parse: angular.IParseService): angular.IDirective => ({
    restrict: 'E',
    compile: (element) => {
      const labels: string[] = [];
      const actions: string[] = [];
      for (const button of Array.from((element[0] as Element).querySelectorAll('zn-action-sheet-button'))) {
        labels.push(button.innerHTML);
        actions.push(button.getAttribute('action') ?? '');
        button.remove();
      }
      return (scope, el, attrs) => {
        el.on('click', () => {
          const sheet = host().hostActionSheet;
          if (!sheet) return;
          const cancel = attrs['cancelButton'];
          const options: Record<string, unknown> = { title: attrs['title'], buttonLabels: labels };
          if (cancel) Object.assign(options, { addCancelButtonWithLabel: cancel, androidEnableCancelButton: true });
          sheet.show(options, (index) => {
            const action = chosenAction(actions, index);
            if (action) $parse(action)(scope);
          });
        });
      };
    },
  })]);
}

function defineCalendar(): void {
  angular.module(WIDGET_MODULES.calendar, []).directive('znMonthCalendar', (): angular.IDirective => ({
    restrict: 'E',
    link: (scope, _el, attrs) => {
      const target = scope as unknown as Record<string, unknown>;
      scope.$watch(attrs['dateCollection'], (days: CalendarDay[] | null | undefined) => {
        target['weeks'] = arrangeWeeks(days, scope.$eval(attrs['firstDay']), angular.copy);
      });
    },
  }));
}

function defineExternalOpen(): void {
  angular.module(WIDGET_MODULES.externalOpen, []).directive('znExternalOpen', (): angular.IDirective => ({
    restrict: 'A',
    link: (_scope, el) => {
      el.on('click', (event: Event) => {
        event.preventDefault();
        event.stopPropagation();
        const node = el[0] as HTMLAnchorElement;
        host().open?.(node.getAttribute('href') ?? '', node.getAttribute('target') || '_system');
      });
    },
  }));
}

function defineMap(): void {
  angular.module(WIDGET_MODULES.map, []).directive('znMap', (): angular.IDirective => ({
    restrict: 'E',
    link: (scope, el, attrs) => {
      const view = (scope as unknown as Record<string, any>)['view'];
      if (!view) return;
      Object.assign(view, mapViewFields(attrs as unknown as MapAttributes));
      let map: { setClickable?: (on: boolean) => void } | null = null;
      if (attrs['map']) scope.$watch(attrs['map'], (value: typeof map) => { map = value ?? null; });
      scope.$on('znViewEntering', () => {
        if (typeof view.$render === 'function') {
          view.$render(el[0]);
          return;
        }
        const stop = scope.$watch(() => view.$render, (render: unknown) => {
          if (typeof render !== 'function') return;
          stop();
          getScheduler().setTimeout(() => view.$render(el[0]), MAP_RENDER_DELAY_MS);
        });
      });
      scope.$on('znViewLeaving', () => { if (typeof view.$destroy === 'function') view.$destroy(); });
      scope.$on('overlay.shown', () => map?.setClickable?.(false));
      scope.$on('overlay.hidden', () => map?.setClickable?.(true));
      if (attrs['infoWindowClickListener'] && attrs['infoWindowClick']) {
        const onClick = (index: number): void => { scope.$eval(attrs['infoWindowClick'], { $index: index }); };
        let listener: { add(fn: unknown): void; remove(fn: unknown): void } | null = null;
        scope.$watch(attrs['infoWindowClickListener'], (value: typeof listener) => {
          listener?.remove(onClick);
          listener = value ?? null;
          listener?.add(onClick);
        });
        scope.$on('$destroy', () => listener?.remove(onClick));
      }
      const grandparent = (el[0] as Element).parentElement?.parentElement;
      if (grandparent?.classList.contains('scroll') && !grandparent.classList.contains('zn-map-area')) {
        grandparent.classList.add('zn-map-area');
      }
    },
  }));
}

function defineSelect(): void {
  angular.module(WIDGET_MODULES.select, [UI_KIT_MODULE]).directive('select', (): angular.IDirective => (isWindows(device()) ? {
    restrict: 'E',
    link: (_scope, el) => { el.attr('data-tap-disabled', 'true'); },
  } : EMPTY));
}

function defineNumberInput(): void {
  const module = angular.module(WIDGET_MODULES.numberInput, [UI_KIT_MODULE]);
  module.directive('input', ['$injector', ($injector: angular.auto.IInjectorService): angular.IDirective => {
    if (!isAndroid(device()) || !kitVersion($injector).startsWith('4.3')) return EMPTY;
    return {
      restrict: 'E',
      priority: -1,
      link: (_scope, el, attrs) => {
        if (String(attrs['type']).toLowerCase() === 'number' && attrs['step'] === 'any') el.attr('type', 'tel');
      },
    };
  }]);
  module.directive('input', ['$injector', '$window', ($injector: angular.auto.IInjectorService, $window: angular.IWindowService): angular.IDirective => {
    if (!isAndroid(device()) || !startsWithAny(kitVersion($injector), OLD_ANDROID_KIT_VERSIONS)) return EMPTY;
    let turns: PostedTurnQueue | null = null;
    return {
      restrict: 'E',
      priority: -2,
      link: (scope, el, attrs) => {
        if (String(attrs['type']).toLowerCase() !== 'number') return;
        const input = el[0] as HTMLInputElement;
        const onKeyPress = (): void => {
          turns ??= new PostedTurnQueue($window as Window);
          turns.schedule(() => refreshInputValue(input));
        };
        el.on('keypress', onKeyPress);
        scope.$on('$destroy', () => el.off('keypress', onKeyPress));
      },
    };
  }]);
}

const dateInputTypes = new Set(['date', 'time', 'datetime-local']);

function definePickerInput(module: angular.IModule): void {
  module.directive('input', ['$injector', '$window', '$filter', ($injector: angular.auto.IInjectorService,
    $window: angular.IWindowService, $filter: angular.IFilterService): angular.IDirective => {
    const dev = device();
    if (!isAndroid(dev) && !isWindows(dev)) return EMPTY;
    const supported = createNativeTypeProbe($window.document as Document,
      isAndroid(dev) && startsWithAny(kitVersion($injector), OLD_ANDROID_KIT_VERSIONS));
    // One open picker at a time in the whole app.
    const openMark = { open: false };
    const picker = hostPicker(() => host().hostDatePicker);
    return {
      restrict: 'E',
      require: '?ngModel',
      link: (scope, el, attrs, ngModel) => {
        if (!ngModel) return;
        const elementType = String(attrs['type'] ?? '').toLowerCase();
        if (!Object.hasOwn(PICKER_INPUT_TYPES, elementType) || supported(elementType)) return;
        const type = PICKER_INPUT_TYPES[elementType]!;
        // Android would otherwise open its keyboard, or its own broken picker.
        if (isAndroid(dev)) el.attr('type', 'text');
        const date = $filter('date') as unknown as (value: unknown, format: string) => string;
        attachPickerInput({
          type,
          input: el[0] as HTMLInputElement,
          ngModel: ngModel as angular.INgModelController,
          scope,
          formatter: $injector.get<InputFormatter>('znInputFormatter').getFormatter(type),
          dateFilter: (value, format) => date(value, format),
          globalization: () => ($window.navigator as unknown as { globalization?: DateToStringHost }).globalization,
          picker,
          openMark,
          keyboardHidden: () => { $window.dispatchEvent(new $window.Event(KEYBOARD_HIDDEN_EVENT)); },
        });
      },
    };
  }]);
}

function defineDateInput(): void {
  const module = angular.module(WIDGET_MODULES.dateInput, [UI_KIT_MODULE]);
  definePickerInput(module);
  module.directive('input', ['$injector', ($injector: angular.auto.IInjectorService): angular.IDirective => {
    if (!isAndroid(device()) || !kitVersion($injector).startsWith('5.')) return EMPTY;
    return {
      restrict: 'E',
      compile: (el, attrs) => {
        if (String(attrs['type']).toLowerCase() !== 'date') return;
        for (const [name, value] of Object.entries(missingDateBounds(attrs as unknown as Record<string, unknown>))) el.attr(name, value);
      },
    };
  }]);
  module.directive('input', (): angular.IDirective => {
    if (!isAndroid(device()) || device().version !== '4.4.2') return EMPTY;
    // One block for every date input of the app.
    const block = new DoubleTapBlock();
    return {
      restrict: 'E',
      link: (_scope, el, attrs) => {
        if (!dateInputTypes.has(String(attrs['type']).toLowerCase())) return;
        let pending: { wasReadOnly: boolean; timer: TimerHandle } | null = null;
        el.on('click', (event: Event) => {
          if (block.accept(getScheduler().now())) return;
          event.preventDefault();
          event.stopPropagation();
          const node = el[0] as HTMLInputElement;
          // A further swallowed click restarts the wait but keeps the state from before the first.
          if (pending) getScheduler().clearTimeout(pending.timer);
          const wasReadOnly = pending ? pending.wasReadOnly : node.readOnly;
          node.readOnly = true;
          pending = {
            wasReadOnly,
            timer: getScheduler().setTimeout(() => {
              pending = null;
              node.readOnly = wasReadOnly;
            }, DOUBLE_TAP_MS),
          };
        });
      },
    };
  });
}

let defined = false;

/** Defines the seven modules (once); none of them is active until an app names it. */
export function defineWidgetModules(): typeof WIDGET_MODULES {
  if (!defined) {
    defined = true;
    defineActionSheet();
    defineCalendar();
    defineDateInput();
    defineExternalOpen();
    defineMap();
    defineNumberInput();
    defineSelect();
  }
  return WIDGET_MODULES;
}
