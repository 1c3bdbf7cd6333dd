/*
 * Settings and accounts: the settings menu `scr60k`, the user's account and alert preferences `scr50k` (`ad4`),
 * account settings `scr51k` (password change `ad10h`, profile deletion `ad11h`, logout), the connected accounts
 * `scr63k` (read `ad18k`, removal `ad19k`) and the new connected account `scr3v` (`ad17k`).
 * The requests of the connected accounts and of the password change carry the tenant of the `User` row; the
 * Administrator check of the templates only hides controls, the cloud enforces the rights.
 */
import type { Descriptor, Descriptors, Json, JsonObject } from '../helpers';
import { mirroringComponent, QUENDRA_ENTITIES, renewal } from './cloud-classes';
import {
  action, att, cls, columns, create, definition, deleteAll, demoTest, idSequence, into, selector, TENANT_HEADER, to, toastSteps,
} from './flow-kit';
import { PROTECTED } from './security';
import { DEMO_TEST } from './startup-login';

/**
 * One sequence numbers the toast creators of all actions below. Each toast() call yields a lead,
 * the step a flow goes to, and flows, which its definition must spread so that the toast goes on
 * to the named port. The creators themselves reach the model only through toasts.creators at the
 * end.
 */
const toasts = toastSteps(idSequence('cru', 'g', 1));
const toast = toasts.toast;
/**
 * Path to an attribute in the first row a selector has read. The data. prefix is added here, so
 * callers pass the bare attribute id: one(USER('id')) is the User id attribute between data. and
 * .0.
 */
const one = (path: string) => `data.${path}.0`;
const USER = (name: string) => att('User', name);

/** The eight alert flags of the `User` row, each with its toggle on `scr50k` and its parameter of `ad4`. */
export const ALERT_FLAGS = [
  ['alertActivatedWarningEmailEnabled', 'fld1g', 'pdp1g'],
  ['alertActivatedFailureEmailEnabled', 'fld2g', 'pdp2g'],
  ['alertClearedWarningEmailEnabled', 'fld3g', 'pdp3g'],
  ['alertClearedFailureEmailEnabled', 'fld4g', 'pdp4g'],
  ['alertActivatedWarningPushNotificationEnabled', 'fld5g', 'pdp5g'],
  ['alertActivatedFailurePushNotificationEnabled', 'fld6g', 'pdp6g'],
  ['alertClearedWarningPushNotificationEnabled', 'fld7g', 'pdp7g'],
  ['alertClearedFailurePushNotificationEnabled', 'fld8g', 'pdp8g'],
] as const;

/** The user type a new connected account is given. */
export const NEW_ACCOUNT_TYPE = { category: 'CUSTOMER', name: 'Manager' } as const;

// ---- request components

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request of the connected accounts: JSON, 60 s, the tenant header taken from the `User` row when bound. */
function request(id: string, method: Method, path: string, rest: { requestInputs?: Json[]; responseOutputs?: Json[] } = {}): Descriptor {
  // The dollar sign in the url is escaped, so baseUrl stays a literal placeholder in the
  // descriptor and is not filled in when this module loads. Placeholders such as {customerId} are
  // bound by the definitions as path.customerId, in exactly the same spelling. requestType appears
  // only when requestInputs is passed, so the GET and DELETE requests below have none.
  return {
    id,
    service: 'mobileUtilityComponents.KDRequestResponseService',
    method,
    url: `\${baseUrl}/${path}`,
    requestInputs: rest.requestInputs ?? [],
    responseOutputs: rest.responseOutputs ?? [],
    requestHeaderInputs: [TENANT_HEADER],
    responseHeaderOutputs: [],
    ...(rest.requestInputs ? { requestType: 'JSON' } : {}),
    responseType: 'json',
    timeout: 60000,
  };
}
/**
 * The path equals the name unless given: field('id') reads and writes id, while
 * field('userTypeId', 'userType.id') lets a flow bind a flat userTypeId that sits nested in the
 * body.
 */
const field = (name: string, path = name): Json => ({ name, path });
/**
 * Keyed by the name of the same TENANT_HEADER that request() declares, so binding and header
 * cannot drift apart. It works only behind a selector on User that reads tenantName, since it
 * takes the value from that row.
 */
const tenantOf = (): JsonObject => ({ [String(TENANT_HEADER['name'])]: one(USER('tenantName')) });

