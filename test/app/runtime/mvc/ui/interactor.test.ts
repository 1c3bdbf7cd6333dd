import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePlatform } from '../../../../../platform/node-host';
import { Dialog, Flavor, LoginDialog, Progress } from '../../../../../app/runtime/nav';
import { Interactor } from '../../../../../app/runtime/mvc/ui/interactor';
import { UserInterface, type LoginPromptAnswer } from '../../../../../app/runtime/mvc/ui/user-interface';
import type { LocalizationManagerLike } from '../../../../../app/runtime/mvc/platform/collaborators';
import { RecordingRootScope } from '../route/router-kit';
import { stubManager } from '../../../../support/doubles/manager-stub';

const TEXTS: Record<string, string> = {
  'dialog.title.warning': 'Attenzione',
  'dialog.title.error': 'Errore',
  'dialog.button.OK': 'OK',
  'loginDialog.title': 'Accesso',
};

interface Shown {
  kind: 'confirm' | 'prompt';
  message: string;
  title: string | undefined;
  labels: string[] | undefined;
  options?: Record<string, unknown>;
}

function setup(answers: { confirm?: number; prompt?: LoginPromptAnswer; failConfirm?: boolean } = {}) {
  const platform = new NodePlatform();
  const rootScope = new RecordingRootScope();
  const shown: Shown[] = [];
  const pendingConfirms: Array<(index: number) => void> = [];
  let initialized = 0;
  const localization: LocalizationManagerLike = {
    initialize: async () => { initialized++; },
    formatMessage: (key) => TEXTS[key] ?? key,
    getCurrentLocale: () => 'it',
    getLocaleInfo: () => platform.getCurrentLocaleInfo(),
    overrideLocale: async () => undefined,
  };
  let hidden = 0;
  const ui = new UserInterface({
    dialogs: () => ({
      alert: (_message, done) => done(),
      confirm: (message, answer, title, labels) => {
        if (answers.failConfirm) throw new Error('no native dialogs');
        shown.push({ kind: 'confirm', message, title, labels });
        if (answers.confirm === undefined) pendingConfirms.push(answer);
        else answer(answers.confirm);
      },
    }),
    splash: () => ({ hide: () => { hidden++; } }),
    accountManager: () => ({
      loginPrompt: (message, success, options) => {
        shown.push({ kind: 'prompt', message, title: options?.title, labels: options?.buttonLabels, options });
        success(answers.prompt ?? { buttonIndex: 1, username: 'anna', password: 'pw' });
      },
    }),
  });
  const interactor = new Interactor(rootScope, stubManager({ getLocalizationService: async () => ({}) }), localization, platform, ui);
  return {
    interactor, rootScope, shown, pendingConfirms, platform,
    initialized: () => initialized, hidden: () => hidden,
  };
}

/** Broadcasts with their time, e.g. "700 znActivityStart". */
function timeline(rootScope: RecordingRootScope, start: number): string[] {
  return rootScope.broadcasts.map((b) => {
    const message = b.name === 'znActivityProgress' ? ` ${(b.args[0] as { message: unknown }).message}` : '';
    return `${(b as unknown as { at: number }).at - start} ${b.name}${message}`;
  });
}

describe('the busy indicator', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Step = [atMs: number, action: (i: Interactor) => void];
  const start = (i: Interactor) => i.startActivity(false);
  const startNow = (i: Interactor) => i.startActivity(true);
  const stop = (i: Interactor) => i.stopActivity();
  const progress = (text: string) => (i: Interactor) => i.progressActivity(new Progress(text));
  const pause = (i: Interactor) => i.pauseActivity();
  const resume = (i: Interactor) => i.resumeActivity();

  it.each<{ what: string; steps: Step[]; until: number; expected: string[] }>([
    { what: 'an event shorter than 700 ms broadcasts nothing', steps: [[0, start], [699, stop]], until: 2000, expected: [] },
    {
      what: 'a longer event shows at 700 ms and stops at its end',
      steps: [[0, start], [900, stop]], until: 2000, expected: ['700 znActivityStart', '900 znActivityStop'],
    },
    { what: 'the start-up shows at once', steps: [[0, startNow], [50, stop]], until: 100, expected: ['0 znActivityStart', '50 znActivityStop'] },
    {
      what: 'progress at 300 ms comes right after the start at 700 ms',
      steps: [[0, start], [300, progress('Accesso...')], [1000, stop]], until: 2000,
      expected: ['700 znActivityStart', '700 znActivityProgress Accesso...', '1000 znActivityStop'],
    },
    {
      what: 'progress while shown is broadcast at once',
      steps: [[0, startNow], [10, progress('Uno')], [20, progress('Due')], [30, stop]], until: 100,
      expected: ['0 znActivityStart', '10 znActivityProgress Uno', '20 znActivityProgress Due', '30 znActivityStop'],
    },
    {
      what: 'a dialog over a shown indicator: stop, stop again, start 700 ms after it closed',
      steps: [[0, start], [800, pause], [1500, resume], [3000, stop]], until: 4000,
      expected: ['700 znActivityStart', '800 znActivityStop', '1500 znActivityStop', '2200 znActivityStart', '3000 znActivityStop'],
    },
    {
      what: 'a dialog while waiting cancels the timer; progress meanwhile is ignored; the last progress returns after it',
      // Resuming from paused always tells the indicator to stop, even when nothing was shown.
      steps: [[0, start], [100, progress('Prima')], [200, pause], [300, progress('Ignorato')], [400, resume], [2000, stop]],
      until: 3000,
      expected: ['400 znActivityStop', '1100 znActivityStart', '1100 znActivityProgress Prima', '2000 znActivityStop'],
    },
    {
      what: 'a new start restarts a shown indicator and forgets its progress',
      steps: [[0, start], [100, progress('Vecchio')], [800, start], [1600, stop]], until: 2000,
      expected: ['700 znActivityStart', '700 znActivityProgress Vecchio', '800 znActivityStop', '1500 znActivityStart', '1600 znActivityStop'],
    },
    { what: 'stop, progress, pause and resume when idle do nothing', steps: [[0, stop], [1, progress('x')], [2, pause], [3, resume]], until: 2000, expected: [] },
  ])('$what', async ({ steps, until, expected }) => {
    const { interactor, rootScope } = setup();
    const original = rootScope.$broadcast.bind(rootScope);
    rootScope.$broadcast = (name: string, ...args: unknown[]) => {
      original(name, ...args);
      (rootScope.broadcasts.at(-1) as unknown as { at: number }).at = Date.now();
    };
    let now = 0;
    for (const [at, action] of steps) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      action(interactor);
    }
    await vi.advanceTimersByTimeAsync(until - now);
    expect(timeline(rootScope, 0)).toEqual(expected);
  });

  it('keeps the root scope\'s activity record from its own broadcasts', () => {
    const { interactor, rootScope } = setup();
    expect(rootScope['activity']).toBeNull();
    interactor.startActivity(true);
    expect(rootScope['activity']).toEqual({ message: null });
    interactor.progressActivity(new Progress('Caricamento'));
    expect(rootScope['activity']).toEqual({ message: 'Caricamento' });
    interactor.stopActivity();
    expect(rootScope['activity']).toBeNull();
  });
});

