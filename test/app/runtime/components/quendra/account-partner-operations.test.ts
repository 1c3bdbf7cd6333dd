// The account and service-partner components of the cloud fixture app
// against the stand-in cloud, checked by its request log.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bootRuntime, type RuntimeBoot } from '../../../../../tools/scripts/lib/runtime-boot';
import { startCloudStandIn, type CloudStandIn } from '../../../../../tools/cloud-stand-in/server';
import { SEED_EMAIL, SEED_LOCATION_ID, SEED_PASSWORD } from '../../../../../tools/cloud-stand-in/seed';
import {
  EXPIRED_MAIL_TOKEN, SEED_AUTHORIZED_PARTNER_CODE, SEED_ODD_PARTNER_CODE, SEED_PARTNER_ID,
} from '../../../../../tools/cloud-stand-in/partners';
import { MASK, type LoggedRequest } from '../../../../../tools/cloud-stand-in/request-log';
import { getScheduler, setScheduler, type Scheduler } from '../../../../../app/runtime/foundation/scheduler';
import type { Output } from '../../../../../app/runtime/foundation/contracts';
import {
  loginDemoAccount, logoutDemoAccount, readSignIn, setRefreshToken,
} from '../../../../../app/runtime/components/quendra/quendra-common';
import { associationEnd } from '../../../../../app/runtime/components/quendra/associate-cat-service';

/**
 * Read only: bootOn copies this folder and writes the changed settings into the copy, so the
 * fixture itself stays as it is.
 */
const APP = resolve(__dirname, '../../../../fixtures/cloud');

/**
 * The cloud and the booted app are started once and shared by every test here. What must not carry
 * over from one test to the next is put back in the top-level beforeEach.
 */
let cloud: CloudStandIn;
let boot: RuntimeBoot;
/**
 * Set before the copy and the boot, so afterAll can remove the folder even when one of those steps
 * throws.
 */
let appCopy: string;
/**
 * Counts calls of clearPastNavigationsHistory made through the context below. A forced sign-out is
 * expected to leave it at 1, a 401 that must not sign out at 0.
 */
let history: number;

/** A copy of the fixture app with its cloud settings pointed at the stand-in. */
async function bootOn(standIn: CloudStandIn): Promise<RuntimeBoot> {
  appCopy = mkdtempSync(join(tmpdir(), 'cloud-app-'));
  cpSync(APP, appCopy, { recursive: true });
  // Reading and writing as latin1 maps each byte to one character and back, so the rest of the
  // file keeps its bytes. The m flag lets ^ and $ match at each line, so only the two settings
  // lines change. The trailing slash is cut: a base URL ending in "/api/" is written ending in
  // "/api".
  const properties = readFileSync(resolve(APP, 'conf/Zentor.properties'), 'latin1')
    .replace(/^baseUrl=.*$/m, `baseUrl=${standIn.baseUrl.replace(/\/$/, '')}`)
    .replace(/^apiKey=.*$/m, `apiKey=${standIn.settings.apiKey}`);
  writeFileSync(join(appCopy, 'conf/Zentor.properties'), properties, 'latin1');
  const started = await bootRuntime({ appRoot: appCopy, debugLog: false });
  started.platform.http.useFetch();
  return started;
}

/**
 * Holds just the two members the operations under test are given, which is why run has to cast it.
 * The input is handed over as the same object, not a copy.
 */
function context(input: Record<string, unknown>) {
  return { getInput: () => input, clearPastNavigationsHistory: () => { history++; } };
}

/**
 * Looks the operation up by id and executes it with a new context. A failed request is expected to
 * come back as an Output with an error result, so the tests compare results and do not catch
 * exceptions.
 */
async function run(id: string, input: Record<string, unknown>): Promise<Output> {
  const service = await boot.manager.getOperationService(id);
  return (await service.executeOperation(context(input) as never)) as Output;
}

