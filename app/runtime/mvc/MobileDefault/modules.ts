/**
 * The default style's modules: native busy indicator, select-list focus,
 * popover menus, and the hand-over of the back button and cached screens to
 * the mobile UI kit.
 */
import type angular from 'angular';
import {
  DISCONNECT_SCOPE_EVENT, DISCONNECTED_FLAG, HEADER_ALIGN_EVENT, RECONNECT_SCOPE_EVENT, UI_KIT_MODULE, type KitPlatform,
} from '../../../../platform/ui-kit/module';
import { POPOVER_HIDDEN, POPOVER_SHOWN, type Popover } from '../../../../platform/ui-kit/popover';
import type { EventsHub } from '../view/events-hub';
import { ACTIVITY_TEXT_KEY, installActivityBehavior, type BusyIndicator } from './activity';
import { fittedPopoverHeight } from './menu-popover';
import type { Host } from '../../foundation/contracts';
import { present } from '../../../../platform/browser-host/host';

export const ACTIVITY_MODULE = 'mobileDefault.activityBehavior';
export const FRAMEWORK_EXTENSION_MODULE = 'frameworkExtension';
export const MENU_POPOVER_MODULE = 'mobileDefault.menuPopover';
export const UI_KIT_EXTENSION_MODULE = 'mobileDefault.uiKitExtension';
/** One above the kit's own view-history action (100). */
export const BACK_BUTTON_PRIORITY = 101;

/** The app module's injectable host object (see app/bootstrap). */
const HOST = 'znHost';

