/*
 * Thing set-up and pairing: the set-up `ad5` (selection, zones `ad1k`, thing-definition lists `ad8`, the three
 * schedule reads `ad4k`, documentation `ad2i`), the pairing screen `scr68k` with its chain `ad10`, and the
 * connected devices `scr53k` with the removal `ad8h` and the way back `ad7v`.
 */
import type { Descriptor, Descriptors, Json, JsonObject } from '../helpers';
import { cloudComponent } from '../helpers';
import { mirroringComponent, renewal } from './cloud-classes';
import {
  action, att, cloudGet, columns, create, definition, deleteAll, demoTest, idSequence, into, k, selector, switchOn, to, toastSteps,
  update,
} from './flow-kit';
import { PROTECTED } from './security';
import { DEMO_TEST, STARTUP } from './startup-login';

/** The thing set-up and its ports. */
export const SETUP = {
  definition: 'ad5',
  /** A thing was selected and set up; its id in `pdp21`. */
  selected: 'spd20',
  /** No thing exists locally. */
  none: 'spd26',
  failed: 'epd24h',
} as const;

/** The schedule read: the kind in `pdp9k`; ports `spd4k`, `epd4k`. */
export const SCHEDULE_READ = 'ad4k';

/**
 * One id sequence serves every toast step of this module. The creators gather in
 * `toasts.creators`, which the exported list spreads at its end, so each `toast(...)` call must
 * run before that list is built or its creator has no descriptor.
 */
const toasts = toastSteps(idSequence('cru', 'q', 50));
/**
 * A call returns two halves: `lead`, the way into the toast step, and `flows`, that step's own way
 * on to the given port. A definition must hold both, since with `lead` alone the outcome has no
 * way on from the toast.
 */
const toast = toasts.toast;

/**
 * Attribute references serve in two places: as the property of a condition or a written column,
 * and after `data.` in the path of a selector's result.
 */
const THING = { oid: att('Thing', 'oid'), id: att('Thing', 'id'), definition: att('Thing', 'thingDefinitionId'), selected: att('Thing', 'selected') };
/**
 * `metric` together with `thing` identifies a zone in the updates below. `name`, `metric` and
 * `index` come from the cloud, while `icon` and `selected` are filled in later steps of `ad1k`.
 */
const ZONE = {
  oid: att('ZoneThing', 'oid'), thing: att('ZoneThing', 'thingId'), name: att('ZoneThing', 'name'), metric: att('ZoneThing', 'metricName'),
  icon: att('ZoneThing', 'icon'), selected: att('ZoneThing', 'selected'), index: att('ZoneThing', 'metricIndex'),
};
/**
 * Icons are kept per thing and metric name, apart from the zone rows, so they outlive the deletion
 * of those rows at each set-up.
 */
const ICONS = { thing: att('Icons', 'thingId'), metric: att('Icons', 'metricName'), icon: att('Icons', 'icon') };
/**
 * There is no thing here: a default icon belongs to a metric name and serves the zones of
 * whichever thing is being set up.
 */
const DEFAULT_ICONS = { metric: att('DefaultIcons', 'metricName'), icon: att('DefaultIcons', 'icon') };
/**
 * The hand-written list descriptor `pwu23k` takes the entity by this id, whereas `att`, `columns`
 * and `selector` take the name 'Thing'.
 */
const THING_ENTITY = 'cls2';
/**
 * Results are laid out by column and then by row, so the first row's value is the column path plus
 * `.0`: `value` becomes `value.0`.
 */
const one = (path: string) => `${path}.0`;

// ---- selection: the first selector that finds a thing wins

const SELECTION = ['seu2', 'seu37k', 'seu5i', 'seu16k'] as const;
/**
 * With `maxResults: 1` the order decides which thing wins, so several matches always yield the
 * first by name.
 */
const BY_NAME = [{ property: att('Thing', 'name') }];
/**
 * Takes at most one thing and reads just the three columns `foundThing` hands on. Without a
 * condition the `condExprs` key is left out altogether instead of being present as undefined.
 */
const thingSelector = (id: string, condExprs?: Json): Descriptor =>
  selector(id, 'Thing', ['oid', 'id', 'thingDefinitionId'], { ...(condExprs === undefined ? {} : { condExprs }), order: BY_NAME, maxResults: 1 });

/** What every later step of the set-up takes from the thing found. */
function foundThing(): Json[] {
  // The oid is used for the local updates; the `id` below is what the cloud service, the nested
  // actions and the output port receive.
  const oid = one(`data.${THING.oid}`);
  const id = one(`data.${THING.id}`);
  const definitionId = one(`data.${THING.definition}`);
  // These values are handed over as soon as a selector succeeds, though the steps that use them
  // run much later. That way no step in between has to pass the ids along. The definition id goes
  // to the lists and the documentation, the thing id to the rest.
  return [
    into('mfu3k', { acond3q: oid, [THING.selected]: k('true') }),
    into('tsb1k', { thingId: id }),
    into('act24h', { pdp1q: id }),
    into('act1k', { pdp3k: id }),
    into('act2k', { pdp7: definitionId }),
    into('act8i', { pdp4i: definitionId }),
    into(SETUP.selected, { pdp21: id }),
  ];
}

/**
 * Filled by the loop below and spread into `ad5`, so the loop must run before that definition is
 * built.
 */
