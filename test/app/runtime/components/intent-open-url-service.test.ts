/*
 * Checks how IntentOpenUrlService claims URLs given to the global handleOpenURL function and turns
 * them into outputs. A URL passes through the hook to the subscribed catchers; the one that
 * accepts it raises parameters with `path` and `search`, from which catchEvent derives the query
 * values and the pathMatch captures. The hub and the hook come into being when the service module
 * loads, so every test imports that module afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Event } from '../../../../app/runtime/nav/event';
import { EventContext, EventSubscribeContext } from '../../../../app/runtime/nav/app/catcher-contexts';
import { build } from './support';

type Hook = (url: string) => void;
/**
 * A type query is erased at compile time and loads nothing, so the module first runs inside
 * beforeEach.
 */
type CatcherModule = typeof import('../../../../app/runtime/components/intent-open-url-service');

let mod: CatcherModule;

// Each test gets the bundle's deep-link state afresh: a new hub and a new global hook.
beforeEach(async () => {
  // This has to come before the import: the hook is not installed over an existing function, so a
  // leftover one would keep sending URLs to the previous test's hub.
  delete (globalThis as { handleOpenURL?: unknown }).handleOpenURL;
  vi.resetModules();
  mod = await import('../../../../app/runtime/components/intent-open-url-service');
});

function hook(): Hook {
  return (globalThis as unknown as { handleOpenURL: Hook }).handleOpenURL;
}

/**
 * The expression captures what follows the path up to a "?": for "password-reset" it takes
 * "tok-42" from "password-reset/tok-42?lang=it". With an undefined path the model gets no "path"
 * key at all.
 */
function catcher(path: string | undefined, id: string) {
  const model: Record<string, unknown> = {
    pathMatch: { name: 'token', regexp: `^${path ?? ''}\\/([^?]*).*$` },
  };
  if (path !== undefined) model['path'] = path;
  return build(mod.IntentOpenUrlService, { service: 'mobileUtilityComponents.IntentOpenUrlService', model }, undefined, id);
}

interface Subscription {
  context: EventSubscribeContext;
  raised: Array<Record<string, unknown>>;
  suppressed: () => boolean;
}

/**
 * `suppressed` is a function because the flag changes after this returns; a plain property would
 * stay false.
 */
function subscription(): Subscription {
  const raised: Array<Record<string, unknown>> = [];
  let suppressed = false;
  const context = new EventSubscribeContext(async (parameters) => {
    raised.push({ ...parameters });
  }, () => {
    suppressed = true;
  });
  return { context, raised, suppressed: () => suppressed };
}

describe('IntentOpenUrlService', () => {
  it('installs handleOpenURL while the bundle loads', () => {
    expect(typeof hook()).toBe('function');
  });

  it('claims a deep link that arrived before start-up when it subscribes, suppressing the start-up route', async () => {
    // No catcher exists yet, so the URL stays pending. The first one to subscribe refuses it by
    // path, which must leave it pending for the second.
    hook()('kelo://password-reset/tok-42?lang=it');
    const activation = await catcher('account-activation', 'int1k');
    const reset = await catcher('password-reset', 'int2k');
    const first = subscription();
    activation.subscribe(first.context);
    expect(first.suppressed()).toBe(false);
    const second = subscription();
    reset.subscribe(second.context);
    expect(second.suppressed()).toBe(true);
    expect(second.raised).toEqual([{ path: 'password-reset/tok-42?lang=it', search: '?lang=it' }]);
    expect(first.raised).toEqual([]);

    const event = new Event('IntentOpenUrl', 'int2k', second.raised[0]);
    expect(reset.catchEvent(new EventContext(), event)).toEqual({ lang: 'it', token: 'tok-42' });
  });

  it('handles a URL after start-up at once with the first matching catcher', async () => {
    const broad = await catcher('password', 'int1k');
    const reset = await catcher('password-reset', 'int2k');
    const a = subscription();
    const b = subscription();
    broad.subscribe(a.context);
    reset.subscribe(b.context);
    hook()('kelo://password-reset/xyz');
    // "password" is a prefix of "password-reset" and subscribed first, so it wins over the closer
    // match.
    expect(a.raised).toEqual([{ path: 'password-reset/xyz', search: '' }]);
    expect(b.raised).toEqual([]);
  });

  it('takes a URL without "://" whole as the path', async () => {
    const reset = await catcher('password-reset', 'int2k');
    const s = subscription();
    reset.subscribe(s.context);
    hook()('password-reset/abc?x=1');
    expect(s.raised).toEqual([{ path: 'password-reset/abc?x=1', search: '?x=1' }]);
  });

  it('claims nothing without a "path"', async () => {
    const none = await catcher(undefined, 'int3k');
    const s = subscription();
    none.subscribe(s.context);
    hook()('kelo://anything');
    expect(s.raised).toEqual([]);
  });

  // A path capture overrides a query value of the same name, so "t2" replaces "fromQuery". A path
  // that does not match adds no token, and "%41" is not decoded.
  it.each([
    [{ path: 'password-reset/t1?a=1&b&c=x=y', search: '?a=1&b&c=x=y' }, { a: '1', b: null, c: 'x=y', token: 't1' }],
    [{ path: 'password-reset/t2?token=fromQuery', search: '?token=fromQuery' }, { token: 't2' }],
    [{ path: 'account-activation/t3', search: '' }, {}],
    [{ path: '', search: '?a=%41' }, { a: '%41' }],
  ])('answers outputs for %j', async (parameters, outputs) => {
    const reset = await catcher('password-reset', 'int2k');
    expect(reset.catchEvent(new EventContext(), new Event('IntentOpenUrl', 'int2k', parameters))).toEqual(outputs);
  });

  it('gives an absent output when the capture group took no part', async () => {
    const service = await build(mod.IntentOpenUrlService, {
      model: { path: 'p', pathMatch: [{ name: 'opt', regexp: '^p(?:/(x))?$' }] },
    });
    // "p" matches the expression while its optional group captures nothing, so the output is
    // entered under its name with the value undefined.
    const outputs = service.catchEvent(new EventContext(), new Event('IntentOpenUrl', 'x', { path: 'p', search: '' }));
    expect(outputs).toHaveProperty('opt', undefined);
  });

  it('keeps query names such as "__proto__" as plain outputs', async () => {
    const reset = await catcher('password-reset', 'int2k');
    const outputs = reset.catchEvent(new EventContext(), new Event('IntentOpenUrl', 'int2k', {
      path: '', search: '?__proto__=x&constructor=y',
    }));
    // Assigning a text to "__proto__" on an ordinary object is silently ignored, so the key is
    // listed only if it was defined as an own property.
    expect(Object.getPrototypeOf(outputs)).toBe(Object.prototype);
    expect(Object.keys(outputs)).toEqual(['__proto__', 'constructor']);
  });
});
