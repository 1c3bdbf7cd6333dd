/**
 * The left side menu: the content slides right to uncover the menu, by a
 * toggle or by dragging the content. While the menu is open a hardware back
 * press closes it (an action of priority 150, above the screen's own back),
 * and a tap on the uncovered content closes it instead of reaching it.
 */
import type angular from 'angular';
import { createDelegate, type Delegate, type Delegated } from './delegate';
import { CLICK_AFTER_DRAG_MS, onGesture, SWIPE_MIN_VELOCITY } from './gestures';
import type { KitPlatform } from './module';

export const SIDE_MENU_BACK_PRIORITY = 150;
export const DEFAULT_MENU_WIDTH = 275;
export const MENU_OPEN_CLASS = 'menu-open';
/** Set while the content follows a finger, to drop the slide transition. */
export const MENU_DRAGGING_CLASS = 'menu-dragging';
/** Content whose sideways drags are its own. */
const OWN_SIDEWAYS_DRAG = '.slider';

export interface SideMenuApi {
  /** Toggles the left menu, or opens (true) or closes (false) it. */
  toggleLeft(open?: boolean): void;
  isOpenLeft(): boolean;
  close(): void;
  /** Whether dragging the content moves the menu; with an argument, sets it. */
  canDragContent(can?: boolean): boolean;
}

export interface SideMenuParts {
  root: HTMLElement;
  content: HTMLElement;
  menu: HTMLElement | null;
  registerBackButtonAction(fn: () => unknown, priority: number): () => void;
}

export function menuWidthOf(menu: HTMLElement | null): number {
  const width = Number(menu?.getAttribute('width'));
  return Number.isFinite(width) && width > 0 ? width : DEFAULT_MENU_WIDTH;
}

/** Where a dragged menu settles: open past half its width or on a flick to the right, closed on a flick left. */
export function settlesOpen(offset: number, width: number, velocityX: number): boolean {
  if (velocityX >= SWIPE_MIN_VELOCITY) return true;
  if (velocityX <= -SWIPE_MIN_VELOCITY) return false;
  return offset > width / 2;
}

export class SideMenu implements SideMenuApi {
  readonly #parts: SideMenuParts;
  #open = false;
  #dragContent = true;
  #dropBack: (() => void) | null = null;
  #dragEndedAt = -Infinity;
  #stops: Array<() => void> = [];

  constructor(parts: SideMenuParts) {
    this.#parts = parts;
    if (parts.menu) parts.menu.style.width = `${menuWidthOf(parts.menu)}px`;
    this.#listenToDrags();
    // Capture: a tap on the uncovered content closes the menu and goes no further. The click
    // that ends a drag of the menu is no tap, even where the kit's tap handling is off.
    const closeOnTap = (event: Event): void => {
      if (!this.#open) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.timeStamp - this.#dragEndedAt > CLICK_AFTER_DRAG_MS) this.close();
    };
    parts.content.addEventListener('click', closeOnTap, true);
    this.#stops.push(() => parts.content.removeEventListener('click', closeOnTap, true));
  }

  toggleLeft(open?: boolean): void {
    this.#settle(open ?? !this.#open);
  }

  isOpenLeft(): boolean {
    return this.#open;
  }

  close(): void {
    this.#settle(false);
  }

  canDragContent(can?: boolean): boolean {
    if (can !== undefined) this.#dragContent = Boolean(can);
    return this.#dragContent;
  }

  destroy(): void {
    this.#dropBack?.();
    this.#dropBack = null;
    for (const stop of this.#stops) stop();
    this.#stops = [];
  }

  #settle(open: boolean): void {
    const { root, content, menu } = this.#parts;
    const width = menuWidthOf(menu);
    if (menu) menu.style.width = `${width}px`;
    root.classList.remove(MENU_DRAGGING_CLASS);
    content.style.transform = open ? `translate3d(${width}px, 0, 0)` : '';
    root.classList.toggle(MENU_OPEN_CLASS, open);
    if (open === this.#open) return;
    this.#open = open;
    if (open) {
      this.#dropBack = this.#parts.registerBackButtonAction(() => this.close(), SIDE_MENU_BACK_PRIORITY);
    } else {
      this.#dropBack?.();
      this.#dropBack = null;
    }
  }

  #listenToDrags(): void {
    const { root, content, menu } = this.#parts;
    let sliding: boolean | null = null;
    let offset = 0;
    this.#stops.push(onGesture(content, 'touch', (detail) => {
      // A slide box moves its own slides sideways.
      sliding = (detail.target as Element | null)?.closest?.(OWN_SIDEWAYS_DRAG) ? false : null;
    }));
    this.#stops.push(onGesture(content, 'drag', (detail) => {
      if (!this.#dragContent || !menu) return;
      // The first movement decides: sideways moves the menu, up or down scrolls.
      sliding ??= Math.abs(detail.deltaX) > Math.abs(detail.deltaY);
      if (!sliding) return;
      const width = menuWidthOf(menu);
      offset = Math.min(width, Math.max(0, (this.#open ? width : 0) + detail.deltaX));
      menu.style.width = `${width}px`;
      root.classList.add(MENU_DRAGGING_CLASS, MENU_OPEN_CLASS);
      content.style.transform = `translate3d(${offset}px, 0, 0)`;
    }));
    this.#stops.push(onGesture(content, 'release', (detail) => {
      if (!sliding) return;
      sliding = null;
      this.#dragEndedAt = detail.srcEvent.timeStamp;
      this.#settle(settlesOpen(offset, menuWidthOf(menu), detail.velocityX));
    }));
  }
}

