/*
 * Follows a sign-in through its life: the token is captured from a header, kept in the protected
 * store, used to renew after a 401, and cleared. setRefreshToken writes the five values that
 * readSignIn, refreshToken and sendWithRenewal later depend on, so the renewal tests call signIn()
 * first. A scripted cloud answers from a queue and records the requests, which lets the tests
 * compare whole request sequences. prepareErrorResponse then maps the final failure to the code
 * that is reported.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../../platform/node-host';
import { MemoryProtectedStore } from '../../../../../platform/protected-store';
import { installDevices } from '../../../../../app/runtime/foundation/devices';
import type { HttpRequest, HttpResponse, ProtectedStore } from '../../../../../app/runtime/foundation/contracts';
import {
  checkRefreshToken, clearRefreshToken, getRefreshToken, isUnauthorized, prepareErrorResponse, readSignIn, refreshToken,
  sendWithRenewal, setRefreshToken, SIGN_IN_KEYS,
} from '../../../../../app/runtime/components/quendra/quendra-common';

const BASE = 'https://cloud.example/api/';
const RENEW = `${BASE}identity/users/me/renewToken`;
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
// "~" and "?" end 3-byte groups with 62 and 63, and 32 bytes leave one "=": the Base64 holds "+", "/" and "=".
const TOKEN = 'ab~de?ghijklmnopqrstuvwxyz012345';

/**
 * Replaced before each test, and kept in a variable so that tests can look into the store without
 * going through the module.
 */
let store: MemoryProtectedStore;
beforeEach(() => {
  store = new MemoryProtectedStore();
  installDevices({ protectedStore: store });
});

/**
 * The status may be a text because the failure map has to treat '401' like 401; the cast gets it
 * past the numeric type.
 */
function failure(status: number | string, data: unknown = null): HttpResponse {
  return { status: status as number, data, statusText: '', headers: (() => null) as unknown as HttpResponse['headers'] };
}

describe('failure map', () => {
  // Number and text forms map alike. A status of -1 is a time-out, while 0 falls through to plain
  // 'error'. The empty key list shows that without a message no errorMessage key is added.
  it.each([
    [401, 'error.Unauthorized'], ['401', 'error.Unauthorized'], [403, 'error.Forbidden'], [410, 'error.Gone'],
    [-1, 'error.Timeout'], ['-1', 'error.Timeout'], [0, 'error'], [400, 'error'], [404, 'error'], [500, 'error'],
  ])('status %s gives %s', (status, code) => {
    const output = prepareErrorResponse(failure(status));
    expect([output.getResult(), Object.keys(output)]).toEqual([code, []]);
  });

  // Code and message are found independently: a 410 with 'expired' gives both 'error.Gone' and
  // that text. A failure that is no record still yields the plain code.
  it.each([
    ['the answer\'s message', failure(400, { message: 'Partner code not valid' }), 'error', 'Partner code not valid'],
    ['the answer\'s message over a refined code', failure(410, { message: 'expired' }), 'error.Gone', 'expired'],
    ['an exception\'s message', new Error('boom'), 'error', 'boom'],
    ['nothing for an answer without message', failure(500, { other: 1 }), 'error', undefined],
    ['nothing for a failure that is no record', 'odd', 'error', undefined],
  ])('errorMessage: %s', (_case, value, code, message) => {
    const output = prepareErrorResponse(value);
    expect([output.getResult(), output['errorMessage']]).toEqual([code, message]);
  });

  it('an exception is logged by its message only; a failed answer, request and body included, never', () => {
    const lines: unknown[][] = [];
    const log = { error: (...values: unknown[]) => lines.push(values) } as never;
    // A failed answer can carry its request, password and cookie included, so nothing of it may be
    // logged. The exception below has a config as well, and only its message may show up.
    const answer = { ...failure(401), config: { url: 'x', data: { password: 'hunter2' }, headers: { Cookie: 's=1' } } };
    prepareErrorResponse(answer, log);
    const error = Object.assign(new Error('parse failed'), { config: { data: { password: 'hunter2' } } });
    prepareErrorResponse(error, log);
    expect(lines).toEqual([['Cloud operation failed:', 'parse failed']]);
  });

  it('isUnauthorized takes 401 as a number or a text only', () => {
    // An Error whose message reads '401' does not count, since the status decides, and null is
    // tolerated.
    expect([failure(401), failure('401'), failure(403), new Error('401'), null].map(isUnauthorized))
      .toEqual([true, true, false, false, false]);
  });
});

