export type { Descriptor, Descriptors, Json, JsonObject } from './types';
export { CLOUD_SETTINGS, cloudComponent } from './cloud';
export { copiesOf, copyOf } from './copies';
export { readAndDelete, toastCreator, type ToastEntity } from './toasts';
