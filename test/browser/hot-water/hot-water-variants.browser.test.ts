// The hot-water set-points by the thing's line and boiler: what each variant offers on scr59k.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { screenShown } from '../../support/product-demo-page';
import { useDemoVariants, type DemoRewrites } from '../../support/demo-variant';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const SHOTS = resolve(import.meta.dirname, '../../../test-screenshots/hot-water');
const PRESENT = 'zn-view.zn-view-present';
/**
 * `readings` registers its rewrite under this file name while `line` uses two other files, so both
 * can be spread into one object without one overwriting the other.
 */
const METRICS = 'thingmetrics-5f1e0c2ab4d3e6f7a8b9c0e2.get.json';

/** The demo thing on another line (its record in both lists the app reads). */
const line = (model: string): DemoRewrites => Object.fromEntries(
  ['inventory_things_5f1e0c2ab4d3e6f7a8b9c0e2.get.json', 'v2_identity_users_me_things.get.json'].map((file) => [file,
    (answer: unknown) => JSON.parse(JSON.stringify(answer).replace(/"thingModel":"TORVEN"/g, `"thingModel":"${model}"`))]),
);
/** The demo readings with these metrics added. */
const readings = (values: Readonly<Record<string, string>>): DemoRewrites => ({
  // Changes the answer in place and hands it back. Each name gets a fresh one-entry list, so a
  // metric already there is replaced, not appended to; with no values the answer passes unchanged.
  [METRICS]: (answer: Record<string, unknown[]>) => {
    for (const [name, value] of Object.entries(values)) answer[name] = [{ name: 'P02A2334', value, path: 'measures', filled: false }];
    return answer;
  },
});

describe.skipIf(!chromiumPath)(`hot-water set-points by line and boiler in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  const variants = useDemoVariants(chromiumPath!, 15000);
  beforeAll(() => { mkdirSync(SHOTS, { recursive: true }); });

  // Opens the set-point screen through the side menu and reports the visible fields in document
  // order, plus whether the programme button shows. The page stays on that screen, which the
  // callers that ignore the result rely on.
  async function hotWater(page: Page): Promise<{ shown: string[]; schedule: boolean }> {
    await page.locator(`${PRESENT} .js-menu-toggle`).click();
    await page.locator(`${PRESENT} .side-menu-entries .item`, { hasText: 'Impostazioni sanitario' }).click();
    await screenShown(page, 'scr59k', 15000);
    const screen = page.locator(`${PRESENT} .scr59k`);
    // The pickers show once the stored values are in.
    await expect.poll(() => screen.locator('.hot-water-field:visible .hot-water-value').first().textContent(), { timeout: 15000 }).not.toBe('-- °C');
    // The check above waits for the first visible value only. The list below is read once with no
    // retry, so this pause gives the remaining fields time to settle into shown or hidden.
    await page.waitForTimeout(500);
    // A visible field with none of the three classes comes out as '?', so an unexpected picker
    // fails the comparison instead of dropping out of the list.
    const fields = await screen.locator('.hot-water-field:visible').evaluateAll((rows) =>
      rows.map((row) => ['js-instant', 'js-comfort', 'js-eco'].find((name) => row.classList.contains(name)) ?? '?'));
    return { shown: fields, schedule: await screen.locator('.js-schedule').isVisible() };
  }

  it.each([
    { case: 'TORVEN, no boiler reading', rewrites: {}, shown: ['js-instant', 'js-comfort', 'js-eco'], schedule: true },
    { case: 'TORVEN, boiler "0001"', rewrites: readings({ 'Bollitore simple': '0001' }), shown: ['js-instant', 'js-comfort', 'js-eco'], schedule: true },
    { case: 'TORVEN, boiler "0002"', rewrites: readings({ 'Bollitore simple': '0002' }), shown: ['js-instant'], schedule: false },
    {
      case: 'OT with a boiler and its programme', rewrites: { ...line('OT'), ...readings({ 'Abilita programma sanitario': '0001' }) },
      shown: ['js-comfort', 'js-eco'], schedule: true,
    },
  ])('$case', async ({ case: name, rewrites, shown, schedule }) => {
    const problems: string[] = [];
    const page = await variants.open(rewrites, problems);
    expect(await hotWater(page)).toEqual({ shown, schedule });
    // Runs of other characters collapse to one dash so that the case title works as a file name:
    // the "0002" case gives scr59k-TORVEN-boiler-0002-.png.
    await page.screenshot({ path: resolve(SHOTS, `scr59k-${name.replace(/[^A-Za-z0-9]+/g, '-')}.png`) });
    expect(problems).toEqual([]);
  }, 60000);

  it('a stored comfort below 30 is refused; "Salva" stays disabled while the picker climbs, until 30 clears the error', async () => {
    const problems: string[] = [];
    const page = await variants.open(readings({ 'Set-point sanitario comfort': '25.0' }), problems);
    await hotWater(page);
    const comfort = page.locator(`${PRESENT} .scr59k .js-comfort`);
    const save = page.locator(`${PRESENT} .scr59k .js-save`);
    expect(await comfort.locator('.hot-water-value').textContent()).toBe('25.0 °C');
    await save.click();
    await expect.poll(() => comfort.locator('.form-error').count(), { timeout: 5000 }).toBe(1);
    expect(await save.isDisabled()).toBe(true);
    // Each press adds one degree to 25.0, so five presses walk 26, 27, 28, 29 and 30. The first
    // four must keep the button disabled; the fifth reaches the minimum. The label is awaited
    // before the button so that the state checked belongs to the new value.
    for (const [value, invalid] of [['26 °C', true], ['27 °C', true], ['28 °C', true], ['29 °C', true], ['30 °C', false]] as const) {
      await comfort.locator('.js-plus').click();
      await expect.poll(() => comfort.locator('.hot-water-value').textContent()).toBe(value);
      await expect.poll(() => save.isDisabled(), { timeout: 5000 }).toBe(invalid);
    }
    expect(await comfort.locator('.form-error').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 60000);

  it('OT: no instant set-point, and every set-point goes up to 65', async () => {
    const problems: string[] = [];
    const page = await variants.open({ ...line('OT'), ...readings({ 'Abilita programma sanitario': '0001' }) }, problems);
    await hotWater(page);
    const screen = page.locator(`${PRESENT} .scr59k`);
    // Counts elements rather than visible ones: on this line the field must be missing from the
    // document, not just hidden.
    expect(await screen.locator('.js-instant').count()).toBe(0);
    for (const field of ['.js-comfort', '.js-eco']) {
      // At one degree a press, 40 presses reach 65 from any start of 25 or more, and those left
      // over must leave it at the cap.
      for (let i = 0; i < 40; i++) await screen.locator(`${field} .js-plus`).click();
      await expect.poll(() => screen.locator(`${field} .hot-water-value`).textContent()).toBe('65 °C');
    }
    expect(problems).toEqual([]);
  }, 90000);
});
