/**
 * The one toast of the page: what it shows, for how long, and who is told
 * when it goes. The page side only draws what this decides.
 */

export const TOAST_POSITIONS = ['top', 'middle', 'bottom'] as const;
export type ToastPosition = (typeof TOAST_POSITIONS)[number];
/** No toast stays longer on its own than this. */
export const MAX_TOAST_MS = 8000;

export interface ToastScheduler {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ToastDisplay {
  message: unknown;
  position: ToastPosition;
  closeButton: boolean;
}

export interface ToastView {
  show(display: ToastDisplay): void;
  hide(): void;
}

/** Why a caller's toast ended: it was hidden, or a newer toast took its place. */
export type ToastEnd = 'hidden' | 'replaced';

const systemScheduler: ToastScheduler = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0;
}

/** A duration in ms, capped; null when it is not a positive number. */
export function toastDuration(value: unknown): number | null {
  const ms = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_TOAST_MS) : null;
}

export interface ToastOptions {
  scheduler?: ToastScheduler;
  /** Told on every hide ("kdToastDismissed"). */
  onDismissed?: () => void;
  /** Told of a request that was refused. */
  warn?: (message: string) => void;
}

export class ToastController {
  readonly #view: ToastView;
  readonly #scheduler: ToastScheduler;
  readonly #onDismissed: () => void;
  readonly #warn: (message: string) => void;
  #timer: unknown = null;
  #pending: ((end: ToastEnd) => void) | null = null;
  #visible = false;

  constructor(view: ToastView, options: ToastOptions = {}) {
    this.#view = view;
    this.#scheduler = options.scheduler ?? systemScheduler;
    this.#onDismissed = options.onDismissed ?? (() => undefined);
    this.#warn = options.warn ?? (() => undefined);
  }

  get visible(): boolean {
    return this.#visible;
  }

  /**
   * Shows the message, replacing a toast still visible (whose caller then
   * learns it was replaced). A sticky toast (with its close button) stays
   * until hidden; any other hides after the duration, at most 8000 ms. A
   * request with no message, position or duration shows nothing and ends at once.
   */
  show(message: unknown, position: unknown, closeButton: unknown, duration: unknown): Promise<ToastEnd> {
    const ms = toastDuration(duration);
    if (isEmpty(message) || isEmpty(position) || isEmpty(duration)) return Promise.resolve('hidden');
    if (!(TOAST_POSITIONS as readonly unknown[]).includes(position) || ms === null) {
      this.#warn(`Toast not shown: position '${String(position)}' or duration '${String(duration)}' not usable`);
      return Promise.resolve('hidden');
    }
    this.#cancelTimer();
    this.#settle('replaced');
    const sticky = Boolean(closeButton);
    this.#visible = true;
    this.#view.show({ message, position: position as ToastPosition, closeButton: sticky });
    const ended = new Promise<ToastEnd>((resolve) => { this.#pending = resolve; });
    if (!sticky) this.#timer = this.#scheduler.setTimeout(() => this.hide(), ms);
    return ended;
  }

  /** Hides the toast, tells the page it was dismissed and ends the caller's wait. */
  hide(): void {
    this.#cancelTimer();
    this.#visible = false;
    this.#view.hide();
    this.#onDismissed();
    this.#settle('hidden');
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#scheduler.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #settle(end: ToastEnd): void {
    const resolve = this.#pending;
    this.#pending = null;
    resolve?.(end);
  }
}
