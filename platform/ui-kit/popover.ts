/**
 * Popovers: a template shown over the page next to the element that opened
 * it, below it when there is room, else above it ("popover-bottom" marks the
 * popover drawn below with its arrow on top).
 */

export const POPOVER_SHOWN = 'popover.shown';
export const POPOVER_HIDDEN = 'popover.hidden';

export interface PopoverScope {
  $broadcast(name: string, ...args: unknown[]): unknown;
  $destroy(): void;
  [member: string]: any;
}

export interface Popover {
  readonly el: HTMLElement;
  readonly scope: PopoverScope;
  show(event?: Event | { target?: EventTarget | null } | null): void;
  hide(): void;
  remove(): void;
  isShown(): boolean;
  positionView(target: Element | null): void;
}

export const POPOVER_MARGIN = 6;

/**
 * Fixes the position once from the target's viewport box and the popover's own measured size.
 * Without a target it returns early, so whatever position the popover already has stays.
 */
export function placePopover(popover: HTMLElement, target: Element | null, win: Window): void {
  if (!target) return;
  const box = target.getBoundingClientRect();
  const height = popover.offsetHeight;
  const width = popover.offsetWidth;
  const below = box.bottom + POPOVER_MARGIN;
  // Below also wins when neither side has room, since above would cut off the top. With a window
  // 600 high, a target from 520 to 560 and a popover 200 high, below would end at 766, while above
  // starts at 314, so it goes above.
  const fitsBelow = below + height <= win.innerHeight || box.top - height - POPOVER_MARGIN < 0;
  // Centred on the target, then kept inside both window edges; the left margin wins when the
  // popover is wider than the window.
  const left = Math.max(POPOVER_MARGIN, Math.min(box.left + box.width / 2 - width / 2, win.innerWidth - width - POPOVER_MARGIN));
  popover.style.left = `${left}px`;
  if (fitsBelow) {
    popover.style.top = `${below}px`;
    popover.classList.add('popover-bottom');
  } else {
    popover.style.top = `${Math.max(0, box.top - height - POPOVER_MARGIN)}px`;
    popover.classList.remove('popover-bottom');
  }
}

/** Builds a popover around an element already linked to its scope. */
export function createPopover(root: HTMLElement, popoverEl: HTMLElement, scope: PopoverScope, doc: Document): Popover {
  let shown = false;
  let removed = false;
  const win = doc.defaultView ?? window;
  const backdrop = root;
  const onBackdrop = (event: Event): void => {
    // Clicks inside the popover bubble up to here with another target and must not close it.
    if (event.target === backdrop) api.hide();
  };
  backdrop.addEventListener('click', onBackdrop);
  const api: Popover = {
    el: popoverEl,
    scope,
    show(event) {
      if (removed || shown) return;
      if (!backdrop.isConnected) doc.body.appendChild(backdrop);
      backdrop.classList.add('active');
      shown = true;
      // Placing comes after attaching and activating, because an element that isn't rendered
      // measures 0 by 0.
      api.positionView((event?.target as Element | null) ?? null);
      scope.$broadcast(POPOVER_SHOWN);
    },
    hide() {
      if (!shown) return;
      shown = false;
      backdrop.classList.remove('active');
      scope.$broadcast(POPOVER_HIDDEN);
    },
    remove() {
      if (removed) return;
      // Hiding first lets the scope still hear the hidden event; it is destroyed last.
      api.hide();
      removed = true;
      backdrop.removeEventListener('click', onBackdrop);
      backdrop.remove();
      scope.$destroy();
    },
    isShown: () => shown,
    positionView(target) {
      placePopover(popoverEl, target, win);
    },
  };
  return api;
}
