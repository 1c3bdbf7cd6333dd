// The holiday and alert screens of the product in demo mode, on a phone-sized page: each renders without a
// console error or a missing template, with 44 px touch targets and 16 px inputs.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { useProductDemo } from '../../support/product-demo-page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const SHOTS = process.env.SHOTS_DIR ?? '/work/shots';
const PRESENT = 'zn-view.zn-view-present';

describe.skipIf(!chromiumPath)(`the holiday and alert screens in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  const problems: string[] = [];
  const demo = useProductDemo(chromiumPath!, problems, { platform: 'Android', shownTimeout: 40000 });
  let page: Page;

  beforeAll(() => {
    page = demo.page;
    mkdirSync(SHOTS, { recursive: true });
  });

  const shown = (screen: string): Promise<void> => demo.shown(screen);
  const fromMenu = (entry: string, screen: string): Promise<void> => demo.fromMenu(entry, screen);

  /** Shown controls of the screen smaller than 44 px, shown text inputs under 16 px, and raw template text. */
  async function phoneRules(screen: string): Promise<{ small: string[]; smallText: string[]; raw: boolean }> {
    return page.evaluate(([present, id]) => {
      const root = document.querySelector(`${present} .screen.${id}`)!;
      const shownEl = (el: Element) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
      const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
      const content = root.querySelector('kit-content') ?? root;
      const tappable = [...content.querySelectorAll('button, select, input, a[href]')].filter(shownEl)
        .map((el) => (el.closest('label') ?? el)).filter((el, i, all) => all.indexOf(el) === i);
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
    if (await screen.locator('.holiday-toggle').isChecked()) await screen.locator('.js-holiday').click();
    await expect.poll(() => end.isDisabled()).toBe(true);
    await screen.locator('.js-holiday').click();
    await expect.poll(() => end.inputValue(), { timeout: 5000 }).not.toBe('');
    await expect.poll(() => screen.locator('.js-save').isDisabled()).toBe(false);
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
    await fromMenu('Home', 'scr67k');
    // The demo shows no alert counter (no alerts): its hidden button is clicked as a tap would.
    await page.evaluate((present) => (document.querySelector(`${present} .scr67k .home-warning`) as HTMLElement).click(), PRESENT);
    await shown('scr7h');
    expect(await page.locator(`${PRESENT} .scr7h .alerts-row`).count()).toBe(0);
    expect(await phoneRules('scr7h')).toEqual({ small: [], smallText: [], raw: false });
    await page.screenshot({ path: resolve(SHOTS, 'scr7h.png') });
    await page.locator(`${PRESENT} .scr7h .js-history`).click();
    await shown('scr11h');
    expect(problems).toEqual([]);
  });
});
