import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskQueue } from '../../../../../app/runtime/foundation/async';
import { defaultScheduler, setScheduler, type Scheduler } from '../../../../../app/runtime/foundation/scheduler';
import { NavFlowImpl, Route, type State } from '../../../../../app/runtime/nav';
import { MAX_VIEW_UPDATE_WORKERS, PanelService, PublishedFormState } from '../../../../../app/runtime/nav/screen';
import {
  FakeFormState, Gate, component, createScreenHarness, journal, resetJournal, screen, updateGates,
  type ScreenHarness, type ScriptedComponent, type SecurityDouble,
} from '../../../../fixtures/screen/kit';
import type { DataSyncServiceDouble } from '../../../../support/doubles';

const FORM = { _: 'znm.form.DefaultFormSubService', viewFormRef: 'form', properties: { fld1: { type: 'string' }, fld2: {} } };

/** A home screen "scr1" with a master "tlb1". */
function model(overrides: { scr1?: Record<string, unknown>; tlb1?: Record<string, unknown> } = {}) {
  return {
    scr1: screen({
      masters: 'tlb1',
      navigations: {
        0: { flows: 'scr1', fr: true },
        1: { flows: 'nf14k', fr: true, effects: '#pr#' },
        2: { flows: 'scr1.auto-link', fr: true },
        3: { flows: 'scr1.auto-link' },
        6: { flows: 'nf13k|nf14k' },
      },
      components: {
        seu1: {},
        dau2: {
          fb: true,
          conds: [{}],
          rf: [{ fr: true, navs: '1', all: true }, { fr: true, inputs: 'dau2:thingId' }, { navs: '6', inputs: 'dau2:thingId|dau2:alt' }],
        },
        seu3: { nv: true },
        lst4: { conds: [{ navs: '6' }] },
        skp5: { conds: [{ fr: true, navs: '2' }] },
      },
      propagations: {
        p1: { bindFrom: 'seu1', bindTo: 'dau2', bind: { thingId: 'thing.id' } },
        p2: { bindFrom: 'skp5', bindTo: 'dau2', bind: { skipped: 'output.x' } },
        p3: { bindFrom: 'seu3', bindTo: 'dau2', bind: { thingId: 'alt', alt: 'alt' } },
      },
      propagationSequence: 'p1|p2|p3|p1',
      ...overrides.scr1,
    }),
    tlb1: screen({
      master: true,
      knownEffects: '#pr#',
      navigations: { 0: { flows: 'tlb1', fr: true }, 1: { flows: 'tlb1.auto-link', fr: true }, 2: { flows: 'tlb1.auto-link' } },
      components: { mnu1: { conds: [{ fr: true, effects: '#pr#' }, { navs: '2' }] }, ses2: {} },
      propagations: { q1: { bindFrom: 'ses2', bindTo: 'mnu1', bind: { user: 'name' } } },
      propagationSequence: 'q1',
      ...overrides.tlb1,
    }),
    seu1: component({ output: { thing: { id: 'T1' } } }),
    dau2: component({ form: { fld1: 'from update' }, _form: FORM }),
    seu3: component({ output: { alt: 'A' } }),
    lst4: component(),
    skp5: component(),
    mnu1: component(),
    ses2: component({ output: { name: 'anna' } }),
  };
}

const ALL_VIEWS = ['seu1', 'dau2', 'lst4', 'skp5', 'mnu1', 'ses2'];

function arriveBy(state: State, ...flowIds: string[]): void {
  for (const id of flowIds) state.stepAhead(new NavFlowImpl({ id, navTo: 'scr1' }));
}

async function service(h: ScreenHarness, id: string): Promise<PanelService> {
  return (await h.manager.getService(id)) as PanelService;
}

let h: ScreenHarness;

beforeEach(() => {
  resetJournal();
});

afterEach(() => {
  for (const gate of updateGates.values()) gate.open();
});

