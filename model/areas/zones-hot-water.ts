/*
 * Zone settings (`scr2w`, `scr3w`: an icon per zone, remembered per thing and metric name by `ad6h`) and hot water:
 * the set-points loaded by `ad10k` and saved by `ad11k` on `scr59k`, the hot-water week view `scr1k` and its day
 * editor `scr2k`, which reuse the schedule write and the day editor's local operations.
 *
 * The save first looks up every parameter it is about to send: when the thing's definition lacks one, it ends on the
 * error port with a toast and sends none, so the appliance never gets half of a change.
 */
import { cloudComponent, type Descriptor, type Descriptors, type Json, type JsonObject } from '../helpers';
import { PARAMETER_INPUTS } from './home';
import { ZONE_LIST_THING_INPUT } from './masters';
import { SCHEDULE_READ } from './thing-setup';
import { SCHEDULE_TYPE } from './schedules';
import {
  action, att, cls, columns, create, definition, deleteAll, idSequence, into, k, protectedScreen, selector,
  switchOn, templateEvent, to, toastSteps, update,
} from './flow-kit';
import { PROTECTED } from './security';

const toasts = toastSteps(idSequence('cru', 'z', 1));
const toast = toasts.toast;
const one = (path: string) => `${path}.0`;
const data = (id: string) => `data.${id}`;

const THING = { id: att('Thing', 'id'), definition: att('Thing', 'thingDefinitionId'), model: att('Thing', 'thingModel'), selected: att('Thing', 'selected') };
const SELECTED_THING: JsonObject = { property: THING.selected, value: true };
const ZONE = { oid: att('ZoneThing', 'oid'), thing: att('ZoneThing', 'thingId'), metric: att('ZoneThing', 'metricName'), icon: att('ZoneThing', 'icon') };
const ICONS = { thing: att('Icons', 'thingId'), metric: att('Icons', 'metricName'), icon: att('Icons', 'icon') };
const DEFAULT_ICON = { oid: att('DefaultIcons', 'oid'), icon: att('DefaultIcons', 'icon') };
const METRIC = { oid: att('MetricValue', 'oid'), thing: att('MetricValue', 'thingId'), name: att('MetricValue', 'metricName'), value: att('MetricValue', 'value') };
const PARAMETER = { definition: att('ConfigurationParameters', 'thingDefinitionId'), name: att('ConfigurationParameters', 'name'), label: att('ConfigurationParameters', 'label') };
const S = { oid: att('Schedule', 'oid'), day: att('Schedule', 'Day'), type: att('Schedule', 'Type'), thing: att('Schedule', 'idThing'), start: att('Schedule', 'Start') };
const BY_DAY_START = [{ property: S.day }, { property: S.start }];

/** The hot-water set-points by their property keys; the values are the metric and parameter names. */
const SETPOINT = {
  comfort: '${metric.sanitarioSetpointComfort}',
  eco: '${metric.sanitarioSetpointEco}',
  instant: '${metric.sanitarioSetpointIstantaneo}',
} as const;
/** The one line that also has an instant set-point. */
const INSTANT_LINE = 'TORVEN';

const screen = protectedScreen;

const event = templateEvent;

// ---- zone settings `scr2w`, `scr3w`, the icon `act1w` / `ad6h`

const scr2w = screen('scr2w', 'tlb1k|tlb2k|tlb3k', {
  components: { pwu1w: {} },
  events: {
    bke2w: event('BackEvent', { id: 'nf2w', navTo: 'scr67k' }),
    oslte10v: event('OnSelectEvent', { id: 'nf10v', navTo: 'scr3w', component: 'pwu1w' }, { preserve: '', bindTo: 'dau1h', bind: { kcond1z: data(ZONE.oid) } }),
  },
});