const selectionFlows: Record<string, Json> = {};
// Each selector falls through to the next one when it finds nothing. After `seu2` comes `seu37k`;
// for `seu16k`, at index 3, `SELECTION[4]` is undefined, so the flow ends on `spd26`.
SELECTION.forEach((id, i) => {
  // All four selectors lead into the same `mfu2k` and fill the same later steps, so nothing after
  // the selection depends on which of them found the thing.
  selectionFlows[id] = {
    'success.Not Found': to(SELECTION[i + 1] ?? SETUP.none),
    success: to('mfu2k', { acond2q: one(`data.${THING.oid}`), [THING.selected]: k('false') }),
    'success*': foundThing(),
  };
});

/**
 * `mfu2k` takes the selected mark off the other things before `mfu3k` sets it on the one found.
 * Exactly this mark is what `ad4k` searches by, so both updates must be done before the schedule
 * reads start.
 */
const stepFlows: Record<string, Json> = {
  mfu2k: { success: to('mfu3k'), error: to(SETUP.failed) },
  mfu3k: { success: to('tsb1k'), error: to(SETUP.failed) },
  tsb1k: { success: to('act24h'), error: to(SETUP.failed) },
};

/**
 * Tries the thing id from `pdp7k` first, then the location from `pdp13`. The order of the nested
 * actions matters: `act1k` writes the zones before the schedule reads, because `ad4k` passes the
 * zones' metric names to its parser. The same read runs three times in a row, for heat, cool and
 * water, and the next one starts only when the one before has succeeded.
 */
const ad5 = definition(SETUP.definition, { success: SETUP.none, error: SETUP.failed, otherSuccess: [SETUP.selected] }, to('seu2', { acond2: 'pdp7k' }), {
  ...selectionFlows,
  ...stepFlows,
  // The nested actions' error ports: any of them fails the set-up.
  act24h: { spd1q: to('act1k'), epd1q: to(SETUP.failed) },
  act1k: { spd1k: to('act2k'), epd1k: to(SETUP.failed) },
  act2k: { spd8: to('act6k'), epd8: to(SETUP.failed), epd2h: to(SETUP.failed) },
  act6k: { spd4k: to('act7k'), epd4k: to(SETUP.failed) },
  act7k: { spd4k: to('act21k'), epd4k: to(SETUP.failed) },
  act21k: { spd4k: to('act8i'), epd4k: to(SETUP.failed) },
  // The documentation link is optional: a failed request leaves the thing set up without it.
  act8i: { spd4i: to(SETUP.selected), epd3i: to(SETUP.selected) },
}, {
  'input*': [
    into('seu37k', { acond37k: 'pdp13' }),
    into('act6k', { pdp9k: k('heat') }), into('act7k', { pdp9k: k('cool') }), into('act21k', { pdp9k: k('water') }),
  ],
});

/**
 * The conditions grow weaker down the list: by id, by location, any thing whose definition name
 * differs from the one given, and at last any thing. So a thing of the excluded definition can
 * still be taken by `seu16k`. `mfu2k` and `mfu3k` test the same oid with opposite operators, which
 * splits the things into the others and the chosen one.
 */
const selectionComponents: Descriptors = [
  thingSelector('seu2', { property: THING.id, valueInput: 'acond2', implied: true }),
  thingSelector('seu37k', { property: att('Thing', 'locationId'), valueInput: 'acond37k', implied: true }),
  thingSelector('seu5i', { property: att('Thing', 'thingDefinitionName'), operator: '!eq', value: 'Orla-OpenTherm' }),
  thingSelector('seu16k'),
  update('mfu2k', 'Thing', { property: THING.oid, operator: '!eq', valueInput: 'acond2q' }),
  update('mfu3k', 'Thing', { property: THING.oid, valueInput: 'acond3q' }),
  cloudComponent('tsb1k', 'thingSubscriptionService'),
];

// ---- the last thing shown `ad12h`

const ad12h = definition('ad12h', { success: 'spd1q', error: 'epd1q' }, to('dlu1q'), {
  dlu1q: { success: to('cru90q'), error: to('epd1q') },
  cru90q: { success: to('spd1q'), error: to('epd1q') },
}, { 'input*': [into('cru90q', { [att('LastVisitedThing', 'idThing')]: 'pdp1q' })] });
/**
 * The delete has no condition and runs before the create, so the table holds one row at most.
 * `ad7v` relies on this when it reads the row without a condition.
 */
const lastVisitedComponents: Descriptors = [deleteAll('dlu1q', 'LastVisitedThing'), create('cru90q', 'LastVisitedThing')];

// ---- zones `ad1k`, the thing id in `pdp3k`

const ofThing = (input: string): JsonObject => ({ property: ZONE.thing, valueInput: input });

/**
 * The old zones go before the switch, so a thing that now reports "0" ends with none. The count in
 * `value.0` is used three times: for the switch, on the thing, and as the limit of `seu2k`. With a
 * count of "3" and five names from the cloud, five rows are created, `seu2k` finds the first
 * three, `dlu2k` deletes the other two and `mfu4k` selects the first. The new rows carry no icon,
 * hence the icon steps at the end.
 */
