/**
 * The app in Chromium, timed on the page's own clock through the host's marks
 * (a test build marks them): from "deviceready" to the first screen entered
 * (warm start, one page load a round), and from a tap on a row to the next
 * screen's content loaded (one page, back to the list between rounds). Both
 * are reported against the load of an empty page of the same server.
 */
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { BenchPair } from '../../tools/bench/run';
import { CHROMIUM_ARGS, findChromium } from '../../test/support/chromium';

const ROOT = resolve(import.meta.dirname, '../..');
const PRESENT = 'zn-view.zn-view-present';
/** Mark names of the test build (app/bootstrap/test-build.ts). */
const ENTRANCE = 'entrance';
const SCREEN = 'screen ';

let server: ViteDevServer | null = null;
let browser: Browser | null = null;
let url = '';
let appPage: Page | null = null;
let emptyPage: Page | null = null;
let onList = false;

interface Mark { name: string; at: number }

async function setup(): Promise<void> {
  if (server) return;
  server = await createServer({
    root: ROOT, mode: 'test', configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  url = server.resolvedUrls!.local[0]!;
  browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  appPage = await browser.newPage();
  emptyPage = await browser.newPage();
  // First load warms the dev server's transforms and stores the model: later loads are warm starts.
  await loadApp();
}

async function teardown(): Promise<void> {
  await browser?.close();
  await server?.close();
  server = null;
  browser = null;
  onList = false;
}

/** A duration of the page's clock, as the harness takes it instead of its own. */
function sample(ms: number): { overriddenDuration: number } {
  return { overriddenDuration: ms };
}

function marks(page: Page): Promise<Mark[]> {
  return page.evaluate(() => ((window as any).__host?.marks ?? []) as Mark[]);
}

async function waitForMark(page: Page, name: string, after: number): Promise<number> {
  const handle = await page.waitForFunction(([wanted, since]) => {
    const found = ((window as any).__host?.marks ?? []).find((m: Mark) => m.name === wanted && m.at >= since);
    return found ? found.at : null;
  }, [name, after] as const, { timeout: 15000 });
  return (await handle.jsonValue()) as number;
}

async function settled(page: Page, screen: string): Promise<void> {
  await page.waitForSelector(`${PRESENT} .screen.${screen}`, { timeout: 15000 });
  await page.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
}

/** Loads the app; the time from "deviceready" to the first screen entered. */
async function loadApp(): Promise<number> {
  const page = appPage!;
  await page.goto(url);
  const entered = await waitForMark(page, ENTRANCE, 0);
  const ready = (await marks(page)).find((m) => m.name === 'deviceready');
  if (!ready) throw new Error('The host marked no "deviceready"');
  await settled(page, 'scr1');
  onList = true;
  return entered - ready.at;
}

/** Loads the empty page; its load time from the start of the navigation. */
async function loadEmpty(): Promise<number> {
  await emptyPage!.goto(`${url}test/browser/app/empty.html`);
  return emptyPage!.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return entry ? entry.loadEventStart : performance.now();
  });
}

/** A tap on the second row, timed from the tap to the details' content loaded; then back to the list. */
async function tapRow(): Promise<number> {
  const page = appPage!;
  if (!onList) await loadApp();
  await page.evaluate(() => {
    document.addEventListener('click', () => (window as any).__host.mark('tap'), { capture: true, once: true });
  });
  const before = await page.evaluate(() => performance.now());
  await page.locator(`${PRESENT} .row`).nth(1).click();
  const tapped = await waitForMark(page, 'tap', before);
  const loaded = await waitForMark(page, `${SCREEN}scr2`, tapped);
  await settled(page, 'scr2');
  await page.evaluate(() => (window as any).__host.backbutton());
  await settled(page, 'scr1');
  return loaded - tapped;
}

export const pairs: BenchPair[] = findChromium() ? [
  {
    name: 'deviceready to first screen entered (warm start)',
    setup,
    baseline: { name: 'empty page load', fn: async () => sample(await loadEmpty()) },
    candidate: { name: 'deviceready to first screen', fn: async () => sample(await loadApp()) },
  },
  {
    name: 'tap to next screen entered',
    setup,
    teardown,
    baseline: { name: 'empty page load', fn: async () => sample(await loadEmpty()) },
    candidate: { name: 'tap on a row to its details', fn: async () => sample(await tapRow()) },
  },
] : [];
