// Connected accounts and the password change: what an Administrator may do,
// what anyone else is refused whatever the app shows, and the password check.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';
import { SEED_CUSTOMER_ID, SEED_EMAIL, SEED_PASSWORD, SEED_USER_ID } from '../../../tools/cloud-stand-in/seed';

const TENANT = { 'X-Quendra-Tenant': 'kelo' };
/**
 * The id by which a permission change names the type; the account list then shows it as
 * "CUSTOMER".
 */
const USER_TYPE = { id: '5f1e0c2ab4d3e6f7a8b9c0a7' };

let cloud: CloudStandIn;
/**
 * Empty means signed out; call then leaves the Cookie header away altogether.
 */
let cookie = '';

/**
 * Sends the current session, if there is one, and returns status and parsed body without judging
 * them, so refusals can be tested the same way as successes.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${cloud.baseUrl}${path}`, {
    method,
    headers: { ...TENANT, 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Returns the status where other helpers would insist on success, because the password tests need
 * to see a login fail. A refused login brings no Set-Cookie header, so the cookie becomes empty
 * and the former session is no longer sent.
 */
async function login(email = SEED_EMAIL, password = SEED_PASSWORD): Promise<number> {
  const res = await fetch(`${cloud.baseUrl}identity/users/login?apiKey=${TEST_API_KEY}`, {
    method: 'POST', headers: { ...TENANT, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, devices: [{ deviceId: 'dev-1' }] }),
  });
  cookie = res.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  return res.status;
}

/**
 * Reads the accounts afresh from the server, which lets a test see what really changed. It needs a
 * signed-in user, but not an Administrator.
 */
const list = async () => (await call('GET', `identity/users?customerId=${SEED_CUSTOMER_ID}`)).body as { id: string; email: string }[];
const newAccount = { email: 'anna.bianchi@example.test', customerId: SEED_CUSTOMER_ID, firstName: 'Anna', lastName: 'Bianchi' };

beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0 });
});
// The cookie lives in this file and not in the server, so the reset does not touch it; it is
// cleared here to let the next test start signed out.
afterEach(() => {
  cloud.control.reset();
  cookie = '';
});
afterAll(async () => {
  await cloud.close();
});

