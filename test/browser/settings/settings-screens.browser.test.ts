// The settings and account screens in demo mode on a phone-sized page: reached from the side menu's head, made
// for a hand holding a phone, with the account controls as the Part of the demo user allows.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { useProductDemo } from '../../support/product-demo-page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
/**
 * SHOTS_DIR takes the place of this folder when it is set.
 */
const SHOTS = process.env.SHOTS_DIR ?? '/work/shots';
const PRESENT = 'zn-view.zn-view-present';

/** Shown tappable elements under 44 x 44 px and shown text inputs under 16 px, on the present screen. */
async function measure(page: Page): Promise<{ small: string[]; smallText: string[] }> {
  // The selector goes in as an argument because the function runs in the browser, away from the
  // constants of the test.
  return page.evaluate((present) => {
    const root = document.querySelector(present)!;
    // An element without width or height, or with visibility: hidden, is not shown and is not
    // measured.
    const shown = (el: Element) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
    // Makes a label for the failure message: tag, classes, then the form name in brackets, which
    // stays empty for elements without one.
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}[${(el as HTMLInputElement).name ?? ''}]`;
    // Only the content area is measured when the screen has one; otherwise the whole view is.
    const content = root.querySelector('kit-content') ?? root;
    // A control inside a label is measured by the label, since tapping the label works the
    // control: a 20 px checkbox in a 48 px high row passes if the row is wide enough. The last
    // filter keeps a label that wraps several controls from being listed twice.
    const tappable = [...content.querySelectorAll('button, select, input, a[href]')].filter(shown)
      .map((el) => (el.closest('label') ?? el)).filter((el, i, all) => all.indexOf(el) === i);
    const small = tappable.filter((el) => { const r = el.getBoundingClientRect(); return r.width < 44 || r.height < 44; }).map(name);
    // Checkboxes hold no text and are skipped; selects are held to the same 16 px as inputs.
    const smallText = [...content.querySelectorAll('input:not([type=checkbox]), select')].filter(shown)
      .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 16).map(name);
    return { small, smallText };
  }, PRESENT);
}

describe.skipIf(!chromiumPath)(`the settings screens in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  // The tests share this list and one page, and each goes on from the screen where the one before
  // it stopped, so they cannot be reordered or run alone.
  const problems: string[] = [];
  const demo = useProductDemo(chromiumPath!, problems, { platform: 'iOS', shownTimeout: 40000 });
  let page: Page;

  beforeAll(() => {
    page = demo.page;
    mkdirSync(SHOTS, { recursive: true });
  });

  const shown = (screen: string): Promise<void> => demo.shown(screen);

  async function check(screen: string): Promise<void> {
    // Taken before the expectations, so the picture exists even when one of them fails.
    await page.screenshot({ path: resolve(SHOTS, `settings-${screen}.png`) });
    expect(await measure(page)).toEqual({ small: [], smallText: [] });
    expect(await page.locator(PRESENT).innerText()).not.toMatch(/\{\{|\}\}/);
    expect(problems).toEqual([]);
  }

  it('the settings menu opens from the gear of the side menu\'s head and lists its three items', async () => {
    await page.locator(`${PRESENT} .js-menu-toggle`).click();
    await page.locator(`${PRESENT} .menu-head .kit-icon-settings`).click();
    await shown('scr60k');
    expect(await page.locator(`${PRESENT} .settings-item`).allInnerTexts()).toEqual(['Account', 'Account connessi', 'Dispositivi connessi']);
    await check('scr60k');
  });

  it('the account shows the user and the eight toggles preloaded from the user', async () => {
    await page.locator(`${PRESENT} .js-account`).click();
    await shown('scr50k');
    // The user's data may come after the screen, so the address is polled; any text with an "@"
    // will do.
    await expect.poll(() => page.locator(`${PRESENT} .settings-user-email`).innerText()).toContain('@');
    expect(await page.locator(`${PRESENT} .settings-toggle input`).count()).toBe(8);
    expect(await page.locator(`${PRESENT} .settings-toggle input[name=fld1g]`).isChecked()).toBe(true);
    await check('scr50k');
  });

  it('account settings: the password fields show on demand, and removal stays disabled until a password is typed', async () => {
    await page.locator(`${PRESENT} .js-user`).click();
    await shown('scr51k');
    await page.locator(`${PRESENT} .js-change-password`).check();
    // The box's value reaches the form once the form's live check has answered.
    await expect.poll(() => page.locator(`${PRESENT} input[type=password]`).count()).toBe(3);
    // Checked only after the three password fields were counted, which keeps that count to the
    // fields of the password change.
    await page.locator(`${PRESENT} .js-remove-account`).check();
    const remove = page.locator(`${PRESENT} .js-remove`);
    expect(await remove.isDisabled()).toBe(true);
    // One character is enough to enable the button. The test never presses it, so the account
    // stays.
    await page.locator(`${PRESENT} input[name=fld15g]`).fill('x');
    // Polled because the button follows the form only after its live check.
    await expect.poll(() => remove.isDisabled()).toBe(false);
    await check('scr51k');
  });

  it('the connected accounts list the demo accounts with no "+" and no remove icon for a user that is no Administrator', async () => {
    await page.locator(`${PRESENT} .js-menu-toggle`).click();
    await page.locator(`${PRESENT} .menu-head .kit-icon-settings`).click();
    await shown('scr60k');
    await page.locator(`${PRESENT} .js-connected-accounts`).click();
    await shown('scr63k');
    // The accounts are waited for first. Read from a list still empty, the count of 0 below would
    // prove nothing about the remove icons.
    await expect.poll(() => page.locator(`${PRESENT} .settings-account`).count()).toBe(2);
    expect(await page.locator(`${PRESENT} .js-add, ${PRESENT} .js-remove`).count()).toBe(0);
    await check('scr63k');
  });
});
