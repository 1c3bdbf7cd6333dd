/*
 * Checks two adapters that let an operation and an event thrower be used by a navigation flow.
 * Each asks the state for a context made for its own id, runs the wrapped object on it, and turns
 * the outcome into an Output or a route. The fake state logs its calls, so the cases can check
 * which steps ran and in what order. Routes come from factories looked up by name, which have to
 * be registered before a navigation runs.
 */
import { describe, expect, it } from 'vitest';
import {
  ComponentContext, ExecutableOperation, NavigableThrower, Output, type NavigationStateLike,
} from '../../../../../app/runtime/foundation/contracts';
import { exportSymbol, lookup } from '../../../../../app/runtime/foundation/kernel';

// Stand-in for the navigation engine's published route factories.
class FakeRoute {
  constructor(readonly target: string | null) {}
  isStationary(): boolean { return this.target === null; }
  /**
   * The target is printed twice, so 'scr10h' reads 'scr10h:scr10h', the text the navigation case
   * compares with.
   */
  toString(): string { return this.target ? `${this.target}:${this.target}` : '<stationary>'; }
}
// The factories are added only when the name is still free, so an existing registration is left in
// place.
if (!lookup('znm.nav.Route')) {
  exportSymbol('znm.nav.Route', {
    toService: (id?: string) => new FakeRoute(id ?? null),
    toNowhere: () => new FakeRoute(null),
  });
}

function fakeState(startPanelId: string | null) {
  const log: string[] = [];
  const state: NavigationStateLike = {
    // The two context makers put the id under different keys, from and op, so the input a service
    // sees tells which of them was used.
    createComponentContext: (id) => { log.push(`component:${id}`); return new ComponentContext({ from: id }); },
    createOperationContext: (id) => { log.push(`operation:${id}`); return new ComponentContext({ op: id }); },
    dispatchEvent: (event) => { log.push(`dispatch:${String(event)}`); },
    stepImplicitly: () => { log.push('impl'); },
    getContextualStartPanelId: () => startPanelId,
  };
  return { state, log };
}

describe('ExecutableOperation', () => {
  it('runs the operation on a context the state makes for its id, ignoring the given input', async () => {
    const service = {
      getId: () => 'op7k',
      // The input is passed out through the Output, where the case reads it back as out.saw and
      // finds { op: 'op7k' } instead of the input given to execute.
      executeOperation: (ctx: ComponentContext) => new Output('success', { saw: ctx.getInput() }),
      toString: () => 'LoginService:op7k',
    };
    const { state, log } = fakeState(null);
    const out = await new ExecutableOperation(service).execute({ ignored: true }, state);
    expect(out.getResult()).toBe('success');
    expect(out.saw).toEqual({ op: 'op7k' });
    expect(log).toEqual(['operation:op7k']);
    expect(String(new ExecutableOperation(service))).toBe('LoginService:op7k');
  });

  it('rejects when the operation throws', async () => {
    // The throw is synchronous, but execute has to deliver it as a rejected promise.
    const service = { getId: () => 'op', executeOperation: () => { throw new Error('bad'); } };
    await expect(new ExecutableOperation(service).execute({}, fakeState(null).state)).rejects.toThrow('bad');
  });
});

describe('NavigableThrower', () => {
  const thrower = {
    getId: () => 'thr1',
    // The event text contains the context's input, so the dispatch entry in the log also proves
    // which context the thrower was given.
    throwEvent: async (ctx: ComponentContext) => `Event(${JSON.stringify(ctx.getInput())})`,
    toString: () => 'EventThrower:thr1',
  };

  it('raises the event, records an implicit step and goes back to the start screen', async () => {
    const { state, log } = fakeState('scr10h');
    const adapter = new NavigableThrower(thrower);
    const route = await adapter.navigate('ignored-gate', state);
    expect(String(route)).toBe('scr10h:scr10h');
    // The order counts: the context is made first, the event is dispatched once throwEvent has
    // resolved, and the implicit step is recorded last.
    expect(log).toEqual(['component:thr1', 'dispatch:Event({"from":"thr1"})', 'impl']);
    expect(adapter.getFence()).toBeNull();
    expect(String(adapter)).toBe('EventThrower:thr1');
  });

  it('gives a stationary route when the state has no start screen', async () => {
    // With a null start screen the route has no target, which is what isStationary tests.
    const route = await new NavigableThrower(thrower).navigate(null, fakeState(null).state);
    expect(route.isStationary()).toBe(true);
  });

  it('a failing throwEvent rejects the navigation and dispatches nothing', async () => {
    const { state, log } = fakeState('scr1');
    const bad = { getId: () => 't', throwEvent: () => Promise.reject(new Error('no event')) };
    await expect(new NavigableThrower(bad).navigate(null, state)).rejects.toThrow('no event');
    // Only the making of the context is logged; the failure must come before both the dispatch and
    // the implicit step.
    expect(log).toEqual(['component:t']);
  });
});