describe('localization start', () => {
  it('initialises the localization manager on the first call only, also while it runs', async () => {
    const { interactor, initialized } = setup();
    await Promise.all([interactor.init(), interactor.init()]);
    await interactor.init();
    expect(initialized()).toBe(1);
  });
});

describe('dialogs', () => {
  it.each([
    {
      what: 'a negative dialog without choices shows one OK button and answers no value',
      dialog: new Dialog('Qualcosa non va', Flavor.NEGATIVE), answer: 1,
      shown: { title: 'Errore', labels: ['OK'] }, result: { data: {} },
    },
    {
      what: 'a cautional dialog dismissed without a button answers its default choice',
      dialog: new Dialog('Continuare?', Flavor.CAUTIONAL, [{ label: 'No', value: 'no' }, { label: 'Sì', value: 'yes', default: true }]),
      answer: 0, shown: { title: 'Attenzione', labels: ['No', 'Sì'] }, result: { value: 'yes', data: {} },
    },
    {
      what: 'a chosen button gives its choice value',
      dialog: new Dialog('Continuare?', Flavor.CAUTIONAL, [{ label: 'No', value: 'no' }, { label: 'Sì', value: 'yes' }]),
      answer: 1, shown: { title: 'Attenzione', labels: ['No', 'Sì'] }, result: { value: 'no', data: {} },
    },
    {
      what: 'an answer with no choice behind it is logged and gives no result',
      dialog: new Dialog('Continuare?', Flavor.NEGATIVE, [{ label: 'OK', value: 1 }]),
      answer: 5, shown: { title: 'Errore', labels: ['OK'] }, result: undefined,
    },
  ])('$what', async ({ dialog, answer, shown, result }) => {
    const s = setup({ confirm: answer });
    await expect(s.interactor.presentDialog(dialog)).resolves.toEqual(result);
    expect(s.shown[0]).toMatchObject({ kind: 'confirm', message: dialog.getMessage(), ...shown });
    expect(s.hidden()).toBe(1);
  });

  it('rejects a positive dialog, after resuming the indicator', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const s = setup({ confirm: 1 });
      s.interactor.startActivity(true);
      await expect(s.interactor.presentDialog(new Dialog('Fatto', Flavor.POSITIVE))).rejects.toThrow('Positive dialogs are not supported');
      expect(s.shown).toEqual([]);
      expect(s.interactor.getActivityState()).toBe('waiting');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failing native dialog is logged and the dialog gives no result', async () => {
    const s = setup({ failConfirm: true });
    await expect(s.interactor.presentDialog(new Dialog('x', Flavor.NEGATIVE))).resolves.toBeUndefined();
    expect(s.platform.logLines('error').map((l) => l.text)).toEqual([expect.stringContaining('Error displaying confirmation')]);
  });

  it.each([
    {
      what: 'without default user name the prompt gets an empty one',
      dialog: new LoginDialog('Accedi', null, false, [{ label: 'Entra', value: 'go' }, { label: 'Esci', value: 'exit' }]),
      prompt: { buttonIndex: 2, username: 'anna', password: 'pw' },
      options: { title: 'Accesso', usernameDefault: '', usernameReadOnly: false, buttonLabels: ['Entra', 'Esci'] },
      result: { value: 'exit', data: { username: 'anna', password: 'pw' } },
    },
    {
      what: 'a fixed user name, dismissed: the default choice',
      dialog: new LoginDialog('Accedi', 'mario', true, [{ label: 'Entra', value: 'go', default: true }, { label: 'Esci', value: 'exit' }]),
      prompt: { buttonIndex: 0, username: 'mario', password: '' },
      options: { title: 'Accesso', usernameDefault: 'mario', usernameReadOnly: true },
      result: { value: 'go', data: { username: 'mario', password: '' } },
    },
  ])('a login dialog goes to the login prompt: $what', async ({ dialog, prompt, options, result }) => {
    const s = setup({ prompt });
    await expect(s.interactor.presentDialog(dialog)).resolves.toEqual(result);
    expect(s.shown[0]).toMatchObject({ kind: 'prompt', message: 'Accedi', options });
  });
});
