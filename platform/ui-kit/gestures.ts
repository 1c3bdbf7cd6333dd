/**
 * Gestures on an element from pointer events (touch, pen and mouse alike):
 * touch, release, drag, swipe, hold and pinch. And the kit's tap handling:
 * pressed feedback on buttons and items, and no click after a drag, except
 * inside an element marked `data-tap-disabled="true"` (widgets that read the
 * raw pointer themselves, like the dial).
 */
import type angular from 'angular';

export const GESTURE_TYPES = ['touch', 'release', 'drag', 'swipe', 'hold', 'pinch'] as const;
export type GestureType = (typeof GESTURE_TYPES)[number];

export type Direction = 'left' | 'right' | 'up' | 'down';

export interface GestureDetail {
  type: GestureType;
  /** Movement since the touch, in CSS px. */
  deltaX: number;
  deltaY: number;
  /** Speed at the release, px per ms. */
  velocityX: number;
  velocityY: number;
  direction: Direction | null;
  /** Distance between two pointers over their first distance (1 with one pointer). */
  scale: number;
  target: EventTarget | null;
  srcEvent: Event;
}

export type GestureHandler = (detail: GestureDetail) => void;

/** Movement before a press counts as a drag, not a tap. */
export const DRAG_THRESHOLD = 10;
export const HOLD_MS = 500;
export const SWIPE_MIN_DISTANCE = 30;
export const SWIPE_MIN_VELOCITY = 0.3;
export const TAP_DISABLED_ATTRIBUTE = 'data-tap-disabled';
/** How long after a drag's release its click may still come. */
export const CLICK_AFTER_DRAG_MS = 300;

interface Point { x: number; y: number; t: number }

class Recognizer {
  readonly handlers = new Map<GestureType, Set<GestureHandler>>();
  readonly #pointers = new Map<number, Point>();
  #start: Point | null = null;
  #last: Point | null = null;
  #previous: Point | null = null;
  #pinchStart = 0;
  #dragging = false;
  #hold: ReturnType<typeof setTimeout> | null = null;
  readonly #el: HTMLElement;
  readonly #win: Window;

  constructor(el: HTMLElement) {
    this.#el = el;
    this.#win = el.ownerDocument.defaultView ?? window;
    el.addEventListener('pointerdown', this.#down);
  }

  dispose(): void {
    this.#el.removeEventListener('pointerdown', this.#down);
    this.#stopTracking();
  }

  #emit(type: GestureType, event: Event, extra: Partial<GestureDetail> = {}): void {
    const list = this.handlers.get(type);
    if (!list?.size) return;
    const start = this.#start ?? { x: 0, y: 0, t: 0 };
    const last = this.#last ?? start;
    const deltaX = last.x - start.x;
    const deltaY = last.y - start.y;
    const detail: GestureDetail = {
      type, deltaX, deltaY, velocityX: 0, velocityY: 0, direction: directionOf(deltaX, deltaY), scale: 1,
      target: event.target, srcEvent: event, ...extra,
    };
    for (const handler of [...list]) handler(detail);
  }

