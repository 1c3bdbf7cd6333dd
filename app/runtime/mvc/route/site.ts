/** One place of the app's history: the screens sharing a fence, with what was kept of each. */
import type { Log } from '../../foundation/contracts';
import type { State } from '../../nav';
import { ScreenRenderingProvider } from './rendering-providers';
import type { AttachedViewLike, ModelHolderLike, SiteParts } from './site-parts';

export interface ScreenRecord {
  readonly screenId: string;
  state: State;
  readonly renderingProvider: ScreenRenderingProvider;
  readonly componentViews: Map<string, AttachedViewLike>;
  readonly modelHolders: Map<string, ModelHolderLike>;
}

export class Site {
  readonly #id: string;
  readonly #records = new Map<string, ScreenRecord>();
  #current!: ScreenRecord;
  readonly #interactor: unknown;
  readonly #log: Log;
  readonly #parts: SiteParts;

  constructor(id: string, screenId: string, state: State, interactor: unknown, log: Log, parts: SiteParts) {
    this.#id = id;
    this.#interactor = interactor;
    this.#log = log;
    this.#parts = parts;
    this.switchTo(screenId, state);
  }

  getId(): string {
    return this.#id;
  }

  toString(): string {
    return `Site(${this.#id})`;
  }

  hasScreen(screenId: string): boolean {
    return this.#records.has(screenId);
  }

  getCurrentScreenId(): string {
    return this.#current.screenId;
  }

  getCurrentState(): State {
    return this.#current.state;
  }

  getScreenIds(): string[] {
    return [...this.#records.keys()];
  }

  getRecord(screenId: string): ScreenRecord {
    const record = this.#records.get(screenId);
    if (!record) throw new Error(`Site does not host screen ${screenId}`);
    return record;
  }

  getState(screenId: string): State {
    return this.getRecord(screenId).state;
  }

  getRenderingProvider(screenId: string): ScreenRenderingProvider {
    return this.getRecord(screenId).renderingProvider;
  }

  hasAttachedViews(screenId: string): boolean {
    return this.getRecord(screenId).componentViews.size > 0;
  }

  retrieveAttachedView(screenId: string, componentId: string): AttachedViewLike {
    const views = this.getRecord(screenId).componentViews;
    let view = views.get(componentId);
    if (!view) {
      view = this.#parts.createAttachedView();
      views.set(componentId, view);
    }
    return view;
  }

  retrieveModelHolder(screenId: string, componentId: string): ModelHolderLike {
    const holders = this.getRecord(screenId).modelHolders;
    let holder = holders.get(componentId);
    if (!holder) {
      holder = this.#parts.createModelHolder(this.#interactor);
      holders.set(componentId, holder);
    }
    return holder;
  }

  /** Gives the screen the state and makes it current; true when the current screen changed. */
  switchTo(screenId: string, state: State): boolean {
    let record = this.#records.get(screenId);
    if (record) {
      record.state = state;
    } else {
      record = {
        screenId, state,
        renderingProvider: new ScreenRenderingProvider(screenId, this.#log, this.#parts.renderingSupport),
        componentViews: new Map(), modelHolders: new Map(),
      };
      this.#records.set(screenId, record);
    }
    const changed = this.#current !== record;
    this.#current = record;
    return changed;
  }

  /** Drops the other screens, destroying their renderings as a cache clear does, so none is left parked for ever. */
  discardNonCurrentScreens(): void {
    for (const [screenId, record] of [...this.#records]) {
      if (record === this.#current) continue;
      Site.#clearRecord(record);
      this.#records.delete(screenId);
    }
  }

  clearCache(): void {
    for (const record of this.#records.values()) Site.#clearRecord(record);
  }

  static #clearRecord(record: ScreenRecord): void {
    record.renderingProvider.clearCachedRendering();
    record.componentViews.clear();
    record.modelHolders.clear();
  }
}
