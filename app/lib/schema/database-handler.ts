import { Metadata, MigrationWay, type Descriptor } from '../../runtime/data/meta';
import type { Dictionary, Log, Platform } from '../../runtime/foundation/contracts';
import { AbstractUpdateParticipant, type UpdateContext } from '../../runtime/foundation/update';
import {
  createDatabase, normalise, type InstalledState, type SchemaDatabase,
} from '../../../platform/schema-lib';
import { DataServiceUpdateState } from './data-service-update-state';
import { MetadataComparator } from './metadata-comparator';
import type { MetadataDiff } from './metadata-diff';
import { MetadataRegistry } from './metadata-registry';
import { XDMetadata } from './xd-metadata';

type Way = (typeof MigrationWay)[keyof typeof MigrationWay];

export type DataUpdateContext = UpdateContext;

export type UnstableUseHandler = (caller: unknown) => void;
export type StabilityListener = (stable: boolean) => void;
export type MigrationHandler = (diff: MetadataDiff) => Promise<unknown>;

const PROVIDER = 'websql';
const PROVIDER_OPTIONS = { supportAsyncVersion: true };
const EXTENDED_PREFIX = 'extendedMetadata.';

const defaultUnstableUseHandler: UnstableUseHandler = () => {
  throw new Error('The database is still unstable');
};

function readStoredMetadata(text: string | null | undefined, defaultVersion?: number): Metadata | null {
  if (text === null || text === undefined || text === '') return null;
  const descriptor = JSON.parse(text) as Descriptor;
  if (defaultVersion !== undefined && descriptor && descriptor.version === undefined) descriptor.version = defaultVersion;
  return new Metadata(descriptor);
}

function newestOf(map: Map<number, Metadata>): Metadata | null {
  let newest: Metadata | null = null;
  for (const [version, metadata] of map) {
    if (version > -1 && (!newest || version > newest.getVersion())) newest = metadata;
  }
  return newest;
}

/** Owns the local database: creates it and carries it across metadata versions (update participant "data"). */
export class DatabaseHandler extends AbstractUpdateParticipant {
  private readonly _name: string;
  private readonly _appMetadata: Metadata;
  private _metadata: Metadata;
  private _way: Way | null = null;
  private _stable = false;
  private _unstableUseHandler: UnstableUseHandler = defaultUnstableUseHandler;
  private _listeners: StabilityListener[] = [];
  private readonly _platform: Platform;
  private readonly _log: Log;
  private readonly _auxiliary: Dictionary;
  private _database: SchemaDatabase | null = null;
  private _migrationHandler: MigrationHandler | null = null;
  private _state: DataServiceUpdateState | null = null;

  constructor(concreteDatabaseName: string, metadata: Metadata, platform: Platform, log: Log) {
    super();
    this._name = concreteDatabaseName;
    this._appMetadata = metadata;
    this._metadata = metadata;
    this._platform = platform;
    this._log = log;
    this._auxiliary = platform.retrieveDictionary(concreteDatabaseName);
  }

  getConcreteDatabaseName(caller?: unknown): string {
    const value = this._name;
    this.checkStable(caller);
    return value;
  }

  getMetadata(caller?: unknown): Metadata {
    const value = this._metadata;
    this.checkStable(caller);
    return value;
  }

  getDatabase(caller?: unknown): SchemaDatabase {
    if (!this._database) this._database = this.createDatabaseObject(this._metadata, this._way);
    const value = this._database;
    this.checkStable(caller);
    return value;
  }

  getAuxiliaryDictionary(): Dictionary { return this._auxiliary; }

  isStable(): boolean { return this._stable; }

  setUnstableUseHandler(handler?: UnstableUseHandler | null): void {
    this._unstableUseHandler = handler ?? defaultUnstableUseHandler;
  }

  addStabilityListener(listener: StabilityListener): void {
    listener(this._stable);
    if (!this._stable) this._listeners.push(listener);
  }

  setMigrationHandler(handler: MigrationHandler | null): void {
    this._migrationHandler = handler;
  }

  private checkStable(caller: unknown): void {
    if (!this._stable) this._unstableUseHandler(caller);
  }

  private signalStabilityChange(): void {
    this._database = null;
    for (const listener of this._listeners.slice()) {
      listener(this._stable);
      if (this._stable) this._listeners = this._listeners.filter((l) => l !== listener);
    }
  }

