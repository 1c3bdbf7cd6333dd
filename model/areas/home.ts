/*
 * The home dashboard `scr67k` (live state of the selected zone, its set-points and modes), the two actions that
 * carry every change to the cloud (`act66k` a command, `act9k` configuration parameters), the information
 * screen `scr46k` with the rename, and the product information `scr3i`.
 *
 * The "command sent" message is set only when the cloud took the command; a failure or a parameter the thing's
 * definition does not know ends on the error port with a toast, and nothing is sent for it.
 */
import { cloudComponent, type Descriptor, type Descriptors, type JsonObject } from '../helpers';
import { mirroringComponent } from './cloud-classes';
import { DATA } from './data';
import { att, columns, protectedScreen } from './flow-kit';
import { PROTECTED } from './security';
import { toastCreatorCopy, toastFlow } from './toasts';

const THING = DATA['Thing']!;
const ZONE = DATA['ZoneThing']!;
const COMMANDS = DATA['Commands']!;
const PARAMETERS = DATA['ConfigurationParameters']!;
const SCHEDULE = DATA['Schedule']!;
const ALERTS = DATA['AlertCount']!;

/** The resource key of the "command sent" message (the value of the property `quendraDelayMessage`). */
export const COMMAND_SENT_KEY = 'quendraDelay';
/** Shown when the cloud refused or never answered a command or a parameter write. */
export const SEND_FAILED_KEY = 'thingUpdate.generic';
/** Shown when the thing's definition has no parameter (or no command) by the id or name asked for. */
export const NOT_FOUND_KEY = 'configParameters.generic';

const SELECTED_THING: JsonObject = { property: att('Thing', 'selected'), value: true };

const screen = protectedScreen;

/** An event whose flow keeps no component input. */
function open(flowId: string, navTo: string, component?: string, bind?: JsonObject): JsonObject {
  return {
    type: 'OnSelectEvent',
    ...(component ? { component } : {}),
    flow: { id: flowId, navTo, preserve: '', ...(bind ? { bind } : {}) },
  };
}

/** A form of plain text fields: id and label of each. */
function form(id: string, label: string, fields: readonly (readonly [id: string, label: string])[]): Descriptor {
  return {
    id,
    service: 'znm.comp.FormService',
    fields: fields.map(([field]) => ({ id: field, fieldType: 'Field', type: 'string' })),
    _form: {
      _: 'znm.form.DefaultFormSubService',
      formLabel: label,
      viewFormRef: 'form',
      properties: Object.fromEntries(fields.map(([field, text]) => [field, { type: 'string', label: text }])),
    },
  };
}

const back = (flowId: string, navTo: string): JsonObject => ({ type: 'BackEvent', flow: { id: flowId, navTo, preserve: '' } });

// ---- the home screen

const HOME_THING_INPUT = 'kcond84k';
const HOME_DEFINITION_INPUT = 'kcond85k';
const HOME_COMMAND_DEFINITION_INPUT = 'kcond86k';
const SCHEDULE_THING_INPUT = 'kcond81k';
const SCHEDULE_ZONE_INPUT = 'kcond82k';

const homeComponents: Descriptors = [
  {
    id: 'dau3k', service: 'znm.comp.DetailsService', entity: THING.id, condExprs: SELECTED_THING,
    output: columns('Thing', ['oid', 'id', 'thingDefinitionId', 'locationTz', 'customerTz']),
  },
  {
    id: 'seu15k', service: 'znm.comp.SelectorService', entity: ZONE.id,
    condExprs: [{ property: att('ZoneThing', 'thingId'), valueInput: HOME_THING_INPUT }, { property: att('ZoneThing', 'selected'), value: true }],
    order: [{ property: att('ZoneThing', 'metricName') }],
    output: columns('ZoneThing', ['thingId', 'metricName']),
  },
  {
    id: 'pwu27k', service: 'znm.comp.ListService', entity: COMMANDS.id,
    condExprs: { property: att('Commands', 'thingDefinitionId'), valueInput: HOME_COMMAND_DEFINITION_INPUT },
    output: columns('Commands', ['id', 'name', 'onCondition']),
  },
  {
    id: 'pwu1k', service: 'znm.comp.ListService', entity: PARAMETERS.id,
    condExprs: { property: att('ConfigurationParameters', 'thingDefinitionId'), valueInput: HOME_DEFINITION_INPUT },
    output: columns('ConfigurationParameters', ['id', 'name', 'label', 'jsonvalues']),
  },
  form('enu3k', 'Home', [['fld9k', 'parameterId'], ['fld10k', 'parameterValue']]),
  {
    id: 'pwu4k', service: 'znm.comp.ListService', entity: SCHEDULE.id,
    condExprs: [
      { property: att('Schedule', 'idThing'), valueInput: SCHEDULE_THING_INPUT },
      { property: att('Schedule', 'Zone'), valueInput: SCHEDULE_ZONE_INPUT },
    ],
    order: [{ property: att('Schedule', 'Day') }, { property: att('Schedule', 'Start') }],
    output: columns('Schedule', ['Start', 'End', 'Type', 'Temperature', 'Day']),
  },
  {
    id: 'dau2h', service: 'znm.comp.DetailsService', entity: ALERTS.id, condExprs: { property: att('AlertCount', 'oid'), value: 1 },
    output: columns('AlertCount', ['Warning', 'Failure']),
  },
];