const scr3w = screen('scr3w', 'tlb1k|tlb2k|tlb3k', {
  components: { dau1h: {}, pwu2v: {} },
  propagations: {
    // The chosen zone rides along with the icon's event into the action.
    df46h: { bindFrom: 'dau1h', bindTo: 'act1w', bind: { 'act1w.pdp3v': data(ZONE.metric), 'act1w.pdp12v': data(ZONE.thing) } },
  },
  events: {
    bke3w: event('BackEvent', { id: 'nf3w', navTo: 'scr2w' }),
    oslte11v: {
      ...event('OnSelectEvent', { id: 'nf11v', navTo: 'act1w', component: 'pwu2v' }, {
        preserve: 'dau1h:kcond1z|act1w:act1w.pdp3v|act1w:act1w.pdp12v', bind: { 'act1w.pdp29h': data(DEFAULT_ICON.icon) },
      }),
      secondaryFlows: ['df46h'],
    },
  },
});

const zoneComponents: Descriptors = [
  {
    id: 'pwu1w', service: 'znm.comp.ListService', entity: cls('ZoneThing'),
    condExprs: { property: ZONE.thing, valueInput: ZONE_LIST_THING_INPUT },
    order: [{ property: ZONE.metric }],
    output: columns('ZoneThing', ['oid', 'icon', 'name', 'metricName', 'thingId']),
  },
  {
    id: 'dau1h', service: 'znm.comp.DetailsService', entity: cls('ZoneThing'),
    condExprs: { property: ZONE.oid, valueInput: 'kcond1z' },
    output: columns('ZoneThing', ['thingId', 'name', 'metricName', 'icon']),
  },
  { id: 'pwu2v', service: 'znm.comp.ListService', entity: cls('DefaultIcons'), order: [{ property: DEFAULT_ICON.oid }], output: columns('DefaultIcons', ['oid', 'icon']) },
];

const iconSet = toast('iconUpdate', 'spd10h');
const iconFailed = toast('updateZone.error', 'epd10h');
const ad6h = definition('ad6h', { success: 'spd10h', error: 'epd10h' }, to('dlu1v'), {
  dlu1v: { success: to('cru4v'), error: iconFailed.lead },
  cru4v: { success: to('mfu3v'), error: iconFailed.lead },
  mfu3v: { success: iconSet.lead, error: iconFailed.lead },
  ...iconSet.flows, ...iconFailed.flows,
}, {
  'input*': [
    into('dlu1v', { acond1z: 'pdp12v', acond2z: 'pdp3v' }),
    into('cru4v', { [ICONS.icon]: 'pdp29h', [ICONS.metric]: 'pdp3v', [ICONS.thing]: 'pdp12v' }),
    into('mfu3v', { acond3z: 'pdp12v', acond4z: 'pdp3v', [ZONE.icon]: 'pdp29h' }),
  ],
});

const iconComponents: Descriptors = [
  action('act1w', 'ad6h', { spd10h: 'scr2w' }, { ...PROTECTED }),
  deleteAll('dlu1v', 'Icons', [{ property: ICONS.thing, valueInput: 'acond1z' }, { property: ICONS.metric, valueInput: 'acond2z' }]),
  create('cru4v', 'Icons'),
  update('mfu3v', 'ZoneThing', [{ property: ZONE.thing, valueInput: 'acond3z' }, { property: ZONE.metric, valueInput: 'acond4z' }], true),
];

// ---- loading the set-points `act11k` / `ad10k`

const notLoaded = toast('error.loadingSanitarioSetpoint', 'epd10k');
const ad10k = definition('ad10k', { success: 'spd10k', error: 'epd10k' }, to('seu17k'), {
  seu17k: {
    'success.Not Found': notLoaded.lead,
    success: to('mv4k', { thingId: one(data(THING.id)), metricNames: k('${metric.sanitarioSetpoint}') }),
    'success*': [into('dlu6k', { acond5z: one(data(THING.id)) }), into('cru7k', { [METRIC.thing]: one(data(THING.id)) })],
    error: notLoaded.lead,
  },
  mv4k: { success: to('dlu6k'), 'success*': [into('cru7k', { [METRIC.name]: 'metricName', [METRIC.value]: 'value' })], error: notLoaded.lead },
  dlu6k: { success: to('cru7k'), error: notLoaded.lead },
  cru7k: { success: to('spd10k'), error: notLoaded.lead },
  ...notLoaded.flows,
});

