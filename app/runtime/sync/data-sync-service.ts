/**
 * The synchronisation service "_datasync": decides when the entities of its
 * descriptor are synchronised, runs each run blocking or in the background,
 * re-authenticates once when the token is refused, puts failures to the user
 * and tells the screens when synchronised data changed.
 */
import {
  AbstractService, VolatileHolder, type BackEndServiceLike, type DataServiceLike, type DataSyncServiceLike,
  type DataTrackerServiceLike, type Dictionary, type Descriptor, type DescriptorRecord, type LocalizationServiceLike,
  type ServiceStateLike, type RouteLike, type SecurityServiceLike, type ServerStoreLike, type ServiceManager, type VolatileUser,
} from '../foundation/contracts';
import {
  DefaultProgressMonitor, FakeProgressMonitor, promiseAllIncrementally, type ProgressMonitor,
} from '../foundation/async';
import { ForbiddenError, NetworkError } from '../foundation/kernel';
import { Dialog, Event, Flavor, Progress, Route, newInternalState, type DialogFlavor } from '../nav';
import { DataSyncError, Reason, isDataSyncError, type SyncReason } from './data-sync-error';
import { DataSyncUpdater } from './data-sync-updater';
import type { TrackedEntityLike } from './data-tracker-service';
import { BackEndServerStore } from './server-stores';
import { errorDialogMessageKey, SyncMessageKeys, type ButtonOutcome, type SyncButton } from './sync-dialogs';
import { Synchronizer, type SyncResult } from './synchronizer';
import { Trigger, buildEntityLists, selectDue, type EntityLists, type SyncTrigger } from './triggers';

export const SYNC_DICTIONARY = '_dataSync';
export const PENDING_FIRST_KEY = 'pendingFirst';
export const ONCE_SYNC_KEY = 'synchronization.onceSync';
export const SUCCESS_EVENT = 'SynchronizationSuccess';
export const PERIOD_MS = 30000;

const BLOCKING_PRIORITY = 10;
const BACKGROUND_PRIORITY = 0;

export interface SyncOptions {
  entities: TrackedEntityLike[];
  outbound?: boolean;
  inbound?: boolean;
  token?: string | null;
}

/** A route, or nothing when the navigation goes on. */
type MaybeRoute = RouteLike | null;

type Retry = () => Promise<MaybeRoute>;

function isSkippedForClearing(entity: TrackedEntityLike): boolean {
  const id = entity.getId();
  return id.startsWith('_aux_') || id.startsWith('_brdg_') || id === 'MUser' || id === 'MRole';
}

function emptyResult(): SyncResult {
  return { changed: false, promisedValues: [] };
}

export class DataSyncService extends AbstractService<ServiceManager> implements DataSyncServiceLike {
  static readonly ID = '_datasync';
  static readonly UPDATE_ID = 'datasync';
  static readonly _Trigger = Trigger;

