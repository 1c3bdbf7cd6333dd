/**
 * The device capabilities of the host the runtime was started on. The
 * composition root installs them once per start; the engine asks here
 * instead of reaching a device stand-in or a global.
 */
import type { Host } from './contracts/device';

export type Devices = Omit<Host, 'platform'>;

let current: Partial<Devices> = {};

/** Puts the host's capabilities in place of the previous host's (all of them: a missing one is gone). */
export function installDevices(devices: Partial<Devices>): void {
  current = { ...devices };
}

/** The capability of the current host, or undefined when it offers none. */
export function hostDevice<K extends keyof Devices>(name: K): Devices[K] | undefined {
  return current[name];
}
