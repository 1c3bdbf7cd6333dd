/**
 * Starts the runtime in Node through the app's composition root: the Node
 * host over the SQL engine (one file per database in a folder, or memory)
 * and a `Manager` over an app folder.
 *
 * One call is one life of the app; a second call over the same database
 * folder and key-value store is a restart.
 */
import { resolve } from 'node:path';
import { createNodeHost, NodePlatform, type NodeHost, type NodeHostOptions } from '../../../platform/node-host';
import type { WebSql } from '../../../platform/websql';
import { createNodeWebSql } from '../../../platform/websql/node';
import type { Manager } from '../../../app/runtime/foundation/manager';
import { FileDescriptorLoader } from '../../../app/runtime/mvc/impl/file-descriptor-loader';
import { UPDATE_PHASES, type UpdateService } from '../../../app/runtime/foundation/update';
import { createRuntime } from '../../../app/bootstrap/create-runtime';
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
  /** Host options in place of the defaults (an account store, a fake scanner, ...). */
  host?: Omit<NodeHostOptions, 'platform' | 'sql'>;
}

export interface RuntimeBoot {
  platform: NodePlatform;
  manager: Manager;
  sql: WebSql;
  host: NodeHost;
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

export async function bootRuntime(options: RuntimeBootOptions): Promise<RuntimeBoot> {
  const quiet = { error() {} };
  const sql = createNodeWebSql({ ...(options.databaseDirectory ? { directory: resolve(options.databaseDirectory) } : {}), log: quiet });
  const platform = new NodePlatform({
    appRoot: resolve(options.appRoot),
    ...(options.store ? { store: options.store } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    log: { debugEnabled: options.debugLog !== false },
  });
  const host = createNodeHost({ platform, sql, ...(options.host ?? {}) });
  const { manager } = createRuntime(host, new FileDescriptorLoader(platform), { databaseLog: quiet });
  const phases: string[] = [];
  const updated: string[] = [];
  recordPhases((await manager.getUpdateService()) as UpdateService, phases, updated);
  // The Router aligns the locale before it lets the first event through.
  await (await manager.getLocalizationService()).refreshLocale();
  return { platform, manager, sql, host, phases, updated, close: () => sql.close() };
}
