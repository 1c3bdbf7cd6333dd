/** The product's own operation components, keyed by module name, in the shape of the standard table. */
import type { ConcreteClass } from '../../foundation/kernel';
import { PRODUCT_COMPONENT_MODULE_NAMES } from '../module-names';
import type { ComponentModuleEntry } from '../registry';
import { GetPositionService } from './get-position-service';
import { ParseScheduleService } from './parse-schedule-service';
import { WaitService } from './wait-service';

type ProductModuleName = (typeof PRODUCT_COMPONENT_MODULE_NAMES)[number];

const CLASSES: Readonly<Record<ProductModuleName, ConcreteClass>> = {
  'keloMobileComponents/GetPositionService': GetPositionService,
  'keloMobileComponents/WaitService': WaitService,
  'keloMobileComponents/ParseScheduleService': ParseScheduleService,
};

export const PRODUCT_COMPONENT_MODULES: readonly ComponentModuleEntry[] = Object.freeze(
  PRODUCT_COMPONENT_MODULE_NAMES.map((name): ComponentModuleEntry => [name, CLASSES[name]]),
);
