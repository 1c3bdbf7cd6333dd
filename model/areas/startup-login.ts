/*
 * Start-up, login, demo and logout: the welcome and login screens, the start-up chain `ad11` (the home action
 * `act33k`), the login `ad1` (also the automatic login), the user read `ad2`, the alerts `ad21h`, the texts `ad7h`,
 * the demo test `ad13k` and the logout `ad3`.
 */
import type { Descriptor, Descriptors, Json, JsonObject } from '../helpers';
import { cloudComponent } from '../helpers';
import { mirroringComponent, QUENDRA_ENTITIES, renewal } from './cloud-classes';
import {
  action, att, cloudGet, create, definition, deleteAll, demoTest, idSequence, into, k, selector, switchOn, to, toastSteps,
  update,
} from './flow-kit';
import { PROTECTED } from './security';

/** The start-up and home action, and the ports its callers map. */
export const STARTUP = {
  action: 'act33k',
  definition: 'ad11',
  /** A thing is selected: home. */
  thingSelected: 'spd21',
  /** No thing to show: pairing. */
  noThing: 'spd27',
  /** No local user: welcome. */
  noUser: 'spd16h',
  /** Credentials refused or session lost: login. */
  refused: 'epd13',
  /** Any other failure: welcome. */
  failed: 'epd15',
} as const;

/** The demo test: `spd13k` while the demo runs, `epd13k` otherwise. */
export const DEMO_TEST = 'ad13k';

/**
 * One sequence and one toast kit serve the whole area. Each message made through `toast` gives a
 * `lead`, the target a failing step points to, and `flows`, which the definition using it has to
 * spread in. The creators collect in `toasts.creators`, which the exported list takes at the end.
 */
const toasts = toastSteps(idSequence('cru', 'q', 1));
const toast = toasts.toast;

// ---- the login `ad1`: run by the start-up chain and by the security service's automatic login ("username", "password")

// Every failure of the login ends on its error port: one creator serves all the messages.
const refusedLogin = toast('usepassIncorrect', 'epd1', 'loginError');
/**
 * `again` is given the lead of `refusedLogin`, so the message runs through the same creator and
 * ends on `epd1`. It brings no flows of its own, which is why `ad1` spreads only
 * `refusedLogin.flows`.
 */
const failedLogin = toasts.again(refusedLogin.lead, 'loginerror');
const notAuthorized = toasts.again(refusedLogin.lead, 'User not authorized', 'loginError');

/**
 * A cloud login that succeeds is not enough: the user must also belong to a customer. `qndr1` logs
 * in, `seu42k` reads the customer id and `switch9k` tests its first row. When it is empty,
 * `qndr11k` ends the cloud session just opened and the message follows whether that logout works
 * or not, before anything is saved locally. Otherwise `lgu1k` stores the credentials. These are
 * mapped to `lgu1k` from the action's input, because the steps in between do not carry them;
 * likewise `userId` is put on `spd1` as soon as `qndr1` succeeds.
 */
const ad1 = definition('ad1', { success: 'spd1', error: 'epd1' }, to('qndr1', { email: 'username', password: 'password', isDemo: 'isDemo' }), {
  qndr1: {
    'error.Unauthorized': refusedLogin.lead,
    error: failedLogin,
    success: to('seu42k'),
    'success*': [into('spd1', { userId: att('User', 'id') })],
  },
  // "success.Not Found" takes the success flow: no row is an empty customer id.
  seu42k: { success: to('switch9k', { switch: `data.${att('User', 'customerId')}.0` }) },
  switch9k: { 'success.<EMPTY>': to('qndr11k'), success: to('lgu1k') },
  qndr11k: { success: notAuthorized, error: notAuthorized },
  lgu1k: { success: to('spd1'), error: failedLogin },
  ...refusedLogin.flows,
}, {
  progressNotification: 'notification.loginProgress',
  'input*': [into('lgu1k', { username: 'username', password: 'password' })],
});

/**
 * `switch9k` declares no cases, since its flows tell only an empty value from any other. `lgu1k`
 * just saves the credentials, as the login itself has already been done by `qndr1`.
 */
