import { describe, expect, it } from 'vitest';
import { Environ } from '../../app/runtime/foundation/contracts';
import { implementsInterface } from '../../app/runtime/foundation/kernel';
import { RecordingEnviron } from './recording-environ';

const dialog = (values: unknown[], defaultIndex = 0) => ({
  getChoiceLabels: () => values.map(String),
  getChoiceValue: (i: number) => values[i],
  getDefaultChoiceIndex: () => defaultIndex,
});

describe('RecordingEnviron', () => {
  it('implements Environ', () => {
    expect(implementsInterface(new RecordingEnviron(), Environ)).toBe(true);
  });

  it('answers dialogs from the script, then with the default choice', async () => {
    const env = new RecordingEnviron().answerDialogs({ value: 'scripted', data: {} });
    await expect(env.presentDialog(dialog([false, true], 1))).resolves.toEqual({ value: 'scripted', data: {} });
    await expect(env.presentDialog(dialog([false, true], 1))).resolves.toEqual({ value: true, data: {} });
    await expect(env.presentDialog(dialog([]))).resolves.toEqual({ data: {} });
    expect(env.dialogs).toHaveLength(3);
  });

  it('records screens, timers, notifier events and progress', async () => {
    const env = new RecordingEnviron();
    env.reuseByPanel.set('scr2', 'full');
    expect(env.enterPanel('scr1', false, null)).toBe('none');
    expect(env.enterPanel('scr2', true, null)).toBe('full');
    env.startTimerEvents('0', 30000);
    expect(() => env.startTimerEvents('0', 30000)).toThrow("Timer '0' is already running");
    env.stopTimerEvents('0');
    env.stopTimerEvents('9');
    await env.retrieveEventNotifier('GenericEvent', 'evnt1h')({ p: 1 });
    env.reportProgress({ getMessage: () => 'Loading' });
    env.reportProgress({ getMessage: () => null });
    expect(env.enteredPanels.map((e) => [e.panelId, e.clearHistory])).toEqual([['scr1', false], ['scr2', true]]);
    expect(env.timerEvents).toEqual([
      { action: 'start', specifier: '0', intervalMs: 30000 },
      { action: 'stop', specifier: '0' },
      { action: 'stop', specifier: '9' },
    ]);
    expect(env.notifiedEvents).toEqual([{ type: 'GenericEvent', specifier: 'evnt1h', parameters: { p: 1 } }]);
    expect(env.progress).toEqual(['Loading', null]);
  });

  it('gives the views and form states the test set, null elsewhere', () => {
    const env = new RecordingEnviron();
    const view = env.setView('scr1', 'lst1', { rows: [] });
    env.setFormState('scr1', 'frm1', { valid: true });
    expect(env.retrieveView('scr1', 'lst1')).toBe(view);
    expect(env.retrieveView('scr1', 'other')).toBeNull();
    expect(env.retrieveFormState('scr1', 'frm1')).toEqual({ valid: true });
  });
});
