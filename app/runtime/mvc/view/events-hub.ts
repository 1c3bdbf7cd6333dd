/**
 * Turns the host's document events into runtime events: "resume" becomes
 * "AppResume" and "backbutton" becomes "BackEvent", unless the back button
 * has been handed to someone else (the UI kit's back-button actions).
 */
import type { RouterLike } from './router-like';

export interface EventNotifier {
  notify(): Promise<void>;
  disable(): void;
}

type EventHost = Pick<Document, 'addEventListener' | 'removeEventListener'>;

export class EventsHub {
  #started = false;
  #backNotifier: EventNotifier | null = null;
  #removeBackListener: (() => void) | null = null;

  constructor(private readonly document: EventHost, private readonly router: Pick<RouterLike, 'notifyEvent'>) {}

  start(): void {
    if (this.#started) throw new Error('Already started');
    this.#started = true;
    this.document.addEventListener('resume', () => {
      void this.router.notifyEvent('AppResume');
    }, false);
    if (!this.#backNotifier) this.#bindBackListener();
  }

  isStarted(): boolean {
    return this.#started;
  }

  /** Takes the back button from the document listener; the returned function raises "BackEvent". */
  overrideBackButtonNotification(): () => Promise<void> {
    if (this.#backNotifier) throw new Error('Back button notification is already overridden');
    if (this.#removeBackListener) {
      this.#removeBackListener();
      this.#removeBackListener = null;
    }
    let enabled = true;
    const notifier: EventNotifier = {
      notify: () => {
        if (!enabled) throw new Error('Event notifier has been disabled');
        return this.router.notifyEvent('BackEvent');
      },
      disable: () => {
        enabled = false;
      },
    };
    this.#backNotifier = notifier;
    return notifier.notify;
  }

  restoreBackButtonNotification(): void {
    if (this.#removeBackListener) return;
    this.#backNotifier?.disable();
    this.#backNotifier = null;
    this.#bindBackListener();
  }

  #bindBackListener(): void {
    const listener = (event: Event): void => {
      event.preventDefault();
      void this.router.notifyEvent('BackEvent');
    };
    this.document.addEventListener('backbutton', listener, false);
    this.#removeBackListener = () => this.document.removeEventListener('backbutton', listener, false);
  }
}
