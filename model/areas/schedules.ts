/*
 * Weekly schedules: the menu `scr75k`, the week view `scr76k` and the day editor `scr16k`; the write of one
 * programme `ad6v` (reused by the wizard and the hot-water schedule), the day editor's local operations and the
 * clone of a zone's programme onto other zones.
 *
 * A heating or cooling programme is written only for a zone the switches know ("Nome zona 1".."Nome zona 8"):
 * anything else ends on the error port with a toast, so one zone's rows never land in another zone's parameter.
 * A clone writes each target zone once: the screen starts it with the stop flag "false", so the repeat pass is
 * never taken.
 */
import type { Descriptor, Descriptors, Json, JsonObject } from '../helpers';
import { SCHEDULE_READ } from './thing-setup';
import { PARAMETER_INPUTS, SEND_FAILED_KEY } from './home';
import {
  action, att, columns, create, definition, deleteAll, idSequence, into, k, protectedScreen, selector, switchOn, to, toastSteps,
  update,
} from './flow-kit';
import { PROTECTED } from './security';

const toasts = toastSteps(idSequence('cru', 's', 1));
const toast = toasts.toast;

const S = {
  oid: att('Schedule', 'oid'), day: att('Schedule', 'Day'), type: att('Schedule', 'Type'), temperature: att('Schedule', 'Temperature'),
  zone: att('Schedule', 'Zone'), thing: att('Schedule', 'idThing'), start: att('Schedule', 'Start'), end: att('Schedule', 'End'),
};
const ZONE = { oid: att('ZoneThing', 'oid'), thing: att('ZoneThing', 'thingId'), metric: att('ZoneThing', 'metricName'), selected: att('ZoneThing', 'selected') };
const THING = { id: att('Thing', 'id'), selected: att('Thing', 'selected') };
const METRIC = { thing: att('MetricValue', 'thingId'), name: att('MetricValue', 'metricName'), value: att('MetricValue', 'value') };
const DAY = { oid: att('Day', 'oid') };
const one = (path: string) => `${path}.0`;
/** A form the screen recomputes from the flow's preloads on every entry. */
const FORM_BACKED: JsonObject = { fb: true, rf: [{ fr: true, navs: '0', all: true }] };
/** A component that runs on every full computation and on the selective one after a zone is picked. */
const ZONE_FOLLOWING: JsonObject = { conds: [{ navs: '2' }] };
/** A form refilled from its preloads on every computation, the zone list's recompute included. */
const FORM_FOLLOWING: JsonObject = { ...ZONE_FOLLOWING, fb: true, rf: [{ fr: true, all: true }, { navs: '2', all: true }] };
const BY_DAY_START = [{ property: S.day }, { property: S.start }];

/** The inputs of the programme write `ad6v`: thing id, type, zone metric name (none for hot water). */
export const SCHEDULE_WRITE = { definition: 'ad6v', success: 'spd6v', error: 'epd6v', thing: 'pdp10s', type: 'pdp11s', zone: 'pdp12s' } as const;

/** Shown when a programme cannot be written: an unknown zone (a refused write has the parameter write's toast). */
export const SCHEDULE_WRITE_FAILED_KEY = SEND_FAILED_KEY;

/** The session variable holding the type the week view shows. */
export const SCHEDULE_TYPE = 'scheduleType';

