import { afterEach, describe, expect, it } from 'vitest';
import { ActionDefService } from '../../../../app/runtime/nav';
import { createHarness, type Harness } from '../../../support/doubles/harness';
import { OperationDouble, type ScriptedAnswer } from '../../../support/doubles';

const PORTS = { success: 'spd1', error: 'epd1', other_success: ['spd2'], other_error: ['epd2'] };

let harness: Harness | null = null;
afterEach(() => {
  harness?.dispose();
  harness = null;
  OperationDouble.runs.length = 0;
});

async function run(definition: Record<string, unknown>, components: Record<string, ScriptedAnswer[]>,
  input: Record<string, unknown> = {}, resources: Record<string, string> = {}) {
  const descriptors: Record<string, Record<string, unknown>> = {
    ad: { _: 'znm.core.ActionDefService', outputPorts: PORTS, ...definition },
  };
  for (const [id, answers] of Object.entries(components)) descriptors[id] = { _: 'zntest.OperationDouble', answers };
  harness = createHarness({ descriptors, resources });
  const service = (await harness.manager.getService('ad')) as ActionDefService;
  const state = harness.newState();
  const output = await service.execute(input, state);
  return { output, state, values: { ...output }, h: harness };
}

/** One component op1 whose flows record is given, answering `answer`. */
const single = (flows: Record<string, unknown>) => ({ input: { navTo: 'op1' }, components: { op1: flows } });
const toPort = (port: string, bind: Record<string, unknown> = {}) => ({ navTo: port, bind });

describe('result codes pick the flow', () => {
  it.each([
    ['exact refined code', 'success.Not Found',
      { 'success.Not Found': toPort('spd2', { via: { k: 'exact' } }), success: toPort('spd1') }, 'spd2', { via: 'exact' }],
    ['refined success falls back to success with its own data flows', 'success.Not Found',
      { success: toPort('spd1'), 'success*': [{ bindTo: 'spd1', bind: { list: { k: 'success*' } } }], '*': [{ bindTo: 'spd1', bind: { list: { k: 'star' } } }] },
      'spd1', { list: 'success*' }],
    ['refined success without own data flows uses "*"', 'success.0',
      { success: toPort('spd1'), '*': [{ bindTo: 'spd1', bind: { list: { k: 'star' } } }] }, 'spd1', { list: 'star' }],
    ['refined error falls back to error', 'error.401', { error: toPort('epd2'), success: toPort('spd1') }, 'epd2', {}],
    ['refined success with only "*" flows jumps to the default success port', 'success.heat',
      { '*': [{ bindTo: 'spd1', bind: { zone: 'name' } }] }, 'spd1', { zone: 'Zona 1' }],
    ['a code that is neither jumps to the default error port', 'done', { success: toPort('spd2') }, 'epd1', {}],
    ['an exact code that is a port of a nested element', 'spd20', { spd20: toPort('spd2') }, 'spd2', {}],
    ['"success." alone is no refined code', 'success.', { success: toPort('spd2') }, 'epd1', {}],
  ])('%s', async (_label, code, flows, port, values) => {
    const { output } = await run(single(flows), { op1: [{ result: code, values: { name: 'Zona 1' } }] });
    expect(output.getResult()).toBe(port);
    expect(output.isSuccess()).toBe(port.startsWith('spd'));
    expect({ ...output }).toEqual(values);
  });

  it.each([['throw'], ['reject']])('a component that fails by %s counts as "error"; "*" flows still run on no values', async (how) => {
    const { output, h } = await run(
      single({ '*': [{ bindTo: 'epd1', bind: { fromOutput: 'token', constant: { k: 'K' } } }], success: toPort('spd1') }),
      { op1: [{ [how]: 'boom' }] },
    );
    expect(output.getResult()).toBe('epd1');
    expect({ ...output }).toEqual({ constant: 'K' });
    expect(h.logText('error').some((t) => t.startsWith('Executed') && t.includes('- Thrown error') && t.includes('boom'))).toBe(true);
  });
});

