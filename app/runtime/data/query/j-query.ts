/** The base of the object-relational query family: entity, included roles, listeners and tracker. */
import type { EntitySet } from '../../../../platform/orm';
import type { PropertyRef } from '../condition';
import { RegularAttribute, type Entity as MetaEntity, type MetaAttribute, type Metadata } from '../meta';
import type { ChangeTracker } from '../tracking/interfaces';
import { JDPropertyFiller } from './property-filler';
import { entitySetOf, type JDataContext, type QueryChangeTracker, type QueryableLike } from './types';

export class JQuery {
  protected readonly _metadata: Metadata;
  protected readonly _entity: MetaEntity;
  private readonly _includedRoles = new Set<string>();
  private readonly _includedRoleRefs: PropertyRef[] = [];
  private readonly _changeListeners: ChangeTracker[] = [];
  private _changeTracker: QueryChangeTracker | null = null;
  protected _exposedMetaAttributes: MetaAttribute[] = [];

  constructor(metadata: Metadata, entityId: string) {
    this._metadata = metadata;
    this._entity = metadata.getEntity(entityId);
  }

  getMetadata(): Metadata { return this._metadata; }
  getEntity(): MetaEntity { return this._entity; }
  getBaseElement(): MetaEntity { return this._entity; }

  /** Includes the part of a role path the library can load with the rows: up to the first to-many role. */
  addIncludedRole(roleRef: PropertyRef): void {
    const roles = JDPropertyFiller.getIncludableRoles(roleRef.getPhysicalRef().getRoles());
    if (roles.length === 0) return;
    const names = roles.map((r) => r.getName());
    const path = names.join('.');
    const isNew = !this._includedRoles.has(path);
    for (let i = 1; i <= names.length; i++) this._includedRoles.add(names.slice(0, i).join('.'));
    if (isNew) this._includedRoleRefs.push(roleRef);
  }

  getIncludedRoles(): string[] { return Array.from(this._includedRoles); }
  getIncludedRoleRefs(): PropertyRef[] { return this._includedRoleRefs.slice(); }

  checkDataContext(dataContext: JDataContext): void {
    if (dataContext.getMetadata() !== this._metadata) {
      throw new Error('The query was created against a different set of metadata');
    }
  }

  retrieveEntitySet(dataContext: JDataContext, entity: MetaEntity = this._entity): EntitySet {
    return entitySetOf(dataContext, entity);
  }

  createQueryable(dataContext: JDataContext, _inputs?: unknown): QueryableLike | null {
    let queryable: QueryableLike = this.retrieveEntitySet(dataContext);
    for (const path of this._includedRoles) queryable = queryable.include(path);
    return queryable;
  }

  includeInContext<T>(dataContext: JDataContext, object: T): T {
    return dataContext.getEntityContext().attachOrGet(object as never) as T;
  }

  loadResults(dataContext: JDataContext, queryable: QueryableLike): Promise<unknown[]> {
    return queryable.toArray(dataContext.getTransaction() ?? null);
  }

  async iterateResults(dataContext: JDataContext, queryable: QueryableLike, callback: (row: unknown) => void): Promise<void> {
    await queryable.forEach(callback, dataContext.getTransaction() ?? null);
  }

  saveChanges(dataContext: JDataContext): Promise<void> {
    return dataContext.getEntityContext().saveChanges(dataContext.getTransaction() ?? null);
  }

  addChangeListener(listener: ChangeTracker): void { this._changeListeners.push(listener); }

  removeChangeListener(listener: ChangeTracker): void {
    const at = this._changeListeners.indexOf(listener);
    if (at >= 0) this._changeListeners.splice(at, 1);
  }

  hasChangeListeners(): boolean { return this._changeListeners.length > 0; }

  private notify(call: (listener: ChangeTracker) => void): void {
    for (const listener of this._changeListeners.slice()) {
      try {
        call(listener);
      } catch (error) {
        // A listener's failure never reaches the writer.
        console.error('Change listener failed', error);
      }
    }
  }

  notifyInstanceInserted(values: unknown): void {
    this.notify((l) => l.instanceInserted(this._entity, values));
  }

  notifyInstanceUpdated(oldValues: unknown, newValues: unknown): void {
    this.notify((l) => l.instanceUpdated(this._entity, oldValues, newValues));
  }

  notifyInstanceDeleted(values: unknown): void {
    this.notify((l) => l.instanceDeleted(this._entity, values));
  }

  setChangeTracker(tracker: QueryChangeTracker | null): void { this._changeTracker = tracker ?? null; }
  getChangeTracker(): QueryChangeTracker | null { return this._changeTracker; }

  enlistForInsert<T>(instance: T): Promise<T> {
    return this._changeTracker ? this._changeTracker.enlistForInsert(instance) as Promise<T> : Promise.resolve(instance);
  }

  enlistForUpdate<T>(instance: T, dataContext?: JDataContext): Promise<T> {
    return this._changeTracker ? this._changeTracker.enlistForUpdate(instance, dataContext) as Promise<T> : Promise.resolve(instance);
  }

  enlistForDelete<T>(instance: T): Promise<T> {
    return this._changeTracker ? this._changeTracker.enlistForDelete(instance) as Promise<T> : Promise.resolve(instance);
  }

  /** For each family in order, the meta attribute of that family of each regular attribute that has one. */
  setExposedMetaAttributes(...families: string[]): void {
    const list: MetaAttribute[] = [];
    for (const family of families) {
      for (const attribute of this._entity.getAttributes()) {
        const meta = attribute instanceof RegularAttribute ? attribute.getMetaAttribute(family) : null;
        if (meta) list.push(meta);
      }
    }
    this._exposedMetaAttributes = list;
  }

  getExposedMetaAttributes(): MetaAttribute[] { return this._exposedMetaAttributes.slice(); }
}
