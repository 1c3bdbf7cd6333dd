/**
 * Redraw of number inputs on old web views, which fail to show what was just
 * typed: the value is written back unchanged in the turn after the key press.
 */
import { getScheduler } from '../../../foundation/scheduler';

/**
 * Runs work in the next turn of the event loop through a message the window
 * posts to itself: unlike a 0 ms timer it is not clamped. Without posted
 * messages a 0 ms timer takes its place.
 */
export class PostedTurnQueue {
  readonly token = 'schedule' + Math.random() + '$';
  private readonly _waiting: Array<() => void> = [];
  private readonly _window: Window | null;

  constructor(win: Window | null | undefined) {
    this._window = win && typeof win.postMessage === 'function' && typeof win.addEventListener === 'function' ? win : null;
    this._window?.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== this._window || event.data !== this.token) return;
      this._waiting.shift()?.();
    });
  }

  schedule(work: () => void): void {
    if (!this._window) {
      getScheduler().setTimeout(work, 0);
      return;
    }
    this._waiting.push(work);
    this._window.postMessage(this.token, '*');
  }
}

/** The input as far as the refresh goes. */
export interface RefreshableInput {
  value: string;
  readonly selectionStart: number | null;
  setSelectionRange(start: number, end: number): void;
}

/** Writes the value back unchanged and puts the caret where it was, at most at the end. */
export function refreshInputValue(input: RefreshableInput): void {
  let caret: number | null;
  try {
    caret = input.selectionStart;
  } catch {
    // Current web views keep no caret on number inputs.
    caret = null;
  }
  const value = input.value;
  input.value = value;
  if (typeof caret !== 'number') return;
  const at = Math.min(caret, input.value.length);
  try {
    input.setSelectionRange(at, at);
  } catch {
    // As above: nothing to restore.
  }
}