const loadComponents: Descriptors = [
  action('act11k', 'ad10k', { spd10k: 'scr59k', epd10k: 'scr59k' }, { ...PROTECTED }),
  selector('seu17k', 'Thing', ['id'], { condExprs: SELECTED_THING, maxResults: 1 }),
  cloudComponent('mv4k', 'metricValuesService', { multipleOutput: false }),
  // Every name the read asks for, "Bollitore simple" included, so a new load never doubles a row.
  deleteAll('dlu6k', 'MetricValue', [
    { property: METRIC.thing, valueInput: 'acond5z' },
    { or: ['${metric.sanitarioSetpointEco}', SETPOINT.comfort, SETPOINT.instant, '${bollitoreSimple}'].map((value) => ({ property: METRIC.name, value })) },
  ]),
  create('cru7k', 'MetricValue', true),
];

// ---- the set-points screen `scr59k`

/** The last stored value of one set-point of the thing. */
const storedSetpoint = (id: string, input: string, name: string): Descriptor => selector(id, 'MetricValue', ['value'], {
  condExprs: [{ property: METRIC.thing, valueInput: input }, { property: METRIC.name, value: name }],
  order: [{ property: METRIC.oid, reverse: true }],
  maxResults: 1,
});

const mandatory = (id: string): Json => ({ id, descr: { service: 'znm.comp.val.MandatoryValidationRuleService', messageKeyPrefix: 'MandatoryValidationRule.' } });
/**
 * A whole number of degrees from the lower bound up to 65, the widest cap of any line (the picker of a non-OT
 * thing stops at 52); the cloud's own "60.0" passes. A pattern, since the form's values are texts and a compare
 * rule would order them as texts ("100" before "30").
 */
const inRange = (id: string, pattern: string): Json => ({
  id, descr: { service: 'znm.comp.val.RegularExpressionValidationRuleService', messageKeyPrefix: 'RegularExpressionValidationRule.', regex: `^(${pattern})(\\.0+)?$` },
});
const SETPOINT_FIELDS: ReadonlyArray<readonly [id: string, label: string, range: string]> = [
  ['fld5i', 'Instant', '3[5-9]|[45][0-9]|6[0-5]'], ['fld12k', 'Comfort', '[345][0-9]|6[0-5]'], ['fld11k', 'Eco', '[345][0-9]|6[0-5]'],
];

const enu4k: Descriptor = {
  id: 'enu4k',
  service: 'znm.comp.FormService',
  fields: SETPOINT_FIELDS.map(([id]) => ({ id, fieldType: 'Field', type: 'string' })),
  _form: {
    _: 'znm.form.DefaultFormSubService',
    formLabel: 'Hot water setpoint settings',
    viewFormRef: 'form',
    properties: Object.fromEntries(SETPOINT_FIELDS.map(([id, label]) => [id, { type: 'string', label }])),
  },
  _validation: {
    _: 'znm.form.DefaultValidationSubService',
    events: 'oslte11k',
    properties: Object.fromEntries(SETPOINT_FIELDS.map(([id, , range], i) => [id, {
      rules: [...(id === 'fld5i' ? [] : [mandatory(`mnd${i + 1}z`)]), inRange(`rgx${i + 1}z`, range)],
    }])),
  },
};

