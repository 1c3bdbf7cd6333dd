/*
 * The account screens reached before signing in: forgot password (`scr4i`), reset password (`scr5i`), account
 * activation (`scr6i`), registration (`scr7i`) and preliminary account (`scr8i`), with the actions their forms
 * submit. The deep links of the mails arrive through the catchers of `_app`; every successful end returns to the
 * login screen with a toast, every failure to its own screen with the entered values preloaded.
 */
import { cloudComponent, type Descriptor, type Descriptors, type Json, type JsonObject } from '../helpers';
import { att, cloudGet, cls, columns, definition, idSequence, into, k, switchOn, to, toastSteps } from './flow-kit';

/** At least eight of letters, digits and "@$!%*?&", with a lower-case and an upper-case letter, a digit and one of those. */
export const PASSWORD_PATTERN = '^(?=.*[a-z])(?=.*[A-Z])(?=.*\\d)(?=.*[@$!%*?&])[A-Za-z\\d@$!%*?&]{8,}$';

/** The account types the registration form offers: option label (a resource key) and the value sent. */
export const ACCOUNT_TYPES = [['business', 'BUSINESS'], ['customer', 'PERSONAL']] as const;

/** The texts definition of the start-up chain, and its ports: it loads privacy and terms, and passes the token on. */
const TEXTS = { definition: 'ad7h', success: 'spd7h', error: 'epd7h' } as const;

const toasts = toastSteps(idSequence('cru', 'i', 51));

// ---- forms

type FieldKind = 'string' | 'password' | 'boolean';

interface FieldSpec {
  readonly id: string;
  readonly label: string;
  readonly kind?: FieldKind;
  readonly rules?: readonly Json[];
  /** A selection whose options the descriptor lists: labels and values. */
  readonly options?: { readonly labels: readonly string[]; readonly values: readonly string[]; readonly preselect: string };
}

const rule = (id: string, module: string, prefix: string, rest: JsonObject = {}, errorMessage?: string): Json => ({
  id, descr: { service: `znm.comp.val.${module}`, messageKeyPrefix: prefix, ...rest }, ...(errorMessage ? { errorMessage } : {}),
});
const required = (id: string, rest: JsonObject = {}): Json => rule(id, 'MandatoryValidationRuleService', 'MandatoryValidationRule.', rest);
const email = (id: string): Json => rule(id, 'EMailValidationRuleService', 'EMailValidationRule.');
const equalTo = (id: string, field: string): Json => rule(id, 'CompareValidationRuleService', 'CompareValidationRule.', { predicate: 'eq', valueField: field });
const accepted = (id: string): Json => rule(id, 'CompareValidationRuleService', 'CompareValidationRule.', { predicate: 'eq', value: 'true' });
const password = (id: string): Json =>
  rule(id, 'RegularExpressionValidationRuleService', 'RegularExpressionValidationRule.', { regex: PASSWORD_PATTERN }, 'password.error.notValid');

/** A form component whose rules run on the submit event `submit`. */
function form(id: string, label: string, submit: string, fields: readonly FieldSpec[]): Descriptor {
  const entries: Json[] = fields.map((f): Json => f.options
    ? {
      id: f.id, fieldType: 'SelectionField', type: 'string', preselectValue: f.options.preselect,
      labelSlots: [{ id: `${f.id}_l`, value: f.options.labels.join('|') }], outputSlots: [{ id: `${f.id}_v`, value: f.options.values.join('|') }],
    }
    : { id: f.id, fieldType: 'Field', type: f.kind ?? 'string' });
  const properties: Record<string, Json> = {};
  const validated: Record<string, Json> = {};
  for (const f of fields) {
    properties[f.id] = { type: f.kind ?? 'string', label: f.label };
    if (f.rules && f.rules.length > 0) validated[f.id] = { rules: [...f.rules] };
  }
  return {
    id,
    service: 'znm.comp.FormService',
    fields: entries,
    _form: { _: 'znm.form.DefaultFormSubService', formLabel: label, viewFormRef: 'form', properties },
    _validation: { _: 'znm.form.DefaultValidationSubService', events: submit, properties: validated },
  };
}

