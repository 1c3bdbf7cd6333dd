/**
 * One CSS transition of one element, driven by animation frames: the class
 * is added on the next frame, its "-active" form on the frame after, and the
 * transition ends on a matching transition-end event or at a time-out of its
 * longest duration.
 */
import { getScheduler } from '../../foundation/scheduler';

type FrameFn = (fn: () => void) => void;
let frame: FrameFn | null = null;

/** The web view's animation frames, or a 16 ms timer when it has none; chosen at first use. */
function nextFrame(fn: () => void): void {
  if (!frame) {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
    frame = typeof raf === 'function'
      ? (cb) => { raf.call(globalThis, cb); }
      : (cb) => { getScheduler().setTimeout(cb, 16); };
  }
  frame(fn);
}

/** Test hook: forget the chosen frame source. */
export function resetFrameSource(source: FrameFn | null = null): void {
  frame = source;
}

/** Longest of comma-separated CSS times ("0.25s, 100ms"), in milliseconds; unreadable entries count 0. */
export function longestTime(text: string | null | undefined): number {
  let longest = 0;
  for (const part of String(text ?? '').split(',')) {
    const entry = part.trim();
    let ms = 0;
    if (/ms$/i.test(entry)) ms = Number.parseFloat(entry);
    else if (/s$/i.test(entry)) ms = Number.parseFloat(entry) * 1000;
    if (Number.isFinite(ms) && ms > longest) longest = ms;
  }
  return longest;
}

function timing(element: Element): { duration: number; delay: number } {
  const view = element.ownerDocument?.defaultView;
  const style = view?.getComputedStyle ? view.getComputedStyle(element) : null;
  const read = (name: string, prefixed: string): string => {
    const standard = style?.getPropertyValue(name) ?? '';
    return standard || (style?.getPropertyValue(prefixed) ?? '');
  };
  return {
    duration: longestTime(read('transition-duration', '-webkit-transition-duration')),
    delay: longestTime(read('transition-delay', '-webkit-transition-delay')),
  };
}

export interface TransitionOptions {
  className: string;
  switchClass: string;
  parkBefore?: string | null;
  parkAfter?: string | null;
  place?: () => void;
}

export interface Transition {
  readonly done: Promise<void>;
  /** Ends the transition at once, setting its final classes. */
  finish(): void;
}

export function runTransition(element: Element, options: TransitionOptions): Transition {
  const { className, switchClass } = options;
  const active = `${className}-active`;
  const scheduler = getScheduler();
  let finished = false;
  let resolve!: () => void;
  const done = new Promise<void>((r) => { resolve = r; });
  let cleanup: () => void = () => {};

  const finish = (): void => {
    if (finished) return;
    finished = true;
    cleanup();
    if (options.parkAfter) element.classList.add(options.parkAfter);
    element.classList.remove(className, switchClass, active);
    resolve();
  };

  nextFrame(() => {
    if (finished) return;
    options.place?.();
    element.classList.add(className, switchClass);
    if (options.parkBefore) element.classList.remove(options.parkBefore);
    nextFrame(() => {
      if (finished) return;
      element.classList.add(active);
      const noted = scheduler.now();
      nextFrame(() => {
        if (finished) return;
        const { duration, delay } = timing(element);
        if (duration <= 0) {
          finish();
          return;
        }
        const onEnd = (event: Event): void => {
          if (event.target !== element) return;
          event.stopPropagation();
          const stamp = event.timeStamp && event.timeStamp > 1e12 ? event.timeStamp : scheduler.now();
          const waited = Math.max(0, stamp - noted);
          const elapsed = Number(Number((event as TransitionEvent).elapsedTime ?? 0).toFixed(3)) * 1000;
          if (waited >= delay && elapsed >= duration) finish();
        };
        element.addEventListener('transitionend', onEnd);
        element.addEventListener('webkitTransitionEnd', onEnd);
        const timer = scheduler.setTimeout(finish, duration);
        cleanup = () => {
          element.removeEventListener('transitionend', onEnd);
          element.removeEventListener('webkitTransitionEnd', onEnd);
          scheduler.clearTimeout(timer);
        };
      });
    });
  });
  return { done, finish };
}
