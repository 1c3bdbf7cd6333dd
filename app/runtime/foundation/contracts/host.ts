/**
 * What the core asks of its host. Every operation here fails with
 * "Unimplemented abstract method" until a host implements it (except
 * `Dictionary.getKeys`, which gives nothing).
 */
import { ABSTRACT_METHOD, NO_ANSWER } from '../kernel';

/** A value a log writes: texts, numbers, errors, records. */
export type LogValue = unknown;

export class Log {
  error(..._values: LogValue[]): void { ABSTRACT_METHOD(); }
  warn(..._values: LogValue[]): void { ABSTRACT_METHOD(); }
  info(..._values: LogValue[]): void { ABSTRACT_METHOD(); }
  debug(..._values: LogValue[]): void { ABSTRACT_METHOD(); }
  isDebugEnabled(): boolean { return ABSTRACT_METHOD(); }
}

/** A persistent, synchronous map of text keys to text values. */
export class Dictionary {
  getKeys(): string[] { return NO_ANSWER(); }
  get(_key: string): string | null { return ABSTRACT_METHOD(); }
  set(_key: string, _value: unknown): void { ABSTRACT_METHOD(); }
  remove(_key: string): void { ABSTRACT_METHOD(); }
  clear(): void { ABSTRACT_METHOD(); }
}

/** Month names (January first), day names (Sunday first) and the week start of a locale. */
export interface LocaleInfoLike {
  getMonthNames(width?: string): string[];
  getDayNames(width?: string): string[];
  getFirstDayOfWeek(): number;
}

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  params?: Record<string, unknown>;
  data?: unknown;
  responseType?: string;
  withCredentials?: boolean;
  /** ms; when absent the build configuration's network time-out applies */
  timeout?: number;
  transformRequest?: unknown[];
  [extra: string]: unknown;
}

export interface HttpResponse {
  data: unknown;
  status: number;
  statusText: string;
  /** All headers, or one by name (null when absent). */
  headers: { (): Record<string, string>; (name: string): string | null };
  config?: HttpRequest;
}

/** A push notification as a subscriber receives it. */
export interface PushNotification {
  title?: string;
  message?: string;
  parameters: Record<string, unknown>;
}

export class Platform {
  getDeviceId(): string { return ABSTRACT_METHOD(); }
  getDeviceModel(): string { return ABSTRACT_METHOD(); }
  getDevicePlatform(): string { return ABSTRACT_METHOD(); }
  getDevicePlatformVersion(): string { return ABSTRACT_METHOD(); }
  getWebEngineType(): string { return ABSTRACT_METHOD(); }
  createLog(_category: string, ..._prefix: unknown[]): Log { return ABSTRACT_METHOD(); }
  retrieveDictionary(_name: string): Dictionary { return ABSTRACT_METHOD(); }
  /** JSON value, or the bytes when `raw`; false when the file does not exist. */
  readAppFile(_path: string, _raw?: boolean): Promise<unknown> { return ABSTRACT_METHOD(); }
  makeHttpRequest(_request: HttpRequest): Promise<HttpResponse> { return ABSTRACT_METHOD(); }
  getNotificationDeviceId(): Promise<string | null> { return ABSTRACT_METHOD(); }
  hasPendingNotifications(): Promise<boolean> { return ABSTRACT_METHOD(); }
  addNotificationStatusListener(_listener: () => void): void { ABSTRACT_METHOD(); }
  subscribeNotifications(_name: string, _handler: (notification: PushNotification) => void): Promise<void> {
    return ABSTRACT_METHOD();
  }
  getCurrentLocale(): string { return ABSTRACT_METHOD(); }
  getCurrentLocaleInfo(): LocaleInfoLike { return ABSTRACT_METHOD(); }
  overrideLocale(_locale: string): Promise<void> { return ABSTRACT_METHOD(); }
}

export type Descriptor = Record<string, unknown>;

/** The app model's files by id; every call gives a record of its own. */
export class DescriptorLoader {
  loadConfigurationObject(_id: string): Promise<unknown> { return ABSTRACT_METHOD(); }
  loadConfigurationProperties(_id: string): Promise<Record<string, string> | null> { return ABSTRACT_METHOD(); }
  loadServiceDescriptor(_id: string): Promise<Descriptor | false | null | undefined> { return ABSTRACT_METHOD(); }
}

/** The answer of a dialog: the chosen choice's value and entered data. */
export interface DialogAnswer {
  value?: unknown;
  data: Record<string, unknown>;
}

/** Raises an event of a fixed type and specifier with the given parameters. */
export type EventNotifier = (parameters?: Record<string, unknown>) => Promise<unknown>;

/**
 * What one navigation needs from the screens. Event, dialog, progress and
 * state are the navigation engine's own types; the contract takes them as
 * the engine hands them over.
 */
export class Environ {
  retrieveView(_panelId: string, _componentId: string): Record<string, unknown> | null { return ABSTRACT_METHOD(); }
  markObjectForViewTracking(_object: object, _trackingId: unknown): void { ABSTRACT_METHOD(); }
  retrieveFormState(_panelId: string, _componentId: string): unknown { return ABSTRACT_METHOD(); }
  handleEvent(_event: unknown): Promise<unknown> { return ABSTRACT_METHOD(); }
  /** Shows the reached screen; answers the reuse level ("none", "partial", "full"), possibly as a promise. */
  enterPanel(_panelId: string, _clearHistory: boolean, _state: unknown): unknown { return ABSTRACT_METHOD(); }
  startTimerEvents(_specifier: string, _intervalMs: number): void { ABSTRACT_METHOD(); }
  stopTimerEvents(_specifier: string): void { ABSTRACT_METHOD(); }
  retrieveEventNotifier(_type: string, _specifier?: string | null): EventNotifier { return ABSTRACT_METHOD(); }
  presentDialog(_dialog: unknown): Promise<DialogAnswer | undefined> { return ABSTRACT_METHOD(); }
  reportProgress(_progress: unknown): void { ABSTRACT_METHOD(); }
}
