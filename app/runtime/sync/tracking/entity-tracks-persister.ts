/**
 * Reads and writes the entity tracks of one synchronised entity: pending
 * creations and updates in the main row's timestamps, updated attributes
 * and deletions in the auxiliary row whose key tracker is the row's key.
 */
import type { ChangeQueryLike, QueryFactoryLike, SelectQueryLike } from '../../foundation/contracts';
import type { DateTime } from '../../foundation/values';
import type { Attribute, RegularEntity } from '../../data/meta';
import type { Purger } from '../purger';
import { dirtyInputName } from './ids';
import {
  BY_NAMES, attributeOf, dirtyFlagOf, emptyToNull, equalsInput, isEmpty, isTrue, notEmpty, notTrue, trackerOf,
  type Row, type TrackingContext,
} from './statements';

/**
 * The keys that identify one tracked row on both sides. An empty or absent server key is returned
 * as null, while the local key is passed on as read.
 */
export interface KeyTrack {
  key: unknown;
  serverKey: unknown;
}

export interface UpdateTrack extends KeyTrack {
  /** The flagged attributes in the entity's order; empty when no auxiliary row holds flags. */
  attributes: Attribute[];
}

type Timestamp = DateTime | null;

/**
 * Statements on the entity's own table, prepared once in the constructor. Either of the two
 * parameterless selects is null when the entity lacks that timestamp attribute.
 */
interface MainStatements {
  selectByKey: SelectQueryLike;
  selectCreated: SelectQueryLike | null;
  selectUpdated: SelectQueryLike | null;
  update: ChangeQueryLike;
}

/**
 * Statements on the auxiliary table. The insert is the fallback for an update that matched no row;
 * `writeAux` is the place where the two are paired.
 */
interface AuxStatements {
  selectByKey: SelectQueryLike;
  selectDeleted: SelectQueryLike | null;
  insert: ChangeQueryLike;
  update: ChangeQueryLike;
}

/** The delete timestamp to write: absent leaves it, a value (null clears) writes it. */
type DeleteSpec = { value: Timestamp } | null;

/**
 * Each track kind has an add, a remove and a select-one method. The adds and removes go through
 * the main row first where it takes part, then through `writeAux`, which decides between updating,
 * inserting and doing nothing.
 */
export class EntityTracksPersister {
  private readonly _entity: RegularEntity;
  private readonly _purger: Purger;
  private readonly _main: MainStatements | null;
  private readonly _aux: AuxStatements | null;
  /** Attributes that carry a dirty flag, in the entity's order. */
  private readonly _flagged: Attribute[];
  /**
   * Null when the entity has no auxiliary entity; otherwise passed to the purger on every
   * auxiliary write.
   */
  private readonly _ruleId: string | null;

  constructor(entity: RegularEntity, purger: Purger, queryFactory: QueryFactoryLike) {
    this._entity = entity;
    this._purger = purger;
    // Must come before the calls below: both `prepareAux` and `registerRule` read this list.
    this._flagged = entity.getAttributes().filter((a) => dirtyFlagOf(a) !== null);
    this._main = this.prepareMain(queryFactory);
    this._aux = this.prepareAux(queryFactory);
    this._ruleId = this.registerRule();
  }

  getEntity(): RegularEntity { return this._entity; }
  getPurgeRuleId(): string | null { return this._ruleId; }

  private prepareMain(factory: QueryFactoryLike): MainStatements | null {
    const entity = this._entity;
    const created = entity.getCreateTimestampAttribute();
    const updated = entity.getUpdateTimestampAttribute();
    // Without either timestamp there is nothing to track in the main row, so a missing server key
    // is an error only past this point.
    if (!created && !updated) return null;
    const key = entity.getKeyAttribute()!;
    const serverKey = entity.getServerKeyAttribute();
    if (!serverKey) throw new Error(`Tracked entity ${entity} has no server key attribute`);
    const id = entity.getId();
    const output: Row = { key: key.getId(), serverKey: serverKey.getId() };
    const selectWhere = (stamp: Attribute | null) => (stamp
      ? factory.prepareSelect(id, { output, outputConfig: BY_NAMES, filter: notEmpty(stamp) }) : null);
    return {
      selectByKey: factory.prepareSelect(id, {
        output: {
          ...output, ...(created ? { createdAt: created.getId() } : {}), ...(updated ? { updatedAt: updated.getId() } : {}),
        },
        outputConfig: BY_NAMES,
        filter: equalsInput(key, 'key'),
      }),
      selectCreated: selectWhere(created),
      selectUpdated: selectWhere(updated),
      update: factory.prepareNewUpdate(id, {
        // Builds the assignments from the inputs that are present: `{ key, createdAt: null }`
        // clears the creation and leaves the update timestamp, while `{ key, createdAt: null,
        // updatedAt: t }` writes both.
        update: (input: Row) => {
          const values: Row = {};
          // An absent input leaves its column as it is.
          if (created && 'createdAt' in input) values[created.getId()] = input.createdAt ?? null;
          if (updated && 'updatedAt' in input) values[updated.getId()] = input.updatedAt ?? null;
          return values;
        },
        filter: equalsInput(key, 'key'),
      }),
    };
  }

