/*
 * Drives the country and time-zone picker in Chromium, on a page from the dev server opened with a
 * phone's viewport, touch and Italian locale. One page serves both tests: the first picks
 * countries and zones, comparing the option texts with the form model read through the page's
 * hook, and the second measures the selects as the first left them. Page errors, console errors
 * and failed requests gather in one list that the first test expects to be empty at its end.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { startTestDevServer } from '../../support/test-dev-server';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const SHOTS = process.env.SHOTS_DIR ?? '/work/shots';

describe.skipIf(!chromiumPath)(`the country and time-zone picker in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  // `allTextContents` does not wait for options to appear, so the list must already be rendered
  // when this is called.
  const options = (selector: string) => page.locator(`${selector} option`).allTextContents();
  const form = () => page.evaluate(() => (window as any).pickerHarness.form() as { country: string | null; zone: string | null });

  beforeAll(async () => {
    server = await startTestDevServer();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'it-IT' });
    page = await context.newPage();
    // The listeners go on before the page is opened, so errors during loading are recorded too.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
    page.on('requestfailed', (request) => errors.push(`failed ${request.url()}`));
    await page.goto(`${server.resolvedUrls!.local[0]!}test/browser/country-picker/index.html`);
    // The page sets this title last, after Angular has started and the hook is on `window`.
    await page.waitForFunction(() => document.title === 'ready');
  });

  afterAll(async () => {
    // Either variable is still unset if the setup failed before reaching it, hence the optional
    // calls.
    await browser?.close();
    await server?.close();
  });

  it('lists the countries in Italian and, for a chosen country, its time zones', async () => {
    const countries = await options('.js-country');
    expect(countries[0]).toBe('Nessuna selezione');
    expect(countries.length).toBeGreaterThan(240);
    expect(countries).toEqual(expect.arrayContaining(['Italia', 'Stati Uniti', 'Germania']));
    // Until a country is chosen, the zone select holds just its empty choice.
    expect(await options('.js-zone')).toEqual(['Nessuna selezione']);

    await page.locator('.js-country').selectOption({ label: 'Stati Uniti' });
    const zones = await options('.js-zone');
    expect(zones.length).toBeGreaterThan(20);
    // The expected offsets are those of standard time: New York reads -05:00 though its clocks are
    // at -04:00 in summer.
    expect(zones).toEqual(expect.arrayContaining(['New York (UTC-05:00)', 'Los Angeles (UTC-08:00)']));
    // With several zones to choose from, the country alone leaves the zone null.
    expect(await form()).toEqual({ country: 'US', zone: null });
    await page.locator('.js-zone').selectOption({ label: 'Chicago (UTC-06:00)' });
    expect(await form()).toEqual({ country: 'US', zone: 'America/Chicago' });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SHOTS, 'country-picker-united-states.png') });

    // A one-zone country fills the zone in; a foreign zone does not stay behind.
    await page.locator('.js-country').selectOption({ label: 'Italia' });
    expect(await form()).toEqual({ country: 'IT', zone: 'Europe/Rome' });
    expect(await page.locator('.js-zone option:checked').textContent()).toBe('Rome (UTC+01:00)');
    expect(await page.locator('.js-chosen').textContent()).toBe('IT / Europe/Rome');
    await page.screenshot({ path: resolve(SHOTS, 'country-picker-italy.png') });
    expect(errors).toEqual([]);
  });

  it('gives each select a thumb-sized target and a text size that does not zoom the page', async () => {
    for (const selector of ['.js-country', '.js-zone']) {
      // `boundingBox` gives null for an element that is not visible, so a hidden select fails here
      // too.
      const box = (await page.locator(selector).boundingBox())!;
      expect(box.height, selector).toBeGreaterThanOrEqual(44);
      expect(box.width, selector).toBeGreaterThanOrEqual(44);
      // The computed size comes in pixels, such as "16px", and `parseFloat` drops the unit.
      const fontSize = await page.locator(selector).evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      // Below 16 pixels, Safari on iPhones zooms the page in when a field gets the focus.
      expect(fontSize, selector).toBeGreaterThanOrEqual(16);
    }
  });
});
