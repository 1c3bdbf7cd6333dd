/*
 * Holiday mode (`scr73k`: read `ad5v`, write `ad3v`), energy use (`scr2i`, read `ad3i`), and the alerts: the
 * active list and its detail (`scr7h`, `scr10h`), the history and its detail (`scr11h`, `scr13h`, read `ad22h`),
 * the live refresh `act18k` and the push road `act61k` / `ad21k`.
 */
import { cloudComponent, type Descriptor, type Descriptors, type JsonObject } from '../helpers';
import { renewal } from './cloud-classes';
import {
  action, att, cloudGet, cls, columns, create, definition, deleteAll, demoTest, idSequence, into, k,
  protectedScreen, renewedOnce, selector, switchOn, templateEvent, to, toastSteps, update,
} from './flow-kit';
import { PROTECTED } from './security';
import { DEMO_TEST, STARTUP } from './startup-login';
import { SETUP } from './thing-setup';

/**
 * Declares, as plain data, the screens, steps and action graphs behind the holiday settings, the
 * energy chart and the alerts. An action definition names its first step and, for each step, where
 * its outcomes lead; `to` moves on to a step or an exit port, while `into` only hands values to a
 * step that may run later. The action that runs a definition then maps exit ports to screens.
 * Steps are found by id across the groups, so the holiday write reuses a creator declared with the
 * read and a selector declared with the screen. Cloud results pass through local tables, which the
 * screens read.
 */
const toasts = toastSteps(idSequence('cru', 'e', 1));
/**
 * Takes a message key and the exit port to leave by. The result's `lead` is used wherever an
 * outcome should end in that message, and its `flows` must be spread into the same definition, or
 * `lead` points at steps the definition does not route.
 */
const toast = toasts.toast;
const data = (id: string) => `data.${id}`;
/**
 * Narrows a result column to its row 0: `one(data(THING.id))` gives `data.<id of the
 * attribute>.0`. Used where a selector's first row feeds a single input.
 */
const one = (path: string) => `${path}.0`;

const THING = { id: att('Thing', 'id'), definition: att('Thing', 'thingDefinitionId'), selected: att('Thing', 'selected'), name: att('Thing', 'name') };
/**
 * Shared by the holiday read and the holiday screen, so both work on the same thing. Each pairs it
 * with `maxResults: 1` and then takes row 0.
 */
const SELECTED_THING: JsonObject = { property: THING.selected, value: true };
/**
 * A holiday row is identified by thing and metric name together. The conditions below name both;
 * with one left out, a read, update or delete would also match rows of another thing or another
 * metric.
 */
const METRIC = { oid: att('MetricValue', 'oid'), thing: att('MetricValue', 'thingId'), name: att('MetricValue', 'metricName'), value: att('MetricValue', 'value') };
/**
 * The label is kept beside the name because the lookup for the holiday write accepts a match on
 * either one.
 */
const PARAMETER = { definition: att('ConfigurationParameters', 'thingDefinitionId'), name: att('ConfigurationParameters', 'name'), label: att('ConfigurationParameters', 'label') };

/** The two holiday metrics, by their property keys. */
const HOLIDAY = { both: '${metric.holidaySettings}', on: '${metric.holidaySettings.enabled}', end: '${metric.holidaySettings.date}' } as const;
/** What "Modo vacanza" reads while the holiday mode is on, and what the toggle takes instead. */
const HOLIDAY_ON = '0001';
/** The end value that switches the holiday mode off. */
const HOLIDAY_OFF = '-1';

const screen = protectedScreen;

const event = templateEvent;

/** The latest stored value of one holiday metric of a thing. */
const storedHoliday = (id: string, input: string, name: string): Descriptor => selector(id, 'MetricValue', ['value'], {
  condExprs: [{ property: METRIC.thing, valueInput: input }, { property: METRIC.name, value: name }],
  order: [{ property: METRIC.oid, reverse: true }],
  maxResults: 1,
});

// ---- the holiday read `act11v` / `ad5v`

const notLoaded = toast('error.loadingHolidaySettings', 'epd5v');
/**
 * Reads both metrics from the cloud before touching the stored rows, so a failed request leaves
 * the old ones in place. Once they arrive, `mv1v` hands names and values to `cru7v`, `dlu2v`
 * removes the old rows and `cru7v` stores the new; creating first would let the delete take the
 * fresh rows too. The thing's id goes to the four later steps at the start, as only `seu12v`
 * yields it. From `seu46k` on nothing counts as a failure: with no "0001" row there is nothing to
 * convert, and the read ends well.
 */