  override beginUpdate(context: DataUpdateContext): Promise<void> | void {
    const stable = context.getStableSnapshot();
    const update = context.getUpdateSnapshot();
    const bump = this.transferLegacy(stable, update);
    let stored = readStoredMetadata(stable.get('metadata')) ?? Metadata.EMPTY;
    let past = new Map<number, Metadata>();
    for (const key of update.getKeys()) {
      if (!key.startsWith(EXTENDED_PREFIX)) continue;
      const metadata = readStoredMetadata(update.get(key));
      if (!metadata) continue;
      const version = Number(key.slice(EXTENDED_PREFIX.length));
      if (metadata.getVersion() !== version) throw new Error(`Mismatching stored metadata version ${metadata.getVersion()}`);
      past.set(version, metadata);
    }
    return this.readInstalled().then((installed) => {
      if (bump === null) {
        // The store and the database may disagree (one of them lost): what the database holds wins.
        const reconciled = this.reconcile(installed, stored, past);
        if (reconciled) {
          stored = reconciled;
          past = new Map();
          if (stored === Metadata.EMPTY) stable.remove('metadata');
          else stable.set('metadata', JSON.stringify(stored.getDescriptor()));
        }
      }
      return this.startUpdate(context, stored, past, bump);
    });
  }

  private async readInstalled(): Promise<InstalledState | null> {
    const probe = createDatabase(PROVIDER, PROVIDER_OPTIONS, 0, normalise({}));
    return probe.readInstalled(this._name);
  }

  /** The stored metadata to start from when the database does not hold what the store says, else null. */
  private reconcile(installed: InstalledState | null, stored: Metadata, past: Map<number, Metadata>): Metadata | null {
    if (!installed) {
      if (stored.getVersion() === -1 && past.size === 0) return null;
      this._log.warn('The database holds no schema; it is rebuilt from empty');
      return Metadata.EMPTY;
    }
    const descriptor = installed.annotations.metadata as Descriptor | undefined;
    if (!descriptor || typeof descriptor.version !== 'number') return null;
    if (descriptor.version === stored.getVersion() || past.has(descriptor.version)) return null;
    this._log.warn('The stored schema version', stored.getVersion(), 'differs from the database\'s',
      descriptor.version, '; upgrading from what the database holds');
    return new Metadata(descriptor);
  }

  private startUpdate(context: DataUpdateContext, stored: Metadata, past: Map<number, Metadata>,
    bump: number | null): Promise<void> | void {
    const current = this._appMetadata;
    if (stored.getVersion() === current.getVersion()) {
      this._log.debug('No database upgrade is needed');
      this._state = new DataServiceUpdateState(null, new Map(), null, null, current);
      context.setInfo(this._state);
      return;
    }
    if (context.isForced()) {
      this._log.info('Database upgrade started', '(forced)');
      this._state = new DataServiceUpdateState(stored, past, null, null, current);
    } else {
      this._log.info('Database upgrade started');
      const { metadata, diff } = new MetadataComparator().generateExtended(stored.getDescriptor(), current.getDescriptor());
      this._state = new DataServiceUpdateState(stored, past, metadata, diff, current);
    }
    context.setInfo(this._state);
    return (async () => {
      if (bump !== null) await this.bumpVersion(bump);
      const newest = newestOf(past);
      this._metadata = newest ?? stored;
      this._way = newest ? MigrationWay.ARRIVING : null;
      this.signalStabilityChange();
    })();
  }

  override async performExtensionUpdate(context: DataUpdateContext): Promise<void> {
    const state = this._state;
    if (!state || !state.isUpdating() || !state.isExtending()) return;
    const stored = state.getOriginalMetadata();
    const extended = state.getExtendedMetadata();
    const known = new Map(state.getPastExtendedMetadata());
    known.set(stored.getVersion(), stored);
    await this.updateStep('Extension:', known, extended, MigrationWay.ARRIVING);
    const update = context.getUpdateSnapshot();
    const toStore = new Map(state.getPastExtendedMetadata());
    toStore.set(extended.getVersion(), extended);
    for (const [version, metadata] of toStore) {
      if (metadata.getVersion() !== version) throw new Error(`Unmatching metadata version ${version}`);
    }
    for (const key of update.getKeys()) if (key.startsWith(EXTENDED_PREFIX)) update.remove(key);
    for (const [version, metadata] of toStore) update.set(EXTENDED_PREFIX + version, JSON.stringify(metadata.getDescriptor()));
    this._metadata = extended;
    this._way = MigrationWay.LEAVING;
    this.signalStabilityChange();
  }

  override async performCoreUpdate(context: DataUpdateContext): Promise<void> {
    const state = this._state;
    if (!state || !state.isUpdating() || !state.isExtending() || !this._migrationHandler) return;
    try {
      await this._migrationHandler(state.getExtendedMetadataDiff());
    } catch (error) {
      await this.revertExtension(context, state);
      throw error;
    }
  }

  /**
   * After a failed migration (rolled back, so the leaving copies still hold every value) the
   * database goes back to the stored schema: the app that wrote it can still read it, and the
   * next attempt starts over. When even that fails, it stays extended and the next run resumes.
   */
  private async revertExtension(context: DataUpdateContext, state: DataServiceUpdateState): Promise<void> {
    const stored = state.getOriginalMetadata();
    const extended = state.getExtendedMetadata();
    try {
      await this.updateStep('Reverting:', new Map([[extended.getVersion(), extended]]), stored, MigrationWay.ARRIVING);
    } catch (error) {
      this._log.error('Reverting the extended schema failed', error);
      return;
    }
    const update = context.getUpdateSnapshot();
    for (const key of update.getKeys()) if (key.startsWith(EXTENDED_PREFIX)) update.remove(key);
    this._metadata = stored;
    this._way = null;
    this.signalStabilityChange();
  }

