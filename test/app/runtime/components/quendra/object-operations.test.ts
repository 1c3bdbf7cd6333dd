// The six object components of the cloud fixture app against the stand-in
// cloud: what they send (checked by its request log) and what they store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { bootCloudApp, CLOUD_FIXTURE_ROOT, CLOUD_WIPE_LIST, type CloudApp } from '../../../../../tools/testing/cloud/fixture';
import { startCloudStandIn, type CloudStandIn } from '../../../../../tools/cloud-stand-in/server';
import {
  SEED_CUSTOMER_ID, SEED_EMAIL, SEED_LOCATION_ID, SEED_OTHER_THING_ID, SEED_PASSWORD, SEED_THING_DEFINITION_ID, SEED_THING_ID,
  SEED_USER_ID,
} from '../../../../../tools/cloud-stand-in/seed';
import { SEED_AUTHORIZED_PARTNER_CODE, SEED_AUTHORIZED_PARTNER_ID } from '../../../../../tools/cloud-stand-in/partners';
import {
  SEED_GATEWAY_SERIAL, SEED_GATEWAY_TOKEN, SEED_OTHER_THING_DEFINITION_ID,
} from '../../../../../tools/cloud-stand-in/objects';
import type { LoggedRequest } from '../../../../../tools/cloud-stand-in/request-log';
import type { Output } from '../../../../../app/runtime/foundation/contracts';
import {
  isDemoAccount, loginDemoAccount, logoutDemoAccount, readSignIn, setRefreshToken,
} from '../../../../../app/runtime/components/quendra/quendra-common';
import { WsManager } from '../../../../../app/runtime/components/quendra/ws-manager';
import { computeNewValues } from '../../../../../app/runtime/components/quendra/companion-owner-service';

type Row = Record<string, unknown>;

/**
 * The demo answers carry ids of their own, so a row with one of these ids shows that the data came
 * from a demo file and not from the seeded test cloud.
 */
const DEMO_THING_ID = 'd0d0d0d0d0d0d0d0d0d0d001';
const DEMO_USER_ID = 'a0a0a0a0a0a0a0a0a0a0a001';

// Outputs of the rows read back, by attribute id.
const THING = { id: 'att19', name: 'att20', serialNumber: 'att21', definition: 'att22', model: 'att30', activationDate: 'att32' };
/**
 * In these maps the left name is chosen by the test and the right one is the attribute id. The
 * right one picks a value out of an output, and the whole map passed to rows() gives rows keyed by
 * the left names.
 */
const USER = { id: 'att3', email: 'att4', firstName: 'att5', permissions: 'att14' };
const LOCATION = { id: 'att38', name: 'att34', gps: 'att36', customer: 'att39' };
const PROPERTY = { objectType: 'att41', objectId: 'att42', name: 'att43', value: 'att44' };
const COMMAND = { id: 'att71', definition: 'att73', onCondition: 'att74' };
const PARTNER = { id: 'att21k', partnerId: 'att23k', code: 'att3i' };

let cloud: CloudStandIn;
let app: CloudApp;
/**
 * Counts the calls that clear the navigation history. Those calls come with a forced logout, so 0
 * after a failure means that nobody was signed out.
 */
let history: number;

function context(input: Row) {
  // The counter is looked up when the callback runs, so the reset to 0 in beforeEach holds for
  // every context made here.
  return { getInput: () => input, clearPastNavigationsHistory: () => { history++; } };
}

async function run(id: string, input: Row = {}): Promise<Output> {
  // The service is asked from the manager by its id, so a run covers the configured operation with
  // its descriptor and not a service built by hand.
  const service = await app.boot.manager.getOperationService(id);
  return (await service.executeOperation(context(input) as never)) as Output;
}

function resultOf(output: Output): [string, Row] {
  // The spread copies the output's own values without the result code. An expected ['error', {}]
  // therefore also demands that no errorMessage was set.
  return [output.getResult(), { ...output }];
}

