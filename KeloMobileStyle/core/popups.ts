/** The open popups of the page, and the rules of their buttons. */

export interface ClosablePopup {
  close(): void;
  /** Run after `close` when the popup is closed from here. */
  onCloseEvent?: (() => void) | null;
}

/** Popups opened through the product's popup widgets; at most one is meant to be open. */
export class PopupRegistry<P extends ClosablePopup = ClosablePopup> {
  readonly #open: P[] = [];

  register(popup: P): void {
    this.#open.push(popup);
  }

  /** Drops a popup that closed on its own (one of its buttons), so that it is neither closed nor counted again. */
  forget(popup: P): void {
    const at = this.#open.indexOf(popup);
    if (at >= 0) this.#open.splice(at, 1);
  }

  get size(): number {
    return this.#open.length;
  }

  /**
   * Closes every listed popup, the last first, and forgets them. False when
   * at least one was open (the caller's tap only closed it), true when none was.
   */
  close(): boolean {
    const none = this.#open.length === 0;
    while (this.#open.length > 0) {
      const popup = this.#open.pop()!;
      popup.close();
      popup.onCloseEvent?.();
    }
    return none;
  }
}

/** A popup's event buttons stay disabled while any of its inputs is empty. */
export function buttonsBlocked(inputValues: readonly string[]): boolean {
  return inputValues.some((value) => value === '');
}

/** The event's position: the interpolated index as a number when it reads as one, else as given. */
export function eventPosition(text: string): number | string {
  const number = Number(text);
  return text.trim() !== '' && Number.isFinite(number) ? number : text;
}
