/**
 * The product in Chromium signed in as the stand-in cloud's seeded user, through the welcome and login
 * screens, on a phone-sized page: what the browser tests that need the cloud's answers share.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import type { CloudStandInOptions } from '../../tools/cloud-stand-in/settings';
import { SEED_EMAIL, SEED_PASSWORD } from '../../tools/cloud-stand-in/seed';
import { CHROMIUM_ARGS } from './chromium';
import { screenShown } from './product-demo-page';
import { startProxiedServer, type ProxiedServer } from './proxied-page';

const ROOT = resolve(import.meta.dirname, '../..');
const PRESENT = 'zn-view.zn-view-present';
const SHOWN_TIMEOUT = 40000;

export interface SignedInProduct {
  served: ProxiedServer;
  browser: Browser;
  /** On the home screen, signed in. */
  page: Page;
  close(): Promise<void>;
}

/**
 * Starts a stand-in cloud accepting the model's API key (`prepare` sets it up before the app reads it) and
 * signs in on the Android host setting; page errors and console errors go to `problems`.
 */
export async function openSignedInProduct(chromiumPath: string, problems: string[],
  prepare: (served: ProxiedServer) => void = () => {}, cloudOptions: CloudStandInOptions = {}): Promise<SignedInProduct> {
  const apiKey = parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')))['apiKey'];
  const served = await startProxiedServer('index.html', { apiKey, ...cloudOptions });
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await served.close();
  };
  try {
    prepare(served);
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => { if (message.type() === 'error') problems.push(`console: ${message.text()}`); });
    await page.addInitScript(() => { (window as unknown as { __hostConfig: unknown }).__hostConfig = { platform: 'Android' }; });
    await page.goto(served.origin);
    await screenShown(page, 'scr30h', SHOWN_TIMEOUT);
    await page.locator(`${PRESENT} .welcome-login`).click();
    await screenShown(page, 'scr2h', SHOWN_TIMEOUT);
    await page.locator(`${PRESENT} input[name=fld5h]`).fill(SEED_EMAIL);
    await page.locator(`${PRESENT} input[name=fld4h]`).fill(SEED_PASSWORD);
    await page.locator(`${PRESENT} .login-submit`).click();
    await screenShown(page, 'scr67k', SHOWN_TIMEOUT);
    return { served, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