const ad5v = definition('ad5v', { success: 'spd5v', error: 'epd5v' }, to('seu12v'), {
  seu12v: {
    'success.Not Found': notLoaded.lead,
    success: to('mv1v', { thingId: one(data(THING.id)), metricNames: k(HOLIDAY.both) }),
    'success*': [
      into('dlu2v', { acond2v: one(data(THING.id)) }),
      into('cru7v', { [METRIC.thing]: one(data(THING.id)) }),
      into('seu46k', { acond46k: one(data(THING.id)) }),
      into('mfu10k', { acond10k: one(data(THING.id)) }),
    ],
    error: notLoaded.lead,
  },
  mv1v: { success: to('dlu2v'), 'success*': [into('cru7v', { [METRIC.name]: 'metricName', [METRIC.value]: 'value' })], error: notLoaded.lead },
  dlu2v: { success: to('cru7v'), error: notLoaded.lead },
  cru7v: { success: to('seu46k'), error: notLoaded.lead },
  // The toggle shows on for "true".
  seu46k: { 'success.Not Found': to('spd5v'), success: to('mfu10k', { [METRIC.value]: k('true') }), error: to('spd5v') },
  mfu10k: { success: to('spd5v'), error: to('spd5v') },
  ...notLoaded.flows,
});

/**
 * Both exits open `scr73k`, so the settings appear even after a failed read, with whatever is
 * stored. The delete is limited to one thing and the two holiday names, which leaves its other
 * metrics alone. `seu46k` and `mfu10k` must keep the same three conditions, since the first
 * decides whether the second has a row to change: a stored "0001" becomes "true", while any other
 * value stays as the cloud gave it.
 */
const holidayRead: Descriptors = [
  action('act11v', 'ad5v', { spd5v: 'scr73k', epd5v: 'scr73k' }, { ...PROTECTED }),
  selector('seu12v', 'Thing', ['id'], { condExprs: SELECTED_THING, maxResults: 1 }),
  cloudComponent('mv1v', 'metricValuesService', { multipleOutput: false }),
  deleteAll('dlu2v', 'MetricValue', [
    { property: METRIC.thing, valueInput: 'acond2v' },
    { or: [HOLIDAY.on, HOLIDAY.end].map((value) => ({ property: METRIC.name, value })) },
  ]),
  create('cru7v', 'MetricValue', true),
  selector('seu46k', 'MetricValue', ['oid'], {
    condExprs: [{ property: METRIC.thing, valueInput: 'acond46k' }, { property: METRIC.name, value: HOLIDAY.on }, { property: METRIC.value, value: HOLIDAY_ON }],
    maxResults: 1,
  }),
  update('mfu10k', 'MetricValue', [{ property: METRIC.thing, valueInput: 'acond10k' }, { property: METRIC.name, value: HOLIDAY.on }, { property: METRIC.value, value: HOLIDAY_ON }], true),
];

// ---- the holiday screen `scr73k`

/** The toggle and the end, and the thing they are for (not shown). */
const HOLIDAY_FORM = { on: 'fld125k', end: 'fld123k', thing: 'fld1e', definition: 'fld2e' } as const;
/**
 * The input ports of `act7v`. The keys match those of `HOLIDAY_FORM` because the submit event
 * pairs the two by key: `end` binds `act7v.pdp3e` to the field `fld123k`. A key renamed here has
 * to be renamed there and in the event's list.
 */
const WRITE = { thing: 'pdp1e', definition: 'pdp2e', end: 'pdp3e', on: 'pdp4e' } as const;

/**
 * The screen fills each field through an input named after it, such as `fld123k_preload`, so
 * changing a field id changes that input as well. The end is a timestamp here, which is why stored
 * text passes through a time step on its way in and again on its way out.
 */
const enu45k: Descriptor = {
  id: 'enu45k',
  service: 'znm.comp.FormService',
  fields: [
    { id: HOLIDAY_FORM.on, fieldType: 'Field', type: 'boolean' }, { id: HOLIDAY_FORM.end, fieldType: 'Field', type: 'timestamp' },
    { id: HOLIDAY_FORM.thing, fieldType: 'Field', type: 'string' }, { id: HOLIDAY_FORM.definition, fieldType: 'Field', type: 'string' },
  ],
  _form: {
    _: 'znm.form.DefaultFormSubService',
    formLabel: 'Holiday settings',
    viewFormRef: 'form',
    properties: {
      [HOLIDAY_FORM.on]: { type: 'boolean', label: 'Holiday' }, [HOLIDAY_FORM.end]: { type: 'timestamp', label: 'To' },
      [HOLIDAY_FORM.thing]: { type: 'string', label: 'thingId' }, [HOLIDAY_FORM.definition]: { type: 'string', label: 'thingDefinitionId' },
    },
  },
};

