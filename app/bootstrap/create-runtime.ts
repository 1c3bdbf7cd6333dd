/**
 * The one composition root: puts a host's capabilities where the runtime
 * reaches them, in one order, and builds the Manager over the given loader.
 * Plain TypeScript without the screen framework, so Node calls it as the
 * browser does. The published classes come from the caller's imports (the
 * app's own list is `./runtime`).
 */
import type { DescriptorLoader, Host } from '../runtime/foundation/contracts';
import { installDevices } from '../runtime/foundation/devices';
import { Manager, type ManagerOptions } from '../runtime/foundation/manager/manager';
import { setDeviceFileSystem, setPersistentDirectory, setTempDirectory } from '../runtime/foundation/values';
import { installKeptAlive } from '../lib/db';
import { setDatabaseOpener, type OpenDatabase } from '../../platform/schema-lib';

export interface RuntimeOptions {
  manager?: ManagerOptions;
  /** Where the kept-alive instrumentation reports failed statements; the console by default. */
  databaseLog?: { error(...values: unknown[]): void };
}

export interface Runtime {
  host: Host;
  manager: Manager;
}

type Scope = { openDatabase?: OpenDatabase };

// Per host opener, the instrumented function made over it: a second start on the same host keeps it.
const instrumented = new WeakMap<object, OpenDatabase>();

export function createRuntime(host: Host, loader: DescriptorLoader, options: RuntimeOptions = {}): Runtime {
  // 1. The database opener, with long work kept alive across waits; everything opens through the global one.
  const open = host.openDatabase;
  if (open) {
    const scope = globalThis as Scope;
    const known = instrumented.get(open);
    if (!known || scope.openDatabase !== known) {
      scope.openDatabase = open as OpenDatabase;
      installKeptAlive(globalThis, options.databaseLog ? { log: options.databaseLog } : {});
      instrumented.set(open, scope.openDatabase);
    }
    // No opener of its own: the schema library opens through the global function, as whoever wraps it later expects.
    setDatabaseOpener(null);
  }
  // 2. The device file system and its folders.
  if (host.files) {
    setTempDirectory(host.files.tempDirectory);
    setPersistentDirectory(host.files.persistentDirectory);
    setDeviceFileSystem(host.files.fileSystem);
  }
  // 3. The devices the engine asks for (account manager, scanner, ...).
  installDevices(host);
  // 4. The Manager over the app model.
  return { host, manager: new Manager(loader, host.platform, options.manager) };
}
