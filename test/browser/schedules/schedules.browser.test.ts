import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { screenShown, useProductDemo } from '../../support/product-demo-page';
import type { ProxiedServer } from '../../support/proxied-page';
import { openSignedInProduct, type SignedInProduct } from '../../support/signed-in-product';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = resolve(ROOT, 'test-screenshots/schedules');
const PRESENT = 'zn-view.zn-view-present';

describe.skipIf(!chromiumPath)(`the weekly schedules and the wizard of the product in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  // Never emptied between the demo tests: a problem met in one also fails the tests after it that
  // check this list.
  const problems: string[] = [];
  const demo = useProductDemo(chromiumPath!, problems, { platform: 'Android', shownTimeout: 15000 });
  let page: Page;

  // useProductDemo returns at once, before a browser page can be open, so the page is taken in a
  // hook and not while the suite is collected.
  beforeAll(() => {
    page = demo.page;
    mkdirSync(SHOTS, { recursive: true });
  });

  const shown = (screen: string): Promise<void> => demo.shown(screen);

  /** Back to the home screen, whose header holds the menu. */
  async function home(): Promise<void> {
    // Goes back one screen per turn, five at most, and not at all when home is already present. If
    // five are not enough, the wait for scr67k below fails the test.
    for (let i = 0; i < 5 && (await page.locator(`${PRESENT} .screen.scr67k`).count()) === 0; i++) {
      await page.locator(`${PRESENT} .kit-icon-back`).first().click();
      // While views slide, one is entering and another leaving. Counting or clicking then could
      // meet the wrong view, so the next turn waits until neither class is left.
      await page.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
      await page.waitForTimeout(300);
    }
    await shown('scr67k');
  }

  // Goes home first because a test may begin on whatever screen the one before it ended on.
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
    // The screen is present before its phases are drawn; without this poll the click below could
    // find no phase.
    await expect.poll(() => week.locator('.weekly-phase').count(), { timeout: 15000 }).toBeGreaterThan(0);
    // dispatchEvent sends the click straight to the element, without Playwright's checks that it
    // is visible, still and not covered by another one.
    await week.locator('.weekly-day').first().locator('.weekly-phase').first().dispatchEvent('click');
    await shown('scr16k');
    await expect.poll(() => page.locator(`${PRESENT} .scr16k .weekly-slide-phase`).count(), { timeout: 15000 }).toBeGreaterThan(0);
  }

  /** The starts of Monday's phases in the day editor. */
  const mondayStarts = () => page.locator(`${PRESENT} .scr16k kit-slide`).first().locator('.weekly-phase-time').allTextContents();

  // Expects the day editor to be present already. Times are given as "12:00".
  async function addPhase(start: string, end: string): Promise<void> {
    const day = page.locator(`${PRESENT} .scr16k`);
    await day.locator('.js-new-phase').click();
    const popup = day.locator('.js-phase-popup');
    await popup.waitFor();
    await popup.locator('.js-phase-start').fill(start);
    await popup.locator('.js-phase-end').fill(end);
    await popup.locator('.js-phase-save').click();
    // Waiting for the popup to go makes the new phase countable for the caller, and a popup that
    // stays open fails the step after ten seconds.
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
    // This first popup is opened only for the screenshot and closed again; addPhase opens its own.
    await page.locator(`${PRESENT} .scr16k .js-phase-popup .button-stable`).click();
    await addPhase('12:00', '13:00');
    await expect.poll(mondayStarts).toContain('12:00');
    await shot('scr16k');
    // The save button belongs to the week view, so the editor is left before the week is saved.
    await page.locator(`${PRESENT} .scr16k .kit-icon-back`).click();
    await shown('scr76k');
    await page.locator(`${PRESENT} .scr76k .js-week-save`).click();
    // The demo tells the parameter as sent; the chain then returns to the week view.
    await expect.poll(() => page.locator('.kd-toast-message').allTextContents(), { timeout: 15000 })
      .toEqual([expect.stringContaining('Comando inviato con successo')]);
    // Saving starts and ends on the week view, so the wait for scr76k alone could pass before the
    // chain has returned. The pause gives it time to do so.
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
    // Counts the phases of the first slide, Monday, without the default one; only the custom
    // phases count towards the limit.
    const custom = () => page.locator(`${PRESENT} .scr16k kit-slide`).first().locator('.weekly-slide-phase:not(.weekly-default)').count();
    // Fills the day up to four from whatever it holds, reading the count again before each turn.
    // If the 12:00 phase of the test above is there as the only custom one, this adds 14:00, 15:00
    // and 16:00, each half an hour long. Starting at 14 keeps clear of that phase, which ends at
    // 13:00.
    for (let hour = 14; (await custom()) < 4; hour++) await addPhase(`${hour}:00`, `${hour}:30`);
    expect(await custom()).toBe(4);
    await page.locator(`${PRESENT} .scr16k .js-new-phase`).click();
    const alert = page.locator('.popup-container .popup');
    await expect.poll(() => alert.locator('.popup-title').textContent()).toBe('Attenzione');
    expect(await alert.locator('.popup-body').textContent()).toContain('Raggiunto numero massimo di fasce orarie');
    // The alert is already up at this point, so a popup count of 0 shows that the alert came
    // instead of the phase popup, not before it.
    expect(await page.locator(`${PRESENT} .scr16k .js-phase-popup`).count()).toBe(0);
    await alert.locator('.popup-buttons .button').first().click();
    await alert.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  }, 60000);

  it('the wizard walks from its first question to the confirmation and shows the week it wrote', async () => {
    await fromMenu('Programmazioni', 'scr75k');
    await page.locator(`${PRESENT} .scr75k .js-quick-schedule`).click();
    const passed: string[] = [];
    // Waits for the screen, notes it and presses the button inside that screen. The notes give the
    // order of the walk, which is compared as a whole at the end.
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
    // The answer is read before the button is pressed, since pressing it leaves the screen. No
    // answer is changed, so the walk ends with the defaults.
    for (const screen of ['scr84k', 'scr81k', 'scr85k', 'scr82k', 'scr6h']) {
      await shown(screen);
      const form = page.locator(`${PRESENT} .${screen}`);
      const time = form.locator('.js-wizard-time');
      // A step with a time control gives its time, cut to "08:00" form; the temperature is read
      // only where there is no time, as on scr6h. The first step has both, and its time is the one
      // noted.
      answers.push([screen, (await time.count()) > 0 ? (await time.inputValue()).slice(0, 5) : (await form.locator('.js-wizard-temp').inputValue())]);
      if (screen === 'scr84k') {
        await shot('wizard-step');
        // Temperatures from 5 to 30 in half degrees.
        const temps = await form.locator('.js-wizard-temp option').allTextContents();
        // From 5 to 30 in halves makes (30 - 5) / 0.5 + 1 = 51 options.
        expect([temps.length, temps[0], temps[1], temps.at(-1)]).toEqual([51, '5.0', '5.5', '30.0']);
      }
      if (screen === 'scr81k') {
        // Leaving: half hours after the wake-up time, up to the step's last one, then "23:59".
        const choices = await time.locator('option').allTextContents();
        // The step before was answered with 08:00, so the first choice is 08:30. The default of
        // this step, 09:00, lies one further on.
        expect([choices[0], ...choices.slice(-2)]).toEqual(['08:30', '22:30', '23:59']);
      }
      await step(screen, '.js-wizard-next');
    }
    // The temperature picker shows the answer with its half-degree decimal.
    expect(answers).toEqual([['scr84k', '08:00'], ['scr81k', '09:00'], ['scr85k', '18:00'], ['scr82k', '22:00'], ['scr6h', '16.0']]);
    await shown('scr83k');
    await shot('wizard-confirmation');
    await step('scr83k', '.js-wizard-first');
    await shown('scr76k');
    // Screens are noted only by step(), so the closing week view is not in this list.
    expect(passed).toEqual(['scr3h', 'scr71k', 'scr77k', 'scr84k', 'scr81k', 'scr85k', 'scr82k', 'scr6h', 'scr83k']);
    // Every day is an away day: three phases each.
    await expect.poll(() => page.locator(`${PRESENT} .scr76k .weekly-day`).first().locator('.weekly-phase').count(), { timeout: 15000 })
      .toBeGreaterThanOrEqual(3);
    expect(problems).toEqual([]);
  }, 90000);

  describe('against the stand-in cloud', () => {
    let product: SignedInProduct;
    let served: ProxiedServer;
    let signedIn: Page;
    const cloudProblems: string[] = [];

    // Starting the servers and signing in happens here under its own longer limit, apart from the
    // time of the test.
    beforeAll(async () => {
      product = await openSignedInProduct(chromiumPath!, cloudProblems);
      ({ served, page: signedIn } = product);
    }, 90000);

    // The hook also runs when the start failed, and product is then still unset.
    afterAll(async () => { await product?.close(); });

    /** The programmes the cloud received, by the days each holds with more than its default row. */
    const weeksWritten = (): Array<Record<string, unknown[]>> => served.cloud.control.state.appliance.writes()
      .flatMap((write) => (write.kind === 'configurationParameters' ? write.parameters : []))
      .map((p) => JSON.parse(String(p.value)) as Record<string, unknown[]>);

    it('a mixed walk checking two days writes a week whose away days are exactly those', async () => {
      // Waits for a screen and returns its locator, so that each use below is tied to the screen
      // it expects.
      const at = async (screen: string) => { await screenShown(signedIn, screen, 40000); return signedIn.locator(`${PRESENT} .${screen}`); };
      await signedIn.locator(`${PRESENT} .js-menu-toggle`).click();
      await signedIn.locator(`${PRESENT} .side-menu-entries .item`, { hasText: 'Programmazioni' }).click();
      await (await at('scr75k')).locator('.js-quick-schedule').click();
      await (await at('scr3h')).locator('.js-wizard-first').click();
      // The second button is the turn away from the demo walk: the first one led to scr77k, this
      // one leads to the choice of days.
      await (await at('scr71k')).locator('.js-wizard-second').click();
      const choice = await at('scr89k');
      const days = choice.locator('.js-wizard-day');
      await expect.poll(() => days.allTextContents().then((t) => t.map((d) => d.trim()))).toEqual(['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom']);
      // Each day is a 44 px target; a checked one is filled, an unchecked one an outline.
      for (const box of await days.evaluateAll((els) => els.map((el) => el.getBoundingClientRect()))) {
        expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
      }
      // Counted from 0, these are the second and fourth day, Mar and Gio.
      await days.nth(1).click();
      await days.nth(3).click();
      const fills = await days.evaluateAll((els) => els.map((el) => getComputedStyle(el.querySelector('.wizard-chip')!).backgroundColor));
      // Each colour is compared with that of Mar, which was just checked, so the test names no
      // colour. Only positions 1 and 3 may match.
      expect(fills.map((fill) => fill === fills[1])).toEqual([false, true, false, true, false, false, false]);
      await signedIn.screenshot({ path: resolve(SHOTS, 'scr89k.png') });
      await choice.locator('.js-wizard-next').click();
      // The away questions name the checked days, the home ones the others; the defaults are kept.
      const chips: Array<[string, string[]]> = [];
      // The first four screens ask about the away days, the next two about the home days, and
      // scr1h has no chips and gives []. Chips are read before the button leaves the step.
      for (const screen of ['scr87k', 'scr90k', 'scr92k', 'scr88k', 'scr95k', 'scr94k', 'scr1h']) {
        const step = await at(screen);
        chips.push([screen, (await step.locator('.js-wizard-chips .wizard-chip').allTextContents()).map((d) => d.trim())]);
        if (screen === 'scr87k') await signedIn.screenshot({ path: resolve(SHOTS, 'wizard-mixed-step.png') });
        await step.locator('.js-wizard-next').click();
      }
      const away = ['Mar', 'Gio'];
      const home = ['Lun', 'Mer', 'Ven', 'Sab', 'Dom'];
      expect(chips).toEqual([['scr87k', away], ['scr90k', away], ['scr92k', away], ['scr88k', away], ['scr95k', home], ['scr94k', home], ['scr1h', []]]);
      await (await at('scr86k')).locator('.js-wizard-first').click();
      await at('scr76k');
      // The write may arrive after the week view shows, hence the poll. Asking for exactly 1 also
      // refuses a week that was sent twice by then.
      await expect.poll(() => weeksWritten().length, { timeout: 15000 }).toBe(1);
      const week = weeksWritten()[0]!;
      // Takes the default row off each day: four rows for Mar give 3 phases, two rows for Lun give
      // 1.
      const phases = Object.fromEntries(Object.entries(week).map(([day, rows]) => [day, rows.length - 1]));
      // The checked days carry the three phases of an away day and the other five the single phase
      // of a home day, which ties the cloud's week to the two clicks above.
      expect(phases).toEqual({ Lun: 1, Mar: 3, Mer: 1, Gio: 3, Ven: 1, Sab: 1, Dom: 1 });
      expect(cloudProblems).toEqual([]);
    }, 120000);
  });
});
