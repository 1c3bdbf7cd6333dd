// The stand-in's REST endpoints and its control API, over real HTTP.
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';
import {
  SEED_EMAIL,
  SEED_OTHER_THING_ID,
  SEED_PASSWORD,
  SEED_THING_ID,
  SEED_TIME,
  SEED_USER_ID,
} from '../../../tools/cloud-stand-in/seed';

/**
 * In milliseconds, the unit of the reading timestamps.
 */
const HOUR = 3600000;
const JSON_HEADERS = { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' };
/**
 * Also serves as the expected value later: the profile and the request log must show the same
 * devices that were sent here.
 */
const LOGIN_BODY = { email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'dev-1', model: 'Node', platform: 'test' }] };

let cloud: CloudStandIn;

beforeAll(async () => {
  // The web host is what a renewal must send as "tenantName"; the tenant's short name "kelo" is
  // refused there.
  cloud = await startCloudStandIn({ port: 0, webHost: 'kelo.example.test' });
});
// Clears what a test left in the shared server, such as log entries, so that the next one can
// count from an empty log.
afterEach(() => cloud.control.reset());
afterAll(async () => {
  await cloud.close();
});

/**
 * Keeps the headers beside the parsed body, because the sign-in hands out its token in
 * Authorization and its session in Set-Cookie.
 */
interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Sends one request to the cloud's path. "raw" wins over "body" and goes out unserialised, which
 * is how broken JSON gets through. The caller's headers are spread last, so they can replace the
 * tenant or the content type. Without a cookie the call is an anonymous one.
 */
async function call(method: string, path: string, options: { body?: unknown; raw?: string; cookie?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...JSON_HEADERS, ...options.headers };
  if (options.cookie) headers.Cookie = options.cookie;
  const res = await fetch(`${cloud.baseUrl}${path}`, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text), headers: res.headers };
}

/** The cookie pair a client would send back. */
const cookieOf = (answer: Answer) => answer.headers.getSetCookie()[0]!.split(';')[0]!;

/**
 * Signs in and takes the answer apart for the other tests. The Authorization header holds the user
 * id and the refresh token in Base64; the token is returned decoded, as a renewal wants it, and
 * also in its encoded form, so that the log can be searched for both. A header of another shape
 * makes the match null, and the destructuring then throws.
 */
async function login(): Promise<{ cookie: string; userId: string; refreshToken: string; base64: string }> {
  const answer = await call('POST', `identity/users/login?apiKey=${TEST_API_KEY}`, { body: LOGIN_BODY });
  expect(answer.status).toBe(200);
  const [, userId, base64] = /^Basic (\w+):([A-Za-z0-9+/]+=*)$/.exec(answer.headers.get('authorization')!)!;
  return { cookie: cookieOf(answer), userId: userId!, base64: base64!, refreshToken: Buffer.from(base64!, 'base64').toString('utf8') };
}

/**
 * Builds a valid renewal, then lets "extra" override single fields. A field set to undefined
 * disappears in JSON.stringify, which is how a test leaves one out.
 */
const renew = (userId: string, refreshToken: string, extra: Record<string, unknown> = {}) =>
  call('POST', 'identity/users/me/renewToken', { body: { userId, tenantName: 'kelo.example.test', refreshToken, ...extra } });

