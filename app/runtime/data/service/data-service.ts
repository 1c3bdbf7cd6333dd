/** The data service "_data": the one entrance to the local database. */
import { BridgeEntity, DatabaseHandler, type MetadataDiff } from '../../../lib/schema';
import {
  AbstractService, VolatileHolder, type DataServiceLike, type DataTrackerServiceLike, type Descriptor, type DescriptorReader,
  type DescriptorRecord, type ServiceManager,
} from '../../foundation/contracts';
import { extractPropertyValues } from '../../foundation/kernel';
import { Condition } from '../condition';
import { AuxEntity, Metadata, type Entity } from '../meta';
import {
  XAssocDeleteQuery, XAssocInsertQuery, XAssocSelectQuery, XAssocUpdateQuery, XEntityDeleteQuery, XEntityInsertQuery,
  XEntitySelectQuery, XEntityUpdateQuery, ensureConditionOperators,
} from '../statement-queries';
import { JDDataContext, type ContextQueryFactory } from './data-context';
import { getOrmQueryFactory } from './family-routes';
import { findEntityContextClass, type EntityContextLike } from './entity-context';
import { ObjectPool } from './object-pool';
import { beginKeptAlive, endKeptAlive, errorOf, type BegunTransaction } from './kept-alive';
import { Purger } from '../../sync/purger';

/**
 * The callback may return a plain value or a promise; `execute` takes either, because it wraps the
 * call in a promise chain.
 */
type Fn<T> = (context: JDDataContext) => T | Promise<T>;
/**
 * Taken from the third constructor parameter, so the `prepare...` signatures follow the query
 * classes without a second declaration.
 */
type XOptions = ConstructorParameters<typeof XEntitySelectQuery>[2];
type XValues = ConstructorParameters<typeof XEntityInsertQuery>[2];

/** An entity synchronised with the back end has a server name. */
function isMapped(entity: Entity): boolean {
  const name = entity.getServerName();
  return name !== null && name !== undefined && name !== '';
}

// Made per stability epoch for the synchronisation engine.
export { Purger };

/** What the data service's descriptor gives; "metadata" is the data model, which `Metadata` reads. */
export interface DataServiceDescriptor {
  contextName: string;
  databaseName: string;
  dataRestoreDisabled: string[];
  metadata: DescriptorRecord;
}

/**
 * `contextName` and `databaseName` are read as plain strings with no fallback here, while the
 * other two may be absent. The restore list becomes an empty array and has its items turned into
 * strings, so `['A', 5]` gives `['A', '5']`; a missing data model becomes an empty record.
 */
function readDataServiceDescriptor(d: DescriptorReader): DataServiceDescriptor {
  return {
    contextName: d.string('contextName'),
    dataRestoreDisabled: (d.optionalArray('dataRestoreDisabled') ?? []).map(String),
    databaseName: d.string('databaseName'),
    metadata: d.optionalRecord('metadata') ?? {},
  };
}

/**
 * The main instance owns the database handler and reacts to its stability changes. Views built
 * through `copyFrom` share that handler, but each has its own context pool. Calls to the handler
 * pass `this`, which is how the handler can tell the main instance from a view.
 */
export class DataService extends AbstractService<ServiceManager> implements DataServiceLike, ContextQueryFactory {
  static readonly ID = '_data';
  static readonly UPDATE_ID = 'data';

