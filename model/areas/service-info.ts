/*
 * The service centre (`scr1w`): the centre connected to the selected thing's location, or the form that verifies a
 * centre's 9-character code (typed or scanned) and connects it. Beside it the read-only information screens: terms
 * (`scr1v`), privacy (`scr2v`), the user manual (`scr1i`), the connection state (`scr49k`), and the language choice
 * (`scr4h`), which the model holds but no control opens.
 *
 * Cloud texts reach the templates as text, or as sanitised markup for the terms and privacy; the manual's address
 * goes through the system browser, which opens only http, https and mailto.
 */
import { cloudComponent, type Descriptor, type Descriptors, type Json, type JsonObject } from '../helpers';
import { cloudClass } from './cloud-classes';
import {
  att, cls, columns, create, definition, deleteAll, idSequence, into, k, protectedScreen, selector, switchOn, to,
  toastSteps,
} from './flow-kit';
import { TOAST } from './data';
import { PROTECTED } from './security';
import { toastCreatorCopy } from './toasts';

/** The length every centre code has. */
export const CAT_CODE_LENGTH = 9;
/** The cloud's messages of a refused association, each with its own toast. */
export const INVALID_PARTNER_CODE = 'Invalid partnerCode';
export const ALREADY_ASSOCIATED = 'Authorizations already exist';

const toasts = toastSteps(idSequence('cru', 'w', 11));
const SELECTED_THING: JsonObject = { property: att('Thing', 'selected'), value: true };
const one = (path: string): string => `${path}.0`;

const screen = protectedScreen;

const back = (flowId: string, navTo: string): JsonObject => ({ type: 'BackEvent', flow: { id: flowId, navTo, preserve: '' } });
const details = (id: string, entity: string, names: readonly string[], rest: JsonObject = {}): Descriptor => (
  { id, service: 'znm.comp.DetailsService', entity: cls(entity), ...rest, output: columns(entity, names) });

// ---- the service centre

const PARTNER = { id: att('Partner', 'id'), partnerId: att('Partner', 'partnerId'), name: att('Partner', 'name'), code: att('Partner', 'CATcode') };
const VERIFIED = {
  id: att('VerificationPartner', 'id'), partnerId: att('VerificationPartner', 'partnerId'),
  name: att('VerificationPartner', 'name'), code: att('VerificationPartner', 'CATcode'),
};
const LOCATION_ID = att('Thing', 'locationId');

/** The cloud's authorisations mapped onto `Partner`: the centre's fields sit under "partner", the location's id under "location". */
function partnerClass(): JsonObject {
  const base = cloudClass('Partner');
  const paths: Readonly<Record<string, string>> = { partnerId: 'partner.id', locationId: 'location.id', name: 'partner.name', CATcode: 'partner.code' };
  const attributes = (base['Attribute'] as readonly JsonObject[]).map((a): Json => {
    const path = paths[a['name'] as string];
    return path ? { ...a, Property: { id: `prop${String(a['id'])}0`, name: 'QuendraAttribute', value: path } } : a;
  });
  return { ...base, Property: { id: `prop${cls('Partner')}e0`, name: 'QuendraEntity', value: 'partner' }, Attribute: attributes };
}

// reading the location's centre
const listFailed = toasts.step('listPartner.error', 'epd20k');
const ad20k = definition('ad20k', { success: 'spd20k', error: 'epd20k' }, to('dlu7i'), {
  dlu7i: { success: to('seu41k'), error: to('seu41k') },
  seu41k: { 'success.Not Found': to('epd20k'), success: to('qndr2k', { objectId: one(`data.${LOCATION_ID}`) }), error: to('epd20k') },
  qndr2k: { success: to('spd20k'), error: listFailed[0] },
  ...listFailed[1],
});

// verifying a code: the centre found becomes the one `VerificationPartner` row
const notFound = toasts.step('cat.code_not_found', 'spd17i');
const verifyFailed = toasts.step('error.cat.verification', 'epd17i');
const ad17i = definition('ad17i', { success: 'spd17i', error: 'epd17i' }, to('dlu6i'), {
  dlu6i: { success: to('qndr1i'), error: to('qndr1i') },
  qndr1i: {
    success: to('cru9i', { [VERIFIED.code]: PARTNER.code, [VERIFIED.name]: PARTNER.name, [VERIFIED.partnerId]: PARTNER.partnerId, [VERIFIED.id]: PARTNER.partnerId }),
    'success.Not Found': notFound[0],
    error: verifyFailed[0],
  },
  cru9i: { success: to('spd17i'), error: verifyFailed[0] },
  ...notFound[1], ...verifyFailed[1],
}, { 'input*': [into('qndr1i', { partnerCode: 'pdp1w' }), into('spd17i', { code: 'pdp1w' })] });

