/*
 * Checks how a deep link is cut into path and query text, and how a hub hands incoming URLs to the
 * checks subscribed to it. The parsing cases compare plain strings. The hub cases feed URLs in
 * through handleOpenUrl or the installed global function and read the outcome from getPendingUrl
 * and from a log the checks write. A URL is either taken by a check or held as pending, so the
 * order of handleOpenUrl and addCheck calls decides each result.
 */
import { describe, expect, it } from 'vitest';
import {
  DeepLinkHub, deepLinkPath, deepLinkQuery, installOpenUrlHook, parseDeepLinkQuery,
} from '../../../../app/runtime/components/deep-links';

describe('deep-link parsing', () => {
  // The text up to the first "://" goes, then one leading "//" if there is one: four slashes after
  // the colon leave none, three leave one. The path keeps query and fragment, while the query
  // stops before "#".
  it.each([
    ['kelo://password-reset/abc123?lang=it', 'password-reset/abc123?lang=it', '?lang=it'],
    ['kelo:////password-reset/abc', 'password-reset/abc', ''],
    ['kelo:///password-reset/abc', '/password-reset/abc', ''],
    ['kelo://account-activation/t?x=1#frag', 'account-activation/t?x=1#frag', '?x=1'],
    ['password-reset/abc?lang=it', 'password-reset/abc?lang=it', '?lang=it'],
    ['//create-new-account/t', 'create-new-account/t', ''],
    ['a://b://c', 'b://c', ''],
  ])('%s has the path %s and the query %s', (url, path, query) => {
    expect(deepLinkPath(url)).toBe(path);
    expect(deepLinkQuery(url)).toBe(query);
  });

  it.each([
    ['?a=1&b&c=x=y', [['a', '1'], ['b', null], ['c', 'x=y']]],
    ['?t=a%20b&=v', [['t', 'a%20b'], ['', 'v']]],
    ['?', []],
    ['', []],
  ])('the query %j gives %j, nothing decoded', (search, pairs) => {
    expect(parseDeepLinkQuery(search)).toEqual(pairs);
  });
});

describe('DeepLinkHub', () => {
  // Logs only on acceptance, so a refused URL leaves no trace in the log.
  function recordingCheck(prefix: string, log: string[]) {
    return (url: string) => {
      if (!deepLinkPath(url).startsWith(prefix)) return false;
      log.push(`${prefix}:${url}`);
      return true;
    };
  }

  it('keeps an unclaimed URL pending until a check subscribes that accepts it', () => {
    const hub = new DeepLinkHub();
    const log: string[] = [];
    hub.handleOpenUrl('kelo://forgot-password/1');
    hub.handleOpenUrl('kelo://password-reset/2');
    // One URL is held at a time: the second has replaced the first.
    expect(hub.getPendingUrl()).toBe('kelo://password-reset/2');
    hub.addCheck(recordingCheck('account-activation', log));
    expect(hub.getPendingUrl()).toBe('kelo://password-reset/2');
    hub.addCheck(recordingCheck('password-reset', log));
    expect(hub.getPendingUrl()).toBeNull();
    expect(log).toEqual(['password-reset:kelo://password-reset/2']);
  });

  it('offers a later URL to the checks in subscription order, the first acceptance ending the search', () => {
    const hub = new DeepLinkHub();
    const log: string[] = [];
    hub.addCheck(recordingCheck('password', log));
    hub.addCheck(recordingCheck('password-reset', log));
    hub.handleOpenUrl('kelo://password-reset/3');
    expect(log).toEqual(['password:kelo://password-reset/3']);
    expect(hub.getPendingUrl()).toBeNull();
  });

  it('installs the global hook only where no function of that name exists', () => {
    const hub = new DeepLinkHub();
    const host: { handleOpenURL?: unknown } = {};
    expect(installOpenUrlHook(hub, host)).toBe(true);
    (host.handleOpenURL as (url: string) => void)('kelo://x');
    expect(hub.getPendingUrl()).toBe('kelo://x');
    const existing = () => undefined;
    const other: { handleOpenURL?: unknown } = { handleOpenURL: existing };
    expect(installOpenUrlHook(hub, other)).toBe(false);
    expect(other.handleOpenURL).toBe(existing);
  });
});
