/**
 * What only test builds add to the start-up list: the management module,
 * configured during the configuration phase, through which the browser tests
 * wait for idle and inject notifications.
 */
import angular from 'angular';
import { MANAGEMENT_MODULE, defineManagementModule } from '../runtime/mvc/mgmt/register';

export const TEST_CONFIG_MODULE = 'zn.mvc.App.TEST';

interface ManagementConfigProvider {
  set(config: Record<string, unknown> | null | undefined): void;
}

/** Defines the modules and gives their names in start-up order. */
export function defineTestBuild(config: Record<string, unknown> | null | undefined): string[] {
  defineManagementModule();
  angular.module(TEST_CONFIG_MODULE, [MANAGEMENT_MODULE]).config(['znAppManagementConfigProvider',
    (provider: ManagementConfigProvider) => provider.set(config ?? {})]);
  return [MANAGEMENT_MODULE, TEST_CONFIG_MODULE];
}
