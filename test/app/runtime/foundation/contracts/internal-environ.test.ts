import { describe, expect, it } from 'vitest';
import { InternalEnviron } from '../../../../../app/runtime/foundation/contracts';

describe('InternalEnviron', () => {
  const env = new InternalEnviron();

  it('has no views, form states or screens', () => {
    expect(env.retrieveView('scr1', 'c1')).toBeNull();
    expect(env.retrieveFormState('scr1', 'c1')).toBeNull();
    expect(env.enterPanel('scr1', false, {})).toBeUndefined();
    expect(env.markObjectForViewTracking({}, 'k')).toBeUndefined();
    expect(env.reportProgress({ getMessage: () => 'x' })).toBeUndefined();
  });

  it.each([
    ['presentDialog', () => env.presentDialog({}), 'Cannot present dialogs in the current execution environment'],
    ['startTimerEvents', () => env.startTimerEvents('0', 1000), 'Cannot manage timer events in the current execution environment'],
    ['stopTimerEvents', () => env.stopTimerEvents('0'), 'Cannot manage timer events in the current execution environment'],
    ['retrieveEventNotifier', () => env.retrieveEventNotifier('GenericEvent'), 'Cannot notify events in the current execution environment'],
  ])('%s fails at once', (_name, call, message) => {
    expect(call).toThrow(message);
  });

  it('refuses events with a rejected promise rather than a throw', async () => {
    let result: Promise<unknown> | undefined;
    expect(() => { result = env.handleEvent({}); }).not.toThrow();
    await expect(result).rejects.toThrow('Cannot handle events in the current execution environment');
  });
});