// scanning: the scanned text is verified as a typed one; a cancelled scan verifies no code
const SCAN_TOAST = 'cru10w';
const ad4i = definition('ad4i', { success: 'spd4i', error: 'epd4i' }, to('brcd1i'), {
  brcd1i: { success: to('act23i', { pdp1w: 'value' }), 'success.Cancel': to('act23i'), error: to(SCAN_TOAST, { [TOAST.type]: k('toast') }) },
  act23i: { spd17i: to('spd4i', { code: 'code' }), epd17i: to('epd4i') },
  [SCAN_TOAST]: { success: to('epd4i'), error: to('epd4i') },
});

// associating the verified centre with the location
const associated = toasts.step('cat.association_success', 'spd9i', 'confirmCAT');
// The refusals all end on the error port: one creator serves their three messages.
const confirmFailed = toasts.step('error.cat.confirmation', 'epd9i');
const invalidCode = toasts.again(confirmFailed[0], 'error.cat.invalidPartnerCode');
const alreadyAssociated = toasts.again(confirmFailed[0], 'error.cat.alreadyAssociated');
const ad9i = definition('ad9i', { success: 'spd9i', error: 'epd9i' }, to('seu2i'), {
  seu2i: { 'success.Not Found': confirmFailed[0], success: to('seu6i'), error: confirmFailed[0], 'success*': [into('qndr4i', { locationId: one(`data.${LOCATION_ID}`) })] },
  seu6i: { 'success.Not Found': confirmFailed[0], success: to('qndr4i', { partnerCode: one(`data.${VERIFIED.code}`) }), error: confirmFailed[0] },
  qndr4i: { success: to('act21i'), error: to('switch5i', { switch: 'errorMessage' }) },
  act21i: { spd20k: associated[0], epd20k: to('epd9i') },
  switch5i: { [`success.${INVALID_PARTNER_CODE}`]: invalidCode, [`success.${ALREADY_ASSOCIATED}`]: alreadyAssociated, success: confirmFailed[0] },
  ...associated[1], ...confirmFailed[1],
});

const CODE_FIELD = 'fld1w';
/** The service's address for cancelling, a setting: carried by a field the form never shows. */
const EMAIL_FIELD = 'fld2w';
export const SERVICE_EMAIL_SETTING = 'cat.serviceEmail';
const catForm: Descriptor = {
  id: 'enu9i',
  service: 'znm.comp.FormService',
  fields: [{ id: CODE_FIELD, fieldType: 'Field', type: 'string' }, { id: EMAIL_FIELD, fieldType: 'Field', type: 'string' }],
  _form: {
    _: 'znm.form.DefaultFormSubService', formLabel: 'Add CAT', viewFormRef: 'form',
    properties: { [CODE_FIELD]: { type: 'string', label: 'CAT code' }, [EMAIL_FIELD]: { type: 'string', label: 'email' } },
  },
  _validation: {
    _: 'znm.form.DefaultValidationSubService',
    events: 'oslte9i|osbme6i',
    properties: {
      [CODE_FIELD]: {
        rules: [
          { id: 'mnd1w', descr: { service: 'znm.comp.val.MandatoryValidationRuleService', messageKeyPrefix: 'MandatoryValidationRule.' } },
          { id: 'vln1w', descr: { service: 'znm.comp.val.ValueLengthValidationRuleService', messageKeyPrefix: 'ValueLengthValidationRule.', predicate: 'eq', value: String(CAT_CODE_LENGTH) } },
        ],
      },
    },
  },
};

/** Back on the service centre with the code in the field. */
const withCode = (flowId: string): JsonObject => ({ id: flowId, navTo: 'scr1w', bindTo: 'enu9i', bind: { [`${CODE_FIELD}_preload`]: 'code' }, preserve: '' });

