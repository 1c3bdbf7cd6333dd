/**
 * Wires the runtime's own services in Node the way the browser start-up does:
 * the SQL engine behind `openDatabase` (one file per database in a folder, or
 * memory), the kept-alive instrumentation over it, the schema library's
 * opener and the device file system; the published classes come from the
 * browser start-up's own registration module. Then one `Manager` over an app
 * folder with the Node host as its `Platform`.
 *
 * One call is one life of the app; a second call over the same database
 * folder and key-value store is a restart.
 */
import { resolve } from 'node:path';
import { NodePlatform } from '../../../platform/node-host';
import { installOpenDatabase, type WebSql } from '../../../platform/websql';
import { createNodeWebSql } from '../../../platform/websql/node';
import { setDatabaseOpener, type OpenDatabase } from '../../../platform/schema-lib';
import { MemoryDeviceFileSystem } from '../../../platform/fs/memory';
import { installKeptAlive } from '../../../app/lib/db';
import { Manager } from '../../../app/runtime/foundation/manager';
import { setDeviceFileSystem, setPersistentDirectory, setTempDirectory } from '../../../app/runtime/foundation/values';
import { FileDescriptorLoader } from '../../../app/runtime/mvc/impl/file-descriptor-loader';
import { UPDATE_PHASES, type UpdateService } from '../../../app/runtime/foundation/update';
// The browser start-up's registrations: service classes, query families, components, the entity context.
import '../../../app/bootstrap/runtime';

export interface RuntimeBootOptions {
  /** The app folder ("services/", "conf/"). */
  appRoot: string;
  /** Folder of the database files; without one the databases live in memory and die with the boot. */
  databaseDirectory?: string;
  /** The key-value store; hand the one of an earlier boot to restart the app on it. */
  store?: Map<string, string>;
  locale?: string;
  debugLog?: boolean;
}

export interface RuntimeBoot {
  platform: NodePlatform;
  manager: Manager;
  sql: WebSql;
  /** "participant.phase" for every update phase a participant ran, in order. */
  phases: string[];
  /** The participants whose last `finishUpdate` said they changed stored state. */
  updated: string[];
  /** Lets queued database work finish and closes the databases. */
  close(): Promise<void>;
}

type Participant = Record<string, unknown>;

/** Records the phases of each participant as the update service runs them. */
function recordPhases(update: UpdateService, phases: string[], updated: string[]): void {
  const register = update.registerParticipant.bind(update);
  update.registerParticipant = (id, participant) => {
    const target = participant as unknown as Participant;
    for (const { name } of UPDATE_PHASES) {
      const phase = target[name];
      if (typeof phase !== 'function') continue;
      // An own property on the instance: the participant keeps its identity for whoever holds it.
      target[name] = async function (this: unknown, ...args: unknown[]) {
        phases.push(`${id}.${name}`);
        const result = await (phase as (...a: unknown[]) => unknown).apply(participant, args);
        if (name === 'finishUpdate' && result) updated.push(id);
        return result;
      };
    }
    register(id, participant);
  };
}

/** A fresh in-memory device file system with the temporary and persistent folders, as the host offers them. */
export function installDeviceFiles(): void {
  setTempDirectory('tmp');
  setPersistentDirectory('data');
  setDeviceFileSystem(new MemoryDeviceFileSystem({ directories: ['tmp', 'data'] }));
}

export async function bootRuntime(options: RuntimeBootOptions): Promise<RuntimeBoot> {
  const quiet = { error() {} };
  const sql = createNodeWebSql({ ...(options.databaseDirectory ? { directory: resolve(options.databaseDirectory) } : {}), log: quiet });
  installOpenDatabase(sql.openDatabase);
  installKeptAlive(globalThis, { log: quiet });
  // Everything that opens databases goes through the instrumented function.
  setDatabaseOpener((globalThis as unknown as { openDatabase: OpenDatabase }).openDatabase);

  installDeviceFiles();

  const platform = new NodePlatform({
    appRoot: resolve(options.appRoot),
    ...(options.store ? { store: options.store } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    log: { debugEnabled: options.debugLog !== false },
  });
  const manager = new Manager(new FileDescriptorLoader(platform), platform);
  const phases: string[] = [];
  const updated: string[] = [];
  recordPhases((await manager.getUpdateService()) as UpdateService, phases, updated);
  // The Router aligns the locale before it lets the first event through.
  await (await manager.getLocalizationService()).refreshLocale();
  return { platform, manager, sql, phases, updated, close: () => sql.close() };
}