function requests(): Array<[string, string, number | undefined]> {
  // The login is left out because signIn() runs before each test and would otherwise head every
  // expected list. The query string stays in the path here, unlike in sent().
  return cloud.control.requestLog().filter((r) => r.channel === 'rest' && !r.url.includes('/login'))
    .map((r) => [r.method, r.url.replace(/^\/api\//, ''), r.status]);
}

function sent(method: string, path: string): LoggedRequest[] {
  // Gives whole log entries, so that bodies, headers and the cookie flag can be checked. The query
  // string is cut off before comparing, and login requests are not filtered out.
  return cloud.control.requestLog().filter((r) => r.method === method && r.url.split('?')[0] === `/api/${path}`);
}

function rows(entity: string, output: Row): Promise<Row[]> {
  return app.rows(entity, output as Record<string, string>);
}

async function count(entity: string): Promise<number> {
  // Reads just the key attribute, found through the entity's metadata, so the same helper counts
  // rows of any entity without a column map.
  const key = app.data.getMetadata().getEntity(entity).getKeyAttribute()!.getId();
  return (await rows(entity, { key })).length;
}

/** Signs in over the platform's HTTP, as the login does: the session cookie in the jar, the sign-in values in the store. */
async function signIn(): Promise<void> {
  const answer = await app.boot.platform.makeHttpRequest({
    method: 'POST', url: `${cloud.baseUrl}identity/users/login`, params: { apiKey: cloud.settings.apiKey },
    headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' }, withCredentials: true, responseType: 'json',
    data: { email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'node-device-0001' }] },
  });
  await setRefreshToken(answer.headers('authorization'), 'kelo', 'http://cloud.example.test', '');
}

async function emptyStore(): Promise<void> {
  await app.data.execute(async (dc) => {
    // The deletes are awaited one by one inside a single execute call, so the store is empty of
    // these entities before the next step starts.
    for (const entity of CLOUD_WIPE_LIST) await dc.delete(entity);
  });
}

beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0 });
  app = await bootCloudApp({ baseUrl: cloud.baseUrl });
  // From here requests travel over real HTTP to the test cloud. Tests that enqueue an answer rely
  // on that answer being taken in place of the next real one.
  app.boot.platform.http.useFetch();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: app or cloud is then still undefined,
  // and a plain call would hide the first error behind a second one.
  await app?.close();
  await cloud?.close();
});

beforeEach(async () => {
  // The order counts: the cloud is reset and the cookie jar emptied before signIn(), which then
  // puts a fresh session cookie and fresh sign-in values in place. Signing in first would lose the
  // cookie again.
  cloud.control.reset();
  app.boot.platform.http.cookies.clear();
  history = 0;
  await emptyStore();
  await signIn();
});

afterEach(() => {
  // Demo mode and the websocket manager's instance are kept outside the app object, so they would
  // leak into the next test if they were not ended here.
  logoutDemoAccount();
  WsManager.forgetInstance();
});