const home = screen('scr67k', 'tlb1k|tlb2k|tlb3k', {
  components: { dau3k: {}, seu15k: {}, pwu27k: {}, pwu1k: {}, enu3k: { fb: true }, pwu4k: {}, dau2h: {} },
  propagations: {
    df84k: { bindFrom: 'dau3k', bindTo: 'seu15k', bind: { [HOME_THING_INPUT]: `data.${att('Thing', 'id')}` } },
    df81k: {
      bindFrom: 'seu15k', bindTo: 'pwu4k',
      bind: { [SCHEDULE_THING_INPUT]: `data.${att('ZoneThing', 'thingId')}`, [SCHEDULE_ZONE_INPUT]: `data.${att('ZoneThing', 'metricName')}` },
    },
    df85k: { bindFrom: 'dau3k', bindTo: 'pwu1k', bind: { [HOME_DEFINITION_INPUT]: `data.${att('Thing', 'thingDefinitionId')}` } },
    df86k: { bindFrom: 'dau3k', bindTo: 'pwu27k', bind: { [HOME_COMMAND_DEFINITION_INPUT]: `data.${att('Thing', 'thingDefinitionId')}` } },
  },
  propagationSequence: 'df84k|df81k|df85k|df86k',
  events: {
    // The mode pickers throw it with the position of the command row they found.
    oslte145k: open('nf145k', 'act66k', 'pwu27k', { 'act66k.pdp4k': `data.${att('Commands', 'id')}` }),
    // The dial and the comfort duration fill the form, then throw it: one parameter, by id.
    oslte10k: open('nf110k', 'act9k', 'enu3k', { 'act9k.pdp30k': 'fld9k', 'act9k.pdp31k': 'fld10k', 'act9k.pdp24v': { k: 'false' } }),
    oslte24h: open('nf124h', 'scr7h', 'dau2h'),
  },
});

// ---- sending a command (`act66k`, `ad2k`)

const COMMAND_ID_INPUT = 'kcond34k';
const COMMAND_TOAST = 'cru60k';

const sendCommand: Descriptors = [
  {
    id: 'act66k', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad2k',
    flows: { spd2k: { id: 'nf266k', navTo: 'scr67k' }, epd2k: { id: 'nf267k', navTo: 'scr67k' } },
  },
  {
    id: 'ad2k',
    _: 'znm.core.ActionDefService',
    outputPorts: { success: 'spd2k', error: 'epd2k' },
    input: { navTo: 'seu34k', bind: { [COMMAND_ID_INPUT]: 'pdp4k' } },
    components: {
      seu34k: {
        success: { navTo: 'seu35k' },
        'success*': [{ bindTo: 'scmd1k', bind: { commandId: `data.${att('Commands', 'id')}`, onCondition: `data.${att('Commands', 'onCondition')}` } }],
        'success.Not Found': toastFlow(COMMAND_TOAST, NOT_FOUND_KEY),
        error: toastFlow(COMMAND_TOAST, SEND_FAILED_KEY),
      },
      seu35k: {
        success: { navTo: 'scmd1k', bind: { thingId: `data.${att('Thing', 'id')}` } },
        'success.Not Found': toastFlow(COMMAND_TOAST, SEND_FAILED_KEY),
        error: toastFlow(COMMAND_TOAST, SEND_FAILED_KEY),
      },
      scmd1k: {
        success: { navTo: 'ssv66k', bind: { [COMMAND_SENT_KEY]: { k: COMMAND_SENT_KEY } } },
        error: toastFlow(COMMAND_TOAST, SEND_FAILED_KEY),
      },
      ssv66k: { success: { navTo: 'spd2k' }, error: { navTo: 'spd2k' } },
      [COMMAND_TOAST]: { success: { navTo: 'epd2k' }, error: { navTo: 'epd2k' } },
    },
  },
  {
    id: 'seu34k', service: 'znm.comp.SelectorService', entity: COMMANDS.id,
    condExprs: { property: att('Commands', 'id'), valueInput: COMMAND_ID_INPUT },
    output: columns('Commands', ['id', 'onCondition']),
  },
  { id: 'seu35k', service: 'znm.comp.SelectorService', entity: THING.id, condExprs: SELECTED_THING, output: columns('Thing', ['id']) },
  cloudComponent('scmd1k', 'sendCommandService', { operation: 'command' }),
  { id: 'ssv66k', service: 'mobileUtilityComponents.SessionVarService', model: { SessionKey: { name: COMMAND_SENT_KEY } } },
  toastCreatorCopy(COMMAND_TOAST),
];

