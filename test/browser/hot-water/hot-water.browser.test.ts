/*
 * Drives one page of the product demo through the set-point screen, its weekly programme, the zone
 * list and the zone icon picker, and checks what each shows in Chromium. The tests form a chain:
 * each starts on the screen the one before it left open, so they must run in order and a later one
 * cannot run alone. They share the page and the `problems` list, which has to be still empty at
 * the end of each test. Screenshots of the screens go to one folder.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { useProductDemo } from '../../support/product-demo-page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = resolve(ROOT, 'test-screenshots/hot-water');
const PRESENT = 'zn-view.zn-view-present';

describe.skipIf(!chromiumPath)(`the hot-water and zone screens of the product in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  const problems: string[] = [];
  const demo = useProductDemo(chromiumPath!, problems, { platform: 'Android', shownTimeout: 40000 });
  let page: Page;

  beforeAll(() => {
    // Taken in a hook because the describe body runs during collection, before any setup hook has
    // run.
    page = demo.page;
    mkdirSync(SHOTS, { recursive: true });
  });

  const shown = (screen: string): Promise<void> => demo.shown(screen);
  const fromMenu = (entry: string, screen: string): Promise<void> => demo.fromMenu(entry, screen);

  it('hot water on a TORVEN thing: three pickers with the stored values and no other input', async () => {
    await fromMenu('Impostazioni sanitario', 'scr59k');
    const screen = page.locator(`${PRESENT} .scr59k`);
    const values = screen.locator('.hot-water-field:visible .hot-water-value');
    await expect.poll(() => values.allTextContents(), { timeout: 15000 }).toEqual(['40.0 °C', '60.0 °C', '35.0 °C']);
    expect(await screen.locator('.hot-water-field input:visible').count()).toBe(0);
    const save = screen.locator('.js-save');
    await expect.poll(() => save.isDisabled()).toBe(false);
    // The eco picker stops at the TORVEN cap of 52.
    for (let i = 0; i < 20; i++) await screen.locator('.js-eco .js-plus').click();
    // The picker starts at 35.0, so 17 presses reach 52 and the last three of the 20 must change
    // nothing.
    await expect.poll(() => screen.locator('.js-eco .hot-water-value').textContent()).toBe('52 °C');
    expect(await screen.locator('.js-schedule').isVisible()).toBe(true);
    await page.screenshot({ path: resolve(SHOTS, 'scr59k.png') });
    // The picked value is checked as it is picked: a value in range keeps "Salva" enabled.
    await expect.poll(() => save.isDisabled()).toBe(false);
    expect(problems).toEqual([]);
  });

  it('the hot-water programme opens on the week view of the stored programme', async () => {
    await page.locator(`${PRESENT} .scr59k .js-schedule`).click();
    await shown('scr1k');
    const week = page.locator(`${PRESENT} .scr1k`);
    await expect.poll(() => week.locator('.weekly-day-name').allTextContents(), { timeout: 15000 }).toEqual(['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom']);
    await expect.poll(() => week.locator('.weekly-phase').count()).toBeGreaterThan(0);
    await page.screenshot({ path: resolve(SHOTS, 'scr1k.png') });
    expect(problems).toEqual([]);
  });

  it('zone settings list the zones; an icon tapped on a zone returns to the list with it', async () => {
    // Back from the programme to the set-points, which carry the side menu.
    await page.locator(`${PRESENT} .scr1k .kit-icon-back`).click();
    await shown('scr59k');
    await fromMenu('Impostazioni zone', 'scr2w');
    const list = page.locator(`${PRESENT} .scr2w`);
    await expect.poll(() => list.locator('.zones-name').allTextContents(), { timeout: 15000 }).toHaveLength(2);
    await page.screenshot({ path: resolve(SHOTS, 'scr2w.png') });
    // Index 1 is the second zone; the same row is looked at again after the return, to see that
    // the icon landed on the zone that was tapped.
    await list.locator('.zones-row').nth(1).click();
    await shown('scr3w');
    const edit = page.locator(`${PRESENT} .scr3w`);
    await expect.poll(() => edit.locator('.zones-choice').count()).toBe(9);
    await page.screenshot({ path: resolve(SHOTS, 'scr3w.png') });
    // The tap on an icon is the whole edit: no save button is pressed, and the list must come back
    // by itself.
    await edit.locator('.zones-choice[aria-label="kelo-zone-kitchen"]').click();
    await shown('scr2w');
    await expect.poll(() => page.locator(`${PRESENT} .scr2w .zones-row`).nth(1).locator('.zones-icon').getAttribute('class')).toContain('kelo-zone-kitchen');
    expect(problems).toEqual([]);
  });
});
