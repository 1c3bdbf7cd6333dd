/**
 * One interface over the two ways an association is stored locally (a bridge
 * table, or a foreign key in one end's table): its resolved pairs, its
 * unresolved pairs known by server keys only, and its pending tracks.
 */
import { sliceList } from '../../foundation/kernel';
import type { DateTime } from '../../foundation/values';
import type { SelectQueryLike } from '../../foundation/contracts';
import { mapBounded } from '../tracking/bounded';
import type { Row, TrackingContext } from '../tracking/statements';

export const TrackType = Object.freeze({ ADDITION: 'A', REMOVAL: 'R' } as const);
export type TrackType = (typeof TrackType)[keyof typeof TrackType];

export const TUPLE_NAMES = ['key1', 'key2', 'serverKey1', 'serverKey2'] as const;
export type TupleName = (typeof TUPLE_NAMES)[number];

/** Local and server keys of the entity-1 and entity-2 rows of a pair; each may be null. */
export type Tuple = Partial<Record<TupleName, unknown>>;
/** A value restricts its column, a list to any of its values; an absent value does not restrict. */
export type TupleFilter = Partial<Record<TupleName, unknown>>;

/** Lists of keys are cut into chunks of this many values per select. */
export const SELECT_CHUNK_SIZE = 600;

export const MULTIPLE_ARRAYS = 'Found multiple array properties in bulk filter';

/** The new values of a write, under "key1.new", "key2.new", "serverKey1.new" and "serverKey2.new". */
export function extractNewValues(tuple: Tuple): Row {
  const out: Row = {};
  for (const name of TUPLE_NAMES) out[`${name}.new`] = tuple[name] ?? null;
  return out;
}

/** The statements of one kind of stored data: unresolved tuples (no track type) or one track type. */
export type TrackKind = TrackType | null;

export abstract class AbstractTupleStore {
  protected _selectConcurrency: number | null = null;

  /**
   * One filter per chunk of the one name whose value is a list; none when that list is empty. Lists on
   * two names would multiply into a cross product of chunks: refused, whatever their lengths.
   */
  static sliceBulkFilter(filter: TupleFilter, chunkSize: number): TupleFilter[] {
    const listed = TUPLE_NAMES.filter((name) => Array.isArray(filter[name]));
    if (listed.length > 1) throw new Error(MULTIPLE_ARRAYS);
    if (listed.length === 0) return [filter];
    const name = listed[0]!;
    return sliceList(filter[name] as unknown[], chunkSize).map((chunk) => ({ ...filter, [name]: chunk }));
  }

  setSelectConcurrency(bound: number | null): void {
    this._selectConcurrency = bound;
  }

  /** One select per chunk filter, bounded, concatenated in chunk order. */
  protected async selectSliced(context: TrackingContext, statement: SelectQueryLike, filter: TupleFilter): Promise<Tuple[]> {
    const filters = AbstractTupleStore.sliceBulkFilter(filter, SELECT_CHUNK_SIZE);
    const chunks = await mapBounded(filters, this._selectConcurrency, (f) => statement.query(context, f) as Promise<Tuple[]>);
    return chunks.flat();
  }

  abstract select(context: TrackingContext, resolved: boolean, filter: TupleFilter): Promise<Tuple[]>;
  abstract insert(context: TrackingContext, resolved: boolean, tuple: Tuple): Promise<boolean>;
  abstract update(context: TrackingContext, resolved: boolean, tuple: Tuple, filter: TupleFilter): Promise<boolean>;
  abstract delete(context: TrackingContext, resolved: boolean, filter: TupleFilter): Promise<boolean>;
  abstract selectTracks(context: TrackingContext, type: TrackType, filter: TupleFilter): Promise<Tuple[]>;
  abstract insertTrack(context: TrackingContext, type: TrackType, tuple: Tuple, timestamp: DateTime | null): Promise<boolean>;
  abstract updateTracks(context: TrackingContext, type: TrackType, tuple: Tuple, timestamp: DateTime | null,
    filter: TupleFilter): Promise<boolean>;
  abstract deleteTracks(context: TrackingContext, type: TrackType, filter: TupleFilter): Promise<boolean>;
  /** Whether removal and replacement go through `update` (a tuple living in a column). */
  abstract isUpdateRequired(): boolean;
  /** The side (1 or 2) whose server key identifies a stored tuple. */
  abstract getPreferredLookupServerKeyIndex(): 1 | 2;
}

/** Timestamp terms of an auxiliary select: set for its own track type, empty otherwise. */
export function timestampTerms(kind: TrackKind, add: { getId(): string } | null, remove: { getId(): string } | null): Row[] {
  const term = (attribute: { getId(): string } | null, set: boolean): Row[] => (attribute
    ? [{ property: attribute.getId(), operator: set ? '!n' : 'n' }] : []);
  return [...term(add, kind === TrackType.ADDITION), ...term(remove, kind === TrackType.REMOVAL)];
}

/** The timestamp columns an auxiliary insert or update writes for its kind. */
export function timestampValues(kind: TrackKind, add: { getId(): string } | null, remove: { getId(): string } | null,
  input: Row): Row {
  const out: Row = {};
  if (kind === TrackType.ADDITION && add) out[add.getId()] = input.timestamp ?? null;
  if (kind === TrackType.REMOVAL && remove) out[remove.getId()] = input.timestamp ?? null;
  return out;
}

export const TRACK_KINDS: readonly TrackKind[] = [null, TrackType.ADDITION, TrackType.REMOVAL];

/** The inputs of a write: the filter values, the tuple's new values and the timestamp. */
export function writeInputs(filter: TupleFilter, tuple: Tuple, timestamp?: DateTime | null): Row {
  return { ...filter, ...extractNewValues(tuple), ...(timestamp !== undefined ? { timestamp } : {}) };
}