  private prepareAux(factory: QueryFactoryLike): AuxStatements | null {
    const entity = this._entity;
    const aux = entity.getAuxiliaryEntity();
    const dirty = entity.getDirtyAuxiliaryAttribute();
    if (!aux || !dirty) return null;
    const keyTracker = trackerOf(entity.getKeyAttribute());
    const serverKeyTracker = trackerOf(entity.getServerKeyAttribute());
    if (!keyTracker || !serverKeyTracker) {
      throw new Error(`Tracked entity ${entity} needs trackers of its key and server key attributes`);
    }
    const deletedAt = entity.getDeleteTimestampAuxiliaryAttribute();
    const flagged = this._flagged;
    const id = aux.getId();
    const trackers: Row = { key: keyTracker.getId(), serverKey: serverKeyTracker.getId() };
    // Shared by the select and the update, so both see the same row: the one tracking this key
    // with the dirty flag set. Rows without that flag are neither read nor changed here.
    const carrier = [equalsInput(keyTracker, 'key'), isTrue(dirty)];
    // Computes the columns for both insert and update. A flag named in the input is written; one
    // not named is cleared to null, or left alone when merging. With flags A and B, and B already
    // true, an input naming only A gives A and B when merging, but A alone otherwise.
    const values = (input: Row, inserting: boolean): Row => {
      // Set on insertion too, since the carrier filter would not find the new row again without
      // it.
      const out: Row = { [dirty.getId()]: true };
      if (deletedAt && 'deletedAt' in input) out[deletedAt.getId()] = input.deletedAt ?? null;
      const merge = input.dirtyAttrsMerge === true;
      for (const attribute of flagged) {
        const name = dirtyInputName(attribute.getId());
        if (name in input) out[dirtyFlagOf(attribute)!.getId()] = !!input[name];
        else if (!merge) out[dirtyFlagOf(attribute)!.getId()] = null;
      }
      // Trackers are written only on insertion. An update therefore leaves the stored server key
      // as it is, which lets the remove methods pass null for it.
      if (inserting) {
        out[keyTracker.getId()] = input.key ?? null;
        out[serverKeyTracker.getId()] = input.serverKey ?? null;
      }
      return out;
    };
    return {
      selectByKey: factory.prepareSelect(id, {
        output: { ...trackers, ...Object.fromEntries(flagged.map((a) => [dirtyInputName(a.getId()), dirtyFlagOf(a)!.getId()])) },
        outputConfig: BY_NAMES,
        filter: carrier,
      }),
      selectDeleted: deletedAt
        ? factory.prepareSelect(id, { output: trackers, outputConfig: BY_NAMES, filter: [notEmpty(deletedAt), isTrue(dirty)] })
        : null,
      insert: factory.prepareNewInsert(id, (input: Row) => values(input, true)),
      update: factory.prepareNewUpdate(id, { update: (input: Row) => values(input, false), filter: carrier }),
    };
  }

  /** An auxiliary row without a delete timestamp and without a set flag carries no entity track. */
  private registerRule(): string | null {
    // For flags A and B the terms are: delete timestamp empty, A not true, B not true. A cleared
    // flag (null) and a false one both satisfy their term.
    const entity = this._entity;
    const aux = entity.getAuxiliaryEntity();
    if (!aux) return null;
    const deletedAt = entity.getDeleteTimestampAuxiliaryAttribute();
    return this._purger.registerRule(aux, [
      ...(deletedAt ? [isEmpty(deletedAt)] : []),
      ...this._flagged.map((a) => notTrue(dirtyFlagOf(a)!)),
    ]);
  }

  /**
   * Updates the row carrying this key's tracks, or inserts one if none exists and there is
   * something to record. `deleted` as null leaves the delete timestamp untouched, whereas `{
   * value: null }` clears it.
   */
  private async writeAux(context: TrackingContext, key: unknown, serverKey: unknown, deleted: DeleteSpec,
    attributes: readonly (Attribute | string)[] | null, merge: boolean): Promise<void> {
    const aux = this._aux;
    if (!aux) return;
    // Touched for clearing calls as well, because those are the ones that can leave a row with no
    // track in it.
    this._purger.touch(this._ruleId);
    const input: Row = { key, serverKey };
    if (deleted) input.deletedAt = deleted.value;
    const changed = (attributes ?? []).map((a) => attributeOf(this._entity, a));
    for (const attribute of changed) input[dirtyInputName(attribute.getId())] = true;
    const updated = await aux.update.executeGetChanged(context, { ...input, dirtyAttrsMerge: merge });
    // Clearing never creates a row: `{ value: null }` with no attributes yields false, a timestamp
    // or one changed attribute yields true.
    const worthARow = (deleted !== null && deleted.value !== null) || changed.length > 0;
    // The input goes without `dirtyAttrsMerge`, so a new row gets null in every flag that was not
    // named.
    if (!updated && worthARow) await aux.insert.executeGetChanged(context, input);
  }