const ad1k = definition('ad1k', { success: 'spd1k', error: 'epd1k' }, to('mv1k', { thingId: 'pdp3k', metricNames: k('${metric.numeroZone}') }), {
  mv1k: {
    success: to('dlu1k'),
    error: to('epd1k'),
    'success*': [
      into('switch1k', { switch: 'value.0' }),
      into('mfu1k', { [att('Thing', 'numeroZone')]: 'value.0' }),
      into('seu2k', { maxResults: 'value.0' }),
    ],
  },
  dlu1k: { success: to('switch1k'), error: to('epd1k') },
  // "0" or no value: the thing has no zones.
  switch1k: { 'success.0': to('spd1k'), 'success.<EMPTY>': to('spd1k'), success: to('mfu1k') },
  mfu1k: { success: to('mv2k'), error: to('epd1k') },
  mv2k: { success: to('cru1k', { [ZONE.name]: 'value', [ZONE.metric]: 'metricName', [ZONE.index]: 'metricIndex' }), error: to('epd1k') },
  cru1k: { success: to('seu2k'), error: to('epd1k') },
  // The first "Numero zone" zones by metric name stay.
  seu2k: {
    'success.Not Found': to('spd1k'),
    success: to('dlu2k', { acond4q: `data.${ZONE.oid}` }),
    'success*': [into('seu2v', { acond6q: `data.${ZONE.metric}` })],
  },
  dlu2k: { success: to('seu33k'), error: to('epd1k') },
  seu33k: { success: to('mfu4k', { acond7q: one(`data.${ZONE.oid}`), [ZONE.selected]: k('true') }), error: to('epd1k') },
  mfu4k: { success: to('seu2v'), error: to('epd1k') },
  // Icons chosen before, then the default icon of each metric name for the zones still without one.
  seu2v: { 'success.Not Found': to('seu5v'), success: to('mfu2v', { acond9q: `data.${ICONS.metric}`, [ZONE.icon]: `data.${ICONS.icon}` }), error: to('epd1k') },
  mfu2v: { success: to('seu5v'), error: to('epd1k') },
  seu5v: { 'success.Not Found': to('spd1k'), success: to('seu6v', { acond11q: `data.${ZONE.metric}` }), error: to('epd1k') },
  seu6v: { 'success.Not Found': to('spd1k'), success: to('mfu4v', { acond12q: `data.${DEFAULT_ICONS.metric}`, [ZONE.icon]: `data.${DEFAULT_ICONS.icon}` }), error: to('epd1k') },
  mfu4v: { success: to('spd1k'), error: to('epd1k') },
}, {
  'input*': [
    into('dlu1k', { acond1q: 'pdp3k' }),
    into('mfu1k', { acond2k: 'pdp3k' }),
    into('mv2k', { thingId: 'pdp3k', metricNames: k('${metric.nomiZone}') }),
    into('cru1k', { [ZONE.thing]: 'pdp3k' }),
    into('seu2k', { acond3q: 'pdp3k' }),
    into('dlu2k', { acond5q: 'pdp3k' }),
    into('seu33k', { acond33q: 'pdp3k' }),
    into('seu2v', { acond8q: 'pdp3k' }),
    into('mfu2v', { acond10q: 'pdp3k' }),
    into('seu5v', { acond5v: 'pdp3k' }),
    into('mfu4v', { acond13q: 'pdp3k' }),
  ],
});

/**
 * Shared by `seu2k` and `seu33k`, so that the zone selected is the first of those kept, and by
 * `seu3k`, which gives the parser its zones in the same order.
 */
const BY_METRIC = [{ property: ZONE.metric }];
/**
 * Every condition on zones includes the thing, because the table can hold zones of several things.
 * In `dlu2k` it is vital: the `!eq` on the oids alone would also match the zones of all the
 * others. `switch1k` knows just the case "0"; an empty value has its own flow and any other count
 * takes the plain `success`.
 */
const zoneComponents: Descriptors = [
  cloudComponent('mv1k', 'metricValuesService', { multipleOutput: false }),
  cloudComponent('mv2k', 'metricValuesService', { multipleOutput: false }),
  deleteAll('dlu1k', 'ZoneThing', ofThing('acond1q')),
  switchOn('switch1k', ['0']),
  update('mfu1k', 'Thing', { property: THING.id, valueInput: 'acond2k' }),
  create('cru1k', 'ZoneThing', true),
  selector('seu2k', 'ZoneThing', ['oid', 'metricName'], { condExprs: ofThing('acond3q'), order: BY_METRIC }),
  deleteAll('dlu2k', 'ZoneThing', [ofThing('acond5q'), { property: ZONE.oid, operator: '!eq', valueInput: 'acond4q', valueOp: 'and' }]),
  selector('seu33k', 'ZoneThing', ['oid'], { condExprs: ofThing('acond33q'), order: BY_METRIC, maxResults: 1 }),
  update('mfu4k', 'ZoneThing', { property: ZONE.oid, valueInput: 'acond7q' }),
  selector('seu2v', 'Icons', ['metricName', 'icon'], {
    condExprs: [{ property: ICONS.thing, valueInput: 'acond8q' }, { property: ICONS.metric, valueInput: 'acond6q' }],
  }),
  update('mfu2v', 'ZoneThing', [ofThing('acond10q'), { property: ZONE.metric, valueInput: 'acond9q' }], true),
  selector('seu5v', 'ZoneThing', ['metricName'], {
    // No icon: never set (null) or cleared (the empty text).
    condExprs: [ofThing('acond5v'), { or: [{ property: ZONE.icon, operator: 'n' }, { property: ZONE.icon, operator: 'e' }] }],
  }),
  selector('seu6v', 'DefaultIcons', ['metricName', 'icon'], { condExprs: { property: DEFAULT_ICONS.metric, valueInput: 'acond11q' } }),
  update('mfu4v', 'ZoneThing', [ofThing('acond13q'), { property: ZONE.metric, valueInput: 'acond12q' }], true),
];

