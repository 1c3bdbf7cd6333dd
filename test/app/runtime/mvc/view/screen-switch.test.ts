// @vitest-environment jsdom
/**
 * The screen switch in the framework, with its real route and view element: what a ready screen needs before
 * it shows (no timer: it is in place in the first animation frame after the tap), and what every new rendering
 * of a template gets.
 */
import angular from 'angular';
import 'angular-route';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenRenderingProvider, TransientRenderingProvider } from '../../../../../app/runtime/mvc/route/rendering-providers';
import { registerView } from '../../../../../app/runtime/mvc/view/register';
import { SCREEN_RENDERING_SUPPORT } from '../../../../../app/runtime/mvc/view/rendering-support';
import { forgetScreenSwitchers, ScreenSwitcher } from '../../../../../app/runtime/mvc/view/screen-switcher';
import { applyScopeAsync, type ScopeLike } from '../../../../../app/runtime/mvc/view/scope';
import { enableCommentWrapping } from '../../../../../app/runtime/mvc/view/comment-wrapping';
import { resetFrameSource } from '../../../../../app/runtime/mvc/view/transition';

const SILENT = { error() {}, warn() {}, info() {}, debug() {}, isDebugEnabled: () => false } as any;
const TEMPLATES: Record<string, string> = {
  scrA: '<!-- directive: zn-probe --><div class="screen scrA"><p class="who">{{who}}</p></div><!-- end_directive: zn-probe -->',
  scrB: '<div class="screen scrB">B</div>',
};

/** Animation frames run by hand; the framework's timers never run unless a test says so. */
let frames: Array<() => void> = [];
const runFrame = (): void => {
  for (const callback of frames.splice(0)) callback();
};
const microtasks = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

let counter = 0;
let probes: { compiled: number; linked: number };

function boot(providerOf: (screenId: string) => any) {
  const name = `switchTest${counter++}`;
  const module = angular.module(name, ['ngRoute']);
  registerView(module);
  // Comment-wrapped, as the screens' own directives are: compiling the comment marks the elements of its range.
  module.directive('znProbe', () => enableCommentWrapping({
    compile: () => {
      probes.compiled++;
      return (scope: any, element: any) => {
        probes.linked++;
        element.attr('data-scope', String(scope.$id));
      };
    },
  }));
  module.config(['$routeProvider', '$locationProvider', ($routeProvider: any, $locationProvider: any) => {
    $locationProvider.hashPrefix('');
    ScreenSwitcher.configureRouting($routeProvider, null, (id) => `screens/${id}.html`);
  }]);
  // Made before the view element links, as the app's start-up does.
  let switcher!: ScreenSwitcher;
  const seen: string[] = [];
  module.run(['$rootScope', '$routeParams', '$location', '$templateCache', ($rootScope: any, $routeParams: any,
    $location: any, $templateCache: any) => {
    for (const [id, html] of Object.entries(TEMPLATES)) $templateCache.put(`screens/${id}.html`, html);
    $rootScope.$on('$routeChangeSuccess', () => seen.push('route'));
    $rootScope.$on('znScreenSwitchSuccess', (_e: unknown, info: { screenId: string }) => seen.push(`shown ${info.screenId}`));
    switcher = new ScreenSwitcher($rootScope, $routeParams, $location, SILENT);
    switcher.setRenderingProviderFactory(providerOf);
  }]);
  const root = document.createElement('div');
  root.innerHTML = '<zn-view></zn-view>';
  document.body.appendChild(root);
  const $rootScope = angular.bootstrap(root, [name]).get<angular.IRootScopeService & Record<string, any>>('$rootScope');
  const views = (): Array<{ screen: string; classes: string[]; who: string | null; scope: string | null }> =>
    [...root.querySelectorAll('zn-view')].map((view) => ({
      screen: Object.keys(TEMPLATES).find((id) => view.querySelector(`.screen.${id}`)) ?? '',
      classes: [...view.classList].filter((c) => c.startsWith('zn-view-')).sort(),
      who: view.querySelector('.who')?.textContent ?? null,
      scope: view.querySelector('.screen')?.getAttribute('data-scope') ?? null,
    }));
  return { $rootScope, switcher, seen, views };
}