/**
 * The sequence follows the data: the thing's id first reaches the two metric readers, then the
 * stored end goes through `tmu1v`, and only then do the form's fields receive their values. Moving
 * `df17v` ahead of `df16v` would take the converted date before the conversion has its input. The
 * toggle needs no conversion step, since the read has already turned "0001" into "true".
 */
const scr73k = screen('scr73k', 'tlb1k|tlb2k|tlb3k', {
  components: { seu11v: {}, seu14v: {}, seu15v: {}, tmu1v: {}, enu45k: { fb: true, rf: [{ fr: true, navs: '0', all: true }] } },
  propagations: {
    df14v: { bindFrom: 'seu11v', bindTo: 'seu14v', bind: { kcond14v: one(data(THING.id)) } },
    df15v: { bindFrom: 'seu11v', bindTo: 'seu15v', bind: { kcond15v: one(data(THING.id)) } },
    df16v: { bindFrom: 'seu14v', bindTo: 'tmu1v', bind: { inputTime: one(data(METRIC.value)) } },
    df17v: { bindFrom: 'tmu1v', bindTo: 'enu45k', bind: { [`${HOLIDAY_FORM.end}_preload`]: 'outputObjectDate' } },
    df18v: { bindFrom: 'seu15v', bindTo: 'enu45k', bind: { [`${HOLIDAY_FORM.on}_preload`]: one(data(METRIC.value)) } },
    // The thing rides along with the save.
    df19v: {
      bindFrom: 'seu11v', bindTo: 'enu45k',
      bind: { [`${HOLIDAY_FORM.thing}_preload`]: one(data(THING.id)), [`${HOLIDAY_FORM.definition}_preload`]: one(data(THING.definition)) },
    },
  },
  propagationSequence: 'df14v|df15v|df16v|df17v|df18v|df19v',
  events: {
    oslte4h: event('OnSubmitEvent', { id: 'nf4h', navTo: 'act7v', component: 'enu45k' }, {
      preserve: '',
      bind: Object.fromEntries((['end', 'on', 'thing', 'definition'] as const).map((name) => [`act7v.${WRITE[name]}`, HOLIDAY_FORM[name]])),
    }),
  },
});

/**
 * `seu14v` serves twice: it fills the end on the screen, and in `ad3v` it reads back the row just
 * stored. Its input name, order and output therefore have to suit both. `seu11v` also returns the
 * definition id, which the write needs to find the parameter.
 */
const holidayScreen: Descriptors = [
  selector('seu11v', 'Thing', ['id', 'thingDefinitionId'], { condExprs: SELECTED_THING, maxResults: 1 }),
  storedHoliday('seu14v', 'kcond14v', HOLIDAY.end),
  storedHoliday('seu15v', 'kcond15v', HOLIDAY.on),
  { id: 'tmu1v', service: 'mobileUtilityComponents.TimeService' },
  enu45k,
];

// ---- the holiday write `act7v` / `ad3v`, the send `act10v` / `ad4v`

const SEND = { thing: 'pdp5e', parameterId: 'pdp6e', parameterName: 'pdp7e', value: 'pdp8e' } as const;
/**
 * Reached from the send's success port, so the message appears only after `scmd1v` has reported
 * success, not when the form is submitted.
 */
const sent = toast('success.setHoliday', 'spd3v');
// One creator serves every failure: a missing parameter, a failed conversion, a refused send.
const notSent = toast('error.setHoliday', 'epd3v');

/**
 * Only the end parameter is sent; the toggle just decides its value. Switched on, the path is
 * `seu10v`, `switch1v`, `tmu2v`, `cru7v`, `seu14v`, `act10v`, and the stored end text is sent.
 * Switched off, `switch1v` goes straight to `act10v` with "-1", and no row is written. The
 * parameter lookup comes first, so a definition without that parameter ends in the error message
 * before anything is stored or sent. The `input*` bindings hand the form's values to steps further
 * down, because the steps in between do not pass them along.
 */