/**
 * Drives both the response outputs of kdrr2k and the mapping into Account rows, so a name added
 * here is read and stored in one go. Each name must therefore be a field of the response and an
 * attribute of Account.
 */
const ACCOUNT_FIELDS = ['id', 'firstName', 'lastName', 'userTypeName', 'email'] as const;
const usersRequest = request('kdrr2k', 'GET', 'identity/users?customerId={customerId}', {
  responseOutputs: ACCOUNT_FIELDS.map((name) => ({ name, path: name, array: '1' })),
});
/**
 * The account type is not part of this request. The returned id is what the permission request
 * needs for its path, which is why creating an account takes two calls.
 */
const createRequest = request('kdrr1k', 'POST', 'identity/users', {
  requestInputs: ['email', 'customerId', 'firstName', 'lastName'].map((name) => field(name)),
  responseOutputs: [field('id')],
});
/**
 * The placeholder is userID with a capital D, unlike userId in the removal below; the path
 * bindings of ad17k and ad19k follow the one or the other.
 */
const permissionRequest = request('kdrr1v', 'PUT', 'identity/users/{userID}/permissions', { requestInputs: [field('userTypeId', 'userType.id')] });
const removeRequest = request('kdrr3k', 'DELETE', 'identity/users/{userId}');
/**
 * The body mixes two sources: the three passwords come from the action's parameters, while id,
 * firstName and lastName come from the stored User row through profileOf.
 */
const passwordRequest = request('kdrr3h', 'PUT', 'identity/users/me', {
  requestInputs: ['password', 'newPassword', 'newPasswordConfirmation', 'id', 'firstName', 'lastName'].map((name) => field(name)),
});
/** The repetition after a renewed session: the same request, whose own 401 counts as any other error. */
const repeat = (original: Descriptor, id: string): Descriptor => ({ ...original, id });

// ---- reading the connected accounts `ad18k`

const accountRows: JsonObject = Object.fromEntries(ACCOUNT_FIELDS.map((name) => [att('Account', name), name]));
const readFailed = toast('ErrorReadConnectionAccount', 'epd18k');
/**
 * Fills the first request and its repetition together, right after the User row is read, because
 * the step from the renewal to kdrr1g binds nothing. The signed-in user's id is set aside here
 * too, for the deletion at the end of ad18k.
 */
const readInputs = (): Json[] => [
  into('kdrr2k', { 'path.customerId': one(USER('customerId')), ...tenantOf() }),
  into('kdrr1g', { 'path.customerId': one(USER('customerId')), ...tenantOf() }),
  into('dlu10k', { acond10k: one(USER('id')) }),
];
/**
 * The test in act1g leads either straight to spd18k, without a request, or on to seu32k. Old
 * Account rows are deleted only after a request has succeeded, so a failed read leaves the former
 * list in place. The order dlu9k, cru17k, dlu10k matters: clearing after the creation would remove
 * the new rows, and the user's own row can be dropped only once it has been written. A 401 goes
 * through qndr9k to the repetition kdrr1g.
 */
const ad18k = definition('ad18k', { success: 'spd18k', error: 'epd18k' }, to('act1g'), {
  act1g: demoTest('spd18k', 'seu32k'),
  seu32k: { success: to('kdrr2k'), 'success*': readInputs() },
  kdrr2k: { success: to('dlu9k'), 'success*': [into('cru17k', accountRows)], 'error.401': to('qndr9k'), error: readFailed.lead },
  qndr9k: { success: to('kdrr1g') },
  kdrr1g: { success: to('dlu9k'), 'success*': [into('cru17k', accountRows)], error: readFailed.lead },
  dlu9k: { success: to('cru17k'), error: to('epd18k') },
  cru17k: { success: to('dlu10k'), error: to('epd18k') },
  // The cloud lists the signed-in user among the customer's users: never shown as a connected account.
  dlu10k: { success: to('spd18k'), error: to('epd18k') },
  ...readFailed.flows,
});
/**
 * The two deletions differ: dlu9k has no condition and empties Account, while dlu10k removes just
 * the rows whose id equals acond10k. That input name must match the one readInputs binds. The User
 * selector must read every column readInputs uses.
 */
const readComponents: Descriptors = [
  action('act1g', DEMO_TEST, {}),
  selector('seu32k', 'User', ['customerId', 'tenantName', 'id']),
  usersRequest, repeat(usersRequest, 'kdrr1g'), renewal('qndr9k'),
  deleteAll('dlu9k', 'Account'),
  create('cru17k', 'Account', true),
  deleteAll('dlu10k', 'Account', { property: att('Account', 'id'), valueInput: 'acond10k' }),
];

