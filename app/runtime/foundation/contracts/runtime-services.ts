/**
 * The fixed runtime services and the Manager as their callers see them. The
 * real classes live above the foundation and implement these; nothing here
 * imports them.
 */
import type { AsyncIterator } from '../async';
import type { DateTime } from '../values';
import type {
  AssociationLike, DataRecord, DataRunnerLike, EntityLike, MetadataLike, QueryFactoryLike,
} from './data-model';
import type { Descriptor, DialogAnswer, Dictionary, LocaleInfoLike, Platform } from './host';
import type {
  CatcherService, Destination, Executable, Navigable, Notifiable, OperationService, Service, SubService,
  ViewComponentService,
} from './services';
import type { ManagerLike, ServiceStateLike, RouteLike } from './types';
import type { WriteBackDictionary } from './write-back-dictionary';

type MaybePromise<T> = T | Promise<T>;

/** A route, or nothing when the navigation goes on as it was. */
export type MaybeRouteLike = RouteLike | null | undefined;

// ---- "_update" --------------------------------------------------------------------------------

/** One participant's view of one update run. */
export interface UpdateContextLike {
  getParticipantId(): string;
  isForced(): boolean;
  getStableSnapshot(): WriteBackDictionary;
  getUpdateSnapshot(): Dictionary;
  setInfo(value: unknown): void;
  getInfo(participantId?: string): unknown;
  cancel(): void;
  getState(): unknown;
}

/** A part of the app whose stored state follows model changes: the ids that must come first, then the seven phases. */
export interface UpdateParticipantLike {
  getRequiredParticipantIds(): string[];
  beginUpdate(context: UpdateContextLike): MaybePromise<void>;
  prepareForExtensionUpdate(context: UpdateContextLike): MaybePromise<void>;
  performExtensionUpdate(context: UpdateContextLike): MaybePromise<void>;
  performCoreUpdate(context: UpdateContextLike): MaybePromise<void>;
  prepareForReductionUpdate(context: UpdateContextLike): MaybePromise<void>;
  performReductionUpdate(context: UpdateContextLike): MaybePromise<void>;
  /** True when the participant changed stored state. */
  finishUpdate(context: UpdateContextLike): MaybePromise<boolean>;
}

/** What `update` needs of the navigation state of the start-up event. */
export interface UpdateState {
  presentDialog(dialog: unknown): Promise<DialogAnswer | undefined>;
  reportProgress(progress: unknown): void;
}

export interface UpdateRunResult {
  updated: boolean;
  canceled: boolean;
}

export interface UpdateServiceLike {
  registerParticipant(id: string, participant: UpdateParticipantLike): void;
  /** Null to go on with the start-up, or the exit route. */
  update(state: UpdateState): Promise<RouteLike | null>;
  runPhases(forced: boolean, state?: unknown): Promise<UpdateRunResult>;
  isRegistrationLocked(): boolean;
}

// ---- "_data" ----------------------------------------------------------------------------------

export interface DataServiceLike extends DataRunnerLike, QueryFactoryLike {
  getMetadata(): MetadataLike;
  getAuxiliaryDictionary(): Dictionary;
  /** Calls back with the instance to use now, and again at every stability change. */
  useUnstable(callback: (instance: DataServiceLike, stable: boolean) => void): void;
  /** Made per stability epoch for the synchronisation engine. */
  getPurger(): object;
  extractPropertyValuesById(records: unknown, entityId: string, ids?: string | string[]): DataRecord;
  extractPropertyValuesByName(records: unknown, entityId: string, ids?: string | string[]): DataRecord;
  /** Empties the local-only entities and loads the "initialData" configuration object into them again. */
  restoreInitialData(): Promise<void>;
}

// ---- "_datatrack" -----------------------------------------------------------------------------

