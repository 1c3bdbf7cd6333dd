import { afterEach, describe, expect, it, vi } from 'vitest';
import { Event, Route } from '../../../../../app/runtime/nav';
import { RouterKit } from './router-kit';

async function started(options?: ConstructorParameters<typeof RouterKit>[0]): Promise<RouterKit> {
  const kit = new RouterKit(options);
  await kit.router.notifyStartup();
  return kit;
}

/** From the current screen, a tap leads to each of the screens in turn. */
async function tapThrough(kit: RouterKit, ids: string[]): Promise<void> {
  for (const id of ids) {
    const from = kit.stackIds().at(-1)!;
    kit.goesTo(from, `OnSelectEvent.to-${id}`, id);
    await kit.router.notifyUserEvent('OnSelectEvent', `to-${id}`, { position: 0 });
  }
}

describe('start-up', () => {
  it('shows the busy indicator at once, switches to the first screen without direction, then completes the entrance', async () => {
    const kit = await started();
    expect(kit.switches).toEqual([{ screenId: 'scr0', direction: 'none', sites: 1 }]);
    // The empty start location leaves no history entry behind the first screen.
    expect(kit.replacing).toEqual(['scr0']);
    expect(kit.rootScope.names()).toEqual(['znActivityStart', 'znActivityStop', 'znEntranceComplete']);
    expect(kit.rootScope.broadcasts[2]!.args).toEqual([{}]);
    expect(kit.app.notified).toEqual(['AppStartup']);
  });

  it('sends "znEntranceComplete" once in the app life', async () => {
    const kit = await started();
    await tapThrough(kit, ['scr1']);
    expect(kit.rootScope.names().filter((n) => n === 'znEntranceComplete')).toHaveLength(1);
  });

  it('a failed start-up still completes the entrance, tells the user, and lets back close the app', async () => {
    const kit = new RouterKit();
    kit.app.startup = () => Promise.reject(new Error('database broken'));
    await kit.router.notifyStartup();
    expect(kit.rootScope.names()).toContain('znEntranceComplete');
    expect(kit.logs('error').join('\n')).toContain('Error during event notification');
    expect(kit.dialogs).toEqual(["dialog.title.error: Impossibile avviare l'applicazione."]);
    await kit.router.notifyEvent('BackEvent');
    expect(kit.exits).toHaveLength(1);
  });

  it('a start-up whose localization fails is treated as failed too', async () => {
    const kit = new RouterKit({ localizationFails: true });
    await kit.router.notifyStartup();
    expect(kit.switches).toEqual([]);
    await kit.router.notifyEvent('BackEvent');
    expect(kit.exits).toHaveLength(1);
  });

  it('events other than the start-up wait for it once it has begun', async () => {
    const kit = new RouterKit();
    let release!: () => void;
    kit.app.startup = () => new Promise((resolve) => { release = () => resolve(Route.toService('scr0')); });
    const startup = kit.router.notifyStartup();
    await vi.waitFor(() => expect(kit.app.notified).toEqual(['AppStartup']));
    const resume = kit.router.notifyEvent('AppResume');
    await new Promise((r) => setTimeout(r, 5));
    expect(kit.app.notified).toEqual(['AppStartup']);
    release();
    await Promise.all([startup, resume]);
    expect(kit.app.notified).toEqual(['AppStartup', 'AppResume']);
  });
});

