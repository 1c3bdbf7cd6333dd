/** Sets up a Node host, the real Manager over in-memory descriptors and a recording environ for engine tests. */
import { createNodeHost, NodePlatform } from '../../../platform/node-host';
import { MemoryAccountStore } from '../../../platform/account-manager';
import { installDevices } from '../../../app/runtime/foundation/devices';
import { State } from '../../../app/runtime/nav';
import { RecordingEnviron } from '../recording-environ';
import type { Descriptor } from '../../../app/runtime/foundation/contracts';
import { createRuntime } from '../../../app/bootstrap/create-runtime';
import { MemoryLoader } from '../memory-loader';
import './index';

export interface HarnessOptions {
  descriptors?: Record<string, Descriptor>;
  configurations?: Record<string, unknown>;
  resources?: Record<string, string>;
  credentials?: { username?: string | null; password?: string | null; token?: string | null };
}

export function createHarness(options: HarnessOptions = {}) {
  const platform = new NodePlatform({ log: { debugEnabled: true } });
  const accounts = new MemoryAccountStore(options.credentials ?? {});
  const loader = new MemoryLoader({
    _l10n: { _: 'zntest.LocalizationDouble', resources: options.resources ?? {} },
    _update: { _: 'zntest.UpdateServiceDouble' },
    _data: { _: 'zntest.DataServiceDouble' },
    _datasync: { _: 'zntest.DataSyncServiceDouble' },
    _backend: { _: 'zntest.BackEndServiceDouble' },
    ...options.descriptors,
  }, { objects: options.configurations ?? {}, copies: false });
  const host = createNodeHost({ platform, accounts, accountDevice: { platform: 'Android', uuid: 'device-1' } });
  const { manager } = createRuntime(host, loader, { databaseLog: { error() {} } });
  const environ = new RecordingEnviron();
  return {
    platform,
    accounts,
    manager,
    loader,
    /** The ids whose descriptors the Manager asked for, in order. */
    built: () => loader.requests.filter((r) => r.startsWith('services/')).map((r) => r.slice('services/'.length)),
    environ,
    newState: (startPanelId: string | null = null) => new State(startPanelId, environ),
    logText: (level?: 'error' | 'warn' | 'info' | 'debug') => platform.logLines(level).map((l) => l.text),
    dispose: () => installDevices({}),
  };
}

export type Harness = ReturnType<typeof createHarness>;
