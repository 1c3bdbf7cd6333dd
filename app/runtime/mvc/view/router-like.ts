/** What the view layer asks of the Router (the framework service `znRouter`). */
import type { FormInfoLike } from '../../foundation/contracts';
import type { ScopeLike } from './scope';
import type { FormControllerLike, ModelControllerLike } from './model-holder';

export interface RouterLike {
  notifyUserEvent(type: string, specifier?: string | null, parameters?: Record<string, unknown> | null): Promise<void>;
  notifyEvent(type: string, specifier?: string | null, parameters?: Record<string, unknown> | null): Promise<void>;
  attachScope(screenId: string, componentId: string, scope: ScopeLike): Record<string, any>;
  attachModelController(screenId: string, componentId: string, propertyName: string, input: ModelControllerLike,
    form?: FormControllerLike | null): () => void;
  getFormInfo(screenId: string): FormInfoLike;
  validate(screenId: string, componentId: string, propertyName?: string | null): Promise<unknown> | null;
}

export type { FormInfoLike };

/** A rendering as the view element handles it (made by the sites' rendering providers). */
export interface RenderingLike {
  getScope(): ScopeLike;
  getElement(): any;
  isConnected(): boolean;
  release(exit?: (rendering: RenderingLike) => void): void;
}

export interface RenderingProviderLike {
  retrieve(enter: ((rendering: RenderingLike) => void) | null,
    factory: (create: (parts: { scope: ScopeLike; element: any }) => RenderingLike) => void): RenderingLike;
}
