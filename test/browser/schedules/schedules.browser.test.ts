import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { useProductDemo } from '../../support/product-demo-page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = resolve(ROOT, '../shots');
const PRESENT = 'zn-view.zn-view-present';

describe.skipIf(!chromiumPath)(`the weekly schedules and the wizard of the product in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  const problems: string[] = [];
  const demo = useProductDemo(chromiumPath!, problems, { platform: 'Android', shownTimeout: 15000 });
  let page: Page;

  beforeAll(() => {
    page = demo.page;
    mkdirSync(SHOTS, { recursive: true });
  });

  const shown = (screen: string): Promise<void> => demo.shown(screen);

  /** Back to the home screen, whose header holds the menu. */
  async function home(): Promise<void> {
    for (let i = 0; i < 5 && (await page.locator(`${PRESENT} .screen.scr67k`).count()) === 0; i++) {
      await page.locator(`${PRESENT} .kit-icon-back`).first().click();
      await page.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
      await page.waitForTimeout(300);
    }
    await shown('scr67k');
  }

  async function fromMenu(entry: string, screen: string): Promise<void> {
    await home();
    await demo.fromMenu(entry, screen);
  }

  const shot = (name: string) => page.screenshot({ path: resolve(SHOTS, `${name}.png`) });

  /** Opens Monday of the heating programme in the day editor. */
  async function monday(): Promise<void> {
    await fromMenu('Programmazioni', 'scr75k');
    await page.locator(`${PRESENT} .scr75k .js-heat-schedule`).click();
    await shown('scr76k');
    const week = page.locator(`${PRESENT} .scr76k`);
    await expect.poll(() => week.locator('.weekly-phase').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await week.locator('.weekly-day').first().locator('.weekly-phase').first().dispatchEvent('click');
    await shown('scr16k');
    await expect.poll(() => page.locator(`${PRESENT} .scr16k .weekly-slide-phase`).count(), { timeout: 15000 }).toBeGreaterThan(0);
  }

  /** The starts of Monday's phases in the day editor. */
  const mondayStarts = () => page.locator(`${PRESENT} .scr16k kit-slide`).first().locator('.weekly-phase-time').allTextContents();

  async function addPhase(start: string, end: string): Promise<void> {
    const day = page.locator(`${PRESENT} .scr16k`);
    await day.locator('.js-new-phase').click();
    const popup = day.locator('.js-phase-popup');
    await popup.waitFor();
    await popup.locator('.js-phase-start').fill(start);
    await popup.locator('.js-phase-end').fill(end);
    await popup.locator('.js-phase-save').click();
    await popup.waitFor({ state: 'detached', timeout: 10000 });
  }

  it('opens the programme menu and the week of the heating programme', async () => {
    await fromMenu('Programmazioni', 'scr75k');
    const items = page.locator(`${PRESENT} .scr75k .schedules-menu .item`);
    await expect.poll(() => items.allTextContents()).toEqual([
      'Programmazione raffrescamento', 'Programmazione riscaldamento', 'Programmazione guidata', 'Programmazione vacanza',
    ]);
    await shot('scr75k');
    await page.locator(`${PRESENT} .scr75k .js-heat-schedule`).click();
    await shown('scr76k');
    await expect.poll(() => page.locator(`${PRESENT} .scr76k .weekly-day-name`).allTextContents(), { timeout: 15000 })
      .toEqual(['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom']);
    await shot('scr76k');
    expect(problems).toEqual([]);
  }, 60000);

  it('adds a phase, saves the week, and shows the phase when the day is opened again', async () => {
    await monday();
    await addPhase('12:00', '13:00');
    await expect.poll(mondayStarts).toContain('12:00');
    await shot('scr16k');
    await page.locator(`${PRESENT} .scr16k .kit-icon-back`).click();
    await shown('scr76k');
    await page.locator(`${PRESENT} .scr76k .js-week-save`).dispatchEvent('click');
    await shown('scr76k');
    await page.locator(`${PRESENT} .scr76k .weekly-day`).first().locator('.weekly-phase').first().dispatchEvent('click');
    await shown('scr16k');
    await expect.poll(mondayStarts, { timeout: 15000 }).toContain('12:00');
    expect(problems).toEqual([]);
  }, 60000);
});
