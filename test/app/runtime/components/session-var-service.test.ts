/*
 * Exercises the component that stores named inputs as app-wide variables and returns their current
 * values. The variables live in one map shared by all instances, which peekSessionVars exposes, so
 * state carries over from test to test. The first test therefore has to run before any other
 * builds the service, and the table tests reset the map themselves.
 */
import { describe, expect, it } from 'vitest';
import { peekSessionVars, setBindingRefresher } from '../../../../app/runtime/components/app-globals';
import { SessionVarService } from '../../../../app/runtime/components/session-var-service';
import { build, operationContext, resultOf, viewContext } from './support';

/**
 * "SessionKey" lists the variables the component handles; an input under another name is ignored.
 * The extra "layout" entry shows that further model content does not disturb initialization.
 */
const DESCRIPTOR = {
  service: 'mobileUtilityComponents.SessionVarService',
  model: { SessionKey: [{ name: 'scheduleType' }, { name: 'isDemoAccount' }], layout: { x: 1 } },
};

describe('SessionVarService', () => {
  it('creates the app-wide map at its first initialization', async () => {
    // Holds only while no service has been initialized in this module instance, so a test placed
    // above this one must not build the service.
    expect(peekSessionVars()).toBeUndefined();
    await build(SessionVarService, DESCRIPTOR);
    expect(peekSessionVars()).toEqual({});
  });

  // Each row runs one operation on a map filled with "before". An absent input differs from the
  // "$$NULL$$" text: the first leaves "dhw" in place and still outputs it, the second overwrites
  // "heating" with a real null.
  it.each([
    {
      title: 'a value is stored and given back',
      before: {}, input: { scheduleType: 'heating' },
      after: { scheduleType: 'heating' }, output: { scheduleType: 'heating' },
    },
    {
      title: '"$$NULL$$" stores null',
      before: { scheduleType: 'heating' }, input: { scheduleType: '$$NULL$$' },
      after: { scheduleType: null }, output: { scheduleType: null },
    },
    {
      title: 'an input without the name leaves the variable and outputs its value',
      before: { scheduleType: 'dhw' }, input: { isDemoAccount: true },
      after: { scheduleType: 'dhw', isDemoAccount: true }, output: { scheduleType: 'dhw', isDemoAccount: true },
    },
    {
      title: 'a never-set variable is absent from the output',
      before: {}, input: {},
      after: {}, output: {},
    },
    {
      title: 'names the component does not handle are ignored',
      before: {}, input: { other: 1 },
      after: {}, output: {},
    },
  ])('$title', async ({ before, input, after, output }) => {
    const service = await build(SessionVarService, DESCRIPTOR);
    const vars = peekSessionVars()!;
    // Emptied key by key instead of being replaced, because the service works on this same shared
    // map. Without it, variables from earlier rows would appear in "after".
    for (const key of Object.keys(vars)) delete vars[key];
    Object.assign(vars, before);
    // The input is spread into a new object so that the table row itself stays untouched.
    expect(resultOf(service.executeOperation(operationContext({ ...input })))).toEqual({ code: 'success', values: output });
    expect({ ...vars }).toEqual(after);
  });

  it('writes on computeOutput and submitView as well, refreshing the page at once', async () => {
    const service = await build(SessionVarService, DESCRIPTOR);
    let refreshes = 0;
    let seenDuringRefresh: unknown;
    // The callback records the variable while the refresh is running, which shows whether the
    // write came first.
    setBindingRefresher(() => {
      refreshes++;
      seenDuringRefresh = peekSessionVars()!['scheduleType'];
    });
    expect(service.computeOutput(viewContext({ scheduleType: 'cooling' }))).toMatchObject({ scheduleType: 'cooling' });
    // The new value was already stored when the refresher ran; in the reverse order the page would
    // be refreshed with the old one.
    expect(seenDuringRefresh).toBe('cooling');
    expect(service.submitView(viewContext({ scheduleType: 'dhw' }))).toMatchObject({ scheduleType: 'dhw' });
    // One refresh for computeOutput and one for submitView.
    expect(refreshes).toBe(2);
    // The refresher is shared by the whole module, so it is replaced by an empty one to keep later
    // writes from calling this closure.
    setBindingRefresher(() => undefined);
  });

  it('takes a single "SessionKey" record as a list of one', async () => {
    const service = await build(SessionVarService, { model: { SessionKey: { name: 'isDemoAccount' } } });
    expect(service.getVariableNames()).toEqual(['isDemoAccount']);
  });

  it.each([
    [{}, "Required property 'model' not found in descriptor of"],
    [{ model: {} }, "Required property 'SessionKey' not found in descriptor of"],
  ])('initialization of %j fails', async (descriptor, message) => {
    // toThrow looks for the text anywhere in the message, so what follows "of" is left open.
    await expect(build(SessionVarService, descriptor)).rejects.toThrow(message);
  });

  it('keeps model-named variables off the prototype chain', async () => {
    const service = await build(SessionVarService, { model: { SessionKey: { name: '__proto__' } } });
    // The computed key creates an own property called "__proto__". Written as a plain key, it
    // would set the prototype of the literal instead, and the service would receive no such input.
    service.executeOperation(operationContext({ ['__proto__']: { polluted: true } }));
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