describe('running a definition', () => {
  it('without "input" ends at once on the default success port, running nothing', async () => {
    const { output } = await run({}, {});
    expect([output.getResult(), output.isSuccess(), { ...output }]).toEqual(['spd1', true, {}]);
    expect(OperationDouble.runs).toEqual([]);
  });

  it('feeds the first components from the input values and chains by result', async () => {
    const { output, state } = await run({
      'input*': [{ bindTo: 'lgu1k', bind: { user: 'username', pass: 'password' } }],
      input: { navTo: 'signin', bind: { email: 'username', password: 'password', flag: { k: 'true' } } },
      components: {
        signin: {
          'error.Unauthorized': { navTo: 'msg', bind: { text: { k: 'usepassIncorrect' } } },
          error: toPort('epd1'),
          success: { navTo: 'lgu1k' },
          '*': [{ bindTo: 'spd1', bind: { token: 'token' } }],
        },
        lgu1k: { success: toPort('spd1', { user: { k: 'done' } }) },
        msg: { success: toPort('epd1') },
      },
    }, { signin: [{ result: 'success', values: { token: 'T' } }], lgu1k: [{ result: 'success' }], msg: [{ result: 'success' }] },
    { username: 'mario', password: 'pw' });
    expect(OperationDouble.runs).toEqual([
      { id: 'signin', input: { email: 'mario', password: 'pw', flag: 'true' } },
      { id: 'lgu1k', input: { user: 'mario', pass: 'pw' } },
    ]);
    expect([output.getResult(), { ...output }]).toEqual(['spd1', { token: 'T', user: 'done' }]);
    // The chain ran inside an island: nothing is left in the navigation, nothing recorded.
    expect([state.getComponentInputs().size, state.getFlowHistory()]).toEqual([0, []]);
  });

  it('loops through components until a result leads to a port', async () => {
    const { output } = await run(single({ 'success.more': { navTo: 'op1' }, success: toPort('spd1') }),
      { op1: [{ result: 'success.more' }, { result: 'success.more' }, { result: 'success' }] });
    expect(output.getResult()).toBe('spd1');
    expect(OperationDouble.runs.map((r) => r.id)).toEqual(['op1', 'op1', 'op1']);
  });

  it('keeps navigation inputs out of the chain', async () => {
    harness = createHarness({
      descriptors: {
        ad: { _: 'znm.core.ActionDefService', outputPorts: PORTS, ...single({ success: toPort('spd1') }) },
        op1: { _: 'zntest.OperationDouble' },
      },
    });
    const state = harness.newState();
    state.getComponentInput('op1')['leak'] = 'navigation value';
    await ((await harness.manager.getService('ad')) as ActionDefService).execute({}, state);
    expect(OperationDouble.runs).toEqual([{ id: 'op1', input: {} }]);
    expect({ ...state.getComponentInput('op1') }).toEqual({ leak: 'navigation value' });
  });

  it('runs a nested action definition by its ports', async () => {
    harness = createHarness({
      descriptors: {
        outer: { _: 'znm.core.ActionDefService', outputPorts: PORTS, input: { navTo: 'inner', bind: { v: { k: 1 } } },
          components: { inner: { spd20: toPort('spd2', { got: 'x' }) } } },
        inner: { _: 'znm.core.ActionDefService', outputPorts: { success: 'spd20', error: 'epd20' },
          input: { navTo: 'spd20', bind: { x: 'v' } } },
      },
    });
    const output = await ((await harness.manager.getService('outer')) as ActionDefService).execute({}, harness.newState());
    expect([output.getResult(), { ...output }]).toEqual(['spd2', { got: 1 }]);
  });

  it('shows and clears the progress text, and logs codes but no values', async () => {
    const { h } = await run({ progressNotification: 'notification.loginProgress', ...single({}) },
      { op1: [{ result: 'success', values: { password: 'hunter2' } }] }, { password: 'hunter2' },
      { 'notification.loginProgress': 'Accesso...' });
    expect(h.environ.progress).toEqual(['Accesso...', null]);
    const debug = h.logText('debug');
    expect(debug).toEqual(expect.arrayContaining(['Executing OperationDouble:op1', 'Executed OperationDouble:op1 success',
      'Following flow <jump to spd1>']));
    expect(h.platform.logs.some((l) => l.text.includes('hunter2'))).toBe(false);
  });

  it.each([
    ['a message from the port key', {}, 'Errore'],
    ['a message already bound wins', { notificationMessage: { k: 'Bound' } }, 'Bound'],
    ['an empty bound message is replaced', { notificationMessage: { k: '' } }, 'Errore'],
  ])('notification: %s', async (_label, bind, expected) => {
    const { output } = await run({ outputNotifications: { epd1: 'msg.failed' }, ...single({ error: toPort('epd1', bind) }) },
      { op1: [{ result: 'error' }] }, {}, { 'msg.failed': 'Errore' });
    expect(output.getNotificationMessage()).toBe(expected);
  });

  it.each([
    ['a component without service', single({}), {}, "Service 'op1' descriptor not found"],
    ['a component without flows (after it ran)', { input: { navTo: 'op1' } }, { op1: [{ result: 'success' }] },
      "Component 'op1' has no flows in action definition 'ad'"],
  ])('fails with %s, closing its island and progress', async (_label, definition, components, message) => {
    harness = createHarness({
      descriptors: {
        ad: { _: 'znm.core.ActionDefService', outputPorts: PORTS, progressNotification: 'p', ...definition },
        ...Object.fromEntries(Object.entries(components).map(([id, answers]) => [id, { _: 'zntest.OperationDouble', answers }])),
      },
    });
    const state = harness.newState();
    const service = (await harness.manager.getService('ad')) as ActionDefService;
    await expect(service.execute({}, state)).rejects.toThrow(message);
    expect(state.isInsideIsland()).toBe(false);
    expect(harness.environ.progress).toEqual(['p', null]);
  });

  it('refuses a descriptor without output ports', async () => {
    harness = createHarness({ descriptors: { ad: { _: 'znm.core.ActionDefService' } } });
    await expect(harness.manager.getService('ad')).rejects.toThrow("Required property 'outputPorts' not found in descriptor of");
  });
});
