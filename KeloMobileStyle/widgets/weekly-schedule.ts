/**
 * `weeklySchedule` (the week of a schedule) and `weeklySlides` (its day
 * editor), over the rows of the enclosing list component. Attributes are the
 * screen's expressions: `clona-day`, `new-event`, `edit-default`,
 * `current-slide` (day 1-7), and `select-phase`, evaluated on a phase's tap
 * with `$event`, `position` (the row's list position) and `phase`.
 */
import type angular from 'angular';
import type { GestureDetail, GestureHandle, GestureType } from '../../platform/ui-kit/gestures';
import type { PopupService } from '../../platform/ui-kit/popup';
import type { SlideBoxDelegate } from '../../platform/ui-kit/slide-box';
import { startText, temperatureText, type Phase } from '../core/widgets/schedule-utils';
import { DAY_LABEL_KEYS, DayEditor, WeekView, type PinchZoom } from '../core/widgets/weekly-slides';
import { KIT, localizerOf, type Scope } from '../ng-support';
import './weekly-schedule.css';

/**
 * Names of scope events, heard by the widgets below. `clonaDay` is also the normalised form of the
 * `clona-day` attribute, whose expression is the screen's answer to that event.
 */
export const CLONA_DAY = 'clonaDay';
export const NEW_PHASE = 'newPhase';
export const EDIT_DEFAULT = 'editDefault';

/**
 * The part of the `kitGesture` service used here. The handle returned by `on` is needed to remove
 * the handler again, so it must be kept.
 */
interface Gestures {
  on(type: GestureType, handler: (detail: GestureDetail) => void, element: HTMLElement | JQLite): GestureHandle;
  off(handle: GestureHandle | null | undefined): void;
}

type Attrs = angular.IAttributes & Record<string, string | undefined>;

/**
 * Used by the day editor's template. Both functions are put on the scope by publishCommon.
 */
const PHASE_LABEL = `<span class="weekly-phase-time">{{phaseStart(phase)}}</span>
      <span class="weekly-phase-temp">{{phaseTemperature(phase)}}</span>`;

/**
 * Positions are shares of the day: the ruler puts hour 6 at 6 / 24 * 100 = 25%, and a segment's
 * height is its phase's percent. Inside the phase loop `$index` counts phases, so the day's label
 * is found through `$parent.$index`. The visible temperature is hidden from screen readers because
 * the button's label already says it.
 */
const WEEK_TEMPLATE = `<div class="weekly-schedule-week">
  <div class="weekly-head">
    <span class="weekly-ruler-space"></span>
    <span class="weekly-day-name" ng-repeat="key in dayLabels track by $index">{{key | znLocalize}}</span>
  </div>
  <div class="weekly-body">
    <div class="weekly-ruler" aria-hidden="true">
      <span class="weekly-hour" ng-repeat="mark in hours track by mark.hour" ng-style="{top: (mark.hour / 24 * 100) + '%'}">{{mark.label}}</span>
    </div>
    <div class="weekly-day" ng-repeat="day in days track by $index">
      <div class="weekly-segment" ng-repeat="phase in day" ng-class="{'weekly-default': phase.default}" ng-style="{height: phase.percent + '%'}">
        <span class="weekly-phase-temp" aria-hidden="true">{{phaseTemperature(phase, true)}}</span>
        <button type="button" class="weekly-phase" ng-class="{'weekly-default': phase.default}" ng-click="selectPhase($event, phase)"
          aria-label="{{dayLabels[$parent.$index] | znLocalize}} {{phaseStart(phase)}} {{phaseTemperature(phase, true)}}"></button>
      </div>
    </div>
  </div>
</div>`;

/**
 * Phase heights are in pixels here: a phase of 25 percent is 25 * 5 = 125 px on a phone and 250 px
 * on a tablet. The handle ties this slide box to its own delegate, so it must differ between
 * editors.
 */
const slidesTemplate = (handle: string): string => `<div class="weekly-slides-box">
  <div class="weekly-tabs" role="tablist">
    <button type="button" role="tab" class="button button-clear weekly-tab" ng-repeat="key in dayLabels track by $index"
      ng-class="{active: $index === currentSlide}" aria-selected="{{$index === currentSlide}}"
      ng-click="setSlide($index)">{{key | znLocalize}}</button>
  </div>
  <kit-slide-box delegate-handle="${handle}" show-pager="false" on-slide-changed="slideHasChanged($index)">
    <kit-slide ng-repeat="day in days track by $index">
      <div class="weekly-slide-day">
        <button type="button" class="weekly-slide-phase" ng-repeat="phase in day" ng-class="{'weekly-default': phase.default}"
          ng-style="{height: (phase.percent * percentPx) + 'px'}" ng-click="tapPhase($event, phase)">
          ${PHASE_LABEL}
        </button>
        <div class="weekly-slide-end">24:00</div>
      </div>
    </kit-slide>
  </kit-slide-box>
</div>`;