  #down = (event: PointerEvent): void => {
    const point = { x: event.clientX, y: event.clientY, t: event.timeStamp };
    this.#pointers.set(event.pointerId, point);
    if (this.#pointers.size === 1) {
      this.#start = this.#last = this.#previous = point;
      this.#dragging = false;
      this.#win.addEventListener('pointermove', this.#move);
      this.#win.addEventListener('pointerup', this.#up);
      this.#win.addEventListener('pointercancel', this.#up);
      this.#clearHold();
      this.#hold = setTimeout(() => {
        this.#hold = null;
        if (!this.#dragging) this.#emit('hold', event);
      }, HOLD_MS);
      this.#emit('touch', event);
    } else if (this.#pointers.size === 2) {
      this.#pinchStart = this.#spread();
    }
  };

  #move = (event: PointerEvent): void => {
    if (!this.#pointers.has(event.pointerId)) return;
    const point = { x: event.clientX, y: event.clientY, t: event.timeStamp };
    this.#pointers.set(event.pointerId, point);
    if (this.#pointers.size >= 2) {
      this.#clearHold();
      if (this.#pinchStart > 0) this.#emit('pinch', event, { scale: this.#spread() / this.#pinchStart });
      return;
    }
    this.#previous = this.#last;
    this.#last = point;
    const start = this.#start!;
    if (!this.#dragging && Math.hypot(point.x - start.x, point.y - start.y) > DRAG_THRESHOLD) {
      this.#dragging = true;
      this.#clearHold();
    }
    if (this.#dragging) this.#emit('drag', event);
  };

  #up = (event: PointerEvent): void => {
    if (!this.#pointers.delete(event.pointerId)) return;
    if (this.#pointers.size > 0) return;
    this.#clearHold();
    const last = this.#last!;
    const previous = this.#previous!;
    const start = this.#start!;
    // Speed over the last move, as a flick is judged by its end.
    const dt = Math.max(1, last.t - previous.t);
    const recent = event.timeStamp - last.t < 100;
    const velocityX = recent ? (last.x - previous.x) / dt : 0;
    const velocityY = recent ? (last.y - previous.y) / dt : 0;
    const dx = last.x - start.x;
    const dy = last.y - start.y;
    this.#emit('release', event, { velocityX, velocityY });
    const fast = Math.max(Math.abs(velocityX), Math.abs(velocityY)) >= SWIPE_MIN_VELOCITY;
    if (this.#dragging && fast && Math.hypot(dx, dy) >= SWIPE_MIN_DISTANCE) this.#emit('swipe', event, { velocityX, velocityY });
    this.#stopTracking();
  };

  #spread(): number {
    const [a, b] = [...this.#pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  #clearHold(): void {
    if (this.#hold) clearTimeout(this.#hold);
    this.#hold = null;
  }

  #stopTracking(): void {
    this.#clearHold();
    this.#pointers.clear();
    this.#win.removeEventListener('pointermove', this.#move);
    this.#win.removeEventListener('pointerup', this.#up);
    this.#win.removeEventListener('pointercancel', this.#up);
  }
}

export function directionOf(dx: number, dy: number): Direction | null {
  if (dx === 0 && dy === 0) return null;
  if (Math.abs(dx) >= Math.abs(dy)) return dx < 0 ? 'left' : 'right';
  return dy < 0 ? 'up' : 'down';
}

const recognizers = new WeakMap<HTMLElement, Recognizer>();

/** Listens to one gesture on an element; gives the function that stops listening. */
export function onGesture(el: HTMLElement, type: GestureType, handler: GestureHandler): () => void {
  if (!GESTURE_TYPES.includes(type)) throw new Error(`Unknown gesture "${String(type)}"`);
  let recognizer = recognizers.get(el);
  if (!recognizer) {
    recognizer = new Recognizer(el);
    recognizers.set(el, recognizer);
  }
  const list = recognizer.handlers.get(type) ?? new Set();
  recognizer.handlers.set(type, list);
  list.add(handler);
  return () => {
    list.delete(handler);
    if ([...recognizer.handlers.values()].every((set) => set.size === 0)) {
      recognizer.dispose();
      recognizers.delete(el);
    }
  };
}

export function isTapDisabled(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : (target as Node | null)?.parentElement ?? null;
  return Boolean(el?.closest(`[${TAP_DISABLED_ATTRIBUTE}="true"]`));
}

const PRESSABLE = '.button, .item, button';
export const ACTIVATED_CLASS = 'activated';

/**
 * The kit's tap handling for a page: the pressed element shows "activated"
 * while pressed, and the click that a browser sends after a drag is dropped
 * (a drag over a button is no tap). Gives the function that removes it.
 */
export function installTapHandling(doc: Document): () => void {
  let start: { x: number; y: number } | null = null;
  let moved = false;
  // Only the click that follows a drag's release is dropped: a finger's drag sends none.
  let dropClicksUntil = 0;
  let pressed: Element | null = null;
  const unpress = (): void => {
    pressed?.classList.remove(ACTIVATED_CLASS);
    pressed = null;
  };
  const release = (event: PointerEvent): void => {
    unpress();
    if (moved) dropClicksUntil = event.timeStamp + CLICK_AFTER_DRAG_MS;
    moved = false;
    start = null;
  };
  const down = (event: PointerEvent): void => {
    moved = false;
    if (isTapDisabled(event.target)) { start = null; return; }
    start = { x: event.clientX, y: event.clientY };
    pressed = (event.target as Element | null)?.closest?.(PRESSABLE) ?? null;
    pressed?.classList.add(ACTIVATED_CLASS);
  };
  const move = (event: PointerEvent): void => {
    if (!start || moved) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > DRAG_THRESHOLD) {
      moved = true;
      unpress();
    }
  };
  const click = (event: MouseEvent): void => {
    if (event.timeStamp > dropClicksUntil || isTapDisabled(event.target)) return;
    dropClicksUntil = 0;
    event.preventDefault();
    event.stopPropagation();
  };
  doc.addEventListener('pointerdown', down, true);
  doc.addEventListener('pointermove', move, true);
  doc.addEventListener('pointerup', release, true);
  doc.addEventListener('pointercancel', release, true);
  doc.addEventListener('click', click, true);
  return () => {
    doc.removeEventListener('pointerdown', down, true);
    doc.removeEventListener('pointermove', move, true);
    doc.removeEventListener('pointerup', release, true);
    doc.removeEventListener('pointercancel', release, true);
    doc.removeEventListener('click', click, true);
  };
}

export interface GestureHandle {
  type: GestureType;
  off(): void;
}

/** `kitGesture.on(type, handler, element)` and `off(handle)`; attributes `on-touch`, `on-drag`, … with `$event`. */
export function registerGestures(kit: angular.IModule): void {
  kit.factory('kitGesture', () => ({
    on(type: GestureType, handler: GestureHandler, element: HTMLElement | JQLite): GestureHandle {
      const el = (element as JQLite)[0] ?? element;
      return { type, off: onGesture(el as HTMLElement, type, handler) };
    },
    off(handle: GestureHandle | null | undefined): void {
      handle?.off();
    },
  }));
  for (const type of GESTURE_TYPES) {
    const name = `on${type[0]!.toUpperCase()}${type.slice(1)}`;
    kit.directive(name, ['$parse', ($parse: angular.IParseService) => ({
      restrict: 'A',
      link(scope: angular.IScope, el: JQLite, attrs: angular.IAttributes) {
        const fn = $parse(String(attrs[name]));
        const stop = onGesture(el[0] as HTMLElement, type, (detail) => scope.$apply(() => fn(scope, { $event: detail })));
        scope.$on('$destroy', stop);
      },
    })]);
  }
}
