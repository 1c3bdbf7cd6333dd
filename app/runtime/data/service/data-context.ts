/** Data contexts: the operations a data-service caller runs, routed to the two query families. */
import { AttachedTransaction, openStatementSession, type SchemaDatabase, type StatementChangeTracker, type StatementSession, type StatementTransaction } from '../../../../platform/schema-lib';
import type { SqLiteTransaction } from '../../../lib/db';
import { ABSTRACT_METHOD } from '../../foundation/kernel';
import { toAnySingle, toAnyArray, toSingle } from '../../foundation/values';
import { Attribute, type Association, type Entity, type Metadata, type Role } from '../meta';
import type { QueryConfiguration, StatementContext } from '../xquery';
import { ENGINE_ROUTES, Engine, getOrmQueryFactory, isBlobEntity } from './engines';
import type { EntityContextLike } from './entity-context';

type Row = Record<string, unknown>;
type AnyQuery = Record<string, any>;

/** A listener of the writes of one data context (the synchronisation engine's). */
export interface ChangeListener {
  getEntityListener(entity: Entity): StatementChangeTracker | null;
  getAssociationListener(association: Association): StatementChangeTracker | null;
}

/** The change listeners as a statement applies them: a copy taken when made. */
export class XDConfiguration implements QueryConfiguration {
  private readonly _listeners: ChangeListener[];
  constructor(listeners: ChangeListener[]) { this._listeners = listeners.slice(); }

  configureQuery(statement: { clearChangeTrackers(): void; addChangeTracker(t: StatementChangeTracker): void }, element: Entity | Association): void {
    statement.clearChangeTrackers();
    const isEntity = 'getSetName' in element;
    for (const listener of this._listeners) {
      const tracker = isEntity ? listener.getEntityListener(element as Entity) : listener.getAssociationListener(element as Association);
      if (tracker) statement.addChangeTracker(tracker);
    }
  }
}

/** What a data context asks of the service that made it (its query factory). */
export interface DataServiceLike {
  getMetadata(): Metadata;
  getStatementDatabase(): SchemaDatabase;
  [operation: string]: any;
}

export interface DataRunner {
  execute<T>(fn: (context: AbstractDataContext) => T | Promise<T>, inTransaction?: boolean): Promise<T>;
}

export abstract class AbstractDataContext implements StatementContext {
  protected _changeListeners: ChangeListener[] = [];
  protected _exposed: string[] = [];
  protected _configuration = new XDConfiguration([]);

  constructor(protected readonly _dataService: DataServiceLike) {}

  getMetadata(): Metadata { return this._dataService.getMetadata(); }
  getQueryFactory(): DataServiceLike { return this._dataService; }
  getDataService(): DataServiceLike { return this._dataService; }
  getQueryConfiguration(): XDConfiguration { return this._configuration; }

  abstract doCastValue(property: Attribute | Role, value: unknown): unknown;
  abstract getStatementDatabase(): SchemaDatabase;
  abstract getStatementTransactionNew(): StatementTransaction | null;
  abstract openStatementSession(): StatementSession;

  castToSingleValue(property: Attribute | Role, value: unknown): unknown {
    const single = toAnySingle(value);
    return single === undefined || single === null ? single : this.doCastValue(property, single);
  }

  castToArrayValue(property: Attribute | Role, value: unknown): unknown[] {
    return toAnyArray(value).map((v) => this.doCastValue(property, v));
  }

  addChangeListener(listener: ChangeListener): void {
    this._changeListeners.push(listener);
    this._configuration = new XDConfiguration(this._changeListeners);
  }

  removeChangeListener(listener: ChangeListener): void {
    const at = this._changeListeners.indexOf(listener);
    if (at >= 0) this._changeListeners.splice(at, 1);
    this._configuration = new XDConfiguration(this._changeListeners);
  }

  disableChangeTracking(): void {}
  isChangeTrackingEnabled(_query: unknown): boolean { return false; }
  setExposedMetaAttributes(...families: string[]): void { this._exposed = families; }

  configureQuery(query: AnyQuery): void {
    if (this._exposed.length && typeof query.setExposedMetaAttributes === 'function') query.setExposedMetaAttributes(...this._exposed);
  }
  interceptQueryResult<T>(_query: unknown, result: Promise<T>): Promise<T> { return result; }
  configureQueryNew(_query: unknown): void {}
  interceptQueryResultNew<T>(_query: unknown, result: Promise<T>): Promise<T> { return result; }

