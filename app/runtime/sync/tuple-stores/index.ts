/** The tuple stores of synchronised associations. */
export * from './abstract-tuple-store';
export { BridgedTupleStore } from './bridged-tuple-store';
export { CollapsedTupleStore, nearRoleOf } from './collapsed-tuple-store';
