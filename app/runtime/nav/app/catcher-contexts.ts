/** What the application service hands to event catchers. */
import type { EventNotifier } from '../../foundation/contracts';

/** Given to `subscribe` of a catcher. */
export class EventSubscribeContext {
  readonly #notifier: EventNotifier;
  readonly #suppress: () => void;

  constructor(notifier: EventNotifier, suppress: () => void) {
    this.#notifier = notifier;
    this.#suppress = suppress;
  }

  /** Raises the catcher's event with the parameters given to it. */
  getNotifierFunction(): EventNotifier {
    return this.#notifier;
  }

  /** The catcher is about to raise an event that takes the place of the start-up route. */
  suppressStartupNavigation(): void {
    this.#suppress();
  }

  toString(): string {
    return 'EventSubscribeContext';
  }
}

/** Given to `catchEvent` of a catcher; it has no members. */
export class EventContext {
  toString(): string {
    return '{}';
  }
}
