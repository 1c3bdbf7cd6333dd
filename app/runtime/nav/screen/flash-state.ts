/**
 * What one computation of a screen (or one handled event) works on: the
 * scenarios located for its panels, the scores of the parameters it
 * propagated, and one component context per component.
 */
import type { ScoreRecord } from '../flow';
import type { ViewComponentContext } from '../contexts';
import type { Navigation } from './navigations';

export interface ContextFactory {
  createViewComponentContext(componentId: string): ViewComponentContext;
}

export class FlashState {
  readonly navigations: ReadonlyMap<string, Navigation>;
  readonly scores: ScoreRecord = Object.create(null) as ScoreRecord;
  readonly #contexts = new Map<string, ViewComponentContext>();

  constructor(navigations?: ReadonlyMap<string, Navigation>) {
    this.navigations = navigations ?? new Map();
  }

  /** The one context of the component for this computation, made on first use. */
  context(componentId: string, state: ContextFactory): ViewComponentContext {
    let context = this.#contexts.get(componentId);
    if (!context) {
      context = state.createViewComponentContext(componentId);
      this.#contexts.set(componentId, context);
    }
    return context;
  }
}