export interface DataTrackerServiceLike {
  /** Whether data contexts must report writes of the element. */
  isRelevantEntity(element: EntityLike | AssociationLike): boolean;
  isTrackableEntity(entity: EntityLike): boolean;
  isTrackableAssociation(association: AssociationLike): boolean;
  trackEntityCreate(entity: EntityLike, key: unknown): Promise<void>;
  trackEntityUpdate(entity: EntityLike, key: unknown, attributes: readonly unknown[]): Promise<void>;
  trackEntityDelete(entity: EntityLike, key: unknown, serverKey: unknown): Promise<void>;
  trackEntityServerKeyUpdate(entity: EntityLike, key: unknown, oldServerKey: unknown, newServerKey: unknown): Promise<void>;
  trackAssociationAdd(association: AssociationLike, key1: unknown, key2: unknown): Promise<void>;
  trackAssociationRemove(association: AssociationLike, key1: unknown, key2: unknown): Promise<void>;
  /** Runs work on data contexts whose own writes are not tracked; none before the data service calls back. */
  getDataRunner(): (DataRunnerLike & QueryFactoryLike) | null;
  getPurger(): unknown;
}

// ---- "_backend" -------------------------------------------------------------------------------

export interface LoginResult {
  serverKey: unknown;
  token: string;
  roles: string[];
  record: DataRecord;
}

export interface EntityData {
  timestamp: DateTime;
  recordCount: number;
  recordPages: AsyncIterator<DataRecord[]>;
  deletedKeys: unknown[];
  keysHash: number | null;
}

export interface DownloadResult {
  buffer: ArrayBuffer | Uint8Array;
  contentType: string | null;
  fileName: string | null;
}

export interface UploadContent {
  buffer: ArrayBuffer | Uint8Array;
  contentType?: string | null;
  fileName?: string | null;
}

export interface BackEndServiceLike {
  /** Whether an address is set. */
  isAvailable(): boolean;
  /** Whether the device has a connection at all. */
  isReachable(): boolean;
  loginUser(username: string, password: string): Promise<LoginResult>;
  registerUser(username: string, password: string, data: DataRecord): Promise<DataRecord>;
  updateUser(token: string | null, serverKey: unknown, oldPassword: string | null, newPassword: string | null,
    data: DataRecord | null): Promise<{ record: DataRecord }>;
  retrieveEntityData(token: string | null, serverClass: string, since?: DateTime | null): Promise<EntityData>;
  retrieveEntityInstanceData(token: string | null, serverClass: string, key: unknown): Promise<DataRecord>;
  retrieveEntityKeys(token: string | null, serverClass: string): Promise<unknown[]>;
  /** A back end that knows the idempotency key answers a repeated one with the record it created for it. */
  createEntityInstance(token: string | null, serverClass: string, record: DataRecord, idempotencyKey?: string | null): Promise<DataRecord>;
  updateEntityInstance(token: string | null, serverClass: string, key: unknown, record: DataRecord): Promise<DataRecord>;
  deleteEntityInstance(token: string | null, serverClass: string, key: unknown): Promise<DataRecord | null>;
  downloadFile(token: string | null, fileId: unknown): Promise<DownloadResult>;
  uploadFile(token: string | null, fileId: unknown, content: UploadContent): Promise<string>;
}

// ---- "_datasync" ------------------------------------------------------------------------------

/** Where the synchronisation reads and writes one entity's server data. */
export interface ServerStoreLike {
  getEntity(): { getId(): string; getServerName(): string | null | undefined };
  isServerAvailable(): boolean;
  isServerReadable(): boolean;
  retrieveEntityData(token: string | null, since?: DateTime | null): Promise<EntityData>;
  retrieveEntityInstanceData(token: string | null, key: unknown): Promise<DataRecord>;
  retrieveEntityKeys(token: string | null): Promise<unknown[]>;
  createEntityInstance(token: string | null, record: DataRecord, idempotencyKey?: string | null): Promise<DataRecord>;
  updateEntityInstance(token: string | null, key: unknown, record: DataRecord): Promise<DataRecord>;
  deleteEntityInstance(token: string | null, key: unknown): Promise<unknown>;
}

export interface SyncRequest {
  entities: EntityLike[];
  outbound?: boolean;
  inbound?: boolean;
  token?: string | null;
}

