import { beforeEach, describe, expect, it } from 'vitest';
import { AutoFlow, Event, NavFlowImpl, type State } from '../../../../../app/runtime/nav';
import { MasterAwareFlow, type PanelService, type PublishedFormState } from '../../../../../app/runtime/nav/screen';
import {
  FakeFormState, Gate, component, createScreenHarness, journal, resetJournal, screen, updateGates, type AppDouble,
  type ScreenHarness,
} from '../../../../fixtures/screen/kit';

const MANDATORY = (id: string) => ({ id, descr: { _: 'zntest.screen.MandatoryRule', messageKeyPrefix: 'MandatoryValidationRule.' } });

function model() {
  return {
    scr1: screen({
      masters: 'tlb1',
      navigations: { 0: { flows: 'scr1', fr: true }, 2: { flows: 'scr1.auto-link', fr: true }, 3: { flows: 'scr1.auto-link' } },
      components: { seu1: { conds: [{}] }, dau2: { fb: true, conds: [{}] }, lst4: { fb: true } },
      propagations: {
        s1: { bindFrom: 'seu1', bindTo: 'lst4', bind: { a: 'picked' } },
        s2: { bindFrom: 'seu1', bindTo: 'lst4', bind: { b: 'picked' } },
        s3: { bindFrom: 'ghost', bindTo: 'lst4', bind: { c: { k: 'const' } } },
      },
      events: {
        oslte19k: {
          type: 'OnSubmitEvent', component: 'dau2', secondaryFlows: 's1|s2|s3',
          flow: { id: 'nf13k', navTo: 'act1', bindTo: 'act1', bind: { v: 'form.fld1' } },
        },
        osl2: { type: 'OnSelectEvent', component: 'seu1' },
        bk1: { type: 'BackEvent', generic: true, flow: { id: 'nf2', navTo: 'scr9' } },
        osl7: { type: 'OnSelectEvent', flow: { id: 'nf7', navTo: 'scr5', preserve: 'dau2:main' } },
        sy1: { type: 'SynchronizationSuccess', generic: true, component: 'seu1', flow: { id: 'nf3', navTo: 'scr9' } },
      },
    }),
    tlb1: screen({
      master: true,
      navigations: { 0: { flows: 'tlb1', fr: true }, 1: { flows: 'tlb1.auto-link', fr: true }, 2: { flows: 'tlb1.auto-link' } },
      components: { mnu1: {} },
      events: { m1: { type: 'OnSelectEvent', component: 'mnu1', flow: { id: 'nf5', navTo: 'scr8' } } },
    }),
    scr5: screen({ navigations: { 0: { flows: 'scr5', fr: true } } }),
    seu1: component({ submit: { picked: 'P' } }),
    dau2: component({
      _form: { _: 'znm.form.DefaultFormSubService', formLabel: 'Dati', viewFormRef: 'form', properties: { fld1: {} } },
      _validation: { _: 'znm.form.DefaultValidationSubService', events: 'oslte19k', properties: { fld1: { rules: [MANDATORY('mnd1')] } } },
    }),
    lst4: component({
      _form: { _: 'znm.form.DefaultFormSubService', properties: { x: {} } },
      _validation: { _: 'znm.form.DefaultValidationSubService', events: 'oslte19k', properties: { x: { rules: [MANDATORY('mnd4')] } } },
    }),
    mnu1: component(),
  };
}

let h: ScreenHarness;
let dauForm: FakeFormState;
let lstForm: FakeFormState;

async function screen1(): Promise<PanelService> {
  return (await h.manager.getService('scr1')) as PanelService;
}

/** A navigation started by an event on the current screen scr1. */
function onScreen(): State {
  return h.newState('scr1');
}

beforeEach(() => {
  resetJournal();
  h = createScreenHarness({ descriptors: model() });
  h.addViews('scr1', 'seu1', 'dau2', 'lst4', 'mnu1');
  h.view('scr1', 'dau2')['form'] = { fld1: 'typed' };
  dauForm = new FakeFormState({ fld1: { value: 'typed' } });
  lstForm = new FakeFormState({ x: { value: 'filled' } });
  h.environ.setFormState('scr1', 'dau2', dauForm);
  h.environ.setFormState('scr1', 'lst4', lstForm);
});