describe('sign-in', () => {
  it('answers a login with "Basic <user id>:<Base64 token>" holding "+", "/" and "=", and a session cookie on the cloud path', async () => {
    const answer = await call('POST', `identity/users/login?apiKey=${TEST_API_KEY}`, { body: LOGIN_BODY });
    expect(answer.status).toBe(200);
    const header = answer.headers.get('authorization')!;
    const [, userId, base64] = /^Basic (\w+):(\S+)$/.exec(header)!;
    expect(userId).toBe(SEED_USER_ID);
    // These characters are the ones that differ in URL-safe Base64 or get lost in careless
    // handling, so the token must contain them for a client's decoding to be really tried.
    expect(base64).toMatch(/\+/);
    expect(base64).toMatch(/\//);
    expect(base64).toMatch(/=$/);
    // Decoding to UTF-8 text and encoding again must give the same Base64. Were the token's bytes
    // not valid UTF-8, a client that keeps it as text would send back something else.
    expect(Buffer.from(Buffer.from(base64!, 'base64').toString('utf8'), 'utf8').toString('base64')).toBe(base64);
    expect(answer.headers.getSetCookie()).toEqual([expect.stringMatching(/^quendraSession=[\w-]+; Path=\/api; Max-Age=\d+; HttpOnly/)]);

    const me = await call('GET', 'identity/users/me', { cookie: cookieOf(answer) });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id: SEED_USER_ID, email: SEED_EMAIL, tenant: { name: 'kelo' }, devices: LOGIN_BODY.devices });
    // The profile is answered from the user's data, and the password must not come along with it.
    expect(me.body.password).toBeUndefined();
  });

  // Each row gives the query, the body, extra headers and the expected refusal. A wrong password
  // and an unknown user get the same message, so the answer does not tell which e-mail addresses
  // exist.
  it.each([
    ['a wrong password', `?apiKey=${TEST_API_KEY}`, { ...LOGIN_BODY, password: 'nope' }, {}, 401, 'Bad credentials'],
    ['an unknown user', `?apiKey=${TEST_API_KEY}`, { ...LOGIN_BODY, email: 'x@example.test' }, {}, 401, 'Bad credentials'],
    ['no API key', '', LOGIN_BODY, {}, 403, 'Missing API key'],
    ['a wrong API key', '?apiKey=wrong', LOGIN_BODY, {}, 403, 'Invalid API key'],
    ['an empty tenant header', `?apiKey=${TEST_API_KEY}`, LOGIN_BODY, { 'X-Quendra-Tenant': '' }, 400, 'Unknown tenant ""'],
    ['another tenant', `?apiKey=${TEST_API_KEY}`, LOGIN_BODY, { 'X-Quendra-Tenant': 'other' }, 400, 'Unknown tenant "other"'],
    ['an empty partner header', `?apiKey=${TEST_API_KEY}`, LOGIN_BODY, { 'X-Quendra-Partner': '' }, 400, 'Empty header X-Quendra-Partner'],
    ['no devices', `?apiKey=${TEST_API_KEY}`, { email: SEED_EMAIL, password: SEED_PASSWORD }, {}, 400, 'The body needs a list "devices" with the device'],
    ['an empty push id', `?apiKey=${TEST_API_KEY}`, { ...LOGIN_BODY, devices: [{ deviceId: 'd', notificationDeviceId: '' }] }, {}, 400, 'The body needs the text "notificationDeviceId"'],
    ['a body that is a list', `?apiKey=${TEST_API_KEY}`, [LOGIN_BODY], {}, 400, 'The body must be a JSON object'],
  ])('refuses %s', async (_case, query, body, headers, status, message) => {
    const answer = await call('POST', `identity/users/login${query}`, { body, headers });
    expect({ status: answer.status, body: answer.body }).toEqual({ status, body: { message } });
    // A refused login must hand out neither a token nor a cookie.
    expect(answer.headers.get('authorization')).toBeNull();
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it('reads the query as a server does: a "+" the client did not encode arrives as a space', async () => {
    // A second server with its own key is needed, as the key is fixed at the start. It is closed
    // in the finally block, so it goes away even when an expectation fails.
    const keyed = await startCloudStandIn({ port: 0, apiKey: 'key+with/slash=' });
    try {
      const attempt = (query: string) =>
        fetch(`${keyed.baseUrl}identity/users/login?apiKey=${query}`, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(LOGIN_BODY) });
      // Sent as it stands, the key arrives as "key with/slash=" and does not match. Encoded as
      // "key%2Bwith%2Fslash%3D" it comes through whole.
      expect((await attempt('key+with/slash=')).status).toBe(403);
      expect((await attempt(encodeURIComponent('key+with/slash='))).status).toBe(200);
    } finally {
      await keyed.close();
    }
  });

  it('answers a missing tenant header with 400', async () => {
    // Uses fetch directly, because call puts in a tenant header by default.
    const res = await fetch(`${cloud.baseUrl}identity/users/me`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: 'Missing header X-Quendra-Tenant' });
  });
});