const ad3v = definition('ad3v', { success: 'spd3v', error: 'epd3v' }, to('seu10v'), {
  seu10v: {
    'success.Not Found': notSent.lead,
    success: to('switch1v'),
    'success*': [into('act10v', {
      [SEND.parameterId]: one(data(att('ConfigurationParameters', 'id'))), [SEND.parameterName]: one(data(att('ConfigurationParameters', 'name'))),
    })],
    error: notSent.lead,
  },
  // Off sends "-1" whatever the end holds.
  switch1v: { 'success.true': to('tmu2v'), success: to('act10v', { [SEND.value]: k(HOLIDAY_OFF) }) },
  // The end travels as text: stored in the thing's end row (a text attribute) and sent as read back. The screen's
  // end reader takes the newest row, so it shows the end sent until the next read replaces the rows.
  tmu2v: { success: to('cru7v', { [METRIC.value]: 'outputTime' }), error: notSent.lead },
  cru7v: { success: to('seu14v'), error: notSent.lead },
  seu14v: { 'success.Not Found': notSent.lead, success: to('act10v', { [SEND.value]: one(data(METRIC.value)) }), error: notSent.lead },
  act10v: { spd4v: sent.lead, epd4v: notSent.lead },
  ...sent.flows, ...notSent.flows,
}, {
  'input*': [
    into('seu10v', { kcond10v: WRITE.definition }),
    into('switch1v', { switch: WRITE.on }),
    // The end's fields as the device reads them, to the second.
    into('tmu2v', { inputObjectDate: WRITE.end, inputMilliseconds: k('0') }),
    into('cru7v', { [METRIC.thing]: WRITE.thing, [METRIC.name]: k(HOLIDAY.end) }),
    into('seu14v', { kcond14v: WRITE.thing }),
    into('act10v', { [SEND.thing]: WRITE.thing }),
  ],
});

/**
 * A thin wrapper that passes four inputs to the cloud step and reports its outcome on two ports.
 * It shows no message itself; `ad3v` attaches the messages to `spd4v` and `epd4v`, so another
 * caller would have to route both ports too.
 */
const ad4v = definition('ad4v', { success: 'spd4v', error: 'epd4v' }, to('scmd1v', {
  thingId: SEND.thing, parameterId: SEND.parameterId, parameterName: SEND.parameterName, value: SEND.value,
}), {
  scmd1v: { success: to('spd4v'), error: to('epd4v') },
});

/**
 * Success and failure both return to `scr73k`. `cru7v` and `seu14v` are steps of this write too
 * but are declared in the two groups above, and a second declaration here would repeat their ids.
 * `seu10v` returns the name as well as the id because a match by label can carry a different name,
 * and that found name is the one sent. `act10v` has an empty map since it runs inside `ad3v`,
 * which routes its ports.
 */
const holidayWrite: Descriptors = [
  action('act7v', 'ad3v', { spd3v: 'scr73k', epd3v: 'scr73k' }, { ...PROTECTED }),
  selector('seu10v', 'ConfigurationParameters', ['id', 'name'], {
    condExprs: [{ property: PARAMETER.definition, valueInput: 'kcond10v' }, { or: [{ property: PARAMETER.name, value: HOLIDAY.end }, { property: PARAMETER.label, value: HOLIDAY.end }] }],
    maxResults: 1,
  }),
  switchOn('switch1v', ['true']),
  { id: 'tmu2v', service: 'mobileUtilityComponents.TimeService' },
  action('act10v', 'ad4v', {}),
  ad4v,
  cloudComponent('scmd1v', 'sendCommandService', { operation: 'configurationParameter' }),
];

// ---- energy `scr2i`, the read `act2i` / `ad3i`

const ENERGY = { start: 'fld1i', end: 'fld2i', mode: 'sfld1i', thing: 'fld3i' } as const;
/**
 * One row drives four places: the form's options, their output values, the codes of `switch3i` and
 * the ports that pick the metric. Choosing "Week" leaves the switch on `success.Week`, which asks
 * for "Energia totale globale per week". The metric text is sent to the cloud as it stands, so it
 * must not be translated or tidied.
 */
const ENERGY_MODES: ReadonlyArray<readonly [mode: string, metric: string]> = [
  ['Day', 'Energia totale globale per day'], ['Week', 'Energia totale globale per week'], ['Month', 'Energia totale globale per month'],
];
/**
 * The input ports of `act2i`, bound one to one from the `ENERGY` fields when the form is
 * submitted.
 */
const ENERGY_INPUT = { start: 'pdp1i', end: 'pdp2i', mode: 'pdp3i', thing: 'pdp4i' } as const;

