/**
 * The typed host of a page: the capabilities behind the phone shell's plugin
 * globals (the browser stand-in installs them at page load, a phone shell
 * has its own), each read at use so a plugin that comes up late still counts.
 * A capability whose global is missing fails with "<name> not available".
 */
import type {
  AccountManagerHost, AppExitHost, BusyIndicatorHost, DatabaseOpener, DeviceFilesHost, DeviceHost, Host, KeyboardHost, NativeDialogsHost,
  NetworkStateHost, PlainStorage, Platform, PushHost, SplashScreenHost, StatusBarHost,
} from '../../app/runtime/foundation/contracts';
import type { DeviceFileSystem } from '../../app/runtime/foundation/values/device-fs';
import { Platform as PlatformKey, platformKeyOf } from '../../app/runtime/mvc/view/platform-key';
import { GLOBAL_NAME } from '../account-manager/bridge';
import { CameraLessBarcodeScanner, type BarcodeScanner } from '../barcode';
import { pageGeolocation, type PageGeolocation } from '../geolocation';
import { BrowserProtectedStore } from '../protected-store/browser';
import type { ShellDevices } from '../shell-devices';
import { deferredStompConnector } from './deferred-stomp';

// Fetched on the first cloud connection: the start-up never needs it.
const stompClient = deferredStompConnector(() => import('../stomp-client/browser').then((module) => module.browserStompConnector));

type Globals = Record<string, unknown>;

// Each forwarder's reader of its global, for `present`.
const readers = new WeakMap<object, () => unknown>();

/** A stand-in that forwards every member to the named global's current value. */
function forward<T extends object>(read: () => unknown, name: string): T {
  const proxy = new Proxy({} as T, {
    get: (_target, member) => {
      const target = read() as Record<PropertyKey, unknown> | null | undefined;
      if (!target || typeof target !== 'object') throw new Error(`${name} not available`);
      const value = target[member];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  readers.set(proxy, read);
  return proxy;
}

/**
 * The capability when its plugin is there now, else undefined: for callers
 * that do without a missing plugin (a splash screen nobody shows) or name it
 * in their own error.
 */
export function present<T extends object>(capability: T | null | undefined): T | undefined {
  if (!capability) return undefined;
  const read = readers.get(capability);
  if (!read) return capability;
  const target = read();
  return target && typeof target === 'object' ? capability : undefined;
}

interface ShellFolders {
  cacheDirectory?: string;
  externalCacheDirectory?: string;
  dataDirectory?: string;
}

/** The shell's file system and the folders the runtime keeps its files in, picked by platform as on the phone. */
function filesOf(win: Globals): DeviceFilesHost | null {
  const fileSystem = win['hostFileSystem'] as DeviceFileSystem | undefined;
  if (!fileSystem) return null;
  const folders = (win['hostFile'] ?? {}) as ShellFolders;
  const android = platformKeyOf((win['device'] as { platform?: unknown } | undefined)?.platform) === PlatformKey.ANDROID;
  return {
    fileSystem,
    tempDirectory: (android ? folders.externalCacheDirectory : folders.cacheDirectory) ?? 'tmp',
    persistentDirectory: folders.dataDirectory ?? 'data',
  };
}

export function createBrowserHost(platform: Platform, win: Globals = globalThis as unknown as Globals) {
  const nav = (): Globals => (win['navigator'] ?? {}) as Globals;
  return {
    platform,
    device: forward<DeviceHost>(() => win['device'], 'Device'),
    openDatabase: typeof win['openDatabase'] === 'function' ? (win['openDatabase'] as DatabaseOpener) : null,
    files: filesOf(win),
    accountManager: forward<AccountManagerHost>(() => win[GLOBAL_NAME], 'Account manager'),
    // The page's own scanner when the browser host put one there (its tests set each scan's outcome).
    barcodeScanner: (win['hostBarcodeScanner'] as BarcodeScanner | undefined) ?? new CameraLessBarcodeScanner(),
    dialogs: forward<NativeDialogsHost>(() => nav()['notification'], 'Dialogs'),
    splash: forward<SplashScreenHost>(() => nav()['splashscreen'], 'Splash screen'),
    busyIndicator: forward<BusyIndicatorHost>(() => nav()['busyIndicator'], 'Busy indicator'),
    exit: forward<AppExitHost>(() => nav()['app'], 'App exit'),
    network: forward<NetworkStateHost>(() => nav()['connection'], 'Network state'),
    get push(): PushHost | null {
      return (win['PushNotification'] as PushHost | undefined) ?? null;
    },
    keyboard: forward<KeyboardHost>(() => win['hostKeyboard'], 'Keyboard'),
    statusBar: forward<StatusBarHost>(() => win['hostStatusBar'], 'Status bar'),
    protectedStore: new BrowserProtectedStore(),
    stompClient,
    geolocation: pageGeolocation(() => nav()['geolocation'] as PageGeolocation | undefined),
    plainStorage: forward<PlainStorage>(() => win['localStorage'], 'Local storage'),
    systemBrowser: forward<ShellDevices['systemBrowser']>(() => win['hostSystemBrowser'], 'System browser'),
    analytics: forward<ShellDevices['analytics']>(() => win['hostAnalytics'], 'Analytics'),
    keyboardSignals: forward<ShellDevices['keyboardSignals']>(() => win['hostKeyboardSignals'], 'Keyboard signals'),
  } satisfies Host & ShellDevices;
}
