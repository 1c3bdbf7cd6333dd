/**
 * One compiled screen template in the document: its child scope and element.
 * Released renderings are parked for reuse, or destroyed 2000 ms later when
 * they may not be kept.
 */
import type { Log } from '../../foundation/contracts';
import { getScheduler } from '../../foundation/scheduler';

export const DESTROY_AFTER_RELEASE_DELAY_MS = 2000;
export const NO_VIEW_CACHE_SELECTOR = '.zn-noViewCache';

/** The framework operations a rendering needs on its scope and element. */
export interface RenderingSupport<S = any, E = any> {
  /** Takes the scope out of the parent's render passes and broadcasts. */
  disconnectScope(scope: S): void;
  reconnectScope(scope: S): void;
  /** Runs `fn` on the scope's next render pass. */
  applyScopeAsync(scope: S, fn: () => void): void;
  destroyScope(scope: S): void;
  /** Makes the framework's detach and remove only take the element out of the document. */
  adaptElement(element: E): void;
  /** Whether the element holds content matching the selector. */
  containsMatch(element: E, selector: string): boolean;
  /** The real removal, with the element's data and listeners. */
  removeElement(element: E): void;
}

let nextRenderingId = 0;

export class Rendering<S = any, E = any> {
  readonly #id: number;
  readonly #support: RenderingSupport<S, E>;
  readonly #log: Log;
  #scope: S | null;
  #element: E | null;
  #connected = true;
  #destroyAfterRelease = false;
  #destroyScheduled = false;

  constructor(scope: S, element: E, support: RenderingSupport<S, E>, log: Log) {
    this.#id = nextRenderingId++;
    this.#support = support;
    this.#log = log;
    this.#scope = scope;
    this.#element = element;
    support.adaptElement(element);
  }

  getId(): number {
    return this.#id;
  }

  toString(): string {
    return `Rendering ${this.#id}`;
  }

  getScope(): S {
    if (this.#scope === null) throw new Error('Rendering destroyed');
    return this.#scope;
  }

  getElement(): E {
    if (this.#element === null) throw new Error('Rendering destroyed');
    return this.#element;
  }

  isConnected(): boolean {
    return this.#connected;
  }

  isDestroyed(): boolean {
    return this.#scope === null || this.#element === null || this.#destroyScheduled;
  }

  isDestroyAfterRelease(): boolean {
    return this.#destroyAfterRelease;
  }

  connect(): void {
    if (this.#connected) throw new Error('Rendering already connected');
    const scope = this.getScope();
    this.#connected = true;
    this.#support.reconnectScope(scope);
    this.#log.debug(String(this), 'connected');
  }

  disconnect(): void {
    if (!this.#connected) throw new Error('Rendering already disconnected');
    const scope = this.getScope();
    this.#connected = false;
    this.#support.disconnectScope(scope);
    this.#log.debug(String(this), 'disconnected');
  }

  destroyAfterRelease(): void {
    this.#destroyAfterRelease = true;
  }

  /** Takes the rendering off screen: parked for reuse, or destroyed later. */
  release(exit?: ((rendering: Rendering<S, E>) => void) | null): void {
    this.disconnect();
    if (exit) exit(this);
    let destroy = this.#destroyAfterRelease;
    if (!destroy && this.#element !== null && this.#support.containsMatch(this.#element, NO_VIEW_CACHE_SELECTOR)) {
      this.#log.debug(String(this), 'cannot be cached');
      destroy = true;
    }
    if (destroy && !this.#destroyScheduled) {
      this.#destroyScheduled = true;
      getScheduler().setTimeout(() => this.destroy(), DESTROY_AFTER_RELEASE_DELAY_MS);
    }
  }

  destroy(): void {
    if (this.#connected) throw new Error('Rendering still connected');
    const scope = this.#scope;
    const element = this.#element;
    if (scope === null) return;
    this.#scope = null;
    this.#element = null;
    this.#support.applyScopeAsync(scope, () => {
      this.#support.destroyScope(scope);
      if (element !== null) this.#support.removeElement(element);
      this.#log.debug(String(this), 'destroyed');
    });
  }
}
