/**
 * The screen engine: screen services and their navigation scenarios, screen
 * events and refreshes, forms and their published state, and validation.
 */
import { exportSymbol } from '../../foundation/kernel';
import { PanelService } from './panel-service';
import { MasterAwareFlow } from './master-aware-flow';
import { Navigations, Navigation, ScenarioCondition, NavigationConditions } from './navigations';
import { FormState } from './form-state';
import { FormSubService, DefaultFormSubService } from './form-sub-service';
import { PublishedFormState } from './published-form-state';
import { FormPropertyTracker } from './form-property-tracker';
import {
  ValElement, ValObject, ValProperty, AbstractValidatedElement, ValidatedForm, ValidatedFormProperty,
} from './validated-elements';
import {
  RulePolicy, RuleContext, ObjectRuleContext, PropertyRuleContext, ValidationRuleService, ObjectValidationRuleService,
  PropertyValidationRuleService, AbstractValidationRuleService, AbstractObjectValidationRuleService,
  AbstractPropertyValidationRuleService,
} from './rules';
import { ValidationSubService, DefaultValidationSubService } from './validation-sub-service';

export * from './navigations';
export * from './locate';
export * from './events';
export * from './master-aware-flow';
export * from './flash-state';
export * from './panel-service';
export * from './form-state';
export * from './published-form-state';
export * from './form-sub-service';
export * from './form-property-tracker';
export * from './validated-elements';
export * from './rules';
export * from './validation-sub-service';

exportSymbol('znm.core.PanelService', PanelService);
exportSymbol('znm.core.MasterAwareFlow', MasterAwareFlow);
for (const [name, value] of Object.entries({ Navigations, Navigation, ScenarioCondition, NavigationConditions })) {
  exportSymbol(`znm.nav.${name}`, value);
}
for (const [name, value] of Object.entries({
  FormState, FormSubService, DefaultFormSubService, PublishedFormState, FormPropertyTracker,
  ValidationSubService, DefaultValidationSubService,
})) {
  exportSymbol(`znm.form.${name}`, value);
}
for (const [name, value] of Object.entries({
  Element: ValElement, Object: ValObject, Property: ValProperty, AbstractValidatedElement, ValidatedForm,
  ValidatedFormProperty, RulePolicy, RuleContext, ObjectRuleContext, PropertyRuleContext, ValidationRuleService,
  ObjectValidationRuleService, PropertyValidationRuleService, AbstractValidationRuleService,
  AbstractObjectValidationRuleService, AbstractPropertyValidationRuleService,
})) {
  exportSymbol(`znm.val.${name}`, value);
}
