// Login, logout and renewal of the cloud fixture app against the stand-in
// cloud, checked by its request log, the stored sign-in values and the local
// entities of the wipe list.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_EMAIL, SEED_PASSWORD, SEED_USER_ID } from '../../../../../tools/cloud-stand-in/seed';
import { MASK } from '../../../../../tools/cloud-stand-in/request-log';
import { getScheduler, setScheduler, type Scheduler } from '../../../../../app/runtime/foundation/scheduler';
import {
  clearRefreshToken, isDemoAccount, loginDemoAccount, logoutDemoAccount, readSignIn, SIGN_IN_KEYS,
} from '../../../../../app/runtime/components/quendra/quendra-common';
import { PUSH_ID_WAIT_MS } from '../../../../../app/runtime/components/quendra/login-service';
import { WsManager } from '../../../../../app/runtime/components/quendra/ws-manager';
import { plainStorage, protectedStore } from '../../../../../app/runtime/components/quendra/stores';
import { installDevices } from '../../../../../app/runtime/foundation/devices';
import {
  CLOUD_WIPE_LIST, leaveRows, leftOvers, recordWipes, resultOf, rowCounts, startSession, until, type Session,
} from './cloud-session-support';

/**
 * The demo login must report this id and a normal login SEED_USER_ID, which is how the tests tell
 * where the user record was read from.
 */
const DEMO_USER_ID = 'a0a0a0a0a0a0a0a0a0a0a001';
const LOGIN = { email: SEED_EMAIL, password: SEED_PASSWORD };
/**
 * What Object.values of readSignIn gives on a signed-out device: one null for each of the five
 * stored values. A value left behind, or a sixth member, breaks the comparison.
 */
const NO_SIGN_IN = [null, null, null, null, null];

/**
 * One session serves the whole file apart from the stopped-cloud test, so whatever a test changes
 * in it stays until beforeEach undoes it.
 */
let s: Session;

beforeAll(async () => {
  s = await startSession();
});

afterAll(async () => {
  // The session is still undefined when startSession rejected; the optional call keeps a TypeError
  // from being reported on top of that failure.
  await s?.close();
});

// The app boots once, so requests, cookies, push id, demo flag, stored sign-in and websocket
// manager would carry over between tests. Many tests compare the complete call list, and the
// refused logins expect five nulls without logging out first; both need this clean start. Entity
// rows are not reset here, so a test that looks at them plants its own with leaveRows.
beforeEach(async () => {
  s.cloud.control.reset();
  s.app.boot.platform.cookies.clear();
  s.app.boot.platform.notificationDeviceId = null;
  s.history = 0;
  logoutDemoAccount();
  await clearRefreshToken();
  WsManager.forgetInstance();
});

afterEach(() => {
  WsManager.forgetInstance();
});

/** The login body as the cloud received it. */
function loginBody(): { email: unknown; password: unknown; devices: Array<Record<string, unknown>> } {
  // Takes the first login only, and throws if none was sent. The cast skips type checking, so the
  // declared shape is a promise that the assertions have to prove.
  return s.sent('identity/users/login')[0]!.body as never;
}

