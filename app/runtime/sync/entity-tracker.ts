/** Stamps, collects and settles the entity tracks of one synchronised entity. */
import type { SelectQueryLike } from '../foundation/contracts';
import { RegularEntity, type Attribute, type Entity } from '../data/meta';
import { DateTime } from '../foundation/values';
import type { PersisterDataRunner } from './association-persister';
import type { Purger } from './purger';
import type { TrackingContext } from './tracking/statements';
import { EntityTracksPersister } from './tracking/entity-tracks-persister';

/** A pending creation or update as the change collection reads it. */
export interface EntityChangeRecord {
  key: unknown;
  serverKey: unknown;
  attributeValues: Record<string, unknown>;
}

export interface EntityDeletionRecord {
  key: unknown;
  serverKey: unknown;
}

export class EntityTracker {
  private readonly _persister: EntityTracksPersister;
  // Row reads by the set of attributes they give, prepared once each.
  private readonly _selects = new Map<string, SelectQueryLike>();

  constructor(private readonly _entity: RegularEntity, purger: Purger, private readonly _queryFactory: PersisterDataRunner) {
    this._persister = new EntityTracksPersister(_entity, purger, _queryFactory);
  }

  /** A regular entity (bookkeeping entities have no timestamps) with a create, update or delete timestamp. */
  static isRelevantEntity(entity: Entity): boolean {
    return entity instanceof RegularEntity && (entity.getCreateTimestampAttribute() !== null
      || entity.getUpdateTimestampAttribute() !== null || entity.getDeleteTimestampAuxiliaryAttribute() !== null);
  }

  getEntity(): RegularEntity { return this._entity; }
  getPersister(): EntityTracksPersister { return this._persister; }

  async trackClientCreate(context: TrackingContext, key: unknown, serverKey: unknown): Promise<void> {
    await this._persister.addCreateTrack(context, key, serverKey, DateTime.now());
  }

  async trackClientUpdate(context: TrackingContext, key: unknown, serverKey: unknown, attributes: readonly Attribute[]): Promise<void> {
    await this._persister.addUpdateTrack(context, key, serverKey, DateTime.now(), attributes);
  }

  async trackClientDelete(context: TrackingContext, key: unknown, serverKey: unknown): Promise<void> {
    await this._persister.addDeleteTrack(context, key, serverKey, DateTime.now());
  }

  /** One pending creation with the row's current values; a creation whose row is gone is settled on the way. */
  async collectNextCreate(context: TrackingContext): Promise<EntityChangeRecord | null> {
    for (;;) {
      const track = await this._persister.selectOneCreateTrack(context);
      if (!track) return null;
      const values = await this._readRow(context, track.key, this._entity.getAttributes());
      if (values) return { key: track.key, serverKey: track.serverKey, attributeValues: values };
      await this._persister.removeCreateTracks(context, track.key);
    }
  }

  /** One pending update with the current values of the attributes it flags. */
  async collectNextUpdate(context: TrackingContext): Promise<EntityChangeRecord | null> {
    for (;;) {
      const track = await this._persister.selectOneUpdateTrack(context);
      if (!track) return null;
      const values = await this._readRow(context, track.key, track.attributes);
      if (values) return { key: track.key, serverKey: track.serverKey, attributeValues: values };
      await this._persister.removeUpdateTracks(context, track.key);
    }
  }

  async collectNextDelete(context: TrackingContext): Promise<EntityDeletionRecord | null> {
    const track = await this._persister.selectOneDeleteTrack(context);
    return track ? { key: track.key, serverKey: track.serverKey } : null;
  }

  async settleCreate(context: TrackingContext, record: { key: unknown }): Promise<void> {
    await this._persister.removeCreateTracks(context, record.key);
  }

  async settleUpdate(context: TrackingContext, record: { key: unknown }): Promise<void> {
    await this._persister.removeUpdateTracks(context, record.key);
  }

  async settleDelete(context: TrackingContext, record: { key: unknown }): Promise<void> {
    await this._persister.removeDeleteTracks(context, record.key);
  }

  /** The row's values by attribute id, or null when the row is gone. */
  private async _readRow(context: TrackingContext, key: unknown, attributes: readonly Attribute[]): Promise<Record<string, unknown> | null> {
    const keyAttribute = this._entity.getKeyAttribute();
    if (!keyAttribute) throw new Error(`Entity ${this._entity} has no key attribute`);
    const ids = attributes.map((a) => a.getId());
    // A row without any listed attribute is still read, by its key alone, to know whether it exists.
    const output = ids.length ? ids : [keyAttribute.getId()];
    const cacheKey = output.join(',');
    let select = this._selects.get(cacheKey);
    if (!select) {
      select = this._queryFactory.prepareSelect(this._entity.getId(), {
        output: Object.fromEntries(output.map((id) => [id, id])),
        outputConfig: { useNames: true },
        filter: { property: keyAttribute.getId(), valueInput: 'key' },
      });
      this._selects.set(cacheKey, select);
    }
    const row = await select.queryOne(context, { key });
    if (row === null || row === undefined) return null;
    if (!ids.length) return {};
    return { ...(row as Record<string, unknown>) };
  }
}
