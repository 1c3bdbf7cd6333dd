/*
 * Exercises the demo switch and the demo answers of the common module against memory doubles. The
 * switch tests load a new set of modules through start() while the plain storage lives on, so a
 * second start() in one test plays a restart of the app. After each step they compare
 * isDemoAccount() with the copies that mirrors() reads. The answer tests give a NodePlatform a few
 * files and check which file a method and path lead to, and which ids and paths are refused before
 * a read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePlatform } from '../../../../../platform/node-host';
import { MemoryProtectedStore } from '../../../../../platform/protected-store';
import { MemoryPlainStorage } from '../../../../../platform/plain-storage';
import { RecordingRootScope } from '../../../../support/doubles/root-scope';

/**
 * Type-only imports load nothing at run time, so the modules are first evaluated inside start(),
 * after the registry reset.
 */
type Common = typeof import('../../../../../app/runtime/components/quendra/quendra-common');
type Globals = typeof import('../../../../../app/runtime/components/app-globals');

/**
 * Shared by every start() and never replaced, which is what lets the stored entry outlive a module
 * reset.
 */
const storage = new MemoryPlainStorage();

/** A fresh start of the app over the same plain storage: new modules, a new root scope installed by the bootstrap. */
async function start(): Promise<{ common: Common; globals: Globals; scope: RecordingRootScope }> {
  // The reset must come before the imports below: without it they would hand back the modules of
  // the previous start, with their state.
  vi.resetModules();
  const { installDevices } = await import('../../../../../app/runtime/foundation/devices');
  installDevices({ protectedStore: new MemoryProtectedStore(), plainStorage: storage });
  const { installRootScopeBridge } = await import('../../../../../app/bootstrap/root-scope-bridge');
  const scope = new RecordingRootScope();
  installRootScopeBridge(scope);
  const common = await import('../../../../../app/runtime/components/quendra/quendra-common');
  const globals = await import('../../../../../app/runtime/components/app-globals');
  return { common, globals, scope };
}

/** The four mirrors of demo mode. */
function mirrors({ globals, scope }: { globals: Globals; scope: RecordingRootScope }) {
  // Three of the mirrors are read here. The fourth, isDemoAccount(), is called by the tests
  // themselves because the call can change the other two, as the restart test shows.
  return {
    root: scope['QuendraDemoAccount'] as unknown,
    session: globals.peekSessionVars()?.['isDemoAccount'],
    stored: storage.getItem('QuendraDemoAccount'),
  };
}

describe('demo switch', () => {
  // The storage outlives each test, so a login left over from one would start the next in demo
  // mode.
  beforeEach(() => storage.removeItem('QuendraDemoAccount'));

  it('login and logout switch all four mirrors together', async () => {
    const app = await start();
    const { common } = app;
    expect(common.isDemoAccount()).toBe(false);
    expect(mirrors(app)).toEqual({ root: undefined, session: undefined, stored: null });
    common.loginDemoAccount();
    expect([common.isDemoAccount(), mirrors(app)]).toEqual([true, { root: true, session: true, stored: 'true' }]);
    common.logoutDemoAccount();
    expect([common.isDemoAccount(), mirrors(app)]).toEqual([false, { root: undefined, session: false, stored: null }]);
    // Logout must delete the property; setting it to undefined would satisfy mirrors() but still
    // fail here.
    expect('QuendraDemoAccount' in app.scope).toBe(false);
  });

  it('after a restart in demo mode the root flag and the session variable stay off until the first isDemoAccount', async () => {
    (await start()).common.loginDemoAccount();
    const restarted = await start();
    expect(mirrors(restarted)).toEqual({ root: undefined, session: undefined, stored: 'true' });
    expect(restarted.common.isDemoAccount()).toBe(true);
    expect(mirrors(restarted)).toEqual({ root: true, session: true, stored: 'true' });
  });

  it('a storage that refuses the entry leaves every mirror off', async () => {
    const app = await start();
    // No reset has happened since start(), so this import yields the same devices module that
    // app.common works with.
    const { installDevices } = await import('../../../../../app/runtime/foundation/devices');
    // Spreading a class instance copies own fields but no prototype methods, so the three methods
    // are spelled out.
    installDevices({ plainStorage: { ...storage, getItem: () => null, removeItem: () => undefined,
      setItem: () => { throw new Error('QuotaExceededError'); } } });
    expect(() => app.common.loginDemoAccount()).toThrow('QuotaExceededError');
    expect([app.common.isDemoAccount(), mirrors(app)]).toEqual([false, { root: undefined, session: undefined, stored: null }]);
  });

  it('a restart after a demo logout stays out of demo mode', async () => {
    const first = await start();
    first.common.loginDemoAccount();
    first.common.logoutDemoAccount();
    const restarted = await start();
    // The session variable is undefined here, not false as right after a logout, because the new
    // modules have seen neither login nor logout.
    expect([restarted.common.isDemoAccount(), mirrors(restarted)]).toEqual([false, { root: undefined, session: undefined, stored: null }]);
  });
});

