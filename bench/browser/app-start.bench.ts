/**
 * The app in Chromium: page load to first screen entered, and a tap to the
 * next screen entered, each against an empty page of the same server.
 */
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { BenchPair } from '../../tools/bench/run';
import { CHROMIUM_ARGS, findChromium } from '../../test/support/chromium';

const ROOT = resolve(import.meta.dirname, '../..');
const PRESENT = 'zn-view.zn-view-present';
let server: ViteDevServer | null = null;
let browser: Browser | null = null;
let url = '';
let page: Page | null = null;

async function setup(): Promise<void> {
  if (server) return;
  server = await createServer({
    root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  url = server.resolvedUrls!.local[0]!;
  browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
  page = await browser.newPage();
  // First load warms the dev server's transforms and the stored model.
  await page.goto(url);
  await page.waitForSelector(`${PRESENT} .screen.scr1`);
}

async function teardown(): Promise<void> {
  await browser?.close();
  await server?.close();
  server = null;
  browser = null;
}

async function settled(p: Page, screen: string): Promise<void> {
  await p.waitForSelector(`${PRESENT} .screen.${screen}`);
  await p.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
}

export const pairs: BenchPair[] = findChromium() ? [
  {
    name: 'app start to first screen entered (warm start)',
    setup,
    baseline: { name: 'empty page load', fn: async () => { await page!.goto(`${url}test/browser/app/empty.html`); } },
    candidate: { name: 'app load to first screen', fn: async () => { await page!.goto(url); await settled(page!, 'scr1'); } },
  },
  {
    name: 'tap to next screen entered',
    setup,
    teardown,
    baseline: {
      name: 'tap on an empty page',
      fn: async () => {
        await page!.goto(`${url}test/browser/app/empty.html`);
        await page!.locator('.row').click();
      },
    },
    candidate: {
      name: 'app load, then a tap on a row to its details',
      fn: async () => {
        await page!.goto(url);
        await settled(page!, 'scr1');
        await page!.locator(`${PRESENT} .row`).first().click();
        await settled(page!, 'scr2');
      },
    },
  },
] : [];