// ---- screens

/**
 * A pre-login screen: every entry recomputes its form from the flow's preloads (a deep link's token, the values
 * of a failed submit); a refresh in place keeps what was typed.
 */
function accountScreen(id: string, formId: string, components: JsonObject, events: JsonObject): Descriptor {
  return {
    id,
    _: 'znm.core.PanelService',
    knownEffects: '',
    navigations: { 0: { flows: id, fr: true }, 1: { flows: `${id}.auto-link`, fr: true }, 2: { flows: `${id}.auto-link` } },
    components: { ...components, [formId]: { fb: true, rf: [{ fr: true, navs: '0', all: true }] } },
    propagations: {},
    events,
    autoFlow: {},
    autoFlowFull: {},
  };
}

/** The submit of `formId` into the action `actionId`, each form field into its parameter. */
function submit(flowId: string, formId: string, actionId: string, params: Readonly<Record<string, string>>): JsonObject {
  const bind: Record<string, Json> = {};
  for (const [field, param] of Object.entries(params)) bind[`${actionId}.${param}`] = field;
  return { type: 'OnSubmitEvent', component: formId, flow: { id: flowId, navTo: actionId, bind } };
}

const back = (flowId: string, navTo: string): JsonObject => ({ type: 'BackEvent', flow: { id: flowId, navTo, preserve: '' } });

/** A details component of one `Text` row, by its key. */
function text(id: string, key: string): Descriptor {
  return {
    id, service: 'znm.comp.DetailsService', entity: cls('Text'),
    condExprs: { property: att('Text', 'key'), value: key }, output: columns('Text', ['key', 'text']),
  };
}

// ---- actions

/**
 * An account action: its success port opens the login screen; its error port returns to `screen` with every
 * parameter preloaded into its field again (`_presel` for a selection field).
 */
function accountAction(id: string, def: string, ports: { success: string; error: string }, screen: string, formId: string,
  params: Readonly<Record<string, string>>, flowIds: readonly [string, string]): Descriptor {
  const bind: Record<string, Json> = {};
  for (const [field, param] of Object.entries(params)) bind[field.startsWith('sfld2') ? `${field}_presel` : `${field}_preload`] = param;
  return {
    id,
    _: 'znm.core.ActionService',
    definition: def,
    flows: {
      [ports.success]: { id: flowIds[0], navTo: 'scr2h', preserve: '' },
      [ports.error]: { id: flowIds[1], navTo: screen, bindTo: formId, bind, preserve: '' },
    },
  };
}

/** The definition's input values copied into its error port, so a failure can give them back. */
function keptFor(port: string, params: Readonly<Record<string, string>>): Json[] {
  return [into(port, Object.fromEntries(Object.values(params).map((p) => [p, p])))];
}

/** The cloud input of a step: input name to the definition's parameter. */
const cloudInput = (navTo: string, bind: JsonObject): JsonObject => to(navTo, bind);

// forgot password
const FORGOT = { fld9i: 'pdp97i' } as const;
const forgotOk = toasts.step('forgotPassword.success', 'spd14i');
const forgotFailed = toasts.step('forgotPassword.error', 'epd14i');
const ad14i = definition('ad14i', { success: 'spd14i', error: 'epd14i' }, cloudInput('qndr11i', { email: 'pdp97i' }), {
  qndr11i: { success: forgotOk[0], error: forgotFailed[0] },
  ...forgotOk[1], ...forgotFailed[1],
}, { 'input*': keptFor('epd14i', FORGOT) });