describe('sign-in capture', () => {
  // The expected form is "Basic ", the user id, one separator character, then the Base64 of the
  // token. Padding is optional: 'abcd' encodes to 'YWJjZA==' and is also accepted as 'YWJjZA'.
  // Text before and after is skipped.
  it.each([
    ['a token whose Base64 holds "+", "/" and "="', `Basic 5f1e2d3c:${b64(TOKEN)}`, '5f1e2d3c', TOKEN],
    ['an unpadded token', `Basic u_1:${b64('abcd').replace(/=+$/, '')}`, 'u_1', 'abcd'],
    ['any one separator', `Basic u1 ${b64('t')}`, 'u1', 't'],
    ['text around it', `x Basic u1:${b64('tok')} y`, 'u1', 'tok'],
  ])('stores %s whole', async (_case, header, userId, token) => {
    await setRefreshToken(header, 'kelo', 'https://web.example.com', '');
    expect(await readSignIn()).toEqual({
      userId, tenantName: 'kelo', partnerName: '', webUrl: 'web.example.com', refreshToken: token,
    });
  });

  // 'abcde' fails because its fifth character carries six bits, too few for a byte. The bytes ff
  // fe can be decoded from Base64 but are not UTF-8.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['no "Basic "', `Bearer u1:${b64('tok')}`],
    ['no separator and token', 'Basic u1'],
    ['no token after the separator', 'Basic u1:'],
    ['a token that is no Base64', 'Basic u1:***'],
    ['Base64 of a broken length', 'Basic u1:abcde'],
    ['a token that is no UTF-8 text', `Basic u1:${Buffer.from([0xff, 0xfe]).toString('base64')}`],
  ])('%s stores nothing and fails with "Invalid Refresh Token"', async (_case, header) => {
    // An earlier sign-in is stored first to show that a refused header leaves it untouched: the
    // header has to be checked before anything is written.
    await setRefreshToken(`Basic old:${b64('old-token')}`, 'kelo', 'http://web', 'p');
    await expect(setRefreshToken(header, 'kelo', 'https://other', '')).rejects.toThrow('Invalid Refresh Token');
    expect(await readSignIn()).toEqual({ userId: 'old', tenantName: 'kelo', partnerName: 'p', webUrl: 'web', refreshToken: 'old-token' });
  });

  it('keeps the values in the protected store only, and clears all five', async () => {
    await setRefreshToken(`Basic u1:${b64('tok')}`, 'kelo', 'https://web', 'acme');
    expect(Object.values(SIGN_IN_KEYS).sort()).toEqual([
      'quendraAuth.partnerName', 'quendraAuth.refreshToken', 'quendraAuth.tenantName', 'quendraAuth.userId', 'quendraAuth.webUrl',
    ]);
    expect(await store.get('quendraAuth.refreshToken')).toBe('tok');
    await clearRefreshToken();
    expect(await Promise.all(Object.values(SIGN_IN_KEYS).map((key) => store.get(key)))).toEqual(Array(5).fill(null));
    expect(await getRefreshToken()).toBeNull();
  });

  it('a store that fails halfway leaves no half-written sign-in', async () => {
    await setRefreshToken(`Basic old:${b64('old')}`, 'kelo', 'http://web', '');
    // Passes everything on to the real store except the write of the web address, so other values
    // may already be written when the failure comes.
    const failing: ProtectedStore = {
      get: (key) => store.get(key),
      remove: (key) => store.remove(key),
      set: (key, value) => (key === SIGN_IN_KEYS.webUrl ? Promise.reject(new Error('disk full')) : store.set(key, value)),
    };
    installDevices({ protectedStore: failing });
    await expect(setRefreshToken(`Basic new:${b64('new')}`, 'kelo', 'http://web', '')).rejects.toThrow('disk full');
    // The old sign-in is gone as well. Some of its values may have been overwritten by then, and a
    // mix of two sign-ins would be worse than none.
    expect(Object.values(await readSignIn())).toEqual(Array(5).fill(null));
  });

  it('without a protected store nothing is kept elsewhere', async () => {
    installDevices({});
    await expect(setRefreshToken(`Basic u1:${b64('t')}`, 'kelo', 'http://web', '')).rejects.toThrow('No protected store on this host');
  });
});

/** A cloud whose answers come from a list, one per request, recording what was sent. */
function scriptedCloud(...statuses: number[]): { platform: NodePlatform; sent: HttpRequest[] } {
  const platform = new NodePlatform();
  // Answers are used up in order, one per request. Failures get a body such as { message: 'm401'
  // }.
  for (const status of statuses) platform.http.enqueue({ status, data: status === 200 ? { ok: true } : { message: `m${status}` } });
  // sent is the platform's own list, not a copy, so it fills up while the test runs and can be
  // taken out before the first request.
  return { platform, sent: platform.http.requests };
}