  override async performReductionUpdate(_context: DataUpdateContext): Promise<void> {
    const state = this._state;
    if (!state || !state.isUpdating()) return;
    const current = this._appMetadata;
    if (state.isExtending()) {
      const extended = state.getExtendedMetadata();
      await this.updateStep('Reduction:', new Map([[extended.getVersion(), extended]]), current, MigrationWay.LEAVING);
    } else {
      const stored = state.getOriginalMetadata();
      // The empty step must differ from both ends, or the refilling would find nothing to do.
      const emptyVersion = stored.getVersion() + (stored.getVersion() + 1 === current.getVersion() ? 2 : 1);
      const empty = new Metadata({ version: emptyVersion });
      await this.updateStep('Emptying:', new Map([[stored.getVersion(), stored], [empty.getVersion(), empty]]), empty,
        MigrationWay.STAYING, true);
      await this.updateStep('Refilling:', new Map([[empty.getVersion(), empty]]), current, MigrationWay.STAYING);
    }
    this._metadata = current;
    this._way = null;
    this.signalStabilityChange();
  }

  override finishUpdate(context: DataUpdateContext): boolean {
    const updating = !!this._state && this._state.isUpdating();
    if (updating) {
      context.getStableSnapshot().set('metadata', JSON.stringify(this._metadata.getDescriptor()));
      this._log.info('Database upgrade finished');
    }
    this._stable = true;
    this.signalStabilityChange();
    return updating;
  }

  private createDatabaseObject(metadata: Metadata, way: Way | null, version?: number): SchemaDatabase {
    const databaseVersion = version ?? new MetadataRegistry(this._auxiliary).getDatabaseVersion(metadata.getVersion());
    const schema = new XDMetadata(metadata, way ?? MigrationWay.STAYING, databaseVersion).getSchema();
    const database = createDatabase(PROVIDER, PROVIDER_OPTIONS, databaseVersion, schema);
    const log = this._platform.createLog('database', `[${this._name}]`);
    if (log.isDebugEnabled()) {
      database.addListener({
        begin: (readOnly) => log.debug('Transaction begun', readOnly ? '(read)' : '(read/write)'),
        end: (committed) => log.debug('Transaction', committed ? 'committed' : 'rolled back'),
        command: (sql, params) => log.debug('Command', sql, params),
      });
    }
    return database;
  }

  private async updateStep(label: string, known: Map<number, Metadata>, target: Metadata, way: Way,
    emptying = false): Promise<void> {
    const registry = new MetadataRegistry(this._auxiliary);
    registry.register(target, false);
    for (const metadata of known.values()) registry.register(metadata, true);
    let database = this.createDatabaseObject(target, way);
    const h = target.getVersion();
    if (registry.getDatabaseVersion(h) < database.getVersion()) {
      registry.initDatabaseVersion(h, database.getVersion() + 1);
      database = this.createDatabaseObject(target, way);
    }
    this._log.debug(label, 'upgrading to version', database.getVersion(), 'with metadata', h);
    let installed: InstalledState | null = null;
    if (emptying) installed = await database.readInstalled(this._name);
    await database.upgrade(this._name, (previous) => {
      this._log.debug(label, 'previous version was', previous);
      let metadata: Metadata;
      try {
        metadata = registry.retrieveByDatabaseVersion(previous);
      } catch (error) {
        // Emptying must work from any state: drop what the database itself says it holds.
        if (emptying && installed?.schema) return installed.schema;
        throw error;
      }
      return new XDMetadata(metadata, way, previous).getSchema();
    }, { metadata: target.getDescriptor() });
    this._log.debug(label, 'done');
  }

  private async bumpVersion(version: number): Promise<void> {
    this._log.debug('Bumping database version to', version);
    const database = createDatabase(PROVIDER, PROVIDER_OPTIONS, version, normalise({}));
    await database.upgrade(this._name, () => {
      throw new Error('Bumping non-empty version');
    });
  }

  /** Moves the installed metadata of an older runtime from the auxiliary dictionary to the stable snapshot. */
  private transferLegacy(stable: Dictionary, update: Dictionary): number | null {
    let legacy = readStoredMetadata(this._auxiliary.get('metadata'), 0);
    if (!legacy) legacy = readStoredMetadata(update.get('legacyMetadata'), 0);
    if (!legacy) return null;
    const existing = stable.get('metadata');
    if (existing !== null && existing !== undefined && existing !== '') {
      throw new Error('Conflict between legacy and new saved metadata');
    }
    const text = JSON.stringify(legacy.getDescriptor());
    update.set('legacyMetadata', text);
    stable.set('metadata', text);
    this._auxiliary.remove('metadata');
    return 0;
  }
}
