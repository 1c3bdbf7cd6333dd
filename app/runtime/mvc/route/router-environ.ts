/** The Router's side of every navigation: how the engine reaches views, dialogs, timers and notifiers. */
import { Environ, type DialogAnswer, type EventNotifier } from '../../foundation/contracts';
import type { Dialog, Event, Progress, State } from '../../nav';

/** The Router operations behind the environ. */
export interface EnvironOwner {
  retrieveView(screenId: string, componentId: string): Record<string, any> | null;
  markObjectForViewTracking(object: object, trackingId: unknown): void;
  retrieveFormState(screenId: string, componentId: string): unknown;
  handleEvent(event: Event): Promise<unknown>;
  enterPanel(screenId: string, clearHistory: boolean, state: State): string;
  startTimerEvents(specifier: string, intervalMs: number): void;
  stopTimerEvents(specifier: string): void;
  retrieveEventNotifier(type: string, specifier?: string | null): EventNotifier;
  presentDialog(dialog: Dialog): Promise<DialogAnswer | undefined>;
  reportProgress(progress: Progress): void;
}

export class RouterEnviron extends Environ {
  readonly #owner: EnvironOwner;

  constructor(owner: EnvironOwner) {
    super();
    this.#owner = owner;
  }

  override retrieveView(screenId: string, componentId: string): Record<string, any> | null {
    return this.#owner.retrieveView(screenId, componentId);
  }

  override markObjectForViewTracking(object: object, trackingId: unknown): void {
    this.#owner.markObjectForViewTracking(object, trackingId);
  }

  override retrieveFormState(screenId: string, componentId: string): unknown {
    return this.#owner.retrieveFormState(screenId, componentId);
  }

  override handleEvent(event: unknown): Promise<unknown> {
    return this.#owner.handleEvent(event as Event);
  }

  override enterPanel(screenId: string, clearHistory: boolean, state: unknown): string {
    return this.#owner.enterPanel(screenId, clearHistory, state as State);
  }

  override startTimerEvents(specifier: string, intervalMs: number): void {
    this.#owner.startTimerEvents(specifier, intervalMs);
  }

  override stopTimerEvents(specifier: string): void {
    this.#owner.stopTimerEvents(specifier);
  }

  override retrieveEventNotifier(type: string, specifier?: string | null): EventNotifier {
    return this.#owner.retrieveEventNotifier(type, specifier);
  }

  override presentDialog(dialog: unknown): Promise<DialogAnswer | undefined> {
    return this.#owner.presentDialog(dialog as Dialog);
  }

  override reportProgress(progress: unknown): void {
    this.#owner.reportProgress(progress as Progress);
  }
}
