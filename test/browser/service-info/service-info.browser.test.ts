import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { chromiumOrSkip } from '../../support/chromium';
import { useModelRoot } from '../../support/model-root';
import { screenShown, startProductServer, type ProductServer } from '../../support/product-demo-page';
import { parsePropertiesBytes } from '../../../app/runtime/mvc/impl/properties-parser';
import { startProxiedServer, type ProxiedServer } from '../../support/proxied-page';
import { SEED_EMAIL, SEED_PASSWORD } from '../../../tools/cloud-stand-in/seed';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * SHOTS_DIR, when set, moves the screenshots elsewhere; the folder is created later, just before
 * the first use.
 */
const SHOTS = process.env.SHOTS_DIR ?? resolve(ROOT, '.tmp/shots');
const PRESENT = 'zn-view.zn-view-present';

describe.skipIf(!chromiumPath)(`the information screens of the product in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let served: ProductServer | undefined;
  let browser: Browser;
  let url = '';
  useModelRoot('.');

  beforeAll(async () => {
    served = await startProductServer(chromiumPath!);
    ({ url, browser } = served);
  });

  // served is still unset when the start failed, and closing must not add a second error to that
  // one.
  afterAll(async () => { await served?.close(); });

  async function shown(page: Page, screen: string): Promise<void> {
    await screenShown(page, screen, 40000);
  }

  /** What a reviewer checks on a shown screen: thumb-sized targets, 16 px inputs, no raw template text. */
  function phoneRules(page: Page): Promise<{ small: string[]; inputs: string[]; raw: boolean }> {
    // The function runs in the browser and cannot see the constants of the test, so the selector
    // is passed in as an argument.
    return page.evaluate((present) => {
      const root = document.querySelector(present)!;
      // Elements with ng-click count as targets as well, whatever their tag. Those without a
      // layout box are left out, since their size of 0 would be reported as too small.
      const visible = [...root.querySelectorAll<HTMLElement>('button, a[href], input, select, [ng-click]')].filter((e) => e.offsetParent !== null);
      // A screen passes with two empty lists and raw false. Exactly 44 px passes and 43.5 px does
      // not. Each small target is listed with its class and the first 20 characters of its text,
      // so that a failed comparison tells which one it is.
      return {
        small: visible.filter((e) => { const b = e.getBoundingClientRect(); return b.width < 44 || b.height < 44; })
          .map((e) => `${e.className || e.tagName} "${(e.textContent ?? '').trim().slice(0, 20)}"`),
        inputs: visible.filter((e) => e.tagName === 'INPUT' && parseFloat(getComputedStyle(e).fontSize) < 16).map((e) => e.className),
        raw: /\{\{|\}\}/.test(root.textContent ?? ''),
      };
    }, PRESENT);
  }

  // The block is built once per platform, so Android and iOS each get their own page and their own
  // lists of problems.
  describe.each(['Android', 'iOS'])('on %s', (platform) => {
    let page: Page;
    const problems: string[] = [];
    const failedTemplates: string[] = [];

    beforeAll(async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
      page = await context.newPage();
      // The browser's message for a failed load is left out here. For screen templates the
      // response handler below takes its place, and it keeps the address, which tells which
      // template failed.
      page.on('console', (m) => { if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text()); });
      page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      page.on('response', (r) => { if (/\/screens\/.*\.html/.test(r.url()) && r.status() >= 400) failedTemplates.push(r.url()); });
      // Must come before goto: an init script runs ahead of the page's own scripts, so the
      // platform is already set when they start.
      await page.addInitScript((name) => { (window as any).__hostConfig = { platform: name }; }, platform);
      await page.goto(url);
      await shown(page, 'scr30h');
      await page.locator(`${PRESENT} .welcome-demo`).click();
      await shown(page, 'scr67k');
      mkdirSync(SHOTS, { recursive: true });
    }, 60000);

    afterAll(async () => {
      // Closes this platform's context only; the browser stays open for the next platform and for
      // the service centre.
      await page.context().close();
    });

    it('terms and privacy show the demo texts as sanitised markup', async () => {
      await page.locator(`${PRESENT} .js-menu-toggle`).click();
      await page.locator(`${PRESENT} .side-menu-entries .item`, { hasText: 'Informazioni' }).click();
      await shown(page, 'scr46k');
      // Each turn starts and ends on scr46k, so the second label is found on the same list as the
      // first.
      for (const [label, screen] of [['Termini', 'scr1v'], ['Privacy', 'scr2v']] as const) {
        await page.locator(`${PRESENT} .scr46k .info-item`, { hasText: label }).first().click();
        await shown(page, screen);
        // textContent leaves out real tags. Had the markup been shown as plain text, a leading tag
        // would stand before "Lorem ipsum" and the anchored pattern would fail.
        await expect.poll(() => page.locator(`${PRESENT} .${screen} .js-text`).textContent(), { timeout: 10000 }).toMatch(/^Lorem ipsum/);
        expect(await phoneRules(page)).toEqual({ small: [], inputs: [], raw: false });
        await page.screenshot({ path: resolve(SHOTS, `${screen}-${platform}.png`) });
        await page.locator(`${PRESENT} .kit-icon-back`).click();
        await shown(page, 'scr46k');
      }
    }, 60000);

    it('the connection state shows its four rows', async () => {
      // Relies on the test above having ended on scr46k; one step back from there is the home
      // screen with the signal icon.
      await page.locator(`${PRESENT} .kit-icon-back`).click();
      await shown(page, 'scr67k');
      await page.locator(`${PRESENT} .home-signal`).click();
      await shown(page, 'scr49k');
      expect(await page.locator(`${PRESENT} .scr49k .status-row`).count()).toBe(4);
      expect(await phoneRules(page)).toEqual({ small: [], inputs: [], raw: false });
      await page.screenshot({ path: resolve(SHOTS, `scr49k-${platform}.png`) });
      // Both lists have been filling since the page was opened, so this also covers the welcome
      // screen and the texts of the test above.
      expect([problems, failedTemplates]).toEqual([[], []]);
    }, 60000);
  });

  describe('the service centre against the stand-in cloud', () => {
    // Hides the outer variable of the same name: in this group served is the proxied server, while
    // browser still comes from the outer hook.
    let served: ProxiedServer;

    beforeAll(async () => {
      // The key is read from the product's own settings file, so the test holds no copy of it. If
      // the file cannot be read, the hook fails before any page opens.
      served = await startProxiedServer('index.html', { apiKey: parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')))['apiKey'] });
    }, 60000);

    afterAll(async () => { await served?.close(); });

    it('shows the centre connected to the location, its name as text', async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
      // The context is closed in the finally block, also when an expectation in between fails.
      try {
        const page = await context.newPage();
        const problems: string[] = [];
        // Only uncaught page errors are gathered in this test; console errors are not.
        page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
        await page.addInitScript(() => { (window as any).__hostConfig = { platform: 'Android' }; });
        await page.goto(served.origin);
        await shown(page, 'scr30h');
        await page.locator(`${PRESENT} .welcome-login`).click();
        await shown(page, 'scr2h');
        await page.locator(`${PRESENT} input[name=fld5h]`).fill(SEED_EMAIL);
        await page.locator(`${PRESENT} input[name=fld4h]`).fill(SEED_PASSWORD);
        await page.locator(`${PRESENT} .login-submit`).click();
        await shown(page, 'scr67k');
        await page.locator(`${PRESENT} .js-menu-toggle`).click();
        await page.locator(`${PRESENT} .side-menu-entries .item`, { hasText: 'Kelo Comvari' }).click();
        await shown(page, 'scr1w');
        const centre = page.locator(`${PRESENT} .scr1w .js-cat-connected`);
        // The centre's data comes after the screen, so its name is polled. Once it is there, the
        // code is read without waiting.
        await expect.poll(() => centre.textContent(), { timeout: 15000 }).toContain('Termoservice Verdi');
        expect(await centre.textContent()).toContain('CAT042');
        // The cancellation address is the setting, as a mail link.
        const email = parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')))['cat.serviceEmail'];
        const mail = centre.locator('a[href^="mailto:"]');
        // Link target and visible text are compared with the same setting, so changing the address
        // in the settings file needs no change here.
        expect([await mail.getAttribute('href'), await mail.textContent()]).toEqual([`mailto:${email!}`, email]);
        expect(await phoneRules(page)).toEqual({ small: [], inputs: [], raw: false });
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: resolve(SHOTS, 'scr1w-connected-Android.png') });
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    }, 90000);
  });
});
