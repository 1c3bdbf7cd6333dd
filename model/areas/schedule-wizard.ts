/*
 * The quick-schedule wizard: a few questions about the day (answers kept in the one `TempSchedule` row), the day
 * groups in `WorkingDays` (away days; every other day is a home day), and at the confirmation a whole week for the
 * selected zone, written through the programme write of the schedules area.
 *
 * The rebuild deletes only the selected thing's working copy of that zone and type.
 */
import type { Descriptor, Descriptors, Json, JsonObject } from '../helpers';
import { action, att, cls, create, definition, deleteAll, idSequence, into, k, selector, switchOn, to, toastSteps, update } from './flow-kit';
import { PROTECTED } from './security';
import { SCHEDULE_TYPE, SCHEDULE_WRITE } from './schedules';

/**
 * The suffix 'x' sets this sequence apart from the one `schedules.ts` opens with 's'.
 */
const toasts = toastSteps(idSequence('cru', 'x', 1));
const toast = toasts.toast;

/**
 * The names are attribute names of `TempSchedule`, so renaming one here changes the attribute id
 * that is looked up. A home day has one phase, bounded by two times; an away day has three phases
 * in a row, bounded by four. `Type` holds the season, 'heat' or 'cool'.
 */
type Answer = 'Type' | 'home1Time' | 'home1Temp' | 'home2Time' | 'away1Time' | 'away1Temp' | 'away2Time' | 'away2Temp' | 'away3Time'
  | 'away3Temp' | 'away4Time' | 'defaultTemp';
/**
 * The type annotation rejects a wrong name but not a missing one. An answer left out here would
 * still compile, yet have no entry in `T`, no input in `ad18h` and no column in the `seu1x`
 * lookup.
 */
const ANSWERS: readonly Answer[] = ['Type', 'home1Time', 'home1Temp', 'home2Time', 'away1Time', 'away1Temp', 'away2Time', 'away2Temp',
  'away3Time', 'away3Temp', 'away4Time', 'defaultTemp'];
/**
 * Attribute id of each answer. The same id serves as an input name when an answer is stored and as
 * the key under `data.` when it is read back. The cast holds only while `ANSWERS` is complete.
 */
const T = Object.fromEntries(ANSWERS.map((name) => [name, att('TempSchedule', name)])) as Record<Answer, string>;

/** The answers at the start of the wizard. */
export const WIZARD_DEFAULTS: Readonly<Record<Exclude<Answer, 'Type'>, string>> = {
  home1Time: '09:00', home1Temp: '20', home2Time: '23:00',
  away1Time: '08:00', away1Temp: '20', away2Time: '09:00', away2Temp: '20', away3Time: '18:00', away3Temp: '20', away4Time: '22:00',
  defaultTemp: '16',
};

/**
 * Columns of the working copy. The build binds type, zone, thing and day into the row creators
 * from outside, while `phase` supplies start, end and temperature.
 */
const S = {
  day: att('Schedule', 'Day'), type: att('Schedule', 'Type'), temperature: att('Schedule', 'Temperature'), zone: att('Schedule', 'Zone'),
  thing: att('Schedule', 'idThing'), start: att('Schedule', 'Start'), end: att('Schedule', 'End'),
};
const THING = { id: att('Thing', 'id'), selected: att('Thing', 'selected'), model: att('Thing', 'thingModel') };
/**
 * The selected flag of a zone belongs to a thing's row, so a lookup of the selected zone has to
 * filter on the thing id as well.
 */
const ZONE = { thing: att('ZoneThing', 'thingId'), metric: att('ZoneThing', 'metricName'), selected: att('ZoneThing', 'selected') };
const DAY = { oid: att('Day', 'oid') };
/**
 * Holds the `oid` of a `Day` row: the flows copy it from `Day`, and the build looks it up by the
 * same value.
 */
const WORKING = { day: att('WorkingDays', 'dayId') };
/**
 * Picks the first row's value out of a selector's column, so `data.X` becomes `data.X.0`. The
 * lookups read this way are limited to one row.
 */
