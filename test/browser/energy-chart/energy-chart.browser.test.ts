/*
 * Runs one energy chart in a real Chromium page and checks which windows of data it asks for and
 * what it then draws. The tests share a single page and must run in order: each starts from the
 * window, load count and mode that the one before left behind. Once setup has paused the page's
 * clock, time there moves only through `tick`, which lets a test stop one millisecond short of a
 * load. State is read through `harness`, which evaluates an expression against the object the page
 * puts on `window`.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { startTestDevServer } from '../../support/test-dev-server';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const SHOTS = process.env.SHOTS_DIR ?? '/work/shots';
// The page's clock is faked, animation frames included: actions skip the wait for a steady element.
const FORCE = { force: true } as const;
// Wednesday 4 March 2026, in Rome.
const START = new Date('2026-03-04T09:00:00+01:00');

describe.skipIf(!chromiumPath)(`the energy chart in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  // The body is source text pasted into a function that runs in the page, so it can use `h` but no
  // variable of this test. The result must survive serialisation, and `T` is only the caller's
  // word for its shape.
  const harness = <T>(body: string): Promise<T> => page.evaluate(`(() => { const h = window.energyHarness; return ${body}; })()`);
  const tick = (ms: number) => page.clock.runFor(ms);

  beforeAll(async () => {
    server = await startTestDevServer();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT' });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
    await page.clock.install({ time: START });
    await page.goto(`${server.resolvedUrls!.local[0]!}test/browser/energy-chart/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    // The clock is paused only after the page is ready, because the start-up before it needs
    // running timers. From here nothing timed happens in the page without `tick`.
    await page.clock.pauseAt(new Date(START.getTime() + 60_000));
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: what was never started is still
    // undefined here.
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  it('loads the week of now once and draws seven bars for it', async () => {
    // The page started a minute ago on its clock: the start's load has run.
    await tick(1000);
    // The window runs from Monday 2 March at midnight to the last millisecond of Sunday 8 March,
    // Rome time. Comparing the whole array also proves that there was no second load.
    expect(await harness('h.loads')).toEqual([{
      start: new Date('2026-03-02T00:00:00+01:00').getTime(), end: new Date('2026-03-09T00:00:00+01:00').getTime() - 1, mode: 'Day',
    }]);
    await tick(1500);
    const chart = await harness<Record<string, any>>('h.chart()');
    // The page answers point number i with 1 + (i % 4) * 1.5, so seven days give 1, 2.5, 4, 5.5,
    // 1, 2.5 and 4. Their sum, 20.5, is the total expected below.
    expect(chart).toMatchObject({
      bars: 7, labels: ['02 lun', '03 mar', '04 mer', '05 gio', '06 ven', '07 sab', '08 dom'],
      values: [1, 2.5, 4, 5.5, 1, 2.5, 4], label: 'Energy consumptions [kWh]', colour: '#005b99', yMin: 0, plugins: [], registered: [],
    });
    expect(chart['yMax']).toBeGreaterThanOrEqual(5.5 + 15);
    expect(chart['width']).toBeGreaterThan(300);
    // The chart code is there: its busy indicator is gone.
    expect(await page.locator('.energy-chart-loading, .energy-chart[aria-busy]').count()).toBe(0);
    expect(await page.locator('.energy-title').textContent()).toBe('Settimana 10');
    expect(await page.locator('.energy-total').textContent()).toMatch(/Consumo settimanale\s+20\.5 kWh/);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SHOTS, 'energy-chart-week.png') });
    expect(errors).toEqual([]);
  });

  it('three quick moves ask for one load, of the final window, and redraw the chart once', async () => {
    const updatesBefore = await harness<number>('h.updates()');
    // The last click is followed by 300 ms here and 699 ms below, 999 ms in all, and still no
    // load. One more millisecond makes 1000 and the load comes. The first click is 1599 ms old by
    // then, so each click must restart the wait.
    for (let i = 0; i < 3; i += 1) {
      await page.locator('.energy-forward').click(FORCE);
      await tick(300);
    }
    expect(await page.locator('.energy-title').textContent()).toBe('Settimana 13');
    await tick(699);
    expect(await harness('h.loads.length')).toBe(1);
    await tick(1);
    expect(await harness('h.loads.length')).toBe(2);
    // Three weeks after 2 March is 23 March; the windows of 9 and 16 March were passed over
    // without a load.
    expect(await harness('h.loads[1].start')).toBe(new Date('2026-03-23T00:00:00+01:00').getTime());
    await tick(1500);
    expect(await harness<number>('h.updates()') - updatesBefore).toBe(1);
    expect(await harness('h.chart().labels[6]')).toBe('29 dom');
  });

  it('"Week" shows the month with one bar a week, labelled by ISO week', async () => {
    await page.locator('.js-mode').selectOption({ label: 'Settimana' }, FORCE);
    await tick(1000);
    await tick(1500);
    expect(await page.locator('.energy-title').textContent()).toBe('marzo');
    // The page steps seven days at a time from 1 March, a Sunday still in ISO week 9. The points
    // fall on 1, 8, 15, 22 and 29 March, hence weeks 9 to 13; no point falls on the 30th or 31st,
    // which belong to week 14.
    expect(await harness('h.chart().labels')).toEqual(['Settimana 09', 'Settimana 10', 'Settimana 11', 'Settimana 12', 'Settimana 13']);
    await page.screenshot({ path: resolve(SHOTS, 'energy-chart-month.png') });
    expect(errors).toEqual([]);
  });

  it('a new period relabels the bars at once, then draws its own points', async () => {
    const loads = await harness<number>('h.loads.length');
    await harness("h.setMode('Month')");
    // March's weekly points, still shown, now labelled by their month.
    expect(await harness('h.chart().labels')).toEqual(['marzo', 'marzo', 'marzo', 'marzo', 'marzo']);
    expect(await page.locator('.energy-title').textContent()).toBe('Anno 2026');
    // No time has passed since the mode changed, so the new labels cannot come from a new load.
    expect(await harness('h.loads.length')).toBe(loads);
    await tick(1000);
    await tick(1500);
    expect(await harness('h.chart().labels')).toEqual([
      'gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre',
    ]);
  });

  it('once removed, the chart asks for no load and draws nothing more', async () => {
    await page.locator('.energy-back').click(FORCE);
    // Half of the 1000 ms wait: the click's load is still pending when the chart is removed, and
    // the 3000 ms below would be ample for it to show up.
    await tick(500);
    const [loads, updates] = await harness<[number, number]>('[h.loads.length, h.updates()]');
    await harness('h.removeChart()');
    await harness("h.setMode('Month')");
    await harness("h.setPoints([{ timestamp: 0, value: 3 }])");
    await tick(3000);
    expect(await harness('[h.loads.length, h.updates()]')).toEqual([loads, updates]);
    expect(errors).toEqual([]);
  });
});
