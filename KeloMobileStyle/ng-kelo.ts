/**
 * `ngKelo`: the app's start-up block, the zone-name filters, the side-menu
 * button and its closing rules, links in bound markup, list positions,
 * popover placement, password visibility, text modals and radio-like rows.
 * The appliance widgets register on this module too.
 */
import type angular from 'angular';
import { ensureSessionVars, peekSessionVars } from '../app/runtime/components/app-globals';
import type { ShellHost } from '../platform/shell-devices';
import { present } from '../platform/browser-host/host';
import type { KitPlatform } from '../platform/ui-kit/module';
import { KEYBOARD_HIDDEN } from '../platform/ui-kit/keyboard';
import type { Modal } from '../platform/ui-kit/modal';
import { POPOVER_HIDDEN, POPOVER_SHOWN } from '../platform/ui-kit/popover';
import { SIDE_MENU_BACK_PRIORITY } from '../platform/ui-kit/side-menu';
import { checkOnly, numberRows } from './core/rows';
import { cookieAddress, helpPagePath, isTabletWidth } from './core/startup';
import { split, textAfter } from './core/text';
import { HOST, KIT, openOutside, type Scope } from './ng-support';
import { TOAST_SERVICE, type ToastService } from './toast';
import { defineDials } from './dial/dials';
import { defineComfortAndPickers } from './widgets/comfort-pickers';
import { defineEnergyConsumption } from './widgets/energy-consumption';
import { defineValueWidgets } from './widgets/value-widgets';
import { defineWeeklySchedule } from './widgets/weekly-schedule';

export const QUENDRA_DELAY = 'quendraDelay';
export const QUENDRA_DELAY_TOAST_MS = 5000;
const STATUS_BAR_COLOUR = '#005b99';

/**
 * Just the part of `znManager` that the start-up block uses.
 */
interface Manager {
  getVariableProperties(): Promise<Record<string, string>>;
}

/** A web view that can inject its cookies for an address (iOS); no host here offers one. */
interface CookieInjection {
  injectCookie(url: string): void;
}

function runStartUp(module: angular.IModule): void {
  module.run(['$rootScope', '$window', '$injector', HOST, TOAST_SERVICE, ($rootScope: angular.IRootScopeService,
    $window: angular.IWindowService, $injector: angular.auto.IInjectorService, host: Partial<ShellHost>, toast: ToastService) => {
    const root = $rootScope as unknown as Scope;
    // The platform service is optional. Without it the app counts as neither Android nor iOS, and
    // the status bar, cookie and keyboard steps are all skipped.
    const kit = $injector.has(KIT.platform) ? $injector.get<KitPlatform>(KIT.platform) : null;
    const ios = kit?.isIOS() ?? false;
    const statusBar = present(host.statusBar) as (ShellHost['statusBar'] & { styleLightContent?(): void }) | undefined;
    if (kit?.isAndroid()) statusBar?.backgroundColorByHexString(STATUS_BAR_COLOUR);
    else if (ios) statusBar?.styleLightContent?.();
    // Judged once from the width at start, so later resizing or turning changes nothing. On
    // narrower screens the flag stays undefined and is never set to false.
    if (isTabletWidth($window.innerWidth)) root['tablet'] = true;

    const cookies = (host as { cookieInjection?: CookieInjection }).cookieInjection;
    if (ios && cookies && $injector.has('znManager')) {
      // Runs beside the rest of the start, which does not wait for it. If the properties cannot be
      // read, the rejection is swallowed and no cookie is injected.
      void $injector.get<Manager>('znManager').getVariableProperties().then((properties) => {
        const address = cookieAddress(properties['baseUrl']);
        if (address) cookies.injectCookie(address);
      }, () => undefined);
    }
    // Puts the page back to its top once the keyboard has gone.
    if (ios) $rootScope.$on(KEYBOARD_HIDDEN, () => $window.scrollTo(0, 0));

    // A sent command's message: shown for 5 s, then the variable is cleared (unless shown again meanwhile).
    let shown = 0;
    // This function runs in every digest, so it only peeks at the session variables and accepts
    // that there may be none yet.
    $rootScope.$watch(() => peekSessionVars()?.[QUENDRA_DELAY], (key: unknown) => {
      if (key === undefined || key === null || key === '') return;
      // Numbers the showings. If message A gets turn 1 and message B replaces it as turn 2, the
      // end of A finds 1 against 2 and leaves the variable alone; only the end of B clears it.
      const turn = ++shown;
      void toast.show(key, 'bottom', false, QUENDRA_DELAY_TOAST_MS).then(() => {
        // Clearing is what allows the same message to appear again, because a watch fires only
        // when the value changes. The null itself is ignored by the check above.
        if (turn === shown) ensureSessionVars()[QUENDRA_DELAY] = null;
      });
    });
  }]);
}