// ---- saving the alert preferences `ad4`

const saved = toast('userUpdate', 'spd4');
/**
 * Ends on a port of its own because act25k treats it differently: epd3g leads to scr2h, one of the
 * screens reached before signing in, while epd4 returns to scr50k with the preferences.
 */
const saveLost = toast('userUpdate.unauthorized', 'epd3g');
const saveForbidden = toast('userUpdate.forbidden', 'epd4');
// Both end on the error port: one creator serves both messages.
const saveFailed = toasts.again(saveForbidden.lead, 'userUpdate.generic');
/**
 * A toggle travels by its ALERT_FLAGS row: the first flag goes from fld1g to pdp1g and then into
 * the update under its User attribute id. pdp9g carries the id of the user to update. An
 * Unauthorized answer is not followed by a renewal and repetition here, as it is for the requests
 * above; it goes to its own toast and out through epd3g.
 */
const ad4 = definition('ad4', { success: 'spd4', error: 'epd4', otherError: ['epd3g'] },
  // The update takes each value under its attribute's id.
  to('qndr4', { objectId: 'pdp9g', ...Object.fromEntries(ALERT_FLAGS.map(([flag, , param]) => [USER(flag), param])) }), {
    qndr4: {
      success: saved.lead, 'error.Unauthorized': saveLost.lead, 'error.Forbidden': saveForbidden.lead, error: saveFailed,
    },
    ...saved.flows, ...saveLost.flows, ...saveForbidden.flows,
  });

// ---- changing the password `ad10h`

const PASSWORD_PARAMS = { password: 'pdp10g', newPassword: 'pdp11g', newPasswordConfirmation: 'pdp12g' } as const;
const passwordChanged = toast('passwordUpdate', 'spd10h');
const passwordFailed = toast('errorUpdate', 'epd10h');
/**
 * Builds a fresh binding object on each call, one for the first attempt and one for the
 * repetition. Every attribute named here must also be among the columns seu1h reads.
 */
const profileOf = (): JsonObject => ({ id: one(USER('id')), firstName: one(USER('firstName')), lastName: one(USER('lastName')), ...tenantOf() });
/**
 * Both attempts are fully bound before the first one is sent: the passwords from the action's
 * input, the profile and tenant from seu1h. So when kdrr3h answers 401 and qndr5k renews the
 * session, kdrr2g can send the same change without asking the user again.
 */
const ad10h = definition('ad10h', { success: 'spd10h', error: 'epd10h' }, to('act2g'), {
  act2g: demoTest('spd10h', 'seu1h'),
  seu1h: { success: to('kdrr3h', profileOf()), 'success*': [into('kdrr2g', profileOf())] },
  kdrr3h: { success: passwordChanged.lead, 'error.401': to('qndr5k'), error: passwordFailed.lead },
  qndr5k: { success: to('kdrr2g') },
  kdrr2g: { success: passwordChanged.lead, error: passwordFailed.lead },
  ...passwordChanged.flows, ...passwordFailed.flows,
}, { 'input*': [into('kdrr3h', PASSWORD_PARAMS), into('kdrr2g', PASSWORD_PARAMS)] });
/**
 * The repetition is a copy of passwordRequest under the id kdrr2g, so a change to the url or the
 * inputs of the original reaches both attempts.
 */
const passwordComponents: Descriptors = [
  action('act2g', DEMO_TEST, {}),
  selector('seu1h', 'User', ['id', 'firstName', 'lastName', 'tenantName']),
  passwordRequest, repeat(passwordRequest, 'kdrr2g'), renewal('qndr5k'),
];

// ---- deleting the own account `ad11h`

const wrongPassword = toast('user.errorDeletePwd', 'epd11h');
/**
 * Uses the creator of wrongPassword with another message, so ad11h spreads only the flows of
 * wrongPassword and both messages end on epd11h.
 */
const deleteFailed = toasts.again(wrongPassword.lead, 'user.errorDelete');
/**
 * Unauthorized is taken here as a wrong password, since the password is what this request sends
 * along, and so it leads to a message and not to a renewal. Success leaves through act65k to
 * scr30h, the login screen.
 */
