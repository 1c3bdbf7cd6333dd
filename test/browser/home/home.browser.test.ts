/*
 * Walks through the product's demo in Chromium as a phone user would, once as Android and once as
 * iOS. Both runs share a server and a browser, but each has its own context and page, opened by
 * `open` and kept in a probe. The tests of a run form one path over that page, from the welcome
 * screen to leaving the app, so they depend on their order and on the screen the previous test
 * ended on. Page errors and failed templates pile up in the probe along the way, and the last test
 * requires both lists to be empty.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { useModelRoot } from '../../support/model-root';
import { screenShown, startProductServer, type ProductServer } from '../../support/product-demo-page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
// Screenshots for a reviewer, in a git-ignored folder unless SHOTS_DIR names another.
const SHOTS = process.env.SHOTS_DIR ?? resolve(ROOT, '.tmp/shots');
const PRESENT = 'zn-view.zn-view-present';
/**
 * Compared with the whole toast text after trimming, so a change to the product's wording has to
 * be repeated here.
 */
const SENT = 'Comando inviato con successo, attendi che le impostazioni abbiano effetto sul dispositivo.';

/**
 * The two lists are filled by listeners for as long as the page lives. An assertion on them
 * therefore covers everything since the page was opened, not just the current test.
 */
interface Probe {
  page: Page;
  problems: string[];
  failedTemplates: string[];
}