function defineSideMenu(module: angular.IModule): void {
  // Content beside the side menu: a menu button before the title, unless something (a back button) stands there.
  module.directive('addSideMenuToggle', (): angular.IDirective => ({
    restrict: 'A',
    // Done while compiling, before AngularJS compiles the children, so the `menu-toggle` attribute
    // on the new button is picked up as a directive like any in the template.
    compile(tElement: JQLite) {
      const bar = (tElement[0] as Element).querySelector('kit-header-bar, .bar-header');
      const first = bar?.firstElementChild;
      // The button is added only if the bar's first element is the title; a bar that starts with
      // anything else stays as it is.
      if (!bar || !first?.classList.contains('title')) return;
      const button = bar.ownerDocument.createElement('button');
      button.type = 'button';
      button.className = 'button button-icon button-clear kit-icon-menu js-menu-toggle';
      button.setAttribute('menu-toggle', 'left');
      button.setAttribute('aria-label', 'Menu');
      bar.insertBefore(button, first);
    },
  }));
  // Every clickable element of the menu closes it.
  module.directive('kitSideMenu', (): angular.IDirective => ({
    restrict: 'E',
    // Works on the markup present at compile time and marks it before the children are compiled;
    // that is how the `menuClose` directive below comes to run on these elements.
    compile(tElement: JQLite) {
      (tElement[0] as Element).querySelectorAll('[ng-click], [data-ng-click]').forEach((el) => el.setAttribute('menu-close', ''));
    },
  }));
  module.directive('menuClose', [KIT.platform, (kit: KitPlatform): angular.IDirective => ({
    restrict: 'A',
    link(_scope: Scope, element: JQLite) {
      // Takes the side menu's entry out of the back-button handling, so the back button does not
      // go on serving a menu that a tap has closed.
      element.on('click', () => { kit.backButtons.removeByPriority(SIDE_MENU_BACK_PRIORITY); });
    },
  })]);
}

function defineBoundLinks(module: angular.IModule): void {
  // Links in bound markup leave the app: one opening per tap, whatever the markup became since.
  module.directive('ngBindHtml', [HOST, (host: Partial<ShellHost>): angular.IDirective => ({
    restrict: 'A',
    link(_scope: Scope, element: JQLite) {
      const el = element[0] as HTMLElement;
      // One listener on the container instead of one per link, so it still works after the bound
      // markup has been replaced.
      el.addEventListener('click', (event) => {
        // A tap may land on an element inside the link, such as bold text, so the link is searched
        // for upwards from there.
        const link = event.target instanceof Element ? event.target.closest('a') : null;
        // That search can climb past this element when it sits inside a link itself; such an outer
        // link is left to its own handling.
        if (!link || !el.contains(link)) return;
        event.preventDefault();
        // Keeps the tap from also triggering a click handler on an element further out, for
        // instance a row that opens on tap.
        event.stopPropagation();
        openOutside(host, link.getAttribute('href'), link.getAttribute('target'));
      });
    },
  })]);
}

function defineSmallWidgets(module: angular.IModule): void {
  module.directive('originalIndex', (): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      // A shallow watch: rows added, removed or reordered are numbered again, while a change
      // inside a row does not trigger it.
      scope.$watchCollection(String(attrs['originalIndex']), (list: unknown) => numberRows(list));
    },
  }));

  module.directive('keloPopover', (): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope, element: JQLite, attrs: angular.IAttributes) {
      const el = element[0] as HTMLElement;
      // Overrides the placement each time the popover appears: flush left, and for the value
      // `bottom` fixed to the lower edge, where `top` has to give way or it would compete with
      // `bottom`.
      scope.$on(POPOVER_SHOWN, () => {
        el.classList.remove('invisible');
        el.style.left = '0px';
        if (attrs['keloPopover'] === 'bottom') {
          el.style.top = 'auto';
          el.style.bottom = '0px';
        }
      });
      scope.$on(POPOVER_HIDDEN, () => {
        // Drops an inline height, so that it is not carried over to the next showing.
        el.style.height = '';
        el.classList.add('invisible');
      });
    },
  }));

  module.directive('hidePopover', (): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope) {
      // Looks for the popover at the time of the call, so it may be put on the scope later;
      // without one the call does nothing.
      scope['hidePopover'] = () => (scope['popover'] as { hide?(): void } | undefined)?.hide?.();
    },
  }));

  module.directive('showPassword', (): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope, element: JQLite, attrs: angular.IAttributes) {
      const input = element[0] as HTMLInputElement;
      // Any truthy value shows the text; undefined, as on the first digest, keeps it hidden.
      scope.$watch(String(attrs['showPassword']), (visible: unknown) => { input.type = visible ? 'text' : 'password'; });
    },
  }));

  module.directive('asRadio', (): angular.IDirective => ({
    restrict: 'A',
    link(scope: Scope) {
      // Fetches the map of checked rows from the current view and creates it if absent, or gives
      // null while there is no view.
      const rows = (): Record<string, boolean> | null => {
        const view = scope['view'] as { checkedRows?: Record<string, boolean> } | undefined;
        if (!view) return null;
        view.checkedRows ??= {};
        return view.checkedRows;
      };
      // Called once at link time so the template's checkboxes have an object to bind to. onlyMe
      // calls it again because the view may have been replaced since.
      rows();
      scope['onlyMe'] = (key: unknown) => {
        const checked = rows();
        if (checked) checkOnly(checked, String(key));
      };
    },
  }));
}