describe('reading one object', () => {
  it('the user "me" is read from identity/users/me and stored, its permissions as JSON', async () => {
    const output = await run('qndr2', { objectId: 'me' });
    expect(output.getResult()).toBe('success');
    // A row that did not exist: one-element lists.
    expect([output[USER.id], output[USER.email], output['dataSize']]).toEqual([[SEED_USER_ID], [SEED_EMAIL], 1]);
    expect(requests()).toEqual([['GET', 'identity/users/me', 200]]);
    expect(sent('GET', 'identity/users/me')[0]!.cookie).toBe(true);
    const [user] = await rows('cls1', USER);
    // The permissions are stored as JSON text in one attribute. Parsing before comparing keeps the
    // check independent of how the text is spaced.
    expect(JSON.parse(String(user!['permissions']))).toEqual(cloud.control.state.user(SEED_USER_ID)!.record['permissions']);
  });

  it('a second read updates the same row with the cloud\'s new version', async () => {
    await run('qndr3k', { objectId: SEED_THING_ID });
    // Changes the cloud's record directly, without a request, so the second read is the sole way
    // for the new name to reach the store.
    cloud.control.state.thing(SEED_THING_ID)!.record['name'] = 'Casa al mare';
    const output = await run('qndr3k', { objectId: [SEED_THING_ID] });
    // The row exists already, so the output holds the plain text 'Casa al mare'. A first read
    // would give the one-element list ['Casa al mare'].
    expect([output.getResult(), output[THING.name]]).toEqual(['success', 'Casa al mare']);
    expect(await rows('cls2', { id: THING.id, name: THING.name })).toEqual([{ id: SEED_THING_ID, name: 'Casa al mare' }]);
    expect(requests().map((r) => r[1])).toEqual([`inventory/things/${SEED_THING_ID}`, `inventory/things/${SEED_THING_ID}`]);
  });

  it('a location is read from its own path', async () => {
    const output = await run('qndr12k', { objectId: SEED_LOCATION_ID });
    // The cloud nests the customer as an object. The location's attribute holds just the id of it.
    expect([output.getResult(), output[LOCATION.customer]]).toEqual(['success', [SEED_CUSTOMER_ID]]);
    expect(requests()).toEqual([['GET', `network/locations/${SEED_LOCATION_ID}`, 200]]);
  });

  it('in demo mode the user comes from the demo answer of that path, and nothing is sent', async () => {
    loginDemoAccount();
    const output = await run('qndr2', { objectId: 'me' });
    expect([output.getResult(), output[USER.id]]).toEqual(['success', [DEMO_USER_ID]]);
    expect(requests()).toEqual([]);
    // The demo file name follows from path and method: identity/users/me with GET becomes
    // identity_users_me.get.json, slashes turned into underscores.
    expect(app.boot.platform.appFileRequests.map((r) => r.url)).toContain('demo/identity_users_me.get.json');
  });

  // Each row gives the input, the status to inject (null for none), the expected code with its
  // values, and the number of requests. A 403 and a 410 have codes of their own, while a 500 falls
  // back to plain "error" with the cloud's message.
  it.each([
    ['no id: plain "error", nothing sent', {}, null, ['error', {}], 0],
    ['an empty list as id: the same', { objectId: [] }, null, ['error', {}], 0],
    ['an empty text as id, which would leave the collection\'s path: the same', { objectId: [''] }, null, ['error', {}], 0],
    ['403', { objectId: SEED_THING_ID }, 403, ['error.Forbidden', { errorMessage: 'Forbidden' }], 1],
    ['410', { objectId: SEED_THING_ID }, 410, ['error.Gone', { errorMessage: 'Gone' }], 1],
    ['500 with a message', { objectId: SEED_THING_ID }, 500, ['error', { errorMessage: 'Failed with 500' }], 1],
  ])('%s', async (_case, input, status, result, sentCount) => {
    if (status !== null) cloud.control.failNext({ method: 'GET', path: `inventory/things/${SEED_THING_ID}`, status });
    expect(resultOf(await run('qndr3k', input))).toEqual(result);
    expect(requests()).toHaveLength(sentCount);
    expect(await count('cls2')).toBe(0);
    // These failures must not sign anyone out: the history is untouched and the stored user id is
    // still there, also after a 403.
    expect([history, (await readSignIn()).userId]).toEqual([0, SEED_USER_ID]);
  });

  it('an answer that is no object is "ID missing" and writes nothing', async () => {
    // The list holds a valid thing, yet a read of one object must not pick it out. No id is found
    // on the answer itself, so the operation ends before storing.
    app.boot.platform.http.enqueue({ status: 200, data: [{ id: SEED_THING_ID, name: 'in a list' }] });
    expect(resultOf(await run('qndr3k', { objectId: SEED_THING_ID }))).toEqual(['error', { errorMessage: 'ID missing' }]);
    // cls3 is checked too because a thing's properties are stored there as separate rows, which
    // could be left behind without their thing.
    expect([await count('cls2'), await count('cls3')]).toEqual([0, 0]);
  });

  it('a 401 renews once and repeats; a second 401 signs out without a second renewal', async () => {
    // The first GET now gets a 401, the renewal restores the session, and the repeated GET
    // succeeds. The caller sees just "success".
    cloud.control.expireSignIn();
    expect((await run('qndr2', { objectId: 'me' })).getResult()).toBe('success');
    expect(requests()).toEqual([
      ['GET', 'identity/users/me', 401], ['POST', 'identity/users/me/renewToken', 200], ['GET', 'identity/users/me', 200],
    ]);
    // The second half needs an empty request log and a valid session, otherwise the three requests
    // above would be counted again.
    cloud.control.reset();
    await signIn();
    // One injected 401 is for the read and the next for its repetition after the renewal. The
    // expected log ends there, which proves that no second renewal starts a loop.
    cloud.control.failNext({ path: 'identity/users/me', status: 401 });
    cloud.control.failNext({ path: 'identity/users/me', status: 401 });
    expect(resultOf(await run('qndr2', { objectId: 'me' }))).toEqual(['error.Unauthorized', { errorMessage: 'Unauthorized' }]);
    expect(requests().map((r) => r.slice(0, 2))).toEqual([
      ['GET', 'identity/users/me'], ['POST', 'identity/users/me/renewToken'], ['GET', 'identity/users/me'],
    ]);
    // The forced logout leaves all five sign-in values null and clears the navigation history
    // exactly once.
    expect([Object.values(await readSignIn()), history]).toEqual([[null, null, null, null, null], 1]);
  });
});

