// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { installBrowserHost, type HostHooks } from '../../../platform/browser-host/install';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { Platform } from '../../../app/runtime/foundation/contracts';

describe('the browser host shell devices', () => {
  const hooks: HostHooks = installBrowserHost(window as Window & typeof globalThis);
  const host = createBrowserHost(new Platform());

  it('records what the system browser would open, opens no window, and logs a refused address', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(host.systemBrowser.open('https://kelo.example/doc', '_blank')).toBe(true);
    expect(host.systemBrowser.open('javascript:alert(1)')).toBe(false);
    expect(hooks.opened).toEqual([{ url: 'https://kelo.example/doc', target: '_blank' }]);
    expect(open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
    open.mockRestore();
    warn.mockRestore();
  });

  it('records page views after a start, and fails the start while told to', async () => {
    hooks.failTrackerStart('no service');
    await expect(host.analytics.start('UA-1', 30)).rejects.toThrow('no service');
    await expect(host.analytics.trackView('welcome')).rejects.toThrow();
    hooks.failTrackerStart(null);
    await host.analytics.start('UA-1', 30);
    await host.analytics.trackView('login');
    expect(hooks.trackerStarts).toEqual([{ trackingId: 'UA-1', dispatchPeriodSeconds: 30 }]);
    expect(hooks.pageViews).toEqual(['login']);
  });

  it('plays the keyboard: shown and hidden reach the signals', () => {
    const heard: boolean[] = [];
    const stop = host.keyboardSignals.subscribe((shown) => heard.push(shown));
    hooks.keyboard(true);
    expect(host.keyboardSignals.isVisible()).toBe(true);
    hooks.keyboard(false);
    stop();
    hooks.keyboard(true);
    expect(heard).toEqual([true, false]);
    expect(hooks.keyboardShown).toBe(true);
  });
});