const ZONE_CODES = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Nome zona ${n}`);

// ---- writing one programme `ad6v`

const unknownZone = toast(SCHEDULE_WRITE_FAILED_KEY, SCHEDULE_WRITE.error);

/** The flows of a zone switch: each known zone sends its own parameter, any other value ends with the toast. */
function zoneParameterFlows(property: 'scheduleHeatParamZone' | 'scheduleCoolParamZone'): Record<string, Json> {
  const flows: Record<string, Json> = {};
  ZONE_CODES.forEach((code, i) => {
    flows[`success.${code}`] = to('act12v', { [PARAMETER_INPUTS.name]: k(`\${${property}${i + 1}}`), [PARAMETER_INPUTS.second]: k('false') });
  });
  flows['success'] = unknownZone.lead;
  flows['error'] = unknownZone.lead;
  return flows;
}

const writeInputs = [
  into('switch3v', { switch: SCHEDULE_WRITE.type }),
  into('switch4v', { switch: SCHEDULE_WRITE.type }),
  into('switch5v', { switch: SCHEDULE_WRITE.zone }),
  into('switch6v', { switch: SCHEDULE_WRITE.zone }),
  into('seu17v', { acond1s: SCHEDULE_WRITE.thing }),
  into('seu16v', { acond2s: SCHEDULE_WRITE.thing }),
  into('seu13v', { acond3s: SCHEDULE_WRITE.type, acond4s: SCHEDULE_WRITE.thing, acond5s: SCHEDULE_WRITE.zone }),
  into('psd2v', { type: SCHEDULE_WRITE.type }),
];

const ad6v = definition(SCHEDULE_WRITE.definition, { success: SCHEDULE_WRITE.success, error: SCHEDULE_WRITE.error }, to('switch3v'), {
  switch3v: { 'success.water': to('seu17v'), success: to('seu13v'), error: to('seu13v') },
  seu17v: { success: to('seu16v'), 'success*': [into('psd2v', { tempEco: one(`data.${METRIC.value}`) })], error: to(SCHEDULE_WRITE.error) },
  seu16v: { success: to('seu13v'), 'success*': [into('psd2v', { tempComfort: one(`data.${METRIC.value}`) })], error: to(SCHEDULE_WRITE.error) },
  seu13v: {
    success: to('psd2v', { days: `data.${S.day}`, starts: `data.${S.start}`, ends: `data.${S.end}`, modes: `data.${S.temperature}` }),
    error: to(SCHEDULE_WRITE.error),
  },
  psd2v: { success: to('switch4v'), 'success*': [into('act12v', { [PARAMETER_INPUTS.value]: 'json' })], error: to(SCHEDULE_WRITE.error) },
  switch4v: {
    'success.water': to('act12v', { [PARAMETER_INPUTS.name]: k('${scheduleWaterParam}'), [PARAMETER_INPUTS.second]: k('false') }),
    'success.heat': to('switch5v'),
    'success.cool': to('switch6v'),
    success: to(SCHEDULE_WRITE.error),
  },
  switch5v: zoneParameterFlows('scheduleHeatParamZone'),
  switch6v: zoneParameterFlows('scheduleCoolParamZone'),
  act12v: { spd9k: to(SCHEDULE_WRITE.success), epd9k: to(SCHEDULE_WRITE.error) },
  ...unknownZone.flows,
}, { 'input*': writeInputs });

const localMetric = (id: string, thingInput: string, property: string): Descriptor => selector(id, 'MetricValue', ['value'], {
  condExprs: [{ property: METRIC.thing, valueInput: thingInput }, { property: METRIC.name, value: `\${${property}}` }],
  maxResults: 1,
});

const writeComponents: Descriptors = [
  switchOn('switch3v', ['water']),
  localMetric('seu17v', 'acond1s', 'metric.sanitarioSetpointEco'),
  localMetric('seu16v', 'acond2s', 'metric.sanitarioSetpointComfort'),
  selector('seu13v', 'Schedule', ['Day', 'Start', 'End', 'Temperature', 'Type'], {
    condExprs: [
      { property: S.type, valueInput: 'acond3s' },
      { property: S.thing, valueInput: 'acond4s' },
      // Hot water has no zone; the zone switches refuse an empty zone for heating and cooling.
      { property: S.zone, valueInput: 'acond5s', implied: true },
    ],
    order: BY_DAY_START,
  }),
  { id: 'psd2v', service: 'keloMobileComponents.ParseScheduleService', model: { mode: 'write' } },
  switchOn('switch4v', ['water', 'heat', 'cool']),
  switchOn('switch5v', ZONE_CODES),
  switchOn('switch6v', ZONE_CODES),
  action('act12v', 'ad9k', {}),
];

// ---- saving the week view `act4i` / `ad1i`

const sessionType = (id: string): Descriptor => ({ id, service: 'mobileUtilityComponents.SessionVarService', model: { SessionKey: { name: SCHEDULE_TYPE } } });

const updated = toast('scheduleUpdate', 'spd1i');
const ad1i = definition('ad1i', { success: 'spd1i', error: 'epd1i' }, to('ssv2s'), {
  ssv2s: { success: to('act5i', { [SCHEDULE_WRITE.type]: SCHEDULE_TYPE }), error: to('epd1i') },
  act5i: { [SCHEDULE_WRITE.success]: updated.lead, [SCHEDULE_WRITE.error]: to('epd1i') },
  ...updated.flows,
}, { 'input*': [into('act5i', { [SCHEDULE_WRITE.thing]: 'pdp1s', [SCHEDULE_WRITE.zone]: 'pdp2s' })] });

// ---- the day editor's local operations

/** The overlap check: another custom phase of the same day, type, thing and zone that the new one cuts into. */
const seu6k = selector('seu6k', 'Schedule', ['oid'], {
  condExprs: [
    { property: S.type, valueInput: 'acond6s' },
    { property: S.thing, valueInput: 'acond7s' },
    { property: S.day, valueInput: 'acond8s' },
    { property: S.zone, valueInput: 'acond9s', implied: true },
    { property: S.oid, operator: '!eq', valueInput: 'acond10s', implied: true },
    // Touching ends are not an overlap; default rows (no start, no end) never match.
    { property: S.start, operator: 'lt', valueInput: 'acond11s' },
    { property: S.end, operator: 'gt', valueInput: 'acond12s' },
  ],
  maxResults: 1,
});

const PHASE_INPUTS = { oid: 'pdp3s', type: 'pdp4s', day: 'pdp5s', thing: 'pdp6s', zone: 'pdp7s', start: 'pdp8s', end: 'pdp9s', temperature: 'pdp13s' } as const;

const overlapping = toast('ScheduleOverlapping', 'epd5k', 'scheduleEdit');
const ad5k = definition('ad5k', { success: 'spd5k', error: 'epd5k' }, to('seu6k'), {
  seu6k: { 'success.Not Found': to('switch3k'), success: overlapping.lead, error: to('epd5k') },
  switch3k: { 'success.<EMPTY>': to('cru3k'), success: to('mfu8k'), error: to('cru3k') },
  mfu8k: { success: to('spd5k'), error: to('epd5k') },
  cru3k: { success: to('spd5k'), error: to('epd5k') },
  ...overlapping.flows,
}, {
  'input*': [
    into('seu6k', {
      acond6s: PHASE_INPUTS.type, acond7s: PHASE_INPUTS.thing, acond8s: PHASE_INPUTS.day, acond9s: PHASE_INPUTS.zone,
      acond10s: PHASE_INPUTS.oid, acond11s: PHASE_INPUTS.end, acond12s: PHASE_INPUTS.start,
    }),
    into('switch3k', { switch: PHASE_INPUTS.oid }),
    into('mfu8k', { acond13s: PHASE_INPUTS.oid, [S.start]: PHASE_INPUTS.start, [S.end]: PHASE_INPUTS.end, [S.temperature]: PHASE_INPUTS.temperature }),
    into('cru3k', {
      [S.type]: PHASE_INPUTS.type, [S.day]: PHASE_INPUTS.day, [S.thing]: PHASE_INPUTS.thing, [S.zone]: PHASE_INPUTS.zone,
      [S.start]: PHASE_INPUTS.start, [S.end]: PHASE_INPUTS.end, [S.temperature]: PHASE_INPUTS.temperature,
    }),
  ],
});

const notDeleted = toast('deleteSchedule.error', 'epd6k');
const ad6k = definition('ad6k', { success: 'spd6k', error: 'epd6k' }, to('dlu6s', { acond14s: 'pdp14s' }), {
  dlu6s: { success: to('spd6k'), error: notDeleted.lead },
  ...notDeleted.flows,
});

const ad7k = definition('ad7k', { success: 'spd7k', error: 'epd7k' }, to('mfu7k', { acond15s: 'pdp15s', [S.temperature]: 'pdp16s' }), {
  mfu7k: { success: to('spd7k'), error: to('epd7k') },
});

const CLONE_DAY = { source: 'pdp17s', thing: 'pdp18s', type: 'pdp19s', zone: 'pdp20s', days: 'pdp21s' } as const;
const sourceRows = (id: string, inputs: readonly [type: string, thing: string, zone: string], extra: readonly Json[] = []): Descriptor =>
  selector(id, 'Schedule', ['Day', 'Start', 'End', 'Temperature', 'Type', 'Zone', 'idThing'], {
    condExprs: [
      { property: S.type, valueInput: inputs[0] },
      { property: S.thing, valueInput: inputs[1] },
      { property: S.zone, valueInput: inputs[2], implied: true },
      ...extra,
    ],
    order: BY_DAY_START,
  });

const noDay = toast('Select a day', 'epd8k', 'scheduleEdit');
/** Copies of the selected rows into the bulk create `target`; `overrides` replace single columns. */
const rowCopy = (target: string, overrides: JsonObject = {}): JsonObject => into(target, {
  ...Object.fromEntries([S.start, S.end, S.temperature, S.type, S.zone, S.thing, S.day].map((id) => [id, `data.${id}`])), ...overrides,
});

const ad8k = definition('ad8k', { success: 'spd8k', error: 'epd8k' }, to('switch5k'), {
  switch5k: { 'success.<EMPTY>': noDay.lead, success: to('seu9k'), error: noDay.lead },
  seu9k: {
    success: to('dlu5k'),
    'success*': [rowCopy('cru5k')],
    'success.Not Found': to('spd8k'),
    error: to('epd8k'),
  },
  dlu5k: { success: to('lpc2k'), error: to('epd8k') },
  lpc2k: { success: to('cru5k', { [S.day]: 'next' }), 'success*': [into('switch4k', { switch: 'nextIndex' }), into('lpc2k', { index: 'nextIndex' })], error: to('epd8k') },
  cru5k: { success: to('switch4k'), error: to('epd8k') },
  switch4k: { 'success.<EMPTY>': to('spd8k'), success: to('lpc2k'), error: to('spd8k') },
  ...noDay.flows,
}, {
  'input*': [
    into('switch5k', { switch: CLONE_DAY.days }),
    into('seu9k', { acond16s: CLONE_DAY.type, acond17s: CLONE_DAY.thing, acond18s: CLONE_DAY.zone, acond19s: CLONE_DAY.source }),
    into('dlu5k', { acond20s: CLONE_DAY.type, acond21s: CLONE_DAY.thing, acond22s: CLONE_DAY.zone, acond23s: CLONE_DAY.days }),
    into('lpc2k', { inputArray: CLONE_DAY.days }),
  ],
});

const dayEditorComponents: Descriptors = [
  seu6k,
  switchOn('switch3k', []),
  update('mfu8k', 'Schedule', { property: S.oid, valueInput: 'acond13s' }),
  create('cru3k', 'Schedule'),
  deleteAll('dlu6s', 'Schedule', { property: S.oid, valueInput: 'acond14s' }),
  update('mfu7k', 'Schedule', { property: S.oid, valueInput: 'acond15s' }),
  switchOn('switch5k', []),
  sourceRows('seu9k', ['acond16s', 'acond17s', 'acond18s'], [{ property: S.day, valueInput: 'acond19s' }]),
  deleteAll('dlu5k', 'Schedule', [
    { property: S.type, valueInput: 'acond20s' },
    { property: S.thing, valueInput: 'acond21s' },
    { property: S.zone, valueInput: 'acond22s', implied: true },
    { property: S.day, operator: 'in', valueInput: 'acond23s' },
  ]),
  { id: 'lpc2k', service: 'mobileUtilityComponents.LoopService' },
  create('cru5k', 'Schedule', true),
  switchOn('switch4k', []),
];

// ---- cloning a zone `act15k` / `ad12k`: each checked zone gets the shown zone's rows and is written once

/** The checked zone keys, and the stop flag: anything but "false" runs the whole clone once more (`ad8v`). */
const CLONE_ZONE = { zones: 'pdp22s', stop: 'pdp23s' } as const;
const noZone = toast('Select a zone', 'epd12k', 'scheduleEdit');
const cloned = toast('clonaZona', 'switch7v');

const ad12k = definition('ad12k', { success: 'spd12k', error: 'epd12k' }, to('switch8s'), {
  switch8s: { 'success.<EMPTY>': noZone.lead, success: to('ssv3s'), error: noZone.lead },
  // The type the week view shows, and its zone: the selected one of the selected thing.
  ssv3s: {
    success: to('seu40s'),
    'success*': [into('seu38k', { acond25s: SCHEDULE_TYPE }), into('dlu7k', { acond29s: SCHEDULE_TYPE }), into('act15h', { [SCHEDULE_WRITE.type]: SCHEDULE_TYPE })],
    error: to('epd12k'),
  },
  seu40s: { success: to('seu41s', { acond31s: one(`data.${THING.id}`) }), 'success.Not Found': to('epd12k'), error: to('epd12k') },
  seu41s: {
    success: to('seu39k'),
    'success*': [
      into('seu38k', { acond27s: one(`data.${ZONE.thing}`), acond28s: one(`data.${ZONE.metric}`) }),
      into('dlu7k', { acond30s: one(`data.${ZONE.thing}`) }),
      into('act15h', { [SCHEDULE_WRITE.thing]: one(`data.${ZONE.thing}`) }),
    ],
    'success.Not Found': to('epd12k'),
    error: to('epd12k'),
  },
  seu39k: {
    'success.Not Found': noZone.lead,
    success: to('seu38k'),
    'success*': [into('dlu7k', { acond26s: `data.${ZONE.metric}` }), into('lpc1k', { inputArray: `data.${ZONE.metric}` })],
    error: to('epd12k'),
  },
  seu38k: { success: to('dlu7k'), 'success*': [rowCopy('cru11k')], error: to('epd12k') },
  dlu7k: { success: to('lpc1k'), error: to('epd12k') },
  lpc1k: {
    success: to('cru11k', { [S.zone]: 'next' }),
    'success*': [into('act15h', { [SCHEDULE_WRITE.zone]: 'next' }), into('switch7k', { switch: 'nextIndex' }), into('lpc1k', { index: 'nextIndex' })],
    error: to('epd12k'),
  },
  cru11k: { success: to('act15h'), error: to('epd12k') },
  act15h: { [SCHEDULE_WRITE.success]: to('switch7k'), [SCHEDULE_WRITE.error]: to('epd12k') },
  // The appliance takes one parameter write at a time: a pause before the next zone.
  switch7k: { 'success.<EMPTY>': cloned.lead, success: to('comp1v'), error: cloned.lead },
  comp1v: { success: to('lpc1k'), error: to('lpc1k') },
  switch7v: { 'success.false': to('spd12k'), success: to('comp2v'), error: to('comp2v') },
  comp2v: { success: to('act15v'), error: to('act15v') },
  act15v: { spd8v: to('spd12k'), epd8v: to('spd12k') },
  ...noZone.flows, ...cloned.flows,
}, {
  'input*': [
    into('switch8s', { switch: CLONE_ZONE.zones }),
    into('seu39k', { acond24s: CLONE_ZONE.zones }),
    into('switch7v', { switch: CLONE_ZONE.stop }),
    into('act15v', { pdp24s: CLONE_ZONE.zones }),
  ],
});

/** The repeat pass: the same clone with the stop flag "false"; whatever it returns, this ends on success. */
const ad8v = definition('ad8v', { success: 'spd8v', error: 'epd8v' }, to('act16v', { [CLONE_ZONE.zones]: 'pdp24s', [CLONE_ZONE.stop]: k('false') }), {
  act16v: { spd12k: to('spd8v'), epd12k: to('spd8v') },
});

const cloneZoneComponents: Descriptors = [
  switchOn('switch8s', []),
  sessionType('ssv3s'),
  selector('seu40s', 'Thing', ['id'], { condExprs: { property: THING.selected, value: true }, maxResults: 1 }),
  selector('seu41s', 'ZoneThing', ['metricName', 'thingId'], {
    condExprs: [{ property: ZONE.thing, valueInput: 'acond31s' }, { property: ZONE.selected, value: true }], maxResults: 1,
  }),
  selector('seu39k', 'ZoneThing', ['metricName'], { condExprs: { property: ZONE.oid, operator: 'in', valueInput: 'acond24s' }, order: [{ property: ZONE.metric }] }),
  sourceRows('seu38k', ['acond25s', 'acond27s', 'acond28s']),
  deleteAll('dlu7k', 'Schedule', [
    { property: S.type, valueInput: 'acond29s' },
    { property: S.thing, valueInput: 'acond30s' },
    { property: S.zone, operator: 'in', valueInput: 'acond26s' },
  ]),
  { id: 'lpc1k', service: 'mobileUtilityComponents.LoopService' },
  create('cru11k', 'Schedule', true),
  action('act15h', SCHEDULE_WRITE.definition, {}),
  switchOn('switch7k', []),
  { id: 'comp1v', service: 'keloMobileComponents.WaitService' },
  switchOn('switch7v', ['false']),
  { id: 'comp2v', service: 'keloMobileComponents.WaitService' },
  action('act15v', 'ad8v', {}),
  action('act16v', 'ad12k', {}),
];

// ---- actions

// A failed read has queued its toast: the menu shows it.
const act68k: Descriptor = {
  id: 'act68k', _: 'znm.core.ActionService', ...PROTECTED, definition: SCHEDULE_READ,
  flows: {
    spd4k: { id: 'nf680k', navTo: 'scr76k', preserve: '', bindTo: 'ssv1k', bind: { [SCHEDULE_TYPE]: 'type' } },
    epd4k: { id: 'nf681k', navTo: 'scr75k', preserve: '' },
  },
};

/** An action whose port flows return to `screen`, setting a form's close flag. */
function flagged(id: string, def: string, screen: string, form: string, flag: string, ports: readonly [string, string]): Descriptor {
  const [number] = /\d+/.exec(id) ?? [''];
  return {
    id, _: 'znm.core.ActionService', ...PROTECTED, definition: def,
    flows: {
      [ports[0]]: { id: `nf${number}0k`, navTo: screen, preserve: '', bindTo: form, bind: { [`${flag}_preload`]: k('true') } },
      [ports[1]]: { id: `nf${number}1k`, navTo: screen, preserve: '', bindTo: form, bind: { [`${flag}_preload`]: k('false') } },
    },
  };
}

const actions: Descriptors = [
  act68k,
  action('act4i', 'ad1i', { spd1i: 'scr76k' }, { ...PROTECTED }),
  action('act5i', SCHEDULE_WRITE.definition, {}),
  flagged('act15k', 'ad12k', 'scr76k', 'enu5k', 'fld25k', ['spd12k', 'epd12k']),
  action('act4k', 'ad6k', { spd6k: 'scr16k' }, { ...PROTECTED }),
  flagged('act5k', 'ad5k', 'scr16k', 'enu11k', 'fld1k', ['spd5k', 'epd5k']),
  action('act3k', 'ad7k', { spd7k: 'scr16k' }, { ...PROTECTED }),
  flagged('act8k', 'ad8k', 'scr16k', 'enu2k', 'fld8k', ['spd8k', 'epd8k']),
];

// ---- screens

function scheduleScreen(id: string, rest: JsonObject): Descriptor {
  return protectedScreen(id, 'tlb1k|tlb2k|tlb3k', rest);
}

const select = (flowId: string, navTo: string, component?: string, bind?: JsonObject, extra: JsonObject = {}): JsonObject => ({
  type: 'OnSelectEvent', ...(component ? { component } : {}), flow: { id: flowId, navTo, preserve: '', ...(bind ? { bind } : {}), ...extra },
});
const back = (flowId: string, navTo: string): JsonObject => ({ type: 'BackEvent', flow: { id: flowId, navTo, preserve: '' } });

const scr75k = scheduleScreen('scr75k', {
  components: { gctu14k: {} },
  events: {
    bke75k: back('nf75k', 'scr67k'),
    oslte2k: select('nf2k', 'act68k', 'gctu14k', { 'act68k.pdp9k': k('cool') }),
    oslte101k: select('nf101k', 'act68k', 'gctu14k', { 'act68k.pdp9k': k('heat') }),
    oslte99k: select('nf99k', 'act6h', 'gctu14k'),
    oslte100k: select('nf100k', 'act11v', 'gctu14k'),
  },
});

/** A form of hidden and shown text fields. */
function form(id: string, label: string, fields: readonly string[], validation?: { events: string; properties: JsonObject }): Descriptor {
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

const FIELD_LABELS: Readonly<Record<string, string>> = { fld2s: 'Start', fld3s: 'End', fld4s: 'Temperature', fld10s: 'Temperature' };
const mandatory = (id: string): Json => ({ id, descr: { service: 'znm.comp.val.MandatoryValidationRuleService', messageKeyPrefix: 'MandatoryValidationRule.' } });
const later = (id: string, field: string): Json => ({
  id, descr: { service: 'znm.comp.val.CompareValidationRuleService', messageKeyPrefix: 'CompareValidationRule.', predicate: 'gt', valueField: field },
});

const weekComponents: Descriptors = [
  { id: 'gctu14k', service: 'znm.comp.ViewComponentService' },
  selector('seu5k', 'Thing', ['id'], { condExprs: { property: THING.selected, value: true }, maxResults: 1 }),
  {
    id: 'dau1k', service: 'znm.comp.DetailsService', entity: 'cls22k',
    condExprs: [{ property: ZONE.thing, valueInput: 'kcond1s' }, { property: ZONE.selected, value: true }],
    output: columns('ZoneThing', ['metricName', 'thingId', 'oid']),
  },
  sessionType('ssv1k'),
  sessionType('ssv2s'),
  {
    id: 'pwu2k', service: 'znm.comp.ListService', entity: 'cls21k',
    condExprs: [
      { property: S.thing, valueInput: 'kcond2s' }, { property: S.zone, valueInput: 'kcond3s' }, { property: S.type, valueInput: 'kcond4s' },
    ],
    order: BY_DAY_START,
    output: columns('Schedule', ['oid', 'Start', 'End', 'Temperature', 'Day']),
  },
  {
    id: 'pwu5k', service: 'znm.comp.ListService', entity: 'cls22k', checkable: true,
    condExprs: [{ property: ZONE.thing, valueInput: 'kcond5s' }, { property: ZONE.oid, operator: '!eq', valueInput: 'kcond6s' }],
    order: [{ property: ZONE.metric }],
    output: columns('ZoneThing', ['name', 'oid', 'metricIndex']),
  },
  form('enu5k', 'Clone zone', ['fld25k']),
  // The footer's "Salva": the shown zone and its thing, taken from the zone each time the screen is computed; the
  // shown type, which the template waits for before it tests the cooling conditions.
  form('enu1i', 'Schedule', ['fld17s', 'fld18s', 'fld19s']),
];

const scr76k = scheduleScreen('scr76k', {
  // A zone picked in the footer recomputes the screen selectively (the zone list's own navigation): what follows
  // the zone runs then too.
  components: {
    seu5k: ZONE_FOLLOWING, dau1k: ZONE_FOLLOWING, ssv1k: ZONE_FOLLOWING, pwu2k: ZONE_FOLLOWING, pwu5k: ZONE_FOLLOWING,
    enu5k: FORM_BACKED, enu1i: FORM_FOLLOWING, rad2k: {},
  },
  propagations: {
    df1s: { bindFrom: 'seu5k', bindTo: 'dau1k', bind: { kcond1s: one(`data.${THING.id}`) } },
    df2s: { bindFrom: 'dau1k', bindTo: 'pwu2k', bind: { kcond2s: `data.${ZONE.thing}`, kcond3s: `data.${ZONE.metric}` } },
    df3s: { bindFrom: 'ssv1k', bindTo: 'pwu2k', bind: { kcond4s: SCHEDULE_TYPE } },
    df4s: { bindFrom: 'dau1k', bindTo: 'pwu5k', bind: { kcond5s: `data.${ZONE.thing}`, kcond6s: `data.${ZONE.oid}` } },
    df8s: { bindFrom: 'dau1k', bindTo: 'enu1i', bind: { fld17s_preload: `data.${ZONE.thing}`, fld18s_preload: `data.${ZONE.metric}` } },
    df9s: { bindFrom: 'ssv1k', bindTo: 'enu1i', bind: { fld19s_preload: SCHEDULE_TYPE } },
  },
  propagationSequence: 'df1s|df2s|df3s|df4s|df8s|df9s',
  events: {
    bke76k: back('nf76k', 'scr75k'),
    oslte4k: select('nf4k', 'scr16k', 'pwu2k', { kcond7s: `data.${S.oid}` }, { bindTo: 'dau2k' }),
    oslte15k: select('nf15k', 'act15k', 'pwu5k', { 'act15k.pdp22s': 'checkedKeys', 'act15k.pdp23s': k('false') }),
    oslte2i: select('nf2i', 'act4i', 'enu1i', { 'act4i.pdp1s': 'fld17s', 'act4i.pdp2s': 'fld18s' }),
  },
});

const dayComponents: Descriptors = [
  {
    id: 'dau2k', service: 'znm.comp.DetailsService', entity: 'cls21k', condExprs: { property: S.oid, valueInput: 'kcond7s' },
    output: columns('Schedule', ['Type', 'Day']),
  },
  selector('seu12k', 'Thing', ['id'], { condExprs: { property: THING.selected, value: true }, maxResults: 1 }),
  selector('seu13k', 'ZoneThing', ['metricName', 'thingId'], {
    condExprs: [{ property: ZONE.thing, valueInput: 'kcond8s' }, { property: ZONE.selected, value: true }], maxResults: 1,
  }),
  {
    id: 'pwu8k', service: 'znm.comp.ListService', entity: 'cls21k',
    condExprs: [
      { property: S.thing, valueInput: 'kcond9s' }, { property: S.zone, valueInput: 'kcond10s', implied: true }, { property: S.type, valueInput: 'kcond11s' },
    ],
    order: BY_DAY_START,
    output: columns('Schedule', ['oid', 'Day', 'Type', 'Temperature', 'Zone', 'idThing', 'Start', 'End']),
  },
  {
    id: 'pwu3k', service: 'znm.comp.ListService', entity: 'cls18k', checkable: true, order: [{ property: DAY.oid }],
    output: columns('Day', ['oid', 'label']),
  },
  form('enu11k', 'Phase', ['fld2s', 'fld3s', 'fld4s', 'fld5s', 'fld6s', 'fld7s', 'fld8s', 'fld9s', 'fld1k'], {
    events: 'oslte19k',
    properties: {
      fld2s: { rules: [mandatory('mnd1s')] },
      fld3s: { rules: [mandatory('mnd2s'), later('cmp1s', 'fld2s')] },
      fld4s: { rules: [mandatory('mnd3s')] },
    },
  }),
  form('enu1k', 'Edit Default', ['fld10s', 'fld11s'], { events: 'oslte6k', properties: { fld10s: { rules: [mandatory('mnd4s')] } } }),
  form('enu2k', 'Clone day', ['fld12s', 'fld13s', 'fld14s', 'fld15s', 'fld16s', 'fld8k']),
];

const scr16k = scheduleScreen('scr16k', {
  components: { dau2k: {}, seu12k: {}, seu13k: {}, pwu8k: {}, pwu3k: {}, enu11k: FORM_BACKED, enu1k: FORM_BACKED, enu2k: FORM_BACKED, rad1k: {} },
  propagations: {
    df5s: { bindFrom: 'seu12k', bindTo: 'seu13k', bind: { kcond8s: one(`data.${THING.id}`) } },
    df6s: { bindFrom: 'seu13k', bindTo: 'pwu8k', bind: { kcond9s: one(`data.${ZONE.thing}`), kcond10s: one(`data.${ZONE.metric}`) } },
    df7s: { bindFrom: 'dau2k', bindTo: 'pwu8k', bind: { kcond11s: `data.${S.type}` } },
  },
  propagationSequence: 'df5s|df6s|df7s',
  events: {
    bke16k: back('nf16k', 'scr76k'),
    // The popups fill their forms from the tapped row (the template copies it); the events save them.
    oslte19k: select('nf19k', 'act5k', 'enu11k', {
      'act5k.pdp3s': 'fld5s', 'act5k.pdp4s': 'fld6s', 'act5k.pdp5s': 'fld7s', 'act5k.pdp6s': 'fld8s', 'act5k.pdp7s': 'fld9s',
      'act5k.pdp8s': 'fld2s', 'act5k.pdp9s': 'fld3s', 'act5k.pdp13s': 'fld4s',
    }),
    oslte18k: select('nf18k', 'act4k', 'enu11k', { 'act4k.pdp14s': 'fld5s' }),
    oslte6k: select('nf6k', 'act3k', 'enu1k', { 'act3k.pdp15s': 'fld11s', 'act3k.pdp16s': 'fld10s' }),
    // The template copies the ticked days of `pwu3k` into the form before throwing it.
    oslte9k: select('nf9k', 'act8k', 'enu2k', {
      'act8k.pdp17s': 'fld12s', 'act8k.pdp18s': 'fld13s', 'act8k.pdp19s': 'fld14s', 'act8k.pdp20s': 'fld15s', 'act8k.pdp21s': 'fld16s',
    }),
  },
});

export const descriptors: Descriptors = [
  ad6v, ...writeComponents,
  ad1i,
  ad5k, ad6k, ad7k, ad8k, ...dayEditorComponents,
  ad12k, ad8v, ...cloneZoneComponents,
  ...actions,
  scr75k, scr76k, ...weekComponents,
  scr16k, ...dayComponents,
  ...toasts.creators,
];