// reset password
const RESET = { fld13i: 'pdp81i', fld16i: 'pdp82i', fld12i: 'pdp83i' } as const;
const resetOk = toasts.step('resetPassword.success', 'spd11i');
const resetGone = toasts.step('resetPassword.error.tokenExpired', 'epd11i');
const resetFailed = toasts.step('resetPassword.error', 'epd11i');
const ad11i = definition('ad11i', { success: 'spd11i', error: 'epd11i' },
  cloudInput('qndr8i', { password: 'pdp81i', token: 'pdp82i', confirmPassword: 'pdp83i' }), {
    qndr8i: { success: resetOk[0], 'error.Gone': resetGone[0], error: resetFailed[0] },
    ...resetOk[1], ...resetGone[1], ...resetFailed[1],
  }, { 'input*': keptFor('epd11i', RESET) });

// account activation
const ACTIVATION = { fld15i: 'pdp87i', fld11i: 'pdp88i', fld8i: 'pdp89i', fld10i: 'pdp90i' } as const;
const activationOk = toasts.step('accountActivation.success', 'spd12i');
const activationGone = toasts.step('resetPassword.error.tokenExpired', 'epd12i');
const activationFailed = toasts.step('accountActivation.error', 'epd12i');
const ad12i = definition('ad12i', { success: 'spd12i', error: 'epd12i' },
  cloudInput('qndr9i', { customerAgreement: 'pdp87i', token: 'pdp88i', confirmPassword: 'pdp89i', password: 'pdp90i' }), {
    qndr9i: { success: activationOk[0], 'error.Gone': activationGone[0], error: activationFailed[0] },
    ...activationOk[1], ...activationGone[1], ...activationFailed[1],
  }, { 'input*': keptFor('epd12i', ACTIVATION) });

// the registration link: texts, then the invited address
const registrationDataFailed = toasts.step('registration.error.get_data', 'epd15i');
const ad15i = definition('ad15i', { success: 'spd16i', error: 'epd15i' },
  to('act19i', { 'act19i.pdp26h': k('IT'), 'act19i.pdp22i': 'pdp98i' }), {
    act19i: { [TEXTS.success]: to('kdrr1i'), [TEXTS.error]: to('epd15i') },
    kdrr1i: { success: to('spd16i', { email: 'email' }), error: registrationDataFailed[0] },
    ...registrationDataFailed[1],
  }, { 'input*': [into('kdrr1i', { 'path.token': 'pdp98i' }), into('spd16i', { pdp98i: 'pdp98i' })] });
const kdrr1i = cloudGet('kdrr1i', 'identity/users/preliminaryRegister?token={token}', { responseOutputs: [{ name: 'email', path: 'email' }] });

// registration
const REGISTRATION = {
  fld21i: 'pdp60i', sfld2i: 'pdp68i', fld20i: 'pdp67i', fld17i: 'pdp61i', fld14i: 'pdp65i', fld22i: 'pdp63i',
  fld24i: 'pdp58i', fld25i: 'pdp43i', fld23i: 'pdp66i', fld18i: 'pdp62i', sfld4i: 'pdp64i', fld19i: 'pdp59i',
} as const;
const registrationOk = toasts.step('registration.success', 'spd10i');
const registrationGone = toasts.step('resetPassword.error.tokenExpired', 'epd10i');
const partnerRefused = toasts.step('registration.error.partnerCodeNotValid', 'epd10i');
const registrationFailed = toasts.step('registration.error', 'epd10i');
/** The cloud's message for a refused partner code. */
export const PARTNER_REFUSED = 'Partner code not valid';
const ad10i = definition('ad10i', { success: 'spd10i', error: 'epd10i' }, cloudInput('qndr7i', {
  customerAgreement: 'pdp60i', accountType: 'pdp68i', companyName: 'pdp67i', confirmPassword: 'pdp61i', country: 'pdp65i',
  email: 'pdp63i', firstname: 'pdp58i', lastname: 'pdp43i', partner: 'pdp66i', password: 'pdp62i', timezone: 'pdp64i', token: 'pdp59i',
}), {
  qndr7i: { success: registrationOk[0], 'error.Gone': registrationGone[0], error: to('switch4i', { switch: 'errorMessage' }) },
  switch4i: { [`success.${PARTNER_REFUSED}`]: partnerRefused[0], success: registrationFailed[0] },
  ...registrationOk[1], ...registrationGone[1], ...partnerRefused[1], ...registrationFailed[1],
}, { 'input*': keptFor('epd10i', REGISTRATION) });