describe('moving between screens', () => {
  it('a tap pushes a site and switches forward; back pops it and switches backward', async () => {
    const kit = await started();
    await tapThrough(kit, ['scr1']);
    expect(kit.switches.at(-1)).toEqual({ screenId: 'scr1', direction: 'forward', sites: 2 });
    await kit.router.notifyEvent('BackEvent');
    expect(kit.switches.at(-1)).toEqual({ screenId: 'scr0', direction: 'backward', sites: 1 });
    expect(kit.stackIds()).toEqual(['scr0']);
    expect(kit.logs('debug')).toContain('Back route: go to previous site');
  });

  it('back with one site on a home-like screen closes the app while resolving and looks no further', async () => {
    const kit = await started();
    await kit.router.notifyEvent('BackEvent');
    expect(kit.exits).toEqual([1]);
    expect(kit.switches).toHaveLength(1);
    expect(kit.logs('debug')).toContain('Exit route: close application');
  });

  it('back with one site on another screen goes home, leaving the home screen alone on the stack', async () => {
    const kit = await started();
    kit.screen('scr5').gateway = true;
    await tapThrough(kit, ['scr5']);
    expect(kit.stackIds()).toEqual(['scr5']);
    await kit.router.notifyEvent('BackEvent');
    expect(kit.stackIds()).toEqual(['scr0']);
    expect(kit.switches.at(-1)).toEqual({ screenId: 'scr0', direction: 'backward', sites: 1 });
    expect(kit.exits).toEqual([]);
  });

  it.each([
    { what: 'from another site replaces the whole stack', markedBefore: true, stack: ['scr3'] },
    { what: 'while it is the current site keeps the stack', markedBefore: false, stack: ['scr0', 'scr1', 'scr3'] },
  ])('a gateway screen reached $what', async ({ markedBefore, stack }) => {
    const kit = await started();
    if (markedBefore) kit.screen('scr3').gateway = true;
    await tapThrough(kit, ['scr1', 'scr3']);
    kit.screen('scr3').gateway = true;
    kit.goesTo('scr3', 'OnSelectEvent.again', 'scr3');
    await kit.router.notifyUserEvent('OnSelectEvent', 'again');
    expect(kit.stackIds()).toEqual(stack);
  });

  it('coming back to the current screen starts no switch and reuses its views', async () => {
    const kit = await started();
    kit.goesTo('scr0', 'OnSelectEvent.refresh', 'scr0');
    await kit.router.notifyUserEvent('OnSelectEvent', 'refresh');
    expect(kit.switches).toHaveLength(1);
    expect(kit.lastReuse('scr0')).toBe('full');
    expect(kit.logs('debug').some((line) => line.endsWith('Reusing site '))).toBe(true);
  });

  it('a route that does not resolve is logged and the caller still gets a fulfilled promise', async () => {
    const kit = await started();
    kit.screen('scr0').routes.set('OnSelectEvent.nowhere', () => Route.toBack());
    await expect(kit.router.notifyUserEvent('OnSelectEvent', 'nowhere')).resolves.toBeUndefined();
    const errors = kit.logs('error').join('\n');
    expect(errors).toContain('Error during navigation');
    expect(errors).toContain('Unable to resolve route <back>');
  });

  it('a background refresh vetoed by its event stops before the screen, without error or switch', async () => {
    const kit = await started();
    await tapThrough(kit, ['scr1']);
    kit.goesTo('scr1', 'OnSelectEvent.reload', 'scr1');
    await kit.router.notifyEvent('OnSelectEvent', 'reload', { _znAllowNavigationToPanel: () => false });
    expect(kit.screen('scr1').reuses).toHaveLength(1);
    expect(kit.logs('error')).toEqual([]);
    expect(kit.logs('debug').some((l) => l.includes('Destination forbidden by event: navigating route'))).toBe(true);
  });

  it('logs name the event but never its parameter values', async () => {
    const kit = await started();
    kit.goesTo('scr0', 'OnSubmitEvent.login', 'scr0');
    await kit.router.notifyUserEvent('OnSubmitEvent', 'login', { password: 'hunter2', token: 'abc.def' });
    const all = kit.platform.logs.map((l) => l.text).join('\n');
    expect(all).toContain('Notifying event OnSubmitEvent.login');
    expect(all).not.toContain('hunter2');
    expect(all).not.toContain('abc.def');
  });
});

describe('the view cache', () => {
  const screens = (n: number) => Array.from({ length: n }, (_, i) => `scr${i + 1}`);

  it.each([
    { cache: undefined, taps: 10, target: 'scr0', reuse: 'none', why: 'the eleventh site from the top lost its cache' },
    { cache: undefined, taps: 10, target: 'scr1', reuse: 'full', why: 'the tenth site from the top keeps it' },
    { cache: '10', taps: 9, target: 'scr0', reuse: 'full', why: 'ten sites all keep it (size given as text)' },
    { cache: 1, taps: 2, target: 'scr1', reuse: 'none', why: 'with size 1 only the current site keeps it' },
  ])('going back to $target over $taps taps answers $reuse: $why', async ({ cache, taps, target, reuse }) => {
    const kit = await started({ viewCacheSize: cache });
    await tapThrough(kit, screens(taps));
    kit.app.home = target;
    await kit.router.notifyEvent('HomeEvent');
    expect(kit.stackIds().at(-1)).toBe(target);
    expect(kit.switches.at(-1)!.direction).toBe('backward');
    expect(kit.lastReuse(target)).toBe(reuse);
  });

  it('a site taken off by back loses its views', async () => {
    const kit = await started();
    await tapThrough(kit, ['scr1']);
    const upper = kit.router.getSiteStack().getCurrent()!;
    expect(upper.hasAttachedViews('scr1')).toBe(true);
    await kit.router.notifyEvent('BackEvent');
    expect(upper.hasAttachedViews('scr1')).toBe(false);
  });
});

