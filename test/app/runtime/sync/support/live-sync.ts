/**
 * The tracked fixture with its back end at a stand-in over real HTTP and some entities in "_datasync":
 * the synchronisation service and its update participant running real jobs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootRuntime, type RuntimeBoot } from '../../../../../tools/scripts/lib/runtime-boot';
import { SYNC_TRACKED_ROOT, defineTrackedContext } from '../../../../../tools/testing/sync-tracked/context';
import { withMappedUser } from '../../../../../tools/testing/sync-tracked/model';
import { findEntityContextClass, registerEntityContextClass, type EntityContextClass } from '../../../../../app/runtime/data/service';
import { RecordingEnviron } from '../../../../support/recording-environ';
import { installDevices } from '../../../../../app/runtime/foundation/devices';
import { Dialog, Event, State, type AppService } from '../../../../../app/runtime/nav';
import type { DataService } from '../../../../../app/runtime/data/service';
import type { MemoryAccountStore } from '../../../../../platform/account-manager';
import type { DataSyncService, TrackedEntityLike } from '../../../../../app/runtime/sync';
import type { SecurityService } from '../../../../../app/runtime/nav/security/security-service';

type Row = Record<string, unknown>;

let mappedUser: { descriptor: Record<string, unknown>; contextName: string; context: EntityContextClass } | null = null;

/** The fixture's data model with its user entity mapped to the back end, so that a back-end login stores the user. */
function dataWithMappedUser(): NonNullable<typeof mappedUser> {
  if (mappedUser) return mappedUser;
  const descriptor = withMappedUser(JSON.parse(readFileSync(join(SYNC_TRACKED_ROOT, 'services/_data.json'), 'utf8')) as Record<string, unknown>);
  mappedUser = { descriptor, ...defineTrackedContext(descriptor, 'syncTrackedUser:') };
  return mappedUser;
}

function withVersion(descriptor: Record<string, unknown>, version: number): Record<string, unknown> {
  const copy = structuredClone(descriptor) as { metadata: { version: number } };
  copy.metadata.version = version;
  return copy;
}

export interface LiveOptions {
  /** The back end's address; "" for none. */
  baseUrl: string;
  /** "_datasync" entity settings by entity id. */
  entities?: Record<string, unknown>;
  /** The key-value store of an earlier life: a restart. */
  store?: Map<string, string>;
  databaseDirectory?: string;
  /** App files in place of the fixture's. */
  files?: Record<string, unknown>;
  /** Dialog answers of the cold start, and what it records. */
  environ?: RecordingEnviron;
  /** The account manager's store of an earlier life (stored credentials). */
  accounts?: MemoryAccountStore;
  /** Whether the device has a network connection from the start (the default). */
  online?: boolean;
  /** The data model's version in place of the fixture's: a new version reshapes the database at start. */
  dataVersion?: number;
}

export interface LiveApp {
  boot: RuntimeBoot;
  data: DataService;
  sync: DataSyncService;
  security: SecurityService;
  environ: RecordingEnviron;
  /** The route the cold start ended on. */
  startRoute: string;
  /** Whether the device has a network connection. */
  online: boolean;
  /** An entity of the model, as the service takes it. */
  entity(id: string): TrackedEntityLike;
  /** A state whose dialogs go to the app's recording environ, optionally begun on a screen. */
  state(startPanel?: string): State;
  /** [flavour, message, button labels] of every dialog shown so far. */
  dialogs(): Array<[string, string, string[]]>;
  insert(entityId: string, rows: Row[]): Promise<unknown>;
  update(entityId: string, key: unknown, values: Row): Promise<unknown>;
  remove(entityId: string, key: unknown): Promise<unknown>;
  /** Rows by property id, in order of the first. */
  rows(entityId: string, output: Record<string, string>): Promise<Row[]>;
  close(): Promise<void>;
}

export async function bootLive(options: LiveOptions): Promise<LiveApp> {
  const files: Record<string, unknown> = {
    'services/_backend.json': { _: 'znm.core.BackEndService', baseUrl: options.baseUrl },
    'services/_datasync.json': { _: 'znm.data.sync.DataSyncService', entities: options.entities ?? {} },
    'services/_data.json': options.dataVersion === undefined ? dataWithMappedUser().descriptor : withVersion(dataWithMappedUser().descriptor, options.dataVersion),
    ...options.files,
  };
  // The user's server key is a column of its own: the entity context for this model, for this boot.
  const { contextName, context } = dataWithMappedUser();
  const fixtureContext = findEntityContextClass(contextName)!;
  registerEntityContextClass(contextName, context);
  const restore = () => registerEntityContextClass(contextName, fixtureContext);
  const boot = await bootRuntime({
    appRoot: SYNC_TRACKED_ROOT, files,
    host: { accountDevice: { platform: 'Android', uuid: 'device-1' }, ...(options.accounts ? { accounts: options.accounts } : {}) },
    ...(options.store ? { store: options.store } : {}),
    ...(options.databaseDirectory ? { databaseDirectory: options.databaseDirectory } : {}),
  }).catch((error: unknown) => {
    restore();
    throw error;
  });
  boot.platform.http.useFetch();
  const environ = options.environ ?? new RecordingEnviron();
  const app: LiveApp = {
    boot, environ, online: options.online !== false, startRoute: '',
    data: null as never, sync: null as never, security: null as never,
    entity: (id) => app.data.getMetadata().getEntity(id) as unknown as TrackedEntityLike,
    state(startPanel) {
      const state = new State(null, environ);
      if (startPanel) state.getContextualStartPanelId = () => startPanel;
      return state;
    },
    dialogs: () => environ.dialogs.map((d) => {
      const dialog = d as Dialog;
      return [String(dialog.getFlavor()), dialog.getMessage(), dialog.getChoiceLabels()];
    }),
    insert: (entityId, rows) => app.data.execute((dc) => dc.insert(entityId, rows)),
    update: (entityId, key, values) => app.data.execute((dc) => dc.update(entityId,
      { filter: { property: `${entityId}Oid`, valueInput: 'k' }, update: values }, { k: key })),
    remove: (entityId, key) => app.data.execute((dc) => dc.deleteOld(entityId,
      { filter: { property: `${entityId}Oid`, valueInput: 'k' } }, { k: key })),
    rows: (entityId, output) => app.data.execute((dc) => {
      dc.disableChangeTracking();
      return dc.select(entityId, { output, outputConfig: { useNames: true }, order: [{ property: Object.values(output)[0]! }] }) as Promise<Row[]>;
    }),
    close: async () => {
      try {
        await boot.close();
      } finally {
        restore();
        installDevices({});
      }
    },
  };
  // The back end's reachability reads the device's connection type.
  Object.assign(boot.platform, { getConnectionType: () => (app.online ? 'wifi' : 'none') });
  const appService = (await boot.manager.getAppService()) as AppService;
  app.startRoute = String(await appService.notify(new Event('AppStartup', null, { warm: false }), new State(null, environ)));
  app.data = (await boot.manager.getDataService()) as unknown as DataService;
  app.sync = (await boot.manager.getDataSyncService()) as unknown as DataSyncService;
  app.security = (await boot.manager.getSecurityService()) as unknown as SecurityService;
  return app;
}
