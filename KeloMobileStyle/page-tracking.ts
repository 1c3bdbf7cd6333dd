/** Page views of the pre-login screens: the tracker starts once the device is ready. */
import type angular from 'angular';
import type { ShellHost } from '../platform/shell-devices';
import { present } from '../platform/browser-host/host';
import { PageTracker } from './core/page-tracker';
import { HOST, type Scope } from './ng-support';

/** The tracking id: a build setting (VITE_KELO_TRACKING_ID); a page may give its own as this value. */
export const TRACKING_ID = 'keloTrackingId';
export const PAGE_TRACKER = 'keloPageTracker';

function buildTrackingId(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.['VITE_KELO_TRACKING_ID'] ?? '';
}

export function definePageTracking(module: angular.IModule): void {
  module.value(TRACKING_ID, buildTrackingId());
  module.factory(PAGE_TRACKER, [HOST, '$log', (host: Partial<ShellHost>, $log: angular.ILogService) =>
    // Tracking switched off by the build is normal; only a failed start is a warning.
    new PageTracker(() => present(host.analytics),
      (message, error) => (error === undefined ? $log.info(message) : $log.warn(message, error)))]);
  module.run(['$document', PAGE_TRACKER, TRACKING_ID, ($document: angular.IDocumentService, tracker: PageTracker, id: string) => {
    ($document[0] as Document).addEventListener('deviceready', () => void tracker.start(id), false);
  }]);
  module.directive('gaTrackPage', [PAGE_TRACKER, (tracker: PageTracker): angular.IDirective => ({
    restrict: 'A',
    link(_scope: Scope, _element: JQLite, attrs: angular.IAttributes) {
      const report = tracker.pageReporter();
      attrs.$observe('gaTrackPage', (value) => report(value));
    },
  })]);
}
