/*
 * Drives the UI kit's page in a real Chromium and checks its side menu, gestures and popups, on an
 * Android and an iOS host in turn. One dev server and one browser serve the whole suite, while
 * each test opens its own context and page, so open menus, popups and collected notes do not carry
 * over. Input goes in as clicks, mouse moves and raw touch events, and state comes back through
 * the kitPage object on the page's window or from the DOM. Fixed pauses after gestures let the
 * page come to rest before it is read. Without a Chromium path the suite is skipped.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { startTestDevServer } from '../../support/test-dev-server';
import type { PopupSpec } from './page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
/**
 * In CSS pixels. The content's left edge stands at this offset while the menu is open and at 0
 * while it is shut.
 */
const MENU_WIDTH = 250;

/**
 * The shape of window.kitPage, which mixes plain values such as notes with functions. Only the
 * member names are checked against it: call takes its arguments and gives its result as unknown.
 */
type KitPage = {
  notes: string[];
  addBackAction(priority: number): void;
  backPriorities(): number[];
  menuOpen(): boolean;
  slideIndex(): number;
  canDragContent(can: boolean): void;
  showPopup(request: PopupSpec): number;
  popupOutcome(index: number): { settled: boolean; outcome: unknown };
  showModal(): void;
};

/**
 * Reads a member of kitPage, or calls it when it is a function. Arguments and results are
 * serialised between the test and the browser, so notes arrives as a copy taken at that moment and
 * has to be fetched again after each action.
 */
const call = <K extends keyof KitPage>(page: Page, member: K, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([m, a]) => {
    const kit = (window as unknown as { kitPage: Record<string, unknown> }).kitPage;
    const value = kit[m as string];
    // The function is called detached from kitPage, so the page's members cannot rely on 'this'.
    return typeof value === 'function' ? (value as (...x: unknown[]) => unknown)(...(a as unknown[])) : value;
  }, [member, args] as const);

/**
 * Measured from the rendered box, so a shift made by a CSS transform counts too.
 */
const contentOffset = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelector('kit-side-menu-content')!.getBoundingClientRect().left);