describe('reaching a screen', () => {
  beforeEach(() => {
    h = createScreenHarness({ descriptors: model() });
    h.addViews('scr1', ...ALL_VIEWS);
  });

  it('enters once, computes and propagates in sequence order, then fills the views in the background', async () => {
    const state = h.newState();
    arriveBy(state, 'nf14k');
    const scr1 = await service(h, 'scr1');
    const route = await scr1.navigate(null, state);

    expect(String(route)).toBe('<stationary>');
    expect(h.environ.enteredPanels.map((p) => [p.panelId, p.clearHistory])).toEqual([['scr1', false]]);
    expect(h.debugLines('Computing panel')).toEqual(['Computing panel (scr1:1, tlb1:0)']);
    // p2's source does not run; the repeated p1 computes its source again; masters come last.
    expect(journal.filter((j) => j.startsWith('compute:'))).toEqual(['compute:seu1', 'compute:seu3', 'compute:seu1', 'compute:ses2']);
    // The first propagation that wrote a parameter wins within one computation.
    expect({ ...state.getComponentInput('dau2') }).toEqual({ thingId: 'T1', alt: 'A' });
    expect({ ...state.getComponentInput('mnu1') }).toEqual({ user: 'anna' });
    expect(h.debugLines('Will update views of')).toEqual(['Will update views of seu1, dau2, lst4, mnu1, ses2']);

    await scr1.waitForIdle();
    for (const id of ['seu1', 'dau2', 'lst4', 'mnu1', 'ses2']) {
      const view = h.view('scr1', id);
      expect(view.updating).toBe(false);
      expect(view.flagHistory).toEqual(['updating=true', 'updating=false']);
      expect(view['data']).toBeDefined();
    }
    expect(h.view('scr1', 'skp5').flagHistory).toEqual([]);
    expect(journal).not.toContain('update:seu3');
  });

  it('gives one context per component and computation, shared by compute and update', async () => {
    const state = h.newState();
    arriveBy(state, 'nf14k');
    const scr1 = await service(h, 'scr1');
    await scr1.navigate(null, state);
    await scr1.waitForIdle();
    const seu1 = (await h.manager.getService('seu1')) as ScriptedComponent;
    expect(seu1.contexts).toHaveLength(3);
    expect(new Set(seu1.contexts).size).toBe(1);

    const again = h.newState();
    arriveBy(again, 'nf14k');
    await scr1.navigate(null, again);
    await scr1.waitForIdle();
    expect(new Set(seu1.contexts).size).toBe(2);
  });

  it.each([
    ['from another screen through nf14k', ['nf14k'], null, '1', { mode: 'refreshAll', fresh: [] }],
    ['opened directly', [], null, '0', { mode: 'refresh', fresh: ['thingId'] }],
    ['back from its own event', ['nf13k', 'nf14k'], 'scr1', '6', { mode: 'refresh', fresh: ['thingId', 'alt'] }],
  ])('form refresh mode when %s', async (_label, history, start, navigation, refresh) => {
    const state = h.newState(start);
    arriveBy(state, ...history);
    const scr1 = await service(h, 'scr1');
    await scr1.navigate(null, state);
    await scr1.waitForIdle();
    expect(h.debugLines('Computing panel')[0]).toContain(`scr1:${navigation},`);
    const dau2 = (await h.manager.getService('dau2')) as ScriptedComponent;
    expect(dau2.refreshModes).toEqual([refresh]);
  });

  it('asks the security service whenever "protected" is given, even empty, and follows its route', async () => {
    const h2 = createScreenHarness({ descriptors: { ...model({ scr1: { protected: [] } }) } });
    h2.addViews('scr1', ...ALL_VIEWS);
    const security = await h2.manager.getService<SecurityDouble>('_security');
    const sync = await h2.manager.getService<DataSyncServiceDouble>('_datasync');
    const scr1 = await service(h2, 'scr1');
    await scr1.navigate(null, h2.newState());
    security.answer = Route.toService('scr30h');
    const route = await scr1.navigate(null, h2.newState());

    expect(security.checks).toEqual([[], []]);
    expect(String(route)).toBe('scr30h:scr30h');
    expect(h2.environ.enteredPanels).toHaveLength(1);
    expect(sync.calls).toEqual(['synchronizeDuringNavigation', 'collectSuccessEvents', 'collectSuccessEvents']);
  });

  it('without "protected" asks nobody, and a synchronisation route replaces the screen', async () => {
    const scr1 = await service(h, 'scr1');
    const security = await h.manager.getService<SecurityDouble>('_security');
    const sync = await h.manager.getService<DataSyncServiceDouble>('_datasync');
    sync.answers.set('synchronizeDuringNavigation', Route.toService('act5'));
    expect(String(await scr1.navigate(null, h.newState()))).toBe('act5:act5');
    expect(security.checks).toEqual([]);
    expect(h.environ.enteredPanels).toEqual([]);
    expect(sync.calls).toContain('collectSuccessEvents');
  });

  it('a gateway screen asks the presentation to clear its history', async () => {
    const h2 = createScreenHarness({ descriptors: model({ scr1: { gateway: true } }) });
    h2.addViews('scr1', ...ALL_VIEWS);
    await (await service(h2, 'scr1')).navigate(null, h2.newState());
    expect(h2.environ.enteredPanels[0]!.clearHistory).toBe(true);
  });
});

