/**
 * What only test builds add to the start-up list: the management module,
 * configured during the configuration phase, through which the browser tests
 * wait for idle and inject notifications; and marks on the host's test hooks
 * when the app has entered its first screen and when a screen's content has
 * loaded, which the benchmarks time against the host's "deviceready".
 */
import angular from 'angular';
import { MANAGEMENT_MODULE, defineManagementModule } from '../runtime/mvc/mgmt/register';
import { ENTRANCE_COMPLETE } from '../runtime/mvc/route/router';

export const TEST_CONFIG_MODULE = 'zn.mvc.App.TEST';

/** Mark names: the first screen entered, and a screen's content loaded (followed by the screen id). */
export const ENTRANCE_MARK = 'entrance';
export const SCREEN_MARK_PREFIX = 'screen ';

interface ManagementConfigProvider {
  set(config: Record<string, unknown> | null | undefined): void;
}

interface HostMarks {
  mark?(name: string): void;
}

/** Defines the modules and gives their names in start-up order. */
export function defineTestBuild(config: Record<string, unknown> | null | undefined): string[] {
  defineManagementModule();
  angular.module(TEST_CONFIG_MODULE, [MANAGEMENT_MODULE])
    .config(['znAppManagementConfigProvider', (provider: ManagementConfigProvider) => provider.set(config ?? {})])
    .run(['$rootScope', '$route', ($rootScope: angular.IRootScopeService, $route: any) => {
      const host = (globalThis as { __host?: HostMarks }).__host;
      if (typeof host?.mark !== 'function') return;
      $rootScope.$on(ENTRANCE_COMPLETE, () => host.mark!(ENTRANCE_MARK));
      $rootScope.$on('$viewContentLoaded', () => {
        const screenId = $route.current?.params?.['screenId'];
        if (typeof screenId === 'string') host.mark!(SCREEN_MARK_PREFIX + screenId);
      });
    }]);
  return [MANAGEMENT_MODULE, TEST_CONFIG_MODULE];
}
