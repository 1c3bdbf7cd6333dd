/** The demonstration app on a Vite dev server, opened in Chromium pages for browser tests. */
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { CHROMIUM_ARGS } from '../../support/chromium';
import { DEMO_MODEL_ROOT } from '../../support/model-root';
import { startTestDevServer } from '../../support/test-dev-server';

/** The rendering on display: present, and not parked (a parked one is hidden whatever else its classes say). */
export const ON_SCREEN = 'zn-view.zn-view-present:not(.zn-view-away)';

export interface DemoServer {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** A test build: it carries the management interface that injects notifications. */
export async function startDemo(chromiumPath: string): Promise<DemoServer> {
  // The server reads the model's folder as it serves: the demonstration model until it closes.
  const saved = process.env.ZN_MODEL_ROOT;
  process.env.ZN_MODEL_ROOT = DEMO_MODEL_ROOT;
  const server: ViteDevServer = await startTestDevServer();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  return {
    url: server.resolvedUrls!.local[0]!,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      if (saved === undefined) delete process.env.ZN_MODEL_ROOT;
      else process.env.ZN_MODEL_ROOT = saved;
    },
  };
}

export interface DemoPage {
  page: Page;
  logs: string[];
}

/** A fresh browser context (empty storage) on the app, opened at `hash` ("" for the app's own start). */
export async function openDemo(demo: DemoServer, platform: string, hash = ''): Promise<DemoPage> {
  const context = await demo.browser.newContext();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.addInitScript((name) => {
    (window as any).__hostConfig = { platform: name };
    (window as any).znx = { EmulatorSupport: { start() {}, getConfigOverrides: () => ({ logEnabled: true }) } };
  }, platform);
  await page.goto(demo.url + hash);
  return { page, logs };
}

/** Waits until the shown rendering is the given screen and its switch has settled. */
export async function shown(page: Page, screen: string): Promise<void> {
  await page.waitForSelector(`${ON_SCREEN} .screen.${screen}`, { timeout: 15000 });
  await page.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
}

/** Page errors, bootstrap failures and runtime error lines among the console lines. */
export function failures(logs: readonly string[]): string[] {
  return logs.filter((line) => line.startsWith('pageerror') || line.includes('Bootstrap error') || / ERROR \[/.test(line));
}
