/**
 * The native account manager stand-ins and the bridge the runtime reaches
 * under the global name `accountmanager`.
 */
import { createAccountManagerBridge, GLOBAL_NAME, type AccountManagerBridge, type DeviceLike } from './bridge';
import { createNativeExec, type NativeService } from './native';

export * from './bridge';
export * from './native';
export { MemoryAccountStore } from './memory-store';
export { BrowserAccountStore } from './browser-store';

/** Publishes a bridge over the given native store and gives it. */
export function installAccountManager(
  store: NativeService,
  device: () => DeviceLike = () => ({ platform: 'browser', uuid: 'unknown-device' }),
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): AccountManagerBridge {
  const bridge = createAccountManagerBridge(createNativeExec({ AM: store }), device);
  target[GLOBAL_NAME] = bridge;
  return bridge;
}

export function uninstallAccountManager(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  delete target[GLOBAL_NAME];
}
