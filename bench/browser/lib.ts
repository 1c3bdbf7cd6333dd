/**
 * The Chromium side of the benchmarks: one production build in a folder of
 * its own (with the floor page built beside it), served by `vite preview` on
 * a free loopback port, one browser, and the in-page clock that times
 * "painted".
 *
 * "Painted" is the animation frame that paints the awaited content: the
 * time read at the start of the first animation frame whose rendering shows
 * it. The content is an element matching a selector, rendered
 * (`checkVisibility`), its text bound; inside a screen rendering, that
 * rendering is not parked and every other rendering is gone, parked, hidden
 * or sliding out; for the app's start-up, the splash is hidden too. The page
 * side keeps its own animation-frame loop, registered first in every frame,
 * and checks at the start of each frame (content put in place between
 * frames: this frame paints it) and on DOM mutations made during the frame's
 * callbacks, before its paint (the screen switch places its rendering in
 * one: this frame too). So content put in place by a click handler reads the
 * wait for the next frame, 0 to 16.7 ms: the tap floor figure.
 *
 * Nothing here keeps an element handle: pages are driven through locators
 * and `evaluate`, so no released screen is held alive by the bench.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { buildFloor } from './floor/build';
import { CHROMIUM_ARGS, findChromium } from '../../test/support/chromium';

const ROOT = resolve(import.meta.dirname, '../..');
/** The rendering shown; the others are parked hidden or sliding. */
export const PRESENT = 'zn-view.zn-view-present';
export const EMPTY_PAGE = 'bench-empty.html';
/** The start-up's libraries alone, with none of the app's code: the floor of the start-up figures (see floor/). */
export const FLOOR_PAGE = 'bench-floor/';
/** A button whose click handler puts a paragraph in place at once: the floor of "tap to painted". */
export const TAP_PAGE = 'bench-tap.html';
const TIMEOUT_MS = 20000;

/** The awaited content, "in place": a visible element with bound text (`text`: exactly it) and optionally the splash hidden. */
export interface Content {
  selector: string;
  text?: string;
  splash?: boolean;
}

/** The demonstration model's first screen, the list of rooms. */
export const FIRST_SCREEN: Content = { selector: '.screen.scr1 .row .name', splash: true };
export const EMPTY_CONTENT: Content = { selector: 'p.row' };
export const FLOOR_CONTENT: Content = { selector: 'p.floor-ready' };
const TAPPED: Content = { selector: 'p.tapped' };
/** A room's details, showing the given room's name. */
export const details = (name: string): Content => ({ selector: '.screen.scr2 .room-name', text: name });

