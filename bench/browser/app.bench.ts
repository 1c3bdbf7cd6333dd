/**
 * The production build in Chromium (see lib.ts for what "painted" means):
 * - start-up, navigation start to the first screen painted with the splash
 *   hidden, for a second load (a reload in the same context) and for a first
 *   load (a fresh context: no cache, no stored data), each against an empty
 *   page of the same server loaded the same way;
 * - the floor of those two: the same loads of a page with the start-up's
 *   libraries alone (framework bootstrapped, engine opened, one bound
 *   paragraph), none of the app's code;
 * - a tap to the next screen painted, for a first visit (a room's details,
 *   rebuilt on every visit) and for a cached rendering (back to the list),
 *   against one frame; and the floor of that measure, a tap whose handler
 *   puts its content in place at once;
 * - the heap after 200 screen switches against after 20;
 * - the gzip size of the scripts the build ships against their budget.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchEntry } from '../../tools/bench/run';
import {
  EMPTY_CONTENT, EMPTY_PAGE, FIRST_SCREEN, FLOOR_CONTENT, FLOOR_PAGE, TAP_PAGE, alternate, backToList, closeSession, hasChromium, heapAfterGc,
  load, openSession, roundTrip, settled, tapFloor, tapRow, timedPage, type Content, type Session,
} from './lib';

const FRAME_MS = 1000 / 60;
const SCRIPT_BUDGET_KB = 400;

let s: Session;
let shared: BrowserContext | null = null;
let appPage: Page;
let emptyPage: Page;
let floorPage: Page;
let tapPage: Page;

/** One context for the second loads and the taps: the app loaded once, so that its data and cache are in place. */
async function setup(): Promise<void> {
  s = await openSession();
  if (shared) return;
  shared = await s.browser.newContext();
  appPage = await timedPage(shared, FIRST_SCREEN);
  emptyPage = await timedPage(shared, EMPTY_CONTENT);
  await load(appPage, s.url);
  await settled(appPage);
  await load(emptyPage, s.url + EMPTY_PAGE);
  floorPage = await timedPage(shared, FLOOR_CONTENT);
  await load(floorPage, s.url + FLOOR_PAGE);
  tapPage = await timedPage(shared, { selector: '.tap' });
  await load(tapPage, s.url + TAP_PAGE);
}

async function teardown(): Promise<void> {
  await shared?.close();
  shared = null;
  await closeSession();
}

/** A load in a context of its own, closed after. */
async function freshLoad(path: string, content: Content): Promise<number> {
  const context = await s.browser.newContext();
  try {
    return await load(await timedPage(context, content), s.url + path);
  } finally {
    await context.close();
  }
}

async function secondLoad(page: Page): Promise<number> {
  const ms = await load(page, null);
  if (page === appPage) await settled(page);
  return ms;
}

async function tap(index: number, which: 'first visit' | 'cached'): Promise<{ baseline: number; candidate: number }> {
  const forward = await tapRow(appPage, 1 + (index % 2));
  const back = await backToList(appPage);
  return { baseline: FRAME_MS, candidate: which === 'cached' ? back : forward };
}

/** Heap in use after 20 and after 200 switches of screen (a visit to a room's details and back counts two). */
async function heapRound(): Promise<{ baseline: number; candidate: number }> {
  const context = await s.browser.newContext();
  try {
    const page = await timedPage(context, FIRST_SCREEN);
    await load(page, s.url);
    await settled(page);
    let switches = 0;
    const until = async (count: number): Promise<number> => {
      for (; switches < count; switches += 2) await roundTrip(page, switches % 3);
      return (await heapAfterGc(page)) / 1e6;
    };
    const baseline = await until(20);
    return { baseline, candidate: await until(200) };
  } finally {
    await context.close();
  }
}

export const pairs: BenchEntry[] = hasChromium ? [
  {
    kind: 'measured', name: 'second load: navigation start to first screen painted', unit: 'ms', rounds: 11, setup,
    baseline: 'empty page', candidate: 'app',
    round: (i) => alternate(i, () => secondLoad(emptyPage), () => secondLoad(appPage)),
  },
  {
    kind: 'measured', name: 'first load, fresh context: navigation start to first screen painted', unit: 'ms', rounds: 11, setup,
    baseline: 'empty page', candidate: 'app',
    round: (i) => alternate(i, () => freshLoad(EMPTY_PAGE, EMPTY_CONTENT), () => freshLoad('', FIRST_SCREEN)),
  },
  {
    // What the two above cannot go below with the libraries the start-up needs.
    kind: 'measured', name: 'floor: second load of the start-up\'s libraries alone', unit: 'ms', rounds: 11, setup,
    baseline: 'empty page', candidate: 'libraries',
    round: (i) => alternate(i, () => secondLoad(emptyPage), () => secondLoad(floorPage)),
  },
  {
    kind: 'measured', name: 'floor: first load of the start-up\'s libraries alone, fresh context', unit: 'ms', rounds: 11, setup,
    baseline: 'empty page', candidate: 'libraries',
    round: (i) => alternate(i, () => freshLoad(EMPTY_PAGE, EMPTY_CONTENT), () => freshLoad(FLOOR_PAGE, FLOOR_CONTENT)),
  },
  {
    kind: 'measured', name: 'tap to a first visit painted (a room\'s details)', unit: 'ms', rounds: 21, setup, worst: true,
    baseline: 'one frame', candidate: 'tap',
    round: (i) => tap(i, 'first visit'),
  },
  {
    kind: 'measured', name: 'back to a cached rendering painted (the list)', unit: 'ms', rounds: 21, setup, worst: true,
    baseline: 'one frame', candidate: 'back',
    round: (i) => tap(i, 'cached'),
  },
  {
    // What the two above cannot go below: the wait for the next frame.
    kind: 'measured', name: 'floor: tap to painted, content put in place by the click handler', unit: 'ms', rounds: 21, setup,
    worst: true, baseline: 'one frame', candidate: 'tap',
    round: async () => ({ baseline: FRAME_MS, candidate: await tapFloor(tapPage) }),
  },
  {
    kind: 'measured', name: 'heap after 200 screen switches vs after 20', unit: 'MB', rounds: 1, setup,
    baseline: 'after 20', candidate: 'after 200',
    round: heapRound,
  },
  {
    kind: 'measured', name: 'shipped JavaScript, gzip, vs budget', unit: 'kB', rounds: 1, setup, teardown,
    baseline: 'budget', candidate: 'build',
    round: async () => ({ baseline: SCRIPT_BUDGET_KB, candidate: s.scriptKB }),
  },
] : [];
