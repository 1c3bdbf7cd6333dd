/**
 * The cloud fixture app (test/fixtures/cloud) booted through `bootRuntime`, its database created,
 * optionally pointed at a stand-in cloud: the app is then copied to a temporary folder whose
 * properties name that cloud's base URL.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootRuntime, type RuntimeBoot, type RuntimeBootOptions } from '../../scripts/lib/runtime-boot';
import type { DataService } from '../../../app/runtime/data/service';
import { installDevices } from '../../../app/runtime/foundation/devices';
import { CLOUD_FIXTURE_ROOT } from './context';

export { CLOUD_FIXTURE_ROOT };

/** The eleven entities that sign-in, sign-out and profile deletion empty, in that order. */
export const CLOUD_WIPE_LIST = ['cls1', 'cls2', 'cls3', 'cls4', 'cls6', 'cls2h', 'cls3h', 'cls4h', 'cls3k', 'cls4v', 'cls3i'] as const;

/** A copy of the fixture app whose "baseUrl" setting is the given one (no final "/"); remove it when done. */
export function cloudAppCopy(baseUrl: string): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'cloud-fixture-'));
  cpSync(CLOUD_FIXTURE_ROOT, root, { recursive: true });
  const file = join(root, 'conf/Zentor.properties');
  const lines = readFileSync(file, 'latin1').split('\n').map((line) => (/^baseUrl\s*[=:]/.test(line) ? `baseUrl=${baseUrl.replace(/\/$/, '')}` : line));
  writeFileSync(file, lines.join('\n'), 'latin1');
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface CloudBootOptions extends Partial<RuntimeBootOptions> {
  /** The stand-in cloud's base URL ("http://127.0.0.1:PORT/api"); without it the settings stay the fixture's. */
  baseUrl?: string;
}

export interface CloudApp {
  boot: RuntimeBoot;
  data: DataService;
  /** Rows of an entity by attribute id, in key order. */
  rows(entityId: string, output: Record<string, string>): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

export async function bootCloudApp(options: CloudBootOptions = {}): Promise<CloudApp> {
  const { baseUrl, ...rest } = options;
  const copy = baseUrl === undefined ? null : cloudAppCopy(baseUrl);
  const boot = await bootRuntime({ appRoot: copy?.root ?? CLOUD_FIXTURE_ROOT, debugLog: false, ...rest });
  try {
    const data = (await boot.manager.getDataService()) as unknown as DataService;
    // The participants of the update register while they are built: before the update runs.
    await boot.manager.getBackEndService();
    await boot.manager.getDataSyncService();
    await (await boot.manager.getUpdateService()).runPhases(false);
    return {
      boot,
      data,
      rows: (entityId, output) => data.execute((dc) => dc.select(entityId, {
        output, outputConfig: { useNames: true }, order: [{ property: Object.values(output)[0] }],
      })) as Promise<Array<Record<string, unknown>>>,
      close: async () => {
        await boot.close();
        installDevices({});
        copy?.remove();
      },
    };
  } catch (error) {
    await boot.close();
    copy?.remove();
    throw error;
  }
}