// Plain JavaScript: a function passed to the page would carry the transpiler's helpers.
const PAGE_SIDE = String.raw`(() => {
  if (window.__bench) return;
  let frame = 0;
  /** performance.now() at the start of the current frame's callbacks. */
  let frameStart = 0;
  let inFrame = false;
  let running = false;
  const watchers = new Set();
  // The frame's scripts are over once its resize observations are delivered (after its layout): a sentinel
  // resized every frame says so; the message, queued behind the frame, is the fallback.
  const endOfFrame = () => { inFrame = false; };
  const sentinel = document.createElement('div');
  sentinel.style.cssText = 'position:fixed;left:0;top:0;height:0;visibility:hidden;pointer-events:none';
  new ResizeObserver(endOfFrame).observe(sentinel);
  const channel = new MessageChannel();
  channel.port1.onmessage = endOfFrame;
  const VIEW = 'zn-view';
  const gone = (view) => view.classList.contains('zn-view-away') || view.classList.contains('zn-view-leave')
    || !view.checkVisibility();
  // A screen's content shows when its rendering is not parked and no other rendering still stands in front.
  const switched = (element) => {
    const view = element.closest(VIEW);
    if (!view) return true;
    if (view.classList.contains('zn-view-away')) return false;
    for (const other of document.querySelectorAll(VIEW)) {
      if (other !== view && !other.contains(view) && !gone(other)) return false;
    }
    return true;
  };
  const ready = (wanted) => {
    if (wanted.splash) {
      const host = window.__host;
      const splash = document.getElementById('host-splash');
      if (!host || host.splashVisible !== false || (splash && splash.checkVisibility())) return false;
    }
    for (const element of document.querySelectorAll(wanted.selector)) {
      const text = (element.textContent || '').trim();
      if (!text || text.includes('{{') || (wanted.text != null && text !== wanted.text)) continue;
      if (element.checkVisibility() && switched(element)) return true;
    }
    return false;
  };
  const see = () => {
    for (const w of [...watchers]) {
      if (w.armed && ready(w.wanted)) {
        watchers.delete(w);
        w.resolve(frameStart - w.origin);
      }
    }
  };
  const observer = new MutationObserver((records) => {
    if (inFrame && records.some((r) => r.target !== sentinel)) see();
  });
  const tick = () => {
    frameStart = performance.now();
    frame++;
    inFrame = true;
    if (!sentinel.isConnected) document.documentElement.appendChild(sentinel);
    sentinel.style.width = (frame % 2) + 'px';
    channel.port2.postMessage(0);
    see();
    if (watchers.size) requestAnimationFrame(tick);
    else {
      running = false;
      observer.disconnect();
    }
  };
  const watch = (wanted, armed) => {
    const w = { wanted, armed, origin: 0, resolve: null };
    const done = new Promise((resolve) => { w.resolve = resolve; });
    watchers.add(w);
    if (!running) {
      running = true;
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      requestAnimationFrame(tick);
    }
    return { w, done };
  };
  window.__bench = {
    /** From navigation start to painted. */
    paint: (wanted) => watch(wanted, true).done,
    /** From the next click (its event time) to painted; await "pending". */
    armClick: (wanted) => {
      const { w, done } = watch(wanted, false);
      window.addEventListener('click', (event) => { w.origin = event.timeStamp; w.armed = true; }, { capture: true, once: true });
      window.__bench.pending = done;
    },
    /** From the back button to painted. */
    back: (wanted) => {
      const { w, done } = watch(wanted, true);
      w.origin = performance.now();
      window.__host.backbutton();
      return done;
    },
    /** No rendering sliding in or out. */
    settled: () => new Promise((resolve) => {
      const poll = () => document.querySelector('zn-view.zn-view-enter, zn-view.zn-view-leave') ? requestAnimationFrame(poll) : resolve(true);
      poll();
    }),
    click: (selector, index) => { document.querySelectorAll(selector)[index].click(); },
  };
})();`;

export interface Session {
  browser: Browser;
  url: string;
  /** Gzip size of every script the build ships, in kB. */
  scriptKB: number;
}

let session: Promise<Session> | null = null;
let closing: (() => Promise<void>) | null = null;

/** The build, its preview server and the browser: made once, shared by every browser bench. */
export function openSession(): Promise<Session> {
  session ??= start();
  return session;
}

export async function closeSession(): Promise<void> {
  const close = closing;
  session = null;
  closing = null;
  await close?.();
}

async function start(): Promise<Session> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-build-'));
  const removeOut = (): void => rmSync(outDir, { recursive: true, force: true });
  process.once('exit', removeOut);
  // The demonstration model, whose rooms and details these figures walk; the product has benches of its own.
  const saved = process.env.ZN_MODEL_ROOT;
  process.env.ZN_MODEL_ROOT = 'demo-app';
  try {
    await build({
      root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.ZN_MODEL_ROOT;
    else process.env.ZN_MODEL_ROOT = saved;
  }
  const scriptKB = scriptBytes(outDir) / 1000;
  // Built after the size is taken: the floor page ships nothing.
  await buildFloor(join(outDir, FLOOR_PAGE), `/${FLOOR_PAGE}`);
  const page = (title: string, body: string): string =>
    `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
  writeFileSync(join(outDir, EMPTY_PAGE), page('empty', '<p class="row">vuoto</p>'));
  writeFileSync(join(outDir, TAP_PAGE), page('tap', '<button type="button" class="tap">tocca</button><script>'
    + 'document.querySelector(".tap").addEventListener("click", () => document.body.insertAdjacentHTML("beforeend", \'<p class="tapped">ok</p>\'));'
    + '</script>'));
  const server: PreviewServer = await preview({
    root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error',
    build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  closing = async () => {
    await browser.close();
    await server.close();
    removeOut();
  };
  return { browser, url: `http://127.0.0.1:${port}/`, scriptKB };
}

function scriptBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) total += scriptBytes(full);
    else if (/\.m?js$/.test(entry)) total += gzipSync(readFileSync(full)).length;
  }
  return total;
}

