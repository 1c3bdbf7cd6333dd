/**
 * The device capabilities the presentation layer reaches on its host. Each is
 * a small interface so that the browser host, a phone shell or a test fake
 * can stand behind it.
 */

/** Device identity, as the host's device-information plugin reports it. */
export interface DeviceHost {
  uuid: string;
  model: string;
  /** The platform name as reported ("Android", "iOS", ...), not the platform key. */
  platform: string;
  version: string;
}

export interface SplashScreenHost {
  hide(): void;
}

/** Native dialogs; the confirm answer counts buttons from 1, and 0 means dismissed without a button. */
export interface NativeDialogsHost {
  alert(message: string, callback: () => void, title?: string, buttonName?: string): void;
  confirm(message: string, callback: (buttonIndex: number) => void, title?: string, buttonLabels?: string[]): void;
}

/** Closes the application. */
export interface AppExitHost {
  exitApp(): void;
}

/** The host's native busy indicator. */
export interface BusyIndicatorHost {
  start(title: string | null, text: string | null, flag?: boolean): void;
  stop(): void;
}

/** The web view's persistent key-value store, in the shape of the browser's local storage. */
export interface KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The framework's logging service: one text a call. */
export interface ConsoleLike {
  error(text: string): void;
  warn(text: string): void;
  info(text: string): void;
  debug(text: string): void;
}

/** A response as the framework's HTTP service gives it. */
export interface HttpServiceResponse {
  data: unknown;
  status: number;
  statusText?: string;
  headers?: unknown;
  config?: unknown;
}

/** The framework's HTTP service: resolves 2xx answers, rejects the others with the response. */
export type HttpService = (config: Record<string, unknown>) => PromiseLike<HttpServiceResponse>;
