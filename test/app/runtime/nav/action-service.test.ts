import { afterEach, describe, expect, it } from 'vitest';
import { ActionService, Route } from '../../../../app/runtime/nav';
import { createHarness, type Harness, type HarnessOptions } from '../../../support/doubles/harness';
import { OperationDouble, type DataSyncServiceDouble } from '../../../support/doubles';

let harness: Harness | null = null;
afterEach(() => {
  harness?.dispose();
  harness = null;
  OperationDouble.runs.length = 0;
});

const LOGIN = {
  _security: { _: 'znm.core.SecurityService', authScreen: 'scr30h', authActionDefinition: 'ad1', accountManager: { packageName: 'it.example.app' } },
  ad1: {
    _: 'znm.core.ActionDefService', outputPorts: { success: 'spd1', error: 'epd1' }, progressNotification: 'notification.loginProgress',
    input: { navTo: 'lgu1k', bind: { username: 'username', password: 'password' } },
    components: { lgu1k: { success: { navTo: 'spd1' }, error: { navTo: 'epd1' } } },
  },
  lgu1k: { _: 'zntest.LoginOperationDouble', validPassword: 'pw' },
};

function setUp(action: Record<string, unknown>, options: HarnessOptions = {}) {
  harness = createHarness({
    ...options,
    descriptors: {
      ...LOGIN,
      act1: { _: 'znm.core.ActionService', definition: 'ad2', ...action },
      ad2: {
        _: 'znm.core.ActionDefService', outputPorts: { success: 'spd2', error: 'epd2' },
        input: { navTo: 'op2', bind: { seen: 'pdp22i', kept: 'pdp9', other: 'act13i.x' } },
        components: { op2: { success: { navTo: 'spd2', bind: { out: { k: 'v' } } }, error: { navTo: 'epd2', bind: { notificationMessage: 'msg' } } } },
      },
      op2: { _: 'zntest.OperationDouble', answers: [{ result: 'success' }] },
      ...options.descriptors,
    },
    resources: { 'notification.loginProgress': 'Accesso...', ...options.resources },
  });
  return harness;
}

async function navigate(h: Harness, startPanel: string | null = 'scr1', input: Record<string, unknown> = {}) {
  const action = (await h.manager.getService('act1')) as ActionService;
  const state = h.newState(startPanel);
  if (startPanel) state.catchEvent({ getId: () => startPanel, navigate() {}, notify() {} }, { getName: () => 'e' } as never);
  Object.assign(state.getComponentInput('act1'), input);
  const route = await action.navigate('act1', state);
  const sync = await h.manager.getService<DataSyncServiceDouble>('_datasync');
  return { route: String(route), state, history: state.getFlowHistory(), sync };
}

describe('actions through the permission gate', () => {
  it('without a user and without stored credentials, goes to the authentication screen', async () => {
    const h = setUp({ protected: [], flows: { spd2: { id: 'af1', navTo: 'scr67k' } } });
    const { route, history, sync } = await navigate(h);
    expect([route, history]).toEqual(['scr30h:scr30h', ['impl']]);
    expect(OperationDouble.runs).toEqual([]);
    expect(sync.calls).toEqual(['collectSuccessEvents']);
  });

  it('with complete stored credentials logs in automatically and runs in the same navigation', async () => {
    const h = setUp({ protected: [], flows: { spd2: { id: 'af1', navTo: 'scr67k' } } },
      { credentials: { username: 'mario', password: 'pw' } });
    const { route, history, sync } = await navigate(h);
    expect([route, history]).toEqual(['scr67k:scr67k', ['af1']]);
    expect(h.environ.progress).toEqual(['Accesso...', null]);
    const security = await h.manager.getSecurityService();
    expect(security.getLastAuth()).toEqual({ serial: 1, usernameChanged: true });
    expect((await security.getUserInfo())!.getUsername()).toBe('mario');
    expect(sync.calls).toEqual(['synchronizeDuringNavigation', 'collectSuccessEvents']);
  });

  it('with stored credentials that fail the login goes interactive', async () => {
    const h = setUp({ protected: [] }, { credentials: { username: 'mario', password: 'wrong' } });
    const { route, history } = await navigate(h);
    expect([route, history]).toEqual(['scr30h:scr30h', ['impl']]);
  });

  it('without "protected" does not ask the security service', async () => {
    const h = setUp({ flows: { spd2: { id: 'af1', navTo: 'scr67k' } } });
    await navigate(h);
    expect(h.built()).not.toContain('_security');
  });
});