describe('reading a list', () => {
  // The cloud may answer the same things wrapped in a page or as a bare list. Both forms must lead
  // to the same two rows.
  it.each([['page'], ['list']] as const)('the things answered as a %s are stored with their properties', async (form) => {
    cloud.control.thingListAs(form);
    const output = await run('qndr2h');
    expect([output.getResult(), output['dataSize'], output[THING.id]]).toEqual(['success', 2, [SEED_THING_ID, SEED_OTHER_THING_ID]]);
    expect(requests()).toEqual([['GET', 'v2/identity/users/me/things', 200]]);
    const properties = await rows('cls3', PROPERTY);
    // A thing can have several property rows, so the owners are gathered in a set. Each is written
    // as type and id, which shows that no property lost its thing.
    expect(new Set(properties.map((p) => `${String(p['objectType'])}:${String(p['objectId'])}`)))
      .toEqual(new Set([`thing:${SEED_THING_ID}`, `thing:${SEED_OTHER_THING_ID}`]));
  });

  it('replaces the stored things; an empty answer is "success.Not Found" with no rows', async () => {
    await run('qndr2h');
    // The thing vanishes from the cloud but is still stored locally. The next read has to replace
    // the stored rows, since merging would keep the removed one.
    cloud.control.state.removeThing(SEED_OTHER_THING_ID);
    expect((await run('qndr2h'))['dataSize']).toBe(1);
    expect(await rows('cls2', { id: THING.id })).toEqual([{ id: SEED_THING_ID }]);
    cloud.control.state.removeThing(SEED_THING_ID);
    // An empty list counts as a success with its own code and a dataSize of 0, and the old rows
    // with their properties must be gone as well.
    expect(resultOf(await run('qndr2h'))).toEqual(['success.Not Found', { dataSize: 0 }]);
    expect([await count('cls2'), await count('cls3')]).toEqual([0, 0]);
  });

  it('the user types, answered as one object, give one row', async () => {
    const output = await run('qndr2v');
    // The cloud answers a single object where a list is read. It is handled as a list of one,
    // hence dataSize 1 and a one-element list.
    expect([output.getResult(), output['dataSize'], output['att3v']]).toEqual(['success', 1, ['CUSTOMER']]);
    expect(requests()).toEqual([['GET', 'identity/userTypes', 200]]);
  });

  it('the commands of one thing definition leave those of another in place', async () => {
    const first = await run('qndr3h', { objectId: SEED_THING_DEFINITION_ID });
    const firstCount = first['dataSize'] as number;
    expect((await run('qndr3h', { objectId: [SEED_OTHER_THING_DEFINITION_ID] }))['dataSize']).toBe(1);
    // Reading the first definition again must replace its own commands only. With n commands there
    // and 1 under the other definition, the store holds n + 1 rows, not 2n + 1.
    expect((await run('qndr3h', { objectId: SEED_THING_DEFINITION_ID }))['dataSize']).toBe(firstCount);
    const stored = await rows('cls3h', COMMAND);
    expect(stored).toHaveLength(firstCount + 1);
    expect(stored.filter((c) => c['definition'] === SEED_OTHER_THING_DEFINITION_ID)).toHaveLength(1);
    // A command may have no condition, which is stored as null. The check needs one that has a
    // condition, kept as JSON text like the permissions of a user.
    const withCondition = stored.find((c) => c['onCondition'] !== null)!;
    expect(JSON.parse(String(withCondition['onCondition']))).toEqual(expect.objectContaining({ predicate: expect.any(String) }));
    expect(requests().map((r) => r[1])).toEqual([
      `inventory/thingDefinitions/${SEED_THING_DEFINITION_ID}/commands`,
      `inventory/thingDefinitions/${SEED_OTHER_THING_DEFINITION_ID}/commands`,
      `inventory/thingDefinitions/${SEED_THING_DEFINITION_ID}/commands`,
    ]);
  });

  it('the partner authorisations of a location keep the partner\'s properties under the partner\'s id', async () => {
    const output = await run('qndr2k', { objectId: SEED_LOCATION_ID });
    expect([output.getResult(), output[PARTNER.code], output[PARTNER.partnerId]])
      .toEqual(['success', [SEED_AUTHORIZED_PARTNER_CODE], [SEED_AUTHORIZED_PARTNER_ID]]);
    expect(requests()).toEqual([['GET', `network/locations/${SEED_LOCATION_ID}/partnerAuthorizations`, 200]]);
    const properties = await rows('cls3', PROPERTY);
    expect(properties.length).toBeGreaterThan(0);
    // The properties belong to the partner, not to the authorisation that wraps it. Filing them
    // under the authorisation's id would make them unreachable from the partner.
    expect(properties.every((p) => p['objectType'] === 'partner' && p['objectId'] === SEED_AUTHORIZED_PARTNER_ID)).toBe(true);
  });

  it('an answer of another shape is "error" and the stored rows stay', async () => {
    // Fills the table first, so the failing second read has something to lose. The shape of the
    // answer must be judged before any stored row is deleted.
    await run('qndr1h');
    app.boot.platform.http.enqueue({ status: 200, data: 'not a list' });
    expect((await run('qndr1h')).getResult()).toBe('error');
    expect(await rows('cls4', { id: LOCATION.id })).toEqual([{ id: SEED_LOCATION_ID }]);
  });

  it('a list whose path needs the parent fails without it, sending nothing', async () => {
    // The definition's id is part of the path of this list, so without objectId no address can be
    // built and the operation fails before sending.
    expect((await run('qndr3h')).getResult()).toBe('error');
    expect(requests()).toEqual([]);
  });
});

