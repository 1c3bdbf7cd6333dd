/**
 * How an inbound server record becomes local values: the seam between the
 * difference applier and the mover of binary values, and the mover used
 * while no binary transfer is wired (plain attribute values only).
 */
import type { Entity } from '../data/meta';
import { toAnySingle } from '../foundation/values';
import type { TrackingContext } from './tracking/statements';

export type ValuesById = Record<string, unknown>;

/** Server key → the partial server record of a row whose earlier download did not complete. */
export type MissingDownloads = Map<unknown, ValuesById> | Record<string, ValuesById> | null | undefined;

/** What the difference applier asks of the puller of its entity. */
export interface ObjectPullerLike {
  /** The local values by attribute id that the record gives, or null when it gives none. */
  prepareObjectValues(record: Readonly<Record<string, unknown>>, localKey: unknown, token: string | null,
    context?: TrackingContext): Promise<ValuesById | null>;
  /** One promise per binary value of the record still to be fetched and written to the row with the key. */
  finalizeValues(record: Readonly<Record<string, unknown>>, localKey: unknown, token: string | null,
    context?: TrackingContext): Array<PromiseLike<unknown>>;
  /** Reads what the rows hold now, before any `prepareObjectValues`. */
  fetchOldBlobValues(context: TrackingContext): Promise<void>;
  /** The rows whose binary values are not available, to be fetched again. */
  retrieveMissingDownloads(context: TrackingContext): Promise<MissingDownloads>;
}

/** Takes every mapped attribute that is not binary, as a single value; binary values are left to a binary mover. */
export class PlainObjectPuller implements ObjectPullerLike {
  private readonly _mapped: Array<{ id: string; serverName: string }>;

  constructor(entity: Entity) {
    this._mapped = entity.getAttributes()
      .filter((a) => a.getType() !== 'blob' && a.getServerName() !== null && a.getServerName() !== '')
      .map((a) => ({ id: a.getId(), serverName: a.getServerName()! }));
  }

  async prepareObjectValues(record: Readonly<Record<string, unknown>>): Promise<ValuesById | null> {
    const values: ValuesById = {};
    let prepared = false;
    for (const { id, serverName } of this._mapped) {
      if (!Object.prototype.hasOwnProperty.call(record, serverName)) continue;
      values[id] = toAnySingle(record[serverName]);
      prepared = true;
    }
    return prepared ? values : null;
  }

  finalizeValues(): Array<PromiseLike<unknown>> { return []; }
  async fetchOldBlobValues(): Promise<void> {}
  async retrieveMissingDownloads(): Promise<MissingDownloads> { return null; }
}
