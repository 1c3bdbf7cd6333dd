import { afterEach, describe, expect, it } from 'vitest';
import { SystemValues, resetSystemValues, type SecurityService } from '../../../../../app/runtime/nav';
import { createHarness, type Harness, type HarnessOptions } from '../../../../support/doubles/harness';
import type { DataServiceDouble } from '../../../../support/doubles';

let harness: Harness | null = null;
afterEach(() => {
  harness?.dispose();
  harness = null;
  resetSystemValues();
});

async function security(options: HarnessOptions & { config?: Record<string, unknown> } = {}) {
  harness = createHarness({
    ...options,
    descriptors: {
      _security: { _: 'znm.core.SecurityService', authScreen: 'scr30h', accountManager: { packageName: 'it.example.app' }, ...options.config },
      ...options.descriptors,
    },
  });
  return { h: harness, service: (await harness.manager.getSecurityService()) as SecurityService };
}

describe('stored login', () => {
  it('configures the account manager and reads the token at start', async () => {
    const { h } = await security({ credentials: { username: 'mario', password: 'pw', token: 'T1' } });
    expect(h.accounts.packageName).toBe('it.example.app');
    expect(h.accounts.calls.slice(0, 4)).toEqual(['setPackage', 'getUsername', 'getPassword', 'getToken']);
    expect(SystemValues.token).toBe('T1');
  });

  it('without package or sharing configured, the account manager is not read at start', async () => {
    const { h, service } = await security({ config: { accountManager: { groupId: 'g' } } });
    expect([service.isAccountManagerAvailable(), h.accounts.calls]).toEqual([false, []]);
  });

  it('changeUser twice counts the logins and records the user', async () => {
    const { h, service } = await security();
    await service.changeUser('mario', 'pw', 'T');
    expect(service.getLastAuth()).toEqual({ serial: 1, usernameChanged: true });
    await service.changeUser('mario', 'pw', 'T2');
    expect(service.getLastAuth()).toEqual({ serial: 2, usernameChanged: false });
    const user = await service.getUserInfo();
    expect([user!.getUsername(), user!.getRoleNames()]).toEqual(['mario', []]);
    expect([await service.retrieveCurrentToken(), SystemValues.token]).toEqual(['T2', 'T2']);
    const data = await h.manager.getDataService();
    expect(data.getAuxiliaryDictionary().get('_security.lastUsername')).toBe('mario');
  });

  it.each([
    [false, 'mario', false],
    [true, null, false],
  ])('clearUser(%s) leaves the user name %j and incomplete credentials', async (forget, username, complete) => {
    const { service } = await security();
    await service.changeUser('mario', 'pw', 'T');
    await service.clearUser(forget);
    expect([await service.retrieveAuthUsername(), await service.areAuthCredentialsComplete(), SystemValues.token])
      .toEqual([username, complete, null]);
    expect(await service.getUserInfo()).toBeNull();
  });

  it('gives no current token when only user name and token are stored', async () => {
    const { service } = await security({ credentials: { username: 'mario', token: 'T' } });
    expect(await service.retrieveCurrentToken()).toBeNull();
  });

  it('one failing read fails the whole group', async () => {
    const { h, service } = await security();
    h.accounts.failNext('getPassword', 'native failure');
    await expect(service.retrieveAuthUsername()).rejects.toThrow('native failure');
  });
});

describe('permission gate', () => {
  it.each([
    [['r1'], ['r1', 'r2'], false, null],
    [['r1'], ['r2'], false, 'scr30h:scr30h'],
    [[], [], false, null],
    [[], [], true, 'scr30h:scr30h'],
  ])('user roles %j facing %j (requireAllowRoles %s) gives %s', async (roles, required, requireAll, expected) => {
    const { h, service } = await security({ config: { requireAllowRoles: requireAll } });
    await service.changeUser('mario', 'pw', null);
    const data = await h.manager.getService<DataServiceDouble>('_data');
    const key = data.store.table('MUser')[0]!['mUserOID'];
    data.store.rows.set('MRole', roles.map((name, i) => ({ mRoleOID: i + 1, mRoleName: name, MRole2MUser: key })));
    const state = h.newState();
    const route = await service.checkPermission(required, state);
    expect(route === null ? null : String(route)).toBe(expected);
    expect(state.getFlowHistory()).toEqual(expected ? ['impl'] : []);
  });

  it('without an authentication screen the gate fails', async () => {
    const { h, service } = await security({ config: { authScreen: undefined } });
    await expect(service.checkPermission([], h.newState())).rejects.toThrow('Authentication screen not available');
  });

  it('back-end user operations are refused when the user entity is not mapped', async () => {
    const { service } = await security();
    await expect(service.authenticateChangeUser('a', 'b')).rejects.toThrow('User services are not available');
    await expect(service.registerUser('a', 'b', {})).rejects.toThrow('User services are not available');
    await expect(service.renewToken()).rejects.toThrow('Incomplete auth credentials');
    expect(service.isUserServiceAvailable()).toBe(false);
  });

  it('a push status change re-authenticates and logs the refusal without secrets', async () => {
    const { h } = await security({ credentials: { username: 'mario', password: 'hunter2' } });
    h.platform.changeNotificationDeviceId('new-id');
    await new Promise((r) => setTimeout(r, 10));
    expect(h.logText('debug')).toContain('Platform notification status changed: attempting to re-authenticate');
    expect(h.logText('error')).toContain('Error re-authenticating Error: User services are not available');
    expect(h.platform.logs.some((l) => l.text.includes('hunter2'))).toBe(false);
  });
});
