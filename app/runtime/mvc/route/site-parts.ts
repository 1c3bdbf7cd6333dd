/**
 * What a site keeps per component: the view holder the templates bind and
 * the model holder of its input controls. The screen layer supplies the
 * framework-backed kinds; the headless kinds serve hosts without templates.
 */
import type { RenderingSupport } from './rendering';

export interface AttachedViewLike {
  attachScope(scope: unknown): void;
  getView(): Record<string, any>;
}

export interface ModelHolderLike {
  addController(propertyName: string, inputController: unknown, formController?: unknown): void;
  removeController(propertyName: string, inputController: unknown, formController?: unknown): void;
  getFormState(): unknown;
}

export interface SiteParts {
  createAttachedView(): AttachedViewLike;
  createModelHolder(interactor: unknown): ModelHolderLike;
  renderingSupport: RenderingSupport;
}

function defineHidden(target: object, name: string, descriptor: PropertyDescriptor): void {
  Object.defineProperty(target, name, { enumerable: false, configurable: true, ...descriptor });
}

/** A view holder with no templates: the view and its two busy flags, which nothing renders. */
export class HeadlessAttachedView implements AttachedViewLike {
  readonly #view: Record<string, any> = {};
  readonly #scopes: unknown[] = [];

  constructor() {
    let updating = false;
    let updatingBG = false;
    defineHidden(this.#view, 'updating', { get: () => updating, set: (v: boolean) => { updating = v; } });
    defineHidden(this.#view, '_updatingBG', { get: () => updatingBG, set: (v: boolean) => { updatingBG = v; } });
    defineHidden(this.#view, 'applyChanges', { value: () => undefined, writable: false });
  }

  attachScope(scope: unknown): void {
    this.#scopes.push(scope);
  }

  getScopes(): readonly unknown[] {
    return this.#scopes;
  }

  getView(): Record<string, any> {
    return this.#view;
  }
}

/** Scopes and elements that are plain records; nothing is in a document. */
export const HEADLESS_RENDERING_SUPPORT: RenderingSupport = {
  disconnectScope: () => undefined,
  reconnectScope: () => undefined,
  applyScopeAsync: (_scope, fn) => fn(),
  destroyScope: () => undefined,
  adaptElement: () => undefined,
  containsMatch: () => false,
  removeElement: () => undefined,
};
