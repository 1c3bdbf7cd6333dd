import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { useProductDemo } from '../../support/product-demo-page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = resolve(ROOT, 'test-screenshots/schedules');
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
    // A phase of Wednesday opens the day editor on Wednesday.
    await page.locator(`${PRESENT} .scr76k .weekly-day`).nth(2).locator('.weekly-phase').first().dispatchEvent('click');
    await shown('scr16k');
    await expect.poll(() => page.locator(`${PRESENT} .scr16k .weekly-tab.active`).textContent()).toBe('Mer');
    expect(problems).toEqual([]);
  }, 60000);

  it('adds a phase, saves the week, and shows the phase when the day is opened again', async () => {
    await monday();
    await page.locator(`${PRESENT} .scr16k .js-new-phase`).click();
    await page.locator(`${PRESENT} .scr16k .js-phase-popup`).waitFor();
    await shot('scr16k-new-phase');
    await page.locator(`${PRESENT} .scr16k .js-phase-popup .button-stable`).click();
    await addPhase('12:00', '13:00');
    await expect.poll(mondayStarts).toContain('12:00');
    await shot('scr16k');
    await page.locator(`${PRESENT} .scr16k .kit-icon-back`).click();
    await shown('scr76k');
    await page.locator(`${PRESENT} .scr76k .js-week-save`).click();
    // The demo tells the parameter as sent; the chain then returns to the week view.
    await expect.poll(() => page.locator('.kd-toast-message').allTextContents(), { timeout: 15000 })
      .toEqual([expect.stringContaining('Comando inviato con successo')]);
    await page.waitForTimeout(1000);
    await shown('scr76k');
    await shot('scr76k-saved');
    // The demo reads programmes from its own answers, so the saved week is opened from the week view.
    await page.locator(`${PRESENT} .scr76k .weekly-day`).first().locator('.weekly-phase').first().dispatchEvent('click');
    await shown('scr16k');
    await expect.poll(mondayStarts, { timeout: 15000 }).toContain('12:00');
    expect(problems).toEqual([]);
  }, 60000);

  it('a fifth custom phase of a day is refused with the alert', async () => {
    await monday();
    const custom = () => page.locator(`${PRESENT} .scr16k kit-slide`).first().locator('.weekly-slide-phase:not(.weekly-default)').count();
    for (let hour = 14; (await custom()) < 4; hour++) await addPhase(`${hour}:00`, `${hour}:30`);
    expect(await custom()).toBe(4);
    await page.locator(`${PRESENT} .scr16k .js-new-phase`).click();
    const alert = page.locator('.popup-container .popup');
    await expect.poll(() => alert.locator('.popup-title').textContent()).toBe('Attenzione');
    expect(await alert.locator('.popup-body').textContent()).toContain('Raggiunto numero massimo di fasce orarie');
    expect(await page.locator(`${PRESENT} .scr16k .js-phase-popup`).count()).toBe(0);
    await alert.locator('.popup-buttons .button').first().click();
    await alert.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  }, 60000);

  it('the wizard walks from its first question to the confirmation and shows the week it wrote', async () => {
    await fromMenu('Programmazioni', 'scr75k');
    await page.locator(`${PRESENT} .scr75k .js-quick-schedule`).click();
    const passed: string[] = [];
    const step = async (screen: string, button: string) => {
      await shown(screen);
      passed.push(screen);
      await page.locator(`${PRESENT} .${screen} ${button}`).click();
    };
    await step('scr3h', '.js-wizard-first');
    await step('scr71k', '.js-wizard-first');
    await step('scr77k', '.js-wizard-first');
    // Each step shows its default answer.
    const answers: Array<[string, string]> = [];
    for (const screen of ['scr84k', 'scr81k', 'scr85k', 'scr82k', 'scr6h']) {
      await shown(screen);
      const form = page.locator(`${PRESENT} .${screen}`);
      const time = form.locator('.js-wizard-time');
      answers.push([screen, (await time.count()) > 0 ? (await time.inputValue()).slice(0, 5) : (await form.locator('.js-wizard-temp').inputValue())]);
      if (screen === 'scr84k') await shot('wizard-step');
      if (screen === 'scr81k') {
        // Leaving: half hours after the wake-up time, up to the step's last one, then "23:59".
        const choices = await time.locator('option').allTextContents();
        expect([choices[0], ...choices.slice(-2)]).toEqual(['08:30', '22:30', '23:59']);
      }
      await step(screen, '.js-wizard-next');
    }
    expect(answers).toEqual([['scr84k', '08:00'], ['scr81k', '09:00'], ['scr85k', '18:00'], ['scr82k', '22:00'], ['scr6h', '16']]);
    await shown('scr83k');
    await shot('wizard-confirmation');
    await step('scr83k', '.js-wizard-first');
    await shown('scr76k');
    expect(passed).toEqual(['scr3h', 'scr71k', 'scr77k', 'scr84k', 'scr81k', 'scr85k', 'scr82k', 'scr6h', 'scr83k']);
    // Every day is an away day: three phases each.
    await expect.poll(() => page.locator(`${PRESENT} .scr76k .weekly-day`).first().locator('.weekly-phase').count(), { timeout: 15000 })
      .toBeGreaterThanOrEqual(3);
    expect(problems).toEqual([]);
  }, 90000);
});
