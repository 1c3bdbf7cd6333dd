import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { DEMO_MODEL_ROOT, useModelRoot } from '../../support/model-root';
import { startTestDevServer } from '../../support/test-dev-server';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const PRESENT = 'zn-view.zn-view-present';

interface Probe {
  page: Page;
  logs: string[];
  templateLoads: Map<string, number>;
}

describe.skipIf(!chromiumPath)(`the demonstration app in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let url = '';
  useModelRoot(DEMO_MODEL_ROOT);

  beforeAll(async () => {
    // A test build: it carries the management interface that injects notifications below.
    server = await startTestDevServer();
    url = server.resolvedUrls!.local[0]!;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(platform: string): Promise<Probe> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const logs: string[] = [];
    const templateLoads = new Map<string, number>();
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
    page.on('request', (request) => {
      const match = /\/screens\/([^/?]+)\.html/.exec(request.url());
      if (match) templateLoads.set(match[1]!, (templateLoads.get(match[1]!) ?? 0) + 1);
    });
    await page.addInitScript((name) => {
      (window as any).__hostConfig = { platform: name };
      (window as any).znx = { EmulatorSupport: { start() {}, getConfigOverrides: () => ({ logEnabled: true }) } };
    }, platform);
    await page.goto(url);
    return { page, logs, templateLoads };
  }

  /** Waits until the shown rendering is the given screen and its switch has settled. */
  async function shown(page: Page, screen: string): Promise<void> {
    await page.waitForSelector(`${PRESENT} .screen.${screen}`, { timeout: 15000 });
    await page.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
  }

  describe.each(['Android', 'iOS'])('on %s', (platform) => {
    let probe: Probe;

    beforeAll(async () => {
      probe = await open(platform);
      await shown(probe.page, 'scr1');
    });

    afterAll(async () => {
      await probe.page.context().close();
    });

    it('boots to the first screen with the splash hidden and the device platform published', async () => {
      const { page } = probe;
      expect(await page.evaluate(() => (window as any).__host.splashVisible)).toBe(false);
      expect(await page.locator(`${PRESENT} .row .name`).allTextContents()).toEqual(['Soggiorno', 'Cucina', 'Camera']);
      expect(await page.locator(`${PRESENT} .title`).textContent()).toBe('Casa demo');
      expect(await page.evaluate(() => Object.keys(localStorage))).toContain('zn|mgr|_update.stable.data|metadata');
      // The test build's marks, which the start-up benchmark times: "deviceready" first, the entrance once.
      const marks: string[] = await page.evaluate(() => (window as any).__host.marks.map((m: { name: string }) => m.name));
      expect(marks[0]).toBe('deviceready');
      expect(marks.filter((name) => name === 'entrance')).toEqual(['entrance']);
      expect(marks).toContain('screen scr1');
      expect(probe.logs.filter((line) => line.startsWith('pageerror') || line.includes('Bootstrap error') || / ERROR \[/.test(line)))
        .toEqual([]);
    });

    it('a tap on a row slides forward to the row\'s details, and back returns the same rendering', async () => {
      const { page } = probe;
      await page.evaluate(() => { (document.querySelector('zn-view.zn-view-present') as any).__mark = 'first'; });
      await page.locator(`${PRESENT} .row`).nth(1).click();
      await shown(page, 'scr2');
      expect(await page.locator(`${PRESENT} .room-name`).textContent()).toBe('Cucina');
      expect(await page.locator('zn-view.zn-view-away .screen.scr1').count()).toBe(1);

      await page.evaluate(() => (window as any).__host.backbutton());
      await shown(page, 'scr1');
      expect(await page.evaluate(() => (document.querySelector('zn-view.zn-view-present') as any).__mark)).toBe('first');
      expect(probe.templateLoads.get('scr1')).toBe(1);
    });

    it('a form with its mandatory field empty shows the Italian message and stays', async () => {
      const { page } = probe;
      await page.locator(`${PRESENT} .row`).first().click();
      await shown(page, 'scr2');
      await page.locator(`${PRESENT} .rename`).click();
      await shown(page, 'scr3');
      await page.locator(`${PRESENT} .save`).click();
      await page.waitForSelector(`${PRESENT} .error`);
      expect(await page.locator(`${PRESENT} .error`).allTextContents()).toEqual(['Il campo Nome è obbligatorio']);
      expect(await page.locator(`${PRESENT} .screen.scr3`).count()).toBe(1);
    });

    it('the same form, once filled in, drops the message and runs the action to its success port', async () => {
      const { page } = probe;
      await shown(page, 'scr3');
      await page.locator(`${PRESENT} .name-input`).fill('Studio');
      await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 0, `${PRESENT} .error`);
      await page.locator(`${PRESENT} .save`).click();
      await shown(page, 'scr4');
      expect(await page.locator(`${PRESENT} .outcome`).textContent()).toBe('Studio');
    });

    it('the hardware back button on the home screen closes the app', async () => {
      const { page } = probe;
      // From the success screen the back route goes to the site below it, down to the home screen.
      for (let i = 0; i < 3; i++) {
        await page.evaluate(() => (window as any).__host.backbutton());
        await page.waitForTimeout(400);
      }
      await shown(page, 'scr1');
      expect(await page.evaluate(() => (window as any).__host.exited)).toBe(false);
      await page.evaluate(() => (window as any).__host.backbutton());
      await page.waitForFunction(() => (window as any).__host.exited === true, undefined, { timeout: 5000 });
    });

    it('a reload starts the app again: the stored model is kept and the database is not upgraded again', async () => {
      const { page } = probe;
      const before = probe.logs.filter((line) => line.includes('Database upgrade started')).length;
      expect(before).toBe(1);
      await page.reload();
      await shown(page, 'scr1');
      expect(probe.logs.filter((line) => line.includes('Database upgrade started')).length).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('zn|mgr|_update.stable.data|metadata'))).toContain('data.Room');
    });

    /** Injects a foreground "ALERT" as a push message would bring it; the banner's outcome is not awaited. */
    async function injectAlert(page: Page, thingId: string): Promise<void> {
      await page.evaluate((id) => {
        void (window as any).znAppManagement.NotificationPoint.get('ALERT')
          .sendNotification('Allarme', 'Caldaia in blocco', { 'thing-id': id });
      }, thingId);
      await page.waitForSelector('.zn-feedback', { timeout: 5000 });
    }

    const deliveries = (): number => probe.logs.filter((line) => line.includes('Notifying event NotificationEvent')).length;

    // The time-out row checks the banner's 7000 ms stay, less the polling slack of the two waits.
    it.each([
      ['its close button', (page: Page) => page.locator('.zn-feedback-close').click(), 0],
      ['its time-out', async () => {}, 6500],
    ])('a foreground notification\'s banner left through %s delivers nothing', async (_how, leave, minimumOpenMs) => {
      const { page } = probe;
      await shown(page, 'scr1');
      const before = deliveries();
      await injectAlert(page, 'T-1');
      const shownAt = await page.evaluate(() => Date.now());
      expect((await page.locator('.zn-feedback').innerText()).replace(/\s+/g, ' ')).toContain('Allarme Caldaia in blocco');
      await leave(page);
      await page.waitForSelector('.zn-feedback', { state: 'detached', timeout: 12000 });
      expect(await page.evaluate(() => Date.now()) - shownAt).toBeGreaterThanOrEqual(minimumOpenMs);
      await page.waitForTimeout(300);
      expect(deliveries()).toBe(before);
      expect(await page.locator(`${PRESENT} .screen.scr1`).count()).toBe(1);
    });

    it('a tap on a foreground notification\'s banner opens the alert with its parameters', async () => {
      const { page } = probe;
      const before = deliveries();
      await injectAlert(page, 'T-7');
      await page.locator('.zn-feedback strong').click();
      await shown(page, 'scr6');
      expect(await page.locator(`${PRESENT} .thing-id`).textContent()).toBe('T-7');
      expect(await page.locator(`${PRESENT} .alert-title`).textContent()).toBe('Allarme');
      expect(deliveries()).toBe(before + 1);
      expect(await page.locator('.zn-feedback').count()).toBe(0);
    });
  });
});
