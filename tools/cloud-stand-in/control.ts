// What a test may do to the stand-in cloud besides calling it: faults,
// sign-in expiry, websocket publishing and breakage, the request log. The
// same operations are reachable over HTTP under the control path, so a
// separate process can drive a running stand-in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Broker, DestinationCount } from './broker/broker';
import type { Faults, FailRule, HangRule } from './faults';
import type { RequestLog, LoggedRequest } from './request-log';
import { SEED_USER_ID, type Reading } from './seed';
import type { SignIns } from './sign-ins';
import type { ThingListForm } from './objects';
import type { AlertSeed } from './model-book';
import type { CloudState } from './state';
import { HttpError } from './http/route';
import { parseJson, readBody, sendError, sendJson } from './http/router';

export interface CloudControl {
  /** The next call on the path answers this status with {"message"}. */
  failNext(rule: FailRule): void;
  /** The next call on the path never gets an answer (until a reset or close). */
  hangNext(rule: HangRule): void;
  /** Every sign-in session answers 401 until the app renews it. */
  expireSignIn(): void;
  /** Whether the thing list answers a plain list or a page {"content"} (the default, again after a reset). */
  thingListAs(form: ThingListForm): void;
  /** Sends a body to every subscription of a destination; answers how many got it. */
  publish(destination: string, body: string | object): number;
  /**
   * Stores new readings of a metric and publishes them as the cloud does, on
   * "/topic/thingValue/<thing id>/<metric name>".
   */
  pushValues(thingId: string, metricName: string, values: readonly Reading[], timestamp?: number): number;
  /** Closes every websocket connection; answers how many there were. */
  dropConnections(): number;
  /** The next `count` websocket connections close as soon as they open. */
  refuseConnections(count: number): void;
  /** The active alerts from now on, replacing all others; answers their ids. */
  setAlerts(alerts: readonly AlertSeed[]): string[];
  /**
   * A user's type as "identity/users/me" tells it ("Administrator", "CUSTOMER"...);
   * from then on its removals of things are refused unless it is "Administrator".
   * Without a user id, the seeded one.
   */
  setUserType(userTypeName: string, userId?: string): void;
  /** A registration link's token and the address the invitation went to. */
  invite(token: string, email: string): void;
  /** The privacy ("privacyPolicyText") or terms ("termsOfServiceText") text in a language. */
  setText(text: string, language: string, value: string): void;
  requestLog(): LoggedRequest[];
  subscriptions(): DestinationCount[];
  connectionCount(): number;
  /** SockJS connections opened since the start or the last reset, refused ones included. */
  connectionAttempts(): number;
  /**
   * Back to the start: the seeded contents, no sign-ins, no pending faults or
   * refusals, an empty log. Open websocket connections stay.
   */
  reset(): void;
  readonly state: CloudState;
}

export interface ControlParts {
  readonly state: CloudState;
  readonly signIns: SignIns;
  readonly faults: Faults;
  readonly broker: Broker;
  readonly log: RequestLog;
}

/** The user type whose removals of things the cloud allows. */
export const ADMINISTRATOR = 'Administrator';

export function metricDestination(thingId: string, metricName: string): string {
  return `/topic/thingValue/${thingId}/${metricName}`;
}

export function createControl(parts: ControlParts): CloudControl {
  const { state, signIns, faults, broker, log } = parts;
  const publish = (destination: string, body: string | object): number => {
    if (typeof destination !== 'string' || destination === '') throw new Error('Publishing needs a destination');
    return typeof body === 'string'
      ? broker.publish(destination, body)
      : broker.publish(destination, JSON.stringify(body), 'application/json');
  };
  return {
    state,
    failNext: (rule) => faults.failNext(rule),
    hangNext: (rule) => faults.hangNext(rule),
    expireSignIn: () => signIns.expireAll(),
    thingListAs(form) {
      if (form !== 'list' && form !== 'page') throw new Error('The thing list answers as "list" or "page"');
      state.objects.thingListForm = form;
    },
    publish,
    pushValues(thingId, metricName, values, timestamp = Date.now()) {
      state.addValues(thingId, metricName, { timestamp, values });
      return publish(metricDestination(thingId, metricName), { values, timestamp });
    },
    setAlerts(alerts) {
      if (!Array.isArray(alerts)) throw new Error('The alerts must be a list');
      state.model.setAlerts(alerts, (id) => state.thing(id) !== undefined);
      const things = new Set(alerts.map((alert) => alert.thingId));
      return state.model.alertsOn(things).map((alert) => alert.id);
    },
    setUserType(userTypeName, userId = SEED_USER_ID) {
      if (typeof userTypeName !== 'string' || userTypeName === '') throw new Error('A user type needs its name');
      const user = state.user(userId);
      if (!user) throw new Error(`No user ${userId}`);
      user.record['userTypeName'] = userTypeName;
      state.model.setAdministrator(userId, userTypeName === ADMINISTRATOR);
    },
    invite(token, email) {
      if (typeof token !== 'string' || token === '' || typeof email !== 'string' || !email.includes('@')) {
        throw new Error('An invitation needs a token and an e-mail address');
      }
      state.model.invite(token, email);
    },
    setText(text, language, value) {
      if ([text, language, value].some((part) => typeof part !== 'string') || text === '' || language === '') {
        throw new Error('A text needs its name, a language and the text');
      }
      state.model.setText(text, language, value);
    },
    dropConnections: () => broker.dropAll(),
    refuseConnections: (count) => broker.refuseNext(count),
    requestLog: () => log.list(),
    subscriptions: () => broker.subscriptions(),
    connectionCount: () => broker.connectionCount,
    connectionAttempts: () => broker.connectionsOpened,
    reset() {
      state.reset();
      signIns.reset();
      faults.reset();
      broker.reset();
      log.clear();
    },
  };
}