describe.skipIf(!chromiumPath)(`the home dashboard of the product in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let served: ProductServer | undefined;
  let browser: Browser;
  let url = '';

  // The server reads the model's folder as it serves: the product's, for the whole file.
  useModelRoot('.');

  beforeAll(async () => {
    served = await startProductServer(chromiumPath!);
    ({ url, browser } = served);
  });

  afterAll(async () => { await served?.close(); });

  // Each call makes a fresh context, so no storage or cookies pass from one platform's run to the
  // other's. The listeners are attached before the navigation; otherwise errors of the first load
  // would be missed.
  async function open(platform: string): Promise<Probe> {
    // A phone held in the hand: its size, touch, and a notch the content must clear.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const problems: string[] = [];
    const failedTemplates: string[] = [];
    page.on('console', (message) => {
      // A missing file is judged by its address below (the locale's optional files may be absent).
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // Makes up for the load failures that the console listener ignores: a screen's template
    // answered with 400 or above is recorded by its address, while other missing files are let
    // through.
    page.on('response', (response) => {
      if (/\/screens\/.*\.html/.test(response.url()) && response.status() >= 400) failedTemplates.push(response.url());
    });
    // An init script runs before the page's own scripts, so the platform is already set when the
    // product starts. Setting it after `goto` would be too late for anything that reads it at
    // start-up.
    await page.addInitScript((name) => {
      (window as any).__hostConfig = { platform: name };
    }, platform);
    await page.goto(url);
    return { page, problems, failedTemplates };
  }

  async function shown(page: Page, screen: string): Promise<void> {
    await screenShown(page, screen, 40000);
  }

  /** Tappable elements of the shown screen smaller than 44x44 CSS px, by their text or class. */
  function smallTargets(page: Page): Promise<string[]> {
    // Returns descriptions rather than a count, so that a failing assertion names the elements. A
    // box of 44 by 43 px is listed; one of exactly 44 by 44 px is not.
    return page.evaluate((present) => {
      const root = document.querySelector(present)!;
      return [...root.querySelectorAll<HTMLElement>('button, a[href], input, select, [ng-click]')]
        .filter((element) => element.offsetParent !== null)
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return box.width < 44 || box.height < 44;
        })
        .map((element) => `${element.className || element.tagName} "${(element.textContent ?? '').trim().slice(0, 20)}"`);
    }, PRESENT);
  }

  describe.each(['Android', 'iOS'])('on %s', (platform) => {
    let probe: Probe;

    // Waits for the welcome screen here, with a longer limit than a test's default, so that the
    // first test does not pay for the product's start.
    beforeAll(async () => {
      probe = await open(platform);
      await shown(probe.page, 'scr30h');
    }, 60000);

    afterAll(async () => {
      // Closes only this platform's context: the browser is still needed by the other run and is
      // closed with the server at the end.
      await probe.page.context().close();
    });

    it('the demo opens home on zone 1 with the demo values, the zone modes and the dial', async () => {
      const { page } = probe;
      await page.locator(`${PRESENT} .welcome-demo`).click();
      await shown(page, 'scr67k');
      const home = page.locator(`${PRESENT} .scr67k`);
      // Accepts both "19.5 °C" and "19,5 °C", but nothing before or after. The longer timeout
      // leaves room for the demo values to arrive after the screen is shown.
      await expect.poll(() => home.locator('.dial-room').textContent(), { timeout: 15000 }).toMatch(/^19[.,]5 °C$/);
      await expect.poll(() => home.locator('.home-zone-name').textContent()).toBe('Salotto');
      await expect.poll(() => home.locator('.home-zone-mode .js-current-mode').textContent()).toBe('Comfort');
      expect(await home.locator('kelo-slider.home-dial').isVisible()).toBe(true);
      // Opens the mode list and leaves it open: the next test clicks one of its rows without
      // opening it again.
      await home.locator('.home-zone-mode .js-picker').click();
      expect(await home.locator('.home-zone-mode .js-mode-row:visible').allTextContents()).toEqual(['Automatico', 'Risparmio', 'Comfort', 'Spento']);

      // What a reviewer looks at: no raw template text, and every target large enough for a thumb.
      expect(await home.evaluate((element) => /\{\{|\}\}/.test(element.textContent ?? ''))).toBe(false);
      expect(await smallTargets(page)).toEqual([]);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: resolve(SHOTS, `scr67k-${platform}.png`) });
    });

    it('"Automatico" sets the zone mode, and the "command sent" toast shows once', async () => {
      const { page } = probe;
      const home = page.locator(`${PRESENT} .scr67k`);
      // Counts the times a toast with the text comes into view.
      await page.evaluate((text) => {
        const w = window as any;
        w.__shownToasts = 0;
        // Remembers the state at the last check, so that only a change from hidden to shown adds
        // one. The many mutations that may occur while a single toast is up leave the count at 1.
        let visible = false;
        const check = () => {
          const now = [...document.querySelectorAll<HTMLElement>('.kd-toast')]
            .some((toast) => !toast.hidden && toast.querySelector('.kd-toast-message')?.textContent?.trim() === text);
          if (now && !visible) w.__shownToasts++;
          visible = now;
        };
        // Must be in place before the click below, or a quick toast could be missed. Attributes
        // are watched because a toast can come and go by its `hidden` attribute alone, with no
        // node added or removed.
        new MutationObserver(check).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      }, SENT);
      await home.locator('.home-zone-mode .js-mode-row', { hasText: 'Automatico' }).click();
      expect(await home.locator('.home-zone-mode .js-mode-row:visible').count()).toBe(0);
      await expect.poll(() => home.locator('.home-zone-mode .js-current-mode').textContent(), { timeout: 15000 }).toBe('Automatico');
      await expect.poll(() => page.evaluate(() => (window as any).__shownToasts as number), { timeout: 10000 }).toBe(1);
      // Shown for a while, then gone, and not again.
      await expect.poll(() => page.locator('.kd-toast-message', { hasText: SENT }).isVisible(), { timeout: 10000 }).toBe(false);
      // Read again after the toast has gone: a second showing in the meantime would have made it
      // 2.
      expect(await page.evaluate(() => (window as any).__shownToasts as number)).toBe(1);
    }, 40000);

    it('the zone list closes on a zone picked, which home then shows, and on its own toggle', async () => {
      const { page } = probe;
      const home = page.locator(`${PRESENT} .scr67k`);
      const toggle = home.locator('.js-zone-picker');
      // A locator is looked up afresh on each use, so this one gives the rows visible at that
      // moment: both zones when the list is open and none when it is closed.
      const rows = home.locator('.js-zone-row:visible');
      // Expects the list closed and leaves it closed, so calls can follow one another. The list
      // must close by the time the click returns, while the zone's name may take longer and is
      // polled.
      const pick = async (zone: string) => {
        await toggle.click();
        expect((await rows.allTextContents()).map((text) => text.trim())).toEqual(['Salotto', 'Camera']);
        await rows.filter({ hasText: zone }).click();
        expect(await rows.count()).toBe(0);
        await expect.poll(() => home.locator('.home-zone-name').textContent(), { timeout: 15000 }).toBe(zone);
        // Looked up without `:visible`, since the list is closed by now. The exact array also
        // shows that the zone picked before has lost its active mark.
        await expect.poll(async () => (await home.locator('.js-zone-row.active').allTextContents()).map((text) => text.trim())).toEqual([zone]);
      };
      await pick('Camera');
      await toggle.click();
      expect(await rows.count()).toBe(2);
      expect(await smallTargets(page)).toEqual([]);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: resolve(SHOTS, `scr67k-zones-${platform}.png`) });
      // A second press on the toggle closes the list without picking a zone.
      await toggle.click();
      expect(await rows.count()).toBe(0);
      // Goes back to the first zone, so the later tests start from the zone the demo opened on.
      await pick('Salotto');
      expect(probe.problems).toEqual([]);
    }, 40000);

    it('the comfort override opens from the screens\' partial, with its four blocks, and "back" closes it', async () => {
      const { page } = probe;
      // As the dial opens it: the injectable, on a scope of the app, for zone 1.
      await page.evaluate(() => {
        const ng = (window as any).angular;
        const injector = ng.element(document.querySelector('zn-view.zn-view-present kelo-slider')).injector();
        // The popup gets a target of 22 and an end one hour ahead (3,600,000 ms). The 22 is what
        // the modal must show below, as "22 °C" or "22,0 °C".
        injector.get('comfortPopup')(injector.get('$rootScope').$new(), true, 1, 22, Date.now() + 3600000, 'Europe/Rome');
      });
      const modal = page.locator('.comfort-modal');
      await expect.poll(() => modal.locator('.js-comfort-target').textContent(), { timeout: 10000 }).toMatch(/^22(,0)? °C$/);
      // The minus button carries the sign U+2212, not a keyboard hyphen, so the escape makes the
      // difference visible.
      expect(await modal.locator('.comfort-blocks .button').allTextContents()).toEqual(['Indietro', '\u2212', '+', 'Salva']);
      expect(await modal.locator('.comfort-blocks .button, input').evaluateAll((elements) => elements
        .filter((element) => element.getBoundingClientRect().height < 44 || element.getBoundingClientRect().width < 44).length)).toBe(0);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: resolve(SHOTS, `comfort-override-${platform}.png`) });
      await modal.locator('.js-comfort-back').click();
      // Counts elements instead of testing visibility: the closed modal must be gone from the
      // document, not just hidden.
      await expect.poll(() => page.locator('.comfort-modal').count()).toBe(0);
    });

    it('the information screens show the version and the product, and lead back home', async () => {
      const { page } = probe;
      await page.locator(`${PRESENT} .js-menu-toggle`).click();
      await page.locator(`${PRESENT} .side-menu-entries .item`, { hasText: 'Informazioni' }).click();
      await shown(page, 'scr46k');
      const info = page.locator(`${PRESENT} .scr46k`);
      expect(await info.locator('.js-version').textContent()).toBe('2.1.14');
      // Polled, unlike the version above it, so the name may be filled in after the screen is
      // shown.
      await expect.poll(() => info.locator('.js-rename .info-value').textContent()).toBe('Casa');
      expect(await smallTargets(page)).toEqual([]);
      await page.screenshot({ path: resolve(SHOTS, `scr46k-${platform}.png`) });
      await info.locator('.info-item', { hasText: 'Informazioni prodotto' }).click();
      await shown(page, 'scr3i');
      const product = page.locator(`${PRESENT} .scr3i`);
      await expect.poll(() => product.locator('.info-item', { hasText: 'Matricola prodotto' }).isVisible()).toBe(true);
      expect(await smallTargets(page)).toEqual([]);
      await page.screenshot({ path: resolve(SHOTS, `scr3i-${platform}.png`) });
      // Each press goes back one screen: from the product details to the information screen, then
      // home. The last test needs home in front, because it is there that "back" leaves the app.
      await page.locator(`${PRESENT} .kit-icon-back`).click();
      await shown(page, 'scr46k');
      await page.locator(`${PRESENT} .kit-icon-back`).click();
      await shown(page, 'scr67k');
    });

    it('back on home leaves the app, with no console error and no failed template on the way', async () => {
      const { page } = probe;
      // Triggers the back button through the host object in the page, since a browser page has no
      // such hardware key. The host's `exited` flag is then polled for the result.
      await page.evaluate(() => (window as any).__host.backbutton());
      await expect.poll(() => page.evaluate(() => (window as any).__host.exited)).toBe(true);
      expect(probe.problems).toEqual([]);
      expect(probe.failedTemplates).toEqual([]);
    });
  });
});
