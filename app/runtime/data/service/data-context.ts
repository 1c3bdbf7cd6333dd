/** Data contexts: the operations a data-service caller runs, routed to the two query families. */
import { AttachedTransaction, openStatementSession, type SchemaDatabase, type StatementChangeTracker, type StatementSession, type StatementTransaction } from '../../../../platform/schema-lib';
import type { SqLiteTransaction } from '../../../lib/db';
import type { DataContext } from '../../foundation/contracts';
import { ABSTRACT_METHOD } from '../../foundation/kernel';
import { toAnySingle, toAnyArray, toSingle } from '../../foundation/values';
import type { Condition } from '../condition';
import { Attribute, type Association, type Entity, type Metadata, type Role } from '../meta';
import {
  ChangeListenerOld, JDChangeTracker, TrackingListener, type ChangeListener as TrackingChangeListener, type DataTrackerServiceLike,
  type TrackerDataRunner,
} from '../tracking';
import type {
  QueryConfiguration, StatementContext, XAssocDeleteQuery, XAssocInsertQuery, XAssocSelectQuery, XAssocUpdateQuery,
  XEntityDeleteQuery, XEntityInsertQuery, XEntitySelectQuery, XEntityUpdateQuery,
} from '../statement-queries';
import {
  getOrmQueryFactory, isBlobEntity, type OrmDeleteQuery, type OrmInsertQuery, type OrmQuery, type OrmQueryFactory, type OrmSelectQuery,
  type OrmUpdateQuery,
} from './family-routes';
import type { EntityContextLike } from './entity-context';
import { beginKeptAlive, endKeptAlive, type BegunTransaction } from './kept-alive';

type Row = Record<string, unknown>;

/** A prepared-statement query as the change tracking of a data context sees it. */
interface StatementQuery {
  /**
   * Optional, so a query without it counts as untracked. For the tracked kinds it gives the entity
   * or association that the statement is about.
   */
  getBaseElement?(): unknown;
}

/** A listener of the writes of one data context (the synchronisation engine's). */
export interface ChangeListener {
  /**
   * Null means that the listener has no interest in this entity, and the statement then gets no
   * tracker from it.
   */
  getEntityListener(entity: Entity): StatementChangeTracker | null;
  getAssociationListener(association: Association): StatementChangeTracker | null;
}

/** The change listeners as a statement applies them: a copy taken when made. */
export class XDConfiguration implements QueryConfiguration {
  /**
   * Later changes of the context's list do not reach this copy, which is why the context makes a
   * new configuration whenever a listener is added or removed.
   */
  private readonly _listeners: ChangeListener[];
  constructor(listeners: ChangeListener[]) { this._listeners = listeners.slice(); }

  configureQuery(statement: { clearChangeTrackers(): void; addChangeTracker(t: StatementChangeTracker): void }, element: Entity | Association): void {
    // Clearing first makes the call repeatable: a statement configured twice still has one tracker
    // per interested listener, not two.
    statement.clearChangeTrackers();
    // Entities and associations are told apart by shape: getSetName is taken as the mark of an
    // entity.
    const isEntity = 'getSetName' in element;
    for (const listener of this._listeners) {
      const tracker = isEntity ? listener.getEntityListener(element as Entity) : listener.getAssociationListener(element as Association);
      if (tracker) statement.addChangeTracker(tracker);
    }
  }
}

/**
 * What a data context asks of the service that made it: the metadata, the database and the queries of
 * both families. Query options come from descriptors and reach the query classes as given.
 */
export interface ContextQueryFactory {
  /**
   * The unsuffixed names do not belong to one family: prepareInsert and prepareUpdate give
   * object-relational queries, prepareSelect and prepareDelete prepared-statement ones. "Old" and
   * "New" mark the counterpart in the other family.
   */
  getMetadata(): Metadata;
  getStatementDatabase(): SchemaDatabase;
  prepareSelect(entityId: string, options: unknown): XEntitySelectQuery;
  prepareOldSelect(entityId: string, options: unknown): OrmSelectQuery;
  prepareInsert(entityId: string, values: unknown): OrmInsertQuery;
  prepareUpdate(entityId: string, options: unknown): OrmUpdateQuery;
  prepareOldDelete(entityId: string, options: unknown): OrmDeleteQuery;
  prepareNewInsert(entityId: string, values: unknown): XEntityInsertQuery;
  prepareNewUpdate(entityId: string, options: unknown): XEntityUpdateQuery;
  prepareDelete(entityId: string, options: unknown): XEntityDeleteQuery;
  prepareNewAssociationSelect(associationId: string, options: unknown): XAssocSelectQuery;
  prepareNewAssociationInsert(associationId: string, values: unknown): XAssocInsertQuery;
  prepareNewAssociationUpdate(associationId: string, options: unknown): XAssocUpdateQuery;
  prepareNewAssociationDelete(associationId: string, options: unknown): XAssocDeleteQuery;
  prepareCondition(entityId: string, descriptor: unknown): Condition;
}