const serviceCentre: Descriptors = [
  screen('scr1w', 'tlb1k|tlb2k|tlb3k', {
    components: { seu43k: {}, dau1w: {}, dau8i: {}, rad6k: {}, enu9i: { fb: true, rf: [{ fr: true, navs: '0', all: true }] } },
    propagations: { df1w: { bindFrom: 'seu43k', bindTo: 'enu9i', bind: { [`${EMAIL_FIELD}_preload`]: k(`\${${SERVICE_EMAIL_SETTING}}`) } } },
    propagationSequence: 'df1w',
    events: {
      bke1w: back('nf901w', 'scr67k'),
      oslte9i: { type: 'OnSelectEvent', component: 'enu9i', flow: { id: 'nf902w', navTo: 'act22i', bind: { 'act22i.pdp1w': CODE_FIELD }, preserve: '' } },
      oslte8i: { type: 'OnSelectEvent', flow: { id: 'nf903w', navTo: 'act10i', preserve: '' } },
      osbme6i: { type: 'OnSubmitEvent', component: 'enu9i', flow: { id: 'nf904w', navTo: 'act20i', preserve: '' } },
    },
  }),
  selector('seu43k', 'Thing', ['name', 'locationId', 'id'], { condExprs: SELECTED_THING }),
  details('dau1w', 'Partner', ['name', 'CATcode', 'id', 'partnerId']),
  details('dau8i', 'VerificationPartner', ['CATcode', 'name']),
  catForm,
  { id: 'act57k', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad20k', flows: { spd20k: { id: 'nf905w', navTo: 'scr1w', preserve: '' } } },
  { id: 'act22i', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad17i', flows: { spd17i: withCode('nf906w') } },
  { id: 'act10i', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad4i', flows: { spd4i: withCode('nf907w') } },
  { id: 'act20i', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad9i', flows: { spd9i: { id: 'nf908w', navTo: 'scr1w', preserve: '' } } },
  // Nested: only their definitions run.
  { id: 'act21i', _: 'znm.core.ActionService', definition: 'ad20k' },
  { id: 'act23i', _: 'znm.core.ActionService', definition: 'ad17i' },
  ad20k, ad17i, ad4i, ad9i,
  deleteAll('dlu7i', 'VerificationPartner'),
  deleteAll('dlu6i', 'VerificationPartner'),
  selector('seu41k', 'Thing', ['locationId'], { condExprs: SELECTED_THING }),
  selector('seu2i', 'Thing', ['locationId'], { condExprs: SELECTED_THING }),
  selector('seu6i', 'VerificationPartner', ['CATcode']),
  create('cru9i', 'VerificationPartner'),
  cloudComponent('qndr2k', 'listService', { entity: 'partner', operation: 'list', dClass: partnerClass() }),
  cloudComponent('qndr1i', 'verifyCatService', { entity: 'partner', operation: 'verifyCat' }),
  cloudComponent('qndr4i', 'associateCatService', { entity: 'partner', operation: 'associateCat' }),
  { id: 'brcd1i', service: 'znm.comp.BarcodeOperationService' },
  switchOn('switch5i', [INVALID_PARTNER_CODE, ALREADY_ASSOCIATED]),
];

// ---- information, documentation, connection state, language

const textOf = (id: string, key: string): Descriptor => details(id, 'Text', ['key', 'text'], { condExprs: { property: att('Text', 'key'), value: key } });

const information: Descriptors = [
  screen('scr1v', 'tlb1k|tlb2k', { components: { dau4k: {} }, events: { bke1v: back('nf901v', 'scr46k') } }),
  screen('scr2v', 'tlb1k|tlb2k', { components: { dau9k: {} }, events: { bke2v: back('nf902v', 'scr46k') } }),
  screen('scr1i', 'tlb1k|tlb2k|tlb3k', { components: { dau2i: {} }, events: { bke2i: back('nf902i', 'scr67k') } }),
  screen('scr49k', 'tlb1k|tlb2k', { components: { dau10k: {} }, events: { bke49k: back('nf9149k', 'scr67k') } }),
  textOf('dau4k', 'termsOfService'),
  textOf('dau9k', 'privacyPolicy'),
  details('dau2i', 'ThingDefinitionDocumentations', ['name', 'version', 'externalUrl']),
  details('dau10k', 'Thing', ['id'], { condExprs: SELECTED_THING }),
  // The language choice: no control leads here.
  screen('scr4h', 'tlb1k|tlb2k', {
    components: {},
    events: {
      bke4h: back('nf904h', 'scr46k'),
      oslte3h: { type: 'OnSelectEvent', flow: { id: 'nf903h', navTo: 'act8h', bind: { 'act8h.pdp1h': k('IT') }, preserve: '' } },
      oslte4h: { type: 'OnSelectEvent', flow: { id: 'nf905h', navTo: 'act8h', bind: { 'act8h.pdp1h': k('EN') }, preserve: '' } },
    },
  }),
  { id: 'act8h', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad15h', flows: { spd15h: { id: 'nf906h', navTo: 'scr46k', preserve: '' } } },
  definition('ad15h', { success: 'spd15h', error: 'epd15h' }, to('chnglcl1h', { language: 'pdp1h', country: 'pdp1h' }), {
    chnglcl1h: { success: to('mfu1h', { [att('User', 'Locale')]: 'pdp1h' }), error: to('epd15h') },
    mfu1h: { success: to('act19i'), error: to('act19i') },
    act19i: { spd7h: to('spd15h'), epd7h: to('epd15h') },
  }, { 'input*': [into('act19i', { pdp26h: 'pdp1h' })] }),
  { id: 'chnglcl1h', service: 'mobileUtilityComponents.ChangeLocaleService' },
  { id: 'mfu1h', service: 'znm.comp.UpdateService', entity: cls('User'), bulk: true },
];

export const descriptors: Descriptors = [...serviceCentre, ...information, ...toasts.creators, toastCreatorCopy(SCAN_TOAST)];
