/** Where the connector keeps its few values: the host's protected store and its plain storage. */
import type { PlainStorage, ProtectedStore } from '../../foundation/contracts';
import { hostDevice } from '../../foundation/devices';

export function protectedStore(): ProtectedStore {
  const store = hostDevice('protectedStore');
  // Never a fallback: the sign-in values go nowhere but a protected store.
  if (!store) throw new Error('No protected store on this host');
  return store;
}

// Hosts without plain storage keep the demo entry for the life of the process.
const processEntries = new Map<string, string>();
const processStorage: PlainStorage = {
  getItem: (key) => processEntries.get(key) ?? null,
  setItem: (key, value) => { processEntries.set(key, value); },
  removeItem: (key) => { processEntries.delete(key); },
};

export function plainStorage(): PlainStorage {
  return hostDevice('plainStorage') ?? processStorage;
}
