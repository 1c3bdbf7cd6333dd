import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = resolve(ROOT, '../shots');
const PRESENT = 'zn-view.zn-view-present';

describe.skipIf(!chromiumPath)(`the hot-water and zone screens of the product in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];
  const savedRoot = process.env.ZN_MODEL_ROOT;

  beforeAll(async () => {
    process.env.ZN_MODEL_ROOT = '.';
    server = await createServer({
      root: ROOT, mode: 'test', configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('response', (response) => {
      if (/\/screens\/.*\.html/.test(response.url()) && response.status() >= 400) problems.push(`missing ${response.url()}`);
    });
    await page.addInitScript(() => { (window as any).__hostConfig = { platform: 'Android' }; });
    await page.goto(server.resolvedUrls!.local[0]!);
    await shown('scr30h');
    await page.locator(`${PRESENT} .welcome-demo`).click();
    await shown('scr67k');
    mkdirSync(SHOTS, { recursive: true });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (savedRoot === undefined) delete process.env.ZN_MODEL_ROOT;
    else process.env.ZN_MODEL_ROOT = savedRoot;
  });

  async function shown(screen: string): Promise<void> {
    await page.waitForSelector(`${PRESENT} .screen.${screen}`, { state: 'attached', timeout: 40000 });
    await page.waitForFunction(() => document.querySelectorAll('zn-view.zn-view-enter, zn-view.zn-view-leave').length === 0);
  }

  async function fromMenu(entry: string, screen: string): Promise<void> {
    await page.locator(`${PRESENT} .js-menu-toggle`).click();
    await page.locator(`${PRESENT} .side-menu-entries .item`, { hasText: entry }).click();
    await shown(screen);
  }

  it('hot water on a TORVEN thing: three pickers with the stored values; "Salva" is disabled while a value is invalid', async () => {
    await fromMenu('Impostazioni sanitario', 'scr59k');
    const screen = page.locator(`${PRESENT} .scr59k`);
    const values = screen.locator('.hot-water-field:visible .hot-water-value');
    await expect.poll(() => values.allTextContents(), { timeout: 15000 }).toEqual(['40.0 °C', '60.0 °C', '35.0 °C']);
    const save = screen.locator('.js-save');
    await expect.poll(() => save.isDisabled()).toBe(false);
    // The eco picker stops at the TORVEN cap of 52.
    for (let i = 0; i < 20; i++) await screen.locator('.js-eco .js-plus').click();
    await expect.poll(() => screen.locator('.js-eco .hot-water-value').textContent()).toBe('52 °C');
    expect(await screen.locator('.js-schedule').isVisible()).toBe(true);
    await page.screenshot({ path: resolve(SHOTS, 'scr59k.png') });
    // Below the lower bound, above every cap, then empty: no save; a valid value again: save.
    for (const [value, disabled] of [['20', true], ['100', true], ['', true], ['45', false]] as const) {
      await screen.locator('.js-comfort .hot-water-input').fill(value);
      await screen.locator('.js-comfort .hot-water-input').blur();
      await expect.poll(() => save.isDisabled(), { timeout: 5000 }).toBe(disabled);
    }
    expect(problems).toEqual([]);
  });

  it('the hot-water programme opens on the week view of the stored programme', async () => {
    await page.locator(`${PRESENT} .scr59k .js-schedule`).click();
    await shown('scr1k');
    const week = page.locator(`${PRESENT} .scr1k`);
    await expect.poll(() => week.locator('.weekly-day-name').allTextContents(), { timeout: 15000 }).toEqual(['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom']);
    await expect.poll(() => week.locator('.weekly-phase').count()).toBeGreaterThan(0);
    await page.screenshot({ path: resolve(SHOTS, 'scr1k.png') });
    expect(problems).toEqual([]);
  });

  it('zone settings list the zones; an icon tapped on a zone returns to the list with it', async () => {
    // Back from the programme to the set-points, which carry the side menu.
    await page.locator(`${PRESENT} .scr1k .kit-icon-back`).click();
    await shown('scr59k');
    await fromMenu('Impostazioni zone', 'scr2w');
    const list = page.locator(`${PRESENT} .scr2w`);
    await expect.poll(() => list.locator('.zones-name').allTextContents(), { timeout: 15000 }).toHaveLength(2);
    await page.screenshot({ path: resolve(SHOTS, 'scr2w.png') });
    await list.locator('.zones-row').nth(1).click();
    await shown('scr3w');
    const edit = page.locator(`${PRESENT} .scr3w`);
    await expect.poll(() => edit.locator('.zones-choice').count()).toBe(9);
    await page.screenshot({ path: resolve(SHOTS, 'scr3w.png') });
    await edit.locator('.zones-choice[aria-label="kelo-zone-kitchen"]').click();
    await shown('scr2w');
    await expect.poll(() => page.locator(`${PRESENT} .scr2w .zones-row`).nth(1).locator('.zones-icon').getAttribute('class')).toContain('kelo-zone-kitchen');
    expect(problems).toEqual([]);
  });
});
