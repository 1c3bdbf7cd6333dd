/** The object-relational family's insert and update, run as prepared statements inside the context's transaction. */
import { prepareInsert, prepareUpdate, type InsertStatement, type StatementTransaction, type UpdateStatement } from '../../../../platform/schema-lib';
import type { Condition } from '../condition';
import type { Attribute, Entity } from '../meta';
import type { StatementContext } from './xquery';

type Row = Record<string, unknown>;

/** What these operations use of an object-relational write query. */
export interface OrmWriteQueryLike {
  getEntity(): Entity;
  getCondition(): Condition | null;
  hasChangeListeners(): boolean;
  /** Tells the query's change listeners of a written row (values by property name). */
  notifyInstanceInserted(values: Row): void;
  notifyInstanceUpdated(oldValues: Row, newValues: Row): void;
}

export interface NewQueryContext extends StatementContext {
  /** The joined transaction; fails "The new query implementation requires transactions" without one. */
  getStatementTransactionRequired(): StatementTransaction;
}

/**
 * Values by property id as columns by name: attributes, then the meta attributes of blobs (their file id,
 * status and the like, in columns of their own names, as the other writes store them), then foreign keys.
 */
function toNames(entity: Entity, record: Row): Row {
  const out: Row = {};
  const take = (attribute: Attribute) => {
    if (Object.prototype.hasOwnProperty.call(record, attribute.getId())) out[attribute.getName()] = record[attribute.getId()];
  };
  entity.getAttributes().forEach(take);
  entity.getMetaAttributes().forEach(take);
  for (const role of entity.getRoles()) {
    if (!role.isForeignKey() || !Object.prototype.hasOwnProperty.call(record, role.getId())) continue;
    out[`${role.getName()}.${role.getInverseEntity().getKeyAttribute()!.getName()}`] = record[role.getId()];
  }
  return out;
}

function evaluate(item: unknown, input: Row): Row {
  return ((typeof item === 'function' ? (item as (i: Row) => Row)(input) : item) ?? {}) as Row;
}

const _INSERT_QUERY_CACHE = new Map<string, InsertStatement>();
const _UPDATE_QUERY_CACHE = new Map<string, UpdateStatement>();

export const NewQueries = Object.freeze({
  _INSERT_QUERY_CACHE,
  _UPDATE_QUERY_CACHE,

  async insert(query: OrmWriteQueryLike, values: unknown, dataContext: NewQueryContext, input: Row = {}): Promise<unknown[]> {
    const tx = dataContext.getStatementTransactionRequired();
    const entity = query.getEntity();
    const items = Array.isArray(values) ? values : [values];
    const records = items.map((item) => toNames(entity, evaluate(item, input)));
    if (!records.length) return [];
    // Columns are the union of every record's names, so that no record loses a value.
    const names = [...new Set(records.flatMap((r) => Object.keys(r)))];
    const key = `${entity.getMetadata().getVersion()}_${entity.getId()}_${names.join(',')}`;
    let statement = _INSERT_QUERY_CACHE.get(key);
    if (!statement) {
      statement = prepareInsert(dataContext.getStatementDatabase(), entity.getSetName(), names.map((n) => [n, n]));
      _INSERT_QUERY_CACHE.set(key, statement);
    }
    const keyName = entity.getKeyAttribute()!.getName();
    return Promise.all(records.map(async (record) => {
      const newKey = await statement!.executeGetKey(tx, record);
      if (query.hasChangeListeners()) query.notifyInstanceInserted({ ...record, [keyName]: newKey });
      return newKey;
    }));
  },

  async update(query: OrmWriteQueryLike, values: unknown, dataContext: NewQueryContext, input: unknown = {}): Promise<unknown[]> {
    const tx = dataContext.getStatementTransactionRequired();
    const entity = query.getEntity();
    const given = (Array.isArray(input) ? Object.fromEntries(input.map((v, i) => [String(i), v])) : input ?? {}) as Row;
    const record = toNames(entity, evaluate(values, given));
    const condition = query.getCondition();
    if (condition && condition.getOnlyKeyConditionInputName() !== 0) throw new Error('New queries support only conditions on the key attribute');
    if (!condition) throw new Error('New queries refuse an update without a key condition');
    const filterValue = given['0'];
    const keys = filterValue === undefined || filterValue === null ? [] : Array.isArray(filterValue) ? filterValue : [filterValue];
    // A missing key updates nothing rather than every row.
    if (!keys.length) return [];
    const keyAttribute = entity.getKeyAttribute()!;
    const keyName = keyAttribute.getName();
    // Moving a row to another key would orphan its foreign keys and files: refuse it, as the other family does.
    if (Object.prototype.hasOwnProperty.call(record, keyName)) {
      const target = record[keyName];
      const moved = keys.find((k) => String(k) !== String(target));
      if (moved !== undefined) {
        throw new Error(`Key attribute '${keyAttribute.getId()}' of entity ${entity.getId()} cannot be changed (from ${String(moved)} to ${String(target)})`);
      }
      delete record[keyName];
    }
    const names = Object.keys(record);
    if (!names.length) return keys;
    const cacheKey = `${entity.getMetadata().getVersion()}_${entity.getId()}_${names.join(',')}`;
    let statement = _UPDATE_QUERY_CACHE.get(cacheKey);
    if (!statement) {
      statement = prepareUpdate(dataContext.getStatementDatabase(), entity.getSetName(), names.map((n) => [n, n]), { path: keyName, inputName: '_keyFilter' });
      _UPDATE_QUERY_CACHE.set(cacheKey, statement);
    }
    await statement.execute(tx, { ...record, _keyFilter: keys });
    if (query.hasChangeListeners()) for (const k of keys) query.notifyInstanceUpdated({}, { ...record, [keyName]: k });
    return keys;
  },

  async updateNoResult(query: OrmWriteQueryLike, values: unknown, dataContext: NewQueryContext, input?: unknown): Promise<void> {
    await NewQueries.update(query, values, dataContext, input);
  },
});