  private prepare(operation: string, factoryOperation: string, id: string, second: unknown): AnyQuery {
    const route = ENGINE_ROUTES[operation]!;
    const engine = route.blobEngine && isBlobEntity(this.getMetadata(), id) ? route.blobEngine : route.engine;
    if (engine === Engine.ORM) {
      const orm = getOrmQueryFactory() as unknown as Record<string, (m: Metadata, id: string, o: unknown) => AnyQuery>;
      return orm[factoryOperation]!.call(orm, this.getMetadata(), id, second);
    }
    return this._dataService[factoryOperation](id, second) as AnyQuery;
  }

  private runOld<T>(operation: string, factoryOperation: string, id: string, second: unknown, run: (q: AnyQuery) => Promise<T>): Promise<T> {
    try {
      const query = this.prepare(operation, factoryOperation, id, second);
      this.configureQuery(query);
      return this.interceptQueryResult(query, run(query));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private runNew<T>(factoryOperation: string, id: string, second: unknown, run: (q: AnyQuery) => Promise<T>, configured = true): Promise<T> {
    try {
      const query = this._dataService[factoryOperation](id, second) as AnyQuery;
      if (!configured) return run(query);
      this.configureQueryNew(query);
      return this.interceptQueryResultNew(query, run(query));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private blob(id: string): boolean {
    return isBlobEntity(this.getMetadata(), id);
  }

  select(id: string, options?: Row, input?: unknown): Promise<unknown[]> { return this.runNew('prepareSelect', id, options, (q) => q.query(this, input)); }
  selectOne(id: string, options?: Row, input?: unknown): Promise<unknown> { return this.runNew('prepareSelect', id, options, (q) => q.queryOne(this, input)); }
  selectOld(id: string, options?: Row, input?: unknown): Promise<unknown[]> { return this.runOld('selectOld', 'prepareOldSelect', id, options, (q) => q.query(this, input)); }
  selectOneOld(id: string, options?: Row, input?: unknown): Promise<unknown> { return this.runOld('selectOneOld', 'prepareOldSelect', id, options, (q) => q.queryOne(this, input)); }
  insert(id: string, values: unknown, input?: unknown): Promise<unknown[]> { return this.runOld('insert', 'prepareInsert', id, values, (q) => q.execute(this, input)); }
  insertNew(id: string, values: unknown, input?: unknown): Promise<never> { return this.runNew('prepareNewInsert', id, values, (q) => q.execute(this, input), false); }
  insertGetChangedNew(id: string, values: unknown, input?: unknown): Promise<boolean> { return this.runNew('prepareNewInsert', id, values, (q) => q.executeGetChanged(this, input), false); }
  update(id: string, options?: Row, input?: unknown): Promise<unknown[]> { return this.runOld('update', 'prepareUpdate', id, options, (q) => q.execute(this, input)); }
  updateNoResult(id: string, options?: Row, input?: unknown): Promise<void> { return this.runOld('updateNoResult', 'prepareUpdate', id, options, (q) => q.executeNoResult(this, input)); }
  updateNew(id: string, options?: Row, input?: unknown): Promise<never> { return this.runNew('prepareNewUpdate', id, options, (q) => q.execute(this, input), false); }
  updateGetChangedNew(id: string, options?: Row, input?: unknown): Promise<boolean> { return this.runNew('prepareNewUpdate', id, options, (q) => q.executeGetChanged(this, input), false); }
  deleteOld(id: string, options?: Row, input?: unknown): Promise<number> { return this.runOld('deleteOld', 'prepareOldDelete', id, options, (q) => q.execute(this, input)); }
  deleteGetChangedOld(id: string, options?: Row, input?: unknown): Promise<boolean> { return this.runOld('deleteGetChangedOld', 'prepareOldDelete', id, options, async (q) => (await q.execute(this, input)) > 0); }
  deleteGetCountOld(id: string, options?: Row, input?: unknown): Promise<number> { return this.runOld('deleteGetCountOld', 'prepareOldDelete', id, options, (q) => q.execute(this, input)); }

  /** Resolves with the number of deleted rows, whichever family deletes. */
  delete(id: string, options?: Row, input?: unknown): Promise<number> {
    if (this.blob(id)) return this.deleteOld(id, options, input);
    return this.runNew('prepareDelete', id, options, (q) => q.executeGetCount(this, input));
  }

  deleteGetChanged(id: string, options?: Row, input?: unknown): Promise<boolean> {
    if (this.blob(id)) return this.deleteGetChangedOld(id, options, input);
    return this.runNew('prepareDelete', id, options, (q) => q.executeGetChanged(this, input));
  }

  deleteGetCount(id: string, options?: Row, input?: unknown): Promise<number> {
    if (this.blob(id)) return this.deleteGetCountOld(id, options, input);
    return this.runNew('prepareDelete', id, options, (q) => q.executeGetCount(this, input));
  }

  selectAssociationNew(id: string, options?: Row, input?: unknown): Promise<unknown[]> { return this.runNew('prepareNewAssociationSelect', id, options, (q) => q.query(this, input), false); }
  selectAssociationOneNew(id: string, options?: Row, input?: unknown): Promise<unknown> { return this.runNew('prepareNewAssociationSelect', id, options, (q) => q.queryOne(this, input), false); }
  insertAssociationNew(id: string, values: unknown, input?: unknown): Promise<boolean> { return this.runNew('prepareNewAssociationInsert', id, values, (q) => q.execute(this, input), false); }
  updateAssociationNew(id: string, options?: Row, input?: unknown): Promise<boolean> { return this.runNew('prepareNewAssociationUpdate', id, options, (q) => q.execute(this, input), false); }
  deleteAssociationNew(id: string, options?: Row, input?: unknown): Promise<boolean> { return this.runNew('prepareNewAssociationDelete', id, options, (q) => q.executeGetChanged(this, input), false); }
}

/** The data context of one execute call, on one entity context and at most one kept-alive transaction. */
export class JDDataContext extends AbstractDataContext {
  private _attached: StatementTransaction | null = null;
  private _tracker: unknown;

  constructor(private readonly _entityContext: EntityContextLike, private readonly _transaction: SqLiteTransaction | null,
    dataTrackerService: unknown, dataService: DataServiceLike) {
    super(dataService);
    this._tracker = dataTrackerService ?? null;
  }

  getEntityContext(): EntityContextLike { return this._entityContext; }
  getTransaction(): SqLiteTransaction | null { return this._transaction; }
  getStatementDatabase(): SchemaDatabase { return this._dataService.getStatementDatabase(); }

  override disableChangeTracking(): void { this._tracker = null; }

  override isChangeTrackingEnabled(query: { getBaseElement?(): unknown }): boolean {
    const tracker = this._tracker as { isRelevantEntity?(e: unknown): boolean } | null;
    return !!tracker && typeof tracker.isRelevantEntity === 'function' && !!query.getBaseElement && tracker.isRelevantEntity(query.getBaseElement());
  }

  override configureQueryNew(query: { getBaseElement?(): unknown }): void {
    // Tracking listeners belong to the synchronisation engine; a tracked element without one must not pass silently.
    if (this.isChangeTrackingEnabled(query)) throw new Error('Change tracking of prepared statements is not available');
  }

  override doCastValue(property: Attribute | Role, value: unknown): unknown {
    if (property instanceof Attribute) return toSingle(property.getType(), value);
    const far = (property as Role).getInverseEntity();
    if (value === null || value === undefined) return null;
    const set = this._entityContext.getEntitySet?.(far.getSetName()) as { attachOrGet?(v: Row): unknown } | undefined;
    if (set?.attachOrGet) return set.attachOrGet({ [far.getKeyAttribute()!.getName()]: value });
    return value;
  }

  getStatementTransaction(isNewQuery: boolean, useNewish: boolean): StatementTransaction | null {
    if (!isNewQuery && !useNewish) return null;
    if (this._attached) return this._attached;
    if (!this._transaction) {
      if (isNewQuery) return null;
      throw new Error('The new query implementation requires transactions');
    }
    const handle = this._transaction.retrieveTransaction();
    if (!handle) throw new Error('The transaction has not started');
    this._attached = new AttachedTransaction(handle);
    return this._attached;
  }

  getStatementTransactionNew(): StatementTransaction | null { return this.getStatementTransaction(true, false); }
  getStatementTransactionRequired(): StatementTransaction { return this.getStatementTransaction(false, true)!; }

  openStatementSession(): StatementSession {
    return openStatementSession(this._entityContext._zn_databaseName ?? ABSTRACT_METHOD());
  }
}

/** Forwarders that the query classes use to reach a data context's inner parts. */
export const DataContextHelper = Object.freeze({
  retrieveEntitySet(dataContext: JDDataContext, entity: Entity): unknown {
    const set = dataContext.getEntityContext().getEntitySet?.(entity.getSetName());
    if (!set) throw new Error(`Invalid entity set '${entity.getSetName()}'`);
    return set;
  },
  getTransaction: (dataContext: JDDataContext) => dataContext.getTransaction() ?? undefined,
  getStatementDatabase: (dataContext: JDDataContext) => dataContext.getStatementDatabase(),
  getStatementTransaction: (dataContext: JDDataContext, useNewish: boolean) => dataContext.getStatementTransaction(false, useNewish),
  getStatementTransactionNew: (dataContext: JDDataContext, useNewish: boolean) => dataContext.getStatementTransaction(true, useNewish),
  openStatementSession: async (dataContext: JDDataContext) => dataContext.openStatementSession(),
});
