// A walk over every screen the product's demo reaches, on both phone platforms: through the side menu and each
// screen's main events (buttons, list rows, back), every screen shown renders without a console error or a
// missing template, keeps the phone-size rules under a notch and a home indicator, and leaves a screenshot.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { useProductDemo } from '../../support/product-demo-page';
import { emulateSafeArea, NO_FAULTS, PHONE_INSETS, phoneFaults, PRESENT, settled, type PhoneFaults } from './phone-rules';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const SHOTS = resolve(import.meta.dirname, '../../../test-screenshots');
const SHOWN_TIMEOUT = 20000;

/** How a step gets to its screen from the one shown before. */
type Reach =
  | { menu: string } // the side-menu entry with this text
  | { head: true } // the settings button of the side menu's head
  | { tap: string } // a control of the present screen
  | { hidden: string } // a control the demo keeps hidden (no alerts), clicked as a tap would
  | { link: string } // a link of the app's own scheme, opened while the app runs
  | { back: true }; // the header's back button

interface Step { reach: Reach; screen: string; shot?: string }

const back = (screen: string): Step => ({ reach: { back: true }, screen });
const tap = (selector: string, screen: string, shot?: string): Step => ({ reach: { tap: selector }, screen, shot });
const menu = (entry: string, screen: string): Step => ({ reach: { menu: entry }, screen });
const head = (screen: string): Step => ({ reach: { head: true }, screen });
const item = (event: string): string => `[ng-click*="'${event}'"]`;

/** From the home screen of the demo, in order; the walk ends signed out, on the welcome screen. */
const WALK: Step[] = [
  tap('.home-signal', 'scr49k'), back('scr67k'),
  tap('.home-house', 'scr53k'), back('scr67k'), tap('.home-house', 'scr53k'), tap('.devices-add', 'scr68k'), menu('Home', 'scr67k'),
  { reach: { hidden: '.home-warning' }, screen: 'scr7h' }, tap('.js-history', 'scr11h'),
  menu('Programmazioni', 'scr75k'),
  tap('.js-heat-schedule', 'scr76k', 'scr76k-heat'), tap('.weekly-phase:not(.weekly-default)', 'scr16k'), back('scr76k'), back('scr75k'),
  tap('.js-cool-schedule', 'scr76k', 'scr76k-cool'), back('scr75k'),
  tap('.js-holiday', 'scr73k'), menu('Programmazioni', 'scr75k'),
  tap('.js-quick-schedule', 'scr3h'), tap('.js-wizard-first', 'scr71k'), tap('.js-wizard-first', 'scr77k'), tap('.js-wizard-first', 'scr84k'),
  back('scr77k'), back('scr71k'),
  menu('Impostazioni sanitario', 'scr59k'), tap('.js-schedule', 'scr1k'), back('scr59k'),
  menu('Impostazioni zone', 'scr2w'), tap('.zones-row', 'scr3w'), back('scr2w'), tap('.zones-row', 'scr3w'), tap('.zones-choice', 'scr2w'), back('scr67k'),
  menu('Storico Avvisi', 'scr11h'),
  menu('Informazioni', 'scr46k'), tap(item('oslte6i'), 'scr3i'), back('scr46k'),
  tap(item('oslte5v'), 'scr1v'), back('scr46k'), tap(item('oslte6v'), 'scr2v'), back('scr46k'),
  tap(item('oslte6i'), 'scr3i'), tap(item('oslte7i'), 'scr49k', 'scr49k-info'), back('scr67k'),
  menu('Kelo Comvari', 'scr1w'),
  head('scr60k'), tap('.js-account', 'scr50k'),
  head('scr60k'), tap('.js-connected-accounts', 'scr63k'), back('scr60k'),
  tap('.js-connected-devices', 'scr53k', 'scr53k-settings'), back('scr67k'),
  menu('Profilo', 'scr50k'), tap('.js-user', 'scr51k'),
  tap('.js-logout', 'scr30h'), tap('.welcome-login', 'scr2h'),
  tap('.login-register', 'scr8i'), back('scr2h'), tap('.login-forgot', 'scr4i'), back('scr2h'), back('scr30h'),
  { reach: { link: 'password-reset/walk-token' }, screen: 'scr5i' }, back('scr30h'),
];

/**
 * Faults the walk found in screens other areas own, by screen and rule: reported, and kept out of the
 * assertions until mended. Empty an entry when its screen is mended.
 */
const KNOWN: Record<string, Partial<Record<keyof PhoneFaults, string>>> = {};

/** Console errors the walk found on screens whose model other areas own, by screen: reported, and kept out likewise. */
const KNOWN_ERRORS: Record<string, string> = {};

/** Energy values stored on the last days up to today, as an earlier read would have left them. */
const STORED_ENERGY = [1.5, 2, 0.5];

interface PageDatabase {
  transaction(work: (tx: { executeSql(sql: string, args: unknown[]): void }) => void, failed: (error: { message: string }) => void, done: () => void): void;
}

async function storeConsumption(page: Page, values: number[]): Promise<void> {
  await page.evaluate((stored) => new Promise<void>((done, failed) => {
    const open = (window as unknown as { openDatabase(name: string, version: string, label: string, size: number): PageDatabase }).openDatabase;
    const now = Date.now();
    open('KeloMobile', '', 'KeloMobile', 1048576).transaction((tx) => {
      stored.forEach((value, i) => tx.executeSql('INSERT INTO data_ConsumptionSet (value, timestamp) VALUES (?, ?)',
        [value, String(now - (stored.length - 1 - i) * 86400000)]));
    }, (error) => failed(new Error(error.message)), () => done());
  }), values);
}