const loginComponents: Descriptors = [
  mirroringComponent('qndr1', 'loginService', 'user', 'login', 'User', true, { quendraEntities: QUENDRA_ENTITIES }),
  selector('seu42k', 'User', ['customerId']),
  switchOn('switch9k', []),
  cloudComponent('qndr11k', 'logoutService', { entity: 'user', operation: 'logout', quendraEntities: QUENDRA_ENTITIES }),
  { id: 'lgu1k', service: 'znm.comp.LoginService', onlySaveCredentials: true },
];

// ---- the user read `ad2`

const userForbidden = toast('userRead.forbidden', 'epd9');
/**
 * Both messages end on `epd9`. An unauthorized read shows no message here and leaves through
 * `epd2` instead, so that the start-up chain can send it to the login rather than to the welcome
 * screen.
 */
const userGeneric = toast('userRead.generic', 'epd9');

/**
 * Reads the current user through the constant object id `me`, so no input is needed. It hands on
 * `userId` under the same name as `ad1` does, which lets `ad11` continue with `asb1k` from either
 * one.
 */
const ad2 = definition('ad2', { success: 'spd2', error: 'epd9', otherError: ['epd2'] }, to('qndr2', { objectId: k('me') }), {
  qndr2: {
    'error.Unauthorized': to('epd2'),
    'error.Forbidden': userForbidden.lead,
    error: userGeneric.lead,
    success: to('spd2', { userId: att('User', 'id') }),
  },
  ...userForbidden.flows, ...userGeneric.flows,
});

// ---- the alerts `ad21h`: counts, then the active alerts; 401 renews once, 403 skips ahead

const ALERT_FIELDS: ReadonlyArray<readonly [output: string, path: string, attribute: string]> = [
  ['alertDefinitionId', 'alertDefinitionId', 'alertDefinitionId'],
  ['description', 'description', 'description'],
  ['name', 'name', 'name'],
  ['severity', 'severity', 'severity'],
  ['startTimestamp', 'startTimestamp', 'startTimestamp'],
  ['timestamp', 'timestamp', 'timestamp'],
  ['title', 'title', 'title'],
  ['thingId', 'thing.id', 'thingId'],
  ['thingName', 'thing.name', 'nameThing'],
  ['thingSerialNumber', 'thing.serialNumber', 'serialNumberThing'],
];
/**
 * Maps each `Alert` attribute to the response output that fills it, skipping the path in the
 * middle. For example, the last row reads `thing.serialNumber` into the output
 * `thingSerialNumber`, which is stored in the attribute `serialNumberThing`. The first request and
 * its repetition both use this map.
 */
const alertRows: JsonObject = Object.fromEntries(ALERT_FIELDS.map(([output, , attribute]) => [att('Alert', attribute), output]));
const countValues: JsonObject = { [att('AlertCount', 'Warning')]: 'warningCount', [att('AlertCount', 'Failure')]: 'failureCount' };

/**
 * Also the template for `kdrr1q`, the repetition after a renewal, so a change to the outputs
 * reaches both requests. The output names must match the values in `countValues`.
 */
const countsRequest = cloudGet('kdrr5h', 'identity/users/me/alertCounts', {
  responseOutputs: [{ name: 'warningCount', path: 'warningCount' }, { name: 'failureCount', path: 'failureCount' }],
});
/**
 * Takes only the output name and path from the table; the third column matters to `alertRows`
 * alone. Adding a row to `ALERT_FIELDS` therefore extends the request and the stored row together.
 */
const alertsRequest = cloudGet('kdrr6h', 'identity/users/me/alerts', {
  responseOutputs: ALERT_FIELDS.map(([name, path]) => ({ name, path, array: '1' })),
});

/**
 * Reached from the first count request and from its repetition. It ends on `epd21h`, so the alert
 * list is not asked for after such a failure, and `ad11` in turn ends on its failed port.
 */
const countsFailed = toast('alertCoun.error', 'epd21h');
const alertsFailed = toast('alertList.error', 'epd21h');

