// The login operation over the real security service: the data reset of a change of user comes after
// the back end has accepted the credentials and before the new user is stored.
import { afterEach, describe, expect, it } from 'vitest';
import { AuthenticationError } from '../../../../../app/runtime/foundation/kernel';
import { OperationContext, resetSystemValues, type SecurityService } from '../../../../../app/runtime/nav';
import { LoginService } from '../../../../../app/runtime/components/login-service';
import '../../../../../app/runtime/sync';
import { createHarness, type Harness } from '../../../../support/doubles/harness';
import { USER_AND_ROLE_ENTITIES } from '../../../../support/doubles/metadata';
import type { BackEndServiceDouble, DataServiceDouble } from '../../../../support/doubles';

let harness: Harness | null = null;
afterEach(() => {
  harness?.dispose();
  harness = null;
  resetSystemValues();
});

/** A back end that knows "anna" with password "pw"; the user entity is mapped to it. */
async function start(onlySaveCredentials: boolean, reset: 'fails' | 'passes') {
  const [user, role] = USER_AND_ROLE_ENTITIES;
  harness = createHarness({
    credentials: { username: 'mario', password: 'old', token: 'T-mario' },
    descriptors: {
      _security: { _: 'znm.core.SecurityService', authScreen: 'scr30h' },
      _data: { _: 'zntest.DataServiceDouble', entities: [{ ...user!, serverName: 'User' }, role!] },
    },
  });
  const h = harness;
  const events: string[] = [];
  const backEnd = await h.manager.getService<BackEndServiceDouble>('_backend');
  backEnd.loginAnswer = (username: string, password: string) => {
    events.push('back end');
    if (username !== 'anna' || password !== 'pw') throw new AuthenticationError('Bad credentials');
    return { record: {}, serverKey: 7, token: 'T-anna', roles: [] };
  };
  const data = await h.manager.getService<DataServiceDouble>('_data');
  data.store.table('MUser').push({ mUserOID: 1, mUsername: 'mario' });
  const security = (await h.manager.getSecurityService()) as SecurityService;
  data.restoreInitialData = async () => {
    events.push(`reset with ${await security.retrieveAuthUsername()} stored`);
    if (reset === 'fails') throw new Error('disk full');
  };
  const descriptor = { onlySaveCredentials };
  const login = new LoginService('lg', descriptor, h.manager as never);
  await login.initialize(descriptor);
  const run = async (username: string, password: string) => {
    const owner = { clearReachedPanelsHistory() {} };
    const output = await login.executeOperation(new OperationContext('c', { username, password, token: 'T-given' }, owner));
    return [output.getResult(), output['errorMessage']];
  };
  const signedIn = async () => [
    await security.retrieveAuthUsername(), await security.retrieveCurrentToken(),
    data.store.table('MUser').map((r: Record<string, unknown>) => r['mUsername']), security.getLastAuth(),
  ];
  return { events, run, signedIn };
}

describe('login of another user', () => {
  it.each([
    ['only saving the credentials', true, ['reset with mario stored']],
    ['authenticating', false, ['back end', 'reset with mario stored']],
  ])('%s: a failing reset keeps the previous user signed in, credentials and user row', async (_name, onlySave, events) => {
    const t = await start(onlySave, 'fails');
    expect(await t.run('anna', 'pw')).toEqual(['error.Internal Error', 'disk full']);
    expect(t.events).toEqual(events);
    expect(await t.signedIn()).toEqual(['mario', 'T-mario', ['mario'], null]);
  });

  it.each([
    ['only saving the credentials', true, 'T-given', ['anna']],
    // The idle synchronisation double writes no row for the user the back end sent.
    ['authenticating', false, 'T-anna', []],
  ])('%s: a passing reset comes before the new user is stored', async (_name, onlySave, token, rows) => {
    const t = await start(onlySave, 'passes');
    expect(await t.run('anna', 'pw')).toEqual(['success', undefined]);
    expect(t.events.at(-1)).toBe('reset with mario stored');
    expect(await t.signedIn()).toEqual(['anna', token, rows, { serial: 1, usernameChanged: true }]);
  });

  it('the same user again: no reset', async () => {
    const t = await start(true, 'fails');
    expect(await t.run('mario', 'pw')).toEqual(['success', undefined]);
    expect(t.events).toEqual([]);
  });

  it('refused credentials reset nothing and keep the previous user', async () => {
    const t = await start(false, 'passes');
    expect(await t.run('anna', 'wrong')).toEqual(['error', 'Bad credentials']);
    expect(t.events).toEqual(['back end']);
    expect(await t.signedIn()).toEqual(['mario', 'T-mario', ['mario'], null]);
  });
});
