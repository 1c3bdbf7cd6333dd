// The requests the app model makes itself: their answers, the "Cause" its
// request component reads from a failure, and the removal right behind the
// Administrator check.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';
import { SEED_EMAIL, SEED_OTHER_THING_ID, SEED_PASSWORD, SEED_THING_DEFINITION_ID, SEED_THING_ID } from '../../../tools/cloud-stand-in/seed';
import { SEED_OTHER_THING_DEFINITION_ID } from '../../../tools/cloud-stand-in/objects';
import { EXPIRED_MAIL_TOKEN } from '../../../tools/cloud-stand-in/partners';
import { SEED_INVITATION_TOKEN, SEED_INVITED_EMAIL } from '../../../tools/cloud-stand-in/model-book';

const TENANT = { 'X-Quendra-Tenant': 'kelo' };

let cloud: CloudStandIn;
let cookie = '';

interface Answer { status: number; type: string | null; text: string; body: any }

async function call(method: string, path: string, body?: unknown, signedIn = true): Promise<Answer> {
  const res = await fetch(`${cloud.baseUrl}${path}`, {
    method,
    headers: { ...TENANT, 'Content-Type': 'application/json', ...(signedIn && cookie ? { Cookie: cookie } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const type = res.headers.get('content-type');
  return { status: res.status, type, text, body: type?.startsWith('application/json') ? JSON.parse(text) : undefined };
}

async function login(): Promise<void> {
  const res = await fetch(`${cloud.baseUrl}identity/users/login?apiKey=${TEST_API_KEY}`, {
    method: 'POST', headers: { ...TENANT, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'dev-1' }] }),
  });
  cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
}

async function control(action: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${cloud.controlUrl}${action}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0 });
});
afterEach(() => {
  cloud.control.reset();
  cookie = '';
});
afterAll(async () => {
  await cloud.close();
});

describe('alerts', () => {
  it('counts and lists the signed-in user\'s alerts with their thing as it is now, none at start', async () => {
    await login();
    expect((await call('GET', 'identity/users/me/alertCounts')).body).toEqual({ warningCount: 0, failureCount: 0 });
    expect((await call('GET', 'identity/users/me/alerts')).body).toEqual([]);
    const set = await control('alerts', { alerts: [
      { thingId: SEED_THING_ID, severity: 'FAILURE', title: 'Pressione bassa', description: 'Ripristinare la pressione', startTimestamp: 1700000000000 },
      { thingId: SEED_OTHER_THING_ID, severity: 'WARNING', name: 'Sonda esterna' },
      { thingId: SEED_THING_ID, severity: 'WARNING' },
    ] });
    expect([set.status, set.body.ids]).toEqual([200, [expect.any(String), expect.any(String), expect.any(String)]]);
    expect((await call('GET', 'identity/users/me/alertCounts')).body).toEqual({ warningCount: 2, failureCount: 1 });
    const thing = cloud.control.state.thing(SEED_THING_ID)!;
    cloud.control.state.putThing({ ownerId: thing.ownerId, record: { ...thing.record, name: 'Casa al mare' } });
    const listed = (await call('GET', 'identity/users/me/alerts')).body;
    expect(listed[0]).toEqual({
      id: set.body.ids[0], alertDefinitionId: expect.stringMatching(/^[0-9a-f]{24}$/), name: 'Allarme 1', title: 'Pressione bassa',
      description: 'Ripristinare la pressione', severity: 'FAILURE', startTimestamp: 1700000000000, timestamp: expect.any(Number),
      thing: { id: SEED_THING_ID, name: 'Casa al mare', serialNumber: thing.record['serialNumber'] },
    });
    expect(listed.map((a: any) => [a.thing.id, a.severity, a.title])).toEqual([
      [SEED_THING_ID, 'FAILURE', 'Pressione bassa'], [SEED_OTHER_THING_ID, 'WARNING', 'Sonda esterna'], [SEED_THING_ID, 'WARNING', 'Allarme 3'],
    ]);
    // An alert on a removed thing is gone with it.
    cloud.control.state.removeThing(SEED_OTHER_THING_ID);
    expect((await call('GET', 'identity/users/me/alertCounts')).body).toEqual({ warningCount: 1, failureCount: 1 });
  });

  it.each([
    ['an unknown thing', { alerts: [{ thingId: 'nope', severity: 'WARNING' }] }, /Alert 0 names no known thing/],
    ['an unknown severity', { alerts: [{ thingId: SEED_THING_ID, severity: 'warning' }] }, /severity "warning", not WARNING or FAILURE/],
    ['a title that is no text', { alerts: [{ thingId: SEED_THING_ID, severity: 'WARNING', title: 3 }] }, /"title" must be a text/],
    ['no list', { alerts: 'x' }, /"alerts" must be a list/],
  ])('refuses alerts with %s and keeps the ones it had', async (_case, body, message) => {
    await control('alerts', { alerts: [{ thingId: SEED_THING_ID, severity: 'WARNING' }] });
    const res = await control('alerts', body);
    expect([res.status, res.body.message]).toEqual([400, expect.stringMatching(message)]);
    await login();
    expect((await call('GET', 'identity/users/me/alertCounts')).body).toEqual({ warningCount: 1, failureCount: 0 });
  });
});

