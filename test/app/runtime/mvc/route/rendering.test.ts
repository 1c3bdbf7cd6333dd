import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePlatform } from '../../../../../platform/node-host';
import { State } from '../../../../../app/runtime/nav';
import { InternalEnviron } from '../../../../../app/runtime/foundation/contracts';
import type { RenderingSupport } from '../../../../../app/runtime/mvc/route/rendering';
import {
  ScreenRenderingProvider, TransientRenderingProvider,
} from '../../../../../app/runtime/mvc/route/rendering-providers';
import { Site } from '../../../../../app/runtime/mvc/route/site';
import { HeadlessAttachedView } from '../../../../../app/runtime/mvc/route/site-parts';

interface FakeScope { name: string }
interface FakeElement { name: string; noCache?: boolean }

/** Records what the framework would be asked; render passes run when the test says so. */
function recordingSupport() {
  const calls: string[] = [];
  const passes: Array<() => void> = [];
  const support: RenderingSupport<FakeScope, FakeElement> = {
    disconnectScope: (s) => { calls.push(`disconnect ${s.name}`); },
    reconnectScope: (s) => { calls.push(`reconnect ${s.name}`); },
    applyScopeAsync: (_s, fn) => { passes.push(fn); },
    destroyScope: (s) => { calls.push(`destroy scope ${s.name}`); },
    adaptElement: (e) => { calls.push(`adapt ${e.name}`); },
    containsMatch: (e, selector) => selector === '.zn-noViewCache' && e.noCache === true,
    removeElement: (e) => { calls.push(`remove ${e.name}`); },
  };
  const renderPass = () => { for (const fn of passes.splice(0)) fn(); };
  return { support, calls, renderPass };
}

let seq = 0;
function factory(noCache = false) {
  const name = `r${seq++}`;
  return (create: (record: { scope: FakeScope; element: FakeElement }) => unknown) => {
    create({ scope: { name }, element: { name, noCache } });
  };
}

