/** Lets a change listener of the prepared-statement shape hear the object-relational family's writes. */
import { Entity, type Element, type Property } from '../meta';
import type { ChangeListener, ChangeTracker } from './interfaces';

export class ChangeListenerOld implements ChangeTracker {
  private readonly _listener: ChangeListener;
  private readonly _cache = new Map<string, Property | null>();

  constructor(changeListener: ChangeListener) {
    this._listener = changeListener;
  }

  getChangeListener(): ChangeListener { return this._listener; }

  private propertyOf(entity: Entity, entry: string): Property | null {
    const cacheKey = `${entity.getId()}\u0000${entry}`;
    if (!this._cache.has(cacheKey)) {
      let found: Property | null = null;
      try {
        found = entity.getProperty(entry);
      } catch {
        found = null;
      }
      this._cache.set(cacheKey, found);
    }
    return this._cache.get(cacheKey)!;
  }

  /** The values under the listed entries: own member by that name, else the property of that id, else none. */
  private mapValues(entity: Entity, values: unknown, entries: string[]): Record<string, unknown> {
    const source = (values ?? {}) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const entry of entries) {
      const direct = source[entry];
      if (direct !== undefined) {
        out[entry] = direct;
        continue;
      }
      const property = this.propertyOf(entity, entry);
      out[entry] = property ? source[property.getName()] : undefined;
    }
    return out;
  }

  instanceInserted(element: Element, values: unknown): void {
    if (!(element instanceof Entity)) return;
    const tracker = this._listener.getEntityListener(element);
    if (tracker) tracker.afterInsert(this.mapValues(element, values, tracker.tracked));
  }

  instanceUpdated(element: Element, oldValues: unknown, newValues: unknown): void {
    if (!(element instanceof Entity)) return;
    const tracker = this._listener.getEntityListener(element);
    if (tracker) {
      tracker.afterUpdate(this.mapValues(element, oldValues, tracker.trackedOld), this.mapValues(element, newValues, tracker.tracked));
    }
  }

  instanceDeleted(element: Element, values: unknown): void {
    if (!(element instanceof Entity)) return;
    const tracker = this._listener.getEntityListener(element);
    if (tracker) tracker.afterDelete(this.mapValues(element, values, tracker.trackedOld));
  }
}
