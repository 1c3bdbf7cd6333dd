import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { installBrowserHost } from '../../../platform/browser-host/install';

type HostWindow = Window & typeof globalThis;

/** A page still being parsed (as when the host's script runs), with what happens to "deviceready" recorded in order. */
function page(preset: Record<string, unknown> = {}) {
  const dom = new JSDOM('<!doctype html><body></body>');
  const win = dom.window as unknown as HostWindow;
  (win as unknown as Record<string, unknown>)['__hostConfig'] = preset;
  const seen: string[] = [];
  const hooks = installBrowserHost(win);
  win.document.addEventListener('deviceready', () => seen.push('deviceready'));
  // Added after the host's own: runs after it in the same dispatch.
  win.document.addEventListener('DOMContentLoaded', () => seen.push(hooks.ready ? 'parsed, ready' : 'parsed, not ready'));
  const loaded = new Promise<void>((resolve) => win.addEventListener('load', () => resolve()));
  const settle = (ms: number) => new Promise<void>((resolve) => win.setTimeout(resolve, ms));
  return { win, hooks, seen, loaded, settle };
}

describe('the host\'s "deviceready"', () => {
  it('fires once, while "DOMContentLoaded" is dispatched, when no delay is set', async () => {
    const { hooks, seen, loaded, settle } = page();
    expect(hooks.ready).toBe(false);
    await loaded;
    await settle(5);
    expect(seen).toEqual(['deviceready', 'parsed, ready']);
    expect(hooks.marks.filter((mark) => mark.name === 'deviceready')).toHaveLength(1);
  });

  it('waits for the delay set, and fires once', async () => {
    const { hooks, seen, loaded, settle } = page({ readyDelayMs: 30 });
    await loaded;
    expect(seen).toEqual(['parsed, not ready']);
    await settle(60);
    expect(seen).toEqual(['parsed, not ready', 'deviceready']);
    expect(hooks.ready).toBe(true);
  });

  it('still runs a listener added after it fired, a task later', async () => {
    const { win, seen, loaded, settle } = page();
    await loaded;
    win.document.addEventListener('deviceready', () => seen.push('late listener'));
    expect(seen).toEqual(['deviceready', 'parsed, ready']);
    await settle(5);
    expect(seen).toEqual(['deviceready', 'parsed, ready', 'late listener']);
  });
});