/**
 * The spread copies own enumerable properties only, so methods on the prototype such as getResult
 * drop out and the second element holds just the output values. An empty object there means the
 * operation set no value; toEqual also treats a member that is undefined as absent.
 */
function resultOf(output: Output): [string, Record<string, unknown>] {
  return [output.getResult(), { ...output }];
}

/**
 * Compares the whole path with the query cut off, so "network/partners" matches a request with
 * "?code=ABC" but no longer path. The log is read at the time of the call, so call this after the
 * run it should show.
 */
function sent(path: string): LoggedRequest[] {
  return cloud.control.requestLog().filter((r) => r.url.split('?')[0] === `/api/${path}`);
}

/** Signs in over the platform's HTTP, as the login does: the session cookie lands in the jar, the sign-in values in the store. */
async function signIn(): Promise<void> {
  // This request is logged like any other, so a test that looks at the whole log after signing in
  // has to filter the login out.
  const answer = await boot.platform.makeHttpRequest({
    method: 'POST', url: `${cloud.baseUrl}identity/users/login`, params: { apiKey: cloud.settings.apiKey },
    headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' }, withCredentials: true, responseType: 'json',
    data: { email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'node-device-0001' }] },
  });
  // The refresh token comes from the authorization header of the login answer, not from its body.
  await setRefreshToken(answer.headers('authorization'), 'kelo', 'http://cloud.example.test', '');
}

/**
 * Input common to the registration tests. It has no accountType, so each test adds one by
 * spreading over it. Both the personal names and a company name are present, so the name that is
 * sent shows which of them the account type selected.
 */
const REGISTRATION = {
  token: 'invitation-1', password: 'Secret-1', confirmPassword: 'Secret-1', email: 'anna@example.test',
  firstname: 'Anna', lastname: 'Neri', companyName: 'Neri Srl', country: 'IT', timezone: 'Europe/Rome',
};

// The cloud must be listening first, because its address and API key are written into the settings
// the app boots from. Port 0 lets the system pick a free port.
beforeAll(async () => {
  cloud = await startCloudStandIn({ port: 0 });
  boot = await bootOn(cloud);
});

// The optional calls cover a beforeAll that failed halfway, when one or both were never assigned.
// The app closes before the cloud it talks to, and its folder goes last.
afterAll(async () => {
  await boot?.close();
  await cloud?.close();
  if (appCopy) rmSync(appCopy, { recursive: true, force: true });
});

// Runs before the beforeEach hooks of the nested blocks, so a sign-in made there is not undone by
// clearing the cookies. The reset empties the request log and makes used mail tokens usable again,
// which lets several tests share one token and count requests from zero.
beforeEach(() => {
  cloud.control.reset();
  boot.platform.http.cookies.clear();
  history = 0;
});