async function signIn(partner = ''): Promise<void> {
  await setRefreshToken(`Basic u1:${b64(TOKEN)}`, 'kelo', 'https://web.example.com', partner);
}

describe('renewal', () => {
  it('sends the stored values, the web host as "tenantName", with credentials and the time-out', async () => {
    await signIn('acme');
    const { platform, sent } = scriptedCloud(200);
    await refreshToken(platform, BASE);
    // Two tenants are in play: the header carries the tenant name 'kelo', while "tenantName" in
    // the body is the web host.
    expect(sent).toEqual([{
      method: 'POST', url: RENEW, responseType: 'json', withCredentials: true, timeout: 60000,
      headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo', 'X-Quendra-Partner': 'acme' },
      data: { userId: 'u1', tenantName: 'web.example.com', refreshToken: TOKEN, partnerPrefix: 'acme' },
    }]);
  });

  it('an empty partner sends neither the header nor "partnerPrefix"', async () => {
    await signIn('');
    const { platform, sent } = scriptedCloud(200);
    await refreshToken(platform, BASE);
    expect([sent[0]!.headers, sent[0]!.data]).toEqual([
      { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' },
      { userId: 'u1', tenantName: 'web.example.com', refreshToken: TOKEN },
    ]);
  });
});

describe('the 401 rule, as request sequences', () => {
  const THING = `${BASE}inventory/things/t1`;
  // Returns a function rather than a promise, because sendWithRenewal has to be able to issue the
  // same request a second time.
  const read = (platform: NodePlatform) => () => platform.makeHttpRequest({ method: 'GET', url: THING });

  // The columns are: sign-in stored or not, queued statuses, expected URLs, final status. With
  // [401, 200, 500] the read fails, the renewal succeeds and the repeated read ends in 500. If the
  // renewal itself is refused with 401 or 500, the first 401 stands, but a renewal without an
  // answer replaces it with -1.
  it.each([
    ['no stored token: the 401 is final at once', false, [401], [THING], 401],
    ['401, renewal, 200: the second answer', true, [401, 200, 200], [THING, RENEW, THING], 200],
    ['401, renewal, 401: two attempts, one renewal', true, [401, 200, 401], [THING, RENEW, THING], 401],
    ['401, renewal, 500: the second failure is final', true, [401, 200, 500], [THING, RENEW, THING], 500],
    ['a renewal refused with 401 leaves the first 401 final', true, [401, 401], [THING, RENEW], 401],
    ['a renewal that gets no answer is final with -1', true, [401, -1], [THING, RENEW], -1],
    ['a renewal refused with 500 leaves the first 401 final', true, [401, 500], [THING, RENEW], 401],
    ['a failure other than 401 never renews', true, [403], [THING], 403],
    ['no answer at all never renews', true, [-1], [THING], -1],
  ])('%s', async (_case, stored, statuses, urls, outcome) => {
    if (stored) await signIn();
    const { platform, sent } = scriptedCloud(...statuses);
    // Success and failure are folded into one value, since both carry a status to compare.
    const result = await sendWithRenewal(platform, BASE, read(platform)).then((r) => r, (f: HttpResponse) => f);
    expect(sent.map((r) => r.url)).toEqual(urls);
    expect(result.status).toBe(outcome);
  });

  it('the outcomes map to the codes the components report; a renewal time-out signs nobody out', async () => {
    await signIn();
    const { platform } = scriptedCloud(401, -1);
    const final = await sendWithRenewal(platform, BASE, read(platform)).catch((f: unknown) => f);
    expect(prepareErrorResponse(final).getResult()).toBe('error.Timeout');
    // The token must survive a renewal that got no answer, so that a later call can still renew
    // with it.
    expect(await getRefreshToken()).toBe(TOKEN);
  });

  it('checkRefreshToken fails with the first failure itself when it does not renew', async () => {
    const first = failure(401, { message: 'expired' });
    const { platform, sent } = scriptedCloud();
    // With no sign-in stored there is nothing to renew with, so the caller gets back the very same
    // failure object, message included.
    await expect(checkRefreshToken(first, platform, BASE)).rejects.toBe(first);
    expect(sent).toEqual([]);
  });

  it('calls that fail together each renew', async () => {
    await signIn();
    // The two 401s are for the two first reads. The other four answers are all 200, so the order
    // in which renewals and repeated reads arrive does not matter.
    const { platform, sent } = scriptedCloud(401, 401, 200, 200, 200, 200);
    await Promise.all([sendWithRenewal(platform, BASE, read(platform)), sendWithRenewal(platform, BASE, read(platform))]);
    // Renewals are not shared between calls: two reads failing at the same time produce two
    // renewal requests.
    expect(sent.filter((r) => r.url === RENEW)).toHaveLength(2);
  });
});