const one = (path: string) => `${path}.0`;
/** A form the screen recomputes from the flow's preloads on every entry. */
const FORM_BACKED: JsonObject = { fb: true, rf: [{ fr: true, navs: '0', all: true }] };

/** The answers bound into an action storing them: input names are the attribute ids. */
const answerInputs = (action: string, values: Partial<Record<Answer, Json>>): JsonObject =>
  Object.fromEntries(Object.entries(values).map(([name, value]) => [`${action}.${T[name as Answer]}`, value as Json]));
/**
 * All twelve answers for a season: the type passed in plus the eleven constants. Storing them
 * together replaces whatever an earlier run left in the row.
 */
const defaults = (type: string): Partial<Record<Answer, Json>> => ({
  Type: k(type), ...Object.fromEntries(Object.entries(WIZARD_DEFAULTS).map(([name, value]) => [name, k(value)])),
});

// ---- storing the answers of a step `ad18h`: update the one row, or create it

const answerBinding: JsonObject = Object.fromEntries(ANSWERS.map((name) => [T[name], T[name]]));
/**
 * The lookup only decides between creating and updating; its result is not passed on. Both writers
 * get the same bindings, so the first store and the later ones accept the same inputs. A caller
 * binds just the answers it has: `act41k` sends `home1Time` and `home1Temp`, while the season
 * choice sends all twelve.
 */
const ad18h = definition('ad18h', { success: 'spd18h', error: 'epd18h' }, to('seu18h'), {
  seu18h: { 'success.Not Found': to('cru13h'), success: to('mfu5h'), error: to('epd18h') },
  mfu5h: { success: to('spd18h'), error: to('epd18h') },
  cru13h: { success: to('spd18h'), error: to('epd18h') },
}, { 'input*': [into('mfu5h', answerBinding), into('cru13h', answerBinding)] });

/**
 * The lookup asks for a single `oid` because only the existence of a row matters. The update needs
 * no key from it, since its condition matches any row that has an `oid`.
 */
const storeComponents: Descriptors = [
  selector('seu18h', 'TempSchedule', ['oid'], { maxResults: 1 }),
  // Every row: the wizard keeps one.
  update('mfu5h', 'TempSchedule', { property: att('TempSchedule', 'oid'), operator: '!n' }, true),
  create('cru13h', 'TempSchedule'),
];

// ---- the start `act6h` / `ad16h`: an OT thing heats only and skips the season question

const ad16h = definition('ad16h', { success: 'spd16h', error: 'epd16h', otherSuccess: ['spd17h'] }, to('seu3i'), {
  seu3i: { 'success.Not Found': to('dlu8h'), success: to('act1i', answerInputs('act1i', defaults('heat'))), error: to('epd16h') },
  act1i: { spd18h: to('spd16h'), epd18h: to('epd16h') },
  dlu8h: { success: to('spd17h'), error: to('epd16h') },
});

/**
 * `seu3i` finds a row only if the selected thing is also of model 'OT'. Then `act1i` stores the
 * heating defaults and the wizard opens at `scr71k`. With any other model, or with no thing
 * selected, the old answers are deleted and `scr3h` asks for the season; its choice then creates
 * the row afresh.
 */
const startComponents: Descriptors = [
  selector('seu3i', 'Thing', ['id'], { condExprs: [{ property: THING.selected, value: true }, { property: THING.model, value: 'OT' }], maxResults: 1 }),
  action('act1i', 'ad18h', {}),
  deleteAll('dlu8h', 'TempSchedule'),
];

// ---- the day groups `ad20h`: "HOME" none away, "AWAY" all seven, no mode the checked days