describe('handling a screen event', () => {
  it('validates every component, then catches, submits and follows the flow', async () => {
    const state = onScreen();
    const route = await (await screen1()).notify(new Event('OnSubmitEvent', 'oslte19k'), state);

    expect(String(route)).toBe('act1:act1');
    expect(journal).toEqual(['rule:mnd1', 'rule:mnd4', 'catch:dau2:OnSubmitEvent.oslte19k', 'submit:seu1', 'submit:dau2']);
    expect(dauForm.calls[0]).toBe('publishValidViewValues');
    expect(lstForm.calls[0]).toBe('publishValidViewValues');
    // Secondary flows first (one submission per source), then the main flow from the event's component.
    expect({ ...state.getComponentInput('lst4') }).toEqual({ a: 'P', b: 'P', c: 'const' });
    expect({ ...state.getComponentInput('act1') }).toEqual({ v: 'typed' });
    expect(state.getFlowHistory()).toEqual(['nf13k']);
    expect(state.getFirstFlow()).toBeInstanceOf(MasterAwareFlow);
    expect(state.getContextualStartPanelId()).toBe('scr1');
    expect(h.view('scr1', 'dau2').changes).toBeGreaterThan(0);
  });

  it('an invalid component blocks the event, though every component is validated', async () => {
    dauForm.setField('fld1', { value: '' });
    const state = onScreen();
    const route = await (await screen1()).notify(new Event('OnSubmitEvent', 'oslte19k'), state);

    expect(String(route)).toBe('<stationary>');
    expect(h.debugLines('Validation failed')).toEqual(['Validation failed']);
    expect(journal).toEqual(['rule:mnd1', 'rule:mnd4']);
    expect(dauForm.calls).not.toContain('publishValidViewValues');
    expect(state.getFlowHistory()).toEqual([]);
    expect(state.getCaughtEvent()).toBeNull();
    const published = h.view('scr1', 'dau2')['formState'] as PublishedFormState;
    expect((published['fld1'] as { errors: string[] }).errors).toEqual(['Il campo fld1 del modulo Dati è obbligatorio']);
    expect(published.invalid).toBe(true);
  });

  it('an event without a flow records the event and routes back to the screen, which recomputes by default', async () => {
    const state = onScreen();
    const scr1 = await screen1();
    const route = await scr1.notify(new Event('OnSelectEvent', 'osl2'), state);
    expect(String(route)).toBe('scr1:scr1');
    expect(state.getFlowHistory()).toEqual(['osl2.event']);
    expect(journal).toEqual(['catch:seu1:OnSelectEvent.osl2']);

    await h.follow(route!, state);
    expect(h.debugLines('Computing panel')).toEqual(['Computing panel (scr1:0, tlb1:2)']);
  });

  it('an event declared by a master is handled there, with the master as start panel', async () => {
    const state = onScreen();
    const route = await (await screen1()).notify(new Event('OnSelectEvent', 'm1'), state);
    expect(String(route)).toBe('scr8:scr8');
    expect(journal).toEqual(['catch:mnu1:OnSelectEvent.m1', 'submit:mnu1']);
    expect(state.getContextualStartPanelId()).toBe('tlb1');
    expect(state.getFlowHistory()).toEqual(['nf5']);
  });

  it('a generic entry answers an event by its bare type, without validation when it has no specifier', async () => {
    dauForm.setField('fld1', { value: '' });
    const route = await (await screen1()).notify(new Event('BackEvent'), onScreen());
    expect(String(route)).toBe('scr9:scr9');
    expect(journal).toEqual([]);
  });

  it('an event nobody declares goes to the application service', async () => {
    const app = await h.manager.getService<AppDouble>('_app');
    app.answer = 'from app';
    const route = await (await screen1()).notify(new Event('OnSelectEvent', 'nowhere'), onScreen());
    expect(route).toBe('from app');
    expect(app.notified).toEqual(['OnSelectEvent.nowhere']);
  });

  it('inputs kept only by self flows survive the event but are dropped when another screen is reached', async () => {
    const descriptors = model();
    descriptors.scr1 = { ...descriptors.scr1, autoFlow: { preserve: 'dau2:keep1' } };
    descriptors.tlb1 = { ...descriptors.tlb1, autoFlow: { preserve: 'mnu1:keep2' } };
    h = createScreenHarness({ descriptors });
    const state = onScreen();
    Object.assign(state.getComponentInput('dau2'), { main: 1, keep1: 2, gone: 3 });
    Object.assign(state.getComponentInput('mnu1'), { keep2: 4 });
    const route = await (await screen1()).notify(new Event('OnSelectEvent', 'osl7'), state);
    expect({ ...state.getComponentInput('dau2') }).toEqual({ main: 1, keep1: 2 });
    expect({ ...state.getComponentInput('mnu1') }).toEqual({ keep2: 4 });
    await h.follow(route!, state);
    expect(h.environ.enteredPanels.map((p) => p.panelId)).toEqual(['scr5']);
    expect({ ...state.getComponentInput('dau2') }).toEqual({ main: 1 });
    expect({ ...state.getComponentInput('mnu1') }).toEqual({});
  });

  it('a failing catch rejects the event, which is then not recorded', async () => {
    const seu1 = await h.manager.getService('seu1');
    seu1.catchEvent = () => { throw new Error('catch failed'); };
    const state = onScreen();
    await expect((await screen1()).notify(new Event('OnSelectEvent', 'osl2'), state)).rejects.toThrow('catch failed');
    expect(state.getFlowHistory()).toEqual([]);
  });
});