/**
 * The local alerts are deleted before the demo test, so the demo goes on with none, and a list
 * request that fails leaves none either. Outside the demo the counts come first, then the list. A
 * 403 on the counts moves on to the list, and a 403 on the list still ends in success, so a user
 * without these rights can start the app. Each request has its own renewal: one used up by the
 * counts does not take away the list's.
 */
const ad21h = definition('ad21h', { success: 'spd21h', error: 'epd21h' }, to('dlu4h'), {
  dlu4h: { success: to('act22k') },
  act22k: demoTest('spd21h', 'kdrr5h'),
  kdrr5h: { success: to('mfu2h', countValues), 'error.401': to('qndr6k'), 'error.403': to('kdrr6h'), error: countsFailed.lead },
  qndr6k: { success: to('kdrr1q') },
  // The repetition: a second 401 is any other error.
  kdrr1q: { success: to('mfu2h', countValues), 'error.403': to('kdrr6h'), error: countsFailed.lead },
  mfu2h: { success: to('kdrr6h'), error: to('epd21h') },
  kdrr6h: { success: to('cru51h', alertRows), 'error.401': to('qndr7k'), 'error.403': to('spd21h'), error: alertsFailed.lead },
  qndr7k: { success: to('kdrr2q') },
  kdrr2q: { success: to('cru51h', alertRows), 'error.403': to('spd21h'), error: alertsFailed.lead },
  cru51h: { success: to('spd21h'), error: to('epd21h') },
  ...countsFailed.flows, ...alertsFailed.flows,
});

/**
 * The copies put `id` after the spread, so that it replaces the id of the first request. `mfu2h`
 * updates the `AlertCount` row whose `oid` is 1 instead of adding one, whereas `Alert` is emptied
 * by `dlu4h` and filled again by `cru51h`.
 */
const alertComponents: Descriptors = [
  deleteAll('dlu4h', 'Alert'),
  countsRequest, { ...countsRequest, id: 'kdrr1q' },
  alertsRequest, { ...alertsRequest, id: 'kdrr2q' },
  renewal('qndr6k'), renewal('qndr7k'),
  update('mfu2h', 'AlertCount', { property: att('AlertCount', 'oid'), value: 1 }),
  create('cru51h', 'Alert', true),
];

// ---- the texts `ad7h`, in the language `pdp26h`

const TEXT = { key: att('Text', 'key'), locale: att('Text', 'locale'), text: att('Text', 'text') };
/**
 * The answer is plain text rather than JSON, and the flows of `ad7h` pick it up as the output
 * `text`. The input `text`, in contrast, is the key of the text wanted.
 */
const translation = (id: string): Descriptor => cloudGet(id, 'view/textTranslations', {
  requestInputs: [{ name: 'languages', path: 'languages' }, { name: 'text', path: 'text' }],
  responseType: 'text',
});
/**
 * Mapped to the first request and to its repetition, so that the second attempt asks for the same
 * text in the same language.
 */
const privacyAsked: JsonObject = { languages: 'pdp26h', text: k('privacyPolicyText') };
const termsAsked: JsonObject = { languages: 'pdp26h', text: k('termsOfServiceText') };
/**
 * Gives the key and locale of a row without its text. The demo rows add a constant text from the
 * action's input; the cloud rows receive theirs from the request that precedes the create step.
 */
const textRow = (key: string): JsonObject => ({ [TEXT.key]: k(key), [TEXT.locale]: 'pdp26h' });

const privacyFailed = toast('translatePrivacy.error', 'epd7h');
const termsFailed = toast('translateTerms.error', 'epd7h');

/**
 * `Text` is emptied first, so the rows stored afterwards are not duplicates of an earlier run. The
 * demo then creates two rows from constants with no request at all. Otherwise the privacy text is
 * fetched and stored before the terms are requested, so a failure on the terms leaves only the
 * privacy row. Either text failing ends on `epd7h`, which makes the start-up fail. The constants
 * and the language are mapped from the input at the start, since the steps do not pass them along.
 */