const ad20h = definition('ad20h', { success: 'spd20h', error: 'epd20h', otherSuccess: ['spd28h', 'spd29h'] }, to('dlu7h'), {
  dlu7h: { success: to('switch9h'), error: to('epd20h') },
  switch9h: { 'success.AWAY': to('seu14h'), 'success.<EMPTY>': to('switch1x'), success: to('spd29h'), error: to('spd29h') },
  seu14h: { success: to('cru25h', { [WORKING.day]: `data.${DAY.oid}` }), error: to('epd20h') },
  cru25h: { success: to('spd28h'), error: to('epd20h') },
  // No day checked: every day is a home day.
  switch1x: { 'success.<EMPTY>': to('spd20h'), success: to('cru30h'), error: to('spd20h') },
  cru30h: { success: to('spd20h'), error: to('epd20h') },
}, { 'input*': [into('switch9h', { switch: 'pdp1x' }), into('switch1x', { switch: 'pdp2x' }), into('cru30h', { [WORKING.day]: 'pdp2x' })] });

/**
 * The old groups are deleted before the mode is examined, so that no away day of a previous run
 * survives, even for "HOME", which writes nothing. Both creates are bulk ones because they receive
 * a list of days: all `Day` ids for "AWAY", the checked keys otherwise. `switch1x` has no cases of
 * its own and only separates an empty selection from a filled one.
 */
const dayGroupComponents: Descriptors = [
  deleteAll('dlu7h', 'WorkingDays'),
  switchOn('switch9h', ['HOME', 'AWAY']),
  selector('seu14h', 'Day', ['oid'], { order: [{ property: DAY.oid }] }),
  create('cru25h', 'WorkingDays', true),
  switchOn('switch1x', []),
  create('cru30h', 'WorkingDays', true),
];

// ---- building and writing the week `act39k` / `ad19h`

const buildFailed = toast('createSchedule.error', 'epd19h');
/**
 * The success toast comes before the `spd19h` port, so the week view opens with the message
 * already raised.
 */
const created = toast('createSchedule', 'spd19h');

/** A phase row from two answered times and a temperature, or the default row from the night temperature. */
const phase = (start: Answer | null, end: Answer | null, temperature: Answer): JsonObject => ({
  ...(start ? { [S.start]: one(`data.${T[start]}`) } : {}),
  ...(end ? { [S.end]: one(`data.${T[end]}`) } : {}),
  [S.temperature]: one(`data.${T[temperature]}`),
});
/** The rows of an away day (from the away answers `seu20h`) and of a home day (from the home answers `seu19h`). */
const AWAY_PHASES: Readonly<Record<string, JsonObject>> = {
  cru32h: phase('away1Time', 'away2Time', 'away1Temp'),
  cru33h: phase('away2Time', 'away3Time', 'away2Temp'),
  cru34h: phase('away3Time', 'away4Time', 'away3Temp'),
  cru35h: phase(null, null, 'defaultTemp'),
};
/**
 * With the starting answers a home day becomes 09:00 to 23:00 at 20 degrees, plus a row without
 * times at 16. An away day becomes 08:00 to 09:00, 09:00 to 18:00 and 18:00 to 22:00, plus the
 * same default row.
 */
const HOME_PHASES: Readonly<Record<string, JsonObject>> = {
  cru29h: phase('home1Time', 'home2Time', 'home1Temp'),
  cru31h: phase(null, null, 'defaultTemp'),
};
/**
 * Thing, zone, type and day are known before the day's profile is, so they are bound into all six
 * creators. Only four of them run for an away day and two for a home day.
 */
const CREATORS = [...Object.keys(AWAY_PHASES), ...Object.keys(HOME_PHASES)];
/**
 * Must cover each answer that `AWAY_PHASES` reads, because the creators take their values from
 * this lookup's output.
 */
const AWAY_ANSWERS: readonly Answer[] = ['away1Time', 'away1Temp', 'away2Time', 'away2Temp', 'away3Time', 'away3Temp', 'away4Time', 'defaultTemp'];
/**
 * The same rule for `HOME_PHASES`. `defaultTemp` is in both lists since both kinds of day end with
 * a default row.
 */
const HOME_ANSWERS: readonly Answer[] = ['home1Time', 'home1Temp', 'home2Time', 'defaultTemp'];
/** The answers of one profile, read for a day into its creators. */
const profile = (phases: Readonly<Record<string, JsonObject>>, first: string): JsonObject => ({
  'success.Not Found': buildFailed.lead,
  success: to(first),
  'success*': Object.entries(phases).map(([id, values]) => into(id, values)),
  error: buildFailed.lead,
});
/**
 * The rows of a day are created one after another; a failed one ends the build with the error
 * toast, before the programme write is reached.
 */