/**
 * Labels and output values are two lists joined with "|", here "Day|Week|Month" for both, and they
 * correspond by position; building them from the same table keeps them in step. The preselected
 * value has to be one of these modes. Start and end are plain strings, unlike the holiday end, and
 * reach the cloud step without conversion.
 */
const enu3i: Descriptor = {
  id: 'enu3i',
  service: 'znm.comp.FormService',
  fields: [
    { id: ENERGY.start, fieldType: 'Field', type: 'string' },
    { id: ENERGY.end, fieldType: 'Field', type: 'string' },
    {
      id: ENERGY.mode, fieldType: 'SelectionField', type: 'string', preselectValue: 'Week',
      labelSlots: [{ id: `${ENERGY.mode}_l`, value: ENERGY_MODES.map(([mode]) => mode).join('|') }],
      outputSlots: [{ id: `${ENERGY.mode}_v`, value: ENERGY_MODES.map(([mode]) => mode).join('|') }],
    },
    { id: ENERGY.thing, fieldType: 'Field', type: 'string' },
  ],
  _form: {
    _: 'znm.form.DefaultFormSubService',
    formLabel: 'Energy consumption',
    viewFormRef: 'form',
    properties: {
      [ENERGY.start]: { type: 'string', label: 'startDate' }, [ENERGY.end]: { type: 'string', label: 'endDate' },
      [ENERGY.mode]: { type: 'string', label: 'mode' }, [ENERGY.thing]: { type: 'string', label: 'thingId' },
    },
  },
};

// The widget's loads come back through `act2i` as scenario "3": the form keeps the period and window the user
// chose, only the list recomputes. Any other arrival takes the period and the thing the flow brings.
const scr2i = screen('scr2i', 'tlb1k|tlb2k|tlb3k', {
  navigations: { 0: { flows: 'scr2i', fr: true }, 1: { flows: 'scr2i.auto-link', fr: true }, 2: { flows: 'scr2i.auto-link' }, 3: { flows: 'nf4i|nf20i' } },
  components: { enu3i: { fb: true, rf: [{ fr: true, navs: '0', all: true }] }, pwu1i: { conds: [{ navs: '3' }] } },
  events: {
    oslte4i: event('OnSelectEvent', { id: 'nf4i', navTo: 'act2i', component: 'enu3i' }, {
      preserve: 'enu3i:sfld1i_presel|enu3i:fld3i_preload',
      bind: {
        [`act2i.${ENERGY_INPUT.start}`]: ENERGY.start, [`act2i.${ENERGY_INPUT.end}`]: ENERGY.end,
        [`act2i.${ENERGY_INPUT.mode}`]: ENERGY.mode, [`act2i.${ENERGY_INPUT.thing}`]: ENERGY.thing,
      },
    }),
  },
});

/**
 * The old rows are deleted before the cloud is asked, so the table does not mix two periods, and a
 * failed request leaves it empty. With "Month", `switch3i` leaves on `success.Month` and hands the
 * monthly metric name to `mv1i`, which already holds the thing and the window from `input*`. A
 * mode outside the table takes the plain `success` port and ends without a request, also with an
 * empty list. Timestamps and values then go together into `cru2i`.
 */
const ad3i = definition('ad3i', { success: 'spd3i', error: 'epd3i' }, to('act3i'), {
  // The demo keeps the rows already stored.
  act3i: demoTest('spd3i', 'dlu1i'),
  dlu1i: { success: to('switch3i'), error: to('epd3i') },
  switch3i: {
    ...Object.fromEntries(ENERGY_MODES.map(([mode, metric]) => [`success.${mode}`, to('mv1i', { metricNames: k(metric) })])),
    success: to('spd3i'),
  },
  mv1i: { success: to('cru2i', { [att('Consumption', 'timestamp')]: 'timestamp', [att('Consumption', 'value')]: 'value' }), error: to('epd3i') },
  cru2i: { success: to('spd3i'), error: to('epd3i') },
}, {
  'input*': [
    into('switch3i', { switch: ENERGY_INPUT.mode }),
    into('mv1i', { thingId: ENERGY_INPUT.thing, startDate: ENERGY_INPUT.start, endDate: ENERGY_INPUT.end }),
  ],
});

