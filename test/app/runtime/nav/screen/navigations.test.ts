/*
 * Tests how a panel finds the scenario to run from the flows that led to it. Scenarios are
 * declared as paths of flow ids, each for a full or a selective refresh, and are searched by the
 * flow history with fallbacks to shorter histories and to a default. The state is scripted: who
 * was reached, by which event, through which flows and from which screen. Later groups test the
 * lookup alone, then the conditions that decide what runs in the scenario found.
 */
import { describe, expect, it } from 'vitest';
import {
  Navigations, NavigationConditions, ScenarioCondition, Navigation, locateNavigations, locateOwnNavigation,
  observedEffects, type LocatingState, type NavigationEntry,
} from '../../../../../app/runtime/nav/screen';

/** The home screen of the worked example. */
const HOME: Record<string, NavigationEntry> = {
  0: { flows: 'scr1', fr: true },
  2: { flows: 'scr1.auto-link', fr: true },
  3: { flows: 'scr1.auto-link' },
  6: { flows: 'nf13k|nf14k' },
};

/**
 * The entries are parsed once, so repeated calls give the same Navigations object.
 */
function panel(id: string, entries: Record<string, NavigationEntry>) {
  const navigations = new Navigations(entries);
  return { getId: () => id, getNavigations: () => navigations };
}

/**
 * Fields left out count as absent: null for the ids and the event, an empty list for the history.
 */
interface StateScript {
  reached?: string | null;
  event?: string | null;
  history?: string[];
  merged?: string | null;
  start?: string | null;
}

function stateOf(s: StateScript): LocatingState {
  return {
    getReachedPanelId: () => s.reached ?? null,
    getCaughtEvent: () => (s.event ? { getType: () => s.event! } : null),
    // A copy is handed out, so locating may shorten the list without touching the script.
    getFlowHistory: () => [...(s.history ?? [])],
    getMergedPrimaryPanelId: () => s.merged ?? null,
    getContextualStartPrimaryPanelId: () => s.start ?? null,
  };
}

/**
 * Locates with no master panels and answers the name of the screen's own scenario.
 */
function locate(entries: Record<string, NavigationEntry>, s: StateScript, reuse: string | null = null): string {
  const home = panel('scr1', entries);
  return locateNavigations(home, [], reuse, stateOf(s)).get('scr1')!.getName();
}

