/**
 * A manager for a test that drives one consumer on its own: only the members the test gives exist, with
 * the arguments the Manager's contract names; what they answer is the test's business. A member left out
 * is absent, as it is for a consumer that must cope without it.
 */
import type { ServiceManager } from '../../../app/runtime/foundation/contracts';

export type ManagerMembers = {
  [K in keyof ServiceManager]?: (...args: Parameters<ServiceManager[K]>) => unknown;
};

export function stubManager(members: ManagerMembers): ServiceManager {
  return members as ServiceManager;
}