describe('creating an object', () => {
  it('builds the body from the inputs by cloud names and stores the answer', async () => {
    const output = await run('qndr1k', { att34: 'Montagna', att36: '46.07,11.12', att39: SEED_CUSTOMER_ID });
    expect([output.getResult(), output[LOCATION.name], output[LOCATION.customer]]).toEqual(['success', ['Montagna'], [SEED_CUSTOMER_ID]]);
    const [request] = sent('POST', 'network/locations');
    // Comparing the JSON texts checks the order of the keys as well as the values. The input att39
    // becomes the nested record customer with an id, following the dotted cloud name.
    expect([JSON.stringify(request!.body), request!.status])
      .toEqual([JSON.stringify({ name: 'Montagna', gpsPosition: '46.07,11.12', customer: { id: SEED_CUSTOMER_ID } }), 201]);
    // The new location's id is given by the cloud, so the expected row takes it from the output.
    // This also proves that output and store agree.
    expect(await rows('cls4', { id: LOCATION.id, name: LOCATION.name, customer: LOCATION.customer }))
      .toEqual([{ id: (output[LOCATION.id] as string[])[0], name: 'Montagna', customer: SEED_CUSTOMER_ID }]);
  });

  it.each([
    ['an input that is no attribute of the class', false, { att34: 'Montagna', att999: 'x' }],
    ['in demo mode, without a demo answer for the POST', true, { att34: 'Montagna', att39: SEED_CUSTOMER_ID }],
  ])('%s: "error", nothing sent, nothing stored', async (_case, demo, input) => {
    // Demo mode is switched on inside the test, after the sign-in of beforeEach, so nothing but
    // the flag keeps the request from being sent.
    if (demo) loginDemoAccount();
    expect((await run('qndr1k', input)).getResult()).toBe('error');
    expect([requests(), await count('cls4')]).toEqual([[], 0]);
  });
});

