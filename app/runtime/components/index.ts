/**
 * The standard components' part of the component bundle: loading it declares
 * every standard component class (the deep-link catcher installs the global
 * `handleOpenURL` on the way) and registers each under its module name.
 */
import { registerComponentModules } from './registry';
import { STANDARD_COMPONENT_MODULES } from './standard-modules';

registerComponentModules(STANDARD_COMPONENT_MODULES);

export { registerComponentModules, type ComponentModuleEntry } from './registry';
export { STANDARD_COMPONENT_MODULES } from './standard-modules';
export {
  STANDARD_COMPONENT_MODULE_NAMES, CLOUD_COMPONENT_MODULE_NAMES, PRODUCT_COMPONENT_MODULE_NAMES,
  ALL_COMPONENT_MODULE_NAMES, moduleNameOf, serviceReferenceOf,
} from './module-names';
export {
  ensureSessionVars, peekSessionVars, ensureGenericEvents, peekGenericEvents, raiseGenericEvent,
  setOnlineStateReader, isDeviceOnline, setBindingRefresher, refreshBindings,
  setRootScopeBridge, setRootFlag, broadcastOnRoot, type RootScopeBridge,
} from './app-globals';
export { deepLinks } from './deep-links';