describe('running an action', () => {
  it('strips its own id prefix from the input names only', async () => {
    const h = setUp({});
    const definition = await h.manager.getService('ad2');
    const seen: Record<string, unknown>[] = [];
    const execute = definition.execute.bind(definition);
    definition.execute = (values: Record<string, unknown>, state: unknown) => {
      seen.push({ ...values });
      return execute(values, state);
    };
    await navigate(h, 'scr1', { 'act1.pdp22i': 'a', pdp9: 'b', 'act13i.x': 'c' });
    expect(seen).toEqual([{ pdp22i: 'a', pdp9: 'b', 'act13i.x': 'c' }]);
    expect(OperationDouble.runs).toEqual([{ id: 'op2', input: { seen: 'a', kept: 'b' } }]);
  });

  it.each([
    ['a port flow is propagated and recorded', { spd2: { id: 'af1', navTo: 'scr67k', bind: { copied: 'out' } } }, 'scr1', 'scr67k:scr67k', ['af1']],
    ['data flows only: back to the start screen', { 'spd2*': [{ bindTo: 'scr67k', bind: { preload: { k: 'true' } } }] }, 'scr1', 'scr1:scr1', ['impl']],
    ['no flow, started without a screen: stationary', {}, null, '<stationary>', ['impl']],
  ])('%s', async (_label, flows, start, expectedRoute, expectedHistory) => {
    const h = setUp({ flows });
    const { route, history, state } = await navigate(h, start);
    expect([route, history]).toEqual([expectedRoute, expectedHistory]);
    if ('spd2*' in flows) expect({ ...state.getComponentInput('scr67k') }).toEqual({ preload: 'true' });
    if ('spd2' in flows) expect({ ...state.getComponentInput('scr67k') }).toEqual({ copied: 'v' });
  });

  it('a synchronisation route replaces the action route; the history keeps the port flow', async () => {
    const h = setUp({ flows: { spd2: { id: 'af1', navTo: 'scr67k' } } });
    const sync = await h.manager.getService<DataSyncServiceDouble>('_datasync');
    sync.answers.set('synchronizeDuringNavigation', Route.toExit());
    const { route, history } = await navigate(h);
    expect([route, history]).toEqual(['<exit>', ['af1']]);
  });

  it('an error notification waits for the negative dialog, after the port flow', async () => {
    const h = setUp({ flows: { epd2: { id: 'ef1', navTo: 'scr2' } } }, {
      descriptors: { op2: { _: 'zntest.OperationDouble', answers: [{ result: 'error', values: { msg: 'Errore di rete' } }] } },
    });
    const { route, history } = await navigate(h);
    expect([route, history]).toEqual(['scr2:scr2', ['ef1']]);
    expect(h.environ.dialogs.map((d) => [String(d), (d as { getFlavor(): string }).getFlavor()]))
      .toEqual([['Dialog:"Errore di rete"', 'negative']]);
  });

  it('a success notification is shown without failing the navigation', async () => {
    const h = setUp({ notifications: { spd2: 'msg.saved' }, flows: { spd2: { id: 'af1', navTo: 'scr67k' } } },
      { resources: { 'msg.saved': 'Salvato' } });
    h.environ.answerDialogs(() => Promise.reject(new Error('Positive dialogs are not supported')));
    const { route } = await navigate(h);
    expect(route).toBe('scr67k:scr67k');
    expect(h.environ.dialogs.map(String)).toEqual(['Dialog:"Salvato"']);
  });

  it('a failing definition fails the navigation and records nothing', async () => {
    const h = setUp({ definition: 'missing' });
    const action = (await h.manager.getService('act1')) as ActionService;
    const state = h.newState('scr1');
    await expect(action.navigate('act1', state)).rejects.toThrow("Service 'missing' descriptor not found");
    expect(state.getFlowHistory()).toEqual([]);
  });
});
