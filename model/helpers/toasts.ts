import type { Descriptor, Json } from './types';

/** The local entity that queues messages to the user, by the ids of `_data`. */
export interface ToastEntity {
  /** The entity's id ("cls..."). */
  readonly entity: string;
  /** The id of the `type` attribute. */
  readonly type: string;
  /** The id of the `message` attribute. */
  readonly message: string;
}

/** A create component that queues one toast row; the flow that runs it binds `message` and `type`. */
export function toastCreator(id: string, toast: ToastEntity): Descriptor {
  return { id, service: 'znm.comp.CreateService', entity: toast.entity, bulk: false };
}

/**
 * A read-and-delete component offering the screen's toast element the `message` of one queued row of the
 * given types.
 */
export function readAndDelete(id: string, toast: ToastEntity, types: readonly string[]): Descriptor {
  if (types.length === 0) throw new Error(`${id}: a read-and-delete reader needs at least one type`);
  const atoms: Json[] = types.map((value) => ({ property: toast.type, value }));
  return {
    id,
    service: 'mobileUtilityComponents.ReadAndDeleteService',
    entity: toast.entity,
    condExprs: atoms.length === 1 ? atoms[0]! : { or: atoms },
    output: [{ ref: toast.message, viewName: 'message', bindName: toast.message }],
  };
}