describe('view update failures', () => {
  it('one failing update is logged once and leaves the others and the navigation alone', async () => {
    const descriptors = model();
    descriptors.seu1 = component({ output: { thing: { id: 'T1' } }, failUpdate: 'boom' });
    descriptors.lst4 = component({ failUpdate: 'bang' });
    h = createScreenHarness({ descriptors });
    h.addViews('scr1', ...ALL_VIEWS);
    const scr1 = await service(h, 'scr1');
    expect(String(await scr1.navigate(null, h.newState()))).toBe('<stationary>');
    await scr1.waitForIdle();

    expect(h.logText('error')).toEqual(['Error during view update Error: boom']);
    expect(h.view('scr1', 'seu1').updating).toBe(false);
    expect(h.view('scr1', 'seu1')['data']).toBeUndefined();
    expect(h.view('scr1', 'dau2')['data']).toBeDefined();
    expect(h.view('scr1', 'ses2')['data']).toBeDefined();
  });

  it('a running component without a view fails the navigation; updates already started go on', async () => {
    h = createScreenHarness({ descriptors: model() });
    h.addViews('scr1', 'seu1', 'dau2', 'mnu1', 'ses2');
    const gate = new Gate();
    updateGates.set('seu1', gate);
    const scr1 = await service(h, 'scr1');
    await expect(scr1.navigate(null, h.newState())).rejects.toThrow('Component is not associated with any view');
    expect(h.view('scr1', 'seu1').updating).toBe(true);
    gate.open();
    await scr1.waitForIdle();
    expect(h.view('scr1', 'seu1').updating).toBe(false);
    expect(h.view('scr1', 'seu1')['data']).toBeDefined();
    expect(h.view('scr1', 'mnu1').flagHistory).toEqual([]);
  });

  it('a failing computation rejects the navigation after the screen was entered', async () => {
    const descriptors = model();
    descriptors.scr1 = model({ scr1: { navigations: { 6: { flows: 'nf13k|nf14k' } } } }).scr1;
    h = createScreenHarness({ descriptors });
    h.addViews('scr1', ...ALL_VIEWS);
    const state = h.newState();
    arriveBy(state, 'q');
    await expect((await service(h, 'scr1')).navigate(null, state)).rejects.toThrow('Found no default navigation for flows q (full refresh)');
    expect(h.environ.enteredPanels).toHaveLength(1);
  });
});