export interface DataRunner {
  /**
   * Gives the function a data context for the length of the call. The inTransaction flag asks for
   * a transaction around it.
   */
  execute<T>(fn: (context: AbstractDataContext) => T | Promise<T>, inTransaction?: boolean): Promise<T>;
}

/**
 * Routes the operations by name to one of the two query families and turns failures while
 * preparing into rejections. Tracking is left to hooks that do nothing here: configureQuery and
 * interceptQueryResult for object-relational queries, their "New" twins and runWriteNew for
 * statements. A subclass supplies the casts, the transactions and the sessions.
 */
export abstract class AbstractDataContext implements DataContext, StatementContext {
  protected _changeListeners: ChangeListener[] = [];
  protected _exposed: string[] = [];
  /**
   * Must be replaced together with every change of _changeListeners, because it holds a copy of
   * the list.
   */
  protected _configuration = new XDConfiguration([]);

  constructor(protected readonly _dataService: ContextQueryFactory) {}

  getMetadata(): Metadata { return this._dataService.getMetadata(); }
  getQueryFactory(): ContextQueryFactory { return this._dataService; }
  getDataService(): ContextQueryFactory { return this._dataService; }
  getQueryConfiguration(): XDConfiguration { return this._configuration; }

  abstract doCastValue(property: Attribute | Role, value: unknown): unknown;
  abstract getStatementDatabase(): SchemaDatabase;
  /**
   * Null means that the context has no transaction to offer the statement.
   */
  abstract getStatementTransactionNew(): StatementTransaction | null;
  abstract openStatementSession(): StatementSession;

  castToSingleValue(property: Attribute | Role, value: unknown): unknown {
    const single = toAnySingle(value);
    // An absent value comes back as it is, null as null and undefined as undefined, without
    // reaching doCastValue.
    return single === undefined || single === null ? single : this.doCastValue(property, single);
  }

  castToArrayValue(property: Attribute | Role, value: unknown): unknown[] {
    // Elements go to doCastValue without the absent check of the single cast, so an implementation
    // has to cope with a null element itself.
    return toAnyArray(value).map((v) => this.doCastValue(property, v));
  }

  addChangeListener(listener: ChangeListener): void {
    this._changeListeners.push(listener);
    this._configuration = new XDConfiguration(this._changeListeners);
  }

  removeChangeListener(listener: ChangeListener): void {
    const at = this._changeListeners.indexOf(listener);
    // The check matters: for a listener that was not added indexOf gives -1, and splice(-1, 1)
    // would remove the last listener instead.
    if (at >= 0) this._changeListeners.splice(at, 1);
    this._configuration = new XDConfiguration(this._changeListeners);
  }

  disableChangeTracking(): void {}
  /**
   * The base context tracks nothing, so "untrackable" queries pass here; a subclass with a tracker
   * overrides this.
   */
  isChangeTrackingEnabled(_query: unknown): boolean { return false; }
  /**
   * Replaces the earlier families instead of adding to them; a call without arguments empties the
   * list.
   */
  setExposedMetaAttributes(...families: string[]): void { this._exposed = families; }

  /** The listeners that hear the writes of an object-relational query. */
  protected ormListeners(): ChangeListener[] { return this._changeListeners; }

  /** Lets the context's change listeners hear the writes of an object-relational query. */
  configureQuery(query: OrmQuery): void {
    // The hooks of a query are optional, so each is tested before use: a query without listeners
    // is simply left as it is.
    if (typeof query.addChangeListener === 'function') {
      // The context's listeners and the tracking ones differ only in how they name their trackers.
      for (const listener of this.ormListeners()) query.addChangeListener(new ChangeListenerOld(listener as unknown as TrackingChangeListener));
    }
    // With no exposed families the query keeps its own setting instead of being given an empty
    // one.
    if (this._exposed.length && typeof query.setExposedMetaAttributes === 'function') query.setExposedMetaAttributes(...this._exposed);
  }
  interceptQueryResult<T>(_query: unknown, result: Promise<T>): Promise<T> { return result; }
  configureQueryNew(_query: StatementQuery): void {}
  interceptQueryResultNew<T>(_query: StatementQuery, result: Promise<T>): Promise<T> { return result; }

