// The holiday and alert screens of the product in demo mode, on a phone-sized page: each renders without a
// console error or a missing template, with 44 px touch targets and 16 px inputs.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { screenShown, useProductDemo } from '../../support/product-demo-page';
import type { ProxiedServer } from '../../support/proxied-page';
import { openSignedInProduct, type SignedInProduct } from '../../support/signed-in-product';
import { SEED_THING_ID, SEED_USER_ID } from '../../../tools/cloud-stand-in/seed';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = process.env.SHOTS_DIR ?? resolve(ROOT, 'test-screenshots/holiday-energy-alerts');
/**
 * Prefixed to the screen selectors below, so that a match in a view without this class does not
 * count.
 */
const PRESENT = 'zn-view.zn-view-present';

describe.skipIf(!chromiumPath)(`the holiday and alert screens in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  // Shared by the demo page and the signed-in product below. It is not emptied between tests, so a
  // problem recorded in one test also fails the later ones that expect an empty list.
  const problems: string[] = [];
  const demo = useProductDemo(chromiumPath!, problems, { platform: 'Android', shownTimeout: 40000 });
  let page: Page;

  beforeAll(() => {
    // The page is taken in a hook because the describe body runs while tests are being collected,
    // before any hook has had a chance to open a browser.
    page = demo.page;
    mkdirSync(SHOTS, { recursive: true });
  });

  const shown = (screen: string): Promise<void> => demo.shown(screen);
  const fromMenu = (entry: string, screen: string): Promise<void> => demo.fromMenu(entry, screen);

  /** Shown controls of the screen smaller than 44 px, shown text inputs under 16 px, and raw template text. */
  async function phoneRules(screen: string): Promise<{ small: string[]; smallText: string[]; raw: boolean }> {
    // The callback runs in the page and cannot see this file's constants, so the selector and the
    // screen id travel as arguments. If the screen is not in the present view, the query gives
    // null and the evaluation throws, instead of reporting an empty list that would pass.
    return page.evaluate(([present, id]) => {
      const root = document.querySelector(`${present} .screen.${id}`)!;
      // An element with an empty box or hidden visibility is left out, so closed panels do not
      // count as small targets.
      const shownEl = (el: Element) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
      const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
      // Sizes are measured inside the content element when there is one; controls elsewhere on the
      // screen, such as in a header, are then not measured.
      const content = root.querySelector('kit-content') ?? root;
      // A control inside a label is judged by the label's box, since a tap anywhere on the label
      // reaches the control: a 20 px checkbox in a 48 px high label passes on height. Two controls
      // in one label would give it twice, so the index filter keeps the first.
      const tappable = [...content.querySelectorAll('button, select, input, a[href]')].filter(shownEl)
        .map((el) => (el.closest('label') ?? el)).filter((el, i, all) => all.indexOf(el) === i);
      // A target fails if either side is short: 200 by 43 px is listed. Checkboxes are left out of
      // the font rule because they show no text. The template check reads the whole screen, not
      // only its content, and `innerText` limits it to rendered text.
      return {
        small: tappable.filter((el) => { const r = el.getBoundingClientRect(); return r.width < 44 || r.height < 44; }).map(name),
        smallText: [...content.querySelectorAll('input:not([type=checkbox]), select')].filter(shownEl)
          .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 16).map(name),
        raw: /\{\{|\}\}/.test((root as HTMLElement).innerText),
      };
    }, [PRESENT, screen] as const);
  }

  it('the holiday screen: toggled on without an end, the end is proposed and saving is allowed; off clears it', async () => {
    await fromMenu('Programmazioni', 'scr75k');
    await page.locator(`${PRESENT} .scr75k .js-holiday`).click();
    await shown('scr73k');
    const screen = page.locator(`${PRESENT} .scr73k`);
    const end = screen.locator('.holiday-input');
    // Brings the toggle to off whatever state the screen opened in, so that the next click is sure
    // to switch it on.
    if (await screen.locator('.holiday-toggle').isChecked()) await screen.locator('.js-holiday').click();
    await expect.poll(() => end.isDisabled()).toBe(true);
    await screen.locator('.js-holiday').click();
    await expect.poll(() => end.inputValue(), { timeout: 5000 }).not.toBe('');
    await expect.poll(() => screen.locator('.js-save').isDisabled()).toBe(false);
    // On without an end: no saving until an end is there again.
    const proposed = await end.inputValue();
    await end.fill('');
    await expect.poll(() => screen.locator('.js-save').isDisabled()).toBe(true);
    // Putting back the value the screen itself proposed spares the test from building a date in
    // the input's format, and one that would still be valid on the day it runs.
    await end.fill(proposed);
    await expect.poll(() => screen.locator('.js-save').isDisabled()).toBe(false);
    // Measured while the holiday is on, with the end field filled and saving allowed.
    expect(await phoneRules('scr73k')).toEqual({ small: [], smallText: [], raw: false });
    await page.screenshot({ path: resolve(SHOTS, 'scr73k.png') });
    await screen.locator('.js-holiday').click();
    await expect.poll(() => end.inputValue()).toBe('');
    expect(problems).toEqual([]);
  });

  it('the alert history and the active alerts open empty in demo mode', async () => {
    await fromMenu('Storico Avvisi', 'scr11h');
    expect(await page.locator(`${PRESENT} .scr11h .alerts-row`).count()).toBe(0);
    expect(await phoneRules('scr11h')).toEqual({ small: [], smallText: [], raw: false });
    await page.screenshot({ path: resolve(SHOTS, 'scr11h.png') });
    // The active alerts are reached from a button on the home screen, so the test has to go back
    // there first.
    await fromMenu('Home', 'scr67k');
    // The demo shows no alert counter (no alerts): its hidden button is clicked as a tap would.
    await page.evaluate((present) => (document.querySelector(`${present} .scr67k .home-warning`) as HTMLElement).click(), PRESENT);
    await shown('scr7h');
    expect(await page.locator(`${PRESENT} .scr7h .alerts-row`).count()).toBe(0);
    expect(await phoneRules('scr7h')).toEqual({ small: [], smallText: [], raw: false });
    await page.screenshot({ path: resolve(SHOTS, 'scr7h.png') });
    // The active alerts screen has its own way to the history, besides the menu entry used above.
    await page.locator(`${PRESENT} .scr7h .js-history`).click();
    await shown('scr11h');
    expect(problems).toEqual([]);
  });

  // Uses its own signed-in page, apart from the demo page above, because the demo has no alerts to
  // group.
  describe('against the stand-in cloud', () => {
    let product: SignedInProduct;
    let served: ProxiedServer;
    let signedIn: Page;

    beforeAll(async () => {
      // Alerts on one of the user's two things only.
      product = await openSignedInProduct(chromiumPath!, problems, (cloud) => cloud.cloud.control.setAlerts([
        { thingId: SEED_THING_ID, severity: 'WARNING', title: 'Pressione bassa', description: 'Pressione impianto bassa', startTimestamp: Date.UTC(2026, 11, 1) },
      ]));
      // The parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ served, page: signedIn } = product);
    }, 90000);

    afterAll(async () => { await product?.close(); });

    it('the alert history groups the alerts under their thing; a thing without alerts is not listed', async () => {
      await signedIn.locator(`${PRESENT} .js-menu-toggle`).click();
      await signedIn.locator(`${PRESENT} .side-menu-entries .item`, { hasText: 'Storico Avvisi' }).click();
      await screenShown(signedIn, 'scr11h', 40000);
      const groups = signedIn.locator(`${PRESENT} .scr11h .alerts-group`);
      // Two things and one group together show that the thing without alerts gets no heading. The
      // count is polled because the alerts may arrive after the screen is shown.
      await expect.poll(() => groups.count(), { timeout: 10000 }).toBe(1);
      const things = served.cloud.control.state.thingsOf(SEED_USER_ID).map((t) => [t.record.id, t.record['name']]);
      expect(things).toHaveLength(2);
      const named = things.find(([id]) => id === SEED_THING_ID)![1];
      expect([await groups.locator('.alerts-heading').textContent(), await groups.locator('.alerts-row').count()]).toEqual([named, 1]);
      // The row shows the alert's description, not its shorter title "Pressione bassa".
      expect(await groups.locator('.alerts-row-title').textContent()).toBe('Pressione impianto bassa');
      // The active alerts, from the home's counter, group the same way.
      await signedIn.locator(`${PRESENT} .js-menu-toggle`).click();
      await signedIn.locator(`${PRESENT} .side-menu-entries .item`, { hasText: 'Home' }).click();
      await screenShown(signedIn, 'scr67k', 40000);
      // With an alert present the counter is visible, so an ordinary click works here, unlike in
      // the demo.
      await signedIn.locator(`${PRESENT} .scr67k .home-warning`).click();
      await screenShown(signedIn, 'scr7h', 40000);
      const active = signedIn.locator(`${PRESENT} .scr7h .alerts-group`);
      await expect.poll(() => active.count(), { timeout: 10000 }).toBe(1);
      expect(await active.locator('.alerts-heading').textContent()).toBe(named);
      expect(problems).toEqual([]);
    }, 60000);
  });
});