const ad11h = definition('ad11h', { success: 'spd11h', error: 'epd11h' }, to('qndr5h', { password: 'pdp13g' }), {
  qndr5h: { success: to('spd11h'), 'error.Unauthorized': wrongPassword.lead, error: deleteFailed },
  ...wrongPassword.flows,
});

// ---- removing a connected account `ad19k`

const removeFailed = toast('errorDeleteConnectedAccount', 'epd19k');
/**
 * The tenant comes from the User row, the account's id from the action's input; each attempt needs
 * both before it can be sent.
 */
const removeInputs = (): Json[] => [into('kdrr3k', tenantOf()), into('kdrr3g', tenantOf())];
/**
 * No Account row is deleted directly. After either attempt succeeds, act53k runs ad18k and reads
 * the whole list again, so scr63k shows what the cloud now holds. If that reading fails, the
 * action ends on epd19k although the account has already been removed.
 */
const ad19k = definition('ad19k', { success: 'spd19k', error: 'epd19k' }, to('act3g'), {
  act3g: demoTest('spd19k', 'seu40k'),
  seu40k: { success: to('kdrr3k'), 'success*': removeInputs() },
  kdrr3k: { success: to('act53k'), 'error.401': to('qndr10k'), error: removeFailed.lead },
  qndr10k: { success: to('kdrr3g') },
  kdrr3g: { success: to('act53k'), error: removeFailed.lead },
  act53k: { spd18k: to('spd19k'), epd18k: to('epd19k') },
  ...removeFailed.flows,
}, { 'input*': [into('kdrr3k', { 'path.userId': 'pdp14g' }), into('kdrr3g', { 'path.userId': 'pdp14g' })] });
/**
 * act53k runs nested inside ad19k and has no flows of its own: its ports spd18k and epd18k are
 * continued in that definition, not by a screen.
 */
const removeComponents: Descriptors = [
  action('act3g', DEMO_TEST, {}),
  selector('seu40k', 'User', ['tenantName']),
  removeRequest, repeat(removeRequest, 'kdrr3g'), renewal('qndr10k'),
  action('act53k', 'ad18k', {}),
];

// ---- adding a connected account `ad17k`

const NEW_ACCOUNT = { email: 'pdp15g', firstName: 'pdp16g', lastName: 'pdp17g' } as const;
/**
 * Nothing was created when this toast is shown, so it goes straight to the error port without
 * reading the list again.
 */
const createFailed = toast('errorCreateConnectedAccount', 'epd17k');
// The account exists once created: a refused permission is reported, and the list read again still shows it.
const permissionFailed = toast('errorCreateConnectedAccount', 'act5g');
const newAccountOf = (): JsonObject => ({ customerId: one(USER('customerId')), ...tenantOf() });
/**
 * The id here is the output of the creation that succeeded, first attempt or repetition. It goes
 * to both permission attempts at once, so kdrr5g still knows the account after a renewal.
 */
const permissionOf = (): Json[] => [into('kdrr1v', { 'path.userID': 'id' }), into('kdrr5g', { 'path.userID': 'id' })];
/**
 * Bound as early as seu24k, the one step of ad17k that reads the User row; the later selector
 * seu8v reads only the id of a user type.
 */
const permissionTenant = (): Json[] => [into('kdrr1v', tenantOf()), into('kdrr5g', tenantOf())];
/**
 * Two requests in a row, each with its own renewal and repetition: create the account, look up the
 * id of the user type in NEW_ACCOUNT_TYPE, then grant it. If no such type is stored, the
 * permission is skipped and the action goes on to act40k. After a refused permission act5g reads
 * the list again, but both its ports lead to epd17k, so the action still ends as an error.
 */