describe('registration', () => {
  // The input carries a valid partner code and a company name on purpose: neither may reach the
  // request of a PERSONAL customer.
  it('a PERSONAL customer: the members in their order, the name from first and last name, no partner, no agreement', async () => {
    const output = await run('qndr7i', { ...REGISTRATION, accountType: 'PERSONAL', partner: SEED_AUTHORIZED_PARTNER_CODE });
    expect(resultOf(output)).toEqual(['success', {}]);
    const [request] = sent('network/customers/register');
    // Compared as JSON text because toEqual ignores the order of members. The log holds MASK in
    // place of the token and the passwords, so this shows that they were sent, not what they were.
    expect(JSON.stringify(request!.body)).toBe(JSON.stringify({
      token: MASK,
      user: { password: MASK, confirmPassword: MASK, email: 'anna@example.test', firstName: 'Anna', lastName: 'Neri' },
      customer: { country: 'IT', name: 'Anna Neri', timezone: 'Europe/Rome', type: 'PERSONAL' },
    }));
    expect([request!.cookie, request!.status]).toEqual([false, 201]);
  });

  // Each row gives the input laid over REGISTRATION and the parts of the body expected for it. An
  // undefined in the expectation means the member is missing from the body, since JSON cannot
  // carry undefined. For both types the name is the company name, not "Anna Neri".
  it.each([
    ['BUSINESS with a code sends no partner; a false agreement no member', { accountType: 'BUSINESS', partner: 'X1', customerAgreement: false },
      { name: 'Neri Srl', partner: undefined, customerAgreement: undefined }],
    ['PARTNER with an empty code sends no partner', { accountType: 'PARTNER', partner: '' },
      { name: 'Neri Srl', partner: undefined, customerAgreement: undefined }],
    ['PARTNER with a code and the agreement sends both, last', {
      accountType: 'PARTNER', partner: SEED_AUTHORIZED_PARTNER_CODE, customerAgreement: true,
    }, { name: 'Neri Srl', partner: { code: SEED_AUTHORIZED_PARTNER_CODE }, customerAgreement: true }],
  ])('%s', async (_case, input, expected) => {
    expect(resultOf(await run('qndr7i', { ...REGISTRATION, ...input }))).toEqual(['success', {}]);
    const body = sent('network/customers/register')[0]!.body as Record<string, unknown>;
    expect({
      name: (body['customer'] as Record<string, unknown>)['name'], partner: body['partner'], customerAgreement: body['customerAgreement'],
    }).toEqual(expected);
    const keys = Object.keys(body);
    // The first three members are the same in every row. Only the last row has both optional
    // members, so only there is their order checked: partner, then customerAgreement.
    expect(keys.slice(0, 3)).toEqual(['token', 'user', 'customer']);
    if (expected.partner && expected.customerAgreement) expect(keys.slice(3)).toEqual(['partner', 'customerAgreement']);
  });

  // Both rows return the cloud's text as errorMessage and differ in the result code: the expired
  // token gets the status name added, the refused partner code stays a plain "error".
  it.each([
    ['an expired token', { token: EXPIRED_MAIL_TOKEN, accountType: 'BUSINESS' }, 'error.Gone', 'Token expired'],
    ['a refused partner code', { accountType: 'PARTNER', partner: 'NOPE' }, 'error', 'Partner code not valid'],
  ])('%s gives its code and the cloud\'s message', async (_case, input, code, message) => {
    expect(resultOf(await run('qndr7i', { ...REGISTRATION, ...input }))).toEqual([code, { errorMessage: message }]);
  });
});

describe('password reset', () => {
  const RESET = { password: 'New-Secret-2', confirmPassword: 'New-Secret-2', token: 'mail-token-1' };

  // The agreement shows up in two places or in none: true adds both the query and a fourth body
  // member, false leaves out both.
  it.each([
    ['with the agreement: in the URL and in the body', true, '/api/identity/users/resetPassword?customerAgreement=true',
      ['newPassword', 'newPasswordConfirmation', 'token', 'customerAgreement']],
    ['without it: the bare path, no member', false, '/api/identity/users/resetPassword', ['newPassword', 'newPasswordConfirmation', 'token']],
  ])('%s', async (_case, agreement, url, members) => {
    expect(resultOf(await run('qndr8i', { ...RESET, customerAgreement: agreement }))).toEqual(['success', {}]);
    const [request] = sent('identity/users/resetPassword');
    // Arrays are compared in order, so this fixes the order of the body members as well as their
    // names.
    expect([request!.url, Object.keys(request!.body as object), request!.status]).toEqual([url, members, 200]);
  });

  it('a used token gives "error.Gone" with the cloud\'s message', async () => {
    // The first run spends the token; the second, with the same input, is the one that is refused.
    await run('qndr8i', RESET);
    expect(resultOf(await run('qndr8i', RESET))).toEqual(['error.Gone', { errorMessage: 'Token expired' }]);
  });
});