/**
 * Expects `modalTitle` and `closeModal` on the modal's scope. The double braces are filled in by
 * AngularJS, not by the template string.
 */
const MODAL_HEAD = `<kit-header-bar class="bar-header info-modal-bar">
  <h1 class="title">{{modalTitle | znLocalize}}</h1>
  <button type="button" class="button button-clear kd-modal-close" ng-click="closeModal()" aria-label="Chiudi">&times;</button>
</kit-header-bar>`;

type ModalFactory = { fromTemplate(html: string, options: { scope: angular.IScope; animation?: string }): Modal };

/** Publishes `openModal` and `closeModal` for the modal the scope holds now. */
function publishModal(scope: Scope, current: () => Modal | null): void {
  // The modal is asked for at each call because it is created later and may be replaced. Until
  // there is one, both functions do nothing.
  scope['openModal'] = () => void current()?.show();
  scope['closeModal'] = () => void current()?.hide();
}

function defineModals(module: angular.IModule): void {
  // info-modal="text expression" title="resource key": the text shown sanitised in a modal from below.
  module.directive('infoModal', [KIT.modal, (modals: ModalFactory): angular.IDirective => ({
    restrict: 'A',
    scope: true,
    // The directive asks for a child scope, so several info modals on one screen keep their own
    // title, text and `openModal` instead of overwriting each other's.
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      let modal: Modal | null = null;
      publishModal(scope, () => modal);
      // Observed rather than read once, so a title containing an interpolated expression follows
      // its value.
      attrs.$observe('title', (title) => { scope['modalTitle'] = title; });
      scope.$watch(String(attrs['infoModal']), (text: unknown) => {
        if (text === undefined || text === null || text === '') return;
        // A new text means a new modal, so the old one is removed first or its markup would stay
        // behind. An empty text returns before this and leaves the current modal usable.
        void modal?.remove();
        // The text reaches the template through `ng-bind-html`, so it passes the sanitiser and is
        // not compiled as a template. The `ngBindHtml` directive above applies here too and opens
        // the links in it outside the app.
        scope['infoText'] = String(text);
        modal = modals.fromTemplate(`<kit-modal-view class="info-modal">${MODAL_HEAD}
  <kit-content class="has-header"><div class="info-modal-text" ng-bind-html="infoText"></div></kit-content></kit-modal-view>`,
        { scope, animation: 'slide-in-up' });
      });
      scope.$on('$destroy', () => void modal?.remove());
    },
  })]);

  // help-modal="name": the help page "help/<name>.html" in a modal (no screen uses it).
  module.directive('helpModal', [KIT.modal, '$templateRequest', (modals: ModalFactory,
    $templateRequest: angular.ITemplateRequestService): angular.IDirective => ({
    restrict: 'A',
    scope: true,
    link(scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      let modal: Modal | null = null;
      publishModal(scope, () => modal);
      // If no path results, the directive stops here; `openModal` exists by then but has nothing
      // to show.
      const path = helpPagePath(attrs['helpModal']);
      if (!path) return;
      void $templateRequest(path).then((page) => {
        // The page may arrive after the screen has gone. A modal created then would never be
        // removed, since the `$destroy` event has already passed.
        if (scope.$$destroyed) return;
        // The page becomes part of the template itself, so directives and expressions in a help
        // page are live, unlike the text of an info modal.
        modal = modals.fromTemplate(`<kit-modal-view class="help-modal">${MODAL_HEAD}<kit-content class="has-header">${page}</kit-content></kit-modal-view>`,
          { scope, animation: 'slide-in-up' });
      }, () => undefined);
      scope.$on('$destroy', () => void modal?.remove());
    },
  })]);
}

/**
 * These calls only register things; the start-up block runs later, at bootstrap, when the toast
 * service from the toast module is available.
 */
export function defineNgKelo(module: angular.IModule): void {
  // AngularJS calls this factory once and uses the function it returns as the filter, so the text
  // helper is handed over as it is.
  module.filter('textAfter', () => textAfter);
  module.filter('split', () => split);
  runStartUp(module);
  defineSideMenu(module);
  defineBoundLinks(module);
  defineSmallWidgets(module);
  defineModals(module);
  defineValueWidgets(module);
  defineComfortAndPickers(module);
  defineEnergyConsumption(module);
  defineDials(module);
  defineWeeklySchedule(module);
}