describe('demo answers', () => {
  const USER = { id: 'u1', customerId: 'c1' };
  const LOCATION = '65a1b2c3d4e5f60718293a4b';
  let common: Common;
  let platform: NodePlatform;

  beforeEach(async () => {
    ({ common } = await start());
    platform = new NodePlatform({
      files: {
        'demo/identity_users_me.get.json': USER,
        [`demo/network_locations_${LOCATION}_partnerAuthorizations.get.json`]: [{ id: 'pa1' }],
      },
    });
  });

  // Slashes become underscores, a space becomes a hyphen and the method ends up in lower case
  // before ".json": 'post' with 'a b/c' gives 'demo/a-b_c.post.json'.
  it.each([
    ['GET', 'identity/users/me', 'demo/identity_users_me.get.json'],
    ['GET', 'thingmetrics-5f1e2d3c4b5a69788796a5b4', 'demo/thingmetrics-5f1e2d3c4b5a69788796a5b4.get.json'],
    ['PUT', 'inventory/things/t_1', 'demo/inventory_things_t_1.put.json'],
    ['post', 'a b/c', 'demo/a-b_c.post.json'],
  ])('%s "%s" reads %s', (method, path, file) => {
    expect(common.demoFileName(method, path)).toBe(file);
  });

  it('reads the partner authorisations of a location from its file: GET, JSON, no headers, no credentials, default time-out', async () => {
    const path = common.fillDemoPath(common.PATH.partner.list, { objectId: LOCATION });
    // The last argument must leave no trace in the request that is checked below.
    const answer = await common.getDemoResponse(platform, 'GET', path, { ignored: true });
    expect([answer.status, answer.data]).toEqual([200, [{ id: 'pa1' }]]);
    const [sent] = [...platform.appFileRequests, ...platform.http.requests];
    expect(sent).toEqual({
      method: 'GET', url: `demo/network_locations_${LOCATION}_partnerAuthorizations.get.json`, responseType: 'json', timeout: 30000,
    });
  });

  it('a missing file fails like an answer that maps to plain "error"', async () => {
    const failure = await common.getDemoResponse(platform, 'GET', 'network/locations/x1').catch((f: unknown) => f);
    expect(common.prepareErrorResponse(failure).getResult()).toBe('error');
  });

  // The number 5 is refused too, although fillPath accepts numbers: a demo id has to be text.
  it.each([
    ['a query', '65a1?x=1'], ['a fragment', '65a1#x'], ['a parent folder', '../secret'], ['a dot', 'a.b'],
    ['a percent escape', 'a%2Fb'], ['a space', 'a b'], ['a control character', 'a\u0000'], ['a number', 5], ['nothing', undefined],
  ])('an id with %s is refused before anything is read', (_case, id) => {
    expect(() => common.fillDemoPath(common.PATH.thing.read, { objectId: id })).toThrow('Invalid id for a demo answer');
  });

  it.each([
    ['a query', 'identity/users/me?x=1'], ['a parent folder', '../../etc/passwd'], ['a backslash', 'a\\b'], ['an encoded slash', 'a%2F'],
  ])('a path with %s is refused before anything is read', async (_case, path) => {
    // A bad path or method arrives as a rejected promise, whereas fillDemoPath throws at once.
    await expect(common.getDemoResponse(platform, 'GET', path)).rejects.toThrow('Invalid path for a demo answer');
    await expect(common.getDemoResponse(platform, 'GET;', 'identity/users/me')).rejects.toThrow('Invalid method for a demo answer');
    expect([...platform.appFileRequests, ...platform.http.requests]).toEqual([]);
  });
});