describe('login', () => {
  it('signs in, stores the five values with the whole token, empties the eleven entities in order, stores the user', async () => {
    // Rows are planted first, since entities that were empty beforehand would look wiped even if
    // nothing had been wiped.
    await leaveRows(s.app);
    const wipes = recordWipes(s.app);
    let output;
    try {
      output = await s.run('qndr1', LOGIN);
    } finally {
      // The recorder hooks into the shared app, so it has to be taken off even when the run
      // throws, or it would still be there for later tests.
      wipes.stop();
    }
    // A new row's values, as the local store gives them: one-element lists.
    expect([output.getResult(), output['att3'], output['att4']]).toEqual(['success', [SEED_USER_ID], [SEED_EMAIL]]);
    // The order matters: the user read depends on the cookie that the login answer sets, as the
    // two cookie checks below show.
    expect(s.calls()).toEqual(['POST identity/users/login', 'GET identity/users/me']);
    const [login] = s.sent('identity/users/login');
    expect([login!.url, login!.apiKey, login!.cookie]).toEqual(['/api/identity/users/login?apiKey=***', 'valid', false]);
    expect(s.sent('identity/users/me')[0]!.cookie).toBe(true);

    const signIn = await readSignIn();
    // The token is overwritten with undefined here because its exact text is checked separately
    // below.
    expect({ ...signIn, refreshToken: undefined }).toEqual({
      userId: SEED_USER_ID, tenantName: 'kelo', partnerName: '', webUrl: 'cloud.example.test', refreshToken: undefined,
    });
    // The stand-in's tokens put "+", "/" and "=" into their Base64 form; only the whole run decodes to them.
    const token = signIn.refreshToken!;
    // Positions 2 and 5 each close a three-byte group, so their low six bits make one Base64
    // digit. "~" is 0x7E, giving 62 or "+"; "?" is 0x3F, giving 63 or "/". With 32 bytes two are
    // left over at the end, which adds one "=". A pattern that stopped at any of these signs would
    // store a shortened token.
    expect([token.length, token[2], token[5]]).toEqual([32, '~', '?']);
    expect(Buffer.from(token).toString('base64')).toMatch(/\+.*\/|\/.*\+/);

    expect(wipes.ids).toEqual([...CLOUD_WIPE_LIST]);
    // leftOvers looks for the planted rows, which is why it can be empty while cls1 holds one row:
    // the user stored after the wipe.
    expect(await leftOvers(s.app)).toEqual([]);
    expect((await rowCounts(s.app))['cls1']).toBe(1);
  });

  it.each([
    ['no push registration: no "notificationDeviceId"', null, ['deviceId', 'model', 'platform', 'platformVersion', 'browser']],
    ['a push registration: its id, last', 'push-reg-1',
      ['deviceId', 'model', 'platform', 'platformVersion', 'browser', 'notificationDeviceId']],
  ])('sends the device record in member order; %s', async (_case, pushId, members) => {
    s.app.boot.platform.notificationDeviceId = pushId;
    expect((await s.run('qndr1', LOGIN)).getResult()).toBe('success');
    const body = loginBody();
    expect([Object.keys(body), body.password, body.devices.length]).toEqual([['email', 'password', 'devices'], MASK, 1]);
    // Comparing the key lists checks the order as well as the presence of members; toMatchObject
    // below ignores order and extra members.
    expect(Object.keys(body.devices[0]!)).toEqual(members);
    const platform = s.app.boot.platform;
    expect(body.devices[0]).toMatchObject({
      deviceId: platform.getDeviceId(), model: platform.getDeviceModel(), browser: platform.getWebEngineType(),
      ...(pushId ? { notificationDeviceId: pushId } : {}),
    });
  });

  it('waits for a push registration that never comes only so long, then signs in without it', async () => {
    const platform = s.app.boot.platform;
    const asked: number[] = [];
    // Kept for two purposes: the replacement hands its timers on to it, and the finally block puts
    // it back.
    const previous: Scheduler = getScheduler();
    // The wait for the id runs out at once; other timers keep their time.
    setScheduler({ ...previous, setTimeout: (fn, ms) => { asked.push(ms); return previous.setTimeout(fn, ms === PUSH_ID_WAIT_MS ? 0 : ms); } });
    // A promise that never settles, set as an own property on the shared platform, so only the
    // timeout can end the wait.
    platform.getNotificationDeviceId = () => new Promise(() => undefined);
    try {
      expect((await s.run('qndr1', LOGIN)).getResult()).toBe('success');
    } finally {
      setScheduler(previous);
      // Deleting the own property uncovers an inherited method again; left in place, it would make
      // each later login wait out the full time.
      delete (platform as { getNotificationDeviceId?: unknown }).getNotificationDeviceId;
    }
    // The literal 3000 pins the length of the wait. The scheduler above compares with
    // PUSH_ID_WAIT_MS, so a changed constant would still be shortened to 0 there but would fail
    // here.
    expect([asked.includes(3000), 'notificationDeviceId' in loginBody().devices[0]!]).toEqual([true, false]);
  });

  it('a refused login ends demo mode, stores and wipes nothing and is never renewed', async () => {
    await leaveRows(s.app);
    // Demo mode is on beforehand, so the check below shows that it ends even though the login is
    // refused.
    loginDemoAccount();
    const output = await s.run('qndr1', { ...LOGIN, password: 'wrong-password' });
    expect(resultOf(output)).toEqual(['error.Unauthorized', { errorMessage: 'Bad credentials' }]);
    expect([isDemoAccount(), plainStorage().getItem('QuendraDemoAccount')]).toEqual([false, null]);
    // A single call means the refusal did not lead to a renewToken request, unlike a refused
    // logout, which renews once.
    expect(s.calls()).toEqual(['POST identity/users/login']);
    expect(Object.values(await readSignIn())).toEqual(NO_SIGN_IN);
    // All planted rows are still there, so the wipe has to come after the cloud has accepted the
    // login.
    expect(await leftOvers(s.app)).toEqual([...CLOUD_WIPE_LIST]);
    expect(s.history).toBe(0);
  });

  it('a login answer without a well-formed "authorization" header fails with "Invalid Refresh Token" and wipes nothing', async () => {
    await leaveRows(s.app);
    // Status 200 makes sure that the header alone causes the failure. The queued answer goes to
    // the next request, which is the login.
    s.app.boot.platform.http.enqueue({ status: 200, data: {}, headers: { authorization: 'Bearer nothing-here' } });
    expect(resultOf(await s.run('qndr1', LOGIN))).toEqual(['error', { errorMessage: 'Invalid Refresh Token' }]);
    expect([await leftOvers(s.app), Object.values(await readSignIn())]).toEqual([[...CLOUD_WIPE_LIST], NO_SIGN_IN]);
  });

  it('a failed user read keeps the sign-in values and leaves the entities empty', async () => {
    await leaveRows(s.app);
    s.cloud.control.failNext({ method: 'GET', path: 'identity/users/me', status: 500, message: 'Read failed' });
    expect(resultOf(await s.run('qndr1', LOGIN))).toEqual(['error', { errorMessage: 'Read failed' }]);
    // This pins the order of the steps: sign-in values stored, entities wiped, user read, user
    // stored. A failure at the third step leaves the user id in place, no planted rows and no row
    // in cls1.
    expect([(await readSignIn()).userId, await leftOvers(s.app), (await rowCounts(s.app))['cls1']]).toEqual([SEED_USER_ID, [], 0]);
  });

  // The flag may come as a plain string or as a one-element list, and both have to count as true.
  it.each([
    ['"true"', 'true'],
    ['["true"]', ['true']],
  ])('the Demo button (isDemo %s): nothing leaves the app, demo on, the entities emptied, the demo user stored', async (_case, isDemo) => {
    await leaveRows(s.app);
    const platform = s.app.boot.platform;
    const before = platform.http.requests.length;
    const files = platform.appFileRequests.length;
    const output = await s.run('qndr1', { email: 'any', password: 'any', isDemo });
    expect([output.getResult(), output['att3'], output['att10']]).toEqual(['success', [DEMO_USER_ID], ['c0c0c0c0c0c0c0c0c0c0c001']]);
    // Counting at the platform as well as at the cloud also catches a request that was sent but
    // never arrived.
    expect([platform.http.requests.length - before, s.calls()]).toEqual([0, []]);
    expect(platform.appFileRequests.slice(files).map((r) => r.url)).toEqual(['demo/identity_users_me.get.json']);
    expect([isDemoAccount(), plainStorage().getItem('QuendraDemoAccount')]).toEqual([true, 'true']);
    expect([Object.values(await readSignIn()), await leftOvers(s.app), (await rowCounts(s.app))['cls1']]).toEqual([NO_SIGN_IN, [], 1]);
  });

  it('a normal login after a demo session turns demo mode off first, so the user read goes to the cloud', async () => {
    // The demo login sends nothing to the cloud, so the two calls expected below both belong to
    // the second login.
    await s.run('qndr1', { isDemo: 'true' });
    const output = await s.run('qndr1', { ...LOGIN, isDemo: 'false' });
    expect([output.getResult(), output['att3'], isDemoAccount()]).toEqual(['success', [SEED_USER_ID], false]);
    expect(s.calls()).toEqual(['POST identity/users/login', 'GET identity/users/me']);
  });

  it('never writes the password to a log line', async () => {
    const before = s.app.boot.platform.logs.length;
    await s.run('qndr1', { ...LOGIN, password: 'wrong-Secret-77' });
    // Three outcomes are covered, since each may log different lines: a refused login, one whose
    // user read fails, and a successful one. The failure set here is used up by the second login.
    s.cloud.control.failNext({ method: 'GET', path: 'identity/users/me', status: 500 });
    await s.run('qndr1', LOGIN);
    await s.run('qndr1', LOGIN);
    const lines = JSON.stringify(s.app.boot.platform.logs.slice(before));
    expect([lines.includes('wrong-Secret-77'), lines.includes(SEED_PASSWORD)]).toEqual([false, false]);
  });
});