describe('texts and documents', () => {
  it('answers a privacy or terms text as plain text, signed in or not, in the language asked for', async () => {
    const privacy = await call('GET', 'view/textTranslations?languages=IT&text=privacyPolicyText', undefined, false);
    expect([privacy.status, privacy.type, privacy.text]).toEqual([200, 'text/plain; charset=utf-8', 'Informativa sulla privacy della nuvola di prova.']);
    await control('text', { text: 'termsOfServiceText', language: 'it', value: 'Termini "nuovi" <b>1</b>' });
    await login();
    expect((await call('GET', 'view/textTranslations?languages=it&text=termsOfServiceText')).text).toBe('Termini "nuovi" <b>1</b>');
  });

  it('lists the documents of a thing definition, none for one without', async () => {
    await login();
    const docs = await call('GET', `inventory/thingDefinitions/${SEED_THING_DEFINITION_ID}/thingDefinitionDocumentations`);
    expect(docs.body).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{24}$/), name: "Manuale d'uso", version: '1.2', externalUrl: expect.stringMatching(/^https:\/\//) }]);
    expect((await call('GET', `inventory/thingDefinitions/${SEED_OTHER_THING_DEFINITION_ID}/thingDefinitionDocumentations`)).body).toEqual([]);
  });
});

describe('the address behind a registration link', () => {
  it('answers the invited address for a token, percent-encoded as it must be, until the registration takes it', async () => {
    const token = 'a&b#c d/é';
    await control('invite', { token, email: 'lucia@example.test' });
    const wrong = await call('GET', `identity/users/preliminaryRegister?token=${token}`, undefined, false);
    expect(wrong.status).toBe(404);
    const read = await call('GET', `identity/users/preliminaryRegister?token=${encodeURIComponent(token)}`, undefined, false);
    expect([read.status, read.body]).toEqual([200, { email: 'lucia@example.test' }]);
    expect((await call('GET', `identity/users/preliminaryRegister?token=${SEED_INVITATION_TOKEN}`, undefined, false)).body)
      .toEqual({ email: SEED_INVITED_EMAIL });
    const registration = {
      token: SEED_INVITATION_TOKEN,
      user: { email: SEED_INVITED_EMAIL, firstName: 'Nuovo', lastName: 'Utente', password: 'Abcdef1!', confirmPassword: 'Abcdef1!' },
      customer: { country: 'IT', name: 'Nuovo Utente', timezone: 'Europe/Rome', type: 'PERSONAL' },
      customerAgreement: true,
    };
    expect((await call('POST', 'network/customers/register', registration, false)).status).toBe(201);
    const gone = await call('GET', `identity/users/preliminaryRegister?token=${SEED_INVITATION_TOKEN}`, undefined, false);
    expect([gone.status, gone.body]).toEqual([410, { message: 'Token expired', Cause: 'Token expired' }]);
  });
});