describe('thrown events and timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds one "SynchronizationSuccess" until no notification runs', async () => {
    const kit = await started();
    let release!: () => void;
    kit.screen('scr0').routes.set('OnSelectEvent.slow', () => new Promise((r) => { release = () => r(Route.toNowhere()); }));
    const slow = kit.router.notifyUserEvent('OnSelectEvent', 'slow');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    const environ = kit.router.getEnviron();
    await environ.handleEvent(new Event('SynchronizationSuccess'));
    await environ.handleEvent(new Event('SynchronizationSuccess'));
    expect(kit.app.notified).toEqual(['AppStartup']);
    release();
    await slow;
    await vi.waitFor(() => expect(kit.app.notified).toEqual(['AppStartup', 'SynchronizationSuccess']));
    await new Promise((r) => setTimeout(r, 5));
    expect(kit.app.notified.filter((n) => n === 'SynchronizationSuccess')).toHaveLength(1);
  });

  it('drops the held "SynchronizationSuccess" when a screen is entered first', async () => {
    const kit = await started();
    let release!: () => void;
    kit.screen('scr0').routes.set('OnSelectEvent.slow', () => new Promise((r) => { release = () => r(Route.toService('scr1')); }));
    const slow = kit.router.notifyUserEvent('OnSelectEvent', 'slow');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await kit.router.getEnviron().handleEvent(new Event('SynchronizationSuccess'));
    release();
    await slow;
    await new Promise((r) => setTimeout(r, 5));
    expect(kit.app.notified).not.toContain('SynchronizationSuccess');
    expect(kit.screen('scr1').notified).not.toContain('SynchronizationSuccess');
  });

  it('runs repeating timers as "Timer" events until stopped; a second start of one specifier fails', async () => {
    const kit = await started();
    vi.useFakeTimers();
    const environ = kit.router.getEnviron();
    environ.startTimerEvents('0', 1000);
    expect(() => environ.startTimerEvents('0', 500)).toThrow('Timer for 0 already running');
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.app.notified.filter((n) => n === 'Timer.0')).toHaveLength(3);
    environ.stopTimerEvents('0');
    environ.stopTimerEvents('unknown');
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.app.notified.filter((n) => n === 'Timer.0')).toHaveLength(3);
    expect(() => environ.startTimerEvents('0', 1000)).not.toThrow();
    kit.router.stopAllTimerEvents();
  });

  it('event notifiers raise non-user events with a copy of the parameters', async () => {
    const kit = await started();
    const parameters = { url: 'app://x' };
    await kit.router.getEnviron().retrieveEventNotifier('IntentOpenUrl', 'evnt1')(parameters);
    expect(kit.app.notified.at(-1)).toBe('IntentOpenUrl.evnt1');
    expect(kit.rootScope.names().filter((n) => n === 'znActivityStart')).toHaveLength(1);
  });
});

