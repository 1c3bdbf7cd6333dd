/**
 * Starts the runtime in Node through the app's composition root: the Node
 * host over the SQL engine (one file per database in a folder, or memory)
 * and a `Manager` over an app folder.
 *
 * One call is one life of the app; a second call over the same database
 * folder and key-value store is a restart.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createNodeHost, NodePlatform, type NodeHost, type NodeHostOptions } from '../../../platform/node-host';
import type { WebSql } from '../../../platform/websql';
import { createNodeWebSql } from '../../../platform/websql/node';
import type { Manager } from '../../../app/runtime/foundation/manager';
import { FileDescriptorLoader } from '../../../app/runtime/mvc/impl/file-descriptor-loader';
import { UPDATE_PHASES, type UpdateService } from '../../../app/runtime/foundation/update';
import { createRuntime } from '../../../app/bootstrap/create-runtime';
import {
  findEntityContextClass, registerEntityContextClass, type EntityContextClass,
} from '../../../app/runtime/data/service';
import { DEFAULT_DESCRIPTOR, defineModelContext, describeModel } from '../generate-entity-set';
// The browser start-up's registrations: service classes, query families, components, the entity context.
import '../../../app/bootstrap/runtime';
// The entity contexts of the fixture apps that have their own data model.
import '../../testing/sync-tracked/context';
import '../../testing/cloud/context';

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
  /** App files by path read in place of the folder's (a JSON value, or bytes for raw reads). */
  files?: Record<string, unknown>;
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

type Json = Record<string, unknown>;

function readJson(file: string): Json | null {
  try {
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Json) : null;
  } catch {
    return null;
  }
}

let productModel: string | null | undefined;

/** The model the registered product context (app/entitySet) was generated from, as text to compare. */
function productModelText(): string | null {
  if (productModel === undefined) {
    const descriptor = readJson(DEFAULT_DESCRIPTOR);
    productModel = descriptor ? JSON.stringify(describeModel(descriptor)) : null;
  }
  return productModel;
}

const ownContexts = new Map<string, EntityContextClass>();

/**
 * An app whose "_data" names the product's context but describes other entities (a fixture app with a
 * small model of its own) gets, for this boot, a context generated from its own descriptor; the product's
 * registration is put back when the boot closes. Returns that restoring step, or null.
 */
function useOwnEntityContext(appRoot: string): (() => void) | null {
  const descriptor = readJson(join(appRoot, 'services/_data.json'));
  if (!descriptor || descriptor['_'] !== 'znm.data.DataService' || typeof descriptor['metadata'] !== 'object') return null;
  const model = describeModel(descriptor);
  const text = JSON.stringify(model);
  const product = productModelText();
  const registered = findEntityContextClass(model.contextName);
  if (product === null || text === product || !registered || registered !== findEntityContextClass('ManagementContext')) return null;
  let own = ownContexts.get(text);
  if (!own) {
    own = defineModelContext(model, `app${ownContexts.size + 1}:`) as unknown as EntityContextClass;
    ownContexts.set(text, own);
  }
  registerEntityContextClass(model.contextName, own);
  return () => registerEntityContextClass(model.contextName, registered);
}

export async function bootRuntime(options: RuntimeBootOptions): Promise<RuntimeBoot> {
  const restoreContext = useOwnEntityContext(resolve(options.appRoot));
  try {
    return await startRuntime(options, restoreContext);
  } catch (error) {
    restoreContext?.();
    throw error;
  }
}

async function startRuntime(options: RuntimeBootOptions, restoreContext: (() => void) | null): Promise<RuntimeBoot> {
  const quiet = { error() {} };
  const sql = createNodeWebSql({ ...(options.databaseDirectory ? { directory: resolve(options.databaseDirectory) } : {}), log: quiet });
  const platform = new NodePlatform({
    appRoot: resolve(options.appRoot),
    ...(options.store ? { store: options.store } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.files ? { files: options.files } : {}),
    log: { debugEnabled: options.debugLog !== false },
  });
  const host = createNodeHost({ platform, sql, ...(options.host ?? {}) });
  const { manager } = createRuntime(host, new FileDescriptorLoader(platform), { databaseLog: quiet });
  const phases: string[] = [];
  const updated: string[] = [];
  recordPhases((await manager.getUpdateService()) as UpdateService, phases, updated);
  // The Router aligns the locale before it lets the first event through.
  await (await manager.getLocalizationService()).refreshLocale();
  const close = async (): Promise<void> => {
    try {
      await sql.close();
    } finally {
      restoreContext?.();
    }
  };
  return { platform, manager, sql, host, phases, updated, close };
}