// ---- sending configuration parameters (`act9k`, `ad9k`)

/** The inputs of `act9k`: the value, the first parameter's id or name, the flag, the second's name and value. */
export const PARAMETER_INPUTS = {
  value: 'pdp31k', id: 'pdp30k', name: 'pdp36k', second: 'pdp24v', secondName: 'pdp22v', secondValue: 'pdp23v',
} as const;
const PARAMETER_TOAST = 'cru61k';

/**
 * A parameter of the thing's definition by id and by name or label; the id, name and label conditions drop out
 * when their input is absent, the name conditions only where `optionalName`.
 */
function parameterLookup(id: string, inputs: { definition: string; id?: string; name: string; label: string }, optionalName: boolean): Descriptor {
  const optional: JsonObject = optionalName ? { implied: true } : {};
  return {
    id, service: 'znm.comp.SelectorService', entity: PARAMETERS.id,
    condExprs: [
      { property: att('ConfigurationParameters', 'thingDefinitionId'), valueInput: inputs.definition },
      ...(inputs.id ? [{ property: att('ConfigurationParameters', 'id'), valueInput: inputs.id, implied: true }] : []),
      {
        or: [
          { property: att('ConfigurationParameters', 'name'), valueInput: inputs.name, ...optional },
          { property: att('ConfigurationParameters', 'label'), valueInput: inputs.label, ...optional },
        ],
      },
    ],
    output: columns('ConfigurationParameters', ['id', 'name']),
  };
}

const sendParameter: Descriptors = [
  {
    id: 'act9k', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad9k',
    flows: { spd9k: { id: 'nf209k', navTo: 'scr67k' }, epd9k: { id: 'nf210k', navTo: 'scr67k' } },
  },
  {
    id: 'ad9k',
    _: 'znm.core.ActionDefService',
    outputPorts: { success: 'spd9k', error: 'epd9k' },
    'input*': [
      { bindTo: 'seu10k', bind: { kcond11k: PARAMETER_INPUTS.id, kcond12k: PARAMETER_INPUTS.name, kcond13k: PARAMETER_INPUTS.name } },
      { bindTo: 'seu7v', bind: { kcond14v: PARAMETER_INPUTS.secondName, kcond15v: PARAMETER_INPUTS.secondName } },
      { bindTo: 'switch2v', bind: { switch: PARAMETER_INPUTS.second } },
      { bindTo: 'scmd2k', bind: { value: PARAMETER_INPUTS.value, value2: PARAMETER_INPUTS.secondValue } },
    ],
    input: { navTo: 'seu11k' },
    components: {
      seu11k: {
        success: { navTo: 'seu10k', bind: { kcond10k: `data.${att('Thing', 'thingDefinitionId')}` } },
        'success*': [
          { bindTo: 'scmd2k', bind: { thingId: `data.${att('Thing', 'id')}` } },
          { bindTo: 'seu7v', bind: { kcond16v: `data.${att('Thing', 'thingDefinitionId')}` } },
        ],
        'success.Not Found': toastFlow(PARAMETER_TOAST, SEND_FAILED_KEY),
        error: toastFlow(PARAMETER_TOAST, SEND_FAILED_KEY),
      },
      seu10k: {
        success: { navTo: 'switch2v' },
        'success*': [{ bindTo: 'scmd2k', bind: { parameterId: `data.${att('ConfigurationParameters', 'id')}`, parameterName: `data.${att('ConfigurationParameters', 'name')}` } }],
        // Nothing is sent for a parameter the definition does not have, and the user is told.
        'success.Not Found': toastFlow(PARAMETER_TOAST, NOT_FOUND_KEY),
        error: toastFlow(PARAMETER_TOAST, SEND_FAILED_KEY),
      },
      switch2v: { 'success.true': { navTo: 'seu7v' }, success: { navTo: 'scmd2k' }, error: { navTo: 'scmd2k' } },
      // A second parameter that is not found is not sent; the first still is.
      seu7v: {
        success: { navTo: 'scmd2k', bind: { parameterId2: `data.${att('ConfigurationParameters', 'id')}`, parameterName2: `data.${att('ConfigurationParameters', 'name')}` } },
        'success.Not Found': { navTo: 'scmd2k' },
        error: { navTo: 'scmd2k' },
      },
      scmd2k: {
        success: { navTo: 'ssv9k', bind: { [COMMAND_SENT_KEY]: { k: COMMAND_SENT_KEY } } },
        error: toastFlow(PARAMETER_TOAST, SEND_FAILED_KEY),
      },
      ssv9k: { success: { navTo: 'spd9k' }, error: { navTo: 'spd9k' } },
      [PARAMETER_TOAST]: { success: { navTo: 'epd9k' }, error: { navTo: 'epd9k' } },
    },
  },
  {
    id: 'seu11k', service: 'znm.comp.SelectorService', entity: THING.id, condExprs: SELECTED_THING,
    output: columns('Thing', ['id', 'thingDefinitionId']),
  },
  parameterLookup('seu10k', { definition: 'kcond10k', id: 'kcond11k', name: 'kcond12k', label: 'kcond13k' }, true),
  parameterLookup('seu7v', { definition: 'kcond16v', name: 'kcond14v', label: 'kcond15v' }, false),
  { id: 'switch2v', service: 'znm.comp.SwitchService', codes: ['true'] },
  cloudComponent('scmd2k', 'sendCommandService', { operation: 'configurationParameter' }),
  { id: 'ssv9k', service: 'mobileUtilityComponents.SessionVarService', model: { SessionKey: { name: COMMAND_SENT_KEY } } },
  toastCreatorCopy(PARAMETER_TOAST),
];