describe('expiry, renewal and logout', () => {
  it('answers 401 after the sign-in expired, until a renewal brings a new cookie', async () => {
    const { cookie, userId, refreshToken } = await login();
    cloud.control.expireSignIn();
    expect(await call('GET', 'identity/users/me', { cookie })).toMatchObject({ status: 401, body: { message: 'Unauthorized' } });
    // Asked twice on purpose: an expired sign-in stays expired, unlike a fault from failNext,
    // which is used up by one call.
    expect((await call('GET', 'identity/users/me', { cookie })).status).toBe(401);

    const renewed = await renew(userId, refreshToken);
    expect(renewed.status).toBe(200);
    const fresh = cookieOf(renewed);
    expect(fresh).not.toBe(cookie);
    expect((await call('GET', 'identity/users/me', { cookie: fresh })).status).toBe(200);
    // The renewal does not bring the old cookie back to life; only the new one opens the session.
    expect((await call('GET', 'identity/users/me', { cookie })).status).toBe(401);
  });

  // The second column is a function because some changes are made from the real token, which
  // exists only after the login. Wrong credentials give 401, while fields that are absent, empty
  // or name an unknown host give 400.
  it.each([
    ['a token that was never given', (t: string) => ({ refreshToken: `${t}x` }), 401, 'Invalid refresh token'],
    ['a token cut short', (t: string) => ({ refreshToken: t.slice(0, 2) }), 401, 'Invalid refresh token'],
    ['another user id', () => ({ userId: SEED_THING_ID }), 401, 'Invalid refresh token'],
    ['the tenant instead of the web host', () => ({ tenantName: 'kelo' }), 400, 'Unknown web host "kelo"'],
    ['an empty partner prefix', () => ({ partnerPrefix: '' }), 400, 'The body needs the text "partnerPrefix"'],
    ['no refresh token', () => ({ refreshToken: undefined }), 400, 'The body needs the text "refreshToken"'],
  ])('refuses a renewal with %s', async (_case, change, status, message) => {
    const { userId, refreshToken } = await login();
    // All other fields stay valid, so the refusal can come only from the one that was changed.
    const answer = await renew(userId, refreshToken, change(refreshToken));
    expect({ status: answer.status, body: answer.body }).toEqual({ status, body: { message } });
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it('logs out: deletes the cookie, ends the session and the refresh token', async () => {
    const { cookie, userId, refreshToken } = await login();
    const answer = await call('POST', 'identity/users/me/logout', { cookie, body: { refreshToken } });
    expect(answer.status).toBe(200);
    // Max-Age=0 and a date in the past both tell the client to drop the cookie; the name and the
    // path must be those of the login cookie, or the client would keep it.
    expect(answer.headers.getSetCookie()[0]).toMatch(/^quendraSession=; Path=\/api; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT/);
    // Sends the old cookie although the client was told to delete it, which shows that the session
    // has ended on the server as well.
    expect((await call('GET', 'identity/users/me', { cookie })).status).toBe(401);
    expect((await renew(userId, refreshToken)).status).toBe(401);
  });

  // The field itself is required: leaving it out is an error, whereas an explicit null is
  // accepted, as the next test shows.
  it.each([
    ['no body', undefined, 400, 'The body must be a JSON object'],
    ['no refreshToken field', {}, 400, 'The body needs "refreshToken", a text or null'],
    ['a number as token', { refreshToken: 5 }, 400, 'The body needs "refreshToken", a text or null'],
  ])('refuses a logout with %s', async (_case, body, status, message) => {
    const { cookie } = await login();
    expect(await call('POST', 'identity/users/me/logout', { cookie, body })).toMatchObject({ status, body: { message } });
  });

  it('takes a logout with a null token and wants a sign-in for it', async () => {
    // Without a cookie even a well-formed logout is a 401.
    expect((await call('POST', 'identity/users/me/logout', { body: { refreshToken: null } })).status).toBe(401);
    const { cookie } = await login();
    expect((await call('POST', 'identity/users/me/logout', { cookie, body: { refreshToken: null } })).status).toBe(200);
  });
});

describe('metric values', () => {
  const values = (query: string, cookie: string) => call('GET', `data/values?${query}`, { cookie });
  // Builds the query for the latest reading of a metric. "extra" is appended as it is, so a test
  // can add dates.
  const q = (metric: string, extra = '', thingId = SEED_THING_ID) => `thingId=${thingId}&pageSize=1&metricName=${encodeURIComponent(metric)}${extra}`;

  it('answers the latest entry for pageSize 1, with a metric name holding "/" percent-encoded', async () => {
    const { cookie } = await login();
    // The "/" in the name goes out as "%2F", and the answer must carry the decoded name again.
    const answer = await values(q('Data/Ora fine modo vacanza'), cookie);
    expect(answer.body).toEqual({
      data: [{ timestamp: SEED_TIME, values: [{ name: 'Data/Ora fine modo vacanza', value: '1519224344898', path: null }] }],
    });
    expect((await values(q('Zona 1 - Temperatura ambiente'), cookie)).body.data[0].values[0].value).toBe('19.5');
    // A metric the thing does not have gives an empty list with no error, while an unknown thing
    // is a 404.
    expect((await values(q('Nessuna metrica'), cookie)).body).toEqual({ data: [] });
  });

  it('answers a date range inclusively, newest first, up to the page size', async () => {
    const { cookie } = await login();
    const metric = encodeURIComponent('Zona 1 - Temperatura ambiente');
    // The page size defaults to the largest one allowed, so that the dates alone limit the answer.
    const range = (start: number, end: number, pageSize = 10000) =>
      values(`thingId=${SEED_THING_ID}&pageSize=${pageSize}&metricName=${metric}&startDate=${start}&endDate=${end}`, cookie);
    const readings = (answer: Answer) => answer.body.data.map((e: any) => [e.timestamp, e.values[0].value]);
    // The seed holds 19, 20 and 19.5 at one-hour steps up to SEED_TIME. Both ends of this range
    // fall exactly on a reading, so three results prove that the bounds are included.
    expect(readings(await range(SEED_TIME - 2 * HOUR, SEED_TIME))).toEqual([[SEED_TIME, '19.5'], [SEED_TIME - HOUR, '20'], [SEED_TIME - 2 * HOUR, '19']]);
    // Moving the end back by one hour drops 19.5 and keeps 20, which lies right on the new end.
    expect(readings(await range(SEED_TIME - 2 * HOUR, SEED_TIME - HOUR))).toEqual([[SEED_TIME - HOUR, '20'], [SEED_TIME - 2 * HOUR, '19']]);
    // With room for one entry the newest stays, so the sorting has to come before the cut.
    expect(readings(await range(SEED_TIME - 2 * HOUR, SEED_TIME, 1))).toEqual([[SEED_TIME, '19.5']]);
    expect(readings(await range(0, SEED_TIME - 3 * HOUR))).toEqual([]);
  });

  it('reads a value pushed through the control API', async () => {
    const { cookie } = await login();
    // Stamped an hour after the seed time, so that it is the reading a query for the latest one
    // finds.
    cloud.control.pushValues(SEED_THING_ID, 'Modo vacanza', [{ name: 'Modo vacanza', value: 'true', path: null }], SEED_TIME + HOUR);
    expect((await values(q('Modo vacanza'), cookie)).body.data[0]).toEqual({ timestamp: SEED_TIME + HOUR, values: [{ name: 'Modo vacanza', value: 'true', path: null }] });
  });

  // The expected text is compared with toContain, so a row may give just part of the message. The
  // row with two metric names adds a second one to a complete query: a repeated parameter is
  // refused, not settled by taking the first or the last.
  it.each([
    ['no thing id', 'pageSize=1&metricName=x', 400, 'The query needs exactly one "thingId"'],
    ['no metric name', `thingId=${SEED_THING_ID}&pageSize=1`, 400, 'The query needs exactly one "metricName"'],
    ['two metric names', `${q('a')}&metricName=b`, 400, 'The query needs exactly one "metricName"'],
    ['no page size', `thingId=${SEED_THING_ID}&metricName=x`, 400, 'The query needs exactly one "pageSize"'],
    ['a page size of 0', `thingId=${SEED_THING_ID}&pageSize=0&metricName=x`, 400, '"pageSize" must be a whole number from 1 to 10000'],
    ['a page size that is no number', `thingId=${SEED_THING_ID}&pageSize=all&metricName=x`, 400, '"pageSize" must be a whole number from 1 to 10000'],
    ['a start without an end', q('x', '&startDate=1'), 400, '"startDate" and "endDate" come together'],
    ['a start after the end', q('x', '&startDate=2&endDate=1'), 400, '"startDate" lies after "endDate"'],
    ['a date that is no number', q('x', '&startDate=yesterday&endDate=1'), 400, '"startDate" must be a whole number'],
    ['an unknown thing', q('x', '', 'nothing'), 404, 'Thing nothing not found'],
  ])('refuses %s', async (_case, query, status, message) => {
    const { cookie } = await login();
    const answer = await values(query, cookie);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toContain(message);
  });

  it('answers one metric on each of the user\'s things, empty where a thing has no value', async () => {
    const { cookie } = await login();
    const answer = await call('GET', `identity/users/me/things?metricName=${encodeURIComponent('Zona 1 - Temperatura ambiente')}`, { cookie });
    // The key under "values" is the metric name asked for, while the entry inside carries its own
    // name, here "P02A2334". A thing without the metric stays in the list with an empty object, so
    // the list is not filtered by it.
    expect(answer.body).toEqual([
      expect.objectContaining({ id: SEED_THING_ID, values: { 'Zona 1 - Temperatura ambiente': { values: [{ name: 'P02A2334', value: '19.5', path: 'measures' }] } } }),
      expect.objectContaining({ id: SEED_OTHER_THING_ID, values: {} }),
    ]);
    // On this path the metric name is required; the thing list that does without it is the one
    // under v2.
    expect((await call('GET', 'identity/users/me/things', { cookie })).status).toBe(400);
  });

  it.each([
    ['data/values', `data/values?${q('x')}`],
    ['identity/users/me/things', 'identity/users/me/things?metricName=x'],
  ])('wants a sign-in for %s', async (_case, path) => {
    expect(await call('GET', path)).toMatchObject({ status: 401, body: { message: 'Unauthorized' } });
  });
});

describe('bad requests', () => {
  // None of these calls sends a cookie, yet they get their own status and not 401, so these errors
  // are found without a sign-in. A path that exists under another method is a 405, an unknown one
  // a 404. In the last row the final "%A" lacks its second digit.
  it.each([
    ['an unknown path', 'GET', 'identity/users/nobody/things', undefined, 404, 'No endpoint identity/users/nobody/things'],
    ['a known path with another method', 'DELETE', 'identity/users/me', undefined, 405, 'identity/users/me does not answer DELETE'],
    ['a body that is not JSON', 'POST', 'identity/users/me/renewToken', '{"userId":', 400, 'The body is not JSON'],
    ['a path with a broken percent sign', 'GET', 'identity/users/%E0%A4%A', undefined, 400, 'not validly percent-encoded'],
  ])('answers %s with {"message"}', async (_case, method, path, raw, status, message) => {
    const answer = await call(method, path, { raw });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toContain(message);
  });

  it('answers a body sent as other than JSON with 415', async () => {
    // The content type given here replaces the JSON one from JSON_HEADERS; the body itself is
    // valid JSON, so its type alone causes the refusal.
    const answer = await call('POST', `identity/users/login?apiKey=${TEST_API_KEY}`, { raw: JSON.stringify(LOGIN_BODY), headers: { 'Content-Type': 'text/plain' } });
    expect(answer).toMatchObject({ status: 415, body: { message: 'A body must come as Content-Type application/json' } });
  });

  it('answers 404 outside the cloud\'s path', async () => {
    // Leaves the "/api/" prefix altogether, which call cannot do because it builds on baseUrl.
    const res = await fetch(cloud.baseUrl.replace('/api/', '/other'));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'No endpoint /other' });
  });

  it('keeps serving after a client breaks off in the middle of a body', async () => {
    const { port } = new URL(cloud.baseUrl);
    await new Promise<void>((resolve) => {
      // A raw socket is needed because fetch would send a complete body. The header promises 500
      // bytes, but just the nine of {"userId" follow, so the server is left waiting for the rest.
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write('POST /api/identity/users/me/renewToken HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"userId"');
        // The short wait gives the server time to start reading before the connection is cut;
        // cutting at once might end it before the request had arrived.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 20);
      });
    });
    // A 401 is the normal answer to a call without a cookie, so it proves that the server still
    // works.
    expect((await call('GET', 'identity/users/me')).status).toBe(401);
  });
});

