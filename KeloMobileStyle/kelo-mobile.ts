/**
 * `kelo-mobile`: the localization filter under its framework name, the
 * network state, cached screens parked while away, external links, slide-box
 * helpers, the keyboard class on text inputs, localized option labels, and
 * the service-centre texts.
 */
import type angular from 'angular';
import { setBindingRefresher, setOnlineStateReader } from '../app/runtime/components/app-globals';
import { localizeFilter, type FilterLocalization } from '../app/runtime/mvc/format/filters';
import type { ShellHost } from '../platform/shell-devices';
import { present } from '../platform/browser-host/host';
import { DISCONNECT_SCOPE_EVENT, DISCONNECTED_FLAG, RECONNECT_SCOPE_EVENT } from '../platform/ui-kit/module';
import { isOnlineConnection } from './core/network';
import { localizeOptionLabels } from './core/rows';
import { idCreationDate, replaceFirstPlaceholder } from './core/text';
import type { KitKeyboard } from '../platform/ui-kit/keyboard';
import type { SlideBoxApi } from '../platform/ui-kit/slide-box';
import { HOST, KIT, localizerOf, openOutside, type Scope } from './ng-support';

export const KEYBOARD_OPEN_CLASS = 'keyboard-open';
/**
 * Types that get the keyboard class; others, such as checkbox, radio or date, are left alone.
 */
const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['text', 'password', 'email', 'url', 'number']);

function runNetworkState(module: angular.IModule): void {
  module.run(['$rootScope', '$document', HOST, ($rootScope: angular.IRootScopeService, $document: angular.IDocumentService,
    host: Partial<ShellHost>) => {
    const root = $rootScope as unknown as Scope;
    const doc = $document[0] as Document;
    // Reading the connection must not stop the start: if the host's network object throws, the
    // type counts as undefined and isOnlineConnection decides what that means.
    const online = (): boolean => {
      let type: unknown;
      try {
        type = present(host.network)?.type;
      } catch {
        type = undefined;
      }
      return isOnlineConnection(type);
    };
    // Runs for each of the three document events below. An unchanged state returns early, so
    // repeated events cause no digest. Inside a running digest the flag is simply set, because
    // $apply would throw there; outside one, $apply makes the bindings follow.
    const read = (): void => {
      const now = online();
      if (root['isOnline'] === now) return;
      if ($rootScope.$$phase) root['isOnline'] = now;
      else $rootScope.$apply(() => { root['isOnline'] = now; });
    };
    // Before the first digest of the start: nothing to refresh yet.
    root['isOnline'] = online();
    for (const name of ['deviceready', 'online', 'offline']) doc.addEventListener(name, read, false);
    // Answers from the flag on the root scope, so code outside the framework sees the same state
    // as the templates.
    setOnlineStateReader(() => root['isOnline'] === true);
    // Session variables change outside the framework: their readers are refreshed at once.
    setBindingRefresher(() => {
      // Starting a digest inside another throws. One already running repeats its checks until
      // nothing changes, so it picks up the new values by itself.
      if (!$rootScope.$$phase) $rootScope.$digest();
    });
  }]);
}

function defineScreenParking(module: angular.IModule): void {
  // A cached screen that is not shown stops re-evaluating its bindings; once, whichever module parks it first.
  module.directive('znScreen', (): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope) {
      scope.$on('znViewLeaving', () => {
        // The flag lives on the scope and is shared with the UI kit. A second leave while it is
        // set sends nothing, so disconnect and reconnect stay paired.
        if (scope[DISCONNECTED_FLAG] === true) return;
        scope[DISCONNECTED_FLAG] = true;
        // A broadcast reaches this scope and the scopes below it; the scope goes along as the
        // argument to tell which one was parked.
        scope.$broadcast(DISCONNECT_SCOPE_EVENT, scope);
      });
      scope.$on('znViewEntering', () => {
        // A screen entered for the first time was never parked, so there is nothing to reconnect.
        if (scope[DISCONNECTED_FLAG] !== true) return;
        scope[DISCONNECTED_FLAG] = false;
        scope.$broadcast(RECONNECT_SCOPE_EVENT, scope);
      });
    },
  }));
}

