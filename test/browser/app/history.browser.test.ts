import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from '../../support/chromium';
import { failures, openDemo, ON_SCREEN, shown, startDemo, type DemoPage, type DemoServer } from './demo-page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();

const screensShown = (page: Page): Promise<string[]> => page.evaluate(
  (selector) => [...document.querySelectorAll(`${selector} .screen`)].map((element) => element.className.replace('screen ', '')),
  ON_SCREEN,
);
const dialogs = (page: Page): Promise<unknown[]> => page.evaluate(() => (window as any).__host.dialogs);
const rows = (page: Page): Promise<string[]> => page.locator(`${ON_SCREEN} .row .name`).allTextContents();

describe.skipIf(!chromiumPath)(`the browser's history in the demonstration app${skipReason ? ` (${skipReason})` : ''}`, () => {
  let demo: DemoServer;

  beforeAll(async () => {
    demo = await startDemo(chromiumPath!);
  });

  afterAll(async () => {
    await demo?.close();
  });

  /**
   * The steady state after each move: the location and the display on the screen, no dialog, nothing logged as an
   * error but what is expected. A refused move ends when the location is back on the screen.
   */
  async function expectCalm(probe: DemoPage, screen: string, expectedFailures: RegExp[] = []): Promise<void> {
    await probe.page.waitForFunction((hash) => window.location.hash.startsWith(hash), `#/screens/${screen}?`);
    await shown(probe.page, screen);
    expect(await screensShown(probe.page)).toEqual([screen]);
    expect(await dialogs(probe.page)).toEqual([]);
    const lines = failures(probe.logs);
    expect(lines).toHaveLength(expectedFailures.length);
    expectedFailures.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
  }

  describe('on a running app', () => {
    let probe: DemoPage;

    beforeAll(async () => {
      probe = await openDemo(demo, 'Android');
      await shown(probe.page, 'scr1');
    });

    afterAll(async () => {
      await probe.page.context().close();
    });

    it('Back from the third and the second screen lands on the screens before, with their content', async () => {
      const { page } = probe;
      await page.locator(`${ON_SCREEN} .row`).nth(1).click();
      await shown(page, 'scr2');
      await page.locator(`${ON_SCREEN} .rename`).click();
      await shown(page, 'scr3');

      await page.goBack();
      await expectCalm(probe, 'scr2');
      expect(await page.locator(`${ON_SCREEN} .room-name`).textContent()).toBe('Cucina');
      expect(await page.locator(`${ON_SCREEN} .room-temp`).textContent()).toBe('20.0 °C');

      await page.goBack();
      await expectCalm(probe, 'scr1');
      expect(await rows(page)).toEqual(['Soggiorno', 'Cucina', 'Camera']);
    });

    it('Forward to a screen left behind is refused: the current screen stays', async () => {
      const { page } = probe;
      await page.goForward();
      await expectCalm(probe, 'scr1');
      await page.goForward();
      await expectCalm(probe, 'scr1');
      expect(await rows(page)).toEqual(['Soggiorno', 'Cucina', 'Camera']);
    });

    it('after Back and Forward the next tap navigates, and a push notification still opens its screen', async () => {
      const { page } = probe;
      await page.locator(`${ON_SCREEN} .row`).first().click();
      await expectCalm(probe, 'scr2');
      expect(await page.locator(`${ON_SCREEN} .room-name`).textContent()).toBe('Soggiorno');
      await page.locator(`${ON_SCREEN} .rename`).click();
      await expectCalm(probe, 'scr3');
      await page.goBack();
      await expectCalm(probe, 'scr2');
      await page.goForward();
      await expectCalm(probe, 'scr2');
      await page.locator(`${ON_SCREEN} .rename`).click();
      await expectCalm(probe, 'scr3');

      // One subscription of the push catcher, kept through every move above.
      await page.evaluate(() => {
        void (window as any).znAppManagement.NotificationPoint.get('ALERT')
          .sendNotification('Allarme', 'Caldaia in blocco', { 'thing-id': 'T-3' });
      });
      await page.locator('.zn-feedback strong').click();
      await expectCalm(probe, 'scr6');
      expect(await page.locator(`${ON_SCREEN} .thing-id`).textContent()).toBe('T-3');
    });

    it('a typed address of an unknown or a context-less screen is refused', async () => {
      const { page } = probe;
      for (const screen of ['nope', 'scr4']) {
        await page.evaluate((hash) => { window.location.hash = hash; }, `#/screens/${screen}`);
        await expectCalm(probe, 'scr6');
      }
      // The refused addresses left entries of the current screen behind: Back walks through them to the screen before.
      for (const screen of ['scr6', 'scr6', 'scr3']) {
        await page.goBack();
        await expectCalm(probe, screen);
      }
    });
  });

  it('a typed address that names no screen shows the current screen again in place of its entry', async () => {
    const probe = await openDemo(demo, 'Android');
    try {
      const { page } = probe;
      await shown(page, 'scr1');
      await page.locator(`${ON_SCREEN} .row`).nth(1).click();
      await expectCalm(probe, 'scr2');
      for (const hash of ['#/', '#/nowhere', '#/']) {
        await page.evaluate((typed) => { window.location.hash = typed; }, hash);
        await expectCalm(probe, 'scr2');
        expect(await page.locator(`${ON_SCREEN} .room-name`).textContent()).toBe('Cucina');
      }
      // Each typed address left one entry, now the screen's: Back walks through them to the screen before.
      for (const screen of ['scr2', 'scr2', 'scr2', 'scr1']) {
        await page.goBack();
        await expectCalm(probe, screen);
      }
      expect(await rows(page)).toEqual(['Soggiorno', 'Cucina', 'Camera']);
    } finally {
      await probe.page.context().close();
    }
  });

  it('Back from the first screen leaves the app\'s page: its empty start location keeps no entry', async () => {
    const probe = await openDemo(demo, 'Android');
    try {
      await shown(probe.page, 'scr1');
      await probe.page.goBack();
      expect(probe.page.url()).toBe('about:blank');
    } finally {
      await probe.page.context().close();
    }
  });

  it.each([
    ['one jump of two entries', 'history.go(-2)'],
    ['two Backs in quick succession', 'history.back(); setTimeout(() => history.back(), 30)'],
  ])('going back two screens by %s lands on the first screen', async (_name, script) => {
    const probe = await openDemo(demo, 'Android');
    try {
      const { page } = probe;
      await shown(page, 'scr1');
      await page.locator(`${ON_SCREEN} .row`).nth(1).click();
      await shown(page, 'scr2');
      await page.locator(`${ON_SCREEN} .rename`).click();
      await shown(page, 'scr3');
      await page.evaluate(script);
      await expectCalm(probe, 'scr1');
      await page.locator(`${ON_SCREEN} .row`).first().click();
      await expectCalm(probe, 'scr2');
      expect(await page.locator(`${ON_SCREEN} .room-name`).textContent()).toBe('Soggiorno');
    } finally {
      await probe.page.context().close();
    }
  });

  // An unknown screen has no template: its route change fails, as the switcher logs, before the app has started.
  const missingTemplate = [/Route change failed for location \/screens\/nope/, /Failed switch to screen nope/];

  describe.each([
    ['a reload on an inner screen', '', [], async (probe: DemoPage) => {
      await shown(probe.page, 'scr1');
      await probe.page.locator(`${ON_SCREEN} .row`).nth(2).click();
      await shown(probe.page, 'scr2');
      await probe.page.reload();
    }],
    ['opening an unknown screen\'s address', '#/screens/nope', missingTemplate, async () => {}],
    ['opening an inner screen\'s address', '#/screens/scr2', [], async () => {}],
  ])('%s', (_name, hash, expectedFailures, before) => {
    it('starts the app on its first screen, whose taps navigate', async () => {
      const probe = await openDemo(demo, 'iOS', hash);
      try {
        await before(probe);
        await expectCalm(probe, 'scr1', expectedFailures);
        expect(await rows(probe.page)).toEqual(['Soggiorno', 'Cucina', 'Camera']);
        expect(await probe.page.evaluate(() => (window as any).__host.splashVisible)).toBe(false);
        await probe.page.locator(`${ON_SCREEN} .row`).nth(2).click();
        await expectCalm(probe, 'scr2', expectedFailures);
        expect(await probe.page.locator(`${ON_SCREEN} .room-name`).textContent()).toBe('Camera');
      } finally {
        await probe.page.context().close();
      }
    });
  });
});
