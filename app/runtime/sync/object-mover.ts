/**
 * The base of the two movers of attribute values between local rows and
 * server records: where the rows are (a data runner, or a map of records by
 * local key) and how one row's values are read and written.
 */
import type { DataContext, DataRunnerLike, Log } from '../foundation/contracts';
import { MetaAttribute, RegularAttribute, type Attribute, type Entity } from '../data/meta';
import type { ValuesById } from './inbound-values';
import { BY_NAMES } from './tracking/statements';

/** Object mode: the values of each row by attribute id, under the row's local key. */
export type ObjectStore = Map<unknown, ValuesById>;

/** The meta family of a blob attribute's server file id, and the one of its availability. */
export const SERVER_FILE_ID = 'serverFileId';
export const STATUS = 'status';

// Exposed on every context the movers use, so that the older statements read and report both.
const EXPOSED_FAMILIES = [SERVER_FILE_ID, STATUS] as const;

function isDataRunner(store: unknown): store is DataRunnerLike {
  return store !== null && typeof store === 'object' && typeof (store as DataRunnerLike).execute === 'function';
}

export function isNullOrEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

export function metaOf(attribute: Attribute, family: string): MetaAttribute | null {
  return attribute instanceof RegularAttribute ? attribute.getMetaAttribute(family) : null;
}

export abstract class AbstractObjectMover {
  protected readonly _runner: DataRunnerLike | null;
  protected readonly _objects: ObjectStore | null;
  protected readonly _mappedAttributes: Attribute[];
  protected readonly _blobAttributes: Attribute[];

  constructor(protected readonly _entity: Entity, store: DataRunnerLike | ObjectStore, protected readonly _log: Log) {
    this._runner = isDataRunner(store) ? store : null;
    this._objects = this._runner ? null : store as ObjectStore;
    this._mappedAttributes = _entity.getAttributes().filter((a) => !isNullOrEmpty(a.getServerName()));
    this._blobAttributes = this._mappedAttributes.filter((a) => a.getType() === 'blob');
  }

  getLog(): Log { return this._log; }
  getMappedAttributes(): Attribute[] { return this._mappedAttributes.slice(); }
  getEntity(): Entity { return this._entity; }

  /** The meta attribute of a blob attribute, which the movers cannot do without. */
  protected _requireMeta(attribute: Attribute, family: string): MetaAttribute {
    const meta = metaOf(attribute, family);
    if (!meta) throw new Error(`Blob attribute ${attribute} has no "${family}" meta attribute`);
    return meta;
  }

  /** Work on the given context, else in a new execution of the data runner. */
  protected _run<T>(work: (context: DataContext) => Promise<T>, context?: DataContext | null): Promise<T> {
    const exposed = (dc: DataContext) => {
      dc.setExposedMetaAttributes(...EXPOSED_FAMILIES);
      return work(dc);
    };
    return context ? exposed(context) : this._runner!.execute(exposed);
  }

  /** The value that the row with the key holds for an attribute or meta attribute, or null. */
  async readTargetValue(key: unknown, attribute: Attribute, context?: DataContext | null): Promise<unknown> {
    if (!this._runner) return this._objects!.get(key)?.[attribute.getId()] ?? null;
    const keyAttribute = this._requireKey();
    const path = attribute instanceof MetaAttribute ? attribute.getNewId() : attribute.getId();
    const value = await this._run((dc) => dc.selectOne(this._entity.getId(), {
      output: path, outputConfig: BY_NAMES, filter: { property: keyAttribute.getId(), valueInput: 'key' },
    }, { key }), context);
    return value ?? null;
  }

  writeTargetValue(key: unknown, attribute: Attribute, value: unknown, context?: DataContext | null): Promise<void> {
    return this.writeTargetValues(key, { [attribute.getId()]: value }, context);
  }

  /**
   * Writes values by attribute id into the row with the key. The older statements are used on purpose:
   * they report the written row with all its values to the context's change listeners.
   */
  async writeTargetValues(key: unknown, values: ValuesById, context?: DataContext | null): Promise<void> {
    if (!this._runner) {
      const record = this._objects!.get(key);
      if (record) Object.assign(record, values);
      return;
    }
    const keyAttribute = this._requireKey();
    await this._run((dc) => dc.update(this._entity.getId(), {
      filter: { property: keyAttribute.getId(), valueInput: 'key' }, update: values,
    }, { key }), context);
  }

  protected _requireKey(): Attribute {
    const key = this._entity.getKeyAttribute();
    if (!key) throw new Error(`Entity ${this._entity} has no key attribute`);
    return key;
  }
}