const ad7h = definition('ad7h', { success: 'spd7h', error: 'epd7h' }, to('dlu3h'), {
  dlu3h: { success: to('act19k') },
  act19k: demoTest('cru14k', 'kdrr4h'),
  cru14k: { success: to('cru15k'), error: to('epd7h') },
  cru15k: { success: to('spd7h'), error: to('epd7h') },
  kdrr4h: { success: to('cru43h', { [TEXT.text]: 'text' }), 'error.401': to('qndr5v'), error: privacyFailed.lead },
  qndr5v: { success: to('kdrr3q') },
  kdrr3q: { success: to('cru43h', { [TEXT.text]: 'text' }), error: privacyFailed.lead },
  cru43h: { success: to('kdrr8h'), error: to('epd7h') },
  kdrr8h: { success: to('cru50h', { [TEXT.text]: 'text' }), 'error.401': to('qndr7v'), error: termsFailed.lead },
  qndr7v: { success: to('kdrr4q') },
  kdrr4q: { success: to('cru50h', { [TEXT.text]: 'text' }), error: termsFailed.lead },
  cru50h: { success: to('spd7h'), error: to('epd7h') },
  ...privacyFailed.flows, ...termsFailed.flows,
}, {
  'input*': [
    into('kdrr4h', privacyAsked), into('kdrr3q', privacyAsked), into('kdrr8h', termsAsked), into('kdrr4q', termsAsked),
    into('cru14k', { ...textRow('privacyPolicy'), [TEXT.text]: k('${privacyPolicyDemoText}') }),
    into('cru15k', { ...textRow('termsOfService'), [TEXT.text]: k('${termsOfServiceDemoText}') }),
    into('cru43h', textRow('privacyPolicy')), into('cru50h', textRow('termsOfService')),
    // The activation and registration links pass their token through.
    into('spd7h', { pdp22i: 'pdp22i' }),
  ],
});

/**
 * Flows are keyed by component id, so a repetition needs a component of its own: `kdrr4h` answers
 * a 401 with a renewal, while `kdrr3q`, the same request, treats it as a failure. That is what
 * prevents an endless loop of renewals.
 */
const textComponents: Descriptors = [
  deleteAll('dlu3h', 'Text'),
  translation('kdrr4h'), translation('kdrr3q'), translation('kdrr8h'), translation('kdrr4q'),
  renewal('qndr5v'), renewal('qndr7v'),
  create('cru14k', 'Text'), create('cru15k', 'Text'), create('cru43h', 'Text'), create('cru50h', 'Text'),
  // Declared for the untranslated texts; no flow reaches them.
  cloudGet('kdrr2h', 'view/texts/privacyPolicy', { responseType: 'text' }),
  cloudGet('kdrr9h', 'view/texts/termsOfService', { responseType: 'text' }),
  renewal('qndr4v'), renewal('qndr6v'),
];

// ---- the demo test `ad13k`

const ad13k = definition(DEMO_TEST, { success: 'spd13k', error: 'epd13k' }, to('ssv2k'), {
  ssv2k: { success: to('switch8k', { switch: 'isDemoAccount' }), error: to('epd13k') },
  switch8k: { 'success.true': to('spd13k'), success: to('epd13k') },
});
/**
 * Only the string `true` counts as demo. Any other value of the session variable, and an error
 * reading it, leads to `epd13k`, so the callers then take the cloud path.
 */
const demoComponents: Descriptors = [
  { id: 'ssv2k', service: 'mobileUtilityComponents.SessionVarService', model: { SessionKey: { name: 'isDemoAccount' } } },
  switchOn('switch8k', ['true']),
];

// ---- the start-up chain `ad11`

const locationsLost = toast('locationList.unauthorized', STARTUP.refused);
/**
 * For locations and things alike, an unauthorized answer leads to the login, while a forbidden one
 * or any other failure leads to the failed port.
 */
