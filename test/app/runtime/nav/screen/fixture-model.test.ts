/*
 * Drives a small but complete model through the screen harness: a home action leads to a screen
 * with a master panel, and form submits lead on from there. The harness supplies views and form
 * state, which must be in place before the screen is entered. Each test reaches the home screen
 * first, waits until it is idle and then reads the views, the log and the state. Submit events run
 * on a branch of that state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { Event, Route } from '../../../../../app/runtime/nav';
import type { PanelService, PublishedFormState, PublishedPropertyState } from '../../../../../app/runtime/nav/screen';
import { FakeFormState, createScreenHarness, resetJournal, type ScreenHarness } from '../../../../fixtures/screen/kit';

const VIEWS = ['seu1', 'dau2', 'lst4', 'ses9', 'mnu1'];

describe('the fixture model: home action to a screen with a master panel', () => {
  let h: ScreenHarness;
  let form: FakeFormState;

  beforeEach(() => {
    // The journal outlives a single harness, so it is emptied before a new one is built.
    resetJournal();
    h = createScreenHarness({ appRoot: resolve(__dirname, '../../../../fixtures/screen') });
    h.addViews('scr67k', ...VIEWS);
    form = new FakeFormState({ setpoint: { value: '21.5' } });
    h.environ.setFormState('scr67k', 'dau2', form);
  });

  // Follows the route of the home action to its end. Entering the screen starts work that goes on
  // after follow returns, so the screen must be idle before a test looks at its views.
  async function reachHome() {
    const state = h.newState();
    const route = await h.follow(Route.toService('act33k'), state);
    const screen = (await h.manager.getService('scr67k')) as PanelService;
    await screen.waitForIdle();
    return { state, route, screen };
  }

  it('enters the screen once and fills every view', async () => {
    const { state, route } = await reachHome();
    expect(String(route)).toBe('<stationary>');
    expect(h.environ.enteredPanels.map((p) => p.panelId)).toEqual(['scr67k']);
    // One line means one computation: the screen runs scenario 1 and its master panel scenario 0.
    expect(h.debugLines('Computing panel')).toEqual(['Computing panel (scr67k:1, tlb1k:0)']);
    expect({ ...state.getComponentInput('lst4') }).toEqual({ zone: 1, thingId: 'T-42' });
    // No view may be left marked as updating once the screen is idle.
    expect(VIEWS.map((id) => h.view('scr67k', id).updating)).toEqual(VIEWS.map(() => false));
    expect(h.logText('error')).toEqual([]);
  });

  it('a submit with the mandatory field emptied fails validation and shows the message', async () => {
    const { state } = await reachHome();
    // The field is emptied only after the home screen is reached, so the submit meets a blank
    // mandatory value.
    form.setField('setpoint', { value: '' });
    const event = state.createBranch();
    const route = await h.manager.getService('scr67k').then((s: PanelService) => s.notify(new Event('OnSubmitEvent', 'oslte19k'), event));
    // A failed validation leads nowhere, so the user stays on the screen.
    expect(String(route)).toBe('<stationary>');
    expect(h.debugLines('Validation failed')).toEqual(['Validation failed']);
    const published = h.view('scr67k', 'dau2')['formState'] as PublishedFormState;
    // The message is built from the labels of the field and the form, not from their ids.
    expect((published['setpoint'] as PublishedPropertyState).errors).toEqual([
      'Il campo Temperatura del modulo Impostazioni è obbligatorio',
    ]);
  });

  it('a valid submit follows the event flow back through the action to the screen\'s own scenario', async () => {
    const { state, screen } = await reachHome();
    const event = state.createBranch();
    const route = await screen.notify(new Event('OnSubmitEvent', 'oslte19k'), event);
    expect(String(route)).toBe('act33k:act33k');
    // The submitted value travels as the action's input, on the branch the event was given.
    expect({ ...event.getComponentInput('act33k') }).toEqual({ value: '21.5' });
    // notify only returns the route; the same branch must be passed on to follow, or the input and
    // the flow history would be lost.
    await h.follow(route!, event);
    await screen.waitForIdle();
    expect(event.getFlowHistory()).toEqual(['nf13k', 'nf14k']);
    // The two flows in the history select scenario 6 of the screen, and its master panel refreshes
    // with scenario 2.
    expect(h.debugLines('Computing panel').at(-1)).toBe('Computing panel (scr67k:6, tlb1k:2)');
  });
});