// preliminary account
const PRELIMINARY = { fld6i: 'pdp95i' } as const;
const preliminaryOk = toasts.step('preliminaryAccount.success', 'spd13i');
const preliminaryGone = toasts.step('resetPassword.error.tokenExpired', 'epd13i');
const preliminaryFailed = toasts.step('preliminaryAccount.error', 'epd13i');
const ad13i = definition('ad13i', { success: 'spd13i', error: 'epd13i' }, cloudInput('qndr10i', { email: 'pdp95i' }), {
  qndr10i: { success: preliminaryOk[0], 'error.Gone': preliminaryGone[0], error: preliminaryFailed[0] },
  ...preliminaryOk[1], ...preliminaryGone[1], ...preliminaryFailed[1],
}, { 'input*': keptFor('epd13i', PRELIMINARY) });

const account = (id: string, service: string, operation: string): Descriptor => cloudComponent(id, service, { entity: 'user', operation });

const components: Descriptors = [
  account('qndr11i', 'forgotPasswordService', 'forgotPassword'),
  account('qndr8i', 'resetPasswordService', 'resetPassword'),
  account('qndr9i', 'resetPasswordService', 'resetPassword'),
  account('qndr7i', 'registrationService', 'registration'),
  account('qndr10i', 'preliminaryAccountService', 'preliminaryAccount'),
  kdrr1i,
  switchOn('switch4i', [PARTNER_REFUSED]),
  text('dau5i', 'termsOfService'), text('dau4i', 'privacyPolicy'),
  text('dau6i', 'termsOfService'), text('dau7i', 'privacyPolicy'),
];

const actions: Descriptors = [
  accountAction('act12i', 'ad14i', { success: 'spd14i', error: 'epd14i' }, 'scr4i', 'enu5i', FORGOT, ['nf12i', 'nf13i']),
  accountAction('act11i', 'ad11i', { success: 'spd11i', error: 'epd11i' }, 'scr5i', 'enu7i', RESET, ['nf14i', 'nf15i']),
  accountAction('act14i', 'ad12i', { success: 'spd12i', error: 'epd12i' }, 'scr6i', 'enu4i', ACTIVATION, ['nf16i', 'nf17i']),
  accountAction('act15i', 'ad10i', { success: 'spd10i', error: 'epd10i' }, 'scr7i', 'enu6i', REGISTRATION, ['nf18i', 'nf19i']),
  accountAction('act17i', 'ad13i', { success: 'spd13i', error: 'epd13i' }, 'scr8i', 'enu8i', PRELIMINARY, ['nf20i', 'nf21i']),
  // The activation link: the texts, then the screen with the token; a failed text load has no flow.
  { id: 'act13i', _: 'znm.core.ActionService', definition: TEXTS.definition, flows: { [TEXTS.success]: { id: 'nf22i', navTo: 'scr6i', bindTo: 'enu4i', bind: { fld11i_preload: 'pdp22i' }, preserve: '' } } },
  // The registration link: texts and the invited address, then the screen; a failure stays where it was.
  { id: 'act18i', _: 'znm.core.ActionService', definition: 'ad15i', flows: { spd16i: { id: 'nf23i', navTo: 'scr7i', bindTo: 'enu6i', bind: { fld19i_preload: 'pdp98i', fld22i_preload: 'email' }, preserve: '' } } },
  // Nested in ad15i: only its definition runs.
  { id: 'act19i', _: 'znm.core.ActionService', definition: TEXTS.definition },
];

