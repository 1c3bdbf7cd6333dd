/**
 * Back-end synchronisation: the synchronisation service "_datasync", the
 * back-end client "_backend", the data tracker "_datatrack", their update
 * participants and the server stores.
 */
import { exportSymbol } from '../foundation/kernel';
import { BackEndService } from './back-end-service';
import { BackEndUrlHandler } from './back-end-url-handler';
import { DataSyncError } from './data-sync-error';
import { DataSyncService, UnstableDataSyncService } from './data-sync-service';
import { DataSyncUpdater } from './data-sync-updater';
import { DataTrackerService } from './data-tracker-service';
import { BackEndServerStore, ServerStore, UserServerStore } from './server-stores';
import { Synchronizer } from './synchronizer';
import { UntrackedDataRunner } from './untracked-data-runner';

export * from './back-end-answers';
export * from './back-end-service';
export * from './back-end-url-handler';
export * from './data-sync-error';
export * from './data-sync-service';
export * from './data-sync-updater';
export * from './data-tracker-service';
export * from './server-stores';
export * from './sync-dialogs';
export * from './synchronizer';
export * from './triggers';
export * from './untracked-data-runner';

exportSymbol('znm.core.BackEndService', BackEndService);
exportSymbol('znm.core.BackEndUrlHandler', BackEndUrlHandler);
for (const [name, value] of Object.entries({
  DataSyncService, UnstableDataSyncService, DataSyncError, DataSyncUpdater, DataTrackerService,
  ServerStore, BackEndServerStore, UserServerStore, Synchronizer, UntrackedDataRunner,
})) {
  exportSymbol(`znm.data.sync.${name}`, value);
}