describe('direct access: a location change the Router did not make', () => {
  const handler = (kit: RouterKit) => kit.directSwitch.handler!;

  /** Holds every navigation to the screen until the function it gives is called. */
  function holdNavigation(kit: RouterKit, screenId: string): { get(): (() => void) | null } {
    let release: (() => void) | null = null;
    const screen = kit.screen(screenId);
    const navigate = screen.navigate.bind(screen);
    screen.navigate = async (gate, state) => {
      await new Promise<void>((resolve) => { release = resolve; });
      return navigate(gate, state);
    };
    return { get: () => release };
  }

  it.each([
    ['the first screen', 'scr0', [], []],
    ['an inner screen', 'scr7', [{ screenId: 'scr0', direction: 'none', sites: 1 }], ['scr0']],
    ['an unknown screen', 'nope', [{ screenId: 'scr0', direction: 'none', sites: 1 }], ['scr0']],
  ])('before any start-up, on %s, starts the app as usual on its first screen', async (_what, screenId, switches, replacing) => {
    const kit = new RouterKit();
    const startups: unknown[] = [];
    kit.app.startup = (event) => { startups.push(event.getParameters()); return Route.toService('scr0'); };
    const access = handler(kit)(screenId);
    if (screenId === 'scr0') await access;
    else await expect(access).rejects.toThrow(`Screen ${screenId} not shown: the app is on scr0`);
    expect(startups).toEqual([{ warm: false }]);
    expect(kit.stackIds()).toEqual(['scr0']);
    expect(kit.switches).toEqual(switches);
    expect(kit.replacing).toEqual(replacing);
    // The location reaching "/" later starts nothing more.
    await kit.router.notifyStartup();
    expect(startups).toHaveLength(1);
  });

  it.each([
    ['one screen back', 'scr1', ['scr0', 'scr1'], null],
    ['two screens back', 'scr0', ['scr0'], null],
    ['the current screen', 'scr2', ['scr0', 'scr1', 'scr2'], null],
    ['a screen never reached', 'scr7', ['scr0', 'scr1', 'scr2'], 'scr2'],
    ['an unknown screen', 'nope', ['scr0', 'scr1', 'scr2'], 'scr2'],
  ])('on a running app, on %s, goes back to it or shows the current screen again', async (_what, screenId, stack, shownAgain) => {
    const kit = await started();
    await tapThrough(kit, ['scr1', 'scr2']);
    const switches = kit.switches.length;
    const access = handler(kit)(screenId);
    if (shownAgain) await expect(access).rejects.toThrow(`Screen ${screenId} not shown: the app is on scr2`);
    else await access;
    expect(kit.stackIds()).toEqual(stack);
    expect(kit.app.notified.filter((name) => name === 'AppStartup')).toHaveLength(1);
    if (shownAgain) {
      expect(kit.switches.slice(switches)).toEqual([{ screenId: shownAgain, direction: 'none', sites: 3 }]);
      expect(kit.replacing).toEqual(['scr0', shownAgain]);
    } else {
      // The location shows the screen already; a screen gone back to keeps its views.
      expect(kit.switches).toHaveLength(switches);
      if (screenId !== 'scr2') expect([kit.app.notified.at(-1), kit.lastReuse(screenId)]).toEqual(['BackEvent', 'full']);
    }
  });

  it('forward to a screen that a back left behind is refused, and taps then navigate as before', async () => {
    const kit = await started();
    await tapThrough(kit, ['scr1']);
    await handler(kit)('scr0');
    await expect(handler(kit)('scr1')).rejects.toThrow('Screen scr1 not shown');
    expect(kit.stackIds()).toEqual(['scr0']);
    expect(kit.switches.at(-1)).toEqual({ screenId: 'scr0', direction: 'none', sites: 1 });
    await tapThrough(kit, ['scr1']);
    expect(kit.switches.at(-1)).toEqual({ screenId: 'scr1', direction: 'forward', sites: 2 });
    expect(kit.logs('error')).toEqual([]);
  });

  it('going back where the current screen answers back elsewhere moves the location to where the app is', async () => {
    const kit = await started();
    await tapThrough(kit, ['scr1', 'scr2']);
    kit.goesTo('scr2', 'BackEvent', 'scr5');
    await expect(handler(kit)('scr1')).rejects.toThrow('Screen scr1 not shown: the app is on scr5');
    expect(kit.switches.at(-1)).toEqual({ screenId: 'scr5', direction: 'backward', sites: 1 });
    expect(kit.replacing.at(-1)).toBe('scr5');
  });

  it.each([
    ['a screen on the stack', 'scr0', ['scr0'], []],
    ['an unknown screen', 'nope', ['scr0', 'scr1'], [{ screenId: 'scr1', direction: 'none', sites: 2 }]],
  ])('a location that moves on to %s while a direct access runs is handled after it', async (_what, later, stack, switches) => {
    const kit = await started();
    await tapThrough(kit, ['scr1', 'scr2']);
    const release = holdNavigation(kit, 'scr1');
    const first = handler(kit)('scr1');
    await vi.waitFor(() => expect(release.get()).toBeTypeOf('function'));
    // The switcher traps no second direct switch while one is pending: the screen route asks for its rendering at once.
    if (later === 'nope') expect(() => kit.providerFactory!(later)).toThrow('Missing site for screen nope');
    else expect(kit.providerFactory!(later)).toBeTruthy();
    const switchCount = kit.switches.length;
    release.get()!();
    await first;
    expect(kit.stackIds()).toEqual(stack);
    expect(kit.switches.slice(switchCount)).toEqual(switches);
  });

  it('a navigation of its own while a direct access runs moves the location, and the access then switches back', async () => {
    const kit = await started();
    await tapThrough(kit, ['scr1', 'scr2']);
    const release = holdNavigation(kit, 'scr1');
    const access = handler(kit)('scr1');
    await vi.waitFor(() => expect(release.get()).toBeTypeOf('function'));
    // A background event takes the current screen elsewhere, and that screen's route then asks for its rendering.
    kit.goesTo('scr2', 'Refresh.r', 'scr5');
    await kit.router.notifyEvent('Refresh', 'r');
    kit.providerFactory!('scr5');
    release.get()!();
    await access;
    expect(kit.stackIds()).toEqual(['scr0', 'scr1']);
    expect(kit.switches.slice(-2)).toEqual([
      { screenId: 'scr5', direction: 'forward', sites: 4 },
      { screenId: 'scr1', direction: 'backward', sites: 2 },
    ]);
    expect(kit.replacing.at(-1)).toBe('scr1');
  });

  it('after a failed start-up, refuses without a screen to show and leaves back closing the app', async () => {
    const kit = new RouterKit();
    kit.app.startup = () => Promise.reject(new Error('database broken'));
    await kit.router.notifyStartup();
    await expect(handler(kit)('scr1')).rejects.toThrow('Screen scr1 not shown: the app shows no screen');
    expect([kit.switches, kit.dialogs]).toEqual([[], ["dialog.title.error: Impossibile avviare l'applicazione."]]);
    await kit.router.notifyEvent('BackEvent');
    expect(kit.exits).toHaveLength(1);
  });

  it('fails while another direct access is pending', async () => {
    const kit = new RouterKit();
    let release!: () => void;
    kit.app.startup = () => new Promise((r) => { release = () => r(Route.toService('scr0')); });
    const first = handler(kit)('scr7');
    await expect(handler(kit)('scr8')).rejects.toThrow('Another direct switch is still in progress');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await expect(first).rejects.toThrow('Screen scr7 not shown');
  });

  it('that ends on another screen releases its screen, which later navigations switch to', async () => {
    const kit = new RouterKit();
    await expect(handler(kit)('scr7')).rejects.toThrow('Screen scr7 not shown');
    expect(kit.stackIds()).toEqual(['scr0']);
    kit.goesTo('scr0', 'OnSelectEvent.go', 'scr7');
    await kit.router.notifyUserEvent('OnSelectEvent', 'go');
    expect(kit.switches.at(-1)).toEqual({ screenId: 'scr7', direction: 'forward', sites: 2 });
  });
});

