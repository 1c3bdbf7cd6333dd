/** The prepared-statement query family: selects, inserts, updates and deletes as statements of our schema library. */
import {
  Operator, prepareDelete, prepareUpdate, type Assignment, type DeleteStatement, type FilterNode,
  type OrderItem, type SchemaDatabase, type SelectDescription, type SelectStatement,
  type StatementChangeTracker, type StatementSession, type StatementTransaction, type UpdateStatement,
} from '../../../../platform/schema-lib';
import { Condition, PropertyRef, type ConditionDataContext } from '../condition';
import type { Association, Entity, Metadata } from '../meta';
import { NOT_APPLICABLE, resolveCondition, type ResolvedFilter } from './condition-filter';
import { ensureConditionOperators } from './operators';
import { sharedCondition, sharedDelete, sharedDescription, sharedInsert, sharedPath, sharedSelect, sharedUpdate } from './statement-cache';
import { refuseEveryRowWrite } from '../query/write-scope';

type Row = Record<string, unknown>;
type ValueItem = Row | ((input: Row) => Row);

/** What a query needs of the data context it runs with. */
export interface StatementContext extends ConditionDataContext {
  getMetadata(): Metadata;
  getStatementDatabase(): SchemaDatabase;
  /** The context's open transaction joined as a statement transaction, or none. */
  getStatementTransactionNew(): StatementTransaction | null;
  openStatementSession(): StatementSession;
  getQueryConfiguration(): QueryConfiguration;
  /** Writes the tracks of what a write heard, in the write's transaction before it commits. */
  submitTracks?(transaction: StatementTransaction, element: Entity | Association): Promise<unknown>;
}

export interface QueryConfiguration {
  configureQuery(statement: { clearChangeTrackers(): void; addChangeTracker(t: StatementChangeTracker): void }, element: Entity | Association): void;
}

export interface QueryOptions {
  output?: unknown;
  outputConfig?: { useNames?: boolean } | null;
  filter?: unknown;
  order?: unknown;
  limit?: number | { begin?: number; count?: number } | null;
  distinct?: boolean;
  update?: Row | ((input: Row) => Row);
  include?: unknown;
}

function inputRecord(input: unknown): Row {
  if (Array.isArray(input)) return Object.fromEntries(input.map((v, i) => [String(i), v]));
  return input && typeof input === 'object' ? (input as Row) : {};
}

export abstract class XQuery {
  protected _lastConfiguration: QueryConfiguration | null = null;

  constructor(protected readonly _element: Entity | Association) {}

  abstract getStatementElementName(): string;
  abstract getStatementPropertyPath(path: string): string;

  getBaseElement(): Entity | Association { return this._element; }

  checkDataContext(dataContext: StatementContext): void {
    if (dataContext.getMetadata() !== this._element.getMetadata()) throw new Error('The query was created against a different set of metadata');
  }

  configureStatement(statement: Parameters<QueryConfiguration['configureQuery']>[0], dataContext: StatementContext): void {
    const configuration = dataContext.getQueryConfiguration();
    if (configuration === this._lastConfiguration) return;
    configuration.configureQuery(statement, this._element);
    this._lastConfiguration = configuration;
  }

