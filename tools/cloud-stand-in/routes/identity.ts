// Sign-in, renewal, sign-out and the signed-in user's own records.
import { bodyRecord, HttpError, requiredQuery, requiredText, signedInUser, type Route, type RouteContext } from '../http/route';
import { clearedSessionCookie, sessionCookie } from '../http/cookies';
import { authorizationHeader } from '../sign-ins';
import type { StoredUser } from '../state';

export function publicUser(user: StoredUser): Record<string, unknown> {
  return { ...structuredClone(user.record), devices: structuredClone(user.devices) };
}

function checkApiKey(context: RouteContext): void {
  const key = context.query.get('apiKey');
  if (key === null) throw new HttpError(403, 'Missing API key');
  if (key !== context.cloud.settings.apiKey) throw new HttpError(403, 'Invalid API key');
}

function devicesOf(record: Record<string, unknown>): unknown[] {
  const devices = record.devices;
  if (!Array.isArray(devices) || devices.length === 0) throw new HttpError(400, 'The body needs a list "devices" with the device');
  for (const device of devices) {
    if (device === null || typeof device !== 'object' || Array.isArray(device)) throw new HttpError(400, 'Each device must be a record');
    requiredText(device as Record<string, unknown>, 'deviceId');
    // The app leaves the field out when there is no registration, never sends it empty.
    if ('notificationDeviceId' in device) requiredText(device as Record<string, unknown>, 'notificationDeviceId');
  }
  return devices;
}

const login: Route = {
  method: 'POST',
  path: 'identity/users/login',
  signedIn: false,
  handle(context) {
    checkApiKey(context);
    const body = bodyRecord(context);
    const email = requiredText(body, 'email');
    const password = requiredText(body, 'password');
    const devices = devicesOf(body);
    const user = context.cloud.state.userByEmail(email);
    if (!user || user.password !== password) throw new HttpError(401, 'Bad credentials');
    user.devices = structuredClone(devices);
    const { sessionId, refreshToken } = context.cloud.signIns.signIn(user.record.id);
    return {
      headers: { authorization: authorizationHeader(user.record.id, refreshToken) },
      cookies: [sessionCookie(sessionId)],
      body: publicUser(user),
    };
  },
};

const renewToken: Route = {
  method: 'POST',
  path: 'identity/users/me/renewToken',
  signedIn: false,
  handle(context) {
    const body = bodyRecord(context);
    const userId = requiredText(body, 'userId');
    const webHost = requiredText(body, 'tenantName');
    const refreshToken = requiredText(body, 'refreshToken');
    if ('partnerPrefix' in body) requiredText(body, 'partnerPrefix');
    const wanted = context.cloud.settings.webHost;
    if (wanted !== undefined && webHost !== wanted) throw new HttpError(400, `Unknown web host "${webHost}"`);
    const sessionId = context.cloud.signIns.renew(userId, refreshToken);
    if (sessionId === undefined) throw new HttpError(401, 'Invalid refresh token');
    return { cookies: [sessionCookie(sessionId)], body: {} };
  },
};

const logout: Route = {
  method: 'POST',
  path: 'identity/users/me/logout',
  signedIn: true,
  handle(context) {
    const body = bodyRecord(context);
    const token = body.refreshToken;
    if (!('refreshToken' in body) || (token !== null && (typeof token !== 'string' || token === ''))) {
      throw new HttpError(400, 'The body needs "refreshToken", a text or null');
    }
    context.cloud.signIns.signOut(context.session!.id, token as string | null);
    return { cookies: [clearedSessionCookie()], body: {} };
  },
};

const me: Route = {
  method: 'GET',
  path: 'identity/users/me',
  signedIn: true,
  handle(context) {
    const user = context.cloud.state.user(signedInUser(context));
    if (!user) throw new HttpError(404, 'User not found');
    return { body: publicUser(user) };
  },
};

const myThingsWithMetric: Route = {
  method: 'GET',
  path: 'identity/users/me/things',
  signedIn: true,
  handle(context) {
    const metricName = requiredQuery(context, 'metricName');
    const { state } = context.cloud;
    return {
      body: state.thingsOf(signedInUser(context)).map(({ record }) => {
        const readings = state.latestReadings(record.id, metricName);
        return {
          id: record.id,
          name: record.name,
          serialNumber: record.serialNumber,
          values: readings ? { [metricName]: { values: readings } } : {},
        };
      }),
    };
  },
};

export const identityRoutes: readonly Route[] = [login, renewToken, logout, me, myThingsWithMetric];
