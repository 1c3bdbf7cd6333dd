import { describe, expect, it } from 'vitest';
import { RecordingSystemBrowser } from '../../../platform/system-browser/recording';
import { RecordingAnalyticsTracker } from '../../../platform/analytics/recording';
import { TRACKER_NOT_STARTED } from '../../../platform/analytics';
import { RecordingKeyboardSignals } from '../../../platform/keyboard-signals/recording';
import { createNodeHost } from '../../../platform/node-host';
import { createBrowserHost, present } from '../../../platform/browser-host/host';
import { Platform } from '../../../app/runtime/foundation/contracts';

describe('the system browser', () => {
  // A target that is left out becomes _system, while _blank is kept. The scheme is matched in
  // either case and outer blanks are trimmed, but the address is otherwise recorded as given,
  // capitals included.
  it.each([
    ['https://kelo.example/manuale.pdf', undefined, '_system'],
    ['http://kelo.example/', '_blank', '_blank'],
    ['mailto:assistenza@kelo.example', undefined, '_system'],
    ['  HTTPS://KELO.EXAMPLE/a  ', '', '_system'],
  ])('opens %j (target %j) in %j', (url, target, opened) => {
    const browser = new RecordingSystemBrowser();
    expect(browser.open(url, target)).toBe(true);
    expect(browser.opened).toEqual([{ url: url.trim(), target: opened }]);
    expect(browser.refused).toEqual([]);
  });

  // Besides unwanted schemes this covers addresses with no scheme and a value that is no string.
  // The cast only gets 42 past the compiler, so open has to cope with it at run time. Trimming
  // does not remove the NUL character, so that address does not start with a scheme.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script address in capitals, after blanks', '  JavaScript:alert(1)'],
    ['inline data', 'data:text/html,<script>alert(1)</script>'],
    ['a local file', 'file:///data/secret'],
    ['a relative address', '/help/index.html'],
    ['an empty address', ''],
    ['a scheme hidden after a blank-looking prefix', '\u0000javascript:alert(1)'],
    ['no text at all', 42 as unknown as string],
  ])('opens nothing for %s and logs it', (_what, url) => {
    const browser = new RecordingSystemBrowser();
    // A refusal does not throw; a caller learns of it only from the result.
    expect(browser.open(url)).toBe(false);
    expect(browser.opened).toEqual([]);
    expect(browser.refused).toHaveLength(1);
    expect(browser.refused[0]).toMatch(/^Refused to open/);
  });
});

describe('the page-view tracker stand-in', () => {
  it('refuses views before its start and records those after it', async () => {
    const tracker = new RecordingAnalyticsTracker();
    await expect(tracker.trackView('welcome')).rejects.toThrow(TRACKER_NOT_STARTED);
    await tracker.start('UA-1', 30);
    await tracker.trackView('login');
    expect(tracker.starts).toEqual([{ trackingId: 'UA-1', dispatchPeriodSeconds: 30 }]);
    // The rejected view of welcome left no entry behind, so it is not sent later either.
    expect(tracker.pageViews).toEqual(['login']);
  });

  // The arrange step runs before start. In the second row it does nothing, because the id passed
  // to start is itself the cause of the failure.
  it.each([
    ['told to fail', (t: RecordingAnalyticsTracker) => t.failStart('no service'), 'UA-1', 'no service'],
    ['given no tracking id', () => undefined, '', 'Tracking id missing'],
  ])('stays unstarted when %s', async (_what, arrange, id, message) => {
    const tracker = new RecordingAnalyticsTracker();
    arrange(tracker);
    await expect(tracker.start(id, 30)).rejects.toThrow(message);
    // A failed start leaves the tracker as if start had never been called: views are rejected with
    // the same error and starts stays empty.
    await expect(tracker.trackView('welcome')).rejects.toThrow(TRACKER_NOT_STARTED);
    expect(tracker.starts).toEqual([]);
    expect(tracker.pageViews).toEqual([]);
  });
});

describe('the recording keyboard', () => {
  it('tells its listeners until they unsubscribe, and keeps the last state', () => {
    const keyboard = new RecordingKeyboardSignals();
    const heard: boolean[] = [];
    // Subscribing returns the function that ends the subscription.
    const stop = keyboard.subscribe((shown) => heard.push(shown));
    keyboard.signal(true);
    expect(keyboard.isVisible()).toBe(true);
    stop();
    keyboard.signal(false);
    // The second signal came after stop, so the listener missed it, while signals and isVisible
    // still followed it.
    expect(heard).toEqual([true]);
    expect(keyboard.signals).toEqual([true, false]);
    expect(keyboard.isVisible()).toBe(false);
  });
});

describe('the hosts', () => {
  it('the Node host records what the shell devices would do', async () => {
    const host = createNodeHost();
    host.systemBrowser.open('https://kelo.example/');
    host.systemBrowser.open('javascript:void 0');
    await host.analytics.start('UA-1', 30);
    await host.analytics.trackView('welcome');
    host.keyboardSignals.signal(true);
    expect(host.systemBrowser.opened).toEqual([{ url: 'https://kelo.example/', target: '_system' }]);
    expect(host.systemBrowser.refused).toHaveLength(1);
    expect(host.analytics.pageViews).toEqual(['welcome']);
    expect(host.keyboardSignals.isVisible()).toBe(true);
  });

  it('the browser host reaches them through the shell globals, absent until installed', () => {
    // An empty object takes the place of window, so no shell global exists at first.
    const win: Record<string, unknown> = {};
    const host = createBrowserHost(new Platform(), win);
    expect(present(host.systemBrowser)).toBeUndefined();
    // With its global absent, a device can be tested with present, but calling a method on it
    // throws at once instead of returning a rejected promise.
    expect(() => host.analytics.trackView('x')).toThrow('Analytics not available');
    const browser = new RecordingSystemBrowser();
    // The global is set after the host was made and the same host still finds it, so the lookup
    // has to happen on use and not at creation.
    win['hostSystemBrowser'] = browser;
    expect(present(host.systemBrowser)?.open('https://kelo.example/')).toBe(true);
    expect(browser.opened).toHaveLength(1);
  });
});
