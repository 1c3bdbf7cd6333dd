/** The sites the user has been through, oldest at the bottom, current on top. */
import type { Log } from '../../foundation/contracts';
import type { Site } from './site';

export type SiteListener = (site: Site, stack: SiteStack) => void;

export class SiteStack {
  readonly #sites: Site[] = [];
  readonly #log: Log;
  #onAdded: SiteListener | null = null;
  #onRemoved: SiteListener | null = null;

  constructor(log: Log) {
    this.#log = log;
  }

  setAdditionListener(listener: SiteListener | null): void {
    this.#onAdded = listener ?? null;
  }

  setRemovalListener(listener: SiteListener | null): void {
    this.#onRemoved = listener ?? null;
  }

  getLength(): number {
    return this.#sites.length;
  }

  getCurrent(): Site | null {
    return this.#sites[this.#sites.length - 1] ?? null;
  }

  /** Depth 0 is the current site. */
  getAt(depth: number): Site | null {
    return this.#sites[this.#sites.length - 1 - depth] ?? null;
  }

  getClosest(screenId: string): Site | null {
    for (let i = this.#sites.length - 1; i >= 0; i--) {
      if (this.#sites[i]!.hasScreen(screenId)) return this.#sites[i]!;
    }
    return null;
  }

  push(site: Site): void {
    this.#sites.push(site);
    this.#added(site);
    this.#log.debug('Pushed 1 site. New size', this.#sites.length);
  }

  pop(): Site | null {
    const site = this.#sites.pop() ?? null;
    if (site === null) return null;
    this.#removed([site]);
    this.#log.debug('Popped 1 site. New size', this.#sites.length);
    return site;
  }

  /** Takes off every site above the closest one hosting the screen; all of them when none does. */
  popUtilClosest(screenId: string): Site[] {
    let keep = 0;
    for (let i = this.#sites.length - 1; i >= 0; i--) {
      if (this.#sites[i]!.hasScreen(screenId)) {
        keep = i + 1;
        break;
      }
    }
    const removed = this.#sites.splice(keep);
    this.#removed(removed);
    this.#log.debug('Popped', removed.length, 'sites. New size', this.#sites.length);
    return removed;
  }

  replaceAllWith(site: Site): void {
    const removed = this.#sites.splice(0);
    this.#removed(removed);
    this.#sites.push(site);
    this.#added(site);
    this.#log.debug('Replaced all sites. New size', this.#sites.length);
  }

  clear(): void {
    const removed = this.#sites.splice(0);
    this.#removed(removed);
    this.#log.debug('Cleared', removed.length, 'sites');
  }

  #added(site: Site): void {
    this.#onAdded?.(site, this);
  }

  /** Listeners hear of removals from the lowest site up, once all have left. */
  #removed(sites: readonly Site[]): void {
    for (const site of sites) this.#onRemoved?.(site, this);
  }
}