const scr59k = screen('scr59k', 'tlb1k|tlb2k', {
  components: { seu22k: {}, seu1i: {}, seu21k: {}, seu20k: {}, enu4k: { fb: true, rf: [{ fr: true, navs: '0', all: true }] }, dau5k: {} },
  propagations: {
    df22k: { bindFrom: 'seu22k', bindTo: 'seu1i', bind: { kcond2z: one(data(THING.id)) } },
    df23k: { bindFrom: 'seu22k', bindTo: 'seu21k', bind: { kcond3z: one(data(THING.id)) } },
    df24k: { bindFrom: 'seu22k', bindTo: 'seu20k', bind: { kcond4z: one(data(THING.id)) } },
    df25k: { bindFrom: 'seu22k', bindTo: 'dau5k', bind: { kcond5z: one(data(THING.definition)) } },
    df1z: { bindFrom: 'seu1i', bindTo: 'enu4k', bind: { fld5i_preload: one(data(METRIC.value)) } },
    df2z: { bindFrom: 'seu21k', bindTo: 'enu4k', bind: { fld12k_preload: one(data(METRIC.value)) } },
    df3z: { bindFrom: 'seu20k', bindTo: 'enu4k', bind: { fld11k_preload: one(data(METRIC.value)) } },
  },
  propagationSequence: 'df22k|df23k|df24k|df25k|df1z|df2z|df3z',
  events: {
    // The save reads the thing's line itself, from the thing it sends to.
    oslte11k: event('OnSubmitEvent', { id: 'nf11k', navTo: 'act10k', component: 'enu4k' }, {
      preserve: '', bind: { 'act10k.pdp33k': 'fld12k', 'act10k.pdp34k': 'fld11k', 'act10k.pdp11i': 'fld5i' },
    }),
    oslte12k: event('OnSelectEvent', { id: 'nf12k', navTo: 'act69k' }, { preserve: '', bind: { 'act69k.pdp9k': k('water') } }),
  },
});

const setpointComponents: Descriptors = [
  selector('seu22k', 'Thing', ['id', 'thingModel', 'thingDefinitionId'], { condExprs: SELECTED_THING, maxResults: 1 }),
  storedSetpoint('seu1i', 'kcond2z', SETPOINT.instant),
  storedSetpoint('seu21k', 'kcond3z', SETPOINT.comfort),
  storedSetpoint('seu20k', 'kcond4z', SETPOINT.eco),
  enu4k,
  {
    id: 'dau5k', service: 'znm.comp.DetailsService', entity: cls('Metrics'),
    condExprs: [{ property: att('Metrics', 'thingDefinitionId'), valueInput: 'kcond5z' }, { property: att('Metrics', 'name'), value: '${bollitoreSimple}' }],
    output: columns('Metrics', ['name', 'id']),
  },
];

// ---- saving the set-points `act10k` / `ad11k`: comfort, eco, and the instant one on the TORVEN line

const SAVE = { comfort: 'pdp33k', eco: 'pdp34k', instant: 'pdp11i' } as const;
const saved = toast('success.setSanitarioSetpoint', 'dlu4i');
const notSaved = toast('error.setSanitarioSetpoint', 'epd11k');

/** A parameter of the thing's definition by name or label. */
const parameterCheck = (id: string, input: string, name: string): Descriptor => selector(id, 'ConfigurationParameters', ['id'], {
  condExprs: [{ property: PARAMETER.definition, valueInput: input }, { or: [{ property: PARAMETER.name, value: name }, { property: PARAMETER.label, value: name }] }],
  maxResults: 1,
});

/** The value and name into a nested send (`ad9k`), one parameter only. */
const send = (nested: string, value: string, name: string): JsonObject => into(nested, {
  [PARAMETER_INPUTS.value]: value, [PARAMETER_INPUTS.name]: k(name), [PARAMETER_INPUTS.second]: k('false'),
});