export type SideMenuDelegate = Delegate<SideMenuApi> & Delegated<SideMenuApi>;

/**
 * Markup: <kit-side-menus><kit-side-menu-content [drag-content="false"]>…
 * </kit-side-menu-content><kit-side-menu side="left" [width="250"]>…
 * </kit-side-menu></kit-side-menus>; `menu-toggle` and `menu-close` on
 * clickable elements; code reaches the menu through `kitSideMenuDelegate`.
 */
export function registerSideMenu(kit: angular.IModule): void {
  kit.factory('kitSideMenuDelegate', (): SideMenuDelegate =>
    createDelegate<SideMenuApi>(['toggleLeft', 'isOpenLeft', 'close', 'canDragContent']));
  kit.directive('kitSideMenus', ['kitSideMenuDelegate', 'kitPlatform', (delegate: SideMenuDelegate, platform: KitPlatform) => ({
    restrict: 'E',
    link(scope: angular.IScope, el: JQLite, attrs: angular.IAttributes) {
      const root = el[0] as HTMLElement;
      root.classList.add('side-menus');
      const content = root.querySelector<HTMLElement>(':scope > kit-side-menu-content');
      if (!content) return;
      const menu = new SideMenu({
        root, content, menu: root.querySelector<HTMLElement>(':scope > kit-side-menu'),
        registerBackButtonAction: (fn, priority) => platform.registerBackButtonAction(fn, priority),
      });
      if (content.getAttribute('drag-content') === 'false') menu.canDragContent(false);
      const unregister = delegate.register(menu, (attrs['delegateHandle'] as string | undefined) ?? null);
      scope.$on('$destroy', () => {
        unregister();
        menu.destroy();
      });
    },
  })]);
  kit.directive('kitSideMenuContent', () => ({ restrict: 'E', link: (_s: unknown, el: JQLite) => el.addClass('menu-content') }));
  kit.directive('kitSideMenu', () => ({ restrict: 'E', link: (_s: unknown, el: JQLite) => el.addClass('menu menu-left') }));
  kit.directive('menuToggle', ['kitSideMenuDelegate', (delegate: SideMenuDelegate) => ({
    restrict: 'A',
    link(_scope: angular.IScope, el: JQLite) {
      el.on('click', () => { delegate.toggleLeft(); });
    },
  })]);
  kit.directive('menuClose', ['kitSideMenuDelegate', (delegate: SideMenuDelegate) => ({
    restrict: 'A',
    link(_scope: angular.IScope, el: JQLite) {
      el.on('click', () => { delegate.close(); });
    },
  })]);
}