const createdThen = (next: string): JsonObject => ({ success: to(next), error: buildFailed.lead });

/**
 * Three lookups fix the thing, its selected zone and the season, and hand them ahead to the
 * delete, the creators and the final write. The delete must come before the loop, or it would
 * remove the new rows. For each day, a hit in `WorkingDays` selects the away profile and a miss
 * the home one. `switch10h` returns to the loop while there is a `nextIndex` and otherwise starts
 * the write. Two away days out of seven give 2 × 4 + 5 × 2 = 18 rows.
 */
const ad19h = definition('ad19h', { success: 'spd19h', error: 'epd19h' }, to('seu7k'), {
  seu7k: {
    'success.Not Found': buildFailed.lead,
    success: to('seu8k', { acond1x: one(`data.${THING.id}`) }),
    'success*': [
      into('dlu5h', { acond2x: one(`data.${THING.id}`) }),
      into('act16h', { [SCHEDULE_WRITE.thing]: one(`data.${THING.id}`) }),
      ...CREATORS.map((id) => into(id, { [S.thing]: one(`data.${THING.id}`) })),
    ],
    error: buildFailed.lead,
  },
  seu8k: {
    'success.Not Found': buildFailed.lead,
    success: to('seu24h'),
    'success*': [
      into('dlu5h', { acond3x: one(`data.${ZONE.metric}`) }),
      into('act16h', { [SCHEDULE_WRITE.zone]: one(`data.${ZONE.metric}`) }),
      ...CREATORS.map((id) => into(id, { [S.zone]: one(`data.${ZONE.metric}`) })),
    ],
    error: buildFailed.lead,
  },
  seu24h: {
    'success.Not Found': buildFailed.lead,
    success: to('dlu5h', { acond4x: one(`data.${T.Type}`) }),
    'success*': [
      into('act16h', { [SCHEDULE_WRITE.type]: one(`data.${T.Type}`) }),
      into('spd19h', { type: one(`data.${T.Type}`) }),
      ...CREATORS.map((id) => into(id, { [S.type]: one(`data.${T.Type}`) })),
    ],
    error: buildFailed.lead,
  },
  dlu5h: { success: to('seu21h'), error: buildFailed.lead },
  seu21h: { success: to('lpc1h', { inputArray: `data.${DAY.oid}` }), error: buildFailed.lead },
  lpc1h: {
    success: to('seu17h', { acond5x: 'next' }),
    'success*': [...CREATORS.map((id) => into(id, { [S.day]: 'next' })), into('switch10h', { switch: 'nextIndex' }), into('lpc1h', { index: 'nextIndex' })],
    error: buildFailed.lead,
  },
  seu17h: { 'success.Not Found': to('seu19h'), success: to('seu20h'), error: buildFailed.lead },
  seu20h: profile(AWAY_PHASES, 'cru32h'),
  seu19h: profile(HOME_PHASES, 'cru29h'),
  cru32h: createdThen('cru33h'),
  cru33h: createdThen('cru34h'),
  cru34h: createdThen('cru35h'),
  cru35h: createdThen('switch10h'),
  cru29h: createdThen('cru31h'),
  cru31h: createdThen('switch10h'),
  switch10h: { 'success.<EMPTY>': to('act16h'), success: to('lpc1h'), error: to('act16h') },
  act16h: { [SCHEDULE_WRITE.success]: created.lead, [SCHEDULE_WRITE.error]: to('epd19h') },
  ...buildFailed.flows, ...created.flows,
});

/**
 * The `acond…` names are the inputs the flows of `ad19h` bind, so a name must change in both
 * places. The delete filters on thing, zone and type together, which leaves the other season's
 * programme of the same zone in place. The days are read in `oid` order, and that is the order in
 * which the loop builds them.
 */