const thingId = one(data(THING.id));
const ad11k = definition('ad11k', { success: 'spd11k', error: 'epd11k' }, to('seu1z'), {
  seu1z: {
    'success.Not Found': notSaved.lead,
    success: to('seu2z'),
    'success*': [
      into('switch1z', { switch: one(data(THING.model)) }), into('switch2i', { switch: one(data(THING.model)) }),
      into('seu2z', { acond6z: one(data(THING.definition)) }), into('seu3z', { acond7z: one(data(THING.definition)) }),
      into('seu4z', { acond8z: one(data(THING.definition)) }),
      into('dlu4i', { acond9z: thingId }), into('cru9h', { [METRIC.thing]: thingId }),
      into('dlu3i', { acond10z: thingId }), into('cru21h', { [METRIC.thing]: thingId }),
      into('dlu5i', { acond11z: thingId }), into('cru4i', { [METRIC.thing]: thingId }),
    ],
    error: notSaved.lead,
  },
  // Every parameter is looked up before the first is sent: a missing one sends nothing.
  seu2z: { 'success.Not Found': notSaved.lead, success: to('seu3z'), error: notSaved.lead },
  seu3z: { 'success.Not Found': notSaved.lead, success: to('switch1z'), error: notSaved.lead },
  switch1z: { [`success.${INSTANT_LINE}`]: to('seu4z'), success: to('act12k'), error: to('act12k') },
  seu4z: { 'success.Not Found': notSaved.lead, success: to('act12k'), error: notSaved.lead },
  act12k: { spd9k: to('act14k'), epd9k: notSaved.lead },
  act14k: { spd9k: to('switch2i'), epd9k: notSaved.lead },
  switch2i: { [`success.${INSTANT_LINE}`]: to('act9i'), success: saved.lead, error: saved.lead },
  act9i: { spd9k: to('dlu5i'), epd9k: notSaved.lead },
  // The local copies follow what was sent; a failed copy leaves the sent values to the next load.
  dlu5i: { success: to('cru4i'), error: saved.lead },
  cru4i: { success: saved.lead, error: saved.lead },
  dlu4i: { success: to('cru9h'), error: to('spd11k') },
  cru9h: { success: to('dlu3i'), error: to('spd11k') },
  dlu3i: { success: to('cru21h'), error: to('spd11k') },
  cru21h: { success: to('spd11k'), error: to('spd11k') },
  ...saved.flows,
  ...notSaved.flows,
}, {
  'input*': [
    send('act12k', SAVE.comfort, SETPOINT.comfort), send('act14k', SAVE.eco, SETPOINT.eco), send('act9i', SAVE.instant, SETPOINT.instant),
    into('cru9h', { [METRIC.name]: k(SETPOINT.comfort), [METRIC.value]: SAVE.comfort }),
    into('cru21h', { [METRIC.name]: k(SETPOINT.eco), [METRIC.value]: SAVE.eco }),
    into('cru4i', { [METRIC.name]: k(SETPOINT.instant), [METRIC.value]: SAVE.instant }),
  ],
});

const localCopy = (id: string, input: string, name: string): Descriptor =>
  deleteAll(id, 'MetricValue', [{ property: METRIC.thing, valueInput: input }, { property: METRIC.name, value: name }]);

const saveComponents: Descriptors = [
  action('act10k', 'ad11k', { spd11k: 'scr59k', epd11k: 'scr59k' }, { ...PROTECTED }),
  selector('seu1z', 'Thing', ['id', 'thingDefinitionId', 'thingModel'], { condExprs: SELECTED_THING, maxResults: 1 }),
  parameterCheck('seu2z', 'acond6z', SETPOINT.comfort),
  parameterCheck('seu3z', 'acond7z', SETPOINT.eco),
  parameterCheck('seu4z', 'acond8z', SETPOINT.instant),
  switchOn('switch1z', [INSTANT_LINE]),
  switchOn('switch2i', [INSTANT_LINE]),
  action('act12k', 'ad9k', {}), action('act14k', 'ad9k', {}), action('act9i', 'ad9k', {}),
  localCopy('dlu4i', 'acond9z', SETPOINT.comfort), create('cru9h', 'MetricValue'),
  localCopy('dlu3i', 'acond10z', SETPOINT.eco), create('cru21h', 'MetricValue'),
  localCopy('dlu5i', 'acond11z', SETPOINT.instant), create('cru4i', 'MetricValue'),
];

// ---- the hot-water programme `scr1k`, `scr2k`

const sessionType = (id: string): Descriptor => ({ id, service: 'mobileUtilityComponents.SessionVarService', model: { SessionKey: { name: SCHEDULE_TYPE } } });
const scheduleRows = (id: string, thingInput: string, typeInput: string): Descriptor => ({
  id, service: 'znm.comp.ListService', entity: cls('Schedule'),
  condExprs: [{ property: S.thing, valueInput: thingInput }, { property: S.type, valueInput: typeInput }],
  order: BY_DAY_START,
  output: columns('Schedule', ['oid', 'Day', 'Type', 'Temperature', 'Zone', 'idThing', 'Start', 'End']),
});

