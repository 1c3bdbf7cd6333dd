/**
 * The product in Chromium:
 * - a warm start in demo mode (the demo signed in before, the page reloaded): from the host's
 *   "deviceready" to the home screen `scr67k` entered (the test build's marks), against an empty page of
 *   the same server loaded the same way (navigation start to painted; see lib.ts);
 * - signed in against the stand-in cloud (the dev server's proxy): a value the stand-in publishes to its
 *   text painted on the home screen, against one animation frame measured on the same page in the same
 *   round (both ends on the host's one clock, as in widgets.bench.ts).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import type { BenchEntry } from '../../tools/bench/run';
import { metricDestination } from '../../tools/cloud-stand-in/control';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID } from '../../tools/cloud-stand-in/seed';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { CHROMIUM_ARGS, findChromium } from '../../test/support/chromium';
import { EMPTY_CONTENT, EMPTY_PAGE, alternate, hasChromium, load, timedPage, withTimeout } from './lib';

const ROOT = resolve(import.meta.dirname, '../..');
const PRESENT = 'zn-view.zn-view-present:not(.zn-view-away)';
const HOME = 'scr67k';

let browser: Browser | null = null;
let server: PreviewServer | null = null;
let context: BrowserContext;
let appPage: Page;
let emptyPage: Page;
let url = '';
let outDir = '';

/** A test build of the product (it carries the host's marks), served by `vite preview`. */
async function setup(): Promise<void> {
  if (browser) return;
  outDir = mkdtempSync(join(tmpdir(), 'bench-product-'));
  const saved = process.env.ZN_MODEL_ROOT;
  process.env.ZN_MODEL_ROOT = '.';
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'test', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.ZN_MODEL_ROOT;
    else process.env.ZN_MODEL_ROOT = saved;
  }
  writeFileSync(join(outDir, EMPTY_PAGE), '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>empty</title></head><body><p class="row">vuoto</p></body></html>');
  server = await preview({
    root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error',
    build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  url = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  appPage = await context.newPage();
  appPage.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await appPage.goto(url);
  // The demo signed in once: every later start is a warm one, straight to home.
  await appPage.locator(`${PRESENT} .welcome-demo`).click({ timeout: 30000 });
  await appPage.waitForSelector(`${PRESENT} .screen.${HOME}`, { state: 'attached', timeout: 30000 });
  emptyPage = await timedPage(context, EMPTY_CONTENT);
  await load(emptyPage, url + EMPTY_PAGE);
}

async function teardown(): Promise<void> {
  await browser?.close();
  await server?.close();
  browser = null;
  server = null;
  rmSync(outDir, { recursive: true, force: true });
}

/** A reload of the signed-in demo: "deviceready" to the home screen entered, on the host's marks. */
async function warmStart(): Promise<number> {
  await appPage.bringToFront();
  await appPage.reload({ waitUntil: 'commit' });
  const mark = `screen ${HOME}`;
  // Plain JavaScript: a function passed to the page would carry the transpiler's helpers.
  return withTimeout(appPage.evaluate(`new Promise((done) => {
    const poll = () => {
      const marks = (window.__host && window.__host.marks) || [];
      const ready = marks.find((m) => m.name === 'deviceready');
      const entered = marks.find((m) => m.name === ${JSON.stringify(mark)});
      if (ready && entered) done(entered.at - ready.at);
      else setTimeout(poll, 5);
    };
    poll();
  })`) as Promise<number>, 'the demo\'s home entered');
}

const METRIC = 'Temperatura esterna';
const OUTSIDE = `${PRESENT} .home-outside .home-reading-value`;
const FRAMES = 10;

interface Live { cloud: CloudStandIn; server: ViteDevServer; browser: Browser; page: Page; sent: number; savedRoot: string | undefined }
let live: Live | null = null;

async function until(test: () => boolean | Promise<boolean>, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The product on the dev server, its cloud the stand-in behind the proxy, signed in as the seed user on home. */
async function openLiveHome(): Promise<void> {
  if (live) return;
  const apiKey = parsePropertiesBytes(readFileSync(join(ROOT, 'conf/Zentor.properties')))['apiKey'];
  const cloud = await startCloudStandIn({ port: 0, apiKey });
  const saved = { proxy: process.env.ZN_CLOUD_PROXY, model: process.env.ZN_MODEL_ROOT };
  process.env.ZN_CLOUD_PROXY = cloud.baseUrl;
  process.env.ZN_MODEL_ROOT = '.';
  // The model root stays set while the server runs (it reads the model's folder as it serves).
  const server = await createServer({
    root: ROOT, mode: 'test', configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error',
    optimizeDeps: { entries: ['index.html'] }, server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  if (saved.proxy === undefined) delete process.env.ZN_CLOUD_PROXY;
  else process.env.ZN_CLOUD_PROXY = saved.proxy;
  await server.listen();
  const liveBrowser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  const page = await (await liveBrowser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  live = { cloud, server, browser: liveBrowser, page, sent: 0, savedRoot: saved.model };
  await page.goto(server.resolvedUrls!.local[0]!);
  await page.locator(`${PRESENT} .welcome-login`).click({ timeout: 30000 });
  await page.locator(`${PRESENT} input[name=fld5h]`).fill(SEED_EMAIL);
  await page.locator(`${PRESENT} input[name=fld4h]`).fill(SEED_PASSWORD);
  await page.locator(`${PRESENT} .login-submit`).click();
  await page.waitForSelector(OUTSIDE, { state: 'attached', timeout: 30000 });
  const destination = metricDestination(SEED_THING_ID, METRIC);
  await until(() => cloud.control.subscriptions().some((sub) => sub.destination === destination), `${METRIC} subscribed`);
  await page.waitForTimeout(300);
}

async function closeLiveHome(): Promise<void> {
  const was = live;
  live = null;
  await was?.browser.close();
  await was?.server.close();
  await was?.cloud.close();
  if (was?.savedRoot === undefined) delete process.env.ZN_MODEL_ROOT;
  else process.env.ZN_MODEL_ROOT = was.savedRoot;
}

// Plain JavaScript: a function passed to the page would carry the transpiler's helpers.
const painted = (page: Page, texts: string[]): Promise<number> => page.evaluate(`new Promise((done) => {
  const wanted = ${JSON.stringify(texts)};
  const frame = () => {
    const element = document.querySelector(${JSON.stringify(OUTSIDE)});
    if (element && wanted.includes((element.textContent || '').trim())) done(performance.timeOrigin + performance.now());
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`);
const frameMs = (page: Page): Promise<number> => page.evaluate(`new Promise((done) => {
  const stamps = [];
  const frame = (at) => {
    stamps.push(at);
    if (stamps.length > ${FRAMES}) done((stamps[stamps.length - 1] - stamps[0]) / ${FRAMES});
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`);

async function liveRound(): Promise<{ baseline: number; candidate: number }> {
  const { cloud, page } = live!;
  live!.sent += 1;
  const value = (10 + live!.sent / 10).toFixed(1);
  // The value as the screen may write it: with its decimal point or the locale's comma.
  const shown = withTimeout(painted(page, [`${value} °C`, `${value.replace('.', ',')} °C`]), `${value} on home`);
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => done(null)))');
  const start = performance.timeOrigin + performance.now();
  if (cloud.control.pushValues(SEED_THING_ID, METRIC, [{ name: 'P02A2334', value, path: 'measures' }]) !== 1) {
    throw new Error('The outside temperature is not subscribed once');
  }
  const candidate = (await shown) - start;
  return { baseline: await frameMs(page), candidate };
}

export const pairs: BenchEntry[] = hasChromium ? [
  {
    kind: 'measured', name: 'product, demo, warm start: deviceready to home (scr67k) entered', unit: 'ms', rounds: 11, setup, teardown,
    baseline: 'empty page', candidate: 'product',
    round: (i) => alternate(i, () => load(emptyPage, null), warmStart),
  },
  {
    kind: 'measured', name: 'product: a value published by the stand-in to its text painted on home', unit: 'ms', rounds: 15,
    setup: openLiveHome, teardown: closeLiveHome, worst: true, baseline: 'one frame', candidate: 'publish to painted',
    round: liveRound,
  },
] : [];