const buildComponents: Descriptors = [
  selector('seu7k', 'Thing', ['id'], { condExprs: { property: THING.selected, value: true }, maxResults: 1 }),
  selector('seu8k', 'ZoneThing', ['metricName'], {
    condExprs: [{ property: ZONE.thing, valueInput: 'acond1x' }, { property: ZONE.selected, value: true }], maxResults: 1,
  }),
  selector('seu24h', 'TempSchedule', ['Type'], { maxResults: 1 }),
  deleteAll('dlu5h', 'Schedule', [
    { property: S.thing, valueInput: 'acond2x' }, { property: S.zone, valueInput: 'acond3x' }, { property: S.type, valueInput: 'acond4x' },
  ]),
  selector('seu21h', 'Day', ['oid'], { order: [{ property: DAY.oid }] }),
  { id: 'lpc1h', service: 'mobileUtilityComponents.LoopService' },
  selector('seu17h', 'WorkingDays', ['dayId'], { condExprs: { property: WORKING.day, valueInput: 'acond5x' }, maxResults: 1 }),
  selector('seu20h', 'TempSchedule', AWAY_ANSWERS, { maxResults: 1 }),
  selector('seu19h', 'TempSchedule', HOME_ANSWERS, { maxResults: 1 }),
  ...CREATORS.map((id) => create(id, 'Schedule')),
  switchOn('switch10h', []),
  action('act16h', SCHEDULE_WRITE.definition, {}),
];

// ---- screens