export interface DataSyncServiceLike {
  useUnstable(callback: (instance: DataSyncServiceLike, stable: boolean) => void): void;
  scheduleFirstSynchronization(): void;
  registerServerStore(entity: EntityLike, store: ServerStoreLike): void;
  hasServerStore(entity: EntityLike): boolean;
  hasOutboundChanges(entity: EntityLike): Promise<boolean>;
  clearLastSynchronizationDateTime(entity: EntityLike): void;
  setPreferredSynchronizationOrder(entities: EntityLike[] | null): void;
  isBackgroundDownloading(): boolean;
  clearOutgoingChanges(): Promise<void>;
  synchronizeOnStartup(state: ServiceStateLike): Promise<MaybeRouteLike>;
  synchronizeDuringNavigation(state: ServiceStateLike): Promise<MaybeRouteLike>;
  synchronizeOnResume(state: ServiceStateLike): Promise<MaybeRouteLike>;
  startPeriodicalSynchronization(state: ServiceStateLike): Promise<void>;
  synchronize(request: SyncRequest, state: ServiceStateLike): Promise<MaybeRouteLike>;
  /** Raises the success events of the synchronisations since the last call. */
  collectSuccessEvents(state: ServiceStateLike): void;
}

// ---- "_security" ------------------------------------------------------------------------------

/** The logged-in user. */
export interface UserInfoLike {
  getUsername(): string;
  getKey(): unknown;
  getServerKey(): unknown;
  getProperties(): Readonly<DataRecord>;
  getRoleNames(): string[];
  getRoleProperties(roleName: string): DataRecord;
  hasRole(roleName: string): boolean;
}

/** The last login: a serial that grows with every login, and whether the user changed with it. */
export interface LastAuth {
  serial: number;
  usernameChanged: boolean;
}

export interface SecurityServiceLike {
  isAccountManagerAvailable(): boolean;
  /** Null when the user may go on, else the route to the authentication. */
  checkPermission(roleNames: readonly string[], state: ServiceStateLike): Promise<RouteLike | null>;
  access(interactiveOnly: boolean, state: ServiceStateLike): Promise<RouteLike | null>;
  accessAgain(interactiveOnly: boolean, state: ServiceStateLike): Promise<RouteLike | null>;
  accessDefault(state: ServiceStateLike): Promise<RouteLike>;
  getUserEntity(): EntityLike;
  isUserServiceAvailable(): boolean;
  getUserInfo(): Promise<UserInfoLike | null>;
  changeUser(username: string, password: string | null, token: string | null): Promise<void>;
  authenticateChangeUser(username: string, password: string, beforeStore?: () => Promise<void>): Promise<void>;
  clearUser(forgetUsername: boolean): Promise<void>;
  updateUserInfo(values: DataRecord, oldPassword: string | null, newPassword: string | null): Promise<UserInfoLike | null>;
  registerUser(username: string, password: string, values: DataRecord): Promise<UserInfoLike | null>;
  retrieveAuthUsername(): Promise<string | null>;
  areAuthCredentialsComplete(): Promise<boolean>;
  setAuthCredentials(username: string, password: string): Promise<void>;
  renewToken(username?: string | null, password?: string | null): Promise<string | null>;
  retrieveCurrentToken(): Promise<string | null>;
  /** The stored token only when the runtime's own back end issued it. */
  retrieveBackEndToken(): Promise<string | null>;
  getLastAuth(): LastAuth | null;
}

// ---- "_app" -----------------------------------------------------------------------------------

/** A timer's work: it runs with the state of the timer event and may give the event's route. */
export type AppTimerCallback = (state: ServiceStateLike) => MaybeRouteLike | Promise<MaybeRouteLike>;

export interface AppServiceLike {
  getId(): string;
  getFence(): string | null;
  isStartupDone(): boolean;
  /** Receives every event that no screen handles. */
  notify(event: unknown, state: ServiceStateLike): Promise<MaybeRouteLike>;
  /** The handle of a new app timer ("0", "1", ...). */
  startTimer(callback: AppTimerCallback, intervalMs: number, state: ServiceStateLike): string;
  stopTimer(handle: string, state: ServiceStateLike): void;
}

// ---- "_l10n" ----------------------------------------------------------------------------------

export interface LocalizationServiceLike {
  /** The text of the key in the current locale with "${name}" placeholders filled, or the key itself. */
  formatMessage(key: string, variables?: DataRecord | null): string;
  /** True when the platform's locale differed and the resources were reloaded. */
  refreshLocale(): Promise<boolean>;
  getCurrentLocale(): string | null;
  getResourcesLocale(): string | null;
  getCurrentLocaleInfo(): LocaleInfoLike;
  getPreferredTypePattern(type: string): string | null;
}

// ---- the map ----------------------------------------------------------------------------------

