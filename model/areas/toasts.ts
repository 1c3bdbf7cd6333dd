/*
 * Toast messages. A step that tells the user something inserts a `Toast` row (a resource key and a type) through
 * a copy of the one toast creator; each screen holds one read-and-delete reader that shows one row of its types at
 * the bottom and deletes the row it showed (the runtime's reader leaves the others for the next computation).
 * Types: "toast" (ordinary), "loginError", "unauthorizedError", "forbiddenError" (pre-login screens), "scheduleEdit"
 * and "confirmCAT" (read only on their own screens, so they wait there).
 */
import { copiesOf, copyOf, readAndDelete, toastCreator, type Descriptor, type Descriptors, type JsonObject } from '../helpers';
import { TOAST } from './data';

export const TOAST_TYPES = ['toast', 'loginError', 'unauthorizedError', 'forbiddenError', 'scheduleEdit', 'confirmCAT'] as const;
export type ToastType = (typeof TOAST_TYPES)[number];

/** The toast creator every step copies under an id of its own. */
export const TOAST_CREATOR: Descriptor = toastCreator('cru6k', TOAST);

/** A copy of the toast creator for one more step. */
export function toastCreatorCopy(id: string): Descriptor {
  return copyOf(TOAST_CREATOR, id);
}

/** The flow into a toast creator that queues the message `key` (a resource key) of the given type. */
export function toastFlow(creatorId: string, key: string, type: ToastType = 'toast'): JsonObject {
  return { navTo: creatorId, bind: { [TOAST.type]: { k: type }, [TOAST.message]: { k: key } } };
}

const preLogin = readAndDelete('rad3k', TOAST, ['loginError', 'unauthorizedError', 'forbiddenError', 'toast']);
const ordinary = readAndDelete('rad4k', TOAST, ['toast']);
const scheduleEdit = readAndDelete('rad1k', TOAST, ['scheduleEdit']);
const confirmCat = readAndDelete('rad6k', TOAST, ['confirmCAT']);

/** The readers, by the screens that hold them. */
export const TOAST_READERS = {
  /** welcome (`rad3k`), login (`rad4h`) */
  preLogin: ['rad3k', 'rad4h'],
  /** master `tlb1k` (`rad4k`, every signed-in screen) and the five account screens */
  ordinary: ['rad4k', 'rad1i', 'rad2i', 'rad3i', 'rad4i', 'rad5i'],
  /** the schedule editors */
  scheduleEdit: ['rad1k', 'rad2k', 'rad5k'],
  /** the service centre */
  confirmCat: ['rad6k'],
} as const;

export const descriptors: Descriptors = [
  TOAST_CREATOR,
  preLogin, ...copiesOf(preLogin, TOAST_READERS.preLogin.slice(1)),
  ordinary, ...copiesOf(ordinary, TOAST_READERS.ordinary.slice(1)),
  scheduleEdit, ...copiesOf(scheduleEdit, TOAST_READERS.scheduleEdit.slice(1)),
  confirmCat,
];