describe('logout', () => {
  beforeEach(async () => {
    expect((await s.run('qndr1', LOGIN)).getResult()).toBe('success');
    // Planted after the login, because the login itself wipes these entities.
    await leaveRows(s.app);
  });

  function logoutCalls(): string[] {
    // Drops the login and the user read that beforeEach caused, leaving the calls of the test
    // itself.
    return s.calls().slice(2);
  }

  it('right after the first login finds no websocket manager: signs out with the token, removes the values, empties the entities', async () => {
    const wipes = recordWipes(s.app);
    try {
      expect(resultOf(await s.run('qndr3'))).toEqual(['success', {}]);
    } finally {
      wipes.stop();
    }
    // Called without arguments, getInstance only looks up the manager and creates none, so the
    // check does not disturb what it measures.
    expect([WsManager.getInstance(), s.cloud.control.requestLog().filter((r) => r.channel === 'ws')]).toEqual([undefined, []]);
    expect(logoutCalls()).toEqual(['POST identity/users/me/logout']);
    expect(s.sent('identity/users/me/logout')[0]!.body).toEqual({ refreshToken: MASK });
    // Full row counts are compared here, not just the planted rows, so the user row stored by the
    // login has to be gone too.
    expect([Object.values(await readSignIn()), await rowCounts(s.app), wipes.ids]).toEqual([
      NO_SIGN_IN, Object.fromEntries(CLOUD_WIPE_LIST.map((id) => [id, 0])), [...CLOUD_WIPE_LIST]]);
  });

  it('a refused logout renews once and sends the same logout once more', async () => {
    s.cloud.control.expireSignIn();
    expect((await s.run('qndr3')).getResult()).toBe('success');
    expect(logoutCalls()).toEqual(['POST identity/users/me/logout', 'POST identity/users/me/renewToken', 'POST identity/users/me/logout']);
    // The first logout gets 401 and the repeat after the renewal 200; the renewal is not in this
    // list because it has a path of its own.
    expect(s.sent('identity/users/me/logout').map((r) => r.status)).toEqual([401, 200]);
  });

  // The faults are functions because this table is built while the tests are being collected, when
  // the session does not exist yet.
  it.each([
    ['a cloud failure', () => s.cloud.control.failNext({ path: 'identity/users/me/logout', status: 500 })],
    ['a final 401', () => {
      // Two failures are needed: the first answers the original logout, the second its repeat
      // after the renewal. With one alone the repeat would succeed, as in the test above.
      s.cloud.control.failNext({ path: 'identity/users/me/logout', status: 401 });
      s.cloud.control.failNext({ path: 'identity/users/me/logout', status: 401 });
    }],
    ['no answer', () => s.app.boot.platform.http.enqueue({ status: -1, statusText: 'offline' })],
  ])('after %s still signs this device out: values removed, entities empty, "success"', async (_case, fault) => {
    fault();
    expect(resultOf(await s.run('qndr3'))).toEqual(['success', {}]);
    expect([Object.values(await readSignIn()), await leftOvers(s.app)]).toEqual([NO_SIGN_IN, []]);
    expect(s.app.boot.platform.logLines('warn').some((l) => JSON.stringify(l).includes('signing out locally'))).toBe(true);
  });

  it('after an alert subscription closes the websocket and releases its subscriptions', async () => {
    expect((await s.run('asb1k', { userId: SEED_USER_ID })).getResult()).toBe('success');
    // The cloud may register the subscription after the run has returned, so the test polls for
    // it; the closing below is awaited in the same way.
    await until(() => s.cloud.control.subscriptions().length === 1);
    expect((await s.run('qndr3')).getResult()).toBe('success');
    await until(() => s.cloud.control.connectionCount() === 0);
    expect(s.cloud.control.subscriptions()).toEqual([]);
  });

  it('in demo mode sends nothing, ends demo mode and empties the entities', async () => {
    await s.run('qndr1', { isDemo: 'true' });
    // The demo login has just emptied the entities, so rows are planted once more for the logout
    // to remove.
    await leaveRows(s.app);
    const before = s.cloud.control.requestLog().length;
    expect(resultOf(await s.run('qndr3'))).toEqual(['success', {}]);
    expect([s.cloud.control.requestLog().length - before, isDemoAccount(), await leftOvers(s.app)]).toEqual([0, false, []]);
  });
});