const locationsForbidden = toast('locationList.Forbidden', STARTUP.failed);
const locationsFailed = toast('locationList.generic', STARTUP.failed);
const thingsLost = toast('thingList.unauthorized', STARTUP.refused);
const thingsForbidden = toast('thingList.forbidden', STARTUP.failed);
const thingsFailed = toast('thingList.generic', STARTUP.failed);
const offline = toast('offline', STARTUP.failed);

/**
 * Two entries meet at `asb1k`. With `pdp1h` set to `TRUE`, `act17` logs in; otherwise a local user
 * must exist and the device be online before `act9` reads that user. From there the order is
 * fixed: subscription, alerts, user types, locations, things, choice of thing, texts, and finally
 * `act8`. The choice has to follow `qndr2h`, because it selects from the local things. The
 * `success*` entries hand a value to a later step: the stored locale waits at `switch6h`, and the
 * chosen ids at `act8` while the texts load.
 */
const ad11 = definition(STARTUP.definition, {
  success: STARTUP.noThing, error: STARTUP.failed, otherSuccess: [STARTUP.thingSelected, STARTUP.noUser], otherError: [STARTUP.refused],
}, to('switch1h', { switch: 'pdp1h' }), {
  switch1h: { 'success.TRUE': to('act17'), success: to('seu10h') },
  act17: { spd1: to('asb1k', { userId: 'userId' }), epd1: to(STARTUP.refused) },
  seu10h: {
    'success.Not Found': to(STARTUP.noUser),
    success: to('onl1h'),
    // The stored language, for the texts (after a login the switch finds none: "IT").
    'success*': [into('switch6h', { switch: `data.${att('User', 'Locale')}.0` })],
  },
  onl1h: { success: to('act9'), error: offline.lead },
  act9: { spd2: to('asb1k', { userId: 'userId' }), epd2: to(STARTUP.refused), epd9: to(STARTUP.failed) },
  asb1k: { success: to('act17h'), error: to(STARTUP.failed) },
  act17h: { spd21h: to('qndr2v'), epd21h: to(STARTUP.failed) },
  qndr2v: { success: to('qndr1h'), error: to(STARTUP.failed) },
  qndr1h: { 'error.Unauthorized': locationsLost.lead, 'error.Forbidden': locationsForbidden.lead, error: locationsFailed.lead, success: to('qndr2h') },
  qndr2h: { 'error.Unauthorized': thingsLost.lead, 'error.Forbidden': thingsForbidden.lead, error: thingsFailed.lead, success: to('seu45k') },
  // The alert's thing when one is wanted, else every local thing; none: the last thing shown.
  seu45k: { 'success.Not Found': to('seu36k'), success: to('switch6h'), 'success*': [into('act8', { pdp7k: `data.${att('Thing', 'id')}` })] },
  seu36k: { success: to('switch6h'), 'success*': [into('act8', { pdp7k: `data.${att('LastVisitedThing', 'idThing')}` })] },
  switch6h: { 'success.<EMPTY>': to('act3h', { pdp26h: k('IT') }), success: to('act3h', { pdp26h: 'switch' }) },
  act3h: { spd7h: to('act8'), epd7h: to(STARTUP.failed) },
  act8: { spd20: to(STARTUP.thingSelected, { pdp22: 'pdp21' }), spd26: to(STARTUP.noThing), epd24h: to(STARTUP.failed) },
  ...locationsLost.flows, ...locationsForbidden.flows, ...locationsFailed.flows,
  ...thingsLost.flows, ...thingsForbidden.flows, ...thingsFailed.flows, ...offline.flows,
}, {
  'input*': [
    into('act17', { username: 'pdp14', password: 'pdp15', isDemo: 'pdp1k' }),
    into('seu45k', { acond45k: 'pdp51k' }),
  ],
});

/**
 * `switch6h` needs no cases: it only separates an empty language from a filled one, and a filled
 * one goes on unchanged as `pdp26h`. `switch1h` does declare `TRUE`, the value that the two
 * screens bind to `pdp1h`.
 */