describe('the task queue of a screen', () => {
  let previousScheduler: Scheduler | null = null;
  afterEach(() => {
    vi.restoreAllMocks();
    if (previousScheduler) setScheduler(previousScheduler);
    previousScheduler = null;
  });

  /**
   * Turns of the event loop until no later turn that the runtime asked for is pending. A timer
   * of the test would race the queue's turns: whether a 0 ms timeout fires before a later turn
   * depends on the loop's phase and on the machine's speed.
   */
  function trackTurns(): () => Promise<void> {
    let pending = 0;
    previousScheduler = setScheduler({
      ...defaultScheduler,
      later: (fn) => {
        pending++;
        return defaultScheduler.later(() => {
          pending--;
          fn();
        });
      },
    });
    return async () => {
      do await new Promise((r) => setImmediate(r)); while (pending > 0);
    };
  }

  it('runs at most ten navigations at once, while every view update starts at once', async () => {
    // Counts the queue's tasks while their work runs.
    let running = 0;
    let started = 0;
    let most = 0;
    const post = TaskQueue.prototype.post;
    vi.spyOn(TaskQueue.prototype, 'post').mockImplementation(function (this: TaskQueue, work: () => unknown, priority?: number) {
      return post.call(this, async () => {
        started++;
        most = Math.max(most, ++running);
        try {
          return await work();
        } finally {
          running--;
        }
      }, priority);
    } as typeof post);
    const turns = trackTurns();
    h = createScreenHarness({
      descriptors: { scr1: screen({ navigations: { 0: { flows: 'scr1', fr: true } }, components: { seu1: {} } }), seu1: component() },
    });
    h.addViews('scr1', 'seu1');
    const scr1 = await service(h, 'scr1');
    const seu1 = (await h.manager.getService('seu1')) as ScriptedComponent;
    const gates: Gate[] = [];
    seu1.updateView = async () => {
      const gate = new Gate();
      gates.push(gate);
      await gate.promise;
    };

    const navigations = MAX_VIEW_UPDATE_WORKERS + 1;
    for (let i = 0; i < navigations; i++) expect(String(await scr1.navigate(null, h.newState()))).toBe('<stationary>');
    await turns();
    expect(gates).toHaveLength(navigations);
    expect([started, running]).toEqual([MAX_VIEW_UPDATE_WORKERS, MAX_VIEW_UPDATE_WORKERS]);

    let idle = false;
    void scr1.waitForIdle().then(() => { idle = true; });
    gates[3]!.open();
    await turns();
    expect([started, running]).toEqual([navigations, MAX_VIEW_UPDATE_WORKERS]);

    for (const gate of gates.slice(0, -1)) gate.open();
    await turns();
    expect([running, idle]).toEqual([1, false]);
    gates.at(-1)!.open();
    await scr1.waitForIdle();
    expect([running, most, idle]).toEqual([0, MAX_VIEW_UPDATE_WORKERS, true]);
    expect(h.view('scr1', 'seu1').updating).toBe(false);
  });
});

describe('master panels', () => {
  beforeEach(() => {
    h = createScreenHarness({ descriptors: model() });
    h.addViews('scr1', ...ALL_VIEWS);
  });

  it('navigated directly while a screen is current, computes that screen with the master as reached panel', async () => {
    const state = h.newState('scr1');
    const tlb1 = await service(h, 'tlb1');
    expect(String(await tlb1.navigate(null, state))).toBe('<stationary>');
    expect(h.environ.enteredPanels.map((p) => p.panelId)).toEqual(['scr1']);
    expect(state.getReachedPanelId()).toBe('tlb1');
    expect(state.getReachedPrimaryPanelId()).toBe('scr1');
    await tlb1.waitForIdle();
    expect(h.view('scr1', 'mnu1').updating).toBe(false);
  });

  it('navigated directly with no screen in context logs and stays', async () => {
    const tlb1 = await service(h, 'tlb1');
    expect(String(await tlb1.navigate(null, h.newState()))).toBe('<stationary>');
    expect(h.logText('error')).toEqual(['Invalid direct navigation to master panel']);
    expect(h.environ.enteredPanels).toEqual([]);
  });

  it('refuses form information, and observes the screen\'s effects only', async () => {
    const tlb1 = await service(h, 'tlb1');
    await expect(tlb1.getFormInfo()).rejects.toThrow('FormInfo of master panel can not be computed directly');
    // Reached directly (no effect caused): mnu1 has only a full condition on "#pr#" and stays idle.
    await (await service(h, 'scr1')).navigate(null, h.newState());
    await tlb1.waitForIdle();
    expect(h.debugLines('Computing panel')).toEqual(['Computing panel (scr1:0, tlb1:0)']);
    expect(h.view('scr1', 'mnu1').flagHistory).toEqual([]);
  });
});

