/**
 * The Node host: a `NodePlatform`, the SQL engine behind the database opener
 * (files in a folder, or memory), an in-memory device file system, an
 * in-memory account manager, the camera-less scanner, silent stand-ins for
 * the screen-side devices, and recording ones for the shell's system browser,
 * page-view tracker and keyboard signals, and a geolocation that answers
 * what a test scripts (pass your own `FakeGeolocation` in `devices`).
 */
import type { Host } from '../../app/runtime/foundation/contracts';
import { createAccountManagerBridge, createNativeExec, MemoryAccountStore, type DeviceLike, type NativeService } from '../account-manager';
import { CameraLessBarcodeScanner } from '../barcode';
import { MemoryDeviceFileSystem } from '../fs/memory';
import { FakeGeolocation } from '../geolocation/fake';
import { MemoryProtectedStore } from '../protected-store/memory';
import { RecordingAnalyticsTracker } from '../analytics/recording';
import { RecordingKeyboardSignals } from '../keyboard-signals/recording';
import { RecordingSystemBrowser } from '../system-browser/recording';
import { nodeStompConnector } from '../stomp-client/node';
import type { WebSql } from '../websql';
import { createNodeWebSql } from '../websql/node';
import { NodePlatform, type NodePlatformOptions } from './node-platform';

export interface NodeHostOptions extends NodePlatformOptions {
  /** The platform to run on; without one a `NodePlatform` over the other options. */
  platform?: Host['platform'];
  /** The SQL engine; without one an in-memory engine of the host's own. */
  sql?: WebSql;
  /** The account manager's native store; without one an empty in-memory store. */
  accounts?: NativeService;
  /** The device the account manager reports (its platform decides where the device id comes from). */
  accountDevice?: DeviceLike;
  /** Capabilities in place of the host's defaults (a fake scanner, ...). */
  devices?: Partial<Omit<Host, 'platform'>>;
}

export type NodeHost = Host & {
  sql: WebSql;
  systemBrowser: RecordingSystemBrowser;
  analytics: RecordingAnalyticsTracker;
  keyboardSignals: RecordingKeyboardSignals;
};

const nothing = (): void => undefined;

export function createNodeHost(options: NodeHostOptions = {}): NodeHost {
  const { platform: given, sql: givenSql, accounts, accountDevice: _d, devices, ...platformOptions } = options;
  const platform = given ?? new NodePlatform(platformOptions);
  const sql = givenSql ?? createNodeWebSql({ log: { error: nothing } });
  const device = {
    uuid: platform.getDeviceId(), model: platform.getDeviceModel(),
    platform: platform.getDevicePlatform(), version: platform.getDevicePlatformVersion(),
  };
  const accountDevice = options.accountDevice ?? device;
  const host = {
    platform,
    sql,
    device,
    openDatabase: sql.openDatabase,
    files: {
      fileSystem: new MemoryDeviceFileSystem({ directories: ['tmp', 'data'] }),
      tempDirectory: 'tmp',
      persistentDirectory: 'data',
    },
    accountManager: createAccountManagerBridge(createNativeExec({ AM: accounts ?? new MemoryAccountStore() }), () => accountDevice),
    barcodeScanner: new CameraLessBarcodeScanner(),
    dialogs: { alert: (_m: string, callback: () => void) => callback(), confirm: (_m: string, callback: (i: number) => void) => callback(0) },
    splash: { hide: nothing },
    busyIndicator: { start: nothing, stop: nothing },
    exit: { exitApp: nothing },
    network: { type: 'wifi' },
    push: null,
    keyboard: { disableScroll: nothing, hide: nothing, show: nothing },
    statusBar: { backgroundColorByHexString: nothing, styleDefault: nothing },
    protectedStore: new MemoryProtectedStore(),
    stompClient: nodeStompConnector,
    geolocation: new FakeGeolocation(),
    systemBrowser: new RecordingSystemBrowser(),
    analytics: new RecordingAnalyticsTracker(),
    keyboardSignals: new RecordingKeyboardSignals(),
    ...devices,
  } satisfies NodeHost;
  return host;
}
