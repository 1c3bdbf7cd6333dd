/**
 * The standard components of this folder, keyed by module name. Components
 * that land later add their entry here; the table keeps the order of the
 * standard names.
 */
import type { ConcreteClass } from '../foundation/kernel';
import { BarcodeOperationService } from './barcode-operation-service';
import { ChangeLocaleService } from './change-locale-service';
import { CompareValidationRuleService } from './compare-validation-rule-service';
import { CreateService } from './create-service';
import { DeleteService } from './delete-service';
import { DetailsService } from './details-service';
import { EMailValidationRuleService } from './email-validation-rule-service';
import { FormService } from './form-service';
import { GenericEventService } from './generic-event-service';
import { IntentOpenUrlService } from './intent-open-url-service';
import { KDRequestResponseService } from './kd-request-response-service';
import { ListService } from './list-service';
import { LoginService } from './login-service';
import { LogoutService } from './logout-service';
import { LoopService } from './loop-service';
import { MandatoryValidationRuleService } from './mandatory-validation-rule-service';
import { STANDARD_COMPONENT_MODULE_NAMES } from './module-names';
import { NotificationEventService } from './notification-event-service';
import { OnlineService } from './online-service';
import { ViewComponentService as PlainViewComponentService } from './plain-view-component-service';
import { ReadAndDeleteService } from './read-and-delete-service';
import { RegularExpressionValidationRuleService } from './regular-expression-validation-rule-service';
import type { ComponentModuleEntry } from './registry';
import { SelectorService } from './selector-service';
import { SessionVarService } from './session-var-service';
import { SwitchService } from './switch-service';
import { TimeService } from './time-service';
import { UpdateService as UpdateOperationService } from './update-service';
import { ValueLengthValidationRuleService } from './value-length-validation-rule-service';

const CLASSES: Readonly<Record<string, ConcreteClass>> = {
  'znm/comp/SelectorService': SelectorService,
  'znm/comp/DetailsService': DetailsService,
  'znm/comp/ViewComponentService': PlainViewComponentService,
  'znm/comp/ListService': ListService,
  'znm/comp/FormService': FormService,
  'znm/comp/CreateService': CreateService,
  'znm/comp/UpdateService': UpdateOperationService,
  'znm/comp/DeleteService': DeleteService,
  'mobileUtilityComponents/ReadAndDeleteService': ReadAndDeleteService,
  'znm/comp/LoginService': LoginService,
  'znm/comp/LogoutService': LogoutService,
  'znm/comp/SwitchService': SwitchService,
  'znm/comp/BarcodeOperationService': BarcodeOperationService,
  'mobileUtilityComponents/KDRequestResponseService': KDRequestResponseService,
  'mobileUtilityComponents/SessionVarService': SessionVarService,
  'mobileUtilityComponents/TimeService': TimeService,
  'mobileUtilityComponents/OnlineService': OnlineService,
  'mobileUtilityComponents/LoopService': LoopService,
  'mobileUtilityComponents/ChangeLocaleService': ChangeLocaleService,
  'mobileUtilityComponents/IntentOpenUrlService': IntentOpenUrlService,
  'mobileUtilityComponents/GenericEventService': GenericEventService,
  'znm/comp/event/NotificationEventService': NotificationEventService,
  'znm/comp/val/MandatoryValidationRuleService': MandatoryValidationRuleService,
  'znm/comp/val/EMailValidationRuleService': EMailValidationRuleService,
  'znm/comp/val/CompareValidationRuleService': CompareValidationRuleService,
  'znm/comp/val/RegularExpressionValidationRuleService': RegularExpressionValidationRuleService,
  'znm/comp/val/ValueLengthValidationRuleService': ValueLengthValidationRuleService,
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