describe('construction', () => {
  it.each([
    [{ propagationSequence: 'p9' }, "Invalid flow id 'p9' in propagation sequence"],
    [{ events: { e1: { type: 'OnSelectEvent', secondaryFlows: 'p1|p7' } }, propagations: { p1: {} } }, "Invalid flow id 'p7' in secondaries of event 'e1'"],
    [{ events: undefined }, "Required property 'events' not found in descriptor of PanelService:bad"],
    [{ autoFlowFull: undefined }, "Required property 'autoFlowFull' not found in descriptor of PanelService:bad"],
    [{ navigations: { a: { flows: 'x' }, b: { flows: 'x' } } }, 'Found multiple matching navigations for prefix x with selective refresh'],
  ])('%j fails', async (extra, message) => {
    h = createScreenHarness({ descriptors: { bad: screen(extra) } });
    await expect(h.manager.getService('bad')).rejects.toThrow(message);
  });
});

describe('form information, live validation and form state publication', () => {
  beforeEach(() => {
    h = createScreenHarness({
      descriptors: {
        ...model({ tlb1: { components: { mnu1: { fb: true } } } }),
        mnu1: component({ _form: { _: 'znm.form.DefaultFormSubService', properties: { pick: { type: 'integer' } } } }),
        dau2: component({
          form: { fld1: 'from update' },
          _form: FORM,
          _validation: {
            _: 'znm.form.DefaultValidationSubService',
            events: 'e1',
            properties: { fld1: { rules: [{ id: 'mnd1', descr: { _: 'zntest.screen.MandatoryRule' } }] } },
          },
        }),
      },
    });
    h.addViews('scr1', ...ALL_VIEWS);
  });

  it('reports the form sub-services of the screen and its masters', async () => {
    const info = await (await service(h, 'scr1')).getFormInfo();
    expect(info.resolvePropertyFromView('dau2', 'form.fld1')).toBe('fld1');
    expect(info.getPropertyType('mnu1', 'pick')).toBe('integer');
    expect(() => info.resolvePropertyFromView('seu1', 'x')).toThrow("Component 'seu1' is not associated with a form");
  });

  it('live validation asks the component\'s validation sub-service; without one the answer is true', async () => {
    const formState = new FakeFormState({ fld1: { value: '' }, fld2: {} });
    h.environ.setFormState('scr1', 'dau2', formState);
    const scr1 = await service(h, 'scr1');
    const state = h.newState('scr1');
    expect(await scr1.validate('dau2', 'fld1', state)).toBe(false);
    formState.setField('fld1', { value: 'x' });
    expect(await scr1.validate('dau2', 'fld1', state)).toBe(true);
    expect(await scr1.validate('dau2', null, state)).toBe(true);
    expect(await scr1.validate('seu1', 'fld1', state)).toBe(true);
  });

  it('after a view update publishes the form state and makes rewritten fields pristine', async () => {
    const formState = new FakeFormState({ fld1: { value: 'typed', dirty: true }, fld2: { value: 'kept', dirty: true } });
    h.environ.setFormState('scr1', 'dau2', formState);
    const view = h.view('scr1', 'dau2');
    view['form'] = { fld1: 'typed', fld2: 'kept' };
    const scr1 = await service(h, 'scr1');
    await scr1.navigate(null, h.newState());
    await scr1.waitForIdle();
    expect(view['form']).toEqual({ fld1: 'from update', fld2: 'kept' });
    expect(formState.calls.filter((c) => c.startsWith('clear'))).toEqual(['clearPropertyDirtiness:fld1']);
    expect(view['formState']).toBeInstanceOf(PublishedFormState);
    const published = view['formState'] as PublishedFormState;
    await scr1.navigate(null, h.newState());
    await scr1.waitForIdle();
    expect(view['formState']).toBe(published);
  });
});
