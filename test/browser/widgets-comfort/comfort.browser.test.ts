// The comfort override and the form pickers in Chromium, signed in to the stand-in cloud behind the
// dev server's proxy, outside demo mode: choosing "Comfort" opens the modal and sends nothing; the
// confirmation raises "Comfort" with both names and values. Screenshots at 390x844 go to SHOTS_DIR
// (default /work/shots) when that folder exists.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { openProxiedPage, type ProxiedPage } from '../../support/proxied-page';
import type { CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID } from '../../../tools/cloud-stand-in/seed';
import type { SignInSettings } from './page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = process.env.SHOTS_DIR ?? '/work/shots';
const SETPOINT = 'Set-point comfort zona 1';
const END = 'Durata comfort zona 1';
const MODE = 'Modo zona 1';

type ComfortPage = {
  raised: Array<Record<string, unknown>>;
  broadcasts: string[];
  userEvents: unknown[];
  useProperties(bytes: number[]): void;
  signIn(settings: SignInSettings): Promise<number>;
  follow(thingId: string, names: string[]): void;
  firstValue(name: string): unknown;
  setForm(fields: Record<string, unknown>): void;
  form(): Record<string, unknown>;
  saveEnabled(): unknown;
};

describe.skipIf(!chromiumPath)(`the comfort override and the pickers in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let opened: ProxiedPage;
  let cloud: CloudStandIn;
  let page: Page;
  let problems: string[] = [];

  type Args<K extends keyof ComfortPage> = ComfortPage[K] extends (...a: infer A) => unknown ? A : [];
  const call = <K extends keyof ComfortPage>(method: K, ...args: Args<K>) =>
    page.evaluate(([m, a]) => {
      const hooks = (window as unknown as { comfortPage: Record<string, unknown> }).comfortPage;
      const member = hooks[m];
      return typeof member === 'function' ? (member as (...x: unknown[]) => unknown)(...a) : member;
    }, [method, args] as const) as Promise<ComfortPage[K] extends (...a: never[]) => infer R ? Awaited<R> : ComfortPage[K]>;

  const shot = async (name: string) => {
    if (existsSync(SHOTS)) await page.screenshot({ path: join(SHOTS, name) });
  };

  /** Heights of the visible targets and font sizes of the visible inputs within a selector. */
  const sizes = (within: string) => page.evaluate((sel) => {
    const visible = (el: Element) => (el as HTMLElement).offsetParent !== null;
    const root = document.querySelector(sel)!;
    return {
      // A check box is reached through its label.
      targets: [...root.querySelectorAll('button, select, input:not([type="checkbox"]), label:has(input[type="checkbox"])')].filter(visible).map((el) => Math.round(el.getBoundingClientRect().height)),
      fonts: [...root.querySelectorAll('select, input:not([type="checkbox"])')].filter(visible).map((el) => parseFloat(getComputedStyle(el).fontSize)),
    };
  }, within);

  beforeAll(async () => {
    opened = await openProxiedPage('test/browser/widgets-comfort/index.html', chromiumPath!, {
      context: { viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT' }, args: ['--lang=it-IT'],
    });
    ({ cloud, page, problems } = opened);
    await call('useProperties', [...readFileSync(join(ROOT, 'conf/Zentor.properties'))]);
    expect(await call('signIn', { email: SEED_EMAIL, password: SEED_PASSWORD, apiKey: cloud.settings.apiKey, tenant: cloud.settings.tenant })).toBe(200);
    await call('follow', SEED_THING_ID, [SETPOINT, END, MODE]);
    await page.waitForFunction((names) => names.every((name) =>
      (window as unknown as { comfortPage: { firstValue(n: string): unknown } }).comfortPage.firstValue(name) !== undefined),
    [SETPOINT, END], { timeout: 10000 });
    // The cache's own reads of the three names (over REST, then again once the websocket subscribed
    // them) are over before anything is chosen: the log stays quiet for a second.
    let seen = -1;
    for (let waited = 0; seen !== cloud.control.requestLog().length && waited < 15000; waited += 1000) {
      seen = cloud.control.requestLog().length;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }, 60000);

  afterAll(async () => {
    await opened?.close();
  });

  it('a "Comfort" choice opens the modal with the cached values and sends nothing', async () => {
    const setpoint = await call('firstValue', SETPOINT);
    await page.locator('button.mode', { hasText: 'Comfort' }).waitFor({ timeout: 10000 });
    const before = cloud.control.requestLog().length;
    await page.locator('button.mode', { hasText: 'Comfort' }).click();
    const modal = page.locator('.comfort-modal');
    await modal.waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => modal.locator('.comfort-setpoint').textContent()).toBe(`${String(setpoint)} °C`);
    // The cloud's "2018-01-01 00:00" is the end's wall clock.
    expect(await modal.locator('.js-comfort-time').inputValue()).toBe('00:00');
    await page.waitForTimeout(300);
    expect(cloud.control.requestLog().slice(before).map((e) => `${e.method} ${e.url}`)).toEqual([]);
    expect(await call('userEvents')).toEqual([]);
    await page.waitForTimeout(400);
    await shot('comfort-modal.png');
    const { targets, fonts } = await sizes('.comfort-modal');
    expect(targets.length).toBeGreaterThanOrEqual(5);
    expect(Math.min(...targets)).toBeGreaterThanOrEqual(44);
    expect(Math.min(...fonts)).toBeGreaterThanOrEqual(16);
  });

  it('confirming raises "Comfort" with both names and values, writes the cache and closes', async () => {
    const before = cloud.control.requestLog().length;
    const modal = page.locator('.comfort-modal');
    await modal.locator('.js-comfort-time').fill('07:30');
    await modal.locator('.js-comfort-confirm').click();
    await expect.poll(() => call('raised')).toHaveLength(1);
    const [event] = await call('raised');
    expect(event).toMatchObject({ namePar1: SETPOINT, valuePar1: await call('firstValue', SETPOINT), namePar2: END });
    const end = event!['valuePar2'] as number;
    expect(typeof end).toBe('number');
    expect(end).toBeGreaterThan(Date.now());
    expect(end - Date.now()).toBeLessThanOrEqual(24 * 3_600_000 + 60_000);
    const wall = new Intl.DateTimeFormat('it-IT', { timeZone: 'Europe/Rome', hour: '2-digit', minute: '2-digit' }).format(end);
    expect(wall).toBe('07:30');
    expect(await call('firstValue', END)).toEqual({ date: end });
    expect(await call('broadcasts')).toContain('comfortPopupClose');
    await modal.waitFor({ state: 'detached', timeout: 5000 });
    // The page's catcher stands in for the app model: nothing reached the cloud from the widget.
    expect(cloud.control.requestLog().slice(before).filter((e) => e.channel === 'rest')).toEqual([]);
  });

  it('couples the holiday switch, its end and "Save"', async () => {
    await page.locator('.js-holiday').check();
    await expect.poll(() => call('form').then((f) => typeof f['holidayTo'])).toBe('number');
    const { holidayTo } = await call('form');
    expect((holidayTo as number) - Date.now()).toBeGreaterThan(47 * 3_600_000);
    expect(await call('saveEnabled')).toBe(true);
    await call('setForm', { holidayTo: null });
    expect(await call('saveEnabled')).toBe(false);
    await expect(page.locator('.js-save').isDisabled()).resolves.toBe(true);
    await page.locator('.js-holiday').uncheck();
    expect(await call('form')).toMatchObject({ holiday: false, holidayTo: null });
    expect(await call('saveEnabled')).toBe(true);
  });

  it('offers half hours after the start, replaces a time that is no choice, and steps the temperature', async () => {
    await call('setForm', { start: '08:00', end: '10:15' });
    const endChoices = await page.locator('.js-end option').allTextContents();
    expect(endChoices.slice(0, 2)).toEqual(['08:30', '09:00']);
    expect(endChoices.slice(-2)).toEqual(['22:30', '23:59']);
    await expect.poll(() => call('form').then((f) => f['end'])).toBe('08:30');
    await page.locator('.js-start').selectOption('09:30');
    await expect.poll(() => call('form').then((f) => [f['start'], f['end']])).toEqual(['09:30', '10:00']);

    expect(await page.locator('.js-temp option').count()).toBe(51);
    // The list replaces a value off its grid (29.8 would become 5.0), so plus starts from 29.5 here.
    await call('setForm', { temp: '29.5' });
    await page.locator('.js-plus').click();
    await expect.poll(() => call('form').then((f) => f['temp'])).toBe('30.0');
    await expect.poll(() => page.locator('.js-temp').inputValue()).toMatch(/30\.0/);
    await page.locator('.js-temp').selectOption('21.5');
    await expect.poll(() => call('form').then((f) => f['temp'])).toBe('21.5');
    expect(await call('broadcasts')).toContain('formChanged');
    await page.locator('.js-holiday').check();
    await shot('pickers.png');
    const { targets, fonts } = await sizes('.harness');
    expect(Math.min(...targets)).toBeGreaterThanOrEqual(44);
    expect(Math.min(...fonts)).toBeGreaterThanOrEqual(16);
    expect(problems).toEqual([]);
  });
});