// ---- thing-definition lists `ad8`, the definition id in `pdp7`

function listFlows(id: string, next: string, keys: readonly [unauthorized: string, forbidden: string, generic: string]) {
  // Only a refused sign-in leaves by `epd8`; the other two failures share `epd2h`. `ad5` sends
  // both ports to its own failure, so there the difference lies in the message shown.
  const lost = toast(keys[0], 'epd8');
  const forbidden = toast(keys[1], 'epd2h');
  const generic = toast(keys[2], 'epd2h');
  // The plain `error` catches what the two named errors do not. A forbidden commands request, for
  // example, goes from `qndr3h` to the toast `commands.forbidden` and on to `epd2h`, and the
  // metrics are not requested.
  return {
    [id]: { 'error.Unauthorized': lost.lead, 'error.Forbidden': forbidden.lead, error: generic.lead, success: to(next) },
    ...lost.flows, ...forbidden.flows, ...generic.flows,
  };
}

/**
 * The three lists are read one after the other, and the first failure ends the chain. Each request
 * needs the definition id: the first gets it on the way in, the other two from `input*`.
 */
const ad8 = definition('ad8', { success: 'spd8', error: 'epd2h', otherError: ['epd8'] }, to('qndr8', { objectId: 'pdp7' }), {
  ...listFlows('qndr8', 'qndr3h', ['configurationParameter.unauthorized', 'configurationParameters.forbidden', 'configParameters.generic']),
  ...listFlows('qndr3h', 'qndr4h', ['commands.unauthorized', 'commands.forbidden', 'commands.generic']),
  ...listFlows('qndr4h', 'spd8', ['metrics.unauthorized', 'metrics.forbidden', 'metrics.generic']),
}, { 'input*': [into('qndr3h', { objectId: 'pdp7' }), into('qndr4h', { objectId: 'pdp7' })] });

const listComponents: Descriptors = [
  mirroringComponent('qndr8', 'listService', 'thingDefinition', 'configurationParameters', 'ConfigurationParameters', false),
  mirroringComponent('qndr3h', 'listService', 'thingDefinition', 'commands', 'Commands', false),
  mirroringComponent('qndr4h', 'listService', 'thingDefinition', 'metrics', 'Metrics', false),
];

// ---- the schedule read `ad4k`, the kind in `pdp9k`

const SCHEDULE = {
  day: att('Schedule', 'Day'), type: att('Schedule', 'Type'), temperature: att('Schedule', 'Temperature'), zone: att('Schedule', 'Zone'),
  thing: att('Schedule', 'idThing'), start: att('Schedule', 'Start'), end: att('Schedule', 'End'),
};
/**
 * The read takes no thing id as input but uses the thing marked as selected, so a set-up must have
 * marked one first.
 */
const selectedThingId = one(`data.${THING.id}`);
/** A programme the cloud cannot give, or whose text does not parse: the local copy stays and the user is told. */
const notRead = toast('metrics.generic', 'epd4k');

/**
 * For "heat", `switch2k` asks for the heating metric, `seu3k` adds the zone names and `psd1k`
 * turns the text into parallel lists of days, starts, ends, temperatures and zones, which `cru2k`
 * writes as rows. Any other kind than the three ends on `epd4k` before a request is made. The old
 * rows are deleted only after parsing has succeeded; deleting sooner would lose the local copy on
 * an unreadable answer.
 */
const ad4k = definition(SCHEDULE_READ, { success: 'spd4k', error: 'epd4k' }, to('seu1k'), {
  seu1k: {
    'success.Not Found': to('epd4k'),
    success: to('switch2k'),
    'success*': [
      into('mv3k', { thingId: selectedThingId }), into('seu3k', { acond3k: selectedThingId }),
      into('dlu3k', { acond14q: selectedThingId }), into('cru2k', { [SCHEDULE.thing]: selectedThingId }),
    ],
  },
  switch2k: {
    'success.heat': to('mv3k', { metricNames: k('${scheduleHeat}') }),
    'success.cool': to('mv3k', { metricNames: k('${scheduleCool}') }),
    'success.water': to('mv3k', { metricNames: k('${scheduleWater}') }),
    success: to('epd4k'),
  },
  mv3k: { success: to('seu3k'), error: notRead.lead, 'success*': [into('psd1k', { schedules: 'value', scheduleNames: 'metricName' })] },
  seu3k: { success: to('psd1k', { zone: `data.${ZONE.metric}` }) },
  psd1k: {
    success: to('dlu3k'),
    error: notRead.lead,
    'success*': [into('cru2k', { [SCHEDULE.day]: 'days', [SCHEDULE.start]: 'starts', [SCHEDULE.end]: 'ends', [SCHEDULE.temperature]: 'temps', [SCHEDULE.zone]: 'zones' })],
  },
  dlu3k: { success: to('cru2k'), error: to('epd4k') },
  cru2k: { success: to('spd4k'), error: to('epd4k') },
  ...notRead.flows,
}, {
  'input*': [
    into('switch2k', { switch: 'pdp9k' }), into('psd1k', { type: 'pdp9k' }), into('dlu3k', { acond15q: 'pdp9k' }),
    into('cru2k', { [SCHEDULE.type]: 'pdp9k' }), into('spd4k', { type: 'pdp9k' }),
  ],
});

