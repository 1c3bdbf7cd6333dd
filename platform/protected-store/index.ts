/**
 * The protected store: a few secret texts that survive restarts, kept by the
 * device (a key chain) or, in a page, sealed in IndexedDB. Never the plain
 * key-value storage. The contract is the Host's `ProtectedStore`.
 */
export type { ProtectedStore } from '../../app/runtime/foundation/contracts';
export { MemoryProtectedStore } from './memory';
export { BrowserProtectedStore, type BrowserProtectedStoreOptions } from './browser';
export { SealedItems, type SealedItemsOptions } from './sealed-items';