/** Pixels of a percent of the day in the editor (the shipped sizes: phones 5, tablets 10). */
const PERCENT_PX = { phone: 5, tablet: 10 } as const;

/**
 * Counts editors across the whole module and is never reset, so no two editors share a slide box
 * handle.
 */
let slideBoxes = 0;

/** Runs an expression of the screen from an event: within the running render pass, or in one of its own. */
function evaluator(scope: Scope, attrs: Attrs, name: string): () => void {
  return () => {
    const expression = attrs[name];
    if (!expression) return;
    // `$apply` throws when a digest is already running, and these events can come from a click
    // handled within one as well as from outside.
    if (scope.$root.$$phase) scope.$eval(expression);
    else scope.$apply(expression);
  };
}

/** What both widgets publish and do alike: the labels, the phase texts, the tap on a phase, clone and pinch. */
function publishCommon(scope: Scope, attrs: Attrs, $parse: angular.IParseService): void {
  // Parsed once and run at each tap. Without the attribute a tap does nothing.
  const select = attrs['selectPhase'] ? $parse(attrs['selectPhase']) : null;
  scope['dayLabels'] = DAY_LABEL_KEYS;
  scope['phaseStart'] = (phase: Phase) => startText(phase);
  scope['phaseTemperature'] = (phase: Phase, short?: boolean) => temperatureText(phase.Temperature, short === true);
  // The three names are locals of the screen's expression: with `open(position)`, a phase whose
  // `znIndex` is 4 calls `open(4)`.
  scope['selectPhase'] = ($event: unknown, phase: Phase) => select?.(scope, { $event, position: phase.znIndex, phase });
}

/**
 * The pinch on the widget's element drives the zoom; the release of a zoom is the zoom's own (no tap,
 * no default action). Handlers go with the scope.
 */
function listenToPinch(scope: Scope, element: JQLite, gestures: Gestures, zoom: PinchZoom, changed: () => void): void {
  const handles = [
    gestures.on('pinch', (detail) => {
      // A pinch that leaves the factor as it was triggers no redraw.
      const before = zoom.factor;
      zoom.pinch(detail.scale);
      if (zoom.factor !== before) changed();
    }, element),
    gestures.on('release', (detail) => {
      // When `end` reports no zoom, the release passes on untouched, so ordinary taps keep
      // working.
      if (!zoom.end()) return;
      detail.srcEvent.preventDefault();
      detail.srcEvent.stopPropagation();
    }, element),
  ];
  // The gesture handlers are not tied to the scope by themselves, so each handle is given back
  // when the scope ends.
  scope.$on('$destroy', () => handles.forEach((handle) => gestures.off(handle)));
}

/** The rows of the enclosing list component. */
const listRows = (scope: Scope): unknown => (scope['view'] as { data?: unknown } | undefined)?.data;

function defineWeekView(module: angular.IModule): void {
  module.directive('weeklySchedule', ['$parse', 'kitGesture', ($parse: angular.IParseService, gestures: Gestures): angular.IDirective => ({
    restrict: 'E',
    scope: true,
    template: WEEK_TEMPLATE,
    link(scope: Scope, element: JQLite, attrs: Attrs) {
      const week = new WeekView();
      // The template's outer div, already in place when link runs. Its height is set directly on
      // the element, so a pinch in this view needs no digest.
      const drawn = (element[0] as HTMLElement).firstElementChild as HTMLElement;
      publishCommon(scope, attrs, $parse);
      scope['hours'] = week.hours;
      scope['days'] = week.days;
      drawn.style.minHeight = week.minHeight;
      // The view is recalculated when the list is replaced or rows are added, removed or swapped.
      // The days are then published again, since the template reads them from the scope.
      scope.$watchCollection(() => listRows(scope), (rows: unknown) => {
        week.rows(rows);
        scope['days'] = week.days;
      });
      // Here the event goes straight to the screen's expression; in the day editor it passes
      // through the editor first.
      scope.$on(CLONA_DAY, evaluator(scope, attrs, 'clonaDay'));
      listenToPinch(scope, element, gestures, week.zoom, () => { drawn.style.minHeight = week.minHeight; });
    },
  })]);
}

