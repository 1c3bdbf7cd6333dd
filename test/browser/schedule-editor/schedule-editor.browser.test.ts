/*
 * Checks the week view and the day editor in a real Chromium, against a page served by a
 * development server. Input goes in as mouse actions or synthetic pointer events, and results are
 * read from the drawn elements and from the page's window.scheduleHarness, whose log records what
 * the screen was asked. The tests share one page and depend on their order: the log keeps growing,
 * the editor stays on the day the previous test left, and the last test replaces Friday's rows.
 * Row numbers in the expectations are positions in the page's list of schedule rows.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { startTestDevServer } from '../../support/test-dev-server';

/**
 * Without a Chromium path the whole suite is skipped, and the reason is shown in its title.
 */
const { path: chromiumPath, skipReason } = chromiumOrSkip();
const SHOTS = process.env.SHOTS_DIR ?? '/work/shots';
/**
 * Smallest accepted width and height of a tap target, in CSS pixels.
 */
const TARGET_PX = 44;

describe.skipIf(!chromiumPath)(`the schedule editor in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled for the whole run and not cleared between tests, so an error raised in one test also
  // fails later tests that expect the list to be empty.
  const errors: string[] = [];

  // The body is source text spliced into a function that runs in the page, with h as the harness.
  // It cannot see variables of this file, so values have to be interpolated, and the result must
  // be serialisable.
  const harness = <T>(body: string): Promise<T> => page.evaluate(`(() => { const h = window.scheduleHarness; return ${body}; })()`);
  const editor = () => harness<{ currentSlide: number; znDefaultIndex: number; transform: string }>('h.editor()');
  const texts = (selector: string) => page.locator(selector).evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
  const activeTab = () => page.locator('weekly-slides .weekly-tab.active').textContent();
  /** The texts of a day's slide: start and temperature of each segment. */
  const slideTexts = (day: number) => page.locator('weekly-slides kit-slide').nth(day).locator('.weekly-slide-phase')
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));
  /** Boxes of the elements that are there to be tapped, smaller than a finger. */
  const smallTargets = (selector: string) => page.locator(selector).evaluateAll((els, min) => els
    .map((el) => el.getBoundingClientRect())
    .filter((box) => box.width > 0 && (box.width < min || box.height < min))
    .map((box) => [Math.round(box.width), Math.round(box.height)]), TARGET_PX);

  /** A horizontal drag across the day editor's slides, by mouse (a pointer like a finger). */
  async function swipe(fromX: number, toX: number): Promise<void> {
    // Mouse coordinates are relative to the viewport, so the slides must already be scrolled into
    // view.
    const box = (await page.locator('weekly-slides kit-slide-box').boundingBox())!;
    const y = box.y + 60;
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    // Eight steps give the slider a series of moves instead of one jump: from 330 to 60 each step
    // is -33.75 px, passing 296.25 and 262.5 on the way.
    for (let i = 1; i <= 8; i += 1) await page.mouse.move(fromX + ((toX - fromX) * i) / 8, y);
    await page.mouse.up();
  }

  /** Two fingers on the week view spreading from `from` to `to` px apart, lifted one after the other. */
  async function pinch(from: number, to: number): Promise<void> {
    // Playwright's mouse is a single pointer, so two touches are built from synthetic events with
    // ids 1 and 2. The callback runs in the page, which is why the distances are passed as
    // arguments.
    await page.evaluate(([start, end]) => {
      const el = document.querySelector('weekly-schedule')!;
      const box = el.getBoundingClientRect();
      const y = box.top + 200;
      const x = box.left + box.width / 2;
      const fire = (target: EventTarget, type: string, id: number, dx: number) => target.dispatchEvent(new PointerEvent(type, {
        pointerId: id, pointerType: 'touch', isPrimary: id === 1, clientX: x + dx, clientY: y, bubbles: true, cancelable: true,
      }));
      // Each finger sits half the distance from the centre of the view, so the midpoint stays put
      // throughout the gesture.
      fire(el, 'pointerdown', 1, -start! / 2);
      fire(el, 'pointerdown', 2, start! / 2);
      // Step 0 repeats the starting distance; from 100 to 200 px the spread then grows by about
      // 16.7 px a step and ends exactly on 200.
      for (let i = 0; i <= 6; i += 1) {
        const spread = start! + ((end! - start!) * i) / 6;
        fire(window, 'pointermove', 1, -spread / 2);
        fire(window, 'pointermove', 2, spread / 2);
      }
      fire(window, 'pointerup', 2, end! / 2);
      fire(window, 'pointerup', 1, -end! / 2);
    }, [from, to]);
  }

  beforeAll(async () => {
    server = await startTestDevServer();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT', hasTouch: false });
    page = await context.newPage();
    // Both listeners are attached before navigation, so errors during loading are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
    await page.goto(`${server.resolvedUrls!.local[0]!}test/browser/schedule-editor/index.html`);
    // The page sets this title at the end of its bootstrap, after which the harness has its
    // injector.
    await page.waitForFunction(() => document.title === 'ready');
  });

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves the later variables unset.
    // Closing runs in the reverse order of opening.
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  it('draws the week: seven columns of phases as tall as their share, beside the hour ruler', async () => {
    expect(await texts('weekly-schedule .weekly-day-name')).toEqual(['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom']);
    expect(await texts('weekly-schedule .weekly-hour'))
      .toEqual(['00:00', '04:00', '08:00', '12:00', '16:00', '20:00', '24:00']);
    // nth(2) counts day columns from zero, while nth-child(4) below counts from one and includes
    // the hour ruler as first child; both mean Wednesday.
    const wednesday = page.locator('weekly-schedule .weekly-day').nth(2).locator('.weekly-segment');
    expect(await texts('weekly-schedule .weekly-day:nth-child(4) .weekly-segment')).toEqual(['18°C', '21°C', '18°C', '22.5°C', '18°C']);
    const heights = await wednesday.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    const column = heights.reduce((sum, h) => sum + h, 0);
    // 00-06, 06-08, 08-16, 16-22, 22-24.
    expect(heights.map((h) => Math.round((h / column) * 24 * 10) / 10)).toEqual([6, 2, 8, 6, 2]);
    expect(await texts('weekly-schedule .weekly-day:nth-child(8) .weekly-segment')).toEqual(['Eco', 'Com', 'Eco']);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SHOTS, 'schedule-week.png') });
    // Friday's second target is its 06:00 phase. Monday to Thursday take three rows each, 0 to 11,
    // so Friday's default is row 12 and this phase row 13.
    await page.locator('weekly-schedule .weekly-day').nth(4).locator('.weekly-phase').nth(1).click();
    expect(await harness('h.log()')).toEqual(['week 13']);
    expect(errors).toEqual([]);
  });

  it('gives each phase of the week a finger-sized target over its segment, and a tap on a day opens that day', async () => {
    // Two hours draw under 44 px here; Friday ends on a minute of default after 23:59.
    expect(await smallTargets('weekly-schedule .weekly-phase')).toEqual([]);
    // Collects the indexes of segments whose tap area fails to cover the drawn box or sticks out
    // of the day column. Half a pixel is allowed for fractional layout.
    const strays = await page.locator('weekly-schedule .weekly-segment').evaluateAll((segments) => segments.flatMap((segment, i) => {
      const drawn = segment.getBoundingClientRect();
      const hit = segment.querySelector('.weekly-phase')!.getBoundingClientRect();
      const day = segment.parentElement!.getBoundingClientRect();
      const covers = hit.top <= drawn.top + 0.5 && hit.bottom >= drawn.bottom - 0.5;
      const inDay = hit.top >= day.top - 0.5 && hit.bottom <= day.bottom + 0.5;
      return covers && inDay ? [] : [i];
    }));
    expect(strays).toEqual([]);
    // The reach at the ends of a day does not make the week scroll.
    expect(await page.locator('weekly-schedule').evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
    // Down both edges of Friday's column, every 8 px lands on a Friday row, the short ones' reach included.
    const friday = (await page.locator('weekly-schedule .weekly-day').nth(4).boundingBox())!;
    // Remembers the log's length, so that just the lines added by the clicks below are examined.
    const before = (await harness<string[]>('h.log()')).length;
    for (const x of [friday.x + 0.5, friday.x + friday.width - 0.5]) {
      for (let y = friday.y + 1; y < friday.y + friday.height; y += 8) await page.mouse.click(x, y);
    }
    // Turns each logged line back into a day: "week 13" gives row 13, whose Day is "5".
    const days = await harness<string[]>(`h.log().slice(${before}).map((line) => h.rows()[Number(line.split(' ')[1])].Day)`);
    // The set comparison alone would pass with a single logged click, so the count shows that the
    // clicks down both edges really landed.
    expect(days.length).toBeGreaterThan(100);
    expect(new Set(days)).toEqual(new Set(['5']));
    expect(errors).toEqual([]);
  });

  it('pinching the week zooms it from 1 to 2 and stops at 3', async () => {
    // The zoom is read from the inline minimum height, where 100% is factor 1.
    const minHeight = () => page.locator('weekly-schedule > .weekly-schedule-week').evaluate((el) => (el as HTMLElement).style.minHeight);
    expect(await minHeight()).toBe('100%');
    await pinch(100, 200);
    expect(await minHeight()).toBe('200%');
    // Starting at 2, a fourfold spread would reach 8, so this shows the cap at 3.
    await pinch(100, 400);
    expect(await minHeight()).toBe('300%');
    const [drawn, frame] = await page.locator('weekly-schedule').evaluate((el) => [el.scrollHeight, el.clientHeight]);
    // One pixel of slack, because both heights are reported as whole numbers.
    expect(drawn).toBeGreaterThanOrEqual(frame * 3 - 1);
    // Shrinking to a third brings 3 back to 1, which also leaves the week unzoomed for the tests
    // that follow.
    await pinch(300, 100);
    expect(await minHeight()).toBe('100%');
    expect(errors).toEqual([]);
  });

  it('opens the day editor on the day `current-slide` names, with its default row', async () => {
    await page.locator('weekly-slides').scrollIntoViewIfNeeded();
    expect(await activeTab()).toBe('Mer');
    // Day "3" is slide 2 counted from zero. Its default is row 6, after three rows each for Monday
    // and Tuesday, and the track is shifted by two slide widths.
    expect(await editor()).toEqual({ currentSlide: 2, znDefaultIndex: 6, transform: 'translate3d(calc(-200% + 0px), 0px, 0px)' });
    expect(await slideTexts(2)).toEqual(['00:00 18°C', '06:00 21°C', '08:00 18°C', '16:00 22.5°C', '22:00 18°C']);
    expect(await page.locator('weekly-slides kit-slide').nth(2).locator('.weekly-slide-end').textContent()).toBe('24:00');
    await page.screenshot({ path: resolve(SHOTS, 'schedule-day.png') });
    // Everything tapped is at least a finger's size: tabs, phases, header buttons.
    expect(await smallTargets('weekly-slides .weekly-tab, weekly-slides kit-slide:nth-child(3) .weekly-slide-phase, .harness-bar .button')).toEqual([]);
  });

  it('a swipe changes the slide, the tab and the default row', async () => {
    await swipe(330, 60);
    // The slide may change some time after the release, so the test waits for the state instead of
    // reading it at once.
    await page.waitForFunction(() => (window as any).scheduleHarness.editor().currentSlide === 3);
    expect(await activeTab()).toBe('Gio');
    expect((await editor()).znDefaultIndex).toBe(9);
    await swipe(60, 330);
    await page.waitForFunction(() => (window as any).scheduleHarness.editor().currentSlide === 2);
    expect(await activeTab()).toBe('Mer');
  });

  it('"+" asks for a new phase, and beyond four shows the alert instead', async () => {
    await page.locator('.js-new-phase').click();
    // The previous test swiped back to Wednesday, so the request carries that day's default row,
    // 6.
    expect(await harness('h.log().slice(-1)')).toEqual(['new 6']);
    await page.locator('weekly-slides .weekly-tab', { hasText: 'Ven' }).click();
    // Friday already has four phases, the most a day may hold.
    expect(await editor()).toMatchObject({ currentSlide: 4, znDefaultIndex: 12 });
    await page.locator('.js-new-phase').click();
    const popup = page.locator('.popup-container .popup');
    await popup.waitFor();
    expect(await popup.locator('.popup-title').textContent()).toBe('Attenzione');
    expect(await popup.locator('.popup-body').textContent()).toContain('Raggiunto numero massimo di fasce orarie');
    // The slide has moved by the time the alert is looked at.
    await page.waitForFunction(() => document.querySelector('weekly-slides .slider-slides')!.getAnimations().length === 0);
    await page.screenshot({ path: resolve(SHOTS, 'schedule-day-max-phases.png') });
    expect(await popup.locator('.popup-buttons .button').count()).toBe(1);
    await popup.locator('.popup-buttons .button').click();
    expect(await page.locator('.popup-container').count()).toBe(0);
    // The log still holds just Wednesday's request, so the alert replaced Friday's and closing it
    // did not send one.
    expect(await harness('h.log().filter((line) => line.startsWith("new"))')).toEqual(['new 6']);
  });

  it('taps on a segment edit the phase or the default', async () => {
    // The editor is still on Friday. Its first segment is the default before 06:00, row 12, and
    // the second is the 06:00 phase, row 13.
    const friday = page.locator('weekly-slides kit-slide').nth(4).locator('.weekly-slide-phase');
    await friday.nth(0).click();
    await friday.nth(1).click();
    expect(await harness('h.log().slice(-2)')).toEqual(['default 12', 'edit 13']);
  });

  it('clone copies the shown day onto the next, and the slides show it', async () => {
    await page.locator('weekly-slides .weekly-tab', { hasText: 'Gio' }).click();
    // Before cloning, Friday's slide lists four phases and the four default stretches before them;
    // the minute after 23:59 is not listed.
    expect(await slideTexts(4)).toHaveLength(8);
    await page.locator('.js-clone-day').click();
    // The shown day's default is row 9, a row of day 4, and the target is 4 % 7 + 1 = 5.
    expect(await harness('h.log().slice(-2)')).toEqual(['cloneZone', 'clone 4 to 5']);
    expect(await slideTexts(4)).toEqual(await slideTexts(3));
    expect(await texts('weekly-schedule .weekly-day:nth-child(6) .weekly-segment'))
      .toEqual(['18°C', '21°C', '18°C', '21°C', '18°C']);
    // The rows changed under the editor: it stays on the shown day.
    expect(await editor()).toMatchObject({ currentSlide: 3, znDefaultIndex: 9 });
    await page.locator('weekly-slides .weekly-tab', { hasText: 'Ven' }).click();
    await page.locator('.js-new-phase').click();
    // Cloning drops Friday's five rows and appends the copies at the end, so its default moves
    // from row 12 to 17. The expected index is therefore looked up in the current rows.
    expect(await harness('h.log().slice(-1)')).toEqual([`new ${await harness<number>('h.rows().findIndex((r) => r.Day === "5" && !r.Start)')}`]);
    expect(errors).toEqual([]);
  });
});