/** The fixed services by id. */
export interface RuntimeServiceMap {
  _update: UpdateServiceLike;
  _backend: BackEndServiceLike;
  _data: DataServiceLike;
  _datasync: DataSyncServiceLike;
  _datatrack: DataTrackerServiceLike;
  _app: AppServiceLike;
  _security: SecurityServiceLike;
  _l10n: LocalizationServiceLike;
}

export type RuntimeServiceId = keyof RuntimeServiceMap;

// ---- model services ---------------------------------------------------------------------------

/** The form sub-services of a screen and its master panels, by component id. */
export interface FormInfoLike {
  resolvePropertyFromView(componentId: string, viewReference: string): string | null;
  getPropertyType(componentId: string, propertyName: string): string | null | undefined;
}

/** A screen (or master panel) service. */
export interface ViewServiceLike extends Service, Destination {
  notify(event: unknown, state: ServiceStateLike): Promise<MaybeRouteLike>;
  navigate(gate: string | null, state: ServiceStateLike): Promise<RouteLike>;
  getFormInfo(): Promise<FormInfoLike>;
  /** Whether the component's form (or one property of it) is valid. */
  validate(componentId: string, propertyName: string | null, state: ServiceStateLike): Promise<boolean>;
}

export type ViewComponentServiceLike = Service & ViewComponentService;
export type OperationServiceLike = Service & OperationService;
export type CatcherServiceLike = Service & CatcherService;
export type ActionDefinitionServiceLike = Service & Executable;
/** A navigation target; screens and actions tell their fence. */
export type NavigableLike = Navigable & Partial<Destination>;

/** A built service and its sub-services by name. */
export interface ServiceRecord {
  main: Service;
  sub: Record<string, SubService>;
}

// ---- the Manager ------------------------------------------------------------------------------

/**
 * The single registry of services as services and the presentation layer use
 * it. Every getter gives a promise of the service; a model service's type is
 * the one its caller expects, as the descriptor decides the class.
 */
export interface ServiceManager extends ManagerLike {
  getPlatform(): Platform;
  getService<K extends RuntimeServiceId>(id: K): Promise<RuntimeServiceMap[K]>;
  // A model service: its id says nothing of its type, the caller names the type it expects.
  // A model service is whatever class its descriptor names; the caller states what it expects.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- unknown here would force a cast at every model-service call site
  getService<T = any>(id: string): Promise<T>;
  getNotifiable(id: string): Promise<Notifiable>;
  getCatcherService(id: string): Promise<CatcherServiceLike>;
  getViewService(id: string): Promise<ViewServiceLike>;
  getActionDefinitionService(id: string): Promise<ActionDefinitionServiceLike>;
  getOperationService(id: string): Promise<OperationServiceLike>;
  getViewComponentService(id: string): Promise<ViewComponentServiceLike>;
  /** The service, or a thrower adapter around it when it raises events. */
  getNavigable(id: string): Promise<NavigableLike>;
  getUpdateService(): Promise<UpdateServiceLike>;
  getBackEndService(): Promise<BackEndServiceLike>;
  getDataService(): Promise<DataServiceLike>;
  getDataSyncService(): Promise<DataSyncServiceLike>;
  getDataTrackerService(): Promise<DataTrackerServiceLike>;
  getAppService(): Promise<AppServiceLike>;
  getSecurityService(): Promise<SecurityServiceLike>;
  getLocalizationService(): Promise<LocalizationServiceLike>;
  hasSubService(service: { getId(): string }, name: string): Promise<boolean>;
  getSubService(service: { getId(): string }, name: string): Promise<SubService>;
  hasFormSubService(service: { getId(): string }): Promise<boolean>;
  getFormSubService(service: { getId(): string }): Promise<SubService>;
  hasValidationSubService(service: { getId(): string }): Promise<boolean>;
  getValidationSubService(service: { getId(): string }): Promise<SubService>;
  /** Builds a service from a descriptor the caller gives: no service table, no placeholder filling. */
  instantiateService(id: string, descriptor: Descriptor): Promise<ServiceRecord>;
  /** Fails when the object does not exist. */
  getConfigurationObject(id: string): Promise<unknown>;
  getOptionalConfigurationObject(id: string): Promise<unknown>;
  getConfigurationProperties(id: string): Promise<Record<string, string>>;
  getOptionalConfigurationProperties(id: string): Promise<Record<string, string> | null>;
  getVariableProperties(): Promise<Record<string, string>>;
}