  // Entity id to its synchronisation settings, which the entity lists read.
  protected _entitiesDescriptor: DescriptorRecord;
  protected _tracker: DataTrackerServiceLike | null = null;
  protected _security: SecurityServiceLike | null = null;
  protected _backEnd: BackEndServiceLike | null = null;
  protected _l10n: LocalizationServiceLike | null = null;
  protected _data: DataServiceLike | null = null;
  protected _lists: EntityLists | null = null;
  protected _stable = false;
  protected _synchronizer: Synchronizer | null = null;
  protected _holder: VolatileHolder<DataSyncService>;
  protected _lastAccessSerial: number | null = null;
  protected _running = 0;
  protected _suppressed = false;
  protected _accumulated: SyncResult = emptyResult();
  protected _externalStores = new Map<string, { entity: TrackedEntityLike; store: ServerStoreLike }>();
  protected _timer: Promise<void> | null = null;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    this._entitiesDescriptor = this.readDescriptor(descriptor).record('entities');
    this._holder = new VolatileHolder<DataSyncService>(this);
  }

  override async initialize(descriptor: Descriptor): Promise<void> {
    const m = this._manager;
    const [tracker, security, backEnd, l10n] = await Promise.all([
      m.getDataTrackerService(), m.getSecurityService(), m.getBackEndService(), m.getLocalizationService(),
    ]);
    this._tracker = tracker;
    this._security = security;
    this._backEnd = backEnd;
    this._l10n = l10n;
    const updater = new DataSyncUpdater(Synchronizer.CURRENT_VERSION, this, security, backEnd, l10n, this._log);
    (await m.getUpdateService()).registerParticipant(DataSyncService.UPDATE_ID, updater);
    const data = await m.getDataService();
    const entities = this.readDescriptor(descriptor).record('entities');
    data.useUnstable((view, stable) => this._reinitialize(entities, view, stable));
  }

  protected _reinitialize(entities: DescriptorRecord, view: DataServiceLike, stable: boolean): void {
    this._data = view;
    this._synchronizer = null;
    this._stable = stable;
    this._lists = stable ? buildEntityLists(entities, view.getMetadata(), this._log) : null;
    if (stable) {
      if (!this._holder.isStable()) this._holder.swap(null);
    } else {
      this._holder.swap(UnstableDataSyncService.of(this));
    }
  }

  useUnstable(callback: VolatileUser<DataSyncService>): void {
    this._holder.use(callback);
  }

  handleUnstableUse(): never {
    throw new Error('The Data Sync Service is not stable');
  }

  protected _getEntityLists(): EntityLists {
    if (!this._lists) this.handleUnstableUse();
    return this._lists!;
  }

  protected _dataView(): DataServiceLike {
    if (!this._data) throw new Error('Data service not available');
    return this._data;
  }

  // ---- persistent flags

  protected _syncDictionary(): Dictionary {
    return this._manager.getPlatform().retrieveDictionary(SYNC_DICTIONARY);
  }

  protected _isFirstPending(): boolean {
    return this._syncDictionary().get(PENDING_FIRST_KEY) === 'true';
  }

  protected _setFirstPending(pending: boolean): void {
    this._syncDictionary().set(PENDING_FIRST_KEY, pending ? 'true' : 'false');
  }

  scheduleFirstSynchronization(): void {
    this._setFirstPending(true);
  }

  // ---- the synchroniser

  /** Builds the job runner over the data view in use; the engine may replace it. */
  protected _createSynchronizer(view: DataServiceLike): Synchronizer {
    return new Synchronizer(view, this._tracker!, this._backEnd, this._manager.getPlatform());
  }

  protected _getSynchronizer(): Synchronizer {
    if (!this._synchronizer) {
      const view = this._dataView();
      const synchronizer = this._createSynchronizer(view);
      for (const entity of view.getMetadata().getEntities()) {
        const serverName = entity.getServerName();
        if (typeof serverName === 'string' && serverName !== '') {
          synchronizer.registerServerStore(entity, new BackEndServerStore(entity, this._backEnd!));
        }
      }
      // Stores registered from outside survive a rebuilt synchroniser.
      for (const { entity, store } of this._externalStores.values()) synchronizer.registerServerStore(entity, store);
      this._synchronizer = synchronizer;
    }
    return this._synchronizer;
  }

  registerServerStore(entity: TrackedEntityLike, store: ServerStoreLike): void {
    this._externalStores.set(entity.getId(), { entity, store });
    this._getSynchronizer().registerServerStore(entity, store);
  }

  hasServerStore(entity: TrackedEntityLike): boolean {
    return this._getSynchronizer().hasServerStore(entity);
  }

  hasOutboundChanges(entity: TrackedEntityLike): Promise<boolean> {
    return this._getSynchronizer().hasOutboundChanges(entity);
  }

  clearLastSynchronizationDateTime(entity: TrackedEntityLike): void {
    this._getSynchronizer().clearLastSynchronizationDateTime(entity);
  }

  setPreferredSynchronizationOrder(entities: TrackedEntityLike[] | null): void {
    this._getSynchronizer().setPreferredOrder(entities);
  }

  isBackgroundDownloading(): boolean {
    return this._synchronizer ? this._synchronizer.isBackgroundDownloading() : false;
  }

  /** Settles the pending tracked changes of every entity but bookkeeping, user and role entities. */
  async clearOutgoingChanges(): Promise<void> {
    const synchronizer = this._getSynchronizer();
    for (const entity of this._dataView().getMetadata().getEntities()) {
      if (isSkippedForClearing(entity)) continue;
      await synchronizer.clearOutgoingChanges(entity);
    }
  }

  // ---- triggers

  async synchronizeOnStartup(state: ServiceStateLike): Promise<MaybeRoute> {
    this._lastAccessSerial = this._security!.getLastAuth()?.serial ?? null;
    if (this._isFirstPending()) {
      this._log.info("Will perform a pending 'first' synchronization");
      this._setFirstPending(true);
      return this._doSynchronizeSync(Trigger.FIRST_STARTUP, null, state);
    }
    this._inBackground(Trigger.SUBSEQUENT_STARTUP, state);
    return null;
  }

  async synchronizeDuringNavigation(state: ServiceStateLike): Promise<MaybeRoute> {
    const lastAuth = this._security!.getLastAuth();
    const serial = lastAuth?.serial ?? null;
    if (serial === this._lastAccessSerial) return null;
    this._lastAccessSerial = serial;
    const pending = this._isFirstPending();
    if (lastAuth?.usernameChanged || pending) {
      if (pending) this._log.info("Will perform a pending 'first' synchronization");
      this._setFirstPending(true);
      return this._doSynchronizeSync(Trigger.FIRST_ACCESS, null, state);
    }
    this._inBackground(Trigger.SUBSEQUENT_ACCESS, state);
    return null;
  }

  synchronizeOnResume(state: ServiceStateLike): Promise<MaybeRoute> {
    return this._doSynchronizeAsync(Trigger.RESUME, null, state);
  }

  /** Registers the periodic timer once per app life, however many start-ups run. */
  startPeriodicalSynchronization(state: ServiceStateLike): Promise<void> {
    if (!this._timer) {
      this._timer = this._manager.getAppService().then((app) => {
        app.startTimer((tickState) => this._syncrhonizePeriodically(tickState), PERIOD_MS, state);
      });
      this._timer.catch(() => {
        this._timer = null;
      });
    } else {
      this._log.debug('Periodic synchronization is already running');
    }
    return this._timer;
  }

  protected _syncrhonizePeriodically(state: ServiceStateLike): Promise<MaybeRoute> {
    return this._doSynchronizeAsync(Trigger.PERIOD, null, state);
  }

  synchronize(options: SyncOptions, state: ServiceStateLike): Promise<MaybeRoute> {
    return this._doSynchronizeSync(Trigger.REQUEST, options, state);
  }

  protected _inBackground(trigger: SyncTrigger, state: ServiceStateLike): void {
    this._doSynchronizeAsync(trigger, null, state).then(
      () => this.collectSuccessEvents(state),
      (error: unknown) => this._log.error('Background synchronization failed', error),
    );
  }

  // ---- runs

  protected async _doSynchronizeSync(trigger: SyncTrigger, options: SyncOptions | null, state: ServiceStateLike): Promise<MaybeRoute> {
    if (this._running > 0 && trigger !== Trigger.REQUEST) {
      this._log.debug('Skipping synchronous synchronization during another synchronous attempt');
      return null;
    }
    return this._run(trigger, options, state, false);
  }

  protected async _doSynchronizeAsync(trigger: SyncTrigger, options: SyncOptions | null, state: ServiceStateLike): Promise<MaybeRoute> {
    if (!this._backEnd!.isReachable() || (this._running > 0 && trigger !== Trigger.REQUEST)) return null;
    return this._run(trigger, options, state, true);
  }

  private async _run(trigger: SyncTrigger, options: SyncOptions | null, state: ServiceStateLike, background: boolean): Promise<MaybeRoute> {
    const counted = trigger !== Trigger.PERIOD;
    if (counted) this._running++;
    let result: SyncResult;
    try {
      result = await this._runSynchronization(trigger, options, background, state);
    } catch (error) {
      if (counted) this._running--;
      const reason: SyncReason = isDataSyncError(error) ? error.getReason() : Reason.INTERNAL_ERROR;
      this._log.warn('Synchronization failed:', error);
      const retry: Retry = background
        ? () => this._doSynchronizeAsync(trigger, options, state)
        : () => this._doSynchronizeSync(trigger, options, state);
      return background
        ? this._handleErrorAsync(reason, trigger, retry, state)
        : this._handleErrorSync(reason, trigger, retry, state);
    }
    if (!background) this._dataView().getAuxiliaryDictionary().set(ONCE_SYNC_KEY, 'true');
    if (counted) this._running--;
    this._suppressed = false;
    this._accumulated = {
      changed: this._accumulated.changed || result.changed,
      promisedValues: [...this._accumulated.promisedValues, ...result.promisedValues],
    };
    return null;
  }

  protected _selectEntities(trigger: SyncTrigger, options: SyncOptions | null): TrackedEntityLike[] {
    switch (trigger) {
      case Trigger.FIRST_STARTUP:
      case Trigger.FIRST_ACCESS:
        return [...this._getEntityLists().onStartup];
      case Trigger.SUBSEQUENT_STARTUP:
      case Trigger.SUBSEQUENT_ACCESS:
        return this._getEntityLists().onReopen.map((item) => item.entity);
      case Trigger.RESUME:
      case Trigger.PERIOD: {
        const list = trigger === Trigger.RESUME ? this._getEntityLists().onReopen : this._getEntityLists().onPeriod;
        if (list.length === 0) return [];
        const synchronizer = this._getSynchronizer();
        return selectDue(list, Date.now(), (entity) => synchronizer.getLastSynchronizationTime(entity));
      }
      case Trigger.REQUEST:
        return [...(options?.entities ?? [])];
      default:
        return [];
    }
  }

  protected async _runSynchronization(trigger: SyncTrigger, options: SyncOptions | null, background: boolean,
    state: ServiceStateLike): Promise<SyncResult> {
    const first = trigger === Trigger.FIRST_STARTUP || trigger === Trigger.FIRST_ACCESS;
    const entities = this._selectEntities(trigger, options);
    if (entities.length === 0) {
      if (first) this._setFirstPending(false);
      return emptyResult();
    }
    const synchronizer = this._getSynchronizer();
    if (!synchronizer.checkAvailable(entities)) throw new DataSyncError('Back-end not available', Reason.BACKEND_UNAVAILABLE);
    const access = trigger !== Trigger.FIRST_ACCESS && trigger !== Trigger.SUBSEQUENT_ACCESS;
    const priority = background ? BACKGROUND_PRIORITY : BLOCKING_PRIORITY;
    const runOptions: SyncOptions = { ...(options ?? {}), entities };
    this._log.info('Attempting synchronization triggered by', trigger);
    state.reportProgress(new Progress(this._message(SyncMessageKeys.PROGRESS)));
    let result: SyncResult;
    try {
      result = await this._doRunSynchronization(synchronizer, runOptions, priority, access, trigger === Trigger.REQUEST);
    } catch (error) {
      throw toDataSyncError(error);
    } finally {
      state.reportProgress(new Progress(null));
    }
    if (first) this._setFirstPending(false);
    return result;
  }

  protected async _doRunSynchronization(synchronizer: Synchronizer, options: SyncOptions, priority: number,
    reaccessAllowed: boolean, waitForAllValues: boolean): Promise<SyncResult> {
    const monitor: ProgressMonitor = this._log.isDebugEnabled()
      ? new DefaultProgressMonitor((p) => this._log.debug('Synchronization progress:', `${(p * 100).toFixed(2)}%`), 10000)
      : FakeProgressMonitor.INSTANCE;
    const attempt = async (token: string | null): Promise<SyncResult | null> => {
      if (!token) return null;
      return synchronizer.post({
        entities: options.entities,
        outbound: options.outbound !== false,
        inbound: options.inbound !== false,
        token,
        waitForAllValues,
        monitor,
      }, priority);
    };
    let result: SyncResult | null;
    try {
      // Only a token of the back end's own login: a sign-in elsewhere counts as logged out here.
      result = await attempt(options.token ?? (await this._security!.retrieveBackEndToken()));
    } catch (error) {
      if (!(error instanceof ForbiddenError) || !reaccessAllowed) throw error;
      this._log.info('Authentication token appears to be no longer valid: will attempt to re-access');
      return this._reaccess(attempt);
    }
    if (result) return result;
    throw new DataSyncError('Not logged in', Reason.LOGGED_OUT);
  }

  private async _reaccess(attempt: (token: string | null) => Promise<SyncResult | null>): Promise<SyncResult> {
    const security = this._security!;
    const route = await security.access(false, newInternalState());
    if (!route) {
      this._lastAccessSerial = security.getLastAuth()?.serial ?? null;
      // The refused token is not tried again: the new login stored its own.
      const result = await attempt(await security.retrieveBackEndToken());
      if (result) return result;
    }
    throw new DataSyncError('Not logged in and access denied', Reason.LOGGED_OUT_ACCESS_DENIED);
  }

  // ---- failures

  protected _getErrorDialogMessage(reason: SyncReason): string {
    return errorDialogMessageKey(reason, this._backEnd!.isReachable());
  }

  protected async _handleErrorSync(reason: SyncReason, trigger: SyncTrigger, retry: Retry, state: ServiceStateLike): Promise<MaybeRoute> {
    if (reason === Reason.LOGGED_OUT && (trigger === Trigger.FIRST_STARTUP || trigger === Trigger.SUBSEQUENT_STARTUP)) {
      this._log.info('Synchronization aborted: the user is logged out during startup');
      return null;
    }
    const security = this._security!;
    const access = trigger === Trigger.FIRST_ACCESS || trigger === Trigger.SUBSEQUENT_ACCESS;
    const once = this._dataView().getAuxiliaryDictionary().get(ONCE_SYNC_KEY) === 'true';
    const startPanel = state.getContextualStartPanelId();
    const exitToLogin = async (): Promise<ButtonOutcome> => {
      await security.clearUser(false);
      return { route: await security.access(true, state) };
    };
    let flavour: DialogFlavor;
    let buttons: SyncButton[];
    if (startPanel) {
      flavour = Flavor.NEGATIVE;
      buttons = [{
        key: SyncMessageKeys.OK,
        action: async () => {
          if (access) await security.clearUser(false);
          state.stepImplicitly();
          return { route: Route.toService(startPanel) };
        },
      }];
    } else if (once && reason === Reason.LOGGED_OUT_ACCESS_DENIED) {
      flavour = Flavor.NEGATIVE;
      buttons = [{ key: SyncMessageKeys.OK, action: exitToLogin }];
    } else if (once) {
      flavour = Flavor.CAUTIONAL;
      buttons = this._retryOrContinueButtons();
    } else {
      flavour = Flavor.NEGATIVE;
      buttons = [
        { key: SyncMessageKeys.RETRY, isDefault: true, action: () => ({}) },
        { key: SyncMessageKeys.EXIT, action: exitToLogin },
      ];
    }
    const outcome = await this._presentDialog(this._getErrorDialogMessage(reason), flavour, buttons, state);
    if (outcome.route) return outcome.route;
    if (outcome.giveUp) return null;
    return retry();
  }

  protected async _handleErrorAsync(reason: SyncReason, _trigger: SyncTrigger, retry: Retry, state: ServiceStateLike): Promise<MaybeRoute> {
    if (this._suppressed) return null;
    if (reason === Reason.LOGGED_OUT || reason === Reason.BACKEND_UNAVAILABLE) return null;
    let flavour: DialogFlavor;
    let buttons: SyncButton[];
    if (reason === Reason.FORBIDDEN) {
      flavour = Flavor.NEGATIVE;
      buttons = [{
        key: SyncMessageKeys.OK,
        action: async () => ({ route: await this._security!.access(true, state), giveUp: true }),
      }];
    } else {
      flavour = Flavor.CAUTIONAL;
      buttons = this._retryOrContinueButtons();
    }
    const outcome = await this._presentDialog(this._getErrorDialogMessage(reason), flavour, buttons, state);
    if (outcome.route) return outcome.route;
    if (outcome.giveUp) return Route.toNowhere();
    return retry();
  }

  /** Localizes message and labels, offers the buttons by position and runs the chosen one. */
  /** Retry, or go on without synchronising and ask no more until the next successful run. */
  private _retryOrContinueButtons(): SyncButton[] {
    return [
      { key: SyncMessageKeys.RETRY, isDefault: true, action: () => ({}) },
      {
        key: SyncMessageKeys.CONTINUE,
        action: () => {
          this._suppressed = true;
          return { giveUp: true };
        },
      },
    ];
  }

  protected async _presentDialog(messageKey: string, flavour: DialogFlavor, buttons: SyncButton[],
    state: ServiceStateLike): Promise<ButtonOutcome> {
    const choices = buttons.map((b, index) => ({ label: this._message(b.key), value: index, default: b.isDefault === true }));
    const answer = await state.presentDialog(new Dialog(this._message(messageKey), flavour, choices));
    const chosen = typeof answer?.value === 'number' ? buttons[answer.value] : undefined;
    const button = chosen ?? buttons.find((b) => b.isDefault) ?? buttons[0]!;
    return button.action();
  }

  protected _message(key: string): string {
    return this._l10n ? this._l10n.formatMessage(key) : key;
  }

  // ---- success events

  /** Raises "SynchronizationSuccess" for changed data and for late values, once no counted run is going on. */
  collectSuccessEvents(state: ServiceStateLike): void {
    if (this._running > 0) return;
    const collected = this._accumulated;
    this._accumulated = emptyResult();
    if (collected.changed) state.dispatchEvent(new Event(SUCCESS_EVENT));
    const pending = collected.promisedValues.filter((value) => value.isPending());
    if (pending.length === 0) return;
    this._log.debug('Expecting', pending.length, 'pending values to update later');
    promiseAllIncrementally(pending, 1000, 5000, (batch) => {
      this._log.debug('Updated', batch.length, 'more pending values from previous synchronization');
      state.dispatchEvent(new Event(SUCCESS_EVENT));
    }).catch((error: unknown) => this._log.warn('Pending value failed', error));
  }
}