describe('failures the model reads', () => {
  it.each([
    ['alert counts without a sign-in', 'identity/users/me/alertCounts', false, 401, 'Unauthorized'],
    ['alerts without a sign-in', 'identity/users/me/alerts', false, 401, 'Unauthorized'],
    ['documents of an unknown definition', 'inventory/thingDefinitions/5f1e0c2ab4d3e6f7a8b9cfff/thingDefinitionDocumentations', true, 404, 'Thing definition not found'],
    ['a text nobody asks for', 'view/textTranslations?languages=IT&text=cookieText', true, 404, 'No text "cookieText"'],
    ['a text in a language it lacks', 'view/textTranslations?languages=FR&text=privacyPolicyText', true, 404, 'No translation of "privacyPolicyText" in "FR"'],
    ['a text request without its language', 'view/textTranslations?text=privacyPolicyText', true, 400, 'The query needs exactly one "languages"'],
    ['an expired registration token', `identity/users/preliminaryRegister?token=${EXPIRED_MAIL_TOKEN}`, false, 410, 'Token expired'],
    ['a token nobody was invited with', 'identity/users/preliminaryRegister?token=unknown', false, 404, 'No invitation with this token'],
    ['a registration read without a token', 'identity/users/preliminaryRegister?token=', false, 400, 'The query needs exactly one "token"'],
  ])('%s answers %s with its "Cause"', async (_case, path, signedIn, status, message) => {
    if (signedIn) await login();
    const res = await call('GET', path, undefined, signedIn as boolean);
    expect([res.status, res.body]).toEqual([status, { message, Cause: message }]);
  });

  it('a failure asked for over the control API carries the "Cause" on these paths only', async () => {
    await login();
    cloud.control.failNext({ path: 'identity/users/me/alerts', status: 403 });
    cloud.control.failNext({ path: 'identity/users/me/locations', status: 403 });
    expect((await call('GET', 'identity/users/me/alerts')).body).toEqual({ message: 'Forbidden', Cause: 'Forbidden' });
    expect((await call('GET', 'identity/users/me/locations')).body).toEqual({ message: 'Forbidden' });
    // The connector's own preliminary account request keeps its plain errors.
    const post = await fetch(`${cloud.baseUrl}identity/users/preliminaryRegister`, {
      method: 'POST', headers: { ...TENANT, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'x@example.test' }),
    });
    expect([post.status, await post.json()]).toEqual([403, { message: 'Missing API key' }]);
  });
});

describe('removing a thing', () => {
  const remove = (id: string) => call('DELETE', `inventory/things/${id}`);

  it('is refused with 403 once the user is no Administrator, and allowed again when it is one', async () => {
    await login();
    const type = await control('user-type', { userTypeName: 'CUSTOMER' });
    expect(type.status).toBe(200);
    expect((await call('GET', 'identity/users/me')).body.userTypeName).toBe('CUSTOMER');
    const refused = await remove(SEED_OTHER_THING_ID);
    expect([refused.status, refused.body]).toEqual([403, { message: 'Only an Administrator removes a thing' }]);
    expect(cloud.control.state.thing(SEED_OTHER_THING_ID)).toBeDefined();
    await control('user-type', { userTypeName: 'Administrator' });
    expect((await remove(SEED_OTHER_THING_ID)).status).toBe(204);
    expect(cloud.control.state.thing(SEED_OTHER_THING_ID)).toBeUndefined();
  });

  it('is allowed to the seeded user until a test names its type, and again after a reset', async () => {
    await control('user-type', { userTypeName: 'CUSTOMER' });
    cloud.control.reset();
    await login();
    expect((await remove(SEED_OTHER_THING_ID)).status).toBe(204);
  });

  it.each([
    [{}, '"userTypeName" must be a text'],
    [{ userTypeName: 'CUSTOMER', userId: 'nobody' }, 'No user nobody'],
  ])('a user type %j is refused: %s', async (body, message) => {
    const res = await control('user-type', body);
    expect([res.status, res.body.message]).toEqual([400, message]);
  });
});
