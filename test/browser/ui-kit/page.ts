/**
 * The page the kit's browser tests drive: the browser host (Android or iOS by
 * the query), the kit module, a side menu over a screen, and hooks on
 * `window.kitPage` to open popups and modals and read the kit's state. With
 * the query "product" the product's `ngKelo` runs on it too: its menu button
 * replaces the page's own, and a sub-screen header starts with a back button.
 */
import angular from 'angular';
import '../../../app/runtime/mvc/MobileDefault/default-style.css';
import { Platform } from '../../../app/runtime/foundation/contracts';
import { installBrowserHost } from '../../../platform/browser-host/install';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { UI_KIT_MODULE, defineUiKit, type KitPlatform } from '../../../platform/ui-kit/module';
import type { PopupButton, PopupHandle, PopupService } from '../../../platform/ui-kit/popup';
import type { Modal } from '../../../platform/ui-kit/modal';
import type { SideMenuDelegate } from '../../../platform/ui-kit/side-menu';
import type { SlideBoxDelegate } from '../../../platform/ui-kit/slide-box';
import { KD_TOAST_MODULE, NG_KELO_MODULE, defineProductModules } from '../../../KeloMobileStyle/modules';

/** The runtime's own back action sits just above the kit's view history (see the default style). */
const SCREEN_BACK_PRIORITY = 101;

export interface PopupSpec {
  title?: string;
  subTitle?: string;
  template?: string;
  cssClass?: string;
  /** Buttons by label; "keep" calls preventDefault, any other closes with its label. */
  buttons: Array<{ text: string; keep?: boolean; type?: string }>;
}

installBrowserHost();
defineUiKit(angular);
const product = new URLSearchParams(location.search).has('product');

function productMarkup(): void {
  document.getElementById('menu-button')!.remove();
  document.querySelector('kit-side-menu-content')!.setAttribute('add-side-menu-toggle', '');
  const sub = document.createElement('div');
  sub.id = 'sub-screen';
  sub.setAttribute('add-side-menu-toggle', '');
  sub.innerHTML = '<kit-header-bar><button class="button back-button">Indietro</button><h1 class="title">Sotto</h1></kit-header-bar>';
  document.querySelector('kit-content')!.appendChild(sub);
}

const notes: string[] = [];
const popups: Array<{ handle: PopupHandle; outcome: unknown; settled: boolean }> = [];
let injector: angular.auto.IInjectorService;

angular.module('kitPage', [UI_KIT_MODULE])
  .factory('znHost', () => createBrowserHost(new Platform()))
  .run(['$rootScope', 'kitPlatform', ($rootScope: angular.IRootScopeService & Record<string, unknown>, kit: KitPlatform) => {
    $rootScope['page'] = {
      note: (what: string) => notes.push(what),
      slides: ['Uno', 'Due', 'Tre'],
      // Noted once, when the fingers have spread to twice their distance.
      pinched: (scale: number) => { if (scale >= 2 && !notes.includes('pinch')) notes.push('pinch'); },
    };
    kit.registerBackButtonAction(() => notes.push('BackEvent'), SCREEN_BACK_PRIORITY);
  }]);

const kitPage = {
  notes,
  addBackAction: (priority: number): void => { injector.get<KitPlatform>('kitPlatform').registerBackButtonAction(() => notes.push(`back ${priority}`), priority); },
  backPriorities: (): number[] => injector.get<KitPlatform>('kitPlatform').backButtons.list().map((a) => a.priority),
  slideIndex: (): number => Number(injector.get<SlideBoxDelegate>('kitSlideBoxDelegate').$getByHandle('help').currentIndex()),
  menuOpen: (): boolean => Boolean(injector.get<SideMenuDelegate>('kitSideMenuDelegate').isOpenLeft()),
  canDragContent: (can: boolean): void => { injector.get<SideMenuDelegate>('kitSideMenuDelegate').canDragContent(can); },
  showPopup(request: PopupSpec): number {
    const kitPopup = injector.get<PopupService<angular.IScope>>('kitPopup');
    const buttons: PopupButton[] = request.buttons.map((b) => ({
      text: b.text,
      type: b.type ?? '',
      onTap: (event: Event) => {
        notes.push(`tap ${b.text}`);
        if (b.keep) event.preventDefault();
        return b.text;
      },
    }));
    const entry = { handle: kitPopup.show({ ...request, buttons }), outcome: undefined as unknown, settled: false };
    void entry.handle.then((value) => { entry.outcome = value; entry.settled = true; });
    popups.push(entry);
    return popups.length - 1;
  },
  popupOutcome: (index: number): { settled: boolean; outcome: unknown } => ({ settled: popups[index]!.settled, outcome: popups[index]!.outcome }),
  modal: null as Modal | null,
  showModal(): void {
    const kitModal = injector.get<{ fromTemplate(html: string, o: object): Modal }>('kitModal');
    kitPage.modal ??= kitModal.fromTemplate('<kit-modal-view id="modal"><kit-header-bar><h1 class="title">Modale</h1></kit-header-bar></kit-modal-view>',
      { animation: 'slide-in-up' });
    void kitPage.modal.show();
  },
};
(window as unknown as { kitPage: typeof kitPage }).kitPage = kitPage;

document.addEventListener('deviceready', () => {
  (navigator as unknown as { splashscreen: { hide(): void } }).splashscreen.hide();
  const modules = ['kitPage'];
  if (product) {
    productMarkup();
    defineProductModules(angular, UI_KIT_MODULE);
    angular.module('kitPageTexts', []).factory('znLocalizationManager', () => ({ isInitialized: () => true, formatMessage: (key: string) => key }));
    modules.push(NG_KELO_MODULE, KD_TOAST_MODULE, 'kitPageTexts');
  }
  injector = angular.bootstrap(document.documentElement, modules, { strictDi: true });
  document.title = 'ready';
});