  /** An object-relational query: made (a failure rejects), configured, run, its result intercepted. */
  private runOld<Q extends OrmQuery, T>(prepare: (orm: OrmQueryFactory, metadata: Metadata) => Q, run: (q: Q) => Promise<T>): Promise<T> {
    // The preparation and the configuration run synchronously and may throw; the catch turns that
    // into a rejected promise, so callers need no try of their own.
    try {
      const query = prepare(getOrmQueryFactory(), this.getMetadata());
      // Has to come before the run: listeners and change trackers attached later would miss the
      // write.
      this.configureQuery(query);
      // The query is already running when the hook receives it, so interception can wait on the
      // result but not hold the query back.
      return this.interceptQueryResult(query, run(query));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A prepared-statement query: a read or a write (configured for change tracking, a write in a
   * transaction that also holds its tracks), or a query that is neither configured nor tracked (one
   * whose changes could not be tracked is refused where they would have to be).
   */
  private runNew<Q extends StatementQuery, T>(prepare: (factory: ContextQueryFactory) => Q, run: (q: Q, dc: AbstractDataContext) => Promise<T>,
    kind: 'read' | 'write' | 'plain' | 'untrackable' = 'read'): Promise<T> {
    try {
      const query = prepare(this._dataService);
      // Checked before the statement runs, so a refused write has changed nothing.
      if (kind === 'untrackable' && this.isChangeTrackingEnabled(query)) {
        // The statements of these writes tell no listener what they changed: the change would never be sent.
        throw new Error(`The pairs of the tracked association ${String(query.getBaseElement?.())} cannot be written by association`
          + ' statements, whose changes are not tracked; set the role of one of its entities instead');
      }
      // These kinds bypass configureQueryNew and the interception, and run on this context
      // directly.
      if (kind === 'plain' || kind === 'untrackable') return run(query, this);
      // Takes the context as a parameter because a tracked write may be moved to another one.
      // Configuring, running and intercepting must all use that same context, or the tracks would
      // be collected by one listener and submitted by another.
      const configured = (dc: AbstractDataContext) => {
        dc.configureQueryNew(query);
        return dc.interceptQueryResultNew(query, run(query, dc));
      };
      // A read is run here at once; a write goes through the hook that may first open a
      // transaction for it.
      return kind === 'write' ? this.runWriteNew(query, configured) : configured(this);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Runs a prepared-statement write on the context that is to run it. */
  protected runWriteNew<T>(_query: StatementQuery, work: (dc: AbstractDataContext) => Promise<T>): Promise<T> {
    // Without tracking there are no tracks to keep together with the write, so it runs on this
    // context as it is.
    return work(this);
  }

  private blob(id: string): boolean {
    return isBlobEntity(this.getMetadata(), id);
  }

  private runOldSelect<T>(id: string, options: Row | undefined, run: (q: OrmSelectQuery) => Promise<T>): Promise<T> {
    return this.runOld((orm, metadata) => orm.prepareOldSelect(metadata, id, options), run);
  }

  /**
   * Gets the row count of the object-relational delete and lets the caller shape it, so the count
   * and the yes-or-no variants share one path.
   */
  private runOldDelete<T>(id: string, options: Row | undefined, run: (count: number) => T, input: unknown): Promise<T> {
    return this.runOld((orm, metadata) => orm.prepareOldDelete(metadata, id, options), async (q) => run(await q.execute(this, input)));
  }

  /**
   * Plain selects use the prepared-statement family; selectOld and selectOneOld are the
   * object-relational counterparts.
   */
  select(id: string, options?: Row, input?: unknown): Promise<unknown[]> { return this.runNew((f) => f.prepareSelect(id, options), (q, dc) => q.query(dc, input)); }
  selectOne(id: string, options?: Row, input?: unknown): Promise<unknown> { return this.runNew((f) => f.prepareSelect(id, options), (q, dc) => q.queryOne(dc, input)); }
  selectOld(id: string, options?: Row, input?: unknown): Promise<unknown[]> { return this.runOldSelect(id, options, (q) => q.query(this, input)); }
  selectOneOld(id: string, options?: Row, input?: unknown): Promise<unknown> { return this.runOldSelect(id, options, (q) => q.queryOne(this, input)); }
  /**
   * Plain inserts and updates, unlike plain selects, use the object-relational family, which also
   * handles roles and blob files.
   */
  insert(id: string, values: unknown, input?: unknown): Promise<unknown[]> { return this.runOld((orm, metadata) => orm.prepareInsert(metadata, id, values), (q) => q.execute(this, input)); }
  insertNew(id: string, values: unknown, _input?: unknown): Promise<never> { return this.runNew((f) => f.prepareNewInsert(id, values), (q) => q.execute(), 'plain'); }
  /**
   * Run as a "write", so on a tracked entity the insert and its tracks share one transaction.
   */
  insertGetChangedNew(id: string, values: unknown, input?: unknown): Promise<boolean> {
    return this.runNew((f) => f.prepareNewInsert(id, values), (q, dc) => q.executeGetChanged(dc, input), 'write');
  }
  update(id: string, options?: Row, input?: unknown): Promise<unknown[]> { return this.runOld((orm, metadata) => orm.prepareUpdate(metadata, id, options), (q) => q.execute(this, input)); }
  /**
   * The same update query as in update, but run through executeNoResult, which can skip reading
   * rows that are chosen by key alone.
   */
  updateNoResult(id: string, options?: Row, input?: unknown): Promise<unknown> { return this.runOld((orm, metadata) => orm.prepareUpdate(metadata, id, options), (q) => q.executeNoResult(this, input)); }
  updateNew(id: string, options?: Row, _input?: unknown): Promise<never> { return this.runNew((f) => f.prepareNewUpdate(id, options), (q) => q.execute(), 'plain'); }
  updateGetChangedNew(id: string, options?: Row, input?: unknown): Promise<boolean> {
    return this.runNew((f) => f.prepareNewUpdate(id, options), (q, dc) => q.executeGetChanged(dc, input), 'write');
  }
  deleteOld(id: string, options?: Row, input?: unknown): Promise<number> { return this.runOldDelete(id, options, (count) => count, input); }
  /**
   * Turns the count into a flag: 3 deleted rows give true, 0 give false.
   */
  deleteGetChangedOld(id: string, options?: Row, input?: unknown): Promise<boolean> { return this.runOldDelete(id, options, (count) => count > 0, input); }
  deleteGetCountOld(id: string, options?: Row, input?: unknown): Promise<number> { return this.runOldDelete(id, options, (count) => count, input); }

  /** Resolves with the number of deleted rows, whichever family deletes. */
  delete(id: string, options?: Row, input?: unknown): Promise<number> {
    // Blob entities take the object-relational delete, which removes the files of the deleted rows
    // once the rows are gone; the other entities take a prepared statement.
    if (this.blob(id)) return this.deleteOld(id, options, input);
    return this.runNew((f) => f.prepareDelete(id, options), (q, dc) => q.executeGetCount(dc, input), 'write');
  }

  deleteGetChanged(id: string, options?: Row, input?: unknown): Promise<boolean> {
    // The same split as in delete, so the flag means the same in both families: at least one row
    // was deleted.
    if (this.blob(id)) return this.deleteGetChangedOld(id, options, input);
    return this.runNew((f) => f.prepareDelete(id, options), (q, dc) => q.executeGetChanged(dc, input), 'write');
  }

  deleteGetCount(id: string, options?: Row, input?: unknown): Promise<number> {
    if (this.blob(id)) return this.deleteGetCountOld(id, options, input);
    return this.runNew((f) => f.prepareDelete(id, options), (q, dc) => q.executeGetCount(dc, input), 'write');
  }

  /**
   * Association reads are "plain": they change nothing to track, and they get neither listeners
   * nor exposed families.
   */
  selectAssociationNew(id: string, options?: Row, input?: unknown): Promise<unknown[]> { return this.runNew((f) => f.prepareNewAssociationSelect(id, options), (q, dc) => q.query(dc, input), 'plain'); }
  selectAssociationOneNew(id: string, options?: Row, input?: unknown): Promise<unknown> { return this.runNew((f) => f.prepareNewAssociationSelect(id, options), (q, dc) => q.queryOne(dc, input), 'plain'); }
  /**
   * Inserting or updating pairs is refused when the association is tracked; on other associations
   * the statement runs unconfigured.
   */
  insertAssociationNew(id: string, values: unknown, input?: unknown): Promise<boolean> { return this.runNew((f) => f.prepareNewAssociationInsert(id, values), (q, dc) => q.execute(dc, input), 'untrackable'); }
  updateAssociationNew(id: string, options?: Row, input?: unknown): Promise<boolean> { return this.runNew((f) => f.prepareNewAssociationUpdate(id, options), (q, dc) => q.execute(dc, input), 'untrackable'); }
  /**
   * Deleting pairs is a "write", unlike inserting and updating them: it is configured, and the
   * association's trackers hear of it.
   */
  deleteAssociationNew(id: string, options?: Row, input?: unknown): Promise<boolean> { return this.runNew((f) => f.prepareNewAssociationDelete(id, options), (q, dc) => q.executeGetChanged(dc, input), 'write'); }
}

/**
 * The runner through which a change tracker reads the current state of a tracked row without being
 * tracked itself: its contexts have no tracker service. Its `execute` never shares the parent's
 * transaction; `within` gives a context on the transaction of the write being tracked.
 */
export class _SubRunner implements DataRunner, TrackerDataRunner {
  /**
   * The flag is fixed when the runner is made. It keeps execute from beginning a second
   * transaction while the parent already holds one.
   */
  constructor(private readonly _entityContext: EntityContextLike, private readonly _parentHasTransaction: boolean,
    private readonly _dataService: ContextQueryFactory) {}

  async execute<T>(fn: (context: JDDataContext) => T | Promise<T>, inTransaction?: boolean): Promise<T> {
    // A transaction is begun only when it is asked for and the parent has none. In the other three
    // combinations the function gets a context without a transaction, also when the parent has
    // one.
    const begun: BegunTransaction | null = inTransaction === true && !this._parentHasTransaction
      ? await beginKeptAlive(this._entityContext)
      : null;
    // The null tracker service is what ends the recursion: this context makes no sub-runner, and
    // its own queries are not tracked.
    const context = new JDDataContext(this._entityContext, begun?.transaction ?? null, null, this._dataService);
    let result: T;
    try {
      result = await fn(context);
    } catch (error) {
      // Ended as failed before the error goes on, so the caller does not see the failure while the
      // transaction is still open.
      if (begun) await endKeptAlive(begun, false);
      throw error;
    }
    // Awaited before returning, so a transaction that cannot be completed fails the call instead
    // of passing for a result.
    if (begun) await endKeptAlive(begun, true);
    return result;
  }

  /** A context on a tracked write's own transaction, so that what it reads and writes waits on nothing. */
  within(transaction: unknown): JDDataContext | null {
    // Nothing is begun or ended here; the transaction stays with the write that owns it. Null
    // tells the caller that there was no transaction to join.
    return transaction ? new JDDataContext(this._entityContext, transaction as SqLiteTransaction, null, this._dataService) : null;
  }

  /**
   * The prepare methods hand over to the data service unchanged, so a tracker can build its
   * queries from the runner it was given.
   */
  prepareSelect(id: string, options: unknown) { return this._dataService.prepareSelect(id, options); }
  prepareOldSelect(id: string, options: unknown) { return this._dataService.prepareOldSelect(id, options); }
  prepareInsert(id: string, values: unknown) { return this._dataService.prepareInsert(id, values); }
  prepareNewInsert(id: string, values: unknown) { return this._dataService.prepareNewInsert(id, values); }
  prepareUpdate(id: string, options: unknown) { return this._dataService.prepareUpdate(id, options); }
  prepareNewUpdate(id: string, options: unknown) { return this._dataService.prepareNewUpdate(id, options); }
  prepareOldDelete(id: string, options: unknown) { return this._dataService.prepareOldDelete(id, options); }
  prepareDelete(id: string, options: unknown) { return this._dataService.prepareDelete(id, options); }
  prepareNewAssociationSelect(id: string, options: unknown) { return this._dataService.prepareNewAssociationSelect(id, options); }
  prepareNewAssociationInsert(id: string, values: unknown) { return this._dataService.prepareNewAssociationInsert(id, values); }
  prepareNewAssociationUpdate(id: string, options: unknown) { return this._dataService.prepareNewAssociationUpdate(id, options); }
  prepareNewAssociationDelete(id: string, options: unknown) { return this._dataService.prepareNewAssociationDelete(id, options); }
  prepareCondition(id: string, descriptor: unknown) { return this._dataService.prepareCondition(id, descriptor); }
}
/** The data context of one execute call, on one entity context and at most one kept-alive transaction. */
export class JDDataContext extends AbstractDataContext {
  /**
   * The wrapper of the context's transaction as statements use it, made on first use and then
   * reused. submitTracks sets it beforehand to put a context on a statement's transaction.
   */
  private _attached: StatementTransaction | null = null;
  /**
   * Null means that nothing is tracked. It can go from a service to null through
   * disableChangeTracking, but nothing in this class sets it back.
   */
  private _tracker: DataTrackerServiceLike | null;
  private readonly _subRunner: _SubRunner | null;
  private readonly _trackingListener: TrackingListener;

  constructor(private readonly _entityContext: EntityContextLike, private readonly _transaction: SqLiteTransaction | null,
    dataTrackerService: unknown, dataService: ContextQueryFactory) {
    super(dataService);
    this._tracker = (dataTrackerService ?? null) as DataTrackerServiceLike | null;
    // Made only along with a tracker. Since _tracker is not set later, a present tracker implies a
    // present sub-runner, which configureQuery relies on.
    this._subRunner = this._tracker ? new _SubRunner(_entityContext, _transaction !== null, dataService) : null;
    // Made even without a tracker, but added to the change listeners only when a tracked statement
    // is configured.
    this._trackingListener = new TrackingListener(this._tracker);
  }

  getEntityContext(): EntityContextLike { return this._entityContext; }
  getTransaction(): SqLiteTransaction | null { return this._transaction; }
  getStatementDatabase(): SchemaDatabase { return this._dataService.getStatementDatabase(); }

  includeInContext<T>(object: T): T {
    // The parts of the entity context are optional, so this and saveChanges test for the method
    // and fail with a clear message instead of a type error.
    const context = this._entityContext;
    if (typeof context.attachOrGet !== 'function') throw new Error('The entity context cannot attach objects');
    return context.attachOrGet(object) as T;
  }

  loadResults(queryable: { toArray(tx?: unknown): Promise<unknown[]> }): Promise<unknown[]> {
    // The query has to be given the transaction explicitly; this is what makes the read part of
    // the context's transaction and lets it see what was written there.
    return queryable.toArray(this._transaction ?? null);
  }

  async iterateResults(queryable: { forEach(cb: (item: unknown) => void, tx?: unknown): Promise<unknown> }, callback: (item: unknown) => void): Promise<void> {
    await queryable.forEach(callback, this._transaction ?? null);
  }

  async saveChanges(): Promise<void> {
    const context = this._entityContext;
    if (typeof context.saveChanges !== 'function') throw new Error('The entity context cannot save changes');
    // Saves within the context's transaction; null leaves it to the entity context to find one.
    await context.saveChanges(this._transaction ?? null);
  }

  getSubRunner(): _SubRunner | null { return this._subRunner; }
  getTrackingListener(): TrackingListener { return this._trackingListener; }

  /**
   * The sub-runner and the listener stay in place, but isRelevant is false from now on, so later
   * queries are neither given a change tracker nor submitted.
   */
  override disableChangeTracking(): void { this._tracker = null; }

  /**
   * The one test of whether a change matters for tracking: there must be a tracker, an element,
   * and the tracker's own consent. A service without isRelevantEntity tracks nothing.
   */
  private isRelevant(element: unknown): boolean {
    const tracker = this._tracker;
    return !!tracker && typeof tracker.isRelevantEntity === 'function' && element !== undefined && element !== null
      && tracker.isRelevantEntity(element as Entity);
  }

  override isChangeTrackingEnabled(query: { getBaseElement?(): unknown }): boolean {
    return typeof query.getBaseElement === 'function' && this.isRelevant(query.getBaseElement());
  }

  /**
   * The tracking listener hears the statements only: an object-relational write of a tracked entity
   * has a change tracker of its own, and what the listener heard besides would be tracked twice.
   */
  protected override ormListeners(): ChangeListener[] {
    const listener = this._trackingListener as unknown as ChangeListener;
    // The filter makes a new list and leaves _changeListeners alone, because the statements of
    // this context still need the tracking listener in it.
    return this._changeListeners.includes(listener) ? this._changeListeners.filter((l) => l !== listener) : this._changeListeners;
  }

  override configureQuery(query: OrmQuery): void {
    super.configureQuery(query);
    // Selects change nothing; the object-relational selects are the queries that read with "query".
    const select: Partial<OrmSelectQuery> = query;
    // Three reasons to leave a query without a change tracker: the context does not track, the
    // query only reads, or it has no place to put one.
    if (!this._tracker || typeof select.query === 'function' || typeof query.setChangeTracker !== 'function') return;
    const entity = typeof query.getEntity === 'function' ? (query.getEntity() as Entity) : null;
    if (!entity || !this.isRelevant(entity)) return;
    // A new tracker per query, so that discarding the changes of a failed query leaves those of
    // other queries alone.
    query.setChangeTracker(new JDChangeTracker(entity, this._subRunner!, this._tracker));
  }

  override interceptQueryResult<T>(query: OrmQuery, result: Promise<T>): Promise<T> {
    // Queries that configureQuery gave no tracker, selects among them, pass their result through
    // untouched.
    const tracker = typeof query.getChangeTracker === 'function' ? query.getChangeTracker() as JDChangeTracker | null : null;
    if (!tracker) return result;
    return result.then(async (value) => {
      // The value is handed on only after the submit, so a failing submit rejects the call. The
      // writes that go through runWrite have by then submitted their tracks once already, inside
      // their transaction.
      await tracker.submitChanges();
      return value;
    }, (error: unknown) => {
      // The write failed, so what was recorded for it must not be sent; the original error is
      // passed on.
      tracker.discardChanges();
      throw error;
    });
  }

  override configureQueryNew(query: { getBaseElement?(): unknown }): void {
    // Decided per query: on one context a statement on a relevant entity is tracked while one on
    // another entity is not.
    if (!this.isChangeTrackingEnabled(query)) return;
    // The tracking listener serves both query families; see configureQuery.
    const listener = this._trackingListener as unknown as ChangeListener;
    // The listener stays on the context after the first tracked statement. Adding it again would
    // make every later statement report its changes twice.
    if (!this._changeListeners.includes(listener)) this.addChangeListener(listener);
  }

  override interceptQueryResultNew<T>(query: { getBaseElement?(): unknown }, result: Promise<T>): Promise<T> {
    // The same test as in configureQueryNew, so the listener is submitted just for the queries it
    // was attached for.
    if (!this.isChangeTrackingEnabled(query)) return result;
    const listener = this._trackingListener;
    return result.then(async (value) => {
      // Runs before the result is released. For a write in a transaction of its own, this puts the
      // tracks ahead of the end of that transaction, which runWriteNew reaches after the work.
      await listener.submitChanges();
      return value;
    }, (error: unknown) => {
      // The listener is shared by the statements of this context, so what a failed one left in it
      // would otherwise go out with the next.
      listener.discardChanges();
      throw error;
    });
  }

  /**
   * Writes what the tracking listener heard of a statement in the statement's own transaction, before
   * it commits: a track that cannot be written fails the statement, which then rolls back.
   */
  submitTracks(transaction: StatementTransaction, element: Entity | Association): Promise<unknown> {
    // Nothing to write when the element is not relevant or the listener was not attached, since
    // then it heard nothing.
    if (!this.isRelevant(element) || !this._changeListeners.includes(this._trackingListener as unknown as ChangeListener)) return Promise.resolve();
    // The context for the tracks has no tracker service, so writing the tracks is not itself
    // tracked.
    const scope = new JDDataContext(this._entityContext, this._transaction, null, this._dataService);
    // Set before first use, so getStatementTransaction returns the statement's transaction without
    // looking at _transaction, which may be null here.
    scope._attached = transaction;
    return this._trackingListener.submitChanges(scope);
  }

  /**
   * A tracked write without a transaction of the caller runs in a kept-alive one of its own, which
   * holds its tracks too: a statement's own transaction would commit while its tracks wait their turn.
   */
  protected override async runWriteNew<T>(query: StatementQuery, work: (dc: AbstractDataContext) => Promise<T>): Promise<T> {
    // A caller's transaction already holds both the write and its tracks, and an untracked write
    // has no tracks to hold; both run on this context.
    if (this._transaction || !this.isChangeTrackingEnabled(query)) return work(this);
    const begun = await beginKeptAlive(this._entityContext);
    // The scoped context gets the tracker too, and with it a tracking listener of its own. Because
    // it has a transaction, a write started on it does not open another one.
    const scoped = new JDDataContext(this._entityContext, begun.transaction, this._tracker, this._dataService);
    for (const listener of this._changeListeners) {
      // The tracking listener of this context is left out: the scoped one adds its own when it
      // configures the query, and with both the change would be tracked twice.
      if (listener !== (this._trackingListener as unknown as ChangeListener)) scoped.addChangeListener(listener);
    }
    // Settings do not carry over by themselves; without this the query would run without the
    // exposed families set on this context.
    scoped.setExposedMetaAttributes(...this._exposed);
    let result: T;
    try {
      // The work covers configuring, running and submitting the tracks, so a track that cannot be
      // written lands in the catch as well and fails the write.
      result = await work(scoped);
    } catch (error) {
      await endKeptAlive(begun, false);
      throw error;
    }
    // The result is returned only after the transaction has ended, so a failure at that point
    // reaches the caller.
    await endKeptAlive(begun, true);
    return result;
  }

  override doCastValue(property: Attribute | Role, value: unknown): unknown {
    // Attributes are cast by their declared type; what follows is for roles, whose values are
    // entities of the other side.
    if (property instanceof Attribute) return toSingle(property.getType(), value);
    const far = (property as Role).getInverseEntity();
    // An empty role is null, also when undefined was given, as can happen for an element of an
    // array.
    if (value === null || value === undefined) return null;
    const set = this._entityContext.getEntitySet?.(far.getSetName()) as
      { elementType?: new () => { initProperty(name: string, v: unknown): void }; attachOrGet?(entity: unknown): unknown } | undefined;
    // A set that cannot attach or has no element type leaves the value as it is, a bare key
    // included.
    if (!set?.attachOrGet || typeof set.elementType !== 'function') return value;
    // The set attaches entities, not records: a bare key becomes a stub of the far entity type.
    if (value instanceof set.elementType) return value;
    // For the value 5 the stub is an entity with just its key set to 5. It can stand in a relation
    // without the far row being read first.
    const stub = new set.elementType();
    stub.initProperty(far.getKeyAttribute()!.getName(), value);
    return set.attachOrGet(stub);
  }

  /**
   * The two flags decide what a missing transaction means. A new query gets null and may run
   * without one; an old query with useNewish set fails; an old query without it gets null even if
   * a transaction exists.
   */
  getStatementTransaction(isNewQuery: boolean, useNewish: boolean): StatementTransaction | null {
    if (!isNewQuery && !useNewish) return null;
    // Checked ahead of _transaction, so a context made by submitTracks works although it may have
    // no transaction of its own.
    if (this._attached) return this._attached;
    if (!this._transaction) {
      if (isNewQuery) return null;
      throw new Error('The new query implementation requires transactions');
    }
    // The context's transaction may exist before its database handle does; a statement cannot join
    // it until then.
    const handle = this._transaction.retrieveTransaction();
    if (!handle) throw new Error('The transaction has not started');
    // Kept, so that the statements of this context share one wrapper around the same handle.
    this._attached = new AttachedTransaction(handle);
    return this._attached;
  }

  getStatementTransactionNew(): StatementTransaction | null { return this.getStatementTransaction(true, false); }
  /**
   * The non-null mark holds because with these flags the call either returns a transaction or
   * throws.
   */
  getStatementTransactionRequired(): StatementTransaction { return this.getStatementTransaction(false, true)!; }

  openStatementSession(): StatementSession {
    // Opened by database name alone: the session is not tied to the transaction of this context.
    return openStatementSession(this._entityContext._zn_databaseName ?? ABSTRACT_METHOD());
  }
}

/** Forwarders that the query classes use to reach a data context's inner parts. */
export const DataContextHelper = Object.freeze({
  // Fails on an unknown set at once, naming it, so the query classes need no check of their own.
  retrieveEntitySet(dataContext: JDDataContext, entity: Entity): unknown {
    const set = dataContext.getEntityContext().getEntitySet?.(entity.getSetName());
    if (!set) throw new Error(`Invalid entity set '${entity.getSetName()}'`);
    return set;
  },
  includeInContext: <T>(dataContext: JDDataContext, object: T): T => dataContext.includeInContext(object),
  // Turns null into undefined, so an absent transaction looks like an argument that was not given.
  getTransaction: (dataContext: JDDataContext) => dataContext.getTransaction() ?? undefined,
  iterateResults: (dataContext: JDDataContext, queryable: Parameters<JDDataContext['iterateResults']>[0], callback: (item: unknown) => void) =>
    dataContext.iterateResults(queryable, callback),
  loadResults: (dataContext: JDDataContext, queryable: Parameters<JDDataContext['loadResults']>[0]) => dataContext.loadResults(queryable),
  saveChanges: (dataContext: JDDataContext) => dataContext.saveChanges(),
  getStatementDatabase: (dataContext: JDDataContext) => dataContext.getStatementDatabase(),
  // Follows the rules for old queries: null unless useNewish is set, and an error if it is set
  // without a transaction.
  getStatementTransaction: (dataContext: JDDataContext, useNewish: boolean) => dataContext.getStatementTransaction(false, useNewish),
  // Follows the rules for new queries, where useNewish makes no difference: without a transaction
  // the result is null, not an error.
  getStatementTransactionNew: (dataContext: JDDataContext, useNewish: boolean) => dataContext.getStatementTransaction(true, useNewish),
  // Being async, it delivers a failure to open the session as a rejection rather than a throw.
  openStatementSession: async (dataContext: JDDataContext) => dataContext.openStatementSession(),
});