/**
 * `dlu3k` needs both conditions. With the thing alone, reading "cool" would wipe the "heat" rows
 * that the read just before it had stored.
 */
const scheduleComponents: Descriptors = [
  selector('seu1k', 'Thing', ['id'], { condExprs: { property: THING.selected, value: true } }),
  switchOn('switch2k', ['heat', 'cool', 'water']),
  cloudComponent('mv3k', 'metricValuesService', { multipleOutput: false }),
  selector('seu3k', 'ZoneThing', ['metricName'], { condExprs: ofThing('acond3k'), order: BY_METRIC }),
  { id: 'psd1k', service: 'keloMobileComponents.ParseScheduleService', model: { mode: 'read' } },
  deleteAll('dlu3k', 'Schedule', [{ property: SCHEDULE.thing, valueInput: 'acond14q' }, { property: SCHEDULE.type, valueInput: 'acond15q' }]),
  create('cru2k', 'Schedule', true),
];

// ---- documentation `ad2i`, the definition id in `pdp4i`

const DOC = { name: att('ThingDefinitionDocumentations', 'name'), version: att('ThingDefinitionDocumentations', 'version'), url: att('ThingDefinitionDocumentations', 'externalUrl') };
/**
 * The placeholder in the path is filled through the input `path.thingDefinitionId`. Each output is
 * a list with one entry per document; `id` is not stored and serves to tell an empty answer from a
 * filled one.
 */
const documentation = (id: string): Descriptor => cloudGet(id, 'inventory/thingDefinitions/{thingDefinitionId}/thingDefinitionDocumentations', {
  responseOutputs: ['id', 'name', 'version', 'externalUrl'].map((name) => ({ name, path: name, array: '1' })),
});
/**
 * Shared by both requests, so the rows are written the same way whether the first or the repeated
 * one succeeds.
 */
const docRows: JsonObject = { [DOC.name]: 'name', [DOC.version]: 'version', [DOC.url]: 'externalUrl' };

/**
 * The demo ends at once and leaves the table alone. Otherwise the table is emptied and `kdrr2i`
 * asks the cloud; on a 401 `qndr2i` renews the access and `kdrr5q` repeats the request. The repeat
 * has an id of its own, so another 401 cannot lead back into the renewal and loop. An answer
 * without documents skips the create and still counts as success.
 */
const ad2i = definition('ad2i', { success: 'spd4i', error: 'epd3i' }, to('act7i'), {
  act7i: demoTest('spd4i', 'dlu2i'),
  dlu2i: { success: to('kdrr2i'), error: to('epd3i') },
  // The rows come from the lists of whichever of the two requests answered.
  kdrr2i: { success: to('switch1i', { switch: 'id' }), 'success*': [into('cru3i', docRows)], 'error.401': to('qndr2i') },
  qndr2i: { success: to('kdrr5q') },
  kdrr5q: { success: to('switch1i', { switch: 'id' }), 'success*': [into('cru3i', docRows)] },
  switch1i: { 'success.<EMPTY>': to('spd4i'), success: to('cru3i') },
  cru3i: { success: to('spd4i'), error: to('epd3i') },
}, {
  'input*': [
    into('kdrr2i', { 'path.thingDefinitionId': 'pdp4i' }), into('kdrr5q', { 'path.thingDefinitionId': 'pdp4i' }),
  ],
});
/**
 * The delete has no condition, so after a set-up the table holds the documents of one definition
 * only. `switch1i` lists no cases because it merely separates an empty value from a filled one.
 */
const documentationComponents: Descriptors = [
  deleteAll('dlu2i', 'ThingDefinitionDocumentations'),
  documentation('kdrr2i'), documentation('kdrr5q'),
  renewal('qndr2i'),
  switchOn('switch1i', []),
  create('cru3i', 'ThingDefinitionDocumentations', true),
];

/**
 * The flows are empty because the definition that holds an action decides what follows each port.
 * The schedule read needs three actions, since each carries its own kind in `pdp9k` and leads to a
 * different next step.
 */
const setupActions: Descriptors = [
  action('act8', SETUP.definition, {}), action('act24h', 'ad12h', {}), action('act1k', 'ad1k', {}), action('act2k', 'ad8', {}),
  action('act6k', SCHEDULE_READ, {}), action('act7k', SCHEDULE_READ, {}), action('act21k', SCHEDULE_READ, {}),
  action('act8i', 'ad2i', {}), action('act7i', DEMO_TEST, {}),
];

// ---- pairing `scr68k`, `act35k` / `ad10`

const LOCATION = { oid: att('Location', 'oid'), id: att('Location', 'id'), name: att('Location', 'name'), gps: att('Location', 'gpsPosition'), customer: att('Location', 'customerId') };

/**
 * In this chain the `Unauthorized` outcomes leave by `epd12`, which `act35k` sends to `scr2h`; the
 * other refusals use `epd19` and return to the pairing screen.
 */
const locationLost = toast('locationCreate.Unauthorized', 'epd12');
const locationForbidden = toast('locationCreate.Forbidden', 'epd19');
const locationFailed = toast('locationCreate.generic', 'epd19');
/**
 * Shown when the location, chosen or just created, is not in the local table, so the activation is
 * not attempted.
 */