/**
 * `dlu1i` has no condition and clears the whole table, so the chart holds the result of one load
 * at a time. The flow id `nf20i` has to match the one listed under navigation 3 of `scr2i`; that
 * is how the screen recognises a return from its own load. The `preserve` list keeps the chosen
 * mode and the thing across that return. `pwu1i` sorts by timestamp, so the chart does not depend
 * on the order in which rows were stored.
 */
const energy: Descriptors = [
  scr2i, enu3i,
  {
    id: 'pwu1i', service: 'znm.comp.ListService', entity: cls('Consumption'),
    order: [{ property: att('Consumption', 'timestamp') }],
    output: columns('Consumption', ['timestamp', 'value']),
  },
  {
    id: 'act2i', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad3i',
    flows: { spd3i: { id: 'nf20i', navTo: 'scr2i', preserve: 'enu3i:sfld1i_presel|enu3i:fld3i_preload' } },
  },
  ad3i,
  action('act3i', DEMO_TEST, {}),
  deleteAll('dlu1i', 'Consumption'),
  switchOn('switch3i', ENERGY_MODES.map(([mode]) => mode)),
  cloudComponent('mv1i', 'metricValuesService', { multipleOutput: true }),
  create('cru2i', 'Consumption', true),
];

// ---- the alert lists and details

const ALERT_OID = att('Alert', 'oid');
/**
 * Links a history row to its detail: the list's event passes this value and `dau13h` searches by
 * it.
 */
const HISTORY_OID = att('AlertHistory', 'oid');
/**
 * Both alert screens use this shape under their own ids. It has no condition, so it lists the
 * stored things whether selected or not, sorted by name.
 */
const thingList = (id: string): Descriptor => ({
  id, service: 'znm.comp.ListService', entity: cls('Thing'), order: [{ property: THING.name }], output: columns('Thing', ['id', 'name', 'serialNumber']),
});

/**
 * Choosing an alert passes its `oid` to `dau10h`, which loads that one row. The way to the history
 * goes through `act19h` rather than directly to `scr11h`, so the entries are read again before the
 * list opens.
 */
const scr7h = screen('scr7h', 'tlb1k|tlb2k', {
  components: { pwu7k: {}, pwu7h: {} },
  events: {
    bke7h: event('BackEvent', { id: 'nf7h', navTo: 'scr67k' }),
    oslte25h: event('OnSelectEvent', { id: 'nf25h', navTo: 'scr10h', component: 'pwu7h' }, { preserve: '', bindTo: 'dau10h', bind: { kcond10h: data(ALERT_OID) } }),
    oslte28h: event('OnSelectEvent', { id: 'nf28h', navTo: 'act19h' }),
  },
});
const scr10h = screen('scr10h', 'tlb1k|tlb2k', {
  components: { dau10h: {} },
  events: { bke10h: event('BackEvent', { id: 'nf10h', navTo: 'scr7h' }) },
});
/**
 * Reached when `act19h` succeeds. The detail opens from the stored row's `oid`, so no further
 * request is made for it.
 */
const scr11h = screen('scr11h', 'tlb1k|tlb2k', {
  components: { pwu11k: {}, pwu8h: {} },
  events: {
    oslte29h: event('OnSelectEvent', { id: 'nf29h', navTo: 'scr13h', component: 'pwu8h' }, { preserve: '', bindTo: 'dau13h', bind: { kcond13h: data(HISTORY_OID) } }),
  },
});
const scr13h = screen('scr13h', 'tlb1k|tlb2k', {
  components: { dau13h: {} },
  events: { bke13h: event('BackEvent', { id: 'nf13h', navTo: 'scr11h' }) },
});

/**
 * Used by both the list and the detail, so a column added here reaches both.
 */
const ALERT_COLUMNS = ['oid', 'alertDefinitionId', 'thingId', 'title', 'description', 'severity', 'timestamp', 'startTimestamp', 'nameThing', 'serialNumberThing'];
/**
 * Apart from `oid`, each column here is filled from `HISTORY_FIELDS`; a new column needs a row in
 * that table too, or it stays without a value.
 */
const HISTORY_COLUMNS = ['oid', 'alertDefinitionId', 'thingId', 'title', 'description', 'severity', 'startTimestamp', 'endTimestamp', 'serialNumberThing'];

/**
 * The active alerts are sorted by their start, while the history is sorted by `oid`, the key
 * `storedHoliday` also uses to tell newer rows from older. Each detail takes its `oid` from an
 * input that the matching list screen binds, so `kcond10h` and `kcond13h` must keep the same names
 * on both sides.
 */
