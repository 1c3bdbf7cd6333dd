/*
 * Checks the shell modules' popups, toasts, modal, links, inputs and header on a harness page,
 * once as Android and once as iOS. Each platform opens one page that its tests share in order, so
 * state a test leaves behind reaches the next. Page time is faked and stands still after loading:
 * `tick` is what lets timers run, while movement on the compositor needs real waits. Tests act by
 * taps or through `call`, which runs a harness method inside the page, and read results from the
 * document or from the records the harness and host keep.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { startTestDevServer } from '../../support/test-dev-server';

const { path: chromiumPath, skipReason } = chromiumOrSkip();

type Harness = Record<string, (...args: any[]) => any>;
// The page's clock is faked, animation frames included: actions skip the wait for a steady element.
const FORCE = { force: true } as const;
const START = new Date('2026-03-02T08:00:00Z');
/**
 * An hour after the install time, well past what the page's clock can reach while loading, because
 * pausing can only move the clock forward.
 */
const PAUSED = new Date('2026-03-02T09:00:00Z');

describe.skipIf(!chromiumPath)(`the product's shell modules in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let url = '';

  beforeAll(async () => {
    server = await startTestDevServer();
    url = `${server.resolvedUrls!.local[0]!}test/browser/kelo-style/index.html`;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
  });

  afterAll(async () => {
    // Optional calls, so that a failed start is reported by its own error and not by a second one
    // from here.
    await browser?.close();
    await server?.close();
  });

  // Method name and arguments are copied into the page as data, so functions cannot be passed; a
  // promise from the harness is awaited and its result copied back.
  const call = (page: Page, method: string, ...args: unknown[]): Promise<any> =>
    page.evaluate(([m, a]) => ((window as any).keloHarness as Harness)[m as string]!(...(a as unknown[])), [method, args] as const);

  describe.each(['Android', 'iOS'])('on %s', (platform) => {
    let page: Page;
    let errors: string[];

    // Order matters before `goto`: the error listeners, the clock and the platform setting must be
    // in place before any page script runs, or start-up errors and timers would escape them.
    async function open(): Promise<void> {
      page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      errors = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
      await page.clock.install({ time: START });
      await page.addInitScript((name) => { (window as any).__hostConfig = { platform: name }; }, platform);
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      // From here on the page's time moves only when a test moves it.
      await page.clock.pauseAt(PAUSED);
    }

    // Once per platform, not per test; `errors` therefore gathers everything from load to the last
    // test.
    beforeAll(open);
    afterAll(async () => { await page?.close(); });

    const tick = (ms: number) => page.clock.runFor(ms);
    const zonePopup = '.popup-container.zone-popup';

    /** Opens the zone popup by a tap on its element and lets its input check run. */
    async function openZonePopup(): Promise<void> {
      await page.locator('.js-open-zone').click(FORCE);
      // The popup must exist after 1 ms; the 100 ms that follow are for the input check, before
      // which the state of the buttons is not settled.
      await tick(1);
      expect(await page.locator(zonePopup).count()).toBe(1);
      await tick(100);
    }

    async function closeEverything(): Promise<void> {
      await page.evaluate(() => (window as any).keloHarness.injector.get('ClosePopupService').close());
      await tick(1);
    }

    it('starts without errors, the tracker started once with its id and a 30 s dispatch, no page view reported', async () => {
      await tick(50);
      expect(errors).toEqual([]);
      expect(await page.evaluate(() => (window as any).__host.trackerStarts)).toEqual([{ trackingId: 'UA-KELO-TEST', dispatchPeriodSeconds: 30 }]);
      expect(await page.evaluate(() => (window as any).__host.pageViews)).toEqual([]);
    });

    describe('popups', () => {
      it('an empty input disables the event buttons, not the cancel button; typing enables them; the title is text', async () => {
        await call(page, 'set', { form: { zoneName: '' } });
        await openZonePopup();
        const popup = page.locator(zonePopup);
        // The tags come back as characters, which together with the missing `b` element shows that
        // the title was not parsed as markup.
        expect(await popup.locator('.popup-title').textContent()).toBe('<b>Zona</b> 1');
        expect(await popup.locator('.popup-title b').count()).toBe(0);
        expect(await popup.locator('.js-save').isDisabled()).toBe(true);
        expect(await popup.locator('.js-save-checked').isDisabled()).toBe(true);
        expect(await popup.locator('.js-test-btn-cancel').isDisabled()).toBe(false);
        expect(await page.evaluate(() => document.activeElement?.classList.contains('zone-name'))).toBe(true);
        await popup.locator('input.zone-name').pressSequentially('Salotto');
        expect(await popup.locator('.js-save').isDisabled()).toBe(false);
        // `fill` empties the field without a key press, so Backspace follows to give the page the
        // key events of a user deleting text.
        await popup.locator('input.zone-name').fill('', FORCE);
        await popup.locator('input.zone-name').press('Backspace');
        expect(await popup.locator('.js-save').isDisabled()).toBe(true);
        await popup.locator('.js-test-btn-cancel').click(FORCE);
        await tick(1);
        expect(await page.locator(zonePopup).count()).toBe(0);
        // Needs the log to be empty beforehand; the tests below that throw events drain it with
        // `splice(0)`.
        expect(await page.evaluate(() => (window as any).keloHarness.events)).toEqual([]);
      });

      it('an event button throws its event once and closes when the navigation has settled', async () => {
        await call(page, 'set', { form: { zoneName: 'Cucina' } });
        await openZonePopup();
        await page.locator(`${zonePopup} .js-save`).click(FORCE);
        expect(await page.evaluate(() => (window as any).keloHarness.events.splice(0)))
          .toEqual([{ type: 'OnSelectEvent', id: 'saveZone', parameters: null }]);
        // The event was already logged with the page's time standing still; closing comes later,
        // so time moves first and the count is polled.
        await tick(20);
        await expect.poll(() => page.locator(zonePopup).count()).toBe(0);
      });

      it('a button with a close condition stays open while the condition is false after its event', async () => {
        await call(page, 'set', { form: { zoneName: 'Cucina' }, saveAccepted: false });
        await openZonePopup();
        await page.locator(`${zonePopup} .js-save-checked`).click(FORCE);
        // The same 20 ms that go before an unconditional close, then 150 ms more, so that a close
        // coming late would still be caught.
        await tick(20);
        await tick(150);
        expect(await page.locator(zonePopup).count()).toBe(1);
        await call(page, 'set', { saveAccepted: true });
        await page.locator(`${zonePopup} .js-save-checked`).click(FORCE);
        await tick(20);
        await tick(150);
        await expect.poll(() => page.locator(zonePopup).count()).toBe(0);
        // Two entries: the refused tap threw its event as well, since the condition governs
        // closing and not the event.
        expect((await page.evaluate(() => (window as any).keloHarness.events.splice(0))).map((e: { id: string }) => e.id))
          .toEqual(['saveChecked', 'saveChecked']);
      });

      it('a tap outside closes every popup', async () => {
        await openZonePopup();
        await page.mouse.click(8, 830);
        await tick(1);
        expect(await page.locator('.popup-container').count()).toBe(0);
      });

      it('opening a second popup while one is open only closes the first', async () => {
        await openZonePopup();
        // A DOM click, because a mouse tap would land on whatever lies over the button while the
        // popup is open.
        await page.evaluate(() => (document.querySelector(".js-open-second") as HTMLElement).click());
        await tick(1);
        await tick(100);
        expect(await page.locator('.popup-container').count()).toBe(0);
        // With nothing open the same button now opens its popup, so the earlier click was spent on
        // closing.
        await page.locator('.js-open-second').click(FORCE);
        await tick(1);
        expect(await page.locator('.popup-container.second-popup').count()).toBe(1);
        await closeEverything();
      });

      it('a confirmation runs the element\'s own click once, after it closed; cancelling runs nothing', async () => {
        await call(page, 'set', { counts: { removed: 0, secondOk: 0 } });
        await page.locator('.js-remove').click(FORCE);
        await tick(1);
        const confirm = page.locator('.popup-container');
        expect((await call(page, 'get', 'counts')).removed).toBe(0);
        expect(await confirm.locator('.pj-text').innerHTML()).toBe('Confermi la <b>cancellazione</b>?');
        await confirm.locator('.js-test-btn-cancel').click(FORCE);
        await tick(1);
        expect((await call(page, 'get', 'counts')).removed).toBe(0);
        await page.locator('.js-remove').click(FORCE);
        await tick(1);
        await confirm.locator('.button-positive').click(FORCE);
        await tick(1);
        expect(await page.locator('.popup-container').count()).toBe(0);
        // The element was cancelled once and then confirmed, so a total of 1 also shows that the
        // cancelled round left no click behind.
        expect((await call(page, 'get', 'counts')).removed).toBe(1);
      });
    });

    describe('toasts', () => {
      const toastEl = '.kd-toast';
      const visible = () => page.locator(toastEl).isVisible();

      it('a toast replaced after 1 s ends 8 s after the replacement; the first caller is told at the replacement', async () => {
        await page.evaluate(() => { (window as any).__toastEnds = []; });
        await call(page, 'toast', 'prima', 'bottom', false, 8000);
        // The first toast starts at 0 and is replaced at 1000, so the second is due to end at
        // 9000. After 7990 more the time is 8990 and it is still up, past the 8000 at which the
        // first would have ended; 20 more make 9010 and it is gone.
        await tick(1000);
        await call(page, 'toast', 'seconda', 'bottom', false, 8000);
        await expect.poll(() => page.evaluate(() => (window as any).__toastEnds)).toEqual(['prima:replaced']);
        expect(await page.locator(toastEl).textContent()).toContain('seconda');
        await tick(7990);
        expect(await visible()).toBe(true);
        await tick(20);
        expect(await visible()).toBe(false);
        await expect.poll(() => page.evaluate(() => (window as any).__toastEnds)).toEqual(['prima:replaced', 'seconda:hidden']);
      });

      it('a cloud text holding markup is shown as text; a resource key as its sanitised resource text', async () => {
        await call(page, 'toast', '<img src=x onerror="window.__ran=true">Errore', 'top', true, 5000);
        await tick(10);
        expect(await page.locator('.kd-toast-message').textContent()).toBe('<img src=x onerror="window.__ran=true">Errore');
        expect(await page.locator('.kd-toast-message img').count()).toBe(0);
        expect(await page.locator('.kd-toast-close').isVisible()).toBe(true);
        // With `true` passed, the toast carries a close button and outlives its 5000 ms: a minute
        // later it is still there. The next call replaces it with one that has no close button.
        await tick(60000);
        expect(await visible()).toBe(true);
        await call(page, 'toast', 'dialog.confirmDelete', 'bottom', false, 3000);
        expect(await page.locator('.kd-toast-message').innerHTML()).toBe('Confermi la <b>cancellazione</b>?');
        expect(await page.locator('.kd-toast-close').isVisible()).toBe(false);
        await tick(3000);
        // Would be true if the text had been parsed as markup, through the image's error handler.
        expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
      });

      it('a screen\'s toast element shows the same key twice in a row, its expression cleared after each', async () => {
        await call(page, 'set', { toastMessage: 'dialog.confirm' });
        expect(await page.locator('.kd-toast-message').textContent()).toBe('Conferma');
        await tick(8000);
        expect(await visible()).toBe(false);
        // The expression has to be emptied when the toast ends: setting the same key again would
        // otherwise be no change to react to.
        expect(await call(page, 'get', 'toastMessage')).toBe('');
        await call(page, 'set', { toastMessage: 'dialog.confirm' });
        expect(await visible()).toBe(true);
        await tick(8000);
        expect(await call(page, 'get', 'toastMessage')).toBe('');
      });

      it('the sent-command message shows for 5 s at the bottom, then its session variable is cleared', async () => {
        const key = await page.evaluate(() => (window as any).keloHarness.properties.quendraDelayMessage);
        await call(page, 'setSessionVar', 'quendraDelay', key);
        expect(await page.locator('.kd-toast.kd-toast-bottom .kd-toast-message').textContent())
          .toBe('Comando inviato con successo, attendi che le impostazioni abbiano effetto sul dispositivo.');
        // 4990 and then 20 straddle the 5000 ms: the variable is still set at 4990 and cleared
        // once 5010 is reached.
        await tick(4990);
        expect(await call(page, 'sessionVar', 'quendraDelay')).toBe(key);
        await tick(20);
        await expect.poll(() => call(page, 'sessionVar', 'quendraDelay')).toBeNull();
        expect(await visible()).toBe(false);
      });
    });

    it('a form-check button stays disabled while one field is invalid, even when the form reports valid', async () => {
      const button = page.locator('.js-save-form');
      expect(await button.isDisabled()).toBe(true);
      // The form as a whole claims to be valid while `start` is not; the button has to look at
      // each field too.
      await call(page, 'setFormState', { valid: true, dirty: true, errors: [], start: { invalid: true, valid: false }, end: { invalid: false } });
      expect(await button.isDisabled()).toBe(true);
      await call(page, 'setFormState', { valid: true, dirty: true, errors: [], start: { invalid: false }, end: { invalid: false } });
      expect(await button.isDisabled()).toBe(false);
      await call(page, 'setFormState', null);
      expect(await button.isDisabled()).toBe(true);
    });

    it('a name holding markup is shown as text', async () => {
      expect(await page.locator('.harness .name').textContent()).toBe('<img src=x onerror="window.__ran=true">Salotto');
      expect(await page.locator('.harness .name img').count()).toBe(0);
    });

    it('an info modal shows its text sanitised, and nothing in it runs', async () => {
      // One harmless tag, one script and one handler: the first must survive, the script element
      // must go, and the image may stay only without its `onerror`.
      await call(page, 'set', { termsText: '<p>Condizioni <b>d\'uso</b></p><script>window.__ran = true</script><img src=x onerror="window.__ran=true">' });
      await page.locator('.js-terms').click(FORCE);
      await tick(350);
      // It slides in on the compositor's clock, not the page's.
      await page.waitForTimeout(400);
      const modal = page.locator('.modal.info-modal');
      expect(await modal.locator('.title').textContent()).toBe('Termini e condizioni');
      expect(await modal.locator('.info-modal-text b').textContent()).toBe('d\'uso');
      expect(await modal.locator('.info-modal-text script').count()).toBe(0);
      expect(await modal.locator('.info-modal-text img').getAttribute('onerror')).toBeNull();
      expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
      await modal.locator('.kd-modal-close').click(FORCE);
      await tick(350);
      expect(await page.locator('.modal-backdrop.active').count()).toBe(0);
    });

    it('links in bound markup open once per tap in the system browser, also after the markup changed; "javascript:" opens nothing', async () => {
      const links = (n: number) => Array.from({ length: n }, (_, i) => `<a href="https://example.com/${i}">link ${i}</a>`).join(' ');
      await call(page, 'set', { boundHtml: links(2) });
      // Links 0 and 1 are in both versions, so a handler left over from the first binding would
      // show up as a doubled record below.
      await call(page, 'set', { boundHtml: `${links(3)} <a href="mailto:info@example.com" target="_blank">mail</a> <a href="javascript:window.__ran=true">bad</a>` });
      for (let i = 0; i < 3; i++) await page.locator('.bound a').nth(i).click(FORCE);
      await page.locator('.bound a', { hasText: 'mail' }).click(FORCE);
      await page.locator('.bound a', { hasText: 'bad' }).click(FORCE);
      // Five taps, four records. Links without a target go to `_system`, a target written in the
      // markup is kept, and the `javascript:` link leaves no record.
      expect(await page.evaluate(() => (window as any).__host.opened)).toEqual([
        { url: 'https://example.com/0', target: '_system' },
        { url: 'https://example.com/1', target: '_system' },
        { url: 'https://example.com/2', target: '_system' },
        { url: 'mailto:info@example.com', target: '_blank' },
      ]);
      expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
      // The page itself must not have followed a link, which would also have lost the harness for
      // the tests after it.
      expect(page.url()).toBe(url);
    });

    it('the password input shows its text while asked to', async () => {
      expect(await page.locator('.js-password').getAttribute('type')).toBe('password');
      await call(page, 'set', { showPassword: true });
      expect(await page.locator('.js-password').getAttribute('type')).toBe('text');
    });

    it('the service-centre text shows its value as text inside the resource markup, and the subscription date of its id', async () => {
      // The value's tags come out escaped while the `b` of the resource text stays an element:
      // markup is honoured from the text, not from the value put into it.
      expect(await page.locator('.harness .centre').innerHTML()).toBe('Associato al centro <b>&lt;i&gt;Nord&lt;/i&gt;</b> ({0})');
      expect(await page.locator('.harness .since').textContent()).toBe('2020-07-13T16:26:18.000Z');
    });

    it('a focused text input marks the page "keyboard-open" until 300 ms after it lost the focus, unless the keyboard stays', async () => {
      // Hides the outer `open` in this test: here it reads the body class and opens no page.
      const open = () => page.evaluate(() => document.body.classList.contains('keyboard-open'));
      await page.locator('.js-text').focus();
      expect(await open()).toBe(true);
      // The host says the keyboard is still up, so 400 ms, past the 300, must not clear the mark.
      // The field is then focused again so that it can lose focus a second time.
      await page.evaluate(() => { (window as any).__host.keyboard(true); (document.activeElement as HTMLElement).blur(); });
      await tick(400);
      expect(await open()).toBe(true);
      await page.locator('.js-text').focus();
      await page.evaluate(() => { (window as any).__host.keyboard(false); (document.activeElement as HTMLElement).blur(); });
      await tick(299);
      expect(await open()).toBe(true);
      await tick(2);
      expect(await open()).toBe(false);
    });

    it('a menu button comes before a title, never before a back button; a menu item drops the menu\'s back action', async () => {
      // Direct children only, in order: the bar with a back button must have gained nothing in
      // front of it.
      expect(await page.locator('.with-back kit-header-bar > *').evaluateAll((els) => els.map((el) => el.className)))
        .toEqual(['button back-button', 'title']);
      const toggle = page.locator('kit-side-menu-content kit-header-bar > .js-menu-toggle');
      expect(await toggle.count()).toBe(1);
      expect(await page.locator('.js-menu-item').getAttribute('menu-close')).toBe('');
      await call(page, 'set', { counts: { removed: 0, secondOk: 0, menu: 0 } });
      await toggle.click(FORCE);
      // 150 is the priority the open menu's back action is listed under: present after the toggle,
      // gone once the item is tapped.
      expect(await call(page, 'backPriorities')).toContain(150);
      // The content slides aside on the compositor's clock, not the page's.
      await page.waitForTimeout(400);
      await page.locator('.js-menu-item').click(FORCE);
      expect(await call(page, 'backPriorities')).not.toContain(150);
      expect((await call(page, 'get', 'counts')).menu).toBe(1);
    });

    it('offline shows the offline state and the online check answers "error"; back online, "success"', async () => {
      expect(await page.locator('.harness .online').textContent()).toBe('online');
      expect(await call(page, 'onlineCheck')).toBe('success');
      await page.evaluate(() => (window as any).__host.setOnline(false));
      expect(await page.locator('.harness .online').textContent()).toBe('offline');
      expect(await call(page, 'onlineCheck')).toBe('error');
      await page.evaluate(() => (window as any).__host.setOnline(true));
      expect(await page.locator('.harness .online').textContent()).toBe('online');
      expect(await call(page, 'onlineCheck')).toBe('success');
      // As the last test on the platform, it also shows that none before it logged a console error
      // or left an uncaught one in the page.
      expect(errors).toEqual([]);
    });
  });
});
