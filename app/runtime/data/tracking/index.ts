/** Change tracking adapters: how both query families report their writes for synchronisation. */
export { XDChangeTrackerAdapter, requireKey } from './interfaces';
export type { ChangeListener, ChangeTracker, DataTrackerServiceLike, ElementChangeTracker, TrackScope } from './interfaces';
export { ChangeListenerOld } from './orm-write-listener';
export { JDChangeTracker } from './jd-change-tracker';
export type { TrackerDataRunner } from './jd-change-tracker';
export { TrackingListener, _EntityChangeTracker, _AssocChangeTracker } from './tracking-listener';
export { TupleLedger } from './tuples';
