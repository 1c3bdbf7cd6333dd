/**
 * The product served by Vite and opened in Chromium: what the browser tests of the product's screens share.
 * The caller sets ZN_MODEL_ROOT for its suite (see useModelRoot).
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { CHROMIUM_ARGS } from './chromium';
import { useModelRoot } from './model-root';
import { startTestDevServer } from './test-dev-server';

const PRESENT = 'zn-view.zn-view-present';

export interface ProductDemoPage {
  page: Page;
  close(): Promise<void>;
}

/** Waits until `screen` is the present one and no view is entering or leaving. */
export async function screenShown(page: Page, screen: string, timeout: number): Promise<void> {
  await page.waitForSelector(`${PRESENT} .screen.${screen}`, { state: 'attached', timeout });
  await page.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
}

export interface ProductServer {
  /** The served product's address, ending in "/". */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** A Vite server in test mode on the repository and a headless Chromium to open it in. */
export async function startProductServer(chromiumPath: string): Promise<ProductServer> {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await server?.close();
  };
  try {
    server = await startTestDevServer();
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    return { url: server.resolvedUrls!.local[0]!, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Serves the repository, opens it as the given host platform and enters demo mode (home screen shown).
 * Console errors (other than failed loads), page errors and missing screen templates go to `problems`.
 */
export async function openProductDemo(chromiumPath: string, problems: string[],
  options: { platform: string; shownTimeout: number }): Promise<ProductDemoPage> {
  const served = await startProductServer(chromiumPath);
  try {
    const context = await served.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('response', (response) => {
      if (/\/screens\/.*\.html/.test(response.url()) && response.status() >= 400) problems.push(`missing ${response.url()}`);
    });
    await page.addInitScript((platform) => {
      (window as unknown as { __hostConfig: unknown }).__hostConfig = { platform };
    }, options.platform);
    await page.goto(served.url);
    await screenShown(page, 'scr30h', options.shownTimeout);
    await page.locator(`${PRESENT} .welcome-demo`).click();
    await screenShown(page, 'scr67k', options.shownTimeout);
    return { page, close: served.close };
  } catch (error) {
    await served.close();
    throw error;
  }
}

export interface ProductDemo {
  /** The page, once the suite's first hook has run. */
  readonly page: Page;
  shown(screen: string): Promise<void>;
  /** Opens the side menu and taps `entry`, then waits for `screen`. */
  fromMenu(entry: string, screen: string): Promise<void>;
}

/** Opens the product in demo mode for the enclosing suite, on the product's model, and closes it after. */
export function useProductDemo(chromiumPath: string, problems: string[],
  options: { platform: string; shownTimeout: number }): ProductDemo {
  let opened: ProductDemoPage | undefined;
  useModelRoot('.');
  beforeAll(async () => { opened = await openProductDemo(chromiumPath, problems, options); }, 60000);
  afterAll(async () => { await opened?.close(); });
  const demo: ProductDemo = {
    get page(): Page {
      if (!opened) throw new Error('The product demo is not open yet');
      return opened.page;
    },
    shown: (screen) => screenShown(demo.page, screen, options.shownTimeout),
    async fromMenu(entry, screen) {
      await demo.page.locator(`${PRESENT} .js-menu-toggle`).click();
      await demo.page.locator(`${PRESENT} .side-menu-entries .item`, { hasText: entry }).click();
      await demo.shown(screen);
    },
  };
  return demo;
}
