import { describe, expect, it } from 'vitest';
import { Event, FlowImpl, NavFlowImpl, newInternalState, RefreshMode, State, FormInfo } from '../../../../app/runtime/nav';
import { RecordingEnviron } from '../../../support/recording-environ';

const screen = (id: string, fence: string | null = null) => ({
  getId: () => id, getFence: () => fence, navigate: () => undefined, notify: () => undefined,
});

describe('State ids', () => {
  // First in this file, so the process-wide counter starts at 0 here.
  it('count in base 26 with the digits 0-9 and a-p', () => {
    const ids = Array.from({ length: 27 }, () => new State(null, new RecordingEnviron()).getId());
    expect([ids[0], ids[9], ids[10], ids[25], ids[26]]).toEqual(['0', '9', 'a', 'p', '10']);
    expect(String(new State(null, new RecordingEnviron()))).toBe('(11)');
  });
});

describe('steps and history', () => {
  it('records flows, event steps and implicit steps; the first flow only when it comes first', () => {
    const state = new State('scr1', new RecordingEnviron());
    state.stepImplicitly();
    state.stepAhead(new NavFlowImpl({ id: 'nf1', navTo: 'x' }));
    state.stepJustEvent('oslte19k');
    expect(state.getFlowHistory()).toEqual(['impl', 'nf1', 'oslte19k.event']);
    expect(state.getFirstFlow()).toBeNull();

    const other = new State('scr1', new RecordingEnviron());
    const flow = new NavFlowImpl({ id: 'nf2', navTo: 'x' });
    other.stepAhead(flow);
    expect(other.getFirstFlow()).toBe(flow);
  });

  it('catches its starting event once; a screen becomes the start panel', () => {
    const state = new State('scr1', new RecordingEnviron());
    state.catchEvent(screen('scr2h'), new Event('OnSelectEvent', 'e1'));
    expect([state.getStartPanelId(), state.getContextualStartPanelId()]).toEqual(['scr2h', 'scr2h']);
    expect(() => state.catchEvent(screen('scr2h'), new Event('x')))
      .toThrow('The current navigation has already caught its starting event');

    const byApp = new State(null, new RecordingEnviron());
    byApp.catchEvent({ getId: () => '_app', notify: () => undefined }, new Event('AppStartup'));
    expect(byApp.getStartPanelId()).toBeNull();
  });

  it('records propagations only before a panel is reached', () => {
    const state = new State(null, new RecordingEnviron());
    new FlowImpl({ bindTo: 'c', bind: { a: { k: 1 } } }).propagate({}, state);
    state.reachPanel(screen('s'), screen('s'));
    new FlowImpl({ bindTo: 'c', bind: { b: { k: 1 } } }).propagate({}, state);
    expect(state.getChainPropagatedParams('c')).toEqual({ a: true });
    expect(state.getChainPropagatedParams('none')).toEqual({});
  });
});

describe('islands', () => {
  it('hide the navigation inputs and record nothing', () => {
    const state = new State(null, new RecordingEnviron());
    state.getComponentInput('c')['x'] = 1;
    state.pushIsland();
    expect(state.getComponentInputs().size).toBe(0);
    state.getComponentInput('inner')['y'] = 2;
    state.stepAhead(new NavFlowImpl({ id: 'nf1' }));
    state.stepImplicitly();
    state.registerPropagation('c', 'z');
    state.popIsland();
    expect([...state.getComponentInputs().keys()]).toEqual(['c']);
    expect(state.getFlowHistory()).toEqual([]);
    expect(state.getChainPropagatedParams('c')).toEqual({});
    expect(() => state.popIsland()).toThrow('Not inside an island');
  });

  it('cannot be left open when a panel is reached', () => {
    const state = new State(null, new RecordingEnviron());
    state.pushIsland();
    expect(() => state.reachPanel(screen('s'), screen('s'))).toThrow('Reaching a panel with unfinished islands');
    state.popIsland();
    expect(state.getReachedPanelId()).toBeNull();
  });
});

