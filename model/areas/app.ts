/*
 * The application service: start-up, resume, home and back, and the event catchers it subscribes at start, in
 * this order (deep links first, so a link that opened the app is claimed before anything else runs).
 */
import type { Descriptor, Descriptors, JsonObject } from '../helpers';

/** The action that starts the app and that home and back lead to. */
export const HOME_ACTION = 'act33k';

/** Screens on which a back event with no previous screen leaves the app. */
export const HOME_LIKE_SCREENS = ['scr67k', 'scr2h', 'scr30h', 'scr68k'] as const;

/**
 * A deep-link catcher: the path it claims, and the token after "<path>/" up to any query; a link of a catcher whose
 * screen needs the token opens nothing without one.
 */
function urlCatcher(id: string, path: string, tokenRequired = false): Descriptor {
  const token = { name: 'token', regexp: `^${path}\\/([^?]*).*$`, ...(tokenRequired ? { required: true } : {}) };
  return { id, service: 'mobileUtilityComponents.IntentOpenUrlService', model: { path, pathMatch: [token] } };
}

function genericCatcher(id: string, eventName: string, reloadPage: boolean): Descriptor {
  return { id, service: 'mobileUtilityComponents.GenericEventService', model: { eventName, reloadPage: String(reloadPage) } };
}

const catchers: Descriptors = [
  urlCatcher('evnt1h', 'password-reset', true),
  urlCatcher('evnt2k', 'account-activation', true),
  urlCatcher('evnt3k', 'create-new-account', true),
  urlCatcher('evnt3i', 'forgot-password'),
  urlCatcher('evnt4i', 'create-preliminary-account'),
  genericCatcher('ge1k', 'alertUpdate', true),
  { id: 'nte2k', service: 'znm.comp.event.NotificationEventService', notificationName: 'ALERT', parameterOutputs: { 'thing-id': 'ntp3k' } },
  // Raised by the comfort override with two parameter names and values; the current screen stays.
  genericCatcher('ge1v', 'Comfort', false),
];

const k = (value: string): JsonObject => ({ k: value });

/** Catcher entries in subscription order: the catcher's type and the flow its output follows. */
const events: JsonObject = {
  evnt1h: { type: 'IntentOpenUrl', flow: { id: 'nf63k', navTo: 'scr5i', bindTo: 'enu7i', bind: { fld16i_preload: 'token' } } },
  evnt2k: { type: 'IntentOpenUrl', flow: { id: 'nf60k', navTo: 'act13i', bind: { 'act13i.pdp26h': k('IT'), 'act13i.pdp22i': 'token' } } },
  evnt3k: { type: 'IntentOpenUrl', flow: { id: 'nf66k', navTo: 'act18i', bind: { 'act18i.pdp98i': 'token' } } },
  evnt3i: { type: 'IntentOpenUrl', flow: { id: 'nf33i', navTo: 'scr4i' } },
  evnt4i: { type: 'IntentOpenUrl', flow: { id: 'nf34i', navTo: 'scr8i' } },
  ge1k: { type: 'GenericEvent', flow: { id: 'nf54k', navTo: 'act18k' } },
  nte2k: { type: 'NotificationEvent', flow: { id: 'nf83k', navTo: 'act61k', bind: { 'act61k.pdp50k': 'ntp3k' } } },
  ge1v: {
    type: 'GenericEvent',
    flow: {
      id: 'nf25v',
      navTo: 'act9k',
      bind: {
        'act9k.pdp36k': 'namePar1',
        'act9k.pdp31k': 'valuePar1',
        'act9k.pdp22v': 'namePar2',
        'act9k.pdp23v': 'valuePar2',
        // Two parameters are sent.
        'act9k.pdp24v': k('true'),
      },
    },
  },
};

const app: Descriptor = {
  id: '_app',
  _: 'znm.core.AppService',
  startup: { home: HOME_ACTION, reAccess: false },
  resume: { reAccess: false },
  home: { home: HOME_ACTION },
  back: { home: HOME_ACTION, homeLikePanels: HOME_LIKE_SCREENS.join('|') },
  events,
};

export const descriptors: Descriptors = [app, ...catchers];