const UNSTABLE_INVALID = 'Unstable Data Sync Service view is no longer valid';

function toDataSyncError(error: unknown): DataSyncError {
  if (isDataSyncError(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof ForbiddenError) return new DataSyncError(message, Reason.FORBIDDEN);
  if (error instanceof NetworkError) return new DataSyncError(message, Reason.NETWORK_ERROR);
  return new DataSyncError(message, Reason.INTERNAL_ERROR);
}

/**
 * The service's view for use during an update: a copy of the service's
 * fields that behaves like it until the holder swaps it away.
 */
export class UnstableDataSyncService {
  static of(service: DataSyncService): DataSyncService {
    const view = Object.create(unstablePrototypeOf(Object.getPrototypeOf(service) as object)) as DataSyncService & { _invalid: boolean };
    Object.assign(view, service);
    view._invalid = false;
    return view;
  }
}

const UNSTABLE_PROTOTYPES = new WeakMap<object, object>();

// One view prototype per service class, so that a derived service's own operations are kept.
function unstablePrototypeOf(base: object): object {
  let prototype = UNSTABLE_PROTOTYPES.get(base) as Record<string, unknown> | undefined;
  if (prototype) return prototype;
  prototype = Object.create(base) as Record<string, unknown>;
  prototype['invalidate'] = function (this: { _invalid: boolean }) {
    this._invalid = true;
  };
  prototype['handleUnstableUse'] = function (): never {
    throw new Error('Operation not available on unstable Data Sync Service');
  };
  for (const name of Object.getOwnPropertyNames(DataSyncService.prototype)) {
    if (name === 'constructor' || name === 'handleUnstableUse' || name.startsWith('_')) continue;
    const original = (base as Record<string, unknown>)[name];
    if (typeof original !== 'function') continue;
    prototype[name] = function (this: { _invalid: boolean }, ...args: unknown[]) {
      if (this._invalid) throw new Error(UNSTABLE_INVALID);
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    };
  }
  UNSTABLE_PROTOTYPES.set(base, prototype);
  return prototype;
}
