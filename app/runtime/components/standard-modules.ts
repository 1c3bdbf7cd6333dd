/**
 * The standard components of this folder, keyed by module name. Components
 * that land later add their entry here; the table keeps the order of the
 * standard names.
 */
import type { ConcreteClass } from '../foundation/kernel';
import { ChangeLocaleService } from './change-locale-service';
import { GenericEventService } from './generic-event-service';
import { IntentOpenUrlService } from './intent-open-url-service';
import { KDRequestResponseService } from './kd-request-response-service';
import { LoopService } from './loop-service';
import { STANDARD_COMPONENT_MODULE_NAMES } from './module-names';
import { NotificationEventService } from './notification-event-service';
import { OnlineService } from './online-service';
import type { ComponentModuleEntry } from './registry';
import { SessionVarService } from './session-var-service';
import { TimeService } from './time-service';

const CLASSES: Readonly<Record<string, ConcreteClass>> = {
  'mobileUtilityComponents/KDRequestResponseService': KDRequestResponseService,
  'mobileUtilityComponents/SessionVarService': SessionVarService,
  'mobileUtilityComponents/TimeService': TimeService,
  'mobileUtilityComponents/OnlineService': OnlineService,
  'mobileUtilityComponents/LoopService': LoopService,
  'mobileUtilityComponents/ChangeLocaleService': ChangeLocaleService,
  'mobileUtilityComponents/IntentOpenUrlService': IntentOpenUrlService,
  'mobileUtilityComponents/GenericEventService': GenericEventService,
  'znm/comp/event/NotificationEventService': NotificationEventService,
};

export const STANDARD_COMPONENT_MODULES: readonly ComponentModuleEntry[] = Object.freeze(
  STANDARD_COMPONENT_MODULE_NAMES
    .filter((name) => Object.prototype.hasOwnProperty.call(CLASSES, name))
    .map((name): ComponentModuleEntry => [name, CLASSES[name]!]),
);

/** Names of the table that no standard name lists: a misspelt entry shows here. */
export function unknownStandardEntries(): string[] {
  const known = new Set<string>(STANDARD_COMPONENT_MODULE_NAMES);
  return Object.keys(CLASSES).filter((name) => !known.has(name));
}
