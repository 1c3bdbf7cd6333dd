/**
 * What the navigation engine asks of the Manager and of the services it
 * reaches through it. The real classes satisfy these shapes; the engine
 * never names them, so it stays below the data and synchronisation layers.
 */
import type { ManagerLike, Dictionary } from '../foundation/contracts';
import type { Route } from './route';
import type { State } from './state';

export interface NavManager extends ManagerLike {
  getService(id: string): Promise<any>;
  getAppService(): Promise<any>;
  getSecurityService(): Promise<any>;
  getDataService(): Promise<DataServiceLike>;
  getDataSyncService(): Promise<DataSyncServiceLike>;
  getBackEndService(): Promise<BackEndServiceLike>;
  getUpdateService(): Promise<UpdateServiceLike>;
  getLocalizationService(): Promise<LocalizationLike>;
  getConfigurationObject(id: string): Promise<any>;
}

export interface LocalizationLike {
  formatMessage(key: string, variables?: Record<string, unknown>): string;
}

export interface UpdateServiceLike {
  update(state: State): Promise<Route | null | undefined>;
}

export type MaybeRoute = Route | null | undefined;

export interface DataSyncServiceLike {
  synchronizeOnStartup(state: State): Promise<MaybeRoute> | MaybeRoute;
  startPeriodicalSynchronization(state: State): Promise<void> | void;
  synchronizeOnResume(state: State): Promise<MaybeRoute> | MaybeRoute;
  synchronizeDuringNavigation(state: State): Promise<MaybeRoute> | MaybeRoute;
  collectSuccessEvents(state: State): unknown;
  synchronize(options: { entities: unknown[]; token?: string | null }, state: State): Promise<MaybeRoute>;
  clearLastSynchronizationDateTime(entity: unknown): void;
  registerServerStore(entity: unknown, store: unknown): void;
}

export interface PropertyLike {
  getId(): string;
  getName(): string;
  getServerName?(): string | null | undefined;
}

export interface EntityLike {
  getId(): string;
  getName(): string;
  getServerName(): string | null | undefined;
  getProperties(): PropertyLike[];
  getAttributes(): PropertyLike[];
  getAttribute(id: string): PropertyLike | null | undefined;
  getProperty(id: string): PropertyLike | null | undefined;
  getKeyAttribute(): PropertyLike;
  getServerKeyAttribute(): PropertyLike | null | undefined;
}

export interface MetadataLike {
  getEntities(): EntityLike[];
  getEntity(id: string): EntityLike;
}

export interface DataContextLike {
  delete(entityId: string): Promise<unknown>;
  insert(entityId: string, rows: Record<string, unknown>[]): Promise<unknown[]>;
  selectOne(entityId: string, options?: Record<string, unknown>, input?: unknown): Promise<any>;
  select(entityId: string, options?: Record<string, unknown>, input?: unknown): Promise<any[]>;
}

export interface DataServiceLike {
  execute<T>(fn: (context: DataContextLike) => Promise<T> | T, writeTransaction?: boolean): Promise<T>;
  getMetadata(): MetadataLike;
  getAuxiliaryDictionary(): Dictionary;
  useUnstable(callback: (instance: DataServiceLike, stable: boolean) => void): void;
}

export interface BackEndLoginAnswer {
  record: Record<string, unknown>;
  serverKey: unknown;
  token: string | null;
  roles: string[];
}

export interface BackEndServiceLike {
  loginUser(username: string, password: string): Promise<BackEndLoginAnswer>;
  registerUser(username: string, password: string, values: Record<string, unknown>): Promise<Record<string, unknown>>;
  updateUser(
    token: string | null, serverKey: unknown, oldPassword: string | null, newPassword: string | null,
    values: Record<string, unknown> | null,
  ): Promise<{ record: Record<string, unknown> }>;
}