const act69k: Descriptor = {
  id: 'act69k', _: 'znm.core.ActionService', ...PROTECTED, definition: SCHEDULE_READ,
  flows: { spd4k: { id: 'nf69k', navTo: 'scr1k', preserve: '', bindTo: 'ssv3k', bind: { [SCHEDULE_TYPE]: 'type' } } },
};

const scr1k = screen('scr1k', 'tlb1k|tlb2k', {
  components: { seu4k: {}, ssv3k: {}, pwu6k: {} },
  propagations: {
    df4z: { bindFrom: 'seu4k', bindTo: 'pwu6k', bind: { kcond6z: one(data(THING.id)) } },
    df5z: { bindFrom: 'ssv3k', bindTo: 'pwu6k', bind: { kcond7z: SCHEDULE_TYPE } },
  },
  propagationSequence: 'df4z|df5z',
  events: {
    bke1k: event('BackEvent', { id: 'nf1z', navTo: 'act11k' }),
    oslte7k: event('OnSelectEvent', { id: 'nf7k', navTo: 'scr2k', component: 'pwu6k' }, { preserve: '', bindTo: 'dau7k', bind: { kcond8z: data(S.oid) } }),
    // The write takes the type from the session; hot water has no zone. The thing comes from the list's rows (a
    // selector gives an event nothing).
    oslte3i: event('OnSelectEvent', { id: 'nf3i', navTo: 'act6i', component: 'pwu6k' }, { preserve: '', bind: { 'act6i.pdp1s': data(S.thing) } }),
  },
});

/** An action back to the day editor whose ports set the popup's close flag. */
function flagged(id: string, def: string, flag: string, ports: readonly [success: string, error: string]): Descriptor {
  const [, number] = /^act(\d+)/.exec(id)!;
  const port = (value: string, n: number): JsonObject => ({ id: `nf${number}${n}z`, navTo: 'scr2k', preserve: 'dau7k:kcond8z', bindTo: flag === 'fld31k' ? 'enu7k' : 'enu9k', bind: { [`${flag}_preload`]: k(value) } });
  return { id, _: 'znm.core.ActionService', ...PROTECTED, definition: def, flows: { [ports[0]]: port('true', 0), [ports[1]]: port('false', 1) } };
}

const PHASE_FIELDS = ['fld1z', 'fld2z', 'fld3z', 'fld4z', 'fld5z', 'fld6z', 'fld7z', 'fld31k'] as const;
const CLONE_FIELDS = ['fld8z', 'fld9z', 'fld10z', 'fld11z', 'fld12z', 'fld38k'] as const;
const FIELD_LABELS: Readonly<Record<string, string>> = { fld1z: 'Start', fld2z: 'End' };

function form(id: string, label: string, fields: readonly string[], validation?: JsonObject): Descriptor {
  return {
    id,
    service: 'znm.comp.FormService',
    fields: fields.map((field) => ({ id: field, fieldType: 'Field', type: 'string' })),
    _form: {
      _: 'znm.form.DefaultFormSubService', formLabel: label, viewFormRef: 'form',
      properties: Object.fromEntries(fields.map((field) => [field, { type: 'string', label: FIELD_LABELS[field] ?? field }])),
    },
    ...(validation ? { _validation: { _: 'znm.form.DefaultValidationSubService', ...validation } } : {}),
  };
}

