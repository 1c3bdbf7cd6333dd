/**
 * The on-screen keyboard's shown and hidden signals. A phone shell's keyboard
 * plugin fires them on the window; the browser host fires the same events on
 * request (`__host.keyboard(shown)`).
 */

export const HOST_KEYBOARD_SHOWN = 'host.keyboard.shown';
export const HOST_KEYBOARD_HIDDEN = 'host.keyboard.hidden';

export interface KeyboardSignals {
  isVisible(): boolean;
  /** Calls listener with true when the keyboard shows and false when it hides; gives the unsubscriber. */
  subscribe(listener: (shown: boolean) => void): () => void;
}

/** Signals read from the window's events; the visibility is the last signal seen (hidden before any). */
export function windowKeyboardSignals(win: Pick<Window, 'addEventListener' | 'removeEventListener'>): KeyboardSignals {
  let visible = false;
  win.addEventListener(HOST_KEYBOARD_SHOWN, () => { visible = true; });
  win.addEventListener(HOST_KEYBOARD_HIDDEN, () => { visible = false; });
  return {
    isVisible: () => visible,
    subscribe(listener) {
      const shown = (): void => listener(true);
      const hidden = (): void => listener(false);
      win.addEventListener(HOST_KEYBOARD_SHOWN, shown);
      win.addEventListener(HOST_KEYBOARD_HIDDEN, hidden);
      return () => {
        win.removeEventListener(HOST_KEYBOARD_SHOWN, shown);
        win.removeEventListener(HOST_KEYBOARD_HIDDEN, hidden);
      };
    },
  };
}
