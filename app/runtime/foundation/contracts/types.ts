/**
 * The few members of the Manager, the navigation state and the contexts that
 * the contracts themselves use. The real classes live above the foundation
 * and satisfy these shapes; nothing here imports them.
 */
import type { Platform, Descriptor } from './host';

export type { Descriptor };

export interface ManagerLike {
  getPlatform(): Platform;
}

/** A component context: the component's input record. */
export interface ComponentContextLike {
  getInput(): Record<string, any>;
}

export interface ViewComponentContextLike extends ComponentContextLike {
  getView(): Record<string, any>;
}

/** What the adapters ask of the navigation state. */
export interface NavigationStateLike {
  createComponentContext(componentId: string): ComponentContextLike;
  createOperationContext(componentId: string): ComponentContextLike;
  dispatchEvent(event: unknown): unknown;
  stepImplicitly(): void;
  getContextualStartPanelId(): string | null;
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