  protected _contextName!: string;
  /**
   * Used as a set: the keys are entity ids and the value is always `true`.
   */
  protected _restoreDisabled!: Record<string, true>;
  protected _handler!: DatabaseHandler;
  /**
   * Set only by `onStabilityChange`, which runs on the main instance alone, so it stays false in a
   * view.
   */
  protected _stable = false;
  protected _holder!: VolatileHolder<DataService>;
  protected _pool!: ObjectPool<EntityContextLike>;
  /**
   * Remembers that the schema check in `makeEntityContext` passed, so later contexts skip it until
   * the next stability change resets the flag.
   */
  protected _connectionTested = false;
  protected _purger: Purger = new Purger();

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager, copyFrom?: DataService) {
    super(id, descriptor, manager);
    ensureConditionOperators();
    // The copy path returns before any descriptor is read and registers no handlers or listeners.
    // The pool is not copied: its factory must make contexts through this instance, so that the
    // handler asks this instance, not the source, whether unstable use is allowed.
    if (copyFrom) {
      this._contextName = copyFrom._contextName;
      this._restoreDisabled = copyFrom._restoreDisabled;
      this._handler = copyFrom._handler;
      this._holder = copyFrom._holder;
      this._purger = copyFrom._purger;
      this._pool = DataService.createEntityContextPool(this);
      return;
    }
    const d = readDataServiceDescriptor(this.readDescriptor(descriptor));
    this._contextName = d.contextName;
    // Turns the list into the lookup record, for example `['A', 'B']` into `{ A: true, B: true }`;
    // duplicates collapse.
    this._restoreDisabled = Object.fromEntries(d.dataRestoreDisabled.map((id) => [id, true as const]));
    const metadata = new Metadata(d.metadata);
    this._handler = new DatabaseHandler(d.databaseName, metadata, manager.getPlatform(), this._log);
    // The decision is left to whichever instance made the call: the main service throws, a view
    // lets the call pass until it is invalidated.
    this._handler.setUnstableUseHandler((caller) => (caller as DataService).handleUnstableUse());
    this._handler.setMigrationHandler((diff) => this.migrate(diff));
    this._holder = new VolatileHolder<DataService>(this);
    this._handler.addStabilityListener((stable) => this.onStabilityChange(stable));
  }

  override async initialize(_descriptor: Descriptor): Promise<void> {
    const update = await this._manager.getUpdateService();
    update.registerParticipant(DataService.UPDATE_ID, this._handler);
  }

  private onStabilityChange(stable: boolean): void {
    // Replacing the pool keeps contexts opened before the change from being handed to new calls.
    // Calls already running kept a reference to their old pool and release into that one.
    this._pool = DataService.createEntityContextPool(this);
    this._connectionTested = false;
    this._purger = new Purger();
    this._stable = stable;
    // This has to come after the new purger is assigned, because the view's constructor copies
    // `_purger` from this instance and would otherwise carry the previous one.
    this._holder.swap(stable ? null : new UnstableDataService(this));
  }

  handleUnstableUse(): void { throw new Error('The Data Service is not stable'); }
  useUnstable(callback: (instance: DataService, isFinal: boolean) => void): void { this._holder.use(callback); }
  getMetadata(): Metadata { return this._handler.getMetadata(this); }
  getStatementDatabase() { return this._handler.getDatabase(this); }
  getAuxiliaryDictionary() { return this._handler.getAuxiliaryDictionary(); }
  getDatabaseHandler(): DatabaseHandler { return this._handler; }

  /**
   * On the main instance `handleUnstableUse` throws, so the purger is handed out only while the
   * database is stable.
   */
  getPurger(): Purger {
    if (!this._stable) this.handleUnstableUse();
    return this._purger;
  }

  prepareSelect(entityId: string, options?: XOptions) { return new XEntitySelectQuery(this.getMetadata(), entityId, options); }
  prepareNewInsert(entityId: string, values: XValues) { return new XEntityInsertQuery(this.getMetadata(), entityId, values); }
  prepareNewUpdate(entityId: string, options?: XOptions) { return new XEntityUpdateQuery(this.getMetadata(), entityId, options); }
  prepareDelete(entityId: string, options?: XOptions) { return new XEntityDeleteQuery(this.getMetadata(), entityId, options); }
  prepareNewAssociationSelect(id: string, options?: XOptions) { return new XAssocSelectQuery(this.getMetadata(), id, options); }
  prepareNewAssociationInsert(id: string, values: XValues) { return new XAssocInsertQuery(this.getMetadata(), id, values); }
  prepareNewAssociationUpdate(id: string, options?: XOptions) { return new XAssocUpdateQuery(this.getMetadata(), id, options); }
  prepareNewAssociationDelete(id: string, options?: XOptions) { return new XAssocDeleteQuery(this.getMetadata(), id, options); }
  prepareCondition(entityId: string, descriptor: unknown) { return new Condition(this.getMetadata(), entityId, descriptor); }
  /**
   * This method and the three below go through the ORM query factory, looked up on each call,
   * while the ones above construct their objects directly.
   */
  prepareOldSelect(entityId: string, options?: unknown) { return getOrmQueryFactory().prepareOldSelect(this.getMetadata(), entityId, options); }
  prepareInsert(entityId: string, values: unknown) { return getOrmQueryFactory().prepareInsert(this.getMetadata(), entityId, values); }
  prepareUpdate(entityId: string, options?: unknown) { return getOrmQueryFactory().prepareUpdate(this.getMetadata(), entityId, options); }
  prepareOldDelete(entityId: string, options?: unknown) { return getOrmQueryFactory().prepareOldDelete(this.getMetadata(), entityId, options); }

  static createEntityContextPool(owner: DataService): ObjectPool<EntityContextLike> {
    return new ObjectPool(() => owner.makeEntityContext());
  }

  protected async makeEntityContext(): Promise<EntityContextLike> {
    const databaseName = this._handler.getConcreteDatabaseName(this);
    // If the check fails, the flag stays false and the next context made repeats the read.
    if (!this._connectionTested) {
      const installed = await this._handler.getDatabase(this).readInstalled(databaseName);
      if (!installed) throw new Error(`The database '${databaseName}' holds no schema`);
      this._connectionTested = true;
    }
    const Cls = findEntityContextClass(this._contextName);
    if (!Cls) throw new Error(`Entity context '${this._contextName}' not found`);
    const context = new Cls({ provider: 'sqLite', databaseName, dbCreation: 'DoNotDrop' });
    context._zn_databaseName = databaseName;
    try {
      await context.onReady();
    } catch (error) {
      throw errorOf(error);
    }
    return context;
  }

  /**
   * Runs fn with a data context; settles only once fn has settled and the transaction, if any, has
   * committed: a roll-back or a transaction error fails the call.
   */
  async execute<T>(fn: Fn<T>, inTransaction?: boolean, keepAliveOptions?: { noYield?: boolean }): Promise<T> {
    // Kept in a local because `_pool` may be replaced while the call runs; the context must go
    // back to the pool it came from.
    const pool = this._pool;
    const context = await pool.acquire();
    // Whatever an earlier call left in a pooled context (instances read then, changes never saved) is
    // not this call's: it must neither answer from it nor save it.
    context.clear?.();
    // A placeholder that the promise executor on the next line replaces at once, since executors
    // run synchronously.
    let failTx: (error: Error) => void = () => {};
    const txFailed = new Promise<never>((_resolve, reject) => { failTx = reject; });
    // Without this empty handler, a transaction error arriving while no race is listening would
    // surface as an unhandled rejection. The races below still see the failure.
    txFailed.catch(() => {});
    context._zn_txErrorHandlers = (error) => failTx(errorOf(error));
    // `begun` is set while the transaction still has to be ended by this call; `ending` holds the
    // commit once it has started. The outer catch relies on the two to tell these states apart.
    let begun: BegunTransaction | null = null;
    let ending: Promise<void> | null = null;
    try {
      const tracker = await this.dataTracker();
      if (inTransaction) {
        begun = await beginKeptAlive(context, keepAliveOptions, (tx) => {
          // The handler slot is read when the error arrives, not when the listener is attached. An
          // error that comes after the call has cleared the slot is therefore logged instead of
          // being sent to a call that is already over.
          tx.onError.attach((error) => context._zn_txErrorHandlers ? context._zn_txErrorHandlers(error) : this._log.error('Unhandled transaction error', error));
        });
      }
      const dataContext = new JDDataContext(context, begun?.transaction ?? null, tracker ?? null, this);
      let result: T;
      try {
        // Calling `fn` inside `then` turns a synchronous throw into a rejection, so both kinds of
        // failure reach the same catch. The race lets a transaction error fail the call even if
        // `fn` is still waiting.
        result = await Promise.race([Promise.resolve().then(() => fn(dataContext)), txFailed]);
      } catch (error) {
        // A failed call must not leave half of its writes behind.
        if (begun) await endKeptAlive(begun, false);
        // Cleared so that the outer catch does not end the same transaction a second time.
        begun = null;
        throw error;
      }
      if (begun) {
        ending = endKeptAlive(begun, true);
        // Cleared before the wait: if the commit fails, the outer catch must not try to roll back
        // a transaction that is already being ended.
        begun = null;
        await Promise.race([ending, txFailed]);
      }
      return result;
    } catch (error) {
      // Still set when the failure came after the transaction began but before `fn` was started,
      // for instance while building the data context.
      if (begun) await endKeptAlive(begun, false);
      // When a transaction error wins the race, the commit may still be running; it must settle
      // before the context returns to the pool. Its own error is dropped in favour of the one
      // rethrown below.
      if (ending) await ending.catch(() => {});
      throw error;
    } finally {
      // Cleared before the release, so that the next user of the context does not inherit this
      // call's error handler.
      context._zn_txErrorHandlers = null;
      pool.release(context);
    }
  }

  /**
   * Holds the promise rather than the result, so calls that overlap share one request.
   */
  private _tracker: Promise<DataTrackerServiceLike | null> | null = null;

  /** The tracker service "_datatrack", asked for once; none when the app has no such service. */
  private dataTracker(): Promise<DataTrackerServiceLike | null> {
    if (!this._tracker) {
      // A stand-in manager may offer no tracker at all.
      const get: (() => Promise<DataTrackerServiceLike>) | undefined = this._manager.getDataTrackerService;
      // `call` restores the manager as `this`, which was lost when the method was read into a
      // variable. A failed lookup becomes null and is cached too, so it is not tried again by this
      // instance.
      this._tracker = typeof get === 'function' ? get.call(this._manager).catch(() => null) : Promise.resolve(null);
    }
    return this._tracker;
  }

  /** The data migration of an upgrade: one kept-alive write transaction that never yields. */
  protected async migrate(diff: MetadataDiff): Promise<void> {
    const { DataMigrator } = await import('../../../lib/migration');
    const migrator = new DataMigrator(this._log);
    // The main service refuses work while the database is unstable, so the migration runs through
    // a view of its own.
    const view = new UnstableDataService(this);
    try {
      await view.execute((dc) => migrator.migrate(diff, dc), true, { noYield: true });
    } finally {
      // A failed migration's view must not keep working either.
      view.invalidate();
    }
    // Reached only when the migration succeeded, since a failure leaves through the `finally`
    // above. The hook is awaited, so its rejection fails `migrate` as well.
    const hook = (globalThis as { znxHookAfterDataMigration?: unknown }).znxHookAfterDataMigration;
    if (typeof hook === 'function') await hook(this._manager);
  }

  /** Empties the local-only entities and loads the "initialData" configuration object into them again. */
  async restoreInitialData(): Promise<void> {
    const metadata = this.getMetadata();
    const disabled = this._restoreDisabled;
    const sync = await this._manager.getDataSyncService();
    await sync.clearOutgoingChanges();
    await this.execute(async (dc) => {
      for (const entity of metadata.getEntities()) {
        if (DataService.keepsRowsOnRestore(entity, disabled)) continue;
        await dc.delete(entity.getId(), {}, {});
      }
    });
    // The configuration object lists rows by entity name.
    const initialData = (await this._manager.getConfigurationObject('initialData')) as Record<string, unknown>;
    await this._insertInitialData(initialData);
  }

  /**
   * For a bridge entity, both ends must be mapped for its rows to stay: a bridge between a mapped
   * and an unmapped entity is emptied.
   */
  private static keepsRowsOnRestore(entity: Entity, disabled: Record<string, true>): boolean {
    if (entity instanceof AuxEntity || isMapped(entity) || entity.getId() === 'MUser' || entity.getId() === 'MRole') return true;
    // An own-property check, so that an id such as `toString` does not match something inherited
    // from the object prototype.
    if (Object.prototype.hasOwnProperty.call(disabled, entity.getId())) return true;
    return entity instanceof BridgeEntity && isMapped(entity.getRole1().getInverseEntity()) && isMapped(entity.getRole2().getInverseEntity());
  }

  /** Inserts the rows listed by entity name, values taken by property name and stored by property id. */
  async _insertInitialData(initialData: Record<string, unknown>): Promise<void> {
    const metadata = this.getMetadata();
    await this.execute(async (dc) => {
      for (const entity of metadata.getEntities()) {
        if (isMapped(entity)) continue;
        const rows = initialData?.[entity.getName()];
        // Entities with no list, an empty list or a value that is not an array are passed over, as
        // are those whose restore is disabled.
        if (!Array.isArray(rows) || !rows.length || Object.prototype.hasOwnProperty.call(this._restoreDisabled, entity.getId())) continue;
        // With a property of id `p1` and name `Title`, the row `{ Title: 'x', Other: 1 }` becomes
        // `{ p1: 'x' }`. Unknown names are dropped, undefined values are left out, null is kept,
        // and a null row yields an empty map.
        const values = rows.map((row: Record<string, unknown>) => {
          const map: Record<string, unknown> = {};
          for (const property of entity.getProperties()) {
            if (row && row[property.getName()] !== undefined) map[property.getId()] = row[property.getName()];
          }
          return map;
        });
        await dc.insert(entity.getId(), values);
      }
    });
  }

  extractPropertyValuesById(records: unknown, entityId: string, ids?: string | string[]) { return this.extract(records, entityId, ids, false); }
  extractPropertyValuesByName(records: unknown, entityId: string, ids?: string | string[]) { return this.extract(records, entityId, ids, true); }

  /**
   * `byName` decides only how values are looked up in the records; the result is keyed by property
   * id either way.
   */
  private extract(records: unknown, entityId: string, ids: string | string[] | undefined, byName: boolean): Record<string, unknown> {
    // Returns before the entity is looked up, so an empty list never reaches the metadata.
    if (Array.isArray(records) && records.length === 0) return {};
    const entity = this.getMetadata().getEntity(entityId);
    // No ids means every property of the entity; a single id is treated as a list of one.
    const properties = ids === undefined || ids === null ? entity.getProperties() : (Array.isArray(ids) ? ids : [ids]).map((id) => entity.getProperty(id));
    const keys = properties.map((p) => (byName ? p.getName() : p.getId()));
    const values = extractPropertyValues(records as never, keys) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    // `keys` and `properties` run in parallel, so the index links a looked-up key to its property.
    // A key missing from the extracted values is left out of the result, not set to undefined.
    properties.forEach((p, i) => { if (Object.prototype.hasOwnProperty.call(values, keys[i]!)) out[p.getId()] = values[keys[i]!]; });
    return out;
  }
}

/** A view of the data service that works while the database is unstable, until invalidated. */
export class UnstableDataService extends DataService {
  /**
   * Goes from true to false once; nothing sets it back.
   */
  private _valid = true;

  constructor(service: DataService) {
    // The empty descriptor is never parsed, because passing `service` as the last argument makes
    // the base constructor take its copy path.
    super(service.getId(), {}, service.getManager(), service);
  }

  invalidate(): void { this._valid = false; }

  /**
   * Returning without an error is what permits the use, so a valid view can go on where the main
   * service would throw.
   */
  override handleUnstableUse(): void {
    if (!this._valid) throw new Error('Unstable Data Service view is no longer valid');
  }

  override getPurger(): Purger {
    if (!this._stable) this.handleUnstableUse();
    // A view is never stable itself: once invalid, its purger is gone for good.
    if (!this._valid) throw new Error('Unstable Data Service view is no longer valid');
    return this._purger;
  }

  /**
   * Does nothing, because the inherited version would register the shared handler with the update
   * service again.
   */
  override async initialize(): Promise<void> {}
}
