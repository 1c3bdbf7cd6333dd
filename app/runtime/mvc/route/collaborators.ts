/** What the Router asks of the services and framework pieces around it. */
import type { FormInfoLike } from '../../foundation/contracts';
import type { Route, State, Event } from '../../nav';
import type { RenderingProvider } from './rendering-providers';

export type SwitchDirection = 'none' | 'forward' | 'backward';

/** The visible half of a screen switch. */
export interface ScreenSwitcherLike {
  /** `replace`: the new location takes the place of the current history entry. */
  switchTo(screenId: string, direction: SwitchDirection, replace?: boolean): Promise<unknown>;
  setDirectSwitchHandler(handler: ((screenId: string | null | undefined) => Promise<void> | void) | null): void;
  setRenderingProviderFactory(factory: ((screenId: string | null | undefined) => RenderingProvider | null) | null): void;
}

export interface NotifiableLike {
  notify(event: Event, state: State): Promise<Route | null | undefined> | Route | null | undefined;
}

export interface NavigableLike {
  navigate(gate: string | null, state: State): Promise<Route | null | undefined> | Route | null | undefined;
  getFence?(): string | null;
}

export interface ScreenServiceLike {
  getFormInfo(): Promise<FormInfoLike> | FormInfoLike;
  validate(componentId: string, propertyName: string | null, state: State): Promise<unknown>;
}