describe('locating the scenario of a screen', () => {
  // A selective scenario needs the screen to be the one the user started from. The history nf13k,
  // nf14k gives 6 when the start is scr1, but the default 0 when it is scr9, where everything must
  // be refreshed. A back step is the exception: it may run selectively as long as the cached views
  // can be reused. Implicit steps and the screen's own link or enter step at the ends do not
  // count.
  it.each([
    ['an event of the screen whose flows lead back to it', { reached: 'scr1', history: ['nf13k', 'nf14k'], start: 'scr1' }, null, '6'],
    ['the same history reached from another screen', { reached: 'scr1', history: ['nf13k', 'nf14k'], start: 'scr9' }, null, '0'],
    ['a refresh event on the current screen', { event: 'SynchronizationSuccess', history: ['scr1.auto-link'], start: 'scr1' }, null, '2'],
    ['a locale change on the current screen', { event: 'CurrentLocaleChange', start: 'scr1' }, null, '2'],
    ['a back step to the cached screen', { reached: 'scr1', event: 'BackEvent', merged: 'scr1', start: 'scr9' }, 'full', '3'],
    ['a back step to a screen whose views are gone', { reached: 'scr1', event: 'BackEvent', merged: 'scr1', start: 'scr9' }, 'none', '0'],
    ['an event without a flow', { reached: 'scr1', history: ['x.event'], start: 'scr1' }, null, '0'],
    ['leading implicit steps and a trailing link', { reached: 'scr1', history: ['impl', 'impl', 'nf13k', 'nf14k', 'scr1.link'], start: 'scr1' }, null, '6'],
    ['a trailing enter step', { reached: 'scr1', history: ['nf13k', 'nf14k', 'scr1.enter'], start: 'scr1' }, null, '6'],
    ['a screen opened directly, with no flow followed', { reached: 'scr1', history: [] }, null, '0'],
    ['an implicit step only (the start-up route)', { reached: 'scr1', history: ['impl'] }, null, '0'],
  ])('%s', (_label, script, reuse, expected) => {
    expect(locate(HOME, script, reuse)).toBe(expected);
  });

  // The history's last flow must end the scenario, while flows before it may be skipped. With
  // paths a|x|b and a|y|b the history a, b fits both, so the search goes on with b alone: r
  // declares just that and wins, and without r the default is taken.
  it.each([
    [
      'the earliest beginning flow with no scenario ending on the last flow is passed over',
      { a: { flows: 'nf7w' }, b: { flows: 'nf22v' }, 0: { flows: 'scr1', fr: true } },
      ['nf7w', 'nf22v'], 'b',
    ],
    [
      'history ending halfway along two paths falls back to the default',
      { p: { flows: 'a|x|b' }, q: { flows: 'a|y|b' }, 0: { flows: 'scr1', fr: true } },
      ['a', 'b'], '0',
    ],
    [
      'history ending halfway is settled by the shorter history when it matches',
      { p: { flows: 'a|x|b' }, q: { flows: 'a|y|b' }, r: { flows: 'b' }, 0: { flows: 'scr1', fr: true } },
      ['a', 'b'], 'r',
    ],
    [
      'a wildcard scenario matches any stretch between its ends',
      { w: { flows: 'a|*|b' }, 0: { flows: 'scr1', fr: true } },
      ['a', 'x', 'y', 'b'], 'w',
    ],
    [
      'history flows that lead nowhere in the trie are skipped',
      { s: { flows: 'a|b|c' }, 0: { flows: 'scr1', fr: true } },
      ['a', 'zz', 'b', 'c'], 's',
    ],
    [
      'scenarios no history can end on still begin the search',
      { v: { flows: 'a|validation-failed' }, t: { flows: 'b' }, 0: { flows: 'scr1', fr: true } },
      ['a', 'b'], 't',
    ],
  ])('%s', (_label, entries, history, expected) => {
    expect(locate(entries, { reached: 'scr1', history, start: 'scr1' })).toBe(expected);
  });

  // The first case starts from another screen and has no scenario for a full refresh. In the
  // second the default path scr1 fits two scenarios, and there is no shorter one to choose between
  // them.
  it.each([
    [
      'no candidate and no default',
      { 6: { flows: 'nf13k|nf14k' } }, { reached: 'scr1', history: ['q'], start: 'scr9' },
      'Found no default navigation for flows q (full refresh)',
    ],
    [
      'several default candidates that no shorter history settles',
      { 1: { flows: 'scr1|x|scr1', fr: true }, 2: { flows: 'scr1|y|scr1', fr: true } },
      { reached: 'scr1', history: ['q'], start: 'scr1' },
      'Found multiple navigations matching flows q (selective refresh)',
    ],
  ])('fails: %s', (_label, entries, script, message) => {
    expect(() => locate(entries, script)).toThrow(message);
  });

  it('locates masters with their own flows and the screen\'s inter-view flag', () => {
    const home = panel('scr1', HOME);
    const master = panel('tlb1', {
      0: { flows: 'tlb1', fr: true }, 1: { flows: 'tlb1.auto-link', fr: true }, 2: { flows: 'tlb1.auto-link' },
    });
    // Prints each panel with its scenario, so the order of the panels is checked too: the screen
    // first, then its masters.
    const names = (s: StateScript, reuse: string | null = null) =>
      [...locateNavigations(home, [master], reuse, stateOf(s))].map(([id, n]) => `${id}:${n.getName()}`);
    expect(names({ reached: 'scr1', history: ['nf13k', 'nf14k'], start: 'scr9' })).toEqual(['scr1:0', 'tlb1:0']);
    // The master does not know the screen's flows. It follows along with its own automatic link,
    // selective when the screen's refresh is selective.
    expect(names({ reached: 'scr1', history: ['nf13k', 'nf14k'], start: 'scr1' })).toEqual(['scr1:6', 'tlb1:2']);
    // A refresh event picks the automatic link declared for a full refresh, in the screen and in
    // the master alike.
    expect(names({ event: 'SynchronizationSuccess', start: 'scr1' })).toEqual(['scr1:2', 'tlb1:1']);
  });

  it('a master reached directly uses the history itself', () => {
    const master = panel('tlb1', { 0: { flows: 'tlb1', fr: true }, 5: { flows: 'nf3' } });
    // Here the master is the reached panel, so the flow nf3 is looked up in its own scenarios and
    // finds 5.
    expect(locateOwnNavigation(master, false, stateOf({ reached: 'tlb1', history: ['nf3'] })).getName()).toBe('5');
  });
});