function defineDayEditor(module: angular.IModule): void {
  module.directive('weeklySlides', ['$parse', '$filter', 'kitGesture', KIT.slideBox, KIT.popup, ($parse: angular.IParseService,
    $filter: angular.IFilterService, gestures: Gestures, boxes: SlideBoxDelegate, popups: PopupService<angular.IScope>): angular.IDirective => ({
    restrict: 'E',
    scope: true,
    // A function rather than a fixed string, so that each editor gets its own handle:
    // `weekly-slides-1`, then `weekly-slides-2`.
    template: () => slidesTemplate(`weekly-slides-${++slideBoxes}`),
    link(scope: Scope, element: JQLite, attrs: Attrs) {
      // Link does not receive the number used in the template, so the handle is read back from the
      // markup. The delegate found by it then controls this editor's box only.
      const handle = (element[0] as Element).querySelector('kit-slide-box')!.getAttribute('delegate-handle')!;
      const box = boxes.$getByHandle(handle);
      const localize = localizerOf($filter);
      const editor = new DayEditor({
        slides: {
          update: () => box.update(),
          // A missing answer from the slide box counts as 0, so the editor always gets a value.
          count: () => box.slidesCount() ?? 0,
          current: () => box.currentIndex() ?? 0,
          // An immediate move passes 0 as the second argument; otherwise it is left undefined and
          // the box decides.
          slide: (index, now) => box.slide(index, now ? 0 : undefined),
        },
        newEvent: evaluator(scope, attrs, 'newEvent'),
        editDefault: evaluator(scope, attrs, 'editDefault'),
        cloneDay: evaluator(scope, attrs, 'clonaDay'),
        alert(titleKey, textKey) {
          // The popup gets an isolated scope of its own, so `text` neither overwrites nor inherits
          // a screen field. It is destroyed once the popup is closed.
          const body = scope.$new(true) as Scope;
          body['text'] = localize(textKey);
          void popups.alert({ title: localize(titleKey), template: '<p class="weekly-alert-text">{{::text}}</p>', scope: body })
            .then(() => body.$destroy());
        },
      });
      // Copies the editor's state to the scope. The template sees only these copies, so every
      // action on the editor has to be followed by this.
      const publish = (): void => {
        scope['days'] = editor.days;
        scope['currentSlide'] = editor.currentSlide;
        scope['znDefaultIndex'] = editor.znDefaultIndex;
        scope['zoom'] = editor.zoom.factor;
      };
      // Wraps an action so that publishing cannot be forgotten. It returns a function, which suits
      // event listeners directly; the scope methods below call it at once.
      const then = (act: () => void) => () => { act(); publish(); };
      publishCommon(scope, attrs, $parse);
      scope['setSlide'] = (index: unknown) => then(() => editor.setSlide(index))();
      scope['slideHasChanged'] = (index: unknown) => then(() => editor.slideHasChanged(index))();
      // A default segment asks for the default's editing; a custom phase is the screen's to open.
      scope['tapPhase'] = ($event: unknown, phase: Phase) => {
        // `$emit` starts at this scope, so the listener registered below hears it and starts the
        // editing; enclosing scopes hear it too.
        if (phase.default) scope.$emit(EDIT_DEFAULT);
        else (scope['selectPhase'] as (e: unknown, p: Phase) => void)($event, phase);
      };
      // The comparison makes an unset flag false, which selects the phone size. The listener's
      // first run sets the initial value.
      scope.$watch(() => (scope.$root as Scope)['tablet'] === true, (tablet: boolean) => {
        scope['percentPx'] = tablet ? PERCENT_PX.tablet : PERCENT_PX.phone;
      });
      // Gives the template its starting state before the first rows arrive.
      publish();

      scope.$watchCollection(() => listRows(scope), (rows: unknown) => {
        editor.rows(rows);
        publish();
        // The new slides are drawn by the end of this render pass.
        (scope as Scope)['$$postDigest'](() => then(() => editor.refresh())());
      });
      // The attribute numbers days from 1 and goes to `openDay`, while the tabs and the slide box
      // pass `$index`, counted from 0, to the other two methods. The two must not be swapped.
      if (attrs['currentSlide']) scope.$watch(attrs['currentSlide'], (day: unknown) => then(() => editor.openDay(day))());
      scope.$on(NEW_PHASE, then(() => editor.newPhase()));
      scope.$on(EDIT_DEFAULT, then(() => editor.editDefault()));
      scope.$on(CLONA_DAY, then(() => editor.clonaDay()));
      // Pinches come from the gesture service, so publishing is queued with a digest instead of
      // running directly.
      listenToPinch(scope, element, gestures, editor.zoom, () => scope.$applyAsync(publish));
    },
  })]);
}

/** Registers the week view and the day editor of weekly schedules on `ngKelo`. */
export function defineWeeklySchedule(module: angular.IModule): void {
  defineWeekView(module);
  defineDayEditor(module);
}