const log = new NodePlatform().createLog('test');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('screen renderings', () => {
  it('a parked rendering is connected again, not compiled again', () => {
    const { support, calls } = recordingSupport();
    const provider = new ScreenRenderingProvider<FakeScope, FakeElement>('scr1', log, support);
    const entered: string[] = [];
    const first = provider.retrieve((r) => entered.push(String(r)), factory());
    first.release();
    const again = provider.retrieve((r) => entered.push(String(r)), () => { throw new Error('compiled again'); });
    expect(again).toBe(first);
    expect(entered).toEqual([String(first), String(first)]);
    expect(calls.slice(-2)).toEqual([`disconnect ${first.getScope().name}`, `reconnect ${first.getScope().name}`]);
  });

  it.each([
    { what: 'a transient rendering', make: (s: RenderingSupport) => new TransientRenderingProvider(log, s), noCache: false },
    { what: 'a screen marked not to be cached', make: (s: RenderingSupport) => new ScreenRenderingProvider('scr1', log, s), noCache: true },
  ])('$what is destroyed 2000 ms after its release, on the next render pass', async ({ make, noCache }) => {
    const { support, calls, renderPass } = recordingSupport();
    const provider = make(support);
    const rendering = provider.retrieve(null, factory(noCache));
    const name = rendering.getScope().name;
    rendering.release();
    expect(rendering.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    renderPass();
    expect(calls).not.toContain(`destroy scope ${name}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(() => rendering.getScope()).toThrow('Rendering destroyed');
    expect(calls).not.toContain(`remove ${name}`);
    renderPass();
    expect(calls.slice(-2)).toEqual([`destroy scope ${name}`, `remove ${name}`]);
    // The next retrieval makes a fresh rendering.
    const next = provider.retrieve(null, factory(noCache));
    expect(next).not.toBe(rendering);
  });

  it('clearing the cache destroys a parked rendering now and one on screen 2000 ms after it leaves', async () => {
    const { support, calls, renderPass } = recordingSupport();
    const parkedProvider = new ScreenRenderingProvider<FakeScope, FakeElement>('scr1', log, support);
    const parked = parkedProvider.retrieve(null, factory());
    const parkedName = parked.getScope().name;
    parked.release();
    parkedProvider.clearCachedRendering();
    renderPass();
    expect(calls).toContain(`remove ${parkedName}`);

    const shownProvider = new ScreenRenderingProvider<FakeScope, FakeElement>('scr2', log, support);
    const shown = shownProvider.retrieve(null, factory());
    const name = shown.getScope().name;
    shownProvider.clearCachedRendering();
    expect(shown.isDestroyed()).toBe(false);
    expect(shown.getScope().name).toBe(name);
    shown.release();
    await vi.advanceTimersByTimeAsync(2000);
    renderPass();
    expect(calls).toContain(`remove ${name}`);
  });

  it.each([
    ['connect when connected', (p: ScreenRenderingProvider) => p.retrieve(null, factory()).connect(), 'Rendering already connected'],
    ['disconnect twice', (p: ScreenRenderingProvider) => { const r = p.retrieve(null, factory()); r.disconnect(); r.disconnect(); }, 'Rendering already disconnected'],
    ['destroy while connected', (p: ScreenRenderingProvider) => p.retrieve(null, factory()).destroy(), 'Rendering still connected'],
    ['retrieve without a factory', (p: ScreenRenderingProvider) => p.retrieve(null, null), 'No available rendering to retrieve'],
    ['a factory that creates twice', (p: ScreenRenderingProvider) => p.retrieve(null, (create) => {
      create({ scope: { name: 'a' }, element: { name: 'a' } });
      create({ scope: { name: 'b' }, element: { name: 'b' } });
    }), 'Rendering already created'],
    ['a factory that creates nothing', (p: ScreenRenderingProvider) => p.retrieve(null, () => undefined), 'Factory function failed to synchronously create a rendering'],
    ['connect once destroyed', (p: ScreenRenderingProvider) => { const r = p.retrieve(null, factory()); r.disconnect(); r.destroy(); r.connect(); }, 'Rendering destroyed'],
  ])('%s fails', (_what, misuse, message) => {
    const { support } = recordingSupport();
    expect(() => misuse(new ScreenRenderingProvider('scr1', log, support as RenderingSupport))).toThrow(message);
  });

  it('names renderings by their sequential id', () => {
    const { support } = recordingSupport();
    const provider = new TransientRenderingProvider(log, support as RenderingSupport);
    const a = provider.retrieve(null, factory());
    const b = provider.retrieve(null, factory());
    expect(String(a)).toMatch(/^Rendering \d+$/);
    expect(b.getId()).toBe(a.getId() + 1);
  });
});

describe('sites', () => {
  function site() {
    const { support, calls, renderPass } = recordingSupport();
    const parts = {
      createAttachedView: () => new HeadlessAttachedView(),
      createModelHolder: () => ({ addController: () => undefined, removeController: () => undefined, getFormState: () => ({}) }),
      renderingSupport: support,
    };
    const state = () => new State(null, new InternalEnviron());
    const s = new Site('scr1', 'scr1', state(), null, log, parts);
    return { s, state, calls, renderPass };
  }

  it('switching to its current screen answers false and only replaces the state', () => {
    const { s, state } = site();
    const next = state();
    expect(s.switchTo('scr1', next)).toBe(false);
    expect(s.getCurrentState()).toBe(next);
    expect(s.switchTo('scr2', state())).toBe(true);
    expect(s.getScreenIds()).toEqual(['scr1', 'scr2']);
  });

  it('clearing the cache empties views and model holders', () => {
    const { s } = site();
    const view = s.retrieveAttachedView('scr1', 'c1');
    expect(s.retrieveAttachedView('scr1', 'c1')).toBe(view);
    s.retrieveModelHolder('scr1', 'c1');
    expect(s.hasAttachedViews('scr1')).toBe(true);
    s.clearCache();
    expect(s.hasAttachedViews('scr1')).toBe(false);
    expect(s.retrieveAttachedView('scr1', 'c1')).not.toBe(view);
  });

  it('discarding the other screens destroys their parked renderings', () => {
    const { s, state, calls, renderPass } = site();
    const parked = s.getRenderingProvider('scr1').retrieve(null, factory());
    const name = parked.getScope().name;
    parked.release();
    s.switchTo('scr2', state());
    s.discardNonCurrentScreens();
    renderPass();
    expect(s.getScreenIds()).toEqual(['scr2']);
    expect(calls).toContain(`remove ${name}`);
  });

  it.each(['getState', 'getRenderingProvider', 'hasAttachedViews', 'getRecord'] as const)(
    '%s of a screen it does not host fails', (operation) => {
      const { s } = site();
      expect(() => (s[operation] as (id: string) => unknown)('scr9')).toThrow('Site does not host screen scr9');
    },
  );
});