describe('updating an object', () => {
  it('the thing\'s name ("att20") goes back with the whole thing as read, and the answer is stored', async () => {
    // The clone is needed because the PUT changes the cloud's live record. Without it, the
    // expected body would already contain the trimmed name.
    const before = structuredClone(cloud.control.state.thing(SEED_THING_ID)!.record);
    // The cloud answers the name trimmed: the row takes the cloud's version.
    const output = await run('qndr1v', { objectId: SEED_THING_ID, att20: ' Casa al lago ' });
    expect([output.getResult(), output[THING.name], output[THING.serialNumber]]).toEqual(['success', ['Casa al lago'], [before['serialNumber']]]);
    expect(requests()).toEqual([['GET', `inventory/things/${SEED_THING_ID}`, 200], ['PUT', `inventory/things/${SEED_THING_ID}`, 200]]);
    // The whole record goes back, with the name as typed, spaces included. Spreading the old
    // record and overriding name keeps the key in its place, so the JSON texts can be equal.
    expect(JSON.stringify(sent('PUT', `inventory/things/${SEED_THING_ID}`)[0]!.body)).toBe(JSON.stringify({ ...before, name: ' Casa al lago ' }));
    expect(cloud.control.state.thing(SEED_THING_ID)!.record['name']).toBe('Casa al lago');
    expect(await rows('cls2', { id: THING.id, name: THING.name })).toEqual([{ id: SEED_THING_ID, name: 'Casa al lago' }]);
  });

  it('the user is read and written at identity/users/me', async () => {
    const output = await run('qndr4', { objectId: 'me', att5: 'Maria' });
    expect([output.getResult(), output[USER.firstName]]).toEqual(['success', ['Maria']]);
    expect(requests()).toEqual([['GET', 'identity/users/me', 200], ['PUT', 'identity/users/me', 200]]);
    expect(cloud.control.state.user(SEED_USER_ID)!.record['firstName']).toBe('Maria');
  });

  it('in demo mode nothing is sent, the changed demo object is stored and demo mode stays on', async () => {
    loginDemoAccount();
    const output = await run('qndr1v', { objectId: DEMO_THING_ID, att20: 'Caldaia rinominata' });
    expect(output.getResult()).toBe('success');
    expect(requests()).toEqual([]);
    // The serial number was not an input. Finding DEMO-0001 beside the new name shows that the
    // change was applied to the full demo object and not stored alone.
    expect(await rows('cls2', { id: THING.id, name: THING.name, serialNumber: THING.serialNumber }))
      .toEqual([{ id: DEMO_THING_ID, name: 'Caldaia rinominata', serialNumber: 'DEMO-0001' }]);
    expect(isDemoAccount()).toBe(true);
  });

  // The two failures differ in time: the id is needed to build the path, so it is checked first,
  // while input names are matched against the class after the object was read. Neither may reach
  // the PUT or the store.
  it.each([
    ['no id: plain "error" before any request', { att20: 'x' }, ['error', {}], []],
    ['an input that is no attribute: "error" after the read, nothing written', { objectId: SEED_THING_ID, att20: 'x', nope: 1 },
      ['error', { errorMessage: 'Input \'nope\' is no attribute of the class \'cls2\'' }], [['GET', `inventory/things/${SEED_THING_ID}`, 200]]],
  ])('%s', async (_case, input, result, sentRequests) => {
    expect(resultOf(await run('qndr1v', input))).toEqual(result);
    expect(requests()).toEqual(sentRequests);
    expect(await count('cls2')).toBe(0);
  });

  it('a 401 of the write renews once and sends the same object once more', async () => {
    cloud.control.failNext({ method: 'PUT', path: `inventory/things/${SEED_THING_ID}`, status: 401 });
    expect((await run('qndr1v', { objectId: SEED_THING_ID, att20: 'Baita' })).getResult()).toBe('success');
    const puts = sent('PUT', `inventory/things/${SEED_THING_ID}`);
    // Both attempts must carry the same body. Changing the object between them would make the
    // result depend on whether the session had expired.
    expect([puts.map((r) => r.status), puts[0]!.body]).toEqual([[401, 200], puts[1]!.body]);
    expect(sent('POST', 'identity/users/me/renewToken')).toHaveLength(1);
  });
});

describe('activating a gateway', () => {
  const ACTIVATION = { locationId: SEED_LOCATION_ID, serialNumber: SEED_GATEWAY_SERIAL, connectionToken: SEED_GATEWAY_TOKEN };

  it('refused with 401, renews once and sends the same activation once more; the thing is stored', async () => {
    // Lets the first activation be refused, so that the renewal and repetition are exercised on a
    // POST, which must not be sent more than twice.
    cloud.control.expireSignIn();
    const output = await run('qndr10h', ACTIVATION);
    expect([output.getResult(), output[THING.serialNumber]]).toEqual(['success', [SEED_GATEWAY_SERIAL]]);
    expect(requests()).toEqual([
      ['POST', 'inventory/things/activate', 401], ['POST', 'identity/users/me/renewToken', 200], ['POST', 'inventory/things/activate', 201],
    ]);
    const [first, second] = sent('POST', 'inventory/things/activate');
    expect(first!.body).toEqual(second!.body);
    // The body holds just these three inputs, in this order.
    expect(Object.keys(first!.body as object)).toEqual(['locationId', 'serialNumber', 'connectionToken']);
    expect(await rows('cls2', { serialNumber: THING.serialNumber, definition: THING.definition }))
      .toEqual([{ serialNumber: SEED_GATEWAY_SERIAL, definition: SEED_THING_DEFINITION_ID }]);
  });

  // The demo case accepts any values beside "error", since its message is not part of what is
  // fixed here. The wrong token must pass on the cloud's own message.
  it.each([
    ['a wrong token gives the cloud\'s message', false, { ...ACTIVATION, connectionToken: 'nope' }, ['error', { errorMessage: 'Invalid connection token' }]],
    ['demo mode has no demo answer: "error"', true, ACTIVATION, ['error', expect.anything()]],
  ])('%s', async (_case, demo, input, result) => {
    if (demo) loginDemoAccount();
    expect(resultOf(await run('qndr10h', input))).toEqual(result);
    expect(await count('cls2')).toBe(0);
  });
});