const alertScreens: Descriptors = [
  scr7h, scr10h, scr11h, scr13h,
  thingList('pwu7k'), thingList('pwu11k'),
  { id: 'pwu7h', service: 'znm.comp.ListService', entity: cls('Alert'), order: [{ property: att('Alert', 'startTimestamp') }], output: columns('Alert', ALERT_COLUMNS) },
  { id: 'pwu8h', service: 'znm.comp.ListService', entity: cls('AlertHistory'), order: [{ property: HISTORY_OID }], output: columns('AlertHistory', HISTORY_COLUMNS) },
  { id: 'dau10h', service: 'znm.comp.DetailsService', entity: cls('Alert'), condExprs: { property: ALERT_OID, valueInput: 'kcond10h' }, output: columns('Alert', ALERT_COLUMNS) },
  {
    id: 'dau13h', service: 'znm.comp.DetailsService', entity: cls('AlertHistory'),
    condExprs: { property: HISTORY_OID, valueInput: 'kcond13h' }, output: columns('AlertHistory', HISTORY_COLUMNS),
  },
];

// ---- the history read `act19h` / `ad22h`

/** Per history row: the attribute and where the entry keeps its value. */
const HISTORY_FIELDS: ReadonlyArray<readonly [attribute: string, path: string]> = [
  ['alertDefinitionId', 'id'],
  ['description', 'description'],
  ['endTimestamp', 'endTimestamp'],
  ['title', 'title'],
  ['startTimestamp', 'startTimestamp'],
  ['severity', 'severity'],
  ['thingId', 'thing.id'],
  ['serialNumberThing', 'thing.serialNumber'],
];
const HISTORY_PATH = 'identity/users/me/historicalAlerts?field=severity&field=date&field=customer.name&field=location.name&field=thing.serialNumber&field=title&field=description&field=duration';
// The entries whole: one list per field would drop an absent field's place and shift the rows after it.
const historyRequest = cloudGet('kdrr7h', HISTORY_PATH, { responseOutputs: [{ name: 'entries', path: 'historicalAlerts', array: '1' }] });

/** The loop over the entries, the check of the field a row cannot do without, the loop's end. */
const HISTORY_LOOP = { loop: 'lpc1e', thing: 'switch1e', more: 'switch2e' } as const;
/**
 * Ends on `epd22h`, which `act19h` maps to the active alerts, so after a failed read the user is
 * back on `scr7h` with this message.
 */
const historyFailed = toast('getHistoricAlert.error', 'epd22h');
/**
 * Empties the table, checks for the demo, then requests the entries; a 401 leads to one renewal
 * and one repetition. The loop handles one entry per pass. Take three entries, the second without
 * `thing.id`: the first is stored and `switch2e` returns to the loop; for the second `switch1e` is
 * empty, so `cru19h` is skipped; the third is stored, `nextIndex` is empty and the read ends on
 * `spd22h` with two rows. A row that cannot be stored stops the loop with the error message, and
 * the rows stored before it remain.
 */
const ad22h = definition('ad22h', { success: 'spd22h', error: 'epd22h' }, to('dlu6h'), {
  dlu6h: { success: to('act23h'), error: historyFailed.lead },
  act23h: demoTest('spd22h', 'kdrr7h'),
  kdrr7h: { success: to(HISTORY_LOOP.loop, { inputArray: 'entries' }), 'error.401': to('qndr8k'), error: historyFailed.lead },
  ...renewedOnce('qndr8k', 'kdrr1e'),
  // The repetition: a second 401 is any other error.
  kdrr1e: { success: to(HISTORY_LOOP.loop, { inputArray: 'entries' }), error: historyFailed.lead },
  [HISTORY_LOOP.loop]: {
    success: to(HISTORY_LOOP.thing, { switch: 'next.thing.id' }),
    'success*': [
      // Cleared first: a field the entry lacks stays empty rather than keep the previous entry's value.
      into('cru19h', Object.fromEntries(HISTORY_FIELDS.map(([attribute]) => [att('AlertHistory', attribute), { k: null }]))),
      into(HISTORY_LOOP.thing, { switch: { k: null } }),
      into('cru19h', Object.fromEntries(HISTORY_FIELDS.map(([attribute, path]) => [att('AlertHistory', attribute), `next.${path}`]))),
      into(HISTORY_LOOP.more, { switch: 'nextIndex' }),
      into(HISTORY_LOOP.loop, { index: 'nextIndex' }),
    ],
    // No entries at all.
    error: to('spd22h'),
  },
  // An entry without its thing could be listed under none: skipped, the others kept.
  [HISTORY_LOOP.thing]: { 'success.<EMPTY>': to(HISTORY_LOOP.more), success: to('cru19h') },
  cru19h: { success: to(HISTORY_LOOP.more), error: historyFailed.lead },
  [HISTORY_LOOP.more]: { 'success.<EMPTY>': to('spd22h'), success: to(HISTORY_LOOP.loop) },
  ...historyFailed.flows,
});