describe('connected accounts', () => {
  it('lets an Administrator create an account, give it the Manager type and remove it', async () => {
    // Set before the login, and needed in each test that manages accounts, since the seeded user
    // is not an Administrator by default.
    cloud.control.setUserType('Administrator');
    await login();
    expect((await list()).map((u) => u.id)).toEqual([SEED_USER_ID]);
    const created = await call('POST', 'identity/users', newAccount);
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    // A new account has no user type yet; the name stays null until the permissions are written.
    expect(await list()).toContainEqual({ id, email: newAccount.email, firstName: 'Anna', lastName: 'Bianchi', userTypeName: null });
    expect((await call('PUT', `identity/users/${id}/permissions`, { userType: USER_TYPE })).status).toBe(200);
    expect((await list()).find((u) => u.id === id)).toMatchObject({ userTypeName: 'CUSTOMER' });
    expect((await call('DELETE', `identity/users/${id}`)).status).toBe(200);
    expect((await list()).map((u) => u.id)).toEqual([SEED_USER_ID]);
  });

  it('refuses account management without a sign-in', async () => {
    // No login has run, so the answer is 401; the same calls from a signed-in user without the
    // right give 403 in the next test.
    expect((await call('DELETE', `identity/users/${SEED_USER_ID}`)).status).toBe(401);
    expect((await call('POST', 'identity/users', newAccount)).status).toBe(401);
  });

  it('refuses account management to anyone but an Administrator, and changes nothing', async () => {
    await login();
    expect((await call('POST', 'identity/users', newAccount)).status).toBe(403);
    expect((await call('DELETE', `identity/users/${SEED_USER_ID}`)).status).toBe(403);
    expect((await call('PUT', `identity/users/${SEED_USER_ID}/permissions`, { userType: USER_TYPE })).status).toBe(403);
    // The list may still be read without being an Administrator, and it shows that the three
    // refused calls left the accounts as they were.
    expect((await list()).map((u) => u.id)).toEqual([SEED_USER_ID]);
  });

  // Run as Administrator, so the right to manage accounts is not what these rows fail on. Another
  // customer's data is a 403 even then, a taken e-mail a 409, and the Administrator cannot remove
  // the own account.
  it.each([
    ['another customer\'s list', 'GET', 'identity/users?customerId=someone-else', undefined, 403],
    ['a list without the customer', 'GET', 'identity/users', undefined, 400],
    ['an account without e-mail', 'POST', 'identity/users', { customerId: SEED_CUSTOMER_ID }, 400],
    ['an account of another customer', 'POST', 'identity/users', { ...newAccount, customerId: 'someone-else' }, 403],
    ['an e-mail already taken', 'POST', 'identity/users', { ...newAccount, email: SEED_EMAIL }, 409],
    ['an unknown user type', 'PUT', `identity/users/${SEED_USER_ID}/permissions`, { userType: { id: 'nope' } }, 404],
    ['removing an unknown user', 'DELETE', 'identity/users/6a0000000000000000000099', undefined, 404],
    ['removing oneself', 'DELETE', `identity/users/${SEED_USER_ID}`, undefined, 400],
  ])('answers %s with a clear error', async (_what, method, path, body, status) => {
    cloud.control.setUserType('Administrator');
    await login();
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    // After every refusal the seeded user must be the sole account, so a row that created or
    // removed one despite its error status would fail here.
    expect((await list()).map((u) => u.id)).toEqual([SEED_USER_ID]);
  });
});

describe('password change', () => {
  // A valid change, sent together with ordinary profile fields to the same endpoint that updates
  // the profile. The refusal tests copy it and spoil one field.
  const change = { password: SEED_PASSWORD, newPassword: 'Nuova-Pass1!', newPasswordConfirmation: 'Nuova-Pass1!', id: SEED_USER_ID, firstName: 'Mario', lastName: 'Rossi' };

  it('takes the new password when the old one is right, and never stores the passwords in the profile', async () => {
    await login();
    expect((await call('PUT', 'identity/users/me', change)).status).toBe(200);
    const me = await call('GET', 'identity/users/me');
    // "Pass" occurs in the new password and in the field names "newPassword" and
    // "newPasswordConfirmation", so one search finds either of them left in the profile.
    expect(JSON.stringify(me.body)).not.toContain('Pass');
    // The old password must stop working, not just the new one start; the change is checked by
    // real logins.
    expect(await login(SEED_EMAIL, SEED_PASSWORD)).toBe(401);
    expect(await login(SEED_EMAIL, change.newPassword)).toBe(200);
  });

  // The undefined confirmation is dropped by JSON.stringify, so the field is really absent from
  // the request.
  it.each([
    ['a wrong old password', { ...change, password: 'wrong' }],
    ['a confirmation that differs', { ...change, newPasswordConfirmation: 'Other-Pass1!' }],
    ['a missing confirmation', { ...change, newPasswordConfirmation: undefined }],
  ])('refuses %s with 400 and keeps the old password', async (_what, body) => {
    await login();
    expect((await call('PUT', 'identity/users/me', body)).status).toBe(400);
    // Without arguments login uses the seeded password, which must still be valid after the
    // refusal.
    expect(await login()).toBe(200);
  });

  it('still updates the profile when no password is sent', async () => {
    await login();
    // With no password fields in the body the password check does not apply, and the profile field
    // is simply stored.
    expect((await call('PUT', 'identity/users/me', { alertActivatedWarningEmailEnabled: false })).status).toBe(200);
    expect((await call('GET', 'identity/users/me')).body.alertActivatedWarningEmailEnabled).toBe(false);
  });
});
