/**
 * The few members of the Manager, the navigation state and the contexts that
 * the contracts themselves use. The real classes live above the foundation
 * and satisfy these shapes; nothing here imports them.
 */
import type { Platform, Descriptor, DialogAnswer } from './host';

export type { Descriptor };

export interface ManagerLike {
  getPlatform(): Platform;
}

/** A component context: the component's input record. */
export interface ComponentContextLike {
  getInput(): Record<string, unknown>;
}

export interface ViewComponentContextLike extends ComponentContextLike {
  getView(): Record<string, unknown>;
}

/** What the adapters ask of the navigation state. */
export interface NavigationStateLike {
  createComponentContext(componentId: string): ComponentContextLike;
  createOperationContext(componentId: string): ComponentContextLike;
  dispatchEvent(event: unknown): unknown;
  stepImplicitly(): void;
  getContextualStartPanelId(): string | null;
}

/** What the runtime services ask of the navigation state. */
export interface ServiceStateLike extends NavigationStateLike {
  /** The navigation engine's dialog; the answer, or nothing when none could be given. */
  presentDialog(dialog: unknown): Promise<DialogAnswer | undefined>;
  /** The navigation engine's progress record. */
  reportProgress(progress: unknown): void;
}

/** A route of the navigation engine, as far as the contracts see it. */
export interface RouteLike {
  isStationary(): boolean;
  toString(): string;
}

/** The route factories published by the navigation engine as "znm.nav.Route". */
export interface RouteFactoryLike {
  toService(serviceId?: string, gate?: string): RouteLike;
  toNowhere(): RouteLike;
}