/**
 * The repeated request is a copy under its own id, so the two cannot drift apart yet have separate
 * error routes; the copy has none for 401, which keeps the renewal from going round in circles.
 * Both switches are declared without codes because the loop only tells an empty value from a
 * filled one.
 */
const history: Descriptors = [
  action('act19h', 'ad22h', { spd22h: 'scr11h', epd22h: 'scr7h' }, { ...PROTECTED }),
  ad22h,
  deleteAll('dlu6h', 'AlertHistory'),
  action('act23h', DEMO_TEST, {}),
  historyRequest, { ...historyRequest, id: 'kdrr1e' },
  renewal('qndr8k'),
  { id: HISTORY_LOOP.loop, service: 'mobileUtilityComponents.LoopService' },
  switchOn(HISTORY_LOOP.thing, []),
  switchOn(HISTORY_LOOP.more, []),
  create('cru19h', 'AlertHistory'),
];

// ---- the live refresh `act18k`, the push road `act61k` / `ad21k`

/** The push road's ports besides the home: the chain's pairing, welcome and login. */
const PUSH = { home: 'spd21k', pairing: 'spd22k', welcome: 'spd23k', login: 'epd22k', failed: 'epd21k', thing: 'pdp50k' } as const;

/**
 * The direct way runs `act59k`, finds the user, subscribes with that user's id and selects the
 * thing, then ends at the home. If the refresh, the user lookup or the selection does not succeed,
 * `act62k` takes over and its five outcomes decide the exit. A failed subscription is the
 * exception and goes straight to `epd21k`. The thing's id is handed to both `act60k` and `act62k`
 * at the start, since either may be the step that has to select it.
 */
const ad21k = definition('ad21k', { success: PUSH.home, error: PUSH.failed, otherSuccess: [PUSH.pairing, PUSH.welcome], otherError: [PUSH.login] }, to('act59k'), {
  act59k: { spd21h: to('seu44k'), epd21h: to('act62k') },
  seu44k: { 'success.Not Found': to('act62k'), success: to('asb2k', { userId: one(data(att('User', 'id'))) }), error: to('act62k') },
  asb2k: { success: to('act60k'), error: to(PUSH.failed) },
  act60k: { [SETUP.selected]: to(PUSH.home), [SETUP.none]: to('act62k'), [SETUP.failed]: to('act62k') },
  act62k: {
    [STARTUP.thingSelected]: to(PUSH.home), [STARTUP.noThing]: to(PUSH.pairing), [STARTUP.noUser]: to(PUSH.welcome),
    [STARTUP.refused]: to(PUSH.login), [STARTUP.failed]: to(PUSH.failed),
  },
}, {
  'input*': [into('act60k', { pdp7k: PUSH.thing }), into('act62k', { pdp51k: PUSH.thing })],
});

/**
 * `act18k` and `act59k` run the same definition, once as an action of its own and once as the
 * first step of `ad21k`. The three steps with an empty map open no screen themselves; `ad21k`
 * routes their ports, and only `act61k` turns the final port into a screen.
 */
const alertRoads: Descriptors = [
  action('act18k', 'ad21h', {}, { ...PROTECTED }),
  action('act61k', 'ad21k', { [PUSH.home]: 'scr67k', [PUSH.pairing]: 'scr68k', [PUSH.welcome]: 'scr30h', [PUSH.login]: 'scr2h' }),
  ad21k,
  action('act59k', 'ad21h', {}),
  action('act60k', SETUP.definition, {}),
  action('act62k', STARTUP.definition, {}),
  selector('seu44k', 'User', ['id']),
  cloudComponent('asb2k', 'alertSubscriptionService'),
];


/**
 * The toast creators are spread last, once the `toast` calls above have run. A new message
 * therefore has to be made before this point for its creator to be in the list.
 */
export const descriptors: Descriptors = [
  ad5v, ...holidayRead, scr73k, ...holidayScreen, ad3v, ...holidayWrite,
  ...energy,
  ...alertScreens, ...history, ...alertRoads,
  ...toasts.creators,
];