export function withTimeout<T>(work: Promise<T>, what: string, ms = TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * A page whose loads are timed from navigation start to `content` painted.
 * Only the page in front gets animation frames at full rate: every timing
 * brings its page to the front first.
 */
export async function timedPage(context: BrowserContext, content: Content): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.addInitScript({ content: `${PAGE_SIDE}\nwindow.__bench.first = window.__bench.paint(${JSON.stringify(content)});` });
  return page;
}

/** Milliseconds from navigation start to the content painted, of the load under way or done. */
export function firstPaint(page: Page): Promise<number> {
  return withTimeout(page.evaluate(() => (window as any).__bench.first as Promise<number>), `first paint of ${page.url()}`);
}

/** Loads `url` in `page` (reloads it when null) and times it. */
export async function load(page: Page, url: string | null): Promise<number> {
  await page.bringToFront();
  if (url === null) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  return firstPaint(page);
}

export function settled(page: Page): Promise<unknown> {
  return withTimeout(page.evaluate(() => (window as any).__bench.settled()), 'the screen switch to settle');
}

/** A real click on the list's row `index`: milliseconds from the click to the room's details painted. */
export async function tapRow(page: Page, index: number): Promise<number> {
  const row = page.locator(`${PRESENT} .row`).nth(index);
  await page.bringToFront();
  const name = (await row.locator('.name').textContent())!.trim();
  await page.evaluate((wanted) => (window as any).__bench.armClick(wanted), details(name));
  await row.click();
  const ms = await withTimeout(page.evaluate(() => (window as any).__bench.pending as Promise<number>), `details of ${name} painted`);
  await settled(page);
  return ms;
}

/** On the tap page: milliseconds from a real click to the click handler's paragraph painted. */
export async function tapFloor(page: Page): Promise<number> {
  await page.bringToFront();
  await page.evaluate((wanted) => (window as any).__bench.armClick(wanted), TAPPED);
  await page.locator('.tap').click();
  const ms = await withTimeout(page.evaluate(() => (window as any).__bench.pending as Promise<number>), 'the tapped paragraph painted');
  await page.evaluate(() => document.querySelector('p.tapped')?.remove());
  return ms;
}

/** The back button: milliseconds from it to the list painted. */
export async function backToList(page: Page): Promise<number> {
  await page.bringToFront();
  const ms = await withTimeout(page.evaluate((wanted) => (window as any).__bench.back(wanted) as Promise<number>, FIRST_SCREEN), 'the list painted');
  await settled(page);
  return ms;
}

/** To a room's details and back, with the page's own click: for long runs, where only the state left behind counts. */
export async function roundTrip(page: Page, index: number): Promise<void> {
  await page.bringToFront();
  const name = await page.locator(`${PRESENT} .row .name`).nth(index).textContent();
  await page.evaluate(([selector, i, wanted]) => {
    const bench = (window as any).__bench;
    const done = bench.paint(wanted);
    bench.click(selector, i);
    return done;
  }, [`${PRESENT} .row`, index, details(name!.trim())] as const);
  await settled(page);
  await backToList(page);
}

/** Bytes of the JavaScript heap in use after a full collection. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/** Runs the two sides in the order the round says, so that drift hits both alike. */
export async function alternate(index: number, baseline: () => Promise<number>, candidate: () => Promise<number>):
Promise<{ baseline: number; candidate: number }> {
  if (index % 2 === 0) {
    const b = await baseline();
    return { baseline: b, candidate: await candidate() };
  }
  const c = await candidate();
  return { baseline: await baseline(), candidate: c };
}

export const hasChromium = findChromium() !== null;