describe('faults on request', () => {
  it('fails the next call on a path once, with the status and the message given', async () => {
    const { cookie } = await login();
    cloud.control.failNext({ path: 'identity/users/me', status: 500, message: 'Disk on fire' });
    // Two faults on the same path queue up and are used in the order they were given: 500, then
    // 410, then the normal answer. Without a message the status supplies its usual phrase, "Gone"
    // for 410.
    cloud.control.failNext({ path: 'identity/users/me', status: 410 });
    expect(await call('GET', 'identity/users/me', { cookie })).toMatchObject({ status: 500, body: { message: 'Disk on fire' } });
    expect(await call('GET', 'identity/users/me', { cookie })).toMatchObject({ status: 410, body: { message: 'Gone' } });
    expect((await call('GET', 'identity/users/me', { cookie })).status).toBe(200);
  });

  it('fails only the method named, and ignores the query when it matches the path', async () => {
    const { cookie } = await login();
    // The path may carry the "/api/" prefix and a query, and the method may be in lower case; all
    // of it still matches a plain POST to data/values.
    cloud.control.failNext({ path: '/api/data/values?ignored', status: 503, method: 'post' });
    cloud.control.failNext({ path: 'data/values', status: 401 });
    // The GET passes over the POST fault, though that one was set first, and takes the 401. The
    // POST fault stays waiting through both GETs and strikes at the end.
    expect((await call('GET', `data/values?thingId=${SEED_THING_ID}&pageSize=1&metricName=x`, { cookie })).status).toBe(401);
    expect((await call('GET', `data/values?thingId=${SEED_THING_ID}&pageSize=1&metricName=x`, { cookie })).status).toBe(200);
    expect((await call('POST', 'data/values', { cookie, body: {} })).status).toBe(503);
  });

  it('gives the next call on a path no answer, and answers the one after', async () => {
    const { cookie } = await login();
    cloud.control.hangNext({ path: 'identity/users/me' });
    // No answer ever comes, so the client's own timeout of 300 ms has to end the call. The hang is
    // used up by then, and the next call is answered.
    await expect(fetch(`${cloud.baseUrl}identity/users/me`, { headers: { ...JSON_HEADERS, Cookie: cookie }, signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await call('GET', 'identity/users/me', { cookie })).status).toBe(200);
  });

  it('ends a hanging call at reset, so the client sees the connection close', async () => {
    cloud.control.hangNext({ path: 'identity/users/me' });
    const hanging = fetch(`${cloud.baseUrl}identity/users/me`, { headers: JSON_HEADERS });
    // Gives the request time to reach the server, as the reset must find a call that is already
    // hanging.
    await new Promise((r) => setTimeout(r, 50));
    cloud.control.reset();
    await expect(hanging).rejects.toThrow();
  });

  // The actions are wrapped in functions so that they throw inside expect and not while the table
  // is built. The check happens when the fault is set, not when a call would meet it.
  it.each([
    ['a status out of range', () => cloud.control.failNext({ path: 'x', status: 42 }), 'from 100 to 599'],
    ['no path', () => cloud.control.failNext({ path: '', status: 500 }), 'needs the path'],
    ['a negative refusal count', () => cloud.control.refuseConnections(-1), 'whole number'],
  ])('refuses a control call with %s', (_case, act, message) => {
    expect(act).toThrow(message);
  });
});

describe('request log', () => {
  it('records method, URL, header names and harmless values, whether a cookie came, and never a secret', async () => {
    const { cookie, userId, refreshToken, base64 } = await login();
    await renew(userId, refreshToken);
    await call('POST', 'identity/users/me/logout', { cookie, body: { refreshToken } });
    const log = cloud.control.requestLog();
    // The renewal shows false because renew sends no cookie. The URL is cut at "?" here, and its
    // masked query is checked on its own below.
    expect(log.map((e) => [e.method, e.url.split('?')[0], e.cookie, e.status])).toEqual([
      ['POST', '/api/identity/users/login', false, 200],
      ['POST', '/api/identity/users/me/renewToken', false, 200],
      ['POST', '/api/identity/users/me/logout', true, 200],
    ]);
    // The key is masked in the URL, and "apiKey" tells separately whether it was right. In the
    // body the password alone is masked; the e-mail and the devices stay readable.
    expect(log[0]).toMatchObject({
      url: '/api/identity/users/login?apiKey=***',
      apiKey: 'valid',
      headers: { 'content-type': 'application/json', 'x-quendra-tenant': 'kelo' },
      body: { email: SEED_EMAIL, password: '***', devices: LOGIN_BODY.devices },
    });
    expect(log[1]!.body).toEqual({ userId, tenantName: 'kelo.example.test', refreshToken: '***' });
    // That a cookie came can be seen from the header names, while its value is left out of the
    // logged headers.
    expect(log[2]!.headerNames).toContain('cookie');
    expect(log[2]!.headers.cookie).toBeUndefined();
    const printed = JSON.stringify(log);
    // Searches the whole printed log, so a secret would be found in whatever field it turned up.
    // The token is looked for both decoded and in Base64, and the cookie by the value after its
    // "=".
    for (const secret of [SEED_PASSWORD, refreshToken, base64, TEST_API_KEY, cookie.split('=')[1]!]) expect(printed).not.toContain(secret);
  });

  it('shows a body that is not JSON only by its size', async () => {
    await call('POST', 'identity/users/me/renewToken', { raw: 'password=hunter2' });
    // "password=hunter2" is 16 bytes long. Text that cannot be parsed has no fields to mask one by
    // one, so nothing of it is shown.
    expect(cloud.control.requestLog()[0]!.body).toBe('<16 bytes, not JSON>');
  });
});

describe('control over HTTP', () => {
  // Calls the control API by its URL, without tenant header or cookie; its answers must be JSON,
  // since they are parsed without a check for empty text.
  const control = (name: string, body?: unknown, method = 'POST') =>
    fetch(`${cloud.controlUrl}${name}`, { method, body: body === undefined ? undefined : JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it('injects a failure, reads the log and resets, from another process\'s point of view', async () => {
    expect(await control('fail', { path: 'identity/users/me', status: 403, message: 'Nope' })).toEqual({ status: 200, body: {} });
    expect(await call('GET', 'identity/users/me')).toMatchObject({ status: 403, body: { message: 'Nope' } });
    const log = await control('log', undefined, 'GET');
    // One entry, although control calls were made as well: the log holds the calls to the cloud,
    // not those to the control API.
    expect(log.body.map((e: any) => e.status)).toEqual([403]);
    await control('reset');
    expect((await control('log', undefined, 'GET')).body).toEqual([]);
  });

  // "constructor" is a property that plain objects inherit, so a lookup by name that did not check
  // for own actions would find something there and try to run it.
  it.each([
    ['an unknown action', 'explode', {}, 404, 'No control action "explode"'],
    ['a name inherited by every object', 'constructor', {}, 404, 'No control action "constructor"'],
    ['a failure without a status', 'fail', { path: 'x' }, 400, '"status" must be a number'],
    ['a failure with a bad status', 'fail', { path: 'x', status: 1 }, 400, 'from 100 to 599'],
    ['a body that is not JSON', 'refuse', '{', 400, 'The body is not JSON'],
    ['values that are no list', 'push-values', { thingId: SEED_THING_ID, metricName: 'm', values: 'x' }, 400, '"values" must be a list'],
    ['values for an unknown thing', 'push-values', { thingId: 'none', metricName: 'm', values: [] }, 400, 'No thing none'],
  ])('refuses %s with {"message"}', async (_case, name, body, status, message) => {
    // Does not use the control helper, which would turn the text "{" into a valid JSON string;
    // here it must arrive broken.
    const res = await fetch(`${cloud.controlUrl}${name}`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect(res.status).toBe(status);
    expect((await res.json()).message).toContain(message);
  });
});