function defineInputs(module: angular.IModule): void {
  // AngularJS runs every directive registered under a name, so this one works beside the
  // framework's own `input` and does not replace it.
  module.directive('input', ['$document', '$timeout', '$injector', ($document: angular.IDocumentService, $timeout: angular.ITimeoutService,
    $injector: angular.auto.IInjectorService): angular.IDirective => ({
    restrict: 'E',
    link(scope: Scope, element: JQLite) {
      const input = element[0] as HTMLInputElement;
      // An input without a type attribute is a text field and counts as one.
      if (!TEXT_INPUT_TYPES.has((input.getAttribute('type') || 'text').toLowerCase())) return;
      const body = ($document[0] as Document).body;
      const keyboard = $injector.has(KIT.keyboard) ? $injector.get<KitKeyboard>(KIT.keyboard) : null;
      // The timer belongs to this one input. Focus that returns to it within 300 ms cancels the
      // removal; when focus moves on to another field, the visible-keyboard test in onBlur is what
      // keeps the class.
      let pending: angular.IPromise<void> | null = null;
      const onFocus = (): void => {
        if (pending) $timeout.cancel(pending);
        body.classList.add(KEYBOARD_OPEN_CLASS);
      };
      const onBlur = (): void => {
        // The delay bridges the short gap in which no field has the focus. The last argument,
        // false, skips the digest, since only a class on the body changes.
        pending = $timeout(() => {
          if (!keyboard?.isVisible()) body.classList.remove(KEYBOARD_OPEN_CLASS);
        }, 300, false);
      };
      input.addEventListener('focus', onFocus);
      input.addEventListener('blur', onBlur);
      scope.$on('$destroy', () => {
        if (pending) $timeout.cancel(pending);
        input.removeEventListener('focus', onFocus);
        input.removeEventListener('blur', onBlur);
      });
    },
  })]);
}

function defineTexts(module: angular.IModule): void {
  // <select ng-options="..."> inside a component: its options' labels shown localized.
  module.directive('select', ['$filter', ($filter: angular.IFilterService): angular.IDirective => ({
    restrict: 'E',
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      if (!attrs['ngOptions']) return;
      const localize = localizerOf($filter);
      // Watches deeply, so a label changed inside the same list is noticed as well as a new list.
      scope.$watch(() => (scope['view'] as { options?: unknown } | undefined)?.options,
        (options: unknown) => { localizeOptionLabels(options, localize); }, true);
    },
  })]);

  // replace-str="key expression" value="text expression": publishes `strReplaced` (markup; the text shown as text).
  module.directive('replaceStr', ['$filter', ($filter: angular.IFilterService): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      const localize = localizerOf($filter);
      // A missing attribute becomes the expression `undefined`, which evaluates to nothing, so the
      // listener stops at its first check.
      scope.$watchGroup([attrs['replaceStr'] ?? 'undefined', attrs['value'] ?? 'undefined'], ([key, value]: unknown[]) => {
        // Both parts have to be there. A number 0 is a value and appears as "0"; when one part
        // becomes empty later, the last published text stays.
        if (key === undefined || key === null || key === '' || value === undefined || value === null || value === '') return;
        // The key is localized first and the value put in afterwards, so the value is never looked
        // up as a key itself.
        scope['strReplaced'] = replaceFirstPlaceholder(localize(String(key)), String(value));
      });
    },
  })]);

  // cat-date="id expression": publishes `catDate`, the creation time of a cloud object id.
  module.directive('catDate', (): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      scope.$watch(attrs['catDate'] ?? 'undefined', (id: unknown) => {
        if (id === undefined || id === null || id === '') return;
        scope['catDate'] = idCreationDate(id);
      });
    },
  }));

  module.directive('kdExternalOpen', ['$timeout', HOST, ($timeout: angular.ITimeoutService, host: Partial<ShellHost>): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope) {
      scope['externalOpen'] = (url: unknown) => {
        // The opening happens 10 ms later, after the calling handler has returned, and without a
        // digest because no binding depends on it.
        $timeout(() => { openOutside(host, url); }, 10, false);
      };
    },
  })]);
}