const startupComponents: Descriptors = [
  switchOn('switch1h', ['TRUE']),
  selector('seu10h', 'User', ['Locale']),
  { id: 'onl1h', service: 'mobileUtilityComponents.OnlineService' },
  cloudComponent('asb1k', 'alertSubscriptionService'),
  mirroringComponent('qndr2', 'readService', 'user', 'read', 'User'),
  mirroringComponent('qndr2v', 'listService', 'userType', 'list', 'UserType'),
  mirroringComponent('qndr1h', 'listService', 'location', 'list', 'Location'),
  mirroringComponent('qndr2h', 'listService', 'thing', 'list', 'Thing'),
  selector('seu45k', 'Thing', ['id'], { condExprs: { property: att('Thing', 'id'), valueInput: 'acond45k', implied: true } }),
  selector('seu36k', 'LastVisitedThing', ['idThing']),
  switchOn('switch6h', []),
];

/** The nested actions of the chain: each runs its definition; their ports are mapped where they run. */
const nested: Descriptors = [
  action('act17', 'ad1', {}), action('act9', 'ad2', {}), action('act17h', 'ad21h', {}), action('act3h', 'ad7h', {}),
  action('act22k', DEMO_TEST, {}), action('act19k', DEMO_TEST, {}),
];

/**
 * Gives each of the five ports of `ad11` a screen. A missing user and a general failure share
 * `scr30h`; only refused credentials or a lost session open the login `scr2h`.
 */
const act33k = action(STARTUP.action, STARTUP.definition, {
  [STARTUP.thingSelected]: 'scr67k', [STARTUP.noThing]: 'scr68k', [STARTUP.noUser]: 'scr30h', [STARTUP.refused]: 'scr2h', [STARTUP.failed]: 'scr30h',
});

// ---- the logout `act24k`: the cloud logout is best effort; the local credentials and rows always go

const LOGOUT_DELETES: ReadonlyArray<readonly [id: string, entity: string]> = [
  ['dlu8k', 'User'], ['dlu2h', 'LastVisitedThing'], ['dlu12k', 'ThingDefinitionDocumentations'], ['dlu13k', 'Consumption'], ['dlu9h', 'Toast'],
];
/**
 * Success and error name the same next step, so a cloud logout that fails, for instance without a
 * connection, does not stop the local clean-up.
 */
const logoutFlows: Record<string, Json> = {
  qndr3: { success: to('lou1k'), error: to('lou1k') },
  lou1k: { success: to('dlu8k'), error: to('dlu8k') },
};
// Chains the deletions in list order: `dlu8k` leads to `dlu2h`, and so on up to `dlu9h`. A
// deletion that fails does not hold back the ones after it.
LOGOUT_DELETES.forEach(([id], i) => {
  // Past the last entry the lookup gives undefined, so `dlu9h`, at index 4, ends on `spd3`.
  const next = LOGOUT_DELETES[i + 1]?.[0] ?? 'spd3';
  logoutFlows[id] = { success: to(next), error: to(next) };
});
const ad3 = definition('ad3', { success: 'spd3', error: 'epd3' }, to('qndr3'), logoutFlows);
/**
 * The delete components come from the same list as their flows, so an entity added to
 * `LOGOUT_DELETES` gets both its step and its component. `dlu8k` has to stay first in the list,
 * because `lou1k` names it directly.
 */
const logoutComponents: Descriptors = [
  cloudComponent('qndr3', 'logoutService', { entity: 'user', operation: 'logout', quendraEntities: QUENDRA_ENTITIES }),
  { id: 'lou1k', service: 'znm.comp.LogoutService', removeUsername: true },
  ...LOGOUT_DELETES.map(([id, entity]) => deleteAll(id, entity)),
];
const act24k = action('act24k', 'ad3', { spd3: 'scr30h', epd3: 'scr30h' }, { ...PROTECTED });

// ---- the welcome and login screens