describe('preliminary account and forgotten password', () => {
  it('send the e-mail address, the preliminary one with the API key in the query', async () => {
    expect(resultOf(await run('qndr10i', { email: 'new@example.test' }))).toEqual(['success', {}]);
    expect(resultOf(await run('qndr11i', { email: 'anna@example.test' }))).toEqual(['success', {}]);
    const [preliminary] = sent('identity/users/preliminaryRegister');
    const [forgot] = sent('identity/users/forgotPassword');
    // The log shows the key as "***" and records separately whether it was valid, so the key can
    // be checked without appearing here.
    expect([preliminary!.url, preliminary!.apiKey, preliminary!.body]).toEqual([
      '/api/identity/users/preliminaryRegister?apiKey=***', 'valid', { email: 'new@example.test' }]);
    expect([forgot!.url, forgot!.body]).toEqual(['/api/identity/users/forgotPassword', { email: 'anna@example.test' }]);
  });

  // Even 410 and 401 give a bare "error" here, unlike registration, where they give "error.Gone"
  // and "error.Unauthorized". Each failure is armed for one path, so both operations meet their
  // own.
  it.each([[410], [401], [500]])('give plain "error" without values on %s', async (status) => {
    cloud.control.failNext({ method: 'POST', path: 'identity/users/preliminaryRegister', status });
    cloud.control.failNext({ method: 'POST', path: 'identity/users/forgotPassword', status });
    expect(resultOf(await run('qndr10i', { email: 'new@example.test' }))).toEqual(['error', {}]);
    expect(resultOf(await run('qndr11i', { email: 'new@example.test' }))).toEqual(['error', {}]);
  });
});

describe('while a user is signed in', () => {
  it('none of the four account requests carries the cookie, and a 401 of them signs nobody out', async () => {
    await signIn();
    // Only the registration path is armed to fail, so the first of the four outputs is the 401 and
    // the other three succeed.
    cloud.control.failNext({ method: 'POST', path: 'network/customers/register', status: 401 });
    const outputs = [
      await run('qndr7i', { ...REGISTRATION, accountType: 'BUSINESS' }),
      await run('qndr10i', { email: 'new@example.test' }),
      await run('qndr11i', { email: 'anna@example.test' }),
      await run('qndr8i', { password: 'p', confirmPassword: 'p', token: 't2', customerAgreement: true }),
    ];
    expect(outputs.map((o) => o.getResult())).toEqual(['error.Unauthorized', 'success', 'success', 'success']);
    const account = cloud.control.requestLog().filter((r) => !r.url.includes('/login'));
    expect(account.map((r) => [r.url.split('?')[0], r.cookie])).toEqual([
      ['/api/network/customers/register', false], ['/api/identity/users/preliminaryRegister', false],
      ['/api/identity/users/forgotPassword', false], ['/api/identity/users/resetPassword', false],
    ]);
    // A forced sign-out would have cleared the stored token and raised the counter, so these two
    // lines together show that none took place.
    expect((await readSignIn()).refreshToken).not.toBeNull();
    expect(history).toBe(0);
    // The session is still there: the partner check goes with it.
    await run('qndr1i', { partnerCode: 'abc' });
    // Shows that the jar still held the cookie, so the four false values above mean it was
    // withheld, not that there was none to send.
    expect(sent('network/partners')[0]!.cookie).toBe(true);
  });
});

describe('passwords', () => {
  it('reach no log line, whatever the outcome', async () => {
    // The log lines of earlier tests are still in this array, so only those added from here on are
    // examined.
    const before = boot.platform.logs.length;
    const reset = { password: 'Reset-Secret-9', confirmPassword: 'Reset-Secret-9', token: 't9' };
    await run('qndr7i', { ...REGISTRATION, accountType: 'BUSINESS' });
    cloud.control.failNext({ path: 'network/customers/register', status: 500 });
    await run('qndr7i', { ...REGISTRATION, token: 'invitation-2', accountType: 'BUSINESS' });
    await run('qndr7i', { ...REGISTRATION, token: 'invitation-3', accountType: 'NOPE' });
    await run('qndr8i', reset);
    // The token is spent by the line before, so this run takes the error path. Together the five
    // runs cover success, a server error, an account type that is not one of the known three, and
    // a refused token.
    await run('qndr8i', reset);
    const lines = JSON.stringify(boot.platform.logs.slice(before));
    expect(lines).not.toContain(REGISTRATION.password);
    expect(lines).not.toContain(reset.password);
  });
});

