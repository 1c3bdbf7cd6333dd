/**
 * The screen-framework module "zn.mvc.mgmt.AppManagement": the provider
 * `znAppManagementConfig` for the management configuration, and a run block
 * that puts the configuration objects in place. Test builds load it and
 * publish the classes as `znAppManagement` for the browser tests, which wait
 * for idle and inject notifications through it.
 */
import angular from 'angular';
import {
  DataClass, DatabaseConfig, Locale, ManagementContext, NotificationPoint, Runtime, Screen, invokeWithServices,
  setManagementContext, type ManagementServices, type OpenDatabase,
} from './management';
import { ManagementEnviron } from './management-environ';

export const MANAGEMENT_MODULE = 'zn.mvc.mgmt.AppManagement';

export const MANAGEMENT_API = Object.freeze({
  DatabaseConfig, DataClass, Locale, NotificationPoint, Runtime, Screen, ManagementEnviron, invokeWithServices,
});

interface ConfigProvider {
  set(config: Record<string, unknown> | null | undefined): void;
  $get(): Record<string, unknown>;
}

function servicesOf($injector: angular.auto.IInjectorService): ManagementServices {
  const get = <T>(name: string) => () => $injector.get<T>(name);
  return {
    router: get('znRouter'),
    manager: get('znManager'),
    storage: get('znStorage'),
    notificationManager: get('znNotificationManager'),
    localizationManager: get('znLocalizationManager'),
    rootScope: get('$rootScope'),
    location: get('$location'),
    route: get('$route'),
    openDatabase: () => {
      const open = (globalThis as { openDatabase?: OpenDatabase }).openDatabase;
      if (!open) throw new Error('SQL database not available');
      return open;
    },
    console: () => console,
  };
}

export function registerManagement(module: angular.IModule, options: { publishGlobal?: boolean } = {}): void {
  let config: Record<string, unknown> = {};
  const provider: ConfigProvider = {
    set: (value) => { config = value ?? {}; },
    $get: () => config,
  };
  module.provider('znAppManagementConfig', provider);
  module.run(['$injector', 'znAppManagementConfig', ($injector: angular.auto.IInjectorService, config: Record<string, unknown>) => {
    setManagementContext(new ManagementContext(config, servicesOf($injector)));
    if (options.publishGlobal !== false) (globalThis as Record<string, unknown>)['znAppManagement'] = MANAGEMENT_API;
  }]);
}

/** Defines the module; an app takes it by naming it in its module list and configures it with `set`. */
export function defineManagementModule(): angular.IModule {
  const module = angular.module(MANAGEMENT_MODULE, []);
  registerManagement(module);
  return module;
}