const SLIDE_REFRESH_MS = 300;
const PAGER_RETRY_MS = 50;
/** A pager that has not come after this many tries never will. */
const PAGER_TRIES = 100;

function defineSlideBoxes(module: angular.IModule): void {
  // Beside the kit's slide box: pager and arrow functions for the template, and a refresh once the slides are there.
  module.directive('kitSlideBox', ['$timeout', ($timeout: angular.ITimeoutService): angular.IDirective => ({
    restrict: 'E',
    require: 'kitSlideBox',
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes, controller: unknown) {
      const box = (controller as { box?: SlideBoxApi }).box;
      // Without the kit's box on the controller nothing is published, and the template's calls do
      // nothing.
      if (!box) return;
      scope['pagerClick'] = (index: number) => box.slide(index);
      scope['nextSlide'] = () => box.next();
      scope['previousSlide'] = () => box.previous();
      let pending: angular.IPromise<void> | null = null;
      // Joins quick changes into one update: data arriving at 0 ms and again at 200 ms leads to a
      // single update at 500 ms.
      const refresh = (): void => {
        if (pending) $timeout.cancel(pending);
        pending = $timeout(() => box.update(), SLIDE_REFRESH_MS, false);
      };
      // Only the presence of the attribute matters, not its value. The watch also fires on the
      // first digest, so this branch covers the first refresh too.
      if (attrs['reloadOnViewData'] !== undefined) {
        scope.$watchCollection(() => (scope['view'] as { data?: unknown } | undefined)?.data, refresh);
      } else {
        refresh();
      }
      scope.$on('$destroy', () => { if (pending) $timeout.cancel(pending); });
    },
  })]);

  // On a slide box inside scrolling content: its pager moves out, just after the content.
  module.directive('pjMovePager', ['$timeout', ($timeout: angular.ITimeoutService): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope, element: JQLite) {
      const box = element[0] as HTMLElement;
      const content = box.closest('kit-content, .scroll-content');
      if (!content) return;
      content.classList.add('has-pager');
      const left = content.nextElementSibling;
      // A pager already standing right after the content comes from an earlier slide box; left
      // there, it would show beside the new one.
      if (left?.classList.contains('slider-pager')) left.remove();
      let tries = 0;
      let pending: angular.IPromise<void> | null = null;
      const move = (): void => {
        // The slide box's second child is taken as its pager; until it exists, the move is tried
        // again.
        const pager = box.children[1];
        if (pager) {
          // Inserting a node that is already in the document moves it, so the pager keeps its
          // listeners and bindings.
          content.after(pager);
          return;
        }
        // The first try is immediate. With a limit of 100 there are at most 99 waits of 50 ms, so
        // the search gives up after about 5 seconds.
        if (++tries < PAGER_TRIES) pending = $timeout(move, PAGER_RETRY_MS, false);
      };
      move();
      scope.$on('$destroy', () => { if (pending) $timeout.cancel(pending); });
    },
  })]);
}

export function defineKeloMobile(module: angular.IModule): void {
  // The manager is injected by name when the filter is first used, so it may be registered after
  // this module is defined.
  module.filter('znLocalize', ['znLocalizationManager', (manager: FilterLocalization) => localizeFilter(manager)]);
  runNetworkState(module);
  defineScreenParking(module);
  defineInputs(module);
  defineTexts(module);
  defineSlideBoxes(module);
}