describe('reaching, merging and branching', () => {
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('enters the screen with clear history (argument %s, operation cleared %s) = %s', (argument, cleared, expected) => {
    const environ = new RecordingEnviron();
    environ.reuse = 'full';
    const state = new State(null, environ);
    if (cleared) state.createOperationContext('op').clearPastNavigationsHistory();
    expect(state.reachPanel(screen('scr67k', 'home'), screen('tlb1k'), argument)).toBe('full');
    expect(environ.enteredPanels.map((p) => [p.panelId, p.clearHistory])).toEqual([['scr67k', expected]]);
    expect([state.getReachedPrimaryPanelId(), state.getReachedPanelId(), state.getReachedFence()])
      .toEqual(['scr67k', 'tlb1k', null]);
    expect(() => state.reachPanel(screen('x'), screen('x'))).toThrow('Already reached a panel');
    expect(() => state.clearReachedPanelsHistory()).toThrow('Already reached a panel');
  });

  it('merges onto a base: own entries win, base-only components get a copy', () => {
    const base = new State(null, new RecordingEnviron());
    Object.assign(base.getComponentInput('c'), { x: 1, y: 1 });
    Object.assign(base.getComponentInput('d'), { z: 1 });
    const state = new State(null, new RecordingEnviron());
    expect(() => state.mergeOnto(base)).toThrow('Base state not at a panel');
    base.reachPanel(screen('s'), screen('s'));
    Object.assign(state.getComponentInput('c'), { x: 2 });
    Object.assign(state.getComponentInput('e'), { w: 1 });
    state.mergeOnto(base);
    expect({ ...state.getComponentInput('c') }).toEqual({ x: 2, y: 1 });
    expect({ ...state.getComponentInput('d') }).toEqual({ z: 1 });
    expect(state.getComponentInput('d')).not.toBe(base.getComponentInput('d'));
    expect({ ...state.getComponentInput('e') }).toEqual({ w: 1 });
    expect(state.getMergedPrimaryPanelId()).toBe('s');
    expect(() => state.mergeOnto(base)).toThrow('Already merged onto another state');
  });

  it('a branch starts at the reached screen and panel with copies of the inputs only', () => {
    const state = new State('scr0', new RecordingEnviron());
    state.getComponentInput('c')['x'] = 1;
    state.stepImplicitly();
    state.reachPanel(screen('s'), screen('m'));
    const branch = state.createBranch();
    expect([branch.getContextualStartPrimaryPanelId(), branch.getContextualStartPanelId()]).toEqual(['s', 'm']);
    expect({ ...branch.getComponentInput('c') }).toEqual({ x: 1 });
    expect(branch.getComponentInput('c')).not.toBe(state.getComponentInput('c'));
    expect([branch.getFlowHistory(), branch.getCaughtEvent(), branch.getReachedPanelId()]).toEqual([[], null, null]);
  });

  it('a branch made before any screen has no primary panel in context', () => {
    const branch = new State(null, new RecordingEnviron()).createBranch();
    expect(() => branch.getComponentView('c')).toThrow('The navigation has no primary panel in context');
  });
});

describe('presentation side and contexts', () => {
  it('reads views of the contextual screen and makes view contexts', () => {
    const environ = new RecordingEnviron();
    const view = environ.setView('scr1', 'seu12k', { rows: [] });
    const state = new State('scr1', environ);
    expect(state.getComponentView('seu12k')).toBe(view);
    const context = state.createViewComponentContext('seu12k');
    expect(context.getView()).toBe(view);
    context.markForViewTracking({ id: 1 }, 'k1');
    expect(environ.trackedObjects).toHaveLength(1);
    expect(() => context.markForViewTracking(null, 'k')).toThrow('View tracking works only on non-null objects');
    expect(() => state.createViewComponentContext('other').getView()).toThrow('Component is not associated with any view');
  });

  it('fresh inputs follow the refresh mode', () => {
    const context = new State('s', new RecordingEnviron()).createViewComponentContext('f');
    expect(context.getFormRefreshMode()).toBeNull();
    context.setFormRefreshMode(RefreshMode.PRESERVE);
    expect(context.isFreshInput('a')).toBe(false);
    context.setFormRefreshMode(RefreshMode.REFRESH);
    context.setFreshInputs(['a']);
    expect([context.isFreshInput('a'), context.isFreshInput('b')]).toEqual([true, false]);
  });

  it('operation contexts share the input of the current island and print no values', () => {
    const state = new State(null, new RecordingEnviron());
    state.getComponentInput('lgu1k')['password'] = 'secret';
    const context = state.createOperationContext('lgu1k');
    expect(context.getInput()).toBe(state.getComponentInput('lgu1k'));
    expect(String(context)).toBe('OperationContext(lgu1k)');
  });

  it('ignores failures of the environ when dispatching events', async () => {
    const environ = new RecordingEnviron();
    environ.eventHandler = () => Promise.reject(new Error('no'));
    const state = new State(null, environ);
    expect(() => state.dispatchEvent(new Event('SynchronizationSuccess'))).not.toThrow();
    const internal = newInternalState();
    expect(() => internal.dispatchEvent(new Event('SynchronizationSuccess'))).not.toThrow();
    await expect(Promise.resolve().then(() => internal.presentDialog({} as never)))
      .rejects.toThrow('Cannot present dialogs in the current execution environment');
    expect(internal.getComponentInputs().size).toBe(0);
  });

  it('form information names components without a form', () => {
    const info = new FormInfo({ enu1h: { resolvePropertyFromView: (ref) => (ref === 'form.fld13k' ? 'fld13k' : null), getPropertyType: () => 'text' } });
    expect(info.resolvePropertyFromView('enu1h', 'form.fld13k')).toBe('fld13k');
    expect(info.getPropertyType('enu1h', 'fld13k')).toBe('text');
    expect(() => info.getPropertyType('x', 'a')).toThrow("Component 'x' is not associated with a form");
  });
});