/** A pre-login screen: its scenarios, components and events. */
function preLoginScreen(id: string, components: JsonObject, events: JsonObject): Descriptor {
  // The flow names derive from the screen id: for `scr2h` they are `scr2h` and `scr2h.auto-link`.
  // Apart from the id, the two screens differ only in their components and events.
  return {
    id,
    _: 'znm.core.PanelService',
    knownEffects: '',
    navigations: { 0: { flows: id, fr: true }, 1: { flows: `${id}.auto-link`, fr: true }, 2: { flows: `${id}.auto-link` } },
    components,
    propagations: {},
    events,
    autoFlow: {},
    autoFlowFull: {},
  };
}

/**
 * Without a `bind` argument the key is left out altogether, rather than being present with an
 * undefined value.
 */
const open = (flowId: string, navTo: string, bind?: JsonObject): JsonObject => ({ id: flowId, navTo, preserve: '', ...(bind ? { bind } : {}) });
/**
 * Builds the full name of an input of the start-up action: `START('pdp14')` gives `act33k.pdp14`.
 */
const START = (name: string) => `${STARTUP.action}.${name}`;

/**
 * The demo goes through the ordinary login. `pdp1h` as `TRUE` makes `switch1h` choose `act17`,
 * which receives `pdp14` as the user name, `pdp15` as the password and `pdp1k` as `isDemo`. The
 * two flags are spelled differently, `true` and `TRUE`; the upper-case one must match the case of
 * `switch1h`, or the chain would look for a local user instead.
 */
const scr30h = preLoginScreen('scr30h', { rad3k: {} }, {
  oslte101h: { type: 'OnSelectEvent', flow: open('nf101h', 'scr2h') },
  // The demo credentials are settings of the model; the cloud login sends nothing in demo mode.
  oslte1k: {
    type: 'OnSelectEvent',
    flow: open('nf1k', STARTUP.action, { [START('pdp1k')]: k('true'), [START('pdp14')]: k('${demoUsername}'), [START('pdp15')]: k('${demoPassword}'), [START('pdp1h')]: k('TRUE') }),
  },
  // Declared; no control throws it.
  oslte102h: { type: 'OnSelectEvent', flow: open('nf102h', 'scr68k') },
});

/**
 * The form's values take the same route as the demo credentials, but `pdp1k` is not bound. Refused
 * credentials come back through `epd1` and the refused port to this same screen, after the
 * message.
 */
const scr2h = preLoginScreen('scr2h', { rad4h: {}, enu2h: { fb: true } }, {
  oslte3h: {
    type: 'OnSelectEvent',
    component: 'enu2h',
    flow: open('nf3h', STARTUP.action, { [START('pdp14')]: 'fld5h', [START('pdp15')]: 'fld4h', [START('pdp1h')]: k('TRUE') }),
  },
  oslte34k: { type: 'OnSelectEvent', flow: open('nf34k', 'scr8i') },
  oslte17k: { type: 'OnSelectEvent', flow: open('nf17k', 'scr4i') },
  bke2k: { type: 'BackEvent', flow: open('nf2h', 'scr30h') },
});

/**
 * The field ids are repeated in `properties` and in the bindings of `oslte3h`, so renaming one
 * means changing all three places.
 */
const enu2h: Descriptor = {
  id: 'enu2h',
  service: 'znm.comp.FormService',
  fields: [{ id: 'fld5h', fieldType: 'Field', type: 'string' }, { id: 'fld4h', fieldType: 'Field', type: 'password' }],
  _form: {
    _: 'znm.form.DefaultFormSubService',
    formLabel: 'Login',
    viewFormRef: 'form',
    properties: { fld5h: { type: 'string', label: 'Email' }, fld4h: { type: 'password', label: 'Password' } },
  },
};

/**
 * `toasts.creators` is spread here, after all the `toast` calls above have run; a message made
 * below this list would be missing its creator.
 */
export const descriptors: Descriptors = [
  scr30h, scr2h, enu2h,
  act33k, ad11, ...startupComponents, ...nested,
  ad1, ...loginComponents,
  ad2,
  ad21h, ...alertComponents,
  ad7h, ...textComponents,
  ad13k, ...demoComponents,
  act24k, ad3, ...logoutComponents,
  ...toasts.creators,
];