type ControlAction = (control: CloudControl, body: Record<string, unknown>) => unknown;

const text = (body: Record<string, unknown>, name: string): string => {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `"${name}" must be a text`);
  return value;
};
const optionalText = (body: Record<string, unknown>, name: string): string | undefined =>
  body[name] === undefined ? undefined : text(body, name);
const number = (body: Record<string, unknown>, name: string): number => {
  const value = body[name];
  if (typeof value !== 'number') throw new HttpError(400, `"${name}" must be a number`);
  return value;
};

/** POST actions by name; GET answers the two readings. */
const ACTIONS: Record<string, ControlAction> = {
  fail: (c, b) => c.failNext({ path: text(b, 'path'), status: number(b, 'status'), message: optionalText(b, 'message'), method: optionalText(b, 'method') }),
  hang: (c, b) => c.hangNext({ path: text(b, 'path'), method: optionalText(b, 'method') }),
  expire: (c) => c.expireSignIn(),
  'thing-list': (c, b) => c.thingListAs(text(b, 'form') as ThingListForm),
  publish: (c, b) => ({ delivered: c.publish(text(b, 'destination'), typeof b.body === 'string' ? b.body : (b.body as object) ?? '') }),
  'push-values': (c, b) => {
    if (!Array.isArray(b.values)) throw new HttpError(400, '"values" must be a list of readings');
    const at = b.timestamp === undefined ? undefined : number(b, 'timestamp');
    return { delivered: c.pushValues(text(b, 'thingId'), text(b, 'metricName'), b.values as Reading[], at) };
  },
  alerts: (c, b) => {
    if (!Array.isArray(b.alerts)) throw new HttpError(400, '"alerts" must be a list');
    return { ids: c.setAlerts(b.alerts as AlertSeed[]) };
  },
  'user-type': (c, b) => c.setUserType(text(b, 'userTypeName'), optionalText(b, 'userId')),
  invite: (c, b) => c.invite(text(b, 'token'), text(b, 'email')),
  text: (c, b) => c.setText(text(b, 'text'), text(b, 'language'), typeof b.value === 'string' ? b.value : text(b, 'value')),
  drop: (c) => ({ dropped: c.dropConnections() }),
  refuse: (c, b) => c.refuseConnections(number(b, 'count')),
  reset: (c) => c.reset(),
};

const READINGS: Record<string, (control: CloudControl) => unknown> = {
  log: (c) => c.requestLog(),
  subscriptions: (c) => ({ connections: c.connectionCount(), attempts: c.connectionAttempts(), destinations: c.subscriptions() }),
};

export async function serveControl(control: CloudControl, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  const { text: bodyText } = await readBody(req);
  try {
    if (req.method === 'GET' && Object.hasOwn(READINGS, name)) {
      sendJson(res, 200, READINGS[name]!(control));
      return;
    }
    const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
    if (!action) throw new HttpError(404, `No control action "${name}"`);
    if (req.method !== 'POST') throw new HttpError(405, `Control action "${name}" takes POST`);
    const body = bodyText === '' ? {} : parseJson(bodyText);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'The body must be a JSON object');
    let result: unknown;
    try {
      result = action(control, body as Record<string, unknown>);
    } catch (error) {
      throw error instanceof HttpError ? error : new HttpError(400, (error as Error).message);
    }
    sendJson(res, 200, result ?? {});
  } catch (error) {
    sendError(res, error);
  }
}
