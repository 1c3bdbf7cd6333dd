/**
 * The device capabilities a host offers the runtime, as one record. The
 * browser stand-in, the Node host and a phone shell each build one; the
 * runtime reaches devices only through it.
 */
import type { Platform } from './host';
import type { DeviceFileSystem } from '../values/device-fs';
import type { StompConnector } from './stomp';
import type { GeolocationHost } from './geolocation';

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

/** Opens a local database by name, in the shape of the web view's function. */
export type DatabaseOpener = (name: string, version: string, displayName: string, size: number) => unknown;

/** The device file system and the folders the runtime keeps its temporary and persistent files in. */
export interface DeviceFilesHost {
  fileSystem: DeviceFileSystem;
  tempDirectory: string;
  persistentDirectory: string;
}

export type AccountCallback = (value?: unknown) => void;

export interface LoginPromptOptions {
  title?: string;
  buttonLabels?: string[];
  usernameDefault?: string;
  usernameReadOnly?: boolean;
}

export interface LoginPromptResult {
  buttonIndex: number;
  username: string;
  password: string;
}

/** The native account manager: the stored login, answered through callbacks. */
export interface AccountManagerHost {
  clear(success: AccountCallback, failure: AccountCallback): void;
  setToken(token: string | null, success: AccountCallback, failure: AccountCallback): void;
  getToken(success: AccountCallback, failure: AccountCallback): void;
  setPassword(password: string | null, success: AccountCallback, failure: AccountCallback): void;
  getPassword(success: AccountCallback, failure: AccountCallback): void;
  setUsername(username: string | null, success: AccountCallback, failure: AccountCallback): void;
  getUsername(success: AccountCallback, failure: AccountCallback): void;
  enableSharing(groupId: string, teamId: string, success: AccountCallback, failure: AccountCallback): void;
  setPackage(packageName: string, success: AccountCallback, failure: AccountCallback): void;
  getDeviceId(success: AccountCallback, failure: AccountCallback): string | undefined;
  loginPrompt(message: string, success: (result: LoginPromptResult) => void, options?: LoginPromptOptions): void;
}

export interface BarcodeScanResult {
  cancelled?: boolean;
  text?: string;
  format?: string;
}

/** `scan(options)` resolves with a result record or rejects with the scanner's failure value. */
export interface BarcodeScanner {
  scan(options: unknown[]): Promise<BarcodeScanResult>;
}

/** The network connection as the host reports it ("wifi", "none", ...). */
export interface NetworkStateHost {
  readonly type: string;
}

/** A push message as the push service hands it over. */
export interface HostPushMessage {
  title?: string | null;
  message?: string | null;
  additionalData?: Record<string, unknown> | null;
}

/** The object the push service's initialisation returns. */
export interface PushEmitter {
  on(event: 'registration', handler: (data: { registrationId?: string }) => void): void;
  on(event: 'notification', handler: (data: HostPushMessage) => void): void;
  on(event: 'error', handler: (error: { message?: string } | Error) => void): void;
}

/** The host's push service: initialisation with per-platform options, and the cold-start query. */
export interface PushHost {
  init(options: Record<string, unknown>): PushEmitter;
  hasColdStartNotification(success: (flag: unknown) => void, failure: (message: unknown) => void): void;
}

export interface KeyboardHost {
  disableScroll(disable: boolean): void;
  hide(): void;
  show(): void;
}

export interface StatusBarHost {
  backgroundColorByHexString(color: string): void;
  styleDefault(): void;
}

/** A few secret texts kept encrypted by the device (keys, tokens). */
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The web view's own plain storage (a page's localStorage): a few texts that are no secret, outside the dictionaries. */
export interface PlainStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Every device capability; a host without one gives a stand-in that does nothing or fails plainly. */
export interface Host {
  platform: Platform;
  device: DeviceHost;
  /** Null when the host has no local database. */
  openDatabase: DatabaseOpener | null;
  /** Null when the presentation layer sets the folders up itself from the shell's own. */
  files: DeviceFilesHost | null;
  accountManager: AccountManagerHost;
  barcodeScanner: BarcodeScanner;
  dialogs: NativeDialogsHost;
  splash: SplashScreenHost;
  busyIndicator: BusyIndicatorHost;
  exit: AppExitHost;
  network: NetworkStateHost;
  /** Null when the host has no push service. */
  push: PushHost | null;
  keyboard: KeyboardHost;
  statusBar: StatusBarHost;
  protectedStore: ProtectedStore;
  /** Absent on hosts without one: whoever needs it keeps its entries for the life of the process. */
  plainStorage?: PlainStorage;
  /** STOMP over SockJS for the cloud's websocket; absent on hosts without one (connections then fail). */
  stompClient?: StompConnector;
  /** The device's position; absent on hosts without one (readings then fail). */
  geolocation?: GeolocationHost;
}