describe('views, form controls, validation and form information', () => {
  it.each([
    ['attachScope', (kit: RouterKit) => kit.router.attachScope('scrX', 'c1', {}), 'No site available for attaching scopes of screen scrX'],
    ['attachModelController', (kit: RouterKit) => kit.router.attachModelController('scrX', 'c1', 'p', {}), 'No site available for attaching model controllers of screen scrX'],
    ['getFormInfo', (kit: RouterKit) => kit.router.getFormInfo('scrX'), 'No form information available screen scrX'],
    ['the rendering provider lookup', (kit: RouterKit) => kit.providerFactory!('scrX'), 'Missing site for screen scrX'],
  ])('%s fails for a screen no site hosts', async (_name, call, message) => {
    const kit = await started();
    expect(() => call(kit)).toThrow(message);
  });

  it('the environ gives null views and form states for screens no site hosts', async () => {
    const kit = await started();
    expect(kit.router.getEnviron().retrieveView('scrX', 'c1')).toBeNull();
    expect(kit.router.getEnviron().retrieveFormState('scrX', 'c1')).toBeNull();
    expect(kit.providerFactory!(null)).toBeNull();
  });

  it('attachScope hands out the view the engine fills', async () => {
    const kit = await started();
    const view = kit.router.getEnviron().retrieveView('scr0', 'cmp1')!;
    view['data'] = { rows: 2 };
    expect(kit.router.attachScope('scr0', 'cmp1', { id: 'scope' })).toBe(view);
  });

  it('validate answers null, not a promise, for a screen that is not current', async () => {
    const kit = await started();
    expect(kit.router.validate('scr1', 'c1', 'p')).toBeNull();
  });

  it('validate of the current screen passes the answer on, and a failure fulfils with nothing', async () => {
    const kit = await started();
    const screen = kit.screen('scr0');
    screen.validation = async (componentId, propertyName) => `${componentId}/${propertyName}`;
    await expect(kit.router.validate('scr0', 'c1', 'p')).resolves.toBe('c1/p');
    await expect(kit.router.validate('scr0', 'c1')).resolves.toBe('c1/null');
    screen.validation = async () => { throw new Error('rule exploded'); };
    await expect(kit.router.validate('scr0', 'c1', 'p')).resolves.toBeUndefined();
    expect(kit.logs('error').join('\n')).toContain('Error during live validation');
  });
});