describe('partner check', () => {
  beforeEach(signIn);

  it('a code typed in lower case is checked in upper case; the first partner\'s code, name and id come back', async () => {
    expect(resultOf(await run('qndr1i', { partnerCode: 'abc' })))
      .toEqual(['success', { att3i: 'ABC', att25k: 'Centro Assistenza Bianchi', att23k: SEED_PARTNER_ID }]);
    const [request] = sent('network/partners');
    // The tenant header must be there and the partner header absent, not merely empty, hence the
    // look at the header names.
    expect([request!.url, request!.headers['x-quendra-tenant'], request!.headerNames.includes('x-quendra-partner')])
      .toEqual(['/api/network/partners?code=ABC', 'kelo', false]);
  });

  it('goes to the cloud in demo mode too, as the account requests do', async () => {
    // Demo mode outlives the call, so it is ended in the finally block; otherwise a failed
    // expectation would leave later tests in it.
    loginDemoAccount();
    try {
      expect((await run('qndr1i', { partnerCode: 'abc' })).getResult()).toBe('success');
      expect((await run('qndr11i', { email: 'anna@example.test' })).getResult()).toBe('success');
    } finally {
      logoutDemoAccount();
    }
    // One request each reached the cloud, and no file under "demo/" was read to answer in its
    // place.
    expect([sent('network/partners').length, sent('identity/users/forgotPassword').length, boot.platform.appFileRequests
      .filter((r) => String(r.url).startsWith('demo/'))]).toEqual([1, 1, []]);
  });

  it('a code with "&" and "#" goes as one query value', async () => {
    // The code arrives as a list of one, and its element is used. Upper-cased it is "A&B#1", sent
    // as "A%26B%231". Unencoded, "&" would start another parameter and "#" would cut off the rest
    // as a fragment.
    const output = await run('qndr1i', { partnerCode: ['a&b#1'] });
    expect([output.getResult(), output['att3i'], sent('network/partners')[0]!.url])
      .toEqual(['success', SEED_ODD_PARTNER_CODE, '/api/network/partners?code=A%26B%231']);
  });

  // The last column is the number of requests: an unknown code is a success with its own suffix
  // after one request, while a missing code or an empty list ends in an error before anything is
  // sent.
  it.each([
    ['an unknown code', { partnerCode: 'zzz' }, ['success.Not Found', {}], 1],
    ['no code', {}, ['error', {}], 0],
    ['an empty list', { partnerCode: [] }, ['error', {}], 0],
  ])('%s', async (_case, input, result, requests) => {
    expect(resultOf(await run('qndr1i', input))).toEqual(result);
    expect(sent('network/partners')).toHaveLength(requests);
  });

  it('a 401 signs out at once, with no renewal, even with a stored refresh token', async () => {
    cloud.control.expireSignIn();
    expect(resultOf(await run('qndr1i', { partnerCode: 'abc' }))).toEqual(['error.Unauthorized', { errorMessage: 'Unauthorized' }]);
    expect(sent('identity/users/me/renewToken')).toEqual([]);
    // All five stored sign-in values must be null, not just the refresh token.
    expect(Object.values(await readSignIn())).toEqual([null, null, null, null, null]);
    expect(history).toBe(1);
  });
});

