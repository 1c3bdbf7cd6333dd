/**
 * The product's part of the component bundle: loading it registers the
 * position, wait and weekly schedule components under their module names
 * ("keloMobileComponents/...").
 */
import { registerComponentModules } from '../registry';
import { PRODUCT_COMPONENT_MODULES } from './product-modules';

registerComponentModules(PRODUCT_COMPONENT_MODULES);

export { PRODUCT_COMPONENT_MODULES } from './product-modules';
export { GetPositionService, POSITION_OPTIONS, LOW_ACCURACY_OPTIONS, UNABLE_TO_GET_POSITION } from './get-position-service';
export { WaitService, waitMsOf, DEFAULT_WAIT_MS } from './wait-service';
export { ParseScheduleService, type ScheduleMode } from './parse-schedule-service';
export { asObject, asObjectArray } from './utils';
export * from './weekly-schedule';
