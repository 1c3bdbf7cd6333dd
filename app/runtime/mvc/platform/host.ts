/**
 * What the presentation layer reaches on the screen framework: its storage,
 * logging and HTTP services. The device capabilities live with the host's
 * contracts in the foundation.
 */

export type {
  DeviceHost, SplashScreenHost, NativeDialogsHost, AppExitHost, BusyIndicatorHost,
} from '../../foundation/contracts';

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