beforeEach(() => {
  frames = [];
  probes = { compiled: 0, linked: 0 };
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  resetFrameSource(null);
  forgetScreenSwitchers();
  window.location.hash = '';
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetFrameSource(null);
  forgetScreenSwitchers();
});

describe('a screen switch', () => {
  it('with its provider and template at hand completes in the task of the tap and is in place in the next frame', async () => {
    const providers = new Map<string, ScreenRenderingProvider>();
    const { $rootScope, switcher, seen, views } = boot((id) => {
      if (!providers.has(id)) providers.set(id, new ScreenRenderingProvider(id, SILENT, SCREEN_RENDERING_SUPPORT));
      return providers.get(id);
    });
    $rootScope.who = 'Ada';
    for (const [screenId, direction] of [['scrA', 'none'], ['scrB', 'forward'], ['scrA', 'backward']] as const) {
      let done = false;
      void switcher.switchTo(screenId, direction).then(() => { done = true; });
      await microtasks();
      // No timer has run: the route change is over and the rendering waits for the frame.
      expect(done, screenId).toBe(true);
      expect(seen.splice(0), screenId).toEqual(['route', `shown ${screenId}`]);
      runFrame();
      const entering = views().find((view) => view.screen === screenId)!;
      expect(entering.classes, screenId).toEqual(['zn-view-enter']);
      expect(entering.who, screenId).toBe(screenId === 'scrA' ? 'Ada' : null);
      for (let i = 0; i < 3; i++) runFrame();
    }
    // Back on the list of the first switch: the cached rendering, not a new link.
    expect(views().map((view) => [view.screen, view.classes])).toEqual([
      ['scrA', ['zn-view-present']], ['scrB', ['zn-view-away']],
    ]);
    expect(probes).toEqual({ compiled: 1, linked: 1 });
  });

  it('links every new rendering of a template to a copy of its own, the template compiled once', async () => {
    const { $rootScope, switcher, views } = boot(() => new TransientRenderingProvider(SILENT, SCREEN_RENDERING_SUPPORT));
    for (const [who, direction] of [['Ada', 'forward'], ['Bea', 'backward']] as const) {
      for (let i = 0; i < 4; i++) runFrame();
      $rootScope.who = who;
      void switcher.switchTo('scrA', direction);
      await microtasks();
      runFrame();
    }
    const copies = views();
    expect(copies.map((copy) => copy.who)).toEqual(['Bea', 'Bea']);
    expect(new Set(copies.map((copy) => copy.scope)).size).toBe(2);
    expect(copies.map((copy) => copy.classes)).toEqual([['zn-view-leave'], ['zn-view-enter']]);
    expect(probes).toEqual({ compiled: 1, linked: 2 });
  });
});

describe('a deferred render pass', () => {
  function rootWithCount() {
    const $rootScope = angular.injector(['ng']).get('$rootScope');
    const passes = { count: 0 };
    $rootScope.$watch(() => { passes.count++; });
    $rootScope.$digest();
    passes.count = 0;
    return { root: $rootScope as unknown as ScopeLike, passes };
  }

  it('runs in the next animation frame when its timer has not come first, once for every call before it', () => {
    const { root, passes } = rootWithCount();
    const ran: string[] = [];
    applyScopeAsync(root, () => ran.push('a'));
    applyScopeAsync(root, () => ran.push('b'));
    expect(frames).toHaveLength(1);
    expect(ran).toEqual([]);
    runFrame();
    expect(ran).toEqual(['a', 'b']);
    expect(passes.count).toBeGreaterThan(0);
    // The framework's own timer finds nothing left to do.
    passes.count = 0;
    vi.runAllTimers();
    expect(passes.count).toBe(0);
  });

  it('is not run a second time by the frame when its timer or another pass came first', () => {
    const { root, passes } = rootWithCount();
    for (const first of [() => vi.runAllTimers(), () => root.$apply()]) {
      const ran: string[] = [];
      applyScopeAsync(root, () => ran.push('x'));
      first();
      expect(ran).toEqual(['x']);
      passes.count = 0;
      runFrame();
      expect(passes.count).toBe(0);
    }
  });
});
