/** Sets up a Node platform, the manager double and a recording environ for engine tests. */
import { NodePlatform } from '../../../platform/node-host';
import { installAccountManager, MemoryAccountStore, uninstallAccountManager } from '../../../platform/account-manager';
import { State } from '../../../app/runtime/nav';
import { RecordingEnviron } from '../recording-environ';
import { ManagerDouble } from './manager';
import type { Descriptor } from '../../../app/runtime/foundation/contracts';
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
  installAccountManager(accounts, () => ({ platform: 'Android', uuid: 'device-1' }));
  const manager = new ManagerDouble(platform, {
    descriptors: {
      _l10n: { _: 'zntest.LocalizationDouble', resources: options.resources ?? {} },
      _update: { _: 'zntest.UpdateServiceDouble' },
      _data: { _: 'zntest.DataServiceDouble' },
      _datasync: { _: 'zntest.DataSyncServiceDouble' },
      _backend: { _: 'zntest.BackEndServiceDouble' },
      ...options.descriptors,
    },
    configurations: options.configurations ?? {},
  });
  const environ = new RecordingEnviron();
  return {
    platform,
    accounts,
    manager,
    environ,
    newState: (startPanelId: string | null = null) => new State(startPanelId, environ),
    logText: (level?: 'error' | 'warn' | 'info' | 'debug') => platform.logLines(level).map((l) => l.text),
    dispose: () => uninstallAccountManager(),
  };
}

export type Harness = ReturnType<typeof createHarness>;