const ad17k = definition('ad17k', { success: 'spd17k', error: 'epd17k' }, to('act4g'), {
  act4g: demoTest('spd17k', 'seu24k'),
  seu24k: { success: to('kdrr1k', newAccountOf()), 'success*': [into('kdrr4g', newAccountOf()), ...permissionTenant()] },
  kdrr1k: { success: to('seu8v'), 'success*': permissionOf(), 'error.401': to('qndr4k'), error: createFailed.lead },
  qndr4k: { success: to('kdrr4g') },
  kdrr4g: { success: to('seu8v'), 'success*': permissionOf(), error: createFailed.lead },
  seu8v: { 'success.Not Found': to('act40k'), success: to('kdrr1v', { userTypeId: one(att('UserType', 'id')) }), 'success*': [into('kdrr5g', { userTypeId: one(att('UserType', 'id')) })] },
  kdrr1v: { success: to('act40k'), 'error.401': to('qndr3v'), error: permissionFailed.lead },
  qndr3v: { success: to('kdrr5g') },
  kdrr5g: { success: to('act40k'), error: permissionFailed.lead },
  act40k: { spd18k: to('spd17k'), epd18k: to('epd17k') },
  act5g: { spd18k: to('epd17k'), epd18k: to('epd17k') },
  ...createFailed.flows, ...permissionFailed.flows,
}, { 'input*': [into('kdrr1k', NEW_ACCOUNT), into('kdrr4g', NEW_ACCOUNT)] });
/**
 * act40k and act5g run the same ad18k under two ids because the way on differs: after act40k a
 * good reading is a success, after act5g it is not. maxResults keeps the lookup to one user type,
 * the row that one() then takes at index 0.
 */
const createComponents: Descriptors = [
  action('act4g', DEMO_TEST, {}),
  selector('seu24k', 'User', ['customerId', 'tenantName']),
  createRequest, repeat(createRequest, 'kdrr4g'), renewal('qndr4k'),
  selector('seu8v', 'UserType', ['id'], {
    condExprs: [{ property: att('UserType', 'category'), value: NEW_ACCOUNT_TYPE.category }, { property: att('UserType', 'name'), value: NEW_ACCOUNT_TYPE.name }],
    maxResults: 1,
  }),
  permissionRequest, repeat(permissionRequest, 'kdrr5g'), renewal('qndr3v'),
  action('act40k', 'ad18k', {}), action('act5g', 'ad18k', {}),
];

// ---- cloud components of the preferences and the profile deletion

const cloudComponents: Descriptors = [
  mirroringComponent('qndr4', 'updateService', 'user', 'update', 'User', false),
  mirroringComponent('qndr5h', 'deleteService', 'user', 'delete', 'User', false, { quendraEntities: QUENDRA_ENTITIES }),
];

// ---- forms

const rule = (id: string, module: string, prefix: string, rest: JsonObject = {}): Json => ({
  id, descr: { service: `znm.comp.val.${module}`, messageKeyPrefix: prefix, ...rest },
});
const required = (id: string): Json => rule(id, 'MandatoryValidationRuleService', 'MandatoryValidationRule.');

/**
 * Without kind a field is a string; without rules it gets no entry in the form's validation.
 */
interface FieldSpec { readonly id: string; readonly label: string; readonly kind?: 'string' | 'password' | 'boolean'; readonly rules?: readonly Json[] }

/** A form whose rules run on `validatedOn` only. */
function form(id: string, label: string, validatedOn: string, fields: readonly FieldSpec[]): Descriptor {
  const properties: Record<string, Json> = {};
  const validated: Record<string, Json> = {};
  // The kind is written twice, here among the form properties and again in the fields list below;
  // both fall back to string, so the two stay in step.
  for (const f of fields) {
    properties[f.id] = { type: f.kind ?? 'string', label: f.label };
    if (f.rules) validated[f.id] = { rules: [...f.rules] };
  }
  return {
    id,
    service: 'znm.comp.FormService',
    fields: fields.map((f): Json => ({ id: f.id, fieldType: 'Field', type: f.kind ?? 'string' })),
    _form: { _: 'znm.form.DefaultFormSubService', formLabel: label, viewFormRef: 'form', properties },
    _validation: { _: 'znm.form.DefaultValidationSubService', events: validatedOn, properties: validated },
  };
}

/**
 * Four labels serve eight flags: the email flags come first and the push flags repeat their order,
 * so the index modulo 4 finds the label. Index 5, the push flag for an activated failure, gives 5
 * % 4 = 1, Alert Activated Failure. Reordering ALERT_FLAGS would mislabel the toggles.
 */
const FLAG_LABELS = ['Alert Activated Warning', 'Alert Activated Failure', 'Alert Cleared Warning', 'Alert Cleared Failure'];
/**
 * fld9g is no preference: it holds the User id from the preload until the submit, where it becomes
 * pdp9g, the object the update applies to.
 */
const preferences = form('enu1g', 'Account', 'oslte3v', [
  ...ALERT_FLAGS.map(([, fieldId], i): FieldSpec => ({ id: fieldId, label: FLAG_LABELS[i % 4]!, kind: 'boolean' })),
  { id: 'fld9g', label: 'id' },
]);
/**
 * The rules run on oslte74k, the password change, so empty password fields do not hold up the
 * deletion on oslte6h. For the same reason fld15g has no mandatory rule: it would block a password
 * change by a user who never meant to delete the account. cmp1g requires fld13g to equal fld12g.
 */