export function defineDefaultStyle(ng: angular.IAngularStatic, appModule: string): void {
  ng.module(ACTIVITY_MODULE, [appModule]).run(['$rootScope', '$filter', HOST, ($rootScope: angular.IRootScopeService,
    $filter: angular.IFilterService, host: Host) => {
    installActivityBehavior($rootScope, {
      busy: (): BusyIndicator | undefined => present(host.busyIndicator),
      splash: () => present(host.splash),
      defaultText: () => String(($filter('znLocalize') as unknown as (key: string) => string)(ACTIVITY_TEXT_KEY)),
    });
  }]);

  ng.module(FRAMEWORK_EXTENSION_MODULE, []).directive('select', () => ({
    restrict: 'E',
    require: '?ngModel',
    link(_scope: angular.IScope, element: JQLite, _attrs: angular.IAttributes, ngModel: angular.INgModelController | null) {
      if (!ngModel) return;
      ngModel.$viewChangeListeners.push(() => (element[0] as HTMLElement).blur());
    },
  }) as unknown as angular.IDirective);

  ng.module(MENU_POPOVER_MODULE, [UI_KIT_MODULE]).directive('znMenuPopover', ['kitPopover', '$rootScope', '$window',
    (kitPopover: { fromTemplate(html: string, o: { scope: angular.IScope }): Popover }, $rootScope: angular.IRootScopeService,
      $window: angular.IWindowService) => ({
      restrict: 'E',
      scope: true,
      compile(tElement: JQLite) {
        const view = tElement[0]!.querySelector('popover-view');
        const markup = view ? view.outerHTML : '<popover-view></popover-view>';
        view?.remove();
        return (scope: angular.IScope & Record<string, any>, element: JQLite) => {
          const popover = kitPopover.fromTemplate(markup, { scope });
          scope['popover'] = popover;
          scope['showPopover'] = (event: Event) => {
            if (!popover.isShown()) popover.show(event);
          };
          element.on('click', (event) => scope.$apply(() => scope['showPopover'](event)));
          scope.$on(POPOVER_SHOWN, () => {
            const el = popover.el;
            const content = el.querySelector('.scroll') as HTMLElement | null;
            const height = fittedPopoverHeight({
              popoverHeight: el.offsetHeight, popoverTop: el.offsetTop, windowHeight: $window.innerHeight,
              contentHeight: content?.offsetHeight ?? el.offsetHeight, contentTop: content?.offsetTop ?? 0,
              bottom: el.classList.contains('popover-bottom'),
            });
            el.style.height = `${height}px`;
            popover.positionView(element[0]!);
            element.addClass('open');
            $rootScope.$broadcast('overlay.shown');
          });
          scope.$on(POPOVER_HIDDEN, () => {
            element.removeClass('open');
            $rootScope.$broadcast('overlay.hidden');
          });
          scope.$on('$destroy', () => popover.remove());
        };
      },
    })]);

  const kitExtension = ng.module(UI_KIT_EXTENSION_MODULE, [appModule, UI_KIT_MODULE]);
  kitExtension.run(['znEventsHub', 'kitPlatform', (hub: EventsHub, kit: KitPlatform) => {
    const notify = hub.overrideBackButtonNotification();
    kit.registerBackButtonAction(() => {
      void notify();
    }, BACK_BUTTON_PRIORITY);
  }]);
  kitExtension.directive('znScreen', () => ({
    restrict: 'A',
    link(scope: angular.IScope & Record<string, any>) {
      scope.$on('znViewLeaving', () => {
        scope[DISCONNECTED_FLAG] = true;
        scope.$broadcast(DISCONNECT_SCOPE_EVENT, scope);
      });
      scope.$on('znViewEntering', () => {
        scope[DISCONNECTED_FLAG] = false;
        scope.$broadcast(RECONNECT_SCOPE_EVENT, scope);
      });
    },
  }));
  kitExtension.directive('alignTitle', ['$timeout', ($timeout: angular.ITimeoutService) => ({
    restrict: 'A',
    priority: 1000,
    link(scope: angular.IScope) {
      scope.$on('znScreenSwitchSuccess', () => {
        // Only the title's style changes: no render pass of the whole page for it.
        $timeout(() => scope.$emit(HEADER_ALIGN_EVENT), 0, false);
      });
    },
  })]);
  kitExtension.directive('hasFooter', () => ({
    restrict: 'C',
    compile(tElement: JQLite) {
      const next = tElement[0]!.nextElementSibling;
      if (next?.firstElementChild?.classList.contains('tabs')) {
        tElement.addClass('has-tabs');
        tElement.removeClass('has-footer');
      }
    },
  }));
  kitExtension.directive('kitContent', ['kitPlatform', '$interval', (kit: KitPlatform, $interval: angular.IIntervalService) => {
    const version = kit.versionText();
    if (!kit.isAndroid() || !/^4\.[0-3]/.test(version)) return {};
    const list: HTMLElement[] = [];
    let started = false;
    const tick = (): void => {
      for (const el of list) {
        const style = getComputedStyle(el);
        const width = el.style.width;
        const height = el.style.height;
        let pinned = false;
        if (style.overflowX === 'scroll') { el.style.width = `${el.offsetWidth}px`; pinned = true; }
        if (style.overflowY === 'scroll') { el.style.height = `${el.offsetHeight}px`; pinned = true; }
        if (pinned) setTimeout(() => { el.style.width = width; el.style.height = height; }, 0);
      }
    };
    return {
      restrict: 'E',
      priority: 1000,
      link(scope: angular.IScope, element: JQLite, attrs: angular.IAttributes) {
        if (attrs['overflowScroll'] !== 'true') return;
        const el = element[0] as HTMLElement;
        list.push(el);
        scope.$on('$destroy', () => list.splice(list.indexOf(el), 1));
        if (!started) {
          started = true;
          $interval(tick, 200, 0, false);
        }
      },
    };
  }]);
  // Host start-up: keyboard and full-screen set-up once the host is ready ("deviceready" is sticky).
  kitExtension.run([HOST, 'kitPlatform', (host: Host, kit: KitPlatform) => {
    document.addEventListener('deviceready', () => present(host.keyboard)?.disableScroll(true), false);
    if (document.body?.classList.contains('fullscreen')) kit.fullScreen(true);
  }]);
}