const noLocation = toast('thingCreate.generic', 'epd19');
const activationLost = toast('thingCreate.Unauthorized', 'epd12');
const activationForbidden = toast('thingCreate.forbidden', 'epd19');
// The cloud's own message, shown as text.
const activationFailed = toast('thingCreate.generic', 'epd19', 'toast', 'errorMessage');
/**
 * This ends on a success port although the set-up failed: by then the thing has been activated and
 * read, so the user goes to the connected devices instead of back to pairing.
 */
const inProgress = toast('thingCreate.InProgress', 'spd1m');

/**
 * A location chosen in `pdp9h` goes straight to `seu18k`. Without one, a location named by
 * `pdp10h` is created, with the position if `comp6k` can give it and without it otherwise. Then
 * the thing is activated, read into the local table and, after a wait of ten seconds, set up by
 * `ad5` under its id. The read must precede `act34k`, whose selectors search local things.
 * `pdp46k` is filled once the location is found, so a failed activation can hand it back.
 */
const ad10 = definition('ad10', { success: 'spd9', error: 'epd19', otherSuccess: ['spd1m'], otherError: ['epd12'] }, to('act54k'), {
  // The demo pairs nothing: the pairing screen again.
  act54k: demoTest('epd19', 'seu6h'),
  seu6h: { success: to('switch6k'), 'success*': [into('qndr1k', { [LOCATION.customer]: one(`data.${att('User', 'customerId')}`) })] },
  switch6k: { 'success.<EMPTY>': to('comp6k'), success: to('seu18k', { acond18k: 'switch' }) },
  comp6k: { success: to('qndr1k', { [LOCATION.gps]: 'position' }), error: to('qndr1k') },
  qndr1k: {
    'error.Unauthorized': locationLost.lead, 'error.Forbidden': locationForbidden.lead, error: locationFailed.lead,
    success: to('seu18k', { acond18k: LOCATION.id }),
  },
  seu18k: {
    'success.Not Found': noLocation.lead,
    success: to('qndr10h', { locationId: one(`data.${LOCATION.id}`) }),
    'success*': [into('epd19', { pdp46k: one(`data.${LOCATION.id}`) })],
  },
  qndr10h: {
    'error.Unauthorized': activationLost.lead, 'error.Forbidden': activationForbidden.lead, error: activationFailed.lead,
    success: to('qndr3k', { objectId: THING.id }),
  },
  qndr3k: { success: to('comp4m', {}), error: to('epd19'), 'success*': [into('act34k', { pdp7k: THING.id })] },
  comp4m: { success: to('act34k'), error: to('act34k') },
  act34k: { spd20: to('spd9', { pdp22: 'pdp21' }), spd26: to('spd1m'), epd24h: inProgress.lead },
  ...locationLost.flows, ...locationForbidden.flows, ...locationFailed.flows, ...noLocation.flows,
  ...activationLost.flows, ...activationForbidden.flows, ...activationFailed.flows, ...inProgress.flows,
}, {
  'input*': [
    into('switch6k', { switch: 'pdp9h' }),
    into('qndr1k', { [LOCATION.name]: 'pdp10h' }),
    into('qndr10h', { serialNumber: 'pdp43k', connectionToken: 'pdp44k' }),
    into('comp4m', { ms: k('10000') }),
  ],
});

/**
 * `seu18k` looks up the location used by the chain, while `seu19k` and `seu23k` feed the form.
 * `sfld1k` shows names but gives out ids, so its two lists must stay in the same row order.
 */
const pairingComponents: Descriptors = [
  selector('seu6h', 'User', ['customerId']),
  switchOn('switch6k', []),
  { id: 'comp6k', service: 'keloMobileComponents.GetPositionService' },
  mirroringComponent('qndr1k', 'createService', 'location', 'create', 'Location'),
  selector('seu18k', 'Location', ['id'], { condExprs: { property: LOCATION.id, valueInput: 'acond18k' } }),
  mirroringComponent('qndr10h', 'activateService', 'thing', 'activate', 'Thing'),
  mirroringComponent('qndr3k', 'readService', 'thing', 'read', 'Thing'),
  { id: 'comp4m', service: 'keloMobileComponents.WaitService' },
  action('act54k', DEMO_TEST, {}),
  action('act34k', SETUP.definition, {}),
  // The pairing screen's locations: every one but `acond86k`, and the one preselected.
  selector('seu19k', 'Location', ['name', 'id'], { condExprs: { property: LOCATION.oid, operator: '!eq', valueInput: 'acond86k', implied: true } }),
  selector('seu23k', 'Location', ['id'], { condExprs: { property: LOCATION.id, valueInput: 'acond67k' } }),
  {
    id: 'enu68k',
    service: 'znm.comp.FormService',
    fields: [
      { id: 'fld106k', fieldType: 'Field', type: 'string' },
      { id: 'fld21k', fieldType: 'Field', type: 'string' },
      { id: 'sfld1k', fieldType: 'SelectionField', type: 'string', labelSlots: [{ id: 'locationNames' }], outputSlots: [{ id: 'locationIds' }] },
      { id: 'fld23k', fieldType: 'Field', type: 'string' },
    ],
    _form: {
      _: 'znm.form.DefaultFormSubService',
      formLabel: 'Pairing',
      viewFormRef: 'form',
      properties: {
        fld106k: { type: 'string', label: 'Enter Registration Code' },
        fld21k: { type: 'string', label: 'Enter Serial Number' },
        sfld1k: { type: 'string', label: 'Select a location' },
        fld23k: { type: 'string', label: 'Location Name' },
      },
    },
  },
];