describe('partner association', () => {
  let previous: Scheduler;
  // 10 January 2025, 09:30 local time.
  const NOW = new Date(2025, 0, 10, 9, 30).getTime();

  beforeEach(async () => {
    await signIn();
    // Only the clock is fixed; the timers are still those of the scheduler in place, so waiting
    // code keeps working. It is swapped after signing in and put back in afterEach.
    previous = setScheduler({ ...getScheduler(), now: () => NOW });
  });

  afterEach(() => {
    setScheduler(previous);
  });

  it('asks for the last day of the same month one year later at 00:00 local time, with the code as given', async () => {
    expect(resultOf(await run('qndr4i', { locationId: SEED_LOCATION_ID, partnerCode: 'ABC' }))).toEqual(['success', {}]);
    const [request] = sent('network/locationPartnerAuthorizations');
    const body = request!.body as { location: unknown; endTimestamp: number };
    expect([request!.url, body.location, request!.cookie])
      .toEqual(['/api/network/locationPartnerAuthorizations?partnerCode=ABC', { id: SEED_LOCATION_ID }, true]);
    // Read back through the local getters, so the check holds in any time zone. The exact UTC
    // instant is compared only under Europe/Rome, where midnight on 31 January is 23:00 UTC the
    // day before.
    const end = new Date(body.endTimestamp);
    expect([end.getFullYear(), end.getMonth(), end.getDate(), end.getHours(), end.getMinutes(), end.getMilliseconds()])
      .toEqual([2026, 0, 31, 0, 0, 0]);
    if (process.env.TZ === 'Europe/Rome') expect(end.toISOString()).toBe('2026-01-30T23:00:00.000Z');
  });

  it.each([
    ['a code the cloud does not know', 'XYZ', ['error', { errorMessage: 'Invalid partnerCode' }]],
    ['a centre authorised already', SEED_AUTHORIZED_PARTNER_CODE, ['error', { errorMessage: 'Authorizations already exist' }]],
  ])('%s comes back with the cloud\'s message', async (_case, partnerCode, result) => {
    expect(resultOf(await run('qndr4i', { locationId: SEED_LOCATION_ID, partnerCode }))).toEqual(result);
  });

  it('the code goes percent-encoded, as one query value', async () => {
    expect((await run('qndr4i', { locationId: SEED_LOCATION_ID, partnerCode: SEED_ODD_PARTNER_CODE })).getResult()).toBe('success');
    expect(sent('network/locationPartnerAuthorizations')[0]!.url)
      .toBe('/api/network/locationPartnerAuthorizations?partnerCode=A%26B%231');
  });

  it('a 401 signs out at once; a missing input sends nothing', async () => {
    // Runs before the sign-in expires: without a location the operation stops with no request. The
    // history count of 1 at the end therefore comes from the second run alone.
    expect(resultOf(await run('qndr4i', { partnerCode: 'ABC' }))).toEqual(['error', {}]);
    expect(sent('network/locationPartnerAuthorizations')).toEqual([]);
    cloud.control.expireSignIn();
    expect((await run('qndr4i', { locationId: SEED_LOCATION_ID, partnerCode: 'ABC' })).getResult()).toBe('error.Unauthorized');
    expect([sent('identity/users/me/renewToken'), (await readSignIn()).userId, history]).toEqual([[], null, 1]);
  });
});

describe('association end', () => {
  // Months count from 0, so [2025, 0, 10] is 10 January and must give 31 January 2026. Adding a
  // year to 29 February 2024 would roll over into March, hence the row expecting 28 February. At
  // 00:30 on 1 July, a zone ahead of UTC is still in June by UTC, so the month has to be taken in
  // local time.
  it.each([
    ['10 January', [2025, 0, 10], [2026, 0, 31]],
    ['29 February gives 28 February', [2024, 1, 29], [2025, 1, 28]],
    ['15 March', [2025, 2, 15], [2026, 2, 31]],
    ['the last minute of December', [2025, 11, 31, 23, 59], [2026, 11, 31]],
    ['a day in summer time', [2025, 6, 1, 0, 30], [2026, 6, 31]],
  ])('%s', (_case, [y, m, d, h = 12, min = 0], [ey, em, ed]) => {
    // A row without a time starts at 12:00; the expected end is at midnight whatever the starting
    // time was.
    expect(associationEnd(new Date(y!, m!, d!, h, min).getTime())).toBe(new Date(ey!, em!, ed!, 0, 0, 0, 0).getTime());
  });
});
