/*
 * Checks how the account manager bridge turns method calls into native calls, and how the
 * in-memory store answers them. The first group puts a recording function in place of the native
 * side and compares service, action and arguments. The second connects the bridge to a
 * MemoryAccountStore through createNativeExec, so a call travels the whole way and its answer
 * returns through the callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAccountManagerBridge, createNativeExec, MemoryAccountStore, type NativeExec,
} from '../../../platform/account-manager';

/**
 * Builds a bridge whose native side notes each call and answers at once, in the same turn, so
 * tests can check the success callback without waiting. The failure callback is noted only as
 * present or not.
 */
function recording(platform = 'Android') {
  const calls: Array<{ service: string; action: string; args: unknown[]; hasFailure: boolean }> = [];
  const exec: NativeExec = (success, failure, service, action, args) => {
    calls.push({ service, action, args, hasFailure: failure !== null });
    success('answer');
  };
  return { calls, bridge: createAccountManagerBridge(exec, () => ({ platform, uuid: 'uuid-1' })) };
}

describe('account manager bridge', () => {
  it.each([
    ['setToken', ['t'], ['t']],
    ['getToken', [], []],
    ['setPassword', [null], [null]],
    ['getPassword', [], []],
    ['setUsername', ['u'], ['u']],
    ['getUsername', [], []],
    ['enableSharing', ['g', 't'], ['g', 't']],
    ['setPackage', ['it.x'], ['it.x']],
    ['clear', [], []],
  ])('%s forwards to "AM" with its arguments', (action, args, expected) => {
    const { calls, bridge } = recording();
    const success = vi.fn();
    // The two callbacks follow the action's own arguments and must not appear among the forwarded
    // ones. A null password is forwarded as null, not dropped.
    (bridge as any)[action](...args, success, () => undefined);
    expect(calls).toEqual([{ service: 'AM', action, args: expected, hasFailure: true }]);
    expect(success).toHaveBeenCalledWith('answer');
  });

  // An empty title falls back to Login like a missing one, but an empty list of labels is kept as
  // given; only a missing list gets the three default buttons.
  it.each([
    [{}, ['msg', 'Login', ['OK', 'Reset', 'Exit'], undefined, false]],
    [{ title: '', buttonLabels: [] }, ['msg', 'Login', [], undefined, false]],
    [{ title: 'Accedi', buttonLabels: ['Sì'], usernameDefault: 'mario', usernameReadOnly: true }, ['msg', 'Accedi', ['Sì'], 'mario', true]],
  ])('loginPrompt with %j sends its defaults and no failure callback', (options, args) => {
    const { calls, bridge } = recording();
    bridge.loginPrompt('msg', () => undefined, options);
    expect(calls).toEqual([{ service: 'AM', action: 'loginPrompt', args, hasFailure: false }]);
  });

  // On Android the id is returned directly from the device data, with no native call and no
  // callback. Elsewhere the method returns undefined and the answer comes through the callback.
  it.each([
    ['Android', 'uuid-1', 0, undefined],
    ['iOS', undefined, 1, 'answer'],
    ['Win32NT', undefined, 1, 'answer'],
  ])('getDeviceId on %s', (platform, returned, nativeCalls, callbackValue) => {
    const { calls, bridge } = recording(platform);
    const success = vi.fn();
    expect(bridge.getDeviceId(success, () => undefined)).toBe(returned);
    expect(calls).toHaveLength(nativeCalls);
    if (callbackValue) expect(success).toHaveBeenCalledWith(callbackValue);
    else expect(success).not.toHaveBeenCalled();
  });
});

describe('in-memory native account manager', () => {
  const bridgeOver = (store: MemoryAccountStore) =>
    createAccountManagerBridge(createNativeExec({ AM: store }), () => ({ platform: 'Android', uuid: 'x' }));
  // Turns a pair of callbacks into a promise, so a failure becomes a rejection the test can await.
  const call = (fn: (ok: (v?: unknown) => void, ko: (e?: unknown) => void) => void) =>
    new Promise((resolve, reject) => fn(resolve, reject));

  it('writing null removes an item; a later read gives an empty result', async () => {
    const store = new MemoryAccountStore({ password: 'pw' });
    const bridge = bridgeOver(store);
    expect(await call((ok, ko) => bridge.getPassword(ok, ko))).toBe('pw');
    await call((ok, ko) => bridge.setPassword(null, ok, ko));
    expect(await call((ok, ko) => bridge.getPassword(ok, ko))).toBeNull();
  });

  it('answers in a later turn and reports scripted failures unchanged', async () => {
    const store = new MemoryAccountStore();
    const bridge = bridgeOver(store);
    const failure = new Error('locked');
    // The failure is scripted for one action and has to be in place before that call.
    store.failNext('getToken', failure);
    let answered = false;
    const pending = call((ok, ko) => bridge.getToken((v) => { answered = true; ok(v); }, ko));
    expect(answered).toBe(false);
    // toBe demands the very same Error object, so wrapping or copying it on the way would fail.
    await expect(pending).rejects.toBe(failure);
  });

  it('records prompts and answers them from the script', async () => {
    const store = new MemoryAccountStore();
    store.answerPrompt({ buttonIndex: 1, username: 'mario', password: 'pw' });
    // loginPrompt takes no failure callback, so the promise is given only its resolve.
    const result = await new Promise((resolve) => bridgeOver(store).loginPrompt('Accedi', resolve));
    expect(result).toEqual({ buttonIndex: 1, username: 'mario', password: 'pw' });
    // No title was passed, so the Login recorded by the store is the default added by the bridge.
    expect(store.prompts[0]).toMatchObject({ message: 'Accedi', title: 'Login' });
  });
});