describe('deleting a thing', () => {
  // Runs after the outer beforeEach. It stores both things, then resets the cloud to empty the
  // request log and signs in anew. The local rows are kept, and the tests below count from these
  // two.
  beforeEach(async () => {
    await run('qndr2h');
    cloud.control.reset();
    await signIn();
  });

  it('sends DELETE and removes the local row with its property rows', async () => {
    expect(resultOf(await run('qndr6h', { objectId: SEED_THING_ID }))).toEqual(['success', {}]);
    expect(requests()).toEqual([['DELETE', `inventory/things/${SEED_THING_ID}`, 204]]);
    expect(await rows('cls2', { id: THING.id })).toEqual([{ id: SEED_OTHER_THING_ID }]);
    // Property rows refer to their thing by id, so deleting just the thing would leave orphans in
    // cls3.
    expect((await rows('cls3', PROPERTY)).filter((p) => p['objectId'] === SEED_THING_ID)).toEqual([]);
  });

  it('in demo mode sends nothing, deletes the local row and stays in demo mode', async () => {
    loginDemoAccount();
    expect(resultOf(await run('qndr6h', { objectId: [SEED_THING_ID] }))).toEqual(['success', {}]);
    expect([requests(), isDemoAccount()]).toEqual([[], true]);
    expect(await rows('cls2', { id: THING.id })).toEqual([{ id: SEED_OTHER_THING_ID }]);
  });

  it('a 401 signs out at once, without a renewal; the row stays', async () => {
    cloud.control.expireSignIn();
    // A delete is not renewed, unlike the reads and updates above: the first 401 ends in the
    // forced logout. The local rows stay, because the cloud did not confirm the deletion.
    expect(resultOf(await run('qndr6h', { objectId: SEED_THING_ID }))).toEqual(['error.Unauthorized', { errorMessage: 'Unauthorized' }]);
    expect(requests()).toEqual([['DELETE', `inventory/things/${SEED_THING_ID}`, 401]]);
    expect([(await readSignIn()).refreshToken, history, await count('cls2')]).toEqual([null, 1, 2]);
  });

  it.each([[{}], [{ objectId: '' }]])('without an id (%j): plain "error", nothing sent, nothing deleted', async (input) => {
    expect(resultOf(await run('qndr6h', input))).toEqual(['error', {}]);
    expect([requests(), await count('cls2')]).toEqual([[], 2]);
  });
});

describe('deleting the profile', () => {
  async function fillStore(): Promise<void> {
    // Each operation fills some of the entities that the deletion must empty. The result is
    // checked for each, since a failed read would leave an entity empty and let the later checks
    // pass for the wrong reason.
    for (const [id, input] of [['qndr2', { objectId: 'me' }], ['qndr2h', {}], ['qndr1h', {}], ['qndr2v', {}],
      ['qndr3h', { objectId: SEED_THING_DEFINITION_ID }], ['qndr4h', { objectId: SEED_THING_DEFINITION_ID }],
      ['qndr8', { objectId: SEED_THING_DEFINITION_ID }], ['qndr2k', { objectId: SEED_LOCATION_ID }]] as const) {
      expect((await run(id, input)).getResult()).toBe('success');
    }
    cloud.control.reset();
    await signIn();
  }

  /** The websocket of the signed-in user, watched for its release. */
  function websocket() {
    // The spy keeps the real disconnect running and only counts it. It has to sit on the shared
    // instance, which is the one the deletion releases.
    return vi.spyOn(WsManager.getInstance(cloud.baseUrl, cloud.settings.apiKey, 'kelo')!, 'disconnect');
  }

  async function counts(): Promise<number[]> {
    // Nine entities that hold rows after fillStore(), in a fixed order so that two results can be
    // compared directly.
    return Promise.all(['cls1', 'cls2', 'cls3', 'cls4', 'cls6', 'cls2h', 'cls3h', 'cls3k', 'cls4v'].map(count));
  }

  it('a wrong password is "error.Unauthorized": no renewal, the user stays signed in and every row stays', async () => {
    await fillStore();
    const before = await counts();
    // Remembers where the log ends, so the search for the password covers just what this deletion
    // writes.
    const logs = app.boot.platform.logs.length;
    const released = websocket();
    // A 401 here speaks about the password and not about the session. Treating it like the other
    // 401s would sign out a user for a typing error.
    expect(resultOf(await run('qndr5h', { password: 'wrong-password-123' }))).toEqual(['error.Unauthorized', { errorMessage: 'Wrong password' }]);
    expect(requests()).toEqual([['POST', 'identity/users/me/deleteProfile', 401]]);
    expect([(await readSignIn()).userId, history, await counts(), released.mock.calls.length]).toEqual([SEED_USER_ID, 0, before, 0]);
    expect(JSON.stringify(app.boot.platform.logs.slice(logs))).not.toContain('wrong-password-123');
  });

  it('the right password goes as the whole body; the sign-in values go and the eleven entities are emptied', async () => {
    await fillStore();
    // Without this check an entity that was empty from the start would pass as emptied.
    expect((await counts()).every((n) => n > 0)).toBe(true);
    const released = websocket();
    expect(resultOf(await run('qndr5h', { password: SEED_PASSWORD }))).toEqual(['success', {}]);
    expect(released).toHaveBeenCalledOnce();
    const [request] = sent('POST', 'identity/users/me/deleteProfile');
    // The request log replaces a text body by its size, so the length stands for the content. The
    // password is sent bare, neither wrapped in an object nor under a key.
    expect([request!.status, request!.cookie, request!.headers['content-type'], request!.body])
      .toEqual([200, true, 'application/json', `<${SEED_PASSWORD.length} bytes of text>`]);
    expect(Object.values(await readSignIn())).toEqual([null, null, null, null, null]);
    expect(await Promise.all(CLOUD_WIPE_LIST.map(count))).toEqual(CLOUD_WIPE_LIST.map(() => 0));
    expect(cloud.control.state.user(SEED_USER_ID)).toBeUndefined();
  });

  it('in demo mode sends nothing, ends demo mode and empties the entities', async () => {
    await fillStore();
    // Demo mode must start after the store was filled, because fillStore() reads from the cloud.
    // The websocket is expected to stay connected in this case, hence the final 0.
    loginDemoAccount();
    const released = websocket();
    expect(resultOf(await run('qndr5h', { password: 'anything' }))).toEqual(['success', {}]);
    expect([requests(), isDemoAccount(), await counts(), released.mock.calls.length]).toEqual([[], false, [0, 0, 0, 0, 0, 0, 0, 0, 0], 0]);
  });

  it('without a password: plain "error", nothing sent', async () => {
    expect(resultOf(await run('qndr5h', {}))).toEqual(['error', {}]);
    expect(requests()).toEqual([]);
  });
});