function wizardScreen(id: string, components: JsonObject, events: JsonObject, rest: JsonObject = {}): Descriptor {
  // `rest` is spread last, so the `propagations` of a question step replace the empty object above
  // rather than merge with it.
  return {
    id,
    _: 'znm.core.PanelService',
    masters: 'tlb1k|tlb2k|tlb3k',
    ...PROTECTED,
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
 * `component` and `bind` are left out when not given, not set to undefined. Keys in `bind` have
 * the form action, dot, input, as in `act4h.pdp1x`.
 */
const select = (flowId: string, navTo: string, component?: string, bind?: JsonObject): JsonObject => ({
  type: 'OnSelectEvent', ...(component ? { component } : {}), flow: { id: flowId, navTo, preserve: '', ...(bind ? { bind } : {}) },
});
/**
 * Carries no binding: going back stores nothing, and edits not yet submitted on the step are
 * dropped.
 */
const back = (flowId: string, navTo: string): JsonObject => ({ type: 'BackEvent', flow: { id: flowId, navTo, preserve: '' } });

/** The plain view carrying the two answers of every choice and confirmation screen: it holds nothing of its own. */
const CHOICE_VIEW = 'gctu1x';
/** The away days of the mixed path, shown as chips on its steps beside the `Day` rows of `pwu36k`. */
const AWAY_DAYS = 'pwu1x';

/**
 * The season choice stores a full set of defaults, so each later step finds a value to show.
 * `scr71k` then splits the path: `scr77k` treats all days alike, `scr89k` lets the user tick the
 * away days. `act4h` sends a mode and so ends on `spd28h` or `spd29h`; `act56k` sends only the
 * checked keys and ends on `spd20h`. That is why each action maps different success ports of the
 * same definition `ad20h`.
 */
const choiceScreens: Descriptors = [
  wizardScreen('scr3h', { [CHOICE_VIEW]: {} }, {
    oslte1x: select('nf1x', 'act7h', CHOICE_VIEW, answerInputs('act7h', defaults('heat'))),
    oslte2x: select('nf2x', 'act7h', CHOICE_VIEW, answerInputs('act7h', defaults('cool'))),
  }),
  wizardScreen('scr71k', { [CHOICE_VIEW]: {} }, { oslte3x: select('nf3x', 'scr77k', CHOICE_VIEW), oslte4x: select('nf4x', 'scr89k', CHOICE_VIEW) }),
  wizardScreen('scr77k', { [CHOICE_VIEW]: {} }, {
    bke1x: back('nf5x', 'scr71k'),
    oslte5x: select('nf6x', 'act4h', CHOICE_VIEW, { 'act4h.pdp1x': k('AWAY') }),
    oslte6x: select('nf7x', 'act4h', CHOICE_VIEW, { 'act4h.pdp1x': k('HOME') }),
  }),
  wizardScreen('scr89k', { pwu36k: {} }, {
    bke2x: back('nf8x', 'scr71k'),
    oslte123k: select('nf123k', 'act56k', 'pwu36k', { 'act56k.pdp2x': 'checkedKeys' }),
  }),
  { id: CHOICE_VIEW, service: 'znm.comp.ViewComponentService' },
  {
    id: 'pwu36k', service: 'znm.comp.ListService', entity: 'cls18k', checkable: true, order: [{ property: DAY.oid }],
    output: [{ ref: DAY.oid, viewName: 'oid', bindName: DAY.oid }, { ref: att('Day', 'label'), viewName: 'label', bindName: att('Day', 'label') }],
  },
  {
    id: AWAY_DAYS, service: 'znm.comp.ListService', entity: cls('WorkingDays'), order: [{ property: WORKING.day }],
    output: [{ ref: WORKING.day, viewName: 'dayId', bindName: WORKING.day }],
  },
  action('act7h', 'ad18h', { spd18h: 'scr71k' }, { ...PROTECTED }),
  action('act4h', 'ad20h', { spd29h: 'scr80k', spd28h: 'scr84k' }, { ...PROTECTED }),
  action('act56k', 'ad20h', { spd20h: 'scr87k' }, { ...PROTECTED }),
];

/** One question step: the answer fields it shows, the previous answer its time must follow, where it leads. */
interface Step {
  /**
   * The digits of this id name the step's form, events and flows, so they must differ between
   * steps: `scr5h` and a `scr5k` would both give `enu5x`.
   */
  readonly screen: string;
  readonly time?: Answer;
  readonly temp?: Answer;
  /**
   * Must be an answer stored by an earlier step, as it is read from the saved row. The first time
   * of a home or away profile has none.
   */
  readonly after?: Answer;
  /**
   * One action per step, although all of them run `ad18h`, because the screen that follows is
   * fixed in the action.
   */
  readonly action: string;
  readonly next: string;
  /**
   * Written by hand, not derived from `next`; when a step is inserted, both neighbours have to be
   * changed.
   */
  readonly back: string;
  /** On the mixed path: the steps show the days of their group. */
  readonly mixed?: true;
}

/**
 * Three separate chains: home only from `scr80k`, away only from `scr84k`, and mixed from
 * `scr87k`, which asks the away questions first and then the home ones. Each chain asks for
 * `defaultTemp` last and leads to its own confirmation. `scr95k` has no `after` because
 * `home1Time` opens a new profile and need not follow `away4Time`.
 */
const STEPS: readonly Step[] = [
  { screen: 'scr80k', time: 'home1Time', temp: 'home1Temp', action: 'act41k', next: 'scr78k', back: 'scr77k' },
  { screen: 'scr78k', time: 'home2Time', after: 'home1Time', action: 'act42k', next: 'scr5h', back: 'scr80k' },
  { screen: 'scr5h', temp: 'defaultTemp', action: 'act9h', next: 'scr79k', back: 'scr78k' },
  { screen: 'scr84k', time: 'away1Time', temp: 'away1Temp', action: 'act43k', next: 'scr81k', back: 'scr77k' },
  { screen: 'scr81k', time: 'away2Time', temp: 'away2Temp', after: 'away1Time', action: 'act44k', next: 'scr85k', back: 'scr84k' },
  { screen: 'scr85k', time: 'away3Time', temp: 'away3Temp', after: 'away2Time', action: 'act45k', next: 'scr82k', back: 'scr81k' },
  { screen: 'scr82k', time: 'away4Time', after: 'away3Time', action: 'act46k', next: 'scr6h', back: 'scr85k' },
  { screen: 'scr6h', temp: 'defaultTemp', action: 'act10h', next: 'scr83k', back: 'scr82k' },
  { screen: 'scr87k', time: 'away1Time', temp: 'away1Temp', action: 'act55k', next: 'scr90k', back: 'scr89k', mixed: true },
  { screen: 'scr90k', time: 'away2Time', temp: 'away2Temp', after: 'away1Time', action: 'act47k', next: 'scr92k', back: 'scr87k', mixed: true },
  { screen: 'scr92k', time: 'away3Time', temp: 'away3Temp', after: 'away2Time', action: 'act48k', next: 'scr88k', back: 'scr90k', mixed: true },
  { screen: 'scr88k', time: 'away4Time', after: 'away3Time', action: 'act49k', next: 'scr95k', back: 'scr92k', mixed: true },
  { screen: 'scr95k', time: 'home1Time', temp: 'home1Temp', action: 'act50k', next: 'scr94k', back: 'scr88k', mixed: true },
  { screen: 'scr94k', time: 'home2Time', after: 'home1Time', action: 'act51k', next: 'scr1h', back: 'scr95k', mixed: true },
  { screen: 'scr1h', temp: 'defaultTemp', action: 'act5h', next: 'scr86k', back: 'scr94k' },
];

/** The form fields of every step: the time answer, the temperature answer, the previous time (hidden). */
const FIELDS = { time: 'fld1x', temp: 'fld2x', after: 'fld3x' } as const;
const mandatory = (id: string): Json => ({ id, descr: { service: 'znm.comp.val.MandatoryValidationRuleService', messageKeyPrefix: 'MandatoryValidationRule.' } });
/**
 * The comparison is strict: after 09:00 a second 09:00 is refused, and so is 01:00 after 23:00. A
 * phase therefore has a positive length and cannot cross midnight. The compared field must be part
 * of the same form, which is why the previous time is carried there.
 */
const later = (id: string): Json => ({
  id, descr: { service: 'znm.comp.val.CompareValidationRuleService', messageKeyPrefix: 'CompareValidationRule.', predicate: 'gt', valueField: FIELDS.after },
});

/**
 * Turns a step into its screen, its form and its storing action. For `scr81k`, n is 81 and the
 * form is `enu81x`; it is filled with `away2Time`, `away2Temp` and the earlier `away1Time`.
 * Submitting passes the first two to `act44k`, which stores them and opens `scr85k`.
 */
function stepDescriptors(step: Step): Descriptors {
  // A screen id without digits makes the match null and throws while the module loads.
  const n = /\d+/.exec(step.screen)![0];
  const formId = `enu${n}x`;
  // Used both as the screen's submit event and as the event the form validates on; the two must
  // stay the same for the rules to apply to the submit.
  const event = `oslte${n}x`;
  const shown: string[] = [...(step.time ? [FIELDS.time] : []), ...(step.temp ? [FIELDS.temp] : [])];
  const fields = [...shown, ...(step.after ? [FIELDS.after] : [])];
  const rules: Record<string, Json> = {};
  if (step.time) rules[FIELDS.time] = { rules: [mandatory(`mnd${n}x`), ...(step.after ? [later(`cmp${n}x`)] : [])] };
  if (step.temp) rules[FIELDS.temp] = { rules: [mandatory(`mnt${n}x`)] };
  // The values come from the saved row, so returning to a step shows what was last stored there,
  // or the default if it was not answered yet.
  const preload: Record<string, Json> = {};
  if (step.time) preload[`${FIELDS.time}_preload`] = one(`data.${T[step.time]}`);
  if (step.temp) preload[`${FIELDS.temp}_preload`] = one(`data.${T[step.temp]}`);
  if (step.after) preload[`${FIELDS.after}_preload`] = one(`data.${T[step.after]}`);
  // The previous time is left out: it is in the form for the comparison only, and submitting must
  // not write it again.
  const stored: Partial<Record<Answer, Json>> = {};
  if (step.time) stored[step.time] = FIELDS.time;
  if (step.temp) stored[step.temp] = FIELDS.temp;
  // The mixed path's steps show the days of their group.
  const days: JsonObject = step.mixed ? { pwu36k: {}, [AWAY_DAYS]: {} } : {};
  return [
    wizardScreen(step.screen, { seu1x: {}, ...days, [formId]: FORM_BACKED }, {
      [`bke${n}x`]: back(`nf${n}0x`, step.back),
      [event]: { type: 'OnSubmitEvent', component: formId, flow: { id: `nf${n}1x`, navTo: step.action, preserve: '', bind: answerInputs(step.action, stored) } },
    }, {
      propagations: { [`df${n}x`]: { bindFrom: 'seu1x', bindTo: formId, bind: preload } },
      propagationSequence: `df${n}x`,
    }),
    {
      id: formId,
      service: 'znm.comp.FormService',
      fields: fields.map((id) => ({ id, fieldType: 'Field', type: id === FIELDS.temp ? 'string' : 'time' })),
      _form: {
        _: 'znm.form.DefaultFormSubService', formLabel: 'Quick Scheduling', viewFormRef: 'form',
        properties: Object.fromEntries(fields.map((id) => [id, { type: id === FIELDS.temp ? 'string' : 'time', label: id === FIELDS.temp ? 'Temperature' : 'Time' }])),
      },
      _validation: { _: 'znm.form.DefaultValidationSubService', events: event, properties: rules },
    },
    action(step.action, 'ad18h', { spd18h: step.next }, { ...PROTECTED }),
  ];
}

/**
 * All fifteen steps use this one lookup, so it is declared once, outside `stepDescriptors`, and
 * reads the full set of answers. Each step picks its own through its preloads.
 */
const stepShared: Descriptors = [
  selector('seu1x', 'TempSchedule', ANSWERS, { maxResults: 1 }),
];

/**
 * Each confirmation screen is paired with the night-temperature step that ends its chain.
 */
const CONFIRMATIONS = [['scr79k', 'scr5h'], ['scr83k', 'scr6h'], ['scr86k', 'scr1h']] as const;
/**
 * The three confirmations share `act39k`, since the build reads everything from the stored answers
 * and day groups. On success the season just written goes into the session variable, so the week
 * view opens on that programme; on failure the user lands on the schedules menu.
 */
const confirmations: Descriptors = [
  ...CONFIRMATIONS.map(([screen, night]) => {
    const n = /\d+/.exec(screen)![0];
    // The first choice starts the build; the second leads to the same step as the back event and
    // changes nothing. The endings y and z keep the two event names apart, as both use the same
    // number.
    return wizardScreen(screen, { [CHOICE_VIEW]: {} }, {
      [`bke${n}x`]: back(`nf${n}0x`, night),
      [`oslte${n}y`]: select(`nf${n}1x`, 'act39k', CHOICE_VIEW),
      [`oslte${n}z`]: select(`nf${n}2x`, night, CHOICE_VIEW),
    });
  }),
  {
    id: 'act39k', _: 'znm.core.ActionService', ...PROTECTED, definition: 'ad19h',
    flows: {
      spd19h: { id: 'nf390k', navTo: 'scr76k', preserve: '', bindTo: 'ssv1k', bind: { [SCHEDULE_TYPE]: 'type' } },
      epd19h: { id: 'nf391k', navTo: 'scr75k', preserve: '' },
    },
  },
];

/**
 * Entered from the menu `scr75k`. An OT thing goes straight to the day question, its heating
 * defaults already stored.
 */
const start = action('act6h', 'ad16h', { spd16h: 'scr71k', spd17h: 'scr3h' }, { ...PROTECTED });

/**
 * The flows also point to `ad6v`, `ssv1k`, `scr75k` and `scr76k`, which `schedules.ts` declares,
 * so this list works only together with that one.
 */
export const descriptors: Descriptors = [
  start, ad16h, ...startComponents,
  ad18h, ...storeComponents,
  ad20h, ...dayGroupComponents,
  ad19h, ...buildComponents,
  ...choiceScreens,
  ...STEPS.flatMap(stepDescriptors), ...stepShared,
  ...confirmations,
  ...toasts.creators,
];
