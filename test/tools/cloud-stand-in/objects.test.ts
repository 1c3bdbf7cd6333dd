// The stand-in's object endpoints where the app's components do not reach:
// the thing list's form switched over the control API, and what they refuse.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';
import { SEED_CUSTOMER_ID, SEED_EMAIL, SEED_LOCATION_ID, SEED_PASSWORD, SEED_THING_ID } from '../../../tools/cloud-stand-in/seed';
import { SEED_GATEWAY_SERIAL, SEED_GATEWAY_TOKEN } from '../../../tools/cloud-stand-in/objects';

const JSON_HEADERS = { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' };

/**
 * One server runs for the whole file, so whatever a test changes in it stays until the reset in
 * afterEach.
 */
let cloud: CloudStandIn;
let cookie: string;

/**
 * A string body goes out exactly as given, which lets a caller hand over finished JSON text; other
 * values are serialised, and undefined sends no body. An empty answer becomes an undefined body,
 * since JSON.parse would throw on it. The session cookie is sent too, so login must have run
 * before.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${cloud.baseUrl}${path}`, {
    method, headers: { ...JSON_HEADERS, Cookie: cookie }, body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * Keeps the bare name=value pair of the first Set-Cookie header, without Path, Max-Age and the
 * rest, because that pair is what a client sends back.
 */
async function login(): Promise<void> {
  const res = await fetch(`${cloud.baseUrl}identity/users/login?apiKey=${TEST_API_KEY}`, {
    method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'dev-1' }] }),
  });
  cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address can only be read from baseUrl once
  // the server has started.
  cloud = await startCloudStandIn({ port: 0 });
});
afterEach(() => cloud.control.reset());
afterAll(async () => {
  await cloud.close();
});

describe('the thing list', () => {
  const control = (body: unknown) => fetch(`${cloud.controlUrl}thing-list`, { method: 'POST', body: JSON.stringify(body) });

  it('answers a page until the control API asks for a plain list, and a page again after a reset', async () => {
    await login();
    const page = await call('GET', 'v2/identity/users/me/things');
    // arrayContaining leaves room for further things of the user beside the one looked for.
    expect([page.status, page.body.content.map((t: { id: string }) => t.id)]).toEqual([200, expect.arrayContaining([SEED_THING_ID])]);
    expect((await control({ form: 'list' })).status).toBe(200);
    const list = await call('GET', 'v2/identity/users/me/things');
    // The plain list is exactly what the page held under "content"; the form changes, the things
    // and their order do not.
    expect(list.body).toEqual(page.body.content);
    // Resetting in mid-test shows that the form falls back to a page. A new login follows before
    // the next signed-in call.
    cloud.control.reset();
    await login();
    expect((await call('GET', 'v2/identity/users/me/things')).body.content).toEqual(page.body.content);
  });

  it('refuses a form it does not know', async () => {
    const res = await control({ form: 'stream' });
    expect([res.status, (await res.json()).message]).toEqual([400, 'The thing list answers as "list" or "page"']);
  });
});

describe('refusals', () => {
  it.each([
    ['a thing whose serial number changes', 'PUT', `inventory/things/${SEED_THING_ID}`, { id: SEED_THING_ID, name: 'x', serialNumber: 'other' }, 400],
    ['a thing written under another id', 'PUT', `inventory/things/${SEED_THING_ID}`, { id: 'other', name: 'x' }, 400],
    ['a thing that is not there', 'GET', 'inventory/things/nope', undefined, 404],
    ['a location for another customer', 'POST', 'network/locations', { name: 'x', customer: { id: 'someone-else' } }, 403],
    ['a location without a name', 'POST', 'network/locations', { customer: { id: SEED_CUSTOMER_ID } }, 400],
    ['the partners of an unknown location', 'GET', 'network/locations/nope/partnerAuthorizations', undefined, 404],
    ['an activation with a wrong token', 'POST', 'inventory/things/activate',
      { locationId: SEED_LOCATION_ID, serialNumber: SEED_GATEWAY_SERIAL, connectionToken: 'x' }, 400],
    ['the metrics of an unknown thing definition', 'GET', 'inventory/thingDefinitions/nope/metrics', undefined, 404],
    ['a profile deletion with the password as JSON text', 'POST', 'identity/users/me/deleteProfile', JSON.stringify(SEED_PASSWORD), 401],
  ])('%s', async (_case, method, path, body, status) => {
    // Signing in first makes sure a row is refused for its own input and not for want of a
    // session. The password row passes text that is already JSON, so call sends the password in
    // quotes, and that is answered with 401.
    await login();
    expect((await call(method, path, body)).status).toBe(status);
    // Whichever row ran, the seeded thing and its owner must still be there; this matters most for
    // the refused profile deletion.
    expect(cloud.control.state.user(cloud.control.state.thing(SEED_THING_ID)!.ownerId)).toBeDefined();
  });

  it('a gateway is activated once', async () => {
    await login();
    const body = { locationId: SEED_LOCATION_ID, serialNumber: SEED_GATEWAY_SERIAL, connectionToken: SEED_GATEWAY_TOKEN };
    expect((await call('POST', 'inventory/things/activate', body)).status).toBe(201);
    // The same body that just worked now gets 404, unlike the 400 for a wrong token: once
    // activated, the gateway is no longer there to be activated.
    expect((await call('POST', 'inventory/things/activate', body)).status).toBe(404);
  });
});