const scr2k = screen('scr2k', 'tlb1k|tlb2k', {
  components: { pwu9k: {}, dau7k: {}, seu14k: {}, ssv4k: {}, pwu10k: {}, rad5k: {}, enu7k: { fb: true }, enu9k: { fb: true } },
  propagations: {
    df6z: { bindFrom: 'seu14k', bindTo: 'pwu9k', bind: { kcond9z: one(data(THING.id)) } },
    df7z: { bindFrom: 'ssv4k', bindTo: 'pwu9k', bind: { kcond10z: SCHEDULE_TYPE } },
  },
  propagationSequence: 'df6z|df7z',
  events: {
    bke5k: event('BackEvent', { id: 'nf5k', navTo: 'scr1k' }),
    // The template fills the popups' forms from the tapped row; the events carry them to the operations.
    oslte27k: event('OnSelectEvent', { id: 'nf27k', navTo: 'act16k', component: 'enu7k' }, {
      preserve: 'dau7k:kcond8z',
      bind: {
        'act16k.pdp8s': 'fld1z', 'act16k.pdp9s': 'fld2z', 'act16k.pdp3s': 'fld3z', 'act16k.pdp4s': 'fld4z', 'act16k.pdp5s': 'fld5z',
        'act16k.pdp6s': 'fld6z', 'act16k.pdp7s': 'fld7z', 'act16k.pdp13s': k('Comfort'),
      },
    }),
    oslte22k: event('OnSelectEvent', { id: 'nf22k', navTo: 'act17k', component: 'enu7k' }, { preserve: 'dau7k:kcond8z', bind: { 'act17k.pdp14s': 'fld3z' } }),
    oslte13k: event('OnSelectEvent', { id: 'nf13k', navTo: 'act20k', component: 'enu9k' }, {
      preserve: 'dau7k:kcond8z',
      bind: { 'act20k.pdp17s': 'fld8z', 'act20k.pdp18s': 'fld9z', 'act20k.pdp19s': 'fld10z', 'act20k.pdp20s': 'fld11z', 'act20k.pdp21s': 'fld12z' },
    }),
  },
});

const endAfterStart: Json = {
  id: 'cmp7z', descr: { service: 'znm.comp.val.CompareValidationRuleService', messageKeyPrefix: 'CompareValidationRule.', predicate: 'gt', valueField: 'fld1z' },
};

const scheduleComponents: Descriptors = [
  act69k,
  selector('seu4k', 'Thing', ['id'], { condExprs: SELECTED_THING, maxResults: 1 }),
  sessionType('ssv3k'),
  scheduleRows('pwu6k', 'kcond6z', 'kcond7z'),
  action('act6i', 'ad1i', { spd1i: 'scr1k' }, { ...PROTECTED }),
  scheduleRows('pwu9k', 'kcond9z', 'kcond10z'),
  { id: 'dau7k', service: 'znm.comp.DetailsService', entity: cls('Schedule'), condExprs: { property: S.oid, valueInput: 'kcond8z' }, output: columns('Schedule', ['Day', 'Type']) },
  selector('seu14k', 'Thing', ['id'], { condExprs: SELECTED_THING, maxResults: 1 }),
  sessionType('ssv4k'),
  { id: 'pwu10k', service: 'znm.comp.ListService', entity: cls('Day'), checkable: true, order: [{ property: att('Day', 'oid') }], output: columns('Day', ['oid', 'name', 'label']) },
  form('enu7k', 'Phase', PHASE_FIELDS, {
    events: 'oslte27k',
    properties: { fld1z: { rules: [mandatory('mnd4z')] }, fld2z: { rules: [mandatory('mnd5z'), endAfterStart] } },
  }),
  form('enu9k', 'Clone day', CLONE_FIELDS),
  flagged('act16k', 'ad5k', 'fld31k', ['spd5k', 'epd5k']),
  {
    id: 'act17k', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad6k',
    flows: { spd6k: { id: 'nf170z', navTo: 'scr2k', preserve: 'dau7k:kcond8z' } },
  },
  flagged('act20k', 'ad8k', 'fld38k', ['spd8k', 'epd8k']),
];

export const descriptors: Descriptors = [
  scr2w, scr3w, ...zoneComponents, ad6h, ...iconComponents,
  ad10k, ...loadComponents,
  scr59k, ...setpointComponents,
  ad11k, ...saveComponents,
  scr1k, scr2k, ...scheduleComponents,
  ...toasts.creators,
];
