/**
 * The tracked synchronisation fixture (test/fixtures/sync-tracked) booted on the runtime's own services,
 * in memory, through its cold start-up.
 */
import { bootRuntime, type RuntimeBoot } from '../../../../../tools/scripts/lib/runtime-boot';
import { HeadlessEnviron } from '../../../../../tools/scripts/headless-boot';
import { SYNC_TRACKED_ROOT } from '../../../../../tools/testing/sync-tracked/context';
import { installDevices } from '../../../../../app/runtime/foundation/devices';
import { Event, State, type AppService } from '../../../../../app/runtime/nav';
import type { DataService } from '../../../../../app/runtime/data/service';
import type { TrackingContext } from '../../../../../app/runtime/sync/tracking';

export interface TrackedApp {
  boot: RuntimeBoot;
  data: DataService;
  /** Runs work on a context whose own writes are not tracked. */
  untracked<T>(work: (context: TrackingContext) => Promise<T>, inTransaction?: boolean): Promise<T>;
  /** Rows of an entity by property id, in key order, values as read. */
  rows(entityId: string, output: Record<string, string>): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

/**
 * `databaseDirectory`: the databases as files in that folder, else in memory; `store`: the key-value store,
 * that of an earlier boot on the same folder for a restart.
 */
export async function bootTracked(options: { databaseDirectory?: string; store?: Map<string, string> } = {}): Promise<TrackedApp> {
  const boot = await bootRuntime({
    appRoot: SYNC_TRACKED_ROOT, host: { accountDevice: { platform: 'Android', uuid: 'device-1' } },
    ...(options.databaseDirectory ? { databaseDirectory: options.databaseDirectory } : {}),
    ...(options.store ? { store: options.store } : {}),
  });
  const app = (await boot.manager.getAppService()) as AppService;
  const route = String(await app.notify(new Event('AppStartup', null, { warm: false }), new State(null, new HeadlessEnviron())));
  if (route === '<exit>') throw new Error(`The fixture did not start: ${boot.platform.logLines('error').map((l) => l.text).join('; ')}`);
  const data = (await boot.manager.getDataService()) as unknown as DataService;
  const untracked = <T>(work: (context: TrackingContext) => Promise<T>, inTransaction?: boolean) => data.execute((dc) => {
    dc.disableChangeTracking();
    return work(dc as unknown as TrackingContext);
  }, inTransaction);
  return {
    boot,
    data,
    untracked,
    rows: (entityId, output) => untracked((dc) => dc.select(entityId, {
      output, outputConfig: { useNames: true }, order: [{ property: Object.values(output)[0] }],
    }) as Promise<Array<Record<string, unknown>>>),
    close: async () => {
      await boot.close();
      installDevices({});
    },
  };
}