const accountSettings = form('enu2g', 'Account Settings', 'oslte74k', [
  { id: 'fld10g', label: 'Change Password', kind: 'boolean' },
  { id: 'fld11g', label: 'Old Password', kind: 'password', rules: [required('mnd1g')] },
  { id: 'fld12g', label: 'New Password', kind: 'password', rules: [required('mnd2g')] },
  {
    id: 'fld13g', label: 'Repeat Password', kind: 'password',
    rules: [required('mnd3g'), rule('cmp1g', 'CompareValidationRuleService', 'CompareValidationRule.', { predicate: 'eq', valueField: 'fld12g' })],
  },
  { id: 'fld14g', label: 'Remove Account', kind: 'boolean' },
  { id: 'fld15g', label: 'Password', kind: 'password' },
]);
/**
 * Only the email is mandatory and checked for its form; the names may stay empty.
 */
const newAccountForm = form('enu3g', 'New account', 'oslte8v', [
  { id: 'fld16g', label: 'Email', rules: [required('mnd4g'), rule('eml1g', 'EMailValidationRuleService', 'EMailValidationRule.')] },
  { id: 'fld17g', label: 'First Name' },
  { id: 'fld18g', label: 'Last Name' },
]);

// ---- screens

function screen(id: string, components: JsonObject, events: JsonObject, rest: JsonObject = {}): Descriptor {
  // rest is spread last and replaces whole entries without merging: the propagations scr50k passes
  // take the place of the empty object here.
  return {
    id,
    _: 'znm.core.PanelService',
    ...PROTECTED,
    masters: 'tlb1k|tlb2k',
    knownEffects: '',
    navigations: { 0: { flows: id, fr: true }, 1: { flows: `${id}.auto-link`, fr: true }, 2: { flows: `${id}.auto-link` } },
    components,
    propagations: {},
    events,
    autoFlow: {},
    autoFlowFull: {},
    ...rest,
  };
}
/**
 * component is left out of the event altogether when not given. extra is spread last into the
 * flow, usually to add a bind, and would also override id, navTo or preserve.
 */
const select = (flowId: string, navTo: string, extra: JsonObject = {}, component?: string): JsonObject =>
  ({ type: 'OnSelectEvent', ...(component ? { component } : {}), flow: { id: flowId, navTo, preserve: '', ...extra } });
/** Form fields into an action's parameters. */
const params = (actionId: string, byField: Readonly<Record<string, string>>): JsonObject =>
  Object.fromEntries(Object.entries(byField).map(([fieldId, param]) => [`${actionId}.${param}`, fieldId]));

/**
 * The connected accounts are opened through act38k and not directly, so that ad18k fills Account
 * before scr63k appears; a failed reading returns to this menu.
 */
const scr60k = screen('scr60k', {}, {
  oslte85k: select('nf85k', 'scr50k'),
  oslte87k: select('nf87k', 'act38k'),
  oslte89k: select('nf89k', 'scr53k'),
});

/**
 * Shared by scr50k and scr63k. The id and the eight flags must stay in the output, because the
 * propagation df1g of scr50k preloads the form from them.
 */
const userDetails: Descriptor = {
  id: 'dau1g', service: 'znm.comp.DetailsService', entity: cls('User'),
  output: columns('User', ['id', 'firstName', 'lastName', 'email', 'userTypeName', ...ALERT_FLAGS.map(([flag]) => flag)]),
};
/**
 * The propagation df1g copies the stored values into the form under the field id plus _preload,
 * and the submit sends them back as parameters. For the first flag that is fld1g_preload on the
 * way in and act25k.pdp1g on the way out.
 */
const scr50k = screen('scr50k', { dau1g: {}, enu1g: { fb: true, rf: [{ fr: true, navs: '0', all: true }] } }, {
  oslte71k: select('nf71k', 'scr51k'),
  oslte3v: {
    type: 'OnSubmitEvent', component: 'enu1g',
    flow: { id: 'nf503g', navTo: 'act25k', preserve: '', bind: params('act25k', { ...Object.fromEntries(ALERT_FLAGS.map(([, f, p]) => [f, p])), fld9g: 'pdp9g' }) },
  },
}, {
  propagations: {
    df1g: { bindFrom: 'dau1g', bindTo: 'enu1g', bind: { fld9g_preload: `data.${USER('id')}`, ...Object.fromEntries(ALERT_FLAGS.map(([flag, f]) => [`${f}_preload`, `data.${USER(flag)}`])) } },
  },
  propagationSequence: 'df1g',
});

