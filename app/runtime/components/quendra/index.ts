/**
 * The cloud connector's part of the component bundle: loading it registers
 * every cloud operation component under its module name ("quendra/...").
 */
import { CLOUD_COMPONENT_MODULES } from '../cloud-modules';
import { registerComponentModules } from '../registry';

registerComponentModules(CLOUD_COMPONENT_MODULES);

export { CLOUD_COMPONENT_MODULES, missingCloudEntries } from '../cloud-modules';
export * from './quendra-common';
export * from './operation-frame';
