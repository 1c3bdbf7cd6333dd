/**
 * The component module names of the app's component bundle, in registration
 * order: the runtime's standard components, the cloud connector's operations
 * and the product's own operations. A descriptor names a module with "." in
 * place of every "/".
 */

export const STANDARD_COMPONENT_MODULE_NAMES = Object.freeze([
  'znm/comp/SelectorService',
  'znm/comp/DetailsService',
  'znm/comp/ViewComponentService',
  'znm/comp/ListService',
  'znm/comp/FormService',
  'znm/comp/CreateService',
  'znm/comp/UpdateService',
  'znm/comp/DeleteService',
  'mobileUtilityComponents/ReadAndDeleteService',
  'znm/comp/LoginService',
  'znm/comp/LogoutService',
  'znm/comp/SwitchService',
  'znm/comp/BarcodeOperationService',
  'mobileUtilityComponents/KDRequestResponseService',
  'mobileUtilityComponents/SessionVarService',
  'mobileUtilityComponents/TimeService',
  'mobileUtilityComponents/OnlineService',
  'mobileUtilityComponents/LoopService',
  'mobileUtilityComponents/ChangeLocaleService',
  'mobileUtilityComponents/IntentOpenUrlService',
  'mobileUtilityComponents/GenericEventService',
  'znm/comp/event/NotificationEventService',
  'znm/comp/val/MandatoryValidationRuleService',
  'znm/comp/val/EMailValidationRuleService',
  'znm/comp/val/CompareValidationRuleService',
  'znm/comp/val/RegularExpressionValidationRuleService',
  'znm/comp/val/ValueLengthValidationRuleService',
] as const);

export const CLOUD_COMPONENT_MODULE_NAMES = Object.freeze([
  'quendra/registrationService',
  'quendra/resetPasswordService',
  'quendra/preliminaryAccountService',
  'quendra/forgotPasswordService',
  'quendra/loginService',
  'quendra/logoutService',
  'quendra/activateService',
  'quendra/createService',
  'quendra/readService',
  'quendra/renewTokenService',
  'quendra/metricValuesService',
  'quendra/listService',
  'quendra/alertSubscriptionService',
  'quendra/deleteService',
  'quendra/verifyCatService',
  'quendra/updateService',
  'quendra/sendCommandService',
  'quendra/thingSubscriptionService',
  'quendra/associateCatService',
] as const);

export const PRODUCT_COMPONENT_MODULE_NAMES = Object.freeze([
  'keloMobileComponents/GetPositionService',
  'keloMobileComponents/WaitService',
  'keloMobileComponents/ParseScheduleService',
] as const);

/** All 49 names of the bundle. */
export const ALL_COMPONENT_MODULE_NAMES: readonly string[] = Object.freeze([
  ...STANDARD_COMPONENT_MODULE_NAMES, ...CLOUD_COMPONENT_MODULE_NAMES, ...PRODUCT_COMPONENT_MODULE_NAMES,
]);

/** The module name a descriptor's "service" text refers to. */
export function moduleNameOf(serviceReference: string): string {
  return serviceReference.split('.').join('/');
}

/** The "service" text that refers to a module name. */
export function serviceReferenceOf(moduleName: string): string {
  return moduleName.split('/').join('.');
}