describe('refresh events', () => {
  it('three refreshes during slow view updates give one recomputation after the updates end', async () => {
    const scr1 = await screen1();
    const gate = new Gate();
    updateGates.set('seu1', gate);
    await scr1.navigate(null, h.newState());
    expect(h.view('scr1', 'seu1').updating).toBe(true);

    const answers = [1, 2, 3].map(() => scr1.notify(new Event('SynchronizationSuccess'), onScreen()));
    const ignored = await Promise.all(answers.slice(1));
    expect(ignored.map(String)).toEqual(['<stationary>', '<stationary>']);
    expect(h.debugLines('Ignoring further refresh after')).toEqual([
      'Ignoring further refresh after data synchronization', 'Ignoring further refresh after data synchronization',
    ]);
    expect(h.debugLines('Refreshing after')).toEqual([]);

    updateGates.delete('seu1');
    gate.open();
    expect(String(await answers[0])).toBe('<stationary>');
    await scr1.waitForIdle();
    expect(h.debugLines('Refreshing after')).toEqual(['Refreshing after data synchronization']);
    expect(h.debugLines('Computing panel')).toEqual(['Computing panel (scr1:0, tlb1:0)', 'Computing panel (scr1:2, tlb1:1)']);
    // The recomputation does not enter the screen again and updates in the background.
    expect(h.environ.enteredPanels).toHaveLength(1);
    expect(h.view('scr1', 'seu1').flagHistory).toEqual(['updating=true', 'updating=false', '_updatingBG=true', '_updatingBG=false']);
    // A refresh is never taken by an event entry of the screen.
    expect(journal.filter((j) => j.startsWith('catch:'))).toEqual([]);
  });

  it('a refresh after the wait starts a new one, labelled by its type', async () => {
    const scr1 = await screen1();
    await scr1.notify(new Event('CurrentLocaleChange'), onScreen());
    await scr1.notify(new Event('SynchronizationSuccess'), onScreen());
    expect(h.debugLines('Refreshing after')).toEqual(['Refreshing after locale change', 'Refreshing after data synchronization']);
  });

  it('records the full self flow without dropping any input', async () => {
    const state = onScreen();
    state.getComponentInput('seu1')['kept'] = 1;
    await (await screen1()).notify(new Event('SynchronizationSuccess'), state);
    expect(state.getFlowHistory()).toEqual(['scr1.auto-link']);
    expect(state.getComponentInput('seu1')['kept']).toBe(1);
  });
});

describe('the flow of an event on a screen with masters', () => {
  const selfFlows = new Map([
    ['scr1', new AutoFlow('scr1', 'dau2:keep1')],
    ['tlb1', new AutoFlow('tlb1', 'mnu1:keep2')],
  ]);
  const main = new NavFlowImpl({ id: 'nf1', navTo: 'act1', preserve: 'dau2:main' });

  function followed(chainPropagated: string[] = []): State {
    const state = createScreenHarness().newState('scr1');
    Object.assign(state.getComponentInput('dau2'), { main: 1, keep1: 2, other: 3, _hidden: 4 });
    Object.assign(state.getComponentInput('mnu1'), { keep2: 5 });
    for (const name of chainPropagated) state.registerPropagation('dau2', name);
    const flow = new MasterAwareFlow(main, selfFlows);
    flow.propagate({}, state);
    return state;
  }

  it('keeps what the event flow and every self flow preserve', () => {
    const state = followed();
    expect({ ...state.getComponentInput('dau2') }).toEqual({ main: 1, keep1: 2, _hidden: 4 });
    expect({ ...state.getComponentInput('mnu1') }).toEqual({ keep2: 5 });
    const flow = new MasterAwareFlow(main, selfFlows);
    expect([flow.getId(), flow.getTargetId(), flow.getBoundTargetId()]).toEqual(['nf1', 'act1', 'act1']);
  });

  it.each([
    ['the screen itself', 'scr1', [], { main: 1, _hidden: 4 }, { keep2: 5 }],
    ['its master', 'tlb1', [], { main: 1, keep1: 2, _hidden: 4 }, {}],
    ['another screen', 'scr5', [], { main: 1, _hidden: 4 }, {}],
    ['another screen, with keep1 propagated earlier in the chain', 'scr5', ['keep1'], { main: 1, keep1: 2, _hidden: 4 }, {}],
  ])('reaching %s drops what only the inapplicable self flows kept', (_label, reached, chain, dau2, mnu1) => {
    const state = followed(chain);
    new MasterAwareFlow(main, selfFlows).trimPreserves(reached, state);
    expect({ ...state.getComponentInput('dau2') }).toEqual(dau2);
    expect({ ...state.getComponentInput('mnu1') }).toEqual(mnu1);
  });
});
