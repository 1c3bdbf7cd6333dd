/**
 * Back-end synchronisation: the synchronisation service "_datasync", the
 * back-end client "_backend", the data tracker "_datatrack", their update
 * participants and the server stores.
 */
import { exportSymbol } from '../foundation/kernel';
import { AssociationAligner, AssociationSetAligner, AssociationSyncStats } from './association-aligner';
import { AssociationPersister, AssociationResolvingPersister } from './association-persister';
import { AssociationTracker } from './association-tracker';
import { BackEndService } from './back-end-service';
import { BackEndUrlHandler } from './back-end-url-handler';
import { Change } from './change';
import { _ChangeCollector } from './change-collector';
import { DataSyncError } from './data-sync-error';
import { DataSyncService, UnstableDataSyncService } from './data-sync-service';
import { DataSyncUpdater } from './data-sync-updater';
import { DataTrackerService } from './data-tracker-service';
import { EntityDiff, EntitySyncStats } from './entity-diff';
import { EntityDiffApplier } from './entity-diff-applier';
import { EntityTracker } from './entity-tracker';
import { PlainObjectPuller } from './inbound-values';
import { KeyResolver } from './key-resolver';
import { ListProcessor } from './list-processor';
import { BlobCache } from './blob-cache';
import { ObjectPuller } from './object-puller';
import { ObjectPusher } from './object-pusher';
import { BackEndServerStore, ServerStore, UserServerStore } from './server-stores';
import { Purger } from './purger';
import { Synchronizer } from './synchronizer';
import { EntityOrchestrator } from './entity-orchestrator';
import { EntitySynchronizer } from './entity-synchronizer';
import { EntityTracksPersister, computeKeysHash, findAllKeys, findFarServerKeys, findKey, findServerKey } from './tracking';
import { AbstractTupleStore, BridgedTupleStore, CollapsedTupleStore, TrackType } from './tuple-stores';
import { UntrackedDataRunner } from './untracked-data-runner';

export * from './association-aligner';
export * from './association-persister';
export * from './association-tracker';
export * from './back-end-answers';
export * from './back-end-service';
export * from './back-end-url-handler';
export { Change, Type as ChangeTypes, type ChangeType, type EntityChange, type AssociationChange } from './change';
export * from './change-collector';
export * from './data-sync-error';
export * from './data-sync-service';
export * from './data-sync-updater';
export * from './data-tracker-service';
export * from './entity-diff';
export * from './entity-diff-applier';
export * from './entity-tracker';
export * from './inbound-values';
export * from './key-resolver';
export * from './list-processor';
export * from './blob-cache';
export * from './binary-queue';
export * from './entity-orchestrator';
export * from './entity-synchronizer';
export * from './object-mover';
export * from './object-puller';
export * from './object-pusher';
export * from './purger';
export * from './server-stores';
export * from './sync-dialogs';
export * from './synchronizer';
export * from './tracking';
export * from './triggers';
export * from './tuple-stores';
export * from './untracked-data-runner';

// These calls run when the module is evaluated, so an import of this index is enough to trigger
// them, even if nothing is taken from it. Both back-end classes go under "znm.core", while the
// loop below puts its entries under "znm.data.sync". The name is a plain string literal here, so
// renaming the class in code leaves the exported name as it was.
exportSymbol('znm.core.BackEndService', BackEndService);
exportSymbol('znm.core.BackEndUrlHandler', BackEndUrlHandler);
// Each shorthand property serves twice: its identifier becomes the last part of the exported name
// and its binding the value. Renaming an import therefore changes the name that callers look up,
// unless the entry is written as `oldName: NewClass`. The `export *` lines above create no local
// bindings, so a new entry needs its own import as well as its place in this list. Being
// re-exported is not enough: `AbstractObjectMover` leaves through `export *` but gets no symbol
// here. Interfaces and type aliases cannot be listed, as they have no value at run time.
for (const [name, value] of Object.entries({
  DataSyncService, UnstableDataSyncService, DataSyncError, DataSyncUpdater, DataTrackerService,
  ServerStore, BackEndServerStore, UserServerStore, Synchronizer, UntrackedDataRunner, Purger, EntityTracksPersister,
  AbstractTupleStore, BridgedTupleStore, CollapsedTupleStore, TrackType, findKey, findServerKey, findAllKeys, findFarServerKeys,
  computeKeysHash, AssociationPersister, AssociationResolvingPersister, AssociationAligner, AssociationSetAligner,
  AssociationSyncStats, ListProcessor, EntityTracker, AssociationTracker, Change, _ChangeCollector, EntityDiff, EntitySyncStats,
  EntityDiffApplier, KeyResolver, PlainObjectPuller, BlobCache, ObjectPuller, ObjectPusher,
  EntitySynchronizer, EntityOrchestrator,
})) {
  // The key is appended unchanged, including case and a leading underscore: `findKey` gives
  // "znm.data.sync.findKey" and `_ChangeCollector` gives "znm.data.sync._ChangeCollector". The
  // value passed is the same class, function or object that module importers receive, not a copy
  // made here. Entries are handled in the order they are written, since none of the keys is an
  // integer.
  exportSymbol(`znm.data.sync.${name}`, value);
}
