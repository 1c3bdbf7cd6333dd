/**
 * The in-app feedback banner: shows one record of data for a time, hands the
 * banner's events to the handlers given with it, and closes it on any event.
 */
import { getScheduler, type TimerHandle } from '../../foundation/scheduler';

export const FEEDBACK_CLOSE_EVENT_TYPE = 'Close';
export const FEEDBACK_ACCEPT_EVENT_TYPE = 'Accept';

export type FeedbackHandler = (parameters: Record<string, unknown>) => unknown;
export type FeedbackHandlers = Record<string, FeedbackHandler>;

/** The banner's controller in the page. */
export interface FeedbackController {
  setFeedbackData(data: Record<string, unknown>): void;
  /** Runs the leave animation, then drops the data. */
  clearFeedbackData(): PromiseLike<unknown> | unknown;
}

export interface FeedbackHooks {
  detachController(): void;
  throwEvent(type: string, parameters?: Record<string, unknown>): Promise<unknown>;
}

const NO_CONTROLLER = 'Feeback controller is not available';

export class FeedbackManager {
  #controller: FeedbackController | null = null;
  #open = false;
  #handlers: FeedbackHandlers | null = null;
  #closeTimer: TimerHandle | null = null;
  #closing: Promise<void> | null = null;

  isOpen(): boolean {
    return this.#open;
  }

  attachController(controller: FeedbackController): FeedbackHooks {
    if (this.#controller) throw new Error('A feedback controller is already attached');
    this.#controller = controller;
    return {
      detachController: () => {
        if (this.#controller !== controller) return;
        this.close().catch(() => undefined);
        this.#controller = null;
      },
      throwEvent: (type, parameters) => this.throwEvent(type, parameters),
    };
  }

  #requireController(): FeedbackController {
    if (!this.#controller) throw new Error(NO_CONTROLLER);
    return this.#controller;
  }

  async show(data: Record<string, unknown>, timeoutMs: number, handlers?: FeedbackHandlers | null): Promise<void> {
    this.#requireController();
    await this.close();
    const controller = this.#requireController();
    controller.setFeedbackData(data);
    this.#open = true;
    this.#handlers = { ...(handlers ?? {}) };
    if (timeoutMs > 0) {
      this.#closeTimer = getScheduler().setTimeout(() => {
        this.#closeTimer = null;
        this.throwEvent(FEEDBACK_CLOSE_EVENT_TYPE).catch(() => undefined);
      }, timeoutMs);
    }
  }

  close(): Promise<void> {
    if (!this.#open) return Promise.resolve();
    if (this.#closing) return this.#closing;
    if (this.#closeTimer !== null) {
      getScheduler().clearTimeout(this.#closeTimer);
      this.#closeTimer = null;
    }
    let controller: FeedbackController;
    try {
      controller = this.#requireController();
    } catch (error) {
      return Promise.reject(error);
    }
    // Handlers stay until the leave animation is over, so an event thrown meanwhile still reaches them.
    let clearing: unknown;
    try {
      clearing = controller.clearFeedbackData();
    } catch (error) {
      clearing = Promise.reject(error);
    }
    this.#closing = Promise.resolve(clearing)
      .then(() => undefined)
      .finally(() => {
        this.#open = false;
        this.#handlers = null;
        this.#closing = null;
      });
    return this.#closing;
  }

  /** Every banner event closes the banner; the handler of its type runs in a later step. */
  throwEvent(type: string, parameters?: Record<string, unknown> | null): Promise<unknown> {
    const handler = this.#handlers?.[type];
    this.close().catch(() => undefined);
    if (typeof handler !== 'function') return Promise.resolve();
    return Promise.resolve().then(() => handler(parameters ?? {}));
  }
}
