/**
 * The typed host of a page: the capabilities behind the phone shell's plugin
 * globals (the browser stand-in installs them at page load, a phone shell
 * has its own), each read at use so a plugin that comes up late still counts.
 * A capability whose global is missing fails with "<name> not available".
 */
import type {
  AccountManagerHost, AppExitHost, BusyIndicatorHost, DatabaseOpener, DeviceHost, Host, KeyboardHost, NativeDialogsHost,
  NetworkStateHost, Platform, PushHost, SplashScreenHost, StatusBarHost,
} from '../../app/runtime/foundation/contracts';
import { GLOBAL_NAME } from '../account-manager/bridge';
import { CameraLessBarcodeScanner } from '../barcode';
import { MemoryProtectedStore } from '../protected-store/memory';

type Globals = Record<string, unknown>;

/** A stand-in that forwards every member to the named global's current value. */
function forward<T extends object>(read: () => unknown, name: string): T {
  return new Proxy({} as T, {
    get: (_target, member) => {
      const target = read() as Record<PropertyKey, unknown> | null | undefined;
      if (!target || typeof target !== 'object') throw new Error(`${name} not available`);
      const value = target[member];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export function createBrowserHost(platform: Platform, win: Globals = globalThis as unknown as Globals) {
  const nav = (): Globals => (win['navigator'] ?? {}) as Globals;
  const push = win['PushNotification'] as PushHost | undefined;
  return {
    platform,
    device: forward<DeviceHost>(() => win['device'], 'Device'),
    openDatabase: typeof win['openDatabase'] === 'function' ? (win['openDatabase'] as DatabaseOpener) : null,
    // The screen framework's start-up picks the folders by platform from the shell's own.
    files: null,
    accountManager: forward<AccountManagerHost>(() => win[GLOBAL_NAME], 'Account manager'),
    barcodeScanner: new CameraLessBarcodeScanner(),
    dialogs: forward<NativeDialogsHost>(() => nav()['notification'], 'Dialogs'),
    splash: forward<SplashScreenHost>(() => nav()['splashscreen'], 'Splash screen'),
    busyIndicator: forward<BusyIndicatorHost>(() => nav()['busyIndicator'], 'Busy indicator'),
    exit: forward<AppExitHost>(() => nav()['app'], 'App exit'),
    network: forward<NetworkStateHost>(() => nav()['connection'], 'Network state'),
    push: push ?? null,
    keyboard: forward<KeyboardHost>(() => win['hostKeyboard'], 'Keyboard'),
    statusBar: forward<StatusBarHost>(() => win['hostStatusBar'], 'Status bar'),
    protectedStore: new MemoryProtectedStore(),
  } satisfies Host;
}
