// Cooling programmes need the zone's humidity sensor: a zone reading "---" gets the notice instead of its week.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { screenShown } from '../../support/product-demo-page';
import { useDemoVariants } from '../../support/demo-variant';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const SHOTS = resolve(import.meta.dirname, '../../../test-screenshots/schedules');
const PRESENT = 'zn-view.zn-view-present';
/**
 * Key of the override that humidity() builds, naming the demo answer it rewrites.
 */
const METRICS = 'thingmetrics-5f1e0c2ab4d3e6f7a8b9c0e2.get.json';

/** The demo's readings with each zone's humidity as given. */
const humidity = (...values: string[]) => ({
  // Changes the demo's answer in place and hands the same object back. Zones beyond the given
  // values keep their readings.
  [METRICS]: (answer: Record<string, Array<{ value: string }>>) => {
    // Values count from zone 1: humidity('---', '50') leaves Zona 1 with one reading of "---" and
    // Zona 2 with one of "50". The other fields of the first reading are copied. A zone whose key
    // the demo answer lacks throws here, so give no more values than it has zones.
    values.forEach((value, i) => { answer[`Zona ${i + 1} - Umidità ambiente`] = [{ ...answer[`Zona ${i + 1} - Umidità ambiente`]![0]!, value }]; });
    return answer;
  },
});

describe.skipIf(!chromiumPath)(`cooling programmes and the humidity sensor in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  const variants = useDemoVariants(chromiumPath!, 15000);
  beforeAll(() => { mkdirSync(SHOTS, { recursive: true }); });

  async function menu(page: Page): Promise<void> {
    await page.locator(`${PRESENT} .js-menu-toggle`).click();
    await page.locator(`${PRESENT} .side-menu-entries .item`, { hasText: 'Programmazioni' }).click();
    await screenShown(page, 'scr75k', 15000);
  }

  /** What the week view shows: the week, the notice, the clone button. */
  const shows = (page: Page) => page.evaluate(() => {
    // This function runs inside the browser and cannot see the constants of the test, so the
    // selector of PRESENT is spelled out again.
    const screen = document.querySelector('zn-view.zn-view-present .scr76k')!;
    const visible = (selector: string) => {
      const el = screen.querySelector<HTMLElement>(selector);
      // offsetParent is null when the element or an ancestor has display: none. An element with
      // visibility: hidden still has its place in the layout, hence the second check. A missing
      // element counts as not visible.
      return !!el && el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden';
    };
    return { week: visible('.js-week'), notice: visible('.js-no-humidity'), clone: visible('.js-clone-zone') };
  });

  it('a zone without the sensor gets the notice for cooling, the week for heating; a zone with it gets the week', async () => {
    const problems: string[] = [];
    // The two zones must differ: with "---" in both, the cooling entry is not offered and the
    // notice could not be reached.
    const page = await variants.open(humidity('---', '50'), problems);
    await menu(page);
    const items = page.locator(`${PRESENT} .scr75k .schedules-menu .item:visible`);
    // Zone 2 has the sensor: cooling is offered.
    await expect.poll(() => items.allTextContents()).toContain('Programmazione raffrescamento');
    await page.locator(`${PRESENT} .scr75k .js-cool-schedule`).click();
    await screenShown(page, 'scr76k', 15000);
    await expect.poll(() => shows(page)).toEqual({ week: false, notice: true, clone: false });
    expect(await page.locator(`${PRESENT} .scr76k .js-no-humidity`).textContent()).toContain('Programmazione non disponibile');
    await page.screenshot({ path: resolve(SHOTS, 'scr76k-no-humidity.png') });
    // The other zone, picked in the footer: its sensor reads, so its week and the clone button show.
    await page.locator(`${PRESENT} .scr76k .js-zone-toggle`).click();
    // nth() counts from 0, so this is the row of zone 2.
    await page.locator(`${PRESENT} .scr76k .schedule-zones-row`).nth(1).click();
    await expect.poll(() => shows(page), { timeout: 15000 }).toEqual({ week: true, notice: false, clone: true });
    // Zone 1 is no clone target for cooling.
    await page.locator(`${PRESENT} .scr76k .js-clone-zone`).click();
    const targets = page.locator(`${PRESENT} .scr76k .js-clone-zone-popup .item-checkbox`);
    // The list pins two things: the popup holds exactly one row, and that row is not laid out. A
    // popup without rows would give [] and fail.
    await expect.poll(() => targets.evaluateAll((rows) => rows.map((row) => (row as HTMLElement).offsetParent !== null))).toEqual([false]);
    await page.screenshot({ path: resolve(SHOTS, 'scr76k-clone-zone.png') });
    await page.locator(`${PRESENT} .scr76k .js-clone-zone-popup .button-stable`).click();
    // Back on zone 1 and to heating: the week, never the notice.
    await page.locator(`${PRESENT} .scr76k .js-zone-toggle`).click();
    await page.locator(`${PRESENT} .scr76k .schedule-zones-row`).nth(0).click();
    // Still in the cooling programme here, so zone 1 brings the notice back; the week follows only
    // after the heating entry is opened below.
    await expect.poll(() => shows(page), { timeout: 15000 }).toEqual({ week: false, notice: true, clone: false });
    await page.locator(`${PRESENT} .scr76k .kit-icon-back`).click();
    await screenShown(page, 'scr75k', 15000);
    await page.locator(`${PRESENT} .scr75k .js-heat-schedule`).click();
    await screenShown(page, 'scr76k', 15000);
    await expect.poll(() => shows(page)).toEqual({ week: true, notice: false, clone: true });
    // Read last, so that it covers the whole walk.
    expect(problems).toEqual([]);
  }, 90000);

  it('no zone with the sensor: cooling is not offered', async () => {
    const problems: string[] = [];
    const page = await variants.open(humidity('---', '---'), problems);
    await menu(page);
    const items = page.locator(`${PRESENT} .scr75k .schedules-menu .item:visible`);
    // The exact list proves both that cooling is gone and that the other three entries stay, in
    // this order.
    await expect.poll(() => items.allTextContents()).toEqual(['Programmazione riscaldamento', 'Programmazione guidata', 'Programmazione vacanza']);
    expect(problems).toEqual([]);
  }, 60000);
});