/** Device pixels of the energy canvas in the bars' colour: the bars of a chart with data cover thousands. */
function barPixels(page: Page): Promise<number> {
  return page.evaluate((present) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${present} #consumptionChart`)!;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] === 0 && data[i + 1] === 91 && data[i + 2] === 153 && data[i + 3] === 255) count++;
    return count;
  }, PRESENT);
}

function describeReach(reach: Reach): string {
  if ('menu' in reach) return `the menu's "${reach.menu}"`;
  if ('head' in reach) return 'the menu head\'s settings';
  if ('tap' in reach) return `a tap on ${reach.tap}`;
  if ('hidden' in reach) return `a tap on the hidden ${reach.hidden}`;
  if ('link' in reach) return `the link ${reach.link}`;
  return 'back';
}

async function go(page: Page, reach: Reach): Promise<void> {
  if ('menu' in reach || 'head' in reach) {
    await page.locator(`${PRESENT} .js-menu-toggle`).click();
    const target = 'menu' in reach ? page.locator(`${PRESENT} .side-menu-entries .item`, { hasText: reach.menu })
      : page.locator(`${PRESENT} .menu-head .kit-icon-settings`);
    await target.click();
  } else if ('tap' in reach) {
    await page.locator(`${PRESENT} ${reach.tap}`).first().click();
  } else if ('hidden' in reach) {
    await page.evaluate((selector) => (document.querySelector(selector) as HTMLElement).click(), `${PRESENT} ${reach.hidden}`);
  } else if ('link' in reach) {
    await page.evaluate((url) => (window as unknown as { __host: { openUrl(url: string): void } }).__host.openUrl(url), `kelomobile://${reach.link}`);
  } else {
    await page.locator(`${PRESENT} .kit-icon-back`).first().click();
  }
}

/** The rules' faults, less those known and reported. */
function unknownFaults(screen: string, faults: PhoneFaults): PhoneFaults {
  const known = KNOWN[screen] ?? {};
  return {
    small: known.small ? [] : faults.small,
    smallText: known.smallText ? [] : faults.smallText,
    unsafe: known.unsafe ? [] : faults.unsafe,
    raw: known.raw ? false : faults.raw,
  };
}

describe.skipIf(!chromiumPath)(`the product's demo walked in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  beforeAll(() => { mkdirSync(SHOTS, { recursive: true }); });

  describe.each(['Android', 'iOS'])('on %s', (platform) => {
    const problems: string[] = [];
    const demo = useProductDemo(chromiumPath!, problems, { platform, shownTimeout: SHOWN_TIMEOUT });
    const shot = new Set<string>();

    beforeAll(async () => { await emulateSafeArea(demo.page, PHONE_INSETS); });

    async function check(screen: string, label: string): Promise<void> {
      const { page } = demo;
      await settled(page, SHOWN_TIMEOUT);
      if (!shot.has(label)) {
        shot.add(label);
        await page.screenshot({ path: resolve(SHOTS, `walk-${platform}-${label}.png`) });
      }
      expect({ screen, ...unknownFaults(screen, await phoneFaults(page, screen, PHONE_INSETS)) }).toEqual({ screen, ...NO_FAULTS });
      const known = KNOWN_ERRORS[screen];
      expect(problems.splice(0).filter((problem) => !known || !problem.includes(known))).toEqual([]);
    }

    it('the home screen of the demo', async () => { await check('scr67k', 'scr67k'); });

    it.each(WALK.map((step, index) => ({ ...step, index, how: describeReach(step.reach) })))(
      '$index: $how shows $screen', async ({ reach, screen, shot: label }) => {
        await go(demo.page, reach);
        await demo.shown(screen);
        await check(screen, label ?? screen);
      }, 2 * SHOWN_TIMEOUT + 5000);

    describe('the energy screen of the demo thing, whose line the side menu leaves without the entry', () => {
      const energy = (selector: string) => demo.page.locator(`${PRESENT} .scr2i ${selector}`);

      it('opens through the entry the menu hides, with the rows stored', async () => {
        await go(demo.page, { tap: '.welcome-demo' });
        await demo.shown('scr67k');
        await storeConsumption(demo.page, STORED_ENERGY);
        await go(demo.page, { hidden: `.side-menu-entries ${item('oslte5i')}` });
        await demo.shown('scr2i');
      });

      it('shows the month of today in weekly bars, as the menu asks', async () => {
        const month = await demo.page.evaluate(() => new Intl.DateTimeFormat('it-IT', { month: 'long' }).format(new Date()));
        await expect.poll(() => energy('.energy-title').innerText()).toBe(month);
        expect(await energy('.energy-mode.button-positive').innerText()).toBe('Settimana');
        await expect.poll(() => energy('.energy-total-value').innerText(), { timeout: SHOWN_TIMEOUT }).toBe('4 kWh');
        await expect.poll(() => barPixels(demo.page), { timeout: SHOWN_TIMEOUT }).toBeGreaterThan(2000);
        await check('scr2i', 'scr2i-week');
      }, 3 * SHOWN_TIMEOUT);

      it('draws the week of today in daily bars from the stored rows, since the demo reads nothing', async () => {
        await energy('.energy-mode').filter({ hasText: 'Giorno' }).click();
        await expect.poll(() => energy('.energy-title').innerText(), { timeout: SHOWN_TIMEOUT }).toMatch(/^Settimana \d+$/);
        await expect.poll(() => energy('.energy-total-value').innerText(), { timeout: SHOWN_TIMEOUT }).toBe('4 kWh');
        await expect.poll(() => barPixels(demo.page), { timeout: SHOWN_TIMEOUT }).toBeGreaterThan(2000);
        await check('scr2i', 'scr2i');
      }, 4 * SHOWN_TIMEOUT);
    });
  });
});
