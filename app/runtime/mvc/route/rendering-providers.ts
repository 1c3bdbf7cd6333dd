/** Hand renderings to the view element: cached per screen, or made afresh each time. */
import type { Log } from '../../foundation/contracts';
import { Rendering, type RenderingSupport } from './rendering';

export type EnterFunction<S, E> = (rendering: Rendering<S, E>) => void;
export type CreateFunction<S, E> = (record: { scope: S; element: E }) => Rendering<S, E>;
export type FactoryFunction<S, E> = (create: CreateFunction<S, E>) => void;

export interface RenderingProvider<S = any, E = any> {
  retrieve(enter: EnterFunction<S, E> | null | undefined, factory: FactoryFunction<S, E> | null | undefined): Rendering<S, E>;
}

export abstract class AbstractRenderingProvider<S = any, E = any> implements RenderingProvider<S, E> {
  protected readonly _log: Log;
  protected readonly _support: RenderingSupport<S, E>;

  constructor(log: Log, support: RenderingSupport<S, E>) {
    this._log = log;
    this._support = support;
  }

  abstract retrieve(enter: EnterFunction<S, E> | null | undefined, factory: FactoryFunction<S, E> | null | undefined): Rendering<S, E>;

  createRenderingWithFactory(factory: FactoryFunction<S, E> | null | undefined): Rendering<S, E> {
    if (typeof factory !== 'function') throw new Error('No available rendering to retrieve');
    let created: Rendering<S, E> | null = null;
    factory((record) => {
      if (created !== null) throw new Error('Rendering already created');
      created = this.createRendering(record.scope, record.element);
      return created;
    });
    if (created === null) throw new Error('Factory function failed to synchronously create a rendering');
    return created;
  }

  createRendering(scope: S, element: E): Rendering<S, E> {
    return new Rendering(scope, element, this._support, this._log);
  }
}

export class ScreenRenderingProvider<S = any, E = any> extends AbstractRenderingProvider<S, E> {
  readonly #screenId: string;
  #cached: Rendering<S, E> | null = null;

  constructor(screenId: string, log: Log, support: RenderingSupport<S, E>) {
    super(log, support);
    this.#screenId = screenId;
  }

  getScreenId(): string {
    return this.#screenId;
  }

  getCachedRendering(): Rendering<S, E> | null {
    return this.#cached;
  }

  retrieve(enter: EnterFunction<S, E> | null | undefined, factory: FactoryFunction<S, E> | null | undefined): Rendering<S, E> {
    let rendering = this.#cached;
    if (rendering !== null && !rendering.isDestroyed()) {
      rendering.connect();
    } else {
      rendering = this.createRenderingWithFactory(factory);
      this.#cached = rendering;
    }
    if (enter) enter(rendering);
    return rendering;
  }

  override createRendering(scope: S, element: E): Rendering<S, E> {
    const rendering = super.createRendering(scope, element);
    this._log.debug('Created', String(rendering), 'for screen', this.#screenId);
    return rendering;
  }

  /** A rendering on screen goes 2000 ms after it leaves; a parked one goes now. */
  clearCachedRendering(): void {
    const rendering = this.#cached;
    if (rendering === null) return;
    if (rendering.isConnected()) rendering.destroyAfterRelease();
    else rendering.destroy();
    this.#cached = null;
  }
}

export class TransientRenderingProvider<S = any, E = any> extends AbstractRenderingProvider<S, E> {
  retrieve(enter: EnterFunction<S, E> | null | undefined, factory: FactoryFunction<S, E> | null | undefined): Rendering<S, E> {
    const rendering = this.createRenderingWithFactory(factory);
    if (enter) enter(rendering);
    return rendering;
  }

  override createRendering(scope: S, element: E): Rendering<S, E> {
    const rendering = super.createRendering(scope, element);
    rendering.destroyAfterRelease();
    this._log.debug('Created temporary', String(rendering));
    return rendering;
  }
}
