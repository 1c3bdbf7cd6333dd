/**
 * The mobile UI kit as a module of the screen framework: back-button actions
 * by priority, popovers, header and content layout, the disconnect and
 * reconnect events of cached scopes, the loading overlay hooks, the platform
 * queries, the side menu, modals, popups, slide boxes, gestures with the
 * kit's tap handling, and the keyboard state. A second, empty module stands
 * for the web-view patch.
 */
import type angular from 'angular';
import { BackButtonRegistry, VIEW_HISTORY_BACK_PRIORITY } from './back-button';
import { installTapHandling, registerGestures } from './gestures';
import { registerKeyboard } from './keyboard';
import { registerModal } from './modal';
import { createPopover, type Popover } from './popover';
import { registerPopup } from './popup';
import { registerSideMenu } from './side-menu';
import { registerSlideBox } from './slide-box';

export const UI_KIT_MODULE = 'mobileKit';
export const UI_KIT_PATCH_MODULE = 'mobileKit.webViewPatch';

/** Broadcast down a cached screen's scope when it leaves and enters again. */
export const DISCONNECT_SCOPE_EVENT = 'kit.disconnectScope';
export const RECONNECT_SCOPE_EVENT = 'kit.reconnectScope';
/** Flag on a scope that the kit's widgets read: its screen is parked. */
export const DISCONNECTED_FLAG = '$kitDisconnected';
export const HEADER_ALIGN_EVENT = 'kitHeaderBar.align';
export const LOADING_SHOWN = 'kit.loading.shown';
export const LOADING_HIDDEN = 'kit.loading.hidden';

export interface KitPlatform {
  version(): number;
  /** The OS version as the device reports it. */
  versionText(): string;
  isAndroid(): boolean;
  isIOS(): boolean;
  isFullScreen: boolean;
  fullScreen(on?: boolean): void;
  registerBackButtonAction(fn: (event?: Event) => unknown, priority: number): () => void;
  backButtons: BackButtonRegistry;
}

function deviceInfo(): { platform: string; version: string } {
  const device = (globalThis as { device?: { platform?: string; version?: string } }).device;
  return { platform: String(device?.platform ?? ''), version: String(device?.version ?? '') };
}

export function defineUiKit(ng: angular.IAngularStatic): void {
  const kit = ng.module(UI_KIT_MODULE, []);
  ng.module(UI_KIT_PATCH_MODULE, []);

  kit.factory('kitPlatform', ['$document', ($document: angular.IDocumentService): KitPlatform => {
    const doc = $document[0] as Document;
    const backButtons = new BackButtonRegistry();
    const platform: KitPlatform = {
      version: () => Number.parseFloat(deviceInfo().version) || 0,
      versionText: () => deviceInfo().version,
      isAndroid: () => /android/i.test(deviceInfo().platform),
      isIOS: () => deviceInfo().platform === 'iOS',
      isFullScreen: false,
      fullScreen(on = true) {
        platform.isFullScreen = on;
        doc.body?.classList.toggle('fullscreen', on);
      },
      registerBackButtonAction: (fn, priority) => backButtons.register(fn, priority),
      backButtons,
    };
    // At the root of its history the kit's own action closes the app.
    backButtons.register(() => {
      (globalThis.navigator as unknown as { app?: { exitApp(): void } }).app?.exitApp();
    }, VIEW_HISTORY_BACK_PRIORITY);
    doc.addEventListener('backbutton', (event) => {
      event.preventDefault();
      backButtons.dispatch(event);
    }, false);
    return platform;
  }]);
  // The registry must exist before the first back press.
  kit.run(['kitPlatform', () => undefined]);
  kit.run(['$document', ($document: angular.IDocumentService) => { installTapHandling($document[0] as Document); }]);
  registerSideMenu(kit);
  registerModal(kit);
  registerPopup(kit);
  registerSlideBox(kit);
  registerGestures(kit);
  registerKeyboard(kit);

  kit.factory('kitPopover', ['$compile', '$rootScope', '$document', ($compile: angular.ICompileService,
    $rootScope: angular.IRootScopeService, $document: angular.IDocumentService) => ({
    fromTemplate(html: string, options: { scope?: angular.IScope } = {}): Popover {
      const doc = $document[0] as Document;
      const scope = (options.scope ?? $rootScope).$new();
      const root = doc.createElement('div');
      root.className = 'popover-backdrop';
      const wrapper = doc.createElement('div');
      wrapper.className = 'popover-wrapper';
      root.appendChild(wrapper);
      const linked = $compile(html)(scope);
      for (let i = 0; i < linked.length; i++) wrapper.appendChild(linked[i]!);
      const popoverEl = (wrapper.querySelector('.popover') ?? wrapper.firstElementChild ?? wrapper) as HTMLElement;
      const popover = createPopover(root, popoverEl, scope as never, doc);
      (scope as unknown as Record<string, unknown>)['popover'] = popover;
      return popover;
    },
  })]);

  kit.factory('kitLoading', ['$rootScope', '$document', ($rootScope: angular.IRootScopeService, $document: angular.IDocumentService) => {
    let overlay: HTMLElement | null = null;
    return {
      show(options: { text?: string } = {}) {
        const doc = $document[0] as Document;
        overlay ??= doc.createElement('div');
        overlay.className = 'kit-loading';
        overlay.textContent = options.text ?? '';
        if (!overlay.isConnected) doc.body.appendChild(overlay);
        $rootScope.$broadcast(LOADING_SHOWN);
      },
      hide() {
        overlay?.remove();
        $rootScope.$broadcast(LOADING_HIDDEN);
      },
    };
  }]);

  // Markup: <popover-view class="popover">...</popover-view>
  kit.directive('popoverView', () => ({ restrict: 'E', link: (_s: unknown, el: JQLite) => el.addClass('popover') }));

  // Header bar: <kit-header-bar><h1 class="title">...</h1></kit-header-bar>; realigns on request.
  kit.directive('kitHeaderBar', () => ({
    restrict: 'E',
    link(scope: angular.IScope, el: JQLite, attrs: angular.IAttributes) {
      el.addClass('bar bar-header');
      const align = (): void => {
        const title = el[0]!.querySelector('.title') as HTMLElement | null;
        if (!title) return;
        const where = String(attrs['alignTitle'] ?? 'center');
        title.style.textAlign = where === 'left' || where === 'right' ? where : 'center';
      };
      scope.$on(HEADER_ALIGN_EVENT, align);
      align();
    },
  }));

  // Content: <kit-content> wraps its children in a scrolling ".scroll" element.
  kit.directive('kitContent', () => ({
    restrict: 'E',
    transclude: true,
    template: '<div class="scroll" ng-transclude></div>',
    link(_scope: angular.IScope, el: JQLite) {
      el.addClass('scroll-content');
    },
  }));
}