describe('lookup of candidate scenarios', () => {
  const wildcard = new Navigations({ w: { flows: 'a|*|b' } });

  // The arguments are the history, whether the refresh is selective, and the strictness. At
  // strictness 2 the path must hold the first two flows in a row; if that fails, a second try puts
  // the wildcard after the first flow. It starts from flow 0, so a leading z spoils it although
  // a|*|b would fit the rest.
  it.each([
    ['a strict second step fails, and the wildcard retry finds the scenario', ['a', 'x', 'b'], 2, ['w']],
    ['the retry takes the very first flow, not the earliest beginning flow', ['z', 'a', 'x', 'b'], 2, []],
    ['a single flow is never retried', ['a'], 2, []],
    ['an empty history finds nothing', [], 1, []],
  ])('%s', (_label, flows, strictness, expected) => {
    expect(wildcard.lookup(flows, true, strictness).map(String)).toEqual(expected);
  });

  it('a history ending inside a path yields every scenario below, in declaration order', () => {
    const navigations = new Navigations({ q: { flows: 'a|y|b' }, p: { flows: 'a|x|b' }, r: { flows: 'a|x|z|b' } });
    // The order is that of the declaration and not of the names or path lengths.
    expect(navigations.lookup(['a', 'b'], true, 1).map(String)).toEqual(['q', 'p', 'r']);
  });

  it('a pair known only to the other kind ends the search there', () => {
    const navigations = new Navigations({ f: { flows: 'a|b', fr: true }, s: { flows: 'b' } });
    // The pair a, b exists only for a full refresh. The selective search stops there and does not
    // go on to the shorter b, which s would match.
    expect(navigations.lookup(['a', 'b'], true, 1)).toEqual([]);
    expect(navigations.lookup(['a', 'b'], false, 1).map(String)).toEqual(['f']);
  });

  // The length counts from the earliest flow that begins some path to the end of the history: in
  // q, a, x, b that is a, leaving 3. With b, a only the last flow begins a path, which leaves 1.
  it.each([
    [['q', 'a', 'x', 'b'], 3],
    [['q', 'r'], 0],
    [['b', 'a'], 1],
  ])('getMaxLength(%j) is %i', (flows, expected) => {
    const navigations = new Navigations({ p: { flows: 'a|x|b' }, v: { flows: 'a|validation-failed' } });
    expect(navigations.getMaxLength(flows)).toBe(expected);
  });

  it.each([
    [{ a: { flows: 'x|y' }, b: { flows: 'x|y' } }, 'Found multiple matching navigations for prefix x,y with selective refresh'],
    [{ a: { flows: 'scr1', fr: true }, b: { flows: 'scr1', fr: true } }, 'Found multiple matching navigations for prefix scr1 with full refresh'],
  ])('two scenarios of one kind with one path clash', (entries, message) => {
    // The clash is found while the scenarios are declared, so an ambiguous model fails before any
    // navigation.
    expect(() => new Navigations(entries)).toThrow(message);
  });

  it('one path of either kind does not clash', () => {
    // Full and selective scenarios are kept apart, so the same path may serve one of each.
    const navigations = new Navigations({ a: { flows: 'x|y', fr: true }, b: { flows: 'x|y' } });
    expect(navigations.lookup(['x', 'y'], false, 1).map(String)).toEqual(['a']);
    expect(navigations.lookup(['x', 'y'], true, 1).map(String)).toEqual(['b']);
  });

  it('an unknown name fails, and a scenario without flows cannot be declared', () => {
    expect(() => new Navigations(HOME).get('9')).toThrow("Unknown navigation '9'");
    // The name of the scenario is part of the message, as the flows that would identify it are
    // what is missing.
    expect(() => new Navigations({ 1: { fr: true } })).toThrow("Required property 'flows' not found in navigation '1'");
  });
});

describe('conditions', () => {
  // The path 'x' is irrelevant here; conditions look at the name, the kind and the effects.
  const nav = (name: string, selective: boolean, effects = '') => new Navigation(name, { flows: 'x', fr: !selective, effects });
  const full0 = nav('0', false);
  const full2 = nav('2', false);
  const sel6 = nav('6', true);
  const sel3 = nav('3', true);

  // Without conditions a step runs in full scenarios only. A selective condition opens the
  // selective ones it names, or all if it names none, and leaves the full ones as they were. A
  // full condition narrows the full ones: naming 0 shuts out 2.
  it.each([
    ['no conditions', [], [true, true, false, false]],
    ['a selective condition without names or effects', [{}], [true, true, true, true]],
    ['a selective condition for scenario 6', [{ navs: '6' }], [true, true, true, false]],
    ['a full condition for scenario 0', [{ fr: true, navs: '0' }], [true, false, false, false]],
    ['a full and a selective condition', [{ fr: true, navs: '2' }, { navs: '3|6' }], [false, true, true, true]],
  ])('%s: runs in full 0, full 2, selective 6, selective 3', (_label, conds, expected) => {
    const conditions = new NavigationConditions(conds);
    expect([full0, full2, sel6, sel3].map((n) => conditions.matchesNavigation(n, []))).toEqual(expected);
  });

  // A single dash demands that nothing was observed, an empty text demands nothing at all, and a
  // list is met by any one of its effects.
  it.each([
    ['"-" with nothing observed', '-', [], true],
    ['"-" as soon as an effect is observed', '-', ['#pr#'], false],
    ['one of several effects', '#pr#|seu1:x', ['seu1:x'], true],
    ['an effect not observed', '#pr#', ['other'], false],
    ['no effects required', '', ['other'], true],
  ])('effects: %s', (_label, effects, observed, expected) => {
    expect(new ScenarioCondition({ effects }).matchesNavigation(sel6, observed)).toBe(expected);
  });

  it('a panel observes the known effects of the other panels\' scenarios, once each, never its own', () => {
    const navigations = new Map([
      ['scr1', nav('1', false, '#pr#|a')],
      ['tlb1', nav('0', false, 'own')],
      ['tlb2', nav('0', false, '#pr#|b')],
    ]);
    // Both other panels cause #pr#, but it is listed once. The effect a is left out as unknown,
    // and own because tlb1 causes it itself.
    expect(observedEffects('tlb1', new Set(['#pr#', 'b', 'own']), navigations)).toEqual(['#pr#', 'b']);
    // The panel's own scenario is left out even though a is among the known effects.
    expect(observedEffects('scr1', new Set(['own', 'a']), navigations)).toEqual(['own']);
  });
});