/**
 * One form feeds two actions: the submit passes the three password fields to act64k, while oslte6h
 * passes only fld15g to act65k as pdp13g.
 */
const scr51k = screen('scr51k', { enu2g: { fb: true } }, {
  oslte74k: {
    type: 'OnSubmitEvent', component: 'enu2g',
    flow: { id: 'nf74k', navTo: 'act64k', preserve: '', bind: params('act64k', { fld11g: PASSWORD_PARAMS.password, fld12g: PASSWORD_PARAMS.newPassword, fld13g: PASSWORD_PARAMS.newPasswordConfirmation }) },
  },
  oslte6h: select('nf6h', 'act65k', { bind: params('act65k', { fld15g: 'pdp13g' }) }, 'enu2g'),
  oslte7h: select('nf7h', 'act24k'),
});

const accountList: Descriptor = {
  id: 'pwu1v', service: 'znm.comp.ListService', entity: cls('Account'),
  output: columns('Account', ['id', 'email', 'firstName', 'lastName', 'oid']),
  order: [{ property: att('Account', 'email') }],
};
const addButton: Descriptor = { id: 'gctu1g', service: 'znm.comp.ViewComponentService' };
/**
 * Removing an account passes the id of the list's Account data as pdp14g, which ad19k puts into
 * the request path. Coming back from scr3v with its back event leads here without act38k, so the
 * list then shows the rows already stored.
 */
const scr63k = screen('scr63k', { dau1g: {}, pwu1v: {}, gctu1g: {} }, {
  oslte7v: select('nf7v', 'scr3v', {}, 'gctu1g'),
  oslte9v: select('nf9v', 'act3v', { bind: { 'act3v.pdp14g': `data.${att('Account', 'id')}` } }, 'pwu1v'),
  bke1g: { type: 'BackEvent', flow: { id: 'nf1g', navTo: 'scr60k', preserve: '' } },
});

/**
 * Field and parameter numbers are one apart, fld16g going to pdp15g, so the mapping goes through
 * NEW_ACCOUNT and not by number.
 */
const scr3v = screen('scr3v', { enu3g: { fb: true, rf: [{ fr: true, navs: '0', all: true }] } }, {
  oslte8v: {
    type: 'OnSubmitEvent', component: 'enu3g',
    flow: { id: 'nf8v', navTo: 'act2v', preserve: '', bind: params('act2v', { fld16g: NEW_ACCOUNT.email, fld17g: NEW_ACCOUNT.firstName, fld18g: NEW_ACCOUNT.lastName }) },
  },
  bke2g: { type: 'BackEvent', flow: { id: 'nf2g', navTo: 'scr63k', preserve: '' } },
});

// ---- actions

const actions: Descriptors = [
  action('act38k', 'ad18k', { spd18k: 'scr63k', epd18k: 'scr60k' }, { ...PROTECTED }),
  action('act25k', 'ad4', { spd4: 'scr60k', epd4: 'scr50k', epd3g: 'scr2h' }, { ...PROTECTED }),
  action('act64k', 'ad10h', { spd10h: 'scr50k', epd10h: 'scr51k' }, { ...PROTECTED }),
  // No flow on the error ports: the screen stays with its toast.
  action('act65k', 'ad11h', { spd11h: 'scr30h' }, { ...PROTECTED }),
  action('act3v', 'ad19k', { spd19k: 'scr63k' }, { ...PROTECTED }),
  action('act2v', 'ad17k', { spd17k: 'scr63k', epd17k: 'scr3v' }, { ...PROTECTED }),
];

/**
 * toasts.creators is spread when this array is built, so every toast has to be made above this
 * point; a creator added later would be missing from the model.
 */
export const descriptors: Descriptors = [
  scr60k, scr50k, scr51k, scr63k, scr3v, userDetails, accountList, addButton, preferences, accountSettings, newAccountForm,
  ...actions, ad18k, ...readComponents, ad4, ad10h, ...passwordComponents, ad11h, ad19k, ...removeComponents, ad17k, ...createComponents,
  ...cloudComponents, ...toasts.creators,
];