/**
 * The flow `epd19` can bind one target, `seu19k`, so `epd19*` carries the used location to
 * `seu23k`. If a location was created before the activation failed, it comes back preselected; the
 * next attempt then finds `pdp9h` filled and does not create it again.
 */
const act35k: Descriptor = {
  id: 'act35k',
  _: 'znm.core.ActionService',
  ...PROTECTED,
  definition: 'ad10',
  flows: {
    spd9: { id: 'nf35a', navTo: 'scr67k', preserve: '' },
    spd1m: { id: 'nf35b', navTo: 'scr53k', preserve: '' },
    epd12: { id: 'nf35c', navTo: 'scr2h', preserve: '' },
    // Back to pairing: every location offered, the one just used preselected.
    epd19: { id: 'nf35d', navTo: 'scr68k', preserve: 'seu23k:acond67k', bindTo: 'seu19k', bind: { acond86k: k('-1') } },
    'epd19*': [into('seu23k', { acond67k: 'pdp46k' })],
  },
};

/**
 * `rest` is spread last and replaces whole keys without merging them: a screen that passes
 * `masters` or `propagations` must give the full value. Keep `tlb1k` among the masters, since it
 * holds the reader that shows ordinary toasts.
 */
function signedInScreen(id: string, components: JsonObject, events: JsonObject, rest: JsonObject = {}): Descriptor {
  return {
    id,
    _: 'znm.core.PanelService',
    ...PROTECTED,
    masters: 'tlb1k|tlb2k|tlb3k',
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

// Coming back from a refused pairing keeps what was typed; the locations and the one just used are read again.
const PAIRING_FORM: JsonObject = { fb: true, rf: [{ fr: true, navs: '0', inputs: 'enu68k:locationNames|enu68k:locationIds|enu68k:sfld1k_presel' }] };

/**
 * `df19k` fills the list of locations before `df23k` sets the preselected one, which must be among
 * the entries. If the user leaves `sfld1k` empty, `pdp9h` is empty too and the chain creates a
 * location named by `fld23k`.
 */
const scr68k = signedInScreen('scr68k', { seu19k: {}, seu23k: {}, enu68k: PAIRING_FORM }, {
  oslte96k: {
    type: 'OnSelectEvent',
    component: 'enu68k',
    flow: {
      id: 'nf96k',
      navTo: 'act35k',
      preserve: 'seu23k:acond67k|seu19k:acond86k',
      bind: { 'act35k.pdp43k': 'fld106k', 'act35k.pdp44k': 'fld21k', 'act35k.pdp9h': 'sfld1k', 'act35k.pdp10h': 'fld23k' },
    },
  },
}, {
  propagations: {
    df19k: { bindFrom: 'seu19k', bindTo: 'enu68k', bind: { locationNames: `data.${LOCATION.name}`, locationIds: `data.${LOCATION.id}` } },
    df23k: { bindFrom: 'seu23k', bindTo: 'enu68k', bind: { sfld1k_presel: one(`data.${LOCATION.id}`) } },
  },
  propagationSequence: 'df19k|df23k',
});

// ---- connected devices `scr53k`, removal `act58k` / `ad8h`, back `act9v` / `ad7v`

const pwu23k: Descriptor = {
  id: 'pwu23k',
  service: 'znm.comp.ListService',
  entity: THING_ENTITY,
  output: columns('Thing', ['name', 'locationId', 'id', 'oid']),
  order: [{ property: THING.oid }],
};

/**
 * The list raises two events: one sets the chosen thing up and opens it, the other removes it. The
 * set-up gets both id and location, and `ad5` tries the id first. Going back runs `act9v` because
 * a thing must be set up again before its screen is shown.
 */
const scr53k = signedInScreen('scr53k', { pwu23k: {}, gctu11k: {} }, {
  oslte13v: {
    type: 'OnSelectEvent',
    component: 'pwu23k',
    flow: { id: 'nf13v', navTo: 'act37k', preserve: '', bind: { 'act37k.pdp7k': `data.${THING.id}`, 'act37k.pdp13': `data.${att('Thing', 'locationId')}` } },
  },
  oslte137k: {
    type: 'OnSelectEvent',
    component: 'pwu23k',
    flow: { id: 'nf137k', navTo: 'act58k', preserve: '', bind: { 'act58k.pdp34h': `data.${THING.id}` } },
  },
  oslte79k: { type: 'OnSelectEvent', component: 'gctu11k', flow: { id: 'nf79k', navTo: 'scr68k', preserve: '' } },
  bke3v: { type: 'BackEvent', flow: { id: 'nf3v', navTo: 'act9v', preserve: '' } },
}, { masters: 'tlb1k|tlb2k' });

/**
 * Each outcome has a screen: the thing's own, the device list again after a failure, or pairing
 * when no thing exists locally.
 */
const act37k = action('act37k', SETUP.definition, { [SETUP.selected]: 'scr67k', [SETUP.failed]: 'scr53k', [SETUP.none]: 'scr68k' }, { ...PROTECTED });

/**
 * The only one of the four that reports a success. It is shown after the start-up has run again,
 * not right after the cloud's answer.
 */
const removed = toast('thingDelete', 'spd12h');
const removalLost = toast('thingDelete.Unauthorized', 'epd25h');
const removalForbidden = toast('thingDelete.forbidden', 'epd15h');
const removalFailed = toast('thingDelete.generic', 'epd15h');

/**
 * In the demo `act6v` shows a message and both its ports end on `spd12h`, so nothing is deleted.
 * Otherwise the thing is deleted first, then the last-visited row, and `act63k` runs the start-up
 * again. A failed `dlu11k` does not stop this, as the thing is already gone. If the start-up finds
 * no thing left, `spd24k` leads to pairing.
 */
const ad8h = definition('ad8h', { success: 'spd12h', error: 'epd15h', otherSuccess: ['spd24k'], otherError: ['epd25h'] }, to('act13k'), {
  act13k: demoTest('act6v', 'qndr6h'),
  act6v: { spd2v: to('spd12h'), epd2v: to('spd12h') },
  qndr6h: { 'error.Unauthorized': removalLost.lead, 'error.Forbidden': removalForbidden.lead, error: removalFailed.lead, success: to('dlu11k') },
  dlu11k: { success: to('act63k'), error: to('act63k') },
  act63k: {
    [STARTUP.thingSelected]: removed.lead, [STARTUP.noUser]: removed.lead, [STARTUP.noThing]: to('spd24k'),
    [STARTUP.refused]: to('epd25h'), [STARTUP.failed]: to('epd15h'),
  },
  ...removed.flows, ...removalLost.flows, ...removalForbidden.flows, ...removalFailed.flows,
}, { 'input*': [into('qndr6h', { objectId: 'pdp34h' })] });

const notInDemo = toast('notInDemo', 'spd2v');
/**
 * The whole definition is a single toast: it starts at the toast's `lead` and ends on `spd2v`.
 */
const ad2v = definition('ad2v', { success: 'spd2v', error: 'epd2v' }, notInDemo.lead, { ...notInDemo.flows });

const removalComponents: Descriptors = [
  action('act13k', DEMO_TEST, {}),
  action('act6v', 'ad2v', {}),
  mirroringComponent('qndr6h', 'deleteService', 'thing', 'delete', 'Thing'),
  deleteAll('dlu11k', 'LastVisitedThing'),
  action('act63k', STARTUP.definition, {}),
];
// No flow for `epd15h`: the outcome returns to the screen the removal started from.
const act58k = action('act58k', 'ad8h', { spd12h: 'scr53k', spd24k: 'scr68k', epd25h: 'scr2h' }, { ...PROTECTED });

/**
 * `seu18v` checks that the thing last visited still exists locally; if it does not, or none was
 * recorded, `seu19v` takes any thing. After a removal, for example, `dlu11k` has emptied the
 * table, so `seu9v` finds nothing and `seu19v` decides. With no thing at all the flow ends on
 * `spd8v`, and `act9v` opens pairing.
 */
const ad7v = definition('ad7v', { success: 'spd7v', error: 'epd7v', otherSuccess: ['spd8v'] }, to('seu9v'), {
  seu9v: { 'success.Not Found': to('seu19v'), success: to('seu18v', { acond18v: `data.${att('LastVisitedThing', 'idThing')}` }) },
  seu18v: {
    'success.Not Found': to('seu19v'),
    success: to('act14v', { pdp7k: `data.${THING.id}`, pdp13: `data.${att('Thing', 'locationId')}` }),
  },
  seu19v: {
    'success.Not Found': to('spd8v'),
    success: to('act14v', { pdp7k: `data.${THING.id}`, pdp13: `data.${att('Thing', 'locationId')}` }),
  },
  act14v: { [SETUP.selected]: to('spd7v'), [SETUP.none]: to('spd8v'), [SETUP.failed]: to('epd7v') },
});
/**
 * `seu19v` has neither condition nor order, so which thing it returns is not fixed when there are
 * several.
 */
const backComponents: Descriptors = [
  selector('seu9v', 'LastVisitedThing', ['idThing']),
  selector('seu18v', 'Thing', ['id', 'locationId'], { condExprs: { property: THING.id, valueInput: 'acond18v' }, maxResults: 1 }),
  selector('seu19v', 'Thing', ['id', 'locationId'], { maxResults: 1 }),
  action('act14v', SETUP.definition, {}),
];
/**
 * Unlike `act37k`, a failed set-up does not return to the device list but leads to `scr2h`.
 */
const act9v = action('act9v', 'ad7v', { spd7v: 'scr67k', spd8v: 'scr68k', epd7v: 'scr2h' }, { ...PROTECTED });

/**
 * Has no entity or output of its own; it is there to raise the select event that opens pairing
 * from the device list.
 */
const gctu11k: Descriptor = { id: 'gctu11k', service: 'znm.comp.ViewComponentService' };

/**
 * Flows refer to steps by id alone, so each component named in a flow must also be in this list. A
 * new step needs both its flow and its descriptor.
 */
export const descriptors: Descriptors = [
  ad5, ...selectionComponents, ...setupActions,
  ad12h, ...lastVisitedComponents,
  ad1k, ...zoneComponents,
  ad8, ...listComponents,
  ad4k, ...scheduleComponents,
  ad2i, ...documentationComponents,
  scr68k, act35k, ad10, ...pairingComponents,
  scr53k, pwu23k, gctu11k, act37k, act58k, ad8h, ad2v, ...removalComponents, act9v, ad7v, ...backComponents,
  ...toasts.creators,
];