describe('logout with the cloud stopped', () => {
  it('removes the sign-in values and empties the eleven entities all the same', async () => {
    // A session of its own, since stopping the shared cloud would break the tests that follow.
    const other = await startSession();
    try {
      expect((await other.run('qndr1', LOGIN)).getResult()).toBe('success');
      await leaveRows(other.app);
      await other.cloud.close();
      expect(resultOf(await other.run('qndr3'))).toEqual(['success', {}]);
      // These reads have to happen before the finally block, which points the process back at the
      // devices of the shared session.
      expect([Object.values(await readSignIn()), await rowCounts(other.app)])
        .toEqual([NO_SIGN_IN, Object.fromEntries(CLOUD_WIPE_LIST.map((id) => [id, 0]))]);
    } finally {
      await other.close();
      // Each boot installs its host's devices for the whole process.
      installDevices(s.app.boot.host);
    }
  });
});

describe('renewal', () => {
  it('renews with the stored values: the web host as "tenantName", the token; the session works again', async () => {
    await s.run('qndr1', LOGIN);
    s.cloud.control.expireSignIn();
    expect(resultOf(await s.run('qndr2i'))).toEqual(['success', {}]);
    const [renewal] = s.sent('identity/users/me/renewToken');
    // The renewal sends the stored webUrl under the name "tenantName", not the stored tenantName
    // "kelo" that the login test sees.
    expect(renewal!.body).toEqual({ userId: SEED_USER_ID, tenantName: 'cloud.example.test', refreshToken: MASK });
    expect((await s.run('qndr2', { objectId: 'me' })).getResult()).toBe('success');
    expect(s.history).toBe(0);
  });

  it.each([
    ['a refused token', async () => {
      await s.run('qndr1', LOGIN);
      // Only the token is replaced; the other stored values stay real, so the refusal is down to
      // the token.
      await protectedStore().set(SIGN_IN_KEYS.refreshToken, 'not-the-token');
    }, 'error.Unauthorized'],
    ['no stored sign-in: the request still goes, the refusal signs out', async () => undefined, 'error'],
  ])('%s: the forced logout', async (_case, arrange, code) => {
    await arrange();
    expect((await s.run('qndr2i')).getResult()).toBe(code);
    // One request shows that a refused renewal is not itself renewed. The history of 1 marks the
    // forced logout, against 0 where the user stays signed in.
    expect([s.sent('identity/users/me/renewToken').length, Object.values(await readSignIn()), s.history]).toEqual([1, NO_SIGN_IN, 1]);
  });

  it('without an answer gives "error.Timeout" and keeps the user signed in', async () => {
    await s.run('qndr1', LOGIN);
    // Queued after the login, which would otherwise take this answer itself.
    s.app.boot.platform.http.enqueue({ status: -1, statusText: 'offline' });
    expect((await s.run('qndr2i')).getResult()).toBe('error.Timeout');
    // A missing answer is not a refusal: the sign-in values stay, so a later renewal can still
    // succeed.
    expect([(await readSignIn()).userId, s.history]).toEqual([SEED_USER_ID, 0]);
  });
});