const forms: Descriptors = [
  form('enu5i', 'Forgot password', 'osbme2i', [{ id: 'fld9i', label: 'Email', rules: [required('mnd1i'), email('eml1i')] }]),
  form('enu7i', 'Reset password', 'osbme1i', [
    { id: 'fld13i', label: 'Password', kind: 'password', rules: [required('mnd2i'), password('rgx1i')] },
    { id: 'fld12i', label: 'Repeat Password', kind: 'password', rules: [required('mnd3i'), equalTo('cmp1i', 'fld13i')] },
    { id: 'fld16i', label: 'token' },
  ]),
  form('enu4i', 'Account activation', 'osbme3i', [
    { id: 'fld10i', label: 'Password', kind: 'password', rules: [required('mnd4i'), password('rgx2i')] },
    { id: 'fld8i', label: 'Repeat Password', kind: 'password', rules: [required('mnd5i'), equalTo('cmp2i', 'fld10i')] },
    { id: 'fld11i', label: 'token' },
    { id: 'fld15i', label: 'Accept terms and privacy', kind: 'boolean', rules: [required('mnd6i'), accepted('cmp3i')] },
  ]),
  form('enu6i', 'Registration', 'osbme4i', [
    {
      id: 'sfld2i', label: 'Account type', rules: [required('mnd7i')],
      // Nothing would be preselected by the label "business": the options hold the values.
      options: { labels: ACCOUNT_TYPES.map(([label]) => label), values: ACCOUNT_TYPES.map(([, value]) => value), preselect: 'BUSINESS' },
    },
    // Required only for the account type that shows them: compared with the option values the selection holds.
    { id: 'fld20i', label: 'Company name', rules: [required('mnd8i', { companionProperty: 'sfld2i', predicate: 'eq', value: 'BUSINESS' })] },
    { id: 'fld23i', label: 'Partner', rules: [required('mnd9i', { companionProperty: 'sfld2i', predicate: 'eq', value: 'PARTNER' })] },
    { id: 'fld14i', label: 'Country', rules: [required('mnd10i')] },
    { id: 'sfld4i', label: 'Timezone', rules: [required('mnd11i')] },
    { id: 'fld24i', label: 'First Name', rules: [required('mnd12i')] },
    { id: 'fld25i', label: 'Last Name', rules: [required('mnd13i')] },
    { id: 'fld22i', label: 'Email', rules: [required('mnd14i'), email('eml2i')] },
    { id: 'fld18i', label: 'Password', kind: 'password', rules: [required('mnd15i'), password('rgx3i')] },
    { id: 'fld17i', label: 'Repeat Password', kind: 'password', rules: [required('mnd16i'), equalTo('cmp4i', 'fld18i')] },
    { id: 'fld19i', label: 'token' },
    { id: 'fld21i', label: 'Accept terms and privacy', kind: 'boolean', rules: [required('mnd17i'), accepted('cmp5i')] },
  ]),
  form('enu8i', 'Preliminary account', 'osbme5i', [{ id: 'fld6i', label: 'Email', rules: [required('mnd18i'), email('eml3i')] }]),
];

const screens: Descriptors = [
  accountScreen('scr4i', 'enu5i', { rad1i: {} }, {
    osbme2i: submit('nf24i', 'enu5i', 'act12i', FORGOT),
    bke3i: back('nf25i', 'scr2h'),
  }),
  accountScreen('scr5i', 'enu7i', { rad2i: {} }, { osbme1i: submit('nf26i', 'enu7i', 'act11i', RESET) }),
  accountScreen('scr6i', 'enu4i', { rad3i: {}, dau5i: {}, dau4i: {} }, { osbme3i: submit('nf27i', 'enu4i', 'act14i', ACTIVATION) }),
  accountScreen('scr7i', 'enu6i', { rad4i: {}, dau6i: {}, dau7i: {} }, { osbme4i: submit('nf28i', 'enu6i', 'act15i', REGISTRATION) }),
  accountScreen('scr8i', 'enu8i', { rad5i: {} }, {
    osbme5i: submit('nf29i', 'enu8i', 'act17i', PRELIMINARY),
    bke2i: back('nf30i', 'scr2h'),
  }),
];

export const descriptors: Descriptors = [
  ...screens, ...forms, ...actions, ad14i, ad11i, ad12i, ad15i, ad10i, ad13i, ...components, ...toasts.creators,
];