  /**
   * Runs `work` in the context's transaction, or in a transaction of its own that commits before the
   * result is given (a read transaction for a read); a write's tracks are written in it too.
   */
  protected executeStatement<T>(dataContext: StatementContext, work: (tx: StatementTransaction) => Promise<T>, readOnly = false): Promise<T> {
    try {
      this.checkDataContext(dataContext);
      const tracked = readOnly || typeof dataContext.submitTracks !== 'function' ? work : async (tx: StatementTransaction) => {
        const result = await work(tx);
        await dataContext.submitTracks!(tx, this._element);
        return result;
      };
      const joined = dataContext.getStatementTransactionNew();
      if (joined) return tracked(joined);
      return dataContext.openStatementSession().runInTransaction(tracked, readOnly);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  static getEntityStatementName(entity: Entity): string { return entity.getSetName(); }

  static getEntityStatementPropertyPath(entity: Entity, path: string): string {
    return sharedPath(entity, path, (p) => PropertyRef.of(entity, p, true).getResolvedReference());
  }

  static getAssociationStatementName(association: Association): string { return association.getId(); }

  static getAssociationStatementPropertyPath(association: Association, path: string): string {
    const dot = path.indexOf('.');
    const head = dot < 0 ? path : path.slice(0, dot);
    let entity: Entity;
    if (head === association.getRole1().getId()) entity = association.getEntity1();
    else if (head === association.getRole2().getId()) entity = association.getEntity2();
    else throw new Error(`Unknown role '${head}' connect to association ${association.getName()} (${association.getId()})`);
    return dot < 0 ? head : `${head}.${XQuery.getEntityStatementPropertyPath(entity, path.slice(dot + 1))}`;
  }
}

/** Queries whose filter is a condition: entity filters go through the shared condition front-end. */
export abstract class XFilteredQuery extends XQuery {
  protected readonly _filterSource: unknown;
  private _condition: Condition | null = null;

  constructor(element: Entity | Association, filter: unknown) {
    super(element);
    this._filterSource = filter;
    if (filter instanceof Condition) this._condition = filter;
    else if (filter !== undefined && filter !== null && this.isEntity()) {
      ensureConditionOperators();
      this._condition = sharedCondition(element.getMetadata(), element.getId(), filter);
    }
    this._staticFilter = this._condition || filter === undefined || filter === null ? null : this.prepareStatementFilter(filter);
  }

  private readonly _staticFilter: FilterNode | null;

  protected isEntity(): boolean { return 'getSetName' in this._element; }

  /** Translates a condition descriptor into a statement filter (association filters name paths and inputs directly). */
  prepareStatementFilter(node: unknown): FilterNode {
    if (Array.isArray(node)) return node.map((n) => this.prepareStatementFilter(n));
    if (node && typeof node === 'object') {
      const record = node as Row;
      const compounds = ['and', 'or', 'not'].filter((key) => record[key] !== undefined && record[key] !== null);
      if (compounds.length > 1) throw new Error(`Ambiguous condition node with the operators ${compounds.map((c) => `'${c}'`).join(' and ')}`);
      for (const key of ['and', 'or'] as const) {
        if (Array.isArray(record[key])) return { [key]: (record[key] as unknown[]).map((n) => this.prepareStatementFilter(n)) } as FilterNode;
      }
      if (record.not !== undefined && record.not !== null) return { not: this.prepareStatementFilter(record.not) };
      const term: Record<string, unknown> = { path: this.getStatementPropertyPath(String(record.property)) };
      if (record.operator !== undefined) {
        const kind = (OPERATOR_KINDS as Record<string, Operator>)[String(record.operator)];
        if (kind) term.kind = kind;
      }
      if ('value' in record) term.value = record.value;
      if (record.valueInput !== undefined && record.valueInput !== null) term.inputName = String(record.valueInput);
      if (record.valueOp === 'and') term.collection = 'all';
      else if (record.valueOp === 'or') term.collection = 'any';
      if ('implied' in record) term.implied = !!record.implied;
      return term as unknown as FilterNode;
    }
    return this.getStatementPropertyPath(String(node));
  }

  /** The filter of a write's run: as `runFilter`, refusing a condition that stands for every row by lack of inputs. */
  protected writeFilter(dataContext: StatementContext, input: Row): ResolvedFilter {
    refuseEveryRowWrite(this._condition, dataContext, input, this._element);
    return this.runFilter(dataContext, input);
  }

  /** The filter for one run with the inputs it reads, or NOT_APPLICABLE. */
  protected runFilter(dataContext: StatementContext, input: Row): ResolvedFilter {
    if (this._condition) {
      return resolveCondition(this._condition, dataContext, input, this._element, (ref) => this.getStatementPropertyPath(pathIdsOf(ref)));
    }
    return { filter: this._staticFilter, inputs: input };
  }
}

import { VALUE_OPERATORS as OPERATOR_KINDS } from './condition-filter';

/** The id path of a property reference, as the naming functions take it. */
function pathIdsOf(ref: PropertyRef): string {
  const ids = ref.getProperties().map((p) => p.getId());
  const family = ref.getFamily();
  return family !== null ? `${ids.join('.')}#${family}` : ids.join('.');
}

/** A begin or count of 0 (or below, or not a number) is none, in a record as for a bare count: 0 means no limit. */
function limitOf(limit: QueryOptions['limit']): SelectDescription['limit'] {
  const positive = (value: unknown): number | null => {
    const n = Number(value);
    return value === undefined || value === null || !Number.isFinite(n) || n <= 0 ? null : n;
  };
  const record: { begin?: unknown; count?: unknown } = limit !== null && typeof limit === 'object' ? limit : { count: limit };
  const begin = positive(record.begin);
  const count = positive(record.count);
  if (begin === null && count === null) return null;
  return { ...(begin !== null ? { begin } : {}), ...(count !== null ? { count } : {}) };
}

function orderOf(query: XQuery, order: unknown): OrderItem[] | null {
  if (order === undefined || order === null) return null;
  const items = Array.isArray(order) ? order : [order];
  return items.map((item) => (typeof item === 'string'
    ? { path: query.getStatementPropertyPath(item) }
    : { path: query.getStatementPropertyPath(String((item as Row).property)), descending: !!(item as Row).reverse }));
}

export abstract class XSelectQuery extends XFilteredQuery {
  private readonly _description: SelectDescription;

  constructor(element: Entity | Association, options: QueryOptions = {}) {
    if (!options.outputConfig || options.outputConfig.useNames !== true) throw new Error('The output must be configured to use names');
    super(element, options.filter);
    // Queries are made per call: the description of the same options is made once.
    this._description = sharedDescription(element, [options.distinct, options.output, options.order, options.limit], () => this.describe(options));
  }

  private describe(options: QueryOptions): SelectDescription {
    const description: SelectDescription = {};
    if (options.distinct !== undefined) description.distinct = options.distinct;
    const output = options.output;
    if (typeof output === 'string') description.output = this.getStatementPropertyPath(output);
    else if (Array.isArray(output)) description.output = output.map((p) => this.getStatementPropertyPath(String(p)));
    else if (output && typeof output === 'object') {
      description.output = Object.fromEntries(Object.entries(output as Row).map(([name, p]) => [name, this.getStatementPropertyPath(String(p))]));
    }
    description.order = orderOf(this, options.order);
    const limit = limitOf(options.limit);
    if (limit) description.limit = limit;
    return description;
  }

  /** The statement of the description; the filter of a run is given to the statement with its inputs. */
  private statement(dataContext: StatementContext): SelectStatement {
    return sharedSelect(dataContext.getStatementDatabase(), this._element.getMetadata(), this.getStatementElementName(), this._description);
  }

  query(dataContext: StatementContext, input?: unknown): Promise<unknown[]> {
    return this.executeStatement(dataContext, async (tx) => {
      const run = this.runFilter(dataContext, inputRecord(input));
      if (run === NOT_APPLICABLE) return [];
      return this.statement(dataContext).query(tx, run.inputs, run.filter);
    }, true);
  }

  queryOne(dataContext: StatementContext, input?: unknown): Promise<unknown> {
    return this.executeStatement(dataContext, async (tx) => {
      const run = this.runFilter(dataContext, inputRecord(input));
      if (run === NOT_APPLICABLE) return null;
      return this.statement(dataContext).queryOne(tx, run.inputs, run.filter);
    }, true);
  }
}

function unionKeys(records: Row[]): string[] {
  const keys = new Set<string>();
  for (const record of records) {
    const own = Object.keys(record);
    for (let i = 0; i < own.length; i++) keys.add(own[i]!);
  }
  return [...keys].sort();
}

export abstract class XInsertQuery extends XQuery {
  private readonly _values: ValueItem[];

  constructor(element: Entity | Association, values: ValueItem | ValueItem[]) {
    super(element);
    this._values = Array.isArray(values) ? values : [values];
  }

  protected run(dataContext: StatementContext, input: unknown): Promise<boolean[]> {
    return this.executeStatement(dataContext, async (tx) => {
      const given = inputRecord(input);
      const records = this._values.map((item) => (typeof item === 'function' ? item(given) : item) ?? {});
      const keys = unionKeys(records);
      // Queries are made per call: the statement of the same element and names is shared.
      const statement = sharedInsert(dataContext.getStatementDatabase(), dataContext.getMetadata(), this.getStatementElementName(), keys,
        (key) => this.getStatementPropertyPath(key));
      // Every statement of the query hears the context's listeners; a run takes them as it starts.
      dataContext.getQueryConfiguration().configureQuery(statement, this._element);
      return statement.executeAll(tx, records);
    });
  }

  async executeGetChanged(dataContext: StatementContext, input?: unknown): Promise<boolean> {
    return (await this.run(dataContext, input)).some(Boolean);
  }
}

export abstract class XUpdateQuery extends XFilteredQuery {
  private readonly _update: Row | ((input: Row) => Row);
  private readonly _cache = new Map<string, UpdateStatement>();

  constructor(element: Entity | Association, options: QueryOptions = {}) {
    if (options.update === undefined || options.update === null) throw new Error('Update values not specified');
    super(element, options.filter);
    this._update = options.update;
  }

  protected run(dataContext: StatementContext, input: unknown): Promise<boolean> {
    return this.executeStatement(dataContext, async (tx) => {
      const given = inputRecord(input);
      const run = this.writeFilter(dataContext, given);
      if (run === NOT_APPLICABLE) return false;
      const filter = run.filter;
      const values = (typeof this._update === 'function' ? this._update(given) : this._update) ?? {};
      const keys = Object.keys(values).sort();
      const assignments = keys.map((key): Assignment => [this.getStatementPropertyPath(key), `_u_${key}`]);
      let statement: UpdateStatement;
      if (filter === null || filter === this['_staticFilterRef']()) {
        const cacheKey = `${this._element.getId()}_${keys.join(',')}`;
        let cached = this._cache.get(cacheKey);
        if (!cached) {
          cached = prepareUpdate(dataContext.getStatementDatabase(), this.getStatementElementName(), assignments, filter);
          this._cache.set(cacheKey, cached);
        }
        statement = cached;
      } else {
        // A condition's filter shape: the same object on every run, shared with the other queries of the condition.
        statement = sharedUpdate(dataContext.getStatementDatabase(), this.getStatementElementName(), keys.join(','), assignments, filter);
      }
      dataContext.getQueryConfiguration().configureQuery(statement, this._element);
      const statementInput: Row = Object.create(given);
      // A condition's filter reads inputs of its own, under names no caller's input or update value takes.
      if (run.inputs !== given) Object.assign(statementInput, run.inputs);
      for (const key of keys) statementInput[`_u_${key}`] = values[key];
      return statement.executeGetChanged(tx, statementInput);
    });
  }

  private _staticFilterRef(): FilterNode | null { return (this as unknown as { _staticFilter: FilterNode | null })._staticFilter; }

  executeGetChanged(dataContext: StatementContext, input?: unknown): Promise<boolean> { return this.run(dataContext, input); }
}

export abstract class XDeleteQuery extends XFilteredQuery {
  private _statement: { db: SchemaDatabase; statement: DeleteStatement } | null = null;

  constructor(element: Entity | Association, options: QueryOptions = {}) {
    super(element, options.filter);
  }

  protected statement(dataContext: StatementContext, filter: FilterNode | null): DeleteStatement {
    const database = dataContext.getStatementDatabase();
    let statement: DeleteStatement;
    if (filter === null || filter === (this as unknown as { _staticFilter: FilterNode | null })._staticFilter) {
      if (!this._statement || this._statement.db !== database) {
        this._statement = { db: database, statement: prepareDelete(database, this.getStatementElementName(), filter) };
        this._lastConfiguration = null;
      }
      statement = this._statement.statement;
      this.configureStatement(statement, dataContext);
    } else {
      // A condition's filter shape: the same object on every run, shared with the other queries of the condition.
      statement = sharedDelete(database, this.getStatementElementName(), filter);
      dataContext.getQueryConfiguration().configureQuery(statement, this._element);
    }
    return statement;
  }
}

export class XEntitySelectQuery extends XSelectQuery {
  constructor(metadata: Metadata, entityId: string, options?: QueryOptions) { super(metadata.getEntity(entityId), options); }
  getStatementElementName(): string { return XQuery.getEntityStatementName(this._element as Entity); }
  getStatementPropertyPath(path: string): string { return XQuery.getEntityStatementPropertyPath(this._element as Entity, path); }
}

export class XAssocSelectQuery extends XSelectQuery {
  constructor(metadata: Metadata, associationId: string, options?: QueryOptions) { super(metadata.getAssociation(associationId), options); }
  getStatementElementName(): string { return XQuery.getAssociationStatementName(this._element as Association); }
  getStatementPropertyPath(path: string): string { return XQuery.getAssociationStatementPropertyPath(this._element as Association, path); }
}

export class XEntityInsertQuery extends XInsertQuery {
  constructor(metadata: Metadata, entityId: string, values: ValueItem | ValueItem[]) { super(metadata.getEntity(entityId), values); }
  getStatementElementName(): string { return XQuery.getEntityStatementName(this._element as Entity); }
  getStatementPropertyPath(path: string): string { return XQuery.getEntityStatementPropertyPath(this._element as Entity, path); }
  execute(): Promise<never> { return Promise.reject(new Error('Execution with result keys is not supported yet')); }
}

export class XAssocInsertQuery extends XInsertQuery {
  constructor(metadata: Metadata, associationId: string, values: ValueItem | ValueItem[]) { super(metadata.getAssociation(associationId), values); }
  getStatementElementName(): string { return XQuery.getAssociationStatementName(this._element as Association); }
  getStatementPropertyPath(path: string): string { return XQuery.getAssociationStatementPropertyPath(this._element as Association, path); }
  execute(dataContext: StatementContext, input?: unknown): Promise<boolean> { return this.executeGetChanged(dataContext, input); }
}

export class XEntityUpdateQuery extends XUpdateQuery {
  constructor(metadata: Metadata, entityId: string, options?: QueryOptions) { super(metadata.getEntity(entityId), options); }
  getStatementElementName(): string { return XQuery.getEntityStatementName(this._element as Entity); }
  getStatementPropertyPath(path: string): string { return XQuery.getEntityStatementPropertyPath(this._element as Entity, path); }
  execute(): Promise<never> { return Promise.reject(new Error('Execution with result keys is not supported yet')); }
}

export class XAssocUpdateQuery extends XUpdateQuery {
  constructor(metadata: Metadata, associationId: string, options?: QueryOptions) { super(metadata.getAssociation(associationId), options); }
  getStatementElementName(): string { return XQuery.getAssociationStatementName(this._element as Association); }
  getStatementPropertyPath(path: string): string { return XQuery.getAssociationStatementPropertyPath(this._element as Association, path); }
  execute(dataContext: StatementContext, input?: unknown): Promise<boolean> { return this.executeGetChanged(dataContext, input); }
}

export class XEntityDeleteQuery extends XDeleteQuery {
  constructor(metadata: Metadata, entityId: string, options?: QueryOptions) { super(metadata.getEntity(entityId), options); }
  getStatementElementName(): string { return XQuery.getEntityStatementName(this._element as Entity); }
  getStatementPropertyPath(path: string): string { return XQuery.getEntityStatementPropertyPath(this._element as Entity, path); }

  /** Deletes and clears the tuples of every association whose key the deleted rows' partners hold. */
  private run(dataContext: StatementContext, input: unknown): Promise<number> {
    return this.executeStatement(dataContext, async (tx) => {
      const run = this.writeFilter(dataContext, inputRecord(input));
      if (run === NOT_APPLICABLE) return 0;
      const entity = this._element as Entity;
      const statement = this.statement(dataContext, run.filter);
      const roles = entity.getRoles().filter((r) => !r.isForeignKey());
      if (!roles.length) return statement.executeGetCount(tx, run.inputs);
      const keys = await statement.executeGetKeys(tx, run.inputs);
      if (!keys.length) return 0;
      await Promise.all(roles.map((role) => {
        const association = role.getAssociation();
        const own = role === association.getRole1() ? association.getRole1() : association.getRole2();
        const keyName = own.getEntity().getKeyAttribute()!.getName();
        const list = keys.filter((k) => typeof k === 'number');
        const cascade = prepareDelete(dataContext.getStatementDatabase(), association.getId(),
          { path: `${own.getId()}.${keyName}`, kind: Operator.IN, value: list });
        dataContext.getQueryConfiguration().configureQuery(cascade, association);
        return list.length ? cascade.executeGetKeys(tx, {}) : Promise.resolve([]);
      }));
      return keys.length;
    });
  }

  async execute(dataContext: StatementContext, input?: unknown): Promise<void> { await this.run(dataContext, input); }
  async executeGetChanged(dataContext: StatementContext, input?: unknown): Promise<boolean> { return (await this.run(dataContext, input)) > 0; }
  executeGetCount(dataContext: StatementContext, input?: unknown): Promise<number> { return this.run(dataContext, input); }
}

export class XAssocDeleteQuery extends XDeleteQuery {
  constructor(metadata: Metadata, associationId: string, options?: QueryOptions) { super(metadata.getAssociation(associationId), options); }
  getStatementElementName(): string { return XQuery.getAssociationStatementName(this._element as Association); }
  getStatementPropertyPath(path: string): string { return XQuery.getAssociationStatementPropertyPath(this._element as Association, path); }

  private run(dataContext: StatementContext, input: unknown): Promise<boolean> {
    return this.executeStatement(dataContext, async (tx) => {
      const run = this.runFilter(dataContext, inputRecord(input));
      if (run === NOT_APPLICABLE) return false;
      return this.statement(dataContext, run.filter).executeGetChanged(tx, run.inputs);
    });
  }

  async execute(dataContext: StatementContext, input?: unknown): Promise<void> { await this.run(dataContext, input); }
  executeGetChanged(dataContext: StatementContext, input?: unknown): Promise<boolean> { return this.run(dataContext, input); }
  executeGetCount(): Promise<never> { return Promise.reject(new Error('Execution with result count is not supported yet')); }
}