// ---- information and rename (`scr46k`, `act4v`, `ad1v`), product information (`scr3i`)

const RENAME_SUCCESS_TOAST = 'cru1v';
const RENAME_ERROR_TOAST = 'cru2v';

const information: Descriptors = [
  screen('scr46k', 'tlb1k|tlb2k', {
    // The form is filled anew from the thing each time the screen is reached.
    components: { seu1v: {}, enu2v: { fb: true, rf: [{ fr: true, navs: '0', all: true }] } },
    propagations: {
      df9v: {
        bindFrom: 'seu1v', bindTo: 'enu2v',
        bind: { fld3v_preload: `data.${att('Thing', 'name')}`, fld4v_preload: `data.${att('Thing', 'id')}` },
      },
    },
    propagationSequence: 'df9v',
    events: {
      bke4w: back('nf14w', 'scr67k'),
      oslte4v: {
        type: 'OnSubmitEvent',
        component: 'enu2v',
        flow: { id: 'nf24v', navTo: 'act4v', preserve: '', bind: { 'act4v.pdp1v': 'fld3v', 'act4v.pdp2v': 'fld4v' } },
      },
      oslte6i: open('nf26i', 'scr3i'),
      oslte5v: open('nf35v', 'scr1v'),
      oslte6v: open('nf26v', 'scr2v'),
      // Declared; the list does not show it.
      oslte2h: open('nf22h', 'scr4h'),
    },
  }),
  { id: 'seu1v', service: 'znm.comp.SelectorService', entity: THING.id, condExprs: SELECTED_THING, output: columns('Thing', ['id', 'name']) },
  {
    ...form('enu2v', 'Device Name', [['fld3v', 'Device name'], ['fld4v', 'thingId']]),
    // The name is mandatory; the check runs before the rename is sent.
    _validation: {
      _: 'znm.form.DefaultValidationSubService',
      events: 'oslte4v',
      properties: {
        fld3v: { rules: [{ id: 'mnd1v', descr: { service: 'znm.comp.val.MandatoryValidationRuleService', messageKeyPrefix: 'MandatoryValidationRule.' } }] },
      },
    },
  },
  {
    id: 'act4v', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad1v',
    flows: { spd1v: { id: 'nf41v', navTo: 'scr46k' }, epd1v: { id: 'nf42v', navTo: 'scr46k' } },
  },
  {
    id: 'ad1v',
    _: 'znm.core.ActionDefService',
    outputPorts: { success: 'spd1v', error: 'epd1v' },
    input: { navTo: 'qndr1v', bind: { objectId: 'pdp2v', [att('Thing', 'name')]: 'pdp1v' } },
    components: {
      qndr1v: { success: toastFlow(RENAME_SUCCESS_TOAST, 'success.thing.updateName'), error: toastFlow(RENAME_ERROR_TOAST, 'error.thing.updateName') },
      [RENAME_SUCCESS_TOAST]: { success: { navTo: 'spd1v' }, error: { navTo: 'spd1v' } },
      [RENAME_ERROR_TOAST]: { success: { navTo: 'epd1v' }, error: { navTo: 'epd1v' } },
    },
  },
  mirroringComponent('qndr1v', 'updateService', 'thing', 'update', 'Thing'),
  toastCreatorCopy(RENAME_SUCCESS_TOAST),
  toastCreatorCopy(RENAME_ERROR_TOAST),
  screen('scr3i', 'tlb1k|tlb2k', {
    components: {},
    events: {
      bke1i: back('nf11i', 'scr46k'),
      oslte7i: open('nf27i', 'scr49k'),
    },
  }),
];

export const descriptors: Descriptors = [home, ...homeComponents, ...sendCommand, ...sendParameter, ...information];
