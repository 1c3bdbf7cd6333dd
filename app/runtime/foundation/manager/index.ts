/** The service Manager: builds every service of the app model from its descriptor and finds it by id. */
import { exportSymbol } from '../kernel';
import { Manager, VARIABLE_PROPERTIES_ID } from './manager';
import { CycleDetector } from './cycle-detector';
import { fillPlaceholders, fillText } from './placeholders';
import { MAX_DESCRIPTOR_DEPTH, checkDescriptorId, copyDescriptorTree } from './descriptor-input';

export type { ServiceRecord, ManagerOptions } from './manager';
export {
  Manager, VARIABLE_PROPERTIES_ID, CycleDetector, fillPlaceholders, fillText,
  MAX_DESCRIPTOR_DEPTH, checkDescriptorId, copyDescriptorTree,
};

exportSymbol('znm.core.Manager', Manager);