describe('building a body from inputs keyed by attribute id', () => {
  // Takes the class description from the fixture's service file, so the attribute ids and cloud
  // names used below are those the operations run with.
  const classOf = (id: string) =>
    (JSON.parse(readFileSync(resolve(CLOUD_FIXTURE_ROOT, 'services', `${id}.json`), 'utf8')) as Row)['dClass'] as Row;
  const LOCATION_CLASS = classOf('qndr1k');
  const USER_CLASS = classOf('qndr4');

  // Each row gives the class, the object to start from, the inputs and the expected object. In the
  // second row customer.id changes from c0 to c1 while its sibling name Rossi stays.
  it.each([
    ['dotted cloud names become nested records; "objectId" is skipped', LOCATION_CLASS, {},
      { objectId: 'x', att34: 'Casa', att36: '45,9', att39: 'c1' }, { name: 'Casa', gpsPosition: '45,9', customer: { id: 'c1' } }],
    ['into an object as read: siblings stay, a null record on the way is made', LOCATION_CLASS,
      { id: 'l1', name: 'Old', customer: { id: 'c0', name: 'Rossi' }, properties: null },
      { att34: 'New', att39: 'c1' }, { id: 'l1', name: 'New', customer: { id: 'c1', name: 'Rossi' }, properties: null }],
    ['values go as given: a list stays a list, a JSON attribute\'s text is not parsed', USER_CLASS, {},
      { att5: ['Anna'], att14: '["READ_THING"]' }, { firstName: ['Anna'], permissions: '["READ_THING"]' }],
  ])('%s', (_case, dClass, object, input, expected) => {
    // The clone keeps the table's own object unchanged, whether or not the function writes into
    // the one it is given.
    expect(computeNewValues(dClass, input, structuredClone(object))).toEqual(expected);
  });

  it.each([
    ['an input that names no attribute', { att34: 'New', att999: 1 }, /Input 'att999' is no attribute of the class 'cls4'/],
    ['a path through a value that is no record', { att34: 'New', att39: 'c1' }, /'customer' holds no record/],
  ])('%s fails and leaves the object as it was', (_case, input, message) => {
    // In both cases att34 is valid and comes first. The name must still be Old afterwards, so a
    // failure on a later input may not leave a half-changed object.
    const object = { name: 'Old', customer: 'not a record' };
    expect(() => computeNewValues(LOCATION_CLASS, input, object)).toThrow(message);
    expect(object).toEqual({ name: 'Old', customer: 'not a record' });
  });
});