  /** Writes the main row's timestamps; true when the row was written or the entity keeps none. */
  private async writeMain(context: TrackingContext, key: unknown, stamps: Row): Promise<boolean> {
    if (!this._main) return true;
    return this._main.update.executeGetChanged(context, { key, ...stamps });
  }

  private canWriteEntityTracks(): boolean { return this._main !== null || this._aux !== null; }

  async addCreateTrack(context: TrackingContext, key: unknown, serverKey: unknown, timestamp: DateTime): Promise<void> {
    if (!this.canWriteEntityTracks()) return;
    // The auxiliary row is touched only once the main row was written. Any earlier deletion and
    // attribute flags are then cleared, as the creation replaces them.
    if (await this.writeMain(context, key, { createdAt: timestamp, updatedAt: null })) {
      await this.writeAux(context, key, serverKey, { value: null }, null, false);
    }
  }

  async addUpdateTrack(context: TrackingContext, key: unknown, serverKey: unknown, timestamp: DateTime,
    attributes: readonly (Attribute | string)[]): Promise<void> {
    if (!this.canWriteEntityTracks()) return;
    // Must run before `writeMain`, which sets the creation timestamp to null and would turn a
    // pending creation into an update.
    if (this._main) {
      const row = (await this._main.selectByKey.queryOne(context, { key })) as Row | null;
      // An unsent creation sends every value anyway.
      if (row && emptyToNull(row.createdAt) !== null) return;
    }
    if (await this.writeMain(context, key, { createdAt: null, updatedAt: timestamp })) {
      // Merging keeps flags from earlier updates: changing A and later B leaves both set until the
      // update track is removed.
      await this.writeAux(context, key, serverKey, { value: null }, attributes, true);
    }
  }

  /**
   * Leaves the main row alone. The auxiliary row holds both keys in its trackers, so the deletion
   * can be read back without the main row. Flags of pending updates are cleared, since merging is
   * off.
   */
  async addDeleteTrack(context: TrackingContext, key: unknown, serverKey: unknown, timestamp: DateTime): Promise<void> {
    await this.writeAux(context, key, serverKey, { value: timestamp }, null, false);
  }

  async removeCreateTracks(context: TrackingContext, key: unknown): Promise<void> {
    if (this._main) await this._main.update.executeGetChanged(context, { key, createdAt: null });
  }

  async removeUpdateTracks(context: TrackingContext, key: unknown): Promise<void> {
    if (!this.canWriteEntityTracks()) return;
    // Clears the attribute flags but not a delete timestamp. With no timestamp and no attributes
    // given, no row can be inserted, so the null server key is never stored.
    if (await this.writeMain(context, key, { updatedAt: null })) await this.writeAux(context, key, null, null, null, false);
  }

  async removeDeleteTracks(context: TrackingContext, key: unknown): Promise<void> {
    // Only an existing row is changed; its attribute flags are cleared along with the timestamp.
    await this.writeAux(context, key, null, { value: null }, null, false);
  }

  async selectOneCreateTrack(context: TrackingContext): Promise<KeyTrack | null> {
    const select = this._main?.selectCreated;
    if (!select) return null;
    return keyTrackOf(await select.queryOne(context, {}));
  }

  /**
   * Takes one main row with an update timestamp, then looks up its flags by key in the auxiliary
   * table. Null when the entity lacks the update timestamp or the auxiliary statements, or when
   * nothing is pending.
   */
  async selectOneUpdateTrack(context: TrackingContext): Promise<UpdateTrack | null> {
    const select = this._main?.selectUpdated;
    const aux = this._aux;
    if (!select || !aux) return null;
    const main = (await select.queryOne(context, {})) as Row | null;
    if (!main) return null;
    const row = (await aux.selectByKey.queryOne(context, { key: main.key })) as Row | null;
    // An update can be pending without an auxiliary row; the keys then come from the main row
    // instead of the trackers.
    if (!row) return { key: main.key, serverKey: emptyToNull(main.serverKey), attributes: [] };
    return {
      key: row.key,
      serverKey: emptyToNull(row.serverKey),
      attributes: this._flagged.filter((a) => row[dirtyInputName(a.getId())] === true),
    };
  }

  async selectOneDeleteTrack(context: TrackingContext): Promise<KeyTrack | null> {
    const select = this._aux?.selectDeleted;
    if (!select) return null;
    return keyTrackOf(await select.queryOne(context, {}));
  }
}

/**
 * Passes a missing row on as null, so callers can tell "no track left" from a track whose server
 * key is null.
 */
function keyTrackOf(row: unknown): KeyTrack | null {
  if (!row) return null;
  const record = row as Row;
  return { key: record.key, serverKey: emptyToNull(record.serverKey) };
}