/** Drags horizontally with the mouse, in steps, from x0 to x1 at height y. */
async function mouseDrag(page: Page, x0: number, x1: number, y: number): Promise<void> {
  await page.mouse.move(x0, y);
  await page.mouse.down();
  // Twelve steps give the page a run of moves to follow instead of one jump: from 40 to 280 the
  // pointer advances 20 px at a time.
  await page.mouse.move(x1, y, { steps: 12 });
  // The pointer rests before it is released, so the gesture ends as a drag standing still and not
  // as a flick.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/**
 * The start and end of one finger's straight path, in CSS pixels of the viewport.
 */
type Finger = { x0: number; x1: number; y0: number; y1: number };

/** Fingers moving together through the browser's touch input, in steps, then lifted after a pause. */
async function touches(page: Page, fingers: Finger[], pauseMs = 150): Promise<void> {
  // Playwright's own touchscreen only taps, so moving and multiple fingers go through the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  // Places every finger at the fraction t of its path: from x0 300 to x1 80, t = 0.5 gives 190.
  // The array index serves as the touch id, which keeps each finger the same one from event to
  // event.
  const at = (t: number) => fingers.map((f, id) => ({ id, x: f.x0 + (f.x1 - f.x0) * t, y: f.y0 + (f.y1 - f.y0) * t }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Starts at 1 because touchStart has already sent the starting points; i = 12 gives t = 1,
  // exactly the end points.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 12) });
  // A pause of 0 lifts the fingers straight out of the movement, as a swipe does; 700 turns an
  // unmoving touch into a hold.
  await page.waitForTimeout(pauseMs);
  // An empty list means no finger is left on the screen, so all of them lift together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A one-finger horizontal drag. */
const touchDrag = (page: Page, x0: number, x1: number, y: number): Promise<void> => touches(page, [{ x0, x1, y0: y, y1: y }]);

const centre = async (page: Page, selector: string): Promise<{ x: number; y: number }> => {
  // The box is null for an element that is not visible, and the next line then throws, failing the
  // test at once.
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/**
 * A fixed wait, not a condition: a transition lasting longer than 300 ms would still be moving
 * when the test reads the page.
 */
const settled = (page: Page): Promise<void> => page.waitForTimeout(300);

describe.skipIf(!chromiumPath)(`UI kit in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let base = '';

  beforeAll(async () => {
    server = await startTestDevServer();
    const address = server.httpServer!.address() as { port: number };
    base = `http://127.0.0.1:${address.port}/test/browser/ui-kit/index.html`;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
  });

  afterAll(async () => {
    // Either may be undefined when beforeAll failed part way, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  describe.each(['Android', 'iOS'])('on the %s host', (platform) => {
    let context: BrowserContext;
    let page: Page;

    beforeEach(async () => {
      // hasTouch makes the page see a touch device, whatever the platform under test.
      context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      page = await context.newPage();
      const errors: string[] = [];
      // Attached before the page loads, so that errors thrown while its scripts start are
      // collected for the check below.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${base}?hostPlatform=${platform}`);
      // The page sets this title once it is set up; calling kitPage earlier could find it
      // undefined.
      await page.waitForFunction(() => document.title === 'ready');
      expect(errors).toEqual([]);
      // Proves that the hostPlatform parameter took effect; otherwise both rounds could run on the
      // same host unnoticed.
      expect(await page.evaluate(() => (window as unknown as { device: { platform: string } }).device.platform)).toBe(platform);
    });

    afterEach(async () => {
      await context?.close();
    });

    describe('side menu', () => {
      it('opens by its button, holds a back action of priority 150 while open, and a tap on the content closes it', async () => {
        // Checked first, so that the 150 found later can only come from opening the menu.
        expect(await call(page, 'backPriorities')).not.toContain(150);
        await page.click('#menu-button');
        await settled(page);
        expect(await call(page, 'menuOpen')).toBe(true);
        expect(await contentOffset(page)).toBe(MENU_WIDTH);
        expect(await page.isVisible('#menu-home')).toBe(true);
        expect(await call(page, 'backPriorities')).toContain(150);
        // The uncovered content takes the tap: its button does not run.
        await page.mouse.click(350, 300);
        await settled(page);
        expect(await call(page, 'menuOpen')).toBe(false);
        expect(await contentOffset(page)).toBe(0);
        expect(await call(page, 'backPriorities')).not.toContain(150);
        expect(await call(page, 'notes')).toEqual([]);
      });

      it.each([
        ['mouse', mouseDrag],
        ['finger', touchDrag],
      ])('opens and closes by dragging the content with a %s', async (_how, drag) => {
        // The drag covers 240 px, yet the content must come to rest at the full 250: the release
        // completes the opening.
        await drag(page, 40, 280, 400);
        await settled(page);
        expect(await call(page, 'menuOpen')).toBe(true);
        expect(await contentOffset(page)).toBe(MENU_WIDTH);
        // Starts at 330 because the open menu has moved the content to 250 and beyond; a press
        // further left would land on the menu.
        await drag(page, 330, 60, 400);
        await settled(page);
        expect(await call(page, 'menuOpen')).toBe(false);
        // A drag that ends over a button is no tap on it; a later click is one.
        expect(await call(page, 'notes')).toEqual([]);
        // With the pause in settled, the click comes at least 700 ms after the release, too late
        // to be taken for the drag's own. It is dispatched in the page, with no mouse press before
        // it.
        await page.waitForTimeout(400);
        await page.evaluate(() => document.getElementById('content-button')!.click());
        expect(await call(page, 'notes')).toEqual(['content']);
      });

      it('stays closed on a short drag, and on any drag while content dragging is off', async () => {
        // 50 px is a fifth of the menu's width, too little to open it.
        await mouseDrag(page, 40, 90, 400);
        await settled(page);
        expect(await call(page, 'menuOpen')).toBe(false);
        await call(page, 'canDragContent', false);
        // 260 px, more than the 240 that open the menu in the test above, so only the switch can
        // be holding it shut.
        await mouseDrag(page, 40, 300, 400);
        await settled(page);
        expect(await call(page, 'menuOpen')).toBe(false);
        expect(await contentOffset(page)).toBe(0);
      });

      it('closes on the back button without raising "BackEvent"; the next back press raises it', async () => {
        await page.click('#menu-button');
        await page.evaluate(() => (window as unknown as { __host: { backbutton(): void } }).__host.backbutton());
        // Read without a pause: the menu must count as closed as soon as the back press is
        // handled, even if it is still sliding.
        expect(await call(page, 'menuOpen')).toBe(false);
        expect(await call(page, 'notes')).toEqual([]);
        await page.evaluate(() => (window as unknown as { __host: { backbutton(): void } }).__host.backbutton());
        expect(await call(page, 'notes')).toEqual(['BackEvent']);
      });

      it('closes on a menu-close click, running the item once and leaving no priority-150 action', async () => {
        await page.click('#menu-button');
        await settled(page);
        await page.click('#menu-info');
        await settled(page);
        expect(await call(page, 'menuOpen')).toBe(false);
        expect(await call(page, 'backPriorities')).not.toContain(150);
        // The exact list also catches an item that runs twice.
        expect(await call(page, 'notes')).toEqual(['info']);
      });
    });

    describe("with the product's side-menu widgets", () => {
      beforeEach(async () => {
        // Runs after the outer beforeEach and replaces the page it loaded, so the kit starts
        // afresh with the product flag.
        await page.goto(`${base}?hostPlatform=${platform}&product`);
        await page.waitForFunction(() => document.title === 'ready');
      });

      it('puts the menu button before a title that stands first, and none before a back button', async () => {
        const firstChildren = await page.evaluate(() => [...document.querySelectorAll('kit-header-bar')]
          .map((bar) => bar.firstElementChild!.className));
        // The bars come in document order: the first begins with a title and gains the menu
        // button, the second keeps its back button in front.
        expect(firstChildren).toHaveLength(2);
        expect(firstChildren[0]).toContain('kit-icon-menu');
        expect(firstChildren[1]).toContain('back-button');
        expect(await page.locator('#sub-screen .kit-icon-menu').count()).toBe(0);
        await page.click('.kit-icon-menu');
        await settled(page);
        expect(await call(page, 'menuOpen')).toBe(true);
      });

      it('a menu-close click removes every back action of priority 150, not only the menu\'s own', async () => {
        // Stands in for an action registered by someone else at the menu's own priority, making
        // two of them once the menu is open.
        await call(page, 'addBackAction', 150);
        await page.click('.kit-icon-menu');
        await settled(page);
        expect((await call(page, 'backPriorities') as number[]).filter((p) => p === 150)).toHaveLength(2);
        await page.click('#menu-home');
        await settled(page);
        expect(await call(page, 'backPriorities')).not.toContain(150);
        expect(await call(page, 'menuOpen')).toBe(false);
        // With both actions gone, nothing takes the press before it becomes a BackEvent.
        await page.evaluate(() => (window as unknown as { __host: { backbutton(): void } }).__host.backbutton());
        expect(await call(page, 'notes')).toEqual(['home', 'BackEvent']);
      });
    });

    describe('gestures', () => {
      it('a swipe moves the slide box and tells the change; the side menu stays shut', async () => {
        const { y } = await centre(page, 'kit-slide');
        await touches(page, [{ x0: 300, x1: 80, y0: y, y1: y }], 0);
        await settled(page);
        expect(await call(page, 'slideIndex')).toBe(1);
        // A drag to the right is also what opens the side menu, so this one shows that the slide
        // box keeps the gesture to itself.
        await touches(page, [{ x0: 80, x1: 300, y0: y, y1: y }], 0);
        await settled(page);
        expect(await call(page, 'slideIndex')).toBe(0);
        expect(await call(page, 'menuOpen')).toBe(false);
        expect(await call(page, 'notes')).toEqual(['slide 1', 'slide 0']);
      });

      it('tells touch, hold and release of a press, and a pinch of two fingers', async () => {
        const { x, y } = await centre(page, '#pad');
        // Start and end are the same point, so the finger stays still for the 700 ms. The check
        // below ignores order and further notes.
        await touches(page, [{ x0: x, x1: x, y0: y, y1: y }], 700);
        expect(await call(page, 'notes')).toEqual(expect.arrayContaining(['touch', 'hold', 'release']));
        // The fingers start 40 px apart and end 120 px apart, a spread to three times the
        // distance.
        await touches(page, [{ x0: x - 20, x1: x - 60, y0: y, y1: y }, { x0: x + 20, x1: x + 60, y0: y, y1: y }]);
        expect(await call(page, 'notes')).toContain('pinch');
      });

      it('opens the menu by a drag that starts where the tap handling is off, and keeps it open', async () => {
        const pad = await centre(page, '#pad');
        await mouseDrag(page, 40, 280, pad.y);
        await settled(page);
        expect(await call(page, 'menuOpen')).toBe(true);
        expect(await call(page, 'notes')).not.toContain('pad click');
      });

      it('keeps the click after a drag inside an element whose tap handling is off, and drops it elsewhere', async () => {
        const pad = await centre(page, '#pad');
        // Presses 40 px above the centre and releases 40 px below it, both meant to fall inside
        // the pad, since a browser clicks the element that holds both ends.
        await page.mouse.move(pad.x, pad.y - 40);
        await page.mouse.down();
        await page.mouse.move(pad.x, pad.y + 40, { steps: 8 });
        await page.mouse.up();
        const button = await centre(page, '#content-button');
        await page.mouse.move(button.x - 20, button.y - 30);
        await page.mouse.down();
        await page.mouse.move(button.x, button.y, { steps: 8 });
        await page.mouse.up();
        // Gesture notes such as touch and release are filtered out, leaving only clicks: the pad's
        // is there and the content button's is not.
        expect((await call(page, 'notes') as string[]).filter((n) => n.endsWith('click') || n === 'content')).toEqual(['pad click']);
      });
    });

    describe('popup', () => {
      // The first button's handler prevents the closing; the second closes the popup with its text
      // as the result.
      const buttons = [{ text: 'Resta', keep: true }, { text: 'OK', type: 'button-positive' }];

      it('stays open on a tap whose handler calls preventDefault, closes with the result of the next', async () => {
        // The returned number identifies this popup to popupOutcome, also after it has closed.
        const id = await call(page, 'showPopup', { title: 'Titolo', template: '<p>Corpo</p>', buttons });
        await page.locator('.popup-buttons .button', { hasText: 'Resta' }).click({ timeout: 3000 });
        expect(await page.locator('.popup').count()).toBe(1);
        expect(await call(page, 'popupOutcome', id)).toEqual({ settled: false, outcome: undefined });
        await page.locator('.popup-buttons .button', { hasText: 'OK' }).click({ timeout: 3000 });
        await page.waitForFunction(() => !document.querySelector('.popup'), null, { timeout: 3000 });
        expect(await call(page, 'popupOutcome', id)).toEqual({ settled: true, outcome: 'OK' });
        expect(await call(page, 'notes')).toEqual(['tap Resta', 'tap OK']);
      });

      it('shows the title and sub-title as text and the body from the shipped markup', async () => {
        // Were the title parsed as HTML, the broken image would run its handler and set
        // window.ran. The template, in contrast, must be compiled, so its expression shows as 2.
        await call(page, 'showPopup', {
          title: '<img src=x onerror="window.ran=1">Nome', subTitle: '<b>sotto</b>', template: '<p class="pj-text">{{1 + 1}}</p>',
          cssClass: 'my-popup', buttons,
        });
        expect(await page.textContent('.popup-title')).toBe('<img src=x onerror="window.ran=1">Nome');
        expect(await page.textContent('.popup-sub-title')).toBe('<b>sotto</b>');
        expect(await page.locator('.popup-title img, .popup-sub-title b').count()).toBe(0);
        expect(await page.textContent('.my-popup .popup-body .pj-text')).toBe('2');
        // Catches a handler that ran even if its element has since left the page.
        expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
      });

      it('opening a second popup closes only the first: the modal below and the side menu stay', async () => {
        // Menu, modal and popups are opened in this order so that the back presses below can undo
        // them one layer at a time.
        await page.click('#menu-button');
        await call(page, 'showModal');
        const first = await call(page, 'showPopup', { title: 'Primo', buttons });
        const second = await call(page, 'showPopup', { title: 'Secondo', buttons });
        await settled(page);
        expect(await page.locator('.popup-title').allTextContents()).toEqual(['Secondo']);
        // A popup that gives way to another still settles, with no result, so code waiting for it
        // is not left hanging.
        expect(await call(page, 'popupOutcome', first)).toEqual({ settled: true, outcome: undefined });
        expect(await call(page, 'popupOutcome', second)).toEqual({ settled: false, outcome: undefined });
        expect(await page.locator('.modal-backdrop.active #modal').count()).toBe(1);
        expect(await call(page, 'menuOpen')).toBe(true);
        // The back button takes the popup first, then the modal, then the menu, and only then the screen.
        const back = () => page.evaluate(() => (window as unknown as { __host: { backbutton(): void } }).__host.backbutton());
        await back();
        expect(await page.locator('.popup').count()).toBe(0);
        await back();
        expect(await page.locator('.modal-backdrop.active').count()).toBe(0);
        expect(await call(page, 'menuOpen')).toBe(true);
        await back();
        expect(await call(page, 'menuOpen')).toBe(false);
        expect(await call(page, 'notes')).toEqual([]);
      });

      it('has targets of at least 44 by 44 CSS pixels', async () => {
        await call(page, 'showPopup', { title: 'Titolo', buttons });
        // force skips the check that the button can receive the click, as the popup may lie over
        // it; a click that fails does not end the test.
        await page.click('#menu-button', { force: true }).catch(() => undefined);
        // Sizes are rounded to whole pixels, so 43.5 passes as 44 and 43.4 fails.
        const sizes = await page.evaluate(() => [...document.querySelectorAll('.popup-buttons .button, #menu-button, .menu .item, .slider-pager-page')]
          .map((el) => el.getBoundingClientRect()).map((box) => [Math.round(box.width), Math.round(box.height)]));
        // Guards the loop below, which would pass without checking anything if the selectors
        // matched no element.
        expect(sizes.length).toBeGreaterThan(5);
        for (const [width, height] of sizes) {
          expect(width).toBeGreaterThanOrEqual(44);
          expect(height).toBeGreaterThanOrEqual(44);
        }
      });
    });
  });
});
