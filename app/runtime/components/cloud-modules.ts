/**
 * The cloud connector's operation components, keyed by module name, in the
 * shape of the standard table. One line per member: a member that lands
 * later adds its import and its line.
 */
import type { ConcreteClass } from '../foundation/kernel';
import { CLOUD_COMPONENT_MODULE_NAMES } from './module-names';
import { ActivateService } from './quendra/activate-service';
import { AlertSubscriptionService } from './quendra/alert-subscription-service';
import { AssociateCatService } from './quendra/associate-cat-service';
import { CreateService } from './quendra/create-service';
import { DeleteService } from './quendra/delete-service';
import { ForgotPasswordService } from './quendra/forgot-password-service';
import { ListService } from './quendra/list-service';
import { LoginService } from './quendra/login-service';
import { LogoutService } from './quendra/logout-service';
import { MetricValuesService } from './quendra/metric-values-service';
import { PreliminaryAccountService } from './quendra/preliminary-account-service';
import { ReadService } from './quendra/read-service';
import { RegistrationService } from './quendra/registration-service';
import { RenewTokenService } from './quendra/renew-token-service';
import { ResetPasswordService } from './quendra/reset-password-service';
import { SendCommandService } from './quendra/send-command-service';
import { ThingSubscriptionService } from './quendra/thing-subscription-service';
import { UpdateService } from './quendra/update-service';
import { VerifyCatService } from './quendra/verify-cat-service';
import type { ComponentModuleEntry } from './registry';

type CloudModuleName = (typeof CLOUD_COMPONENT_MODULE_NAMES)[number];

const CLASSES: Readonly<Partial<Record<CloudModuleName, ConcreteClass>>> = {
  'quendra/registrationService': RegistrationService,
  'quendra/resetPasswordService': ResetPasswordService,
  'quendra/preliminaryAccountService': PreliminaryAccountService,
  'quendra/forgotPasswordService': ForgotPasswordService,
  'quendra/loginService': LoginService,
  'quendra/logoutService': LogoutService,
  'quendra/activateService': ActivateService,
  'quendra/createService': CreateService,
  'quendra/readService': ReadService,
  'quendra/renewTokenService': RenewTokenService,
  'quendra/metricValuesService': MetricValuesService,
  'quendra/listService': ListService,
  'quendra/alertSubscriptionService': AlertSubscriptionService,
  'quendra/deleteService': DeleteService,
  'quendra/verifyCatService': VerifyCatService,
  'quendra/updateService': UpdateService,
  'quendra/sendCommandService': SendCommandService,
  'quendra/thingSubscriptionService': ThingSubscriptionService,
  'quendra/associateCatService': AssociateCatService,
};

export const CLOUD_COMPONENT_MODULES: readonly ComponentModuleEntry[] = Object.freeze(
  CLOUD_COMPONENT_MODULE_NAMES
    .filter((name) => CLASSES[name] !== undefined)
    .map((name): ComponentModuleEntry => [name, CLASSES[name]!]),
);

/** Cloud names that have no class in the table yet. */
export function missingCloudEntries(): string[] {
  return CLOUD_COMPONENT_MODULE_NAMES.filter((name) => CLASSES[name] === undefined);
}
