// The home screen's dial in Chromium, on a page served with the stand-in cloud behind the dev
// server's proxy: in demo mode a drag of the target writes the set-point in steps of 0.5 and the demo
// ramp moves the room reading after it; a tap on the track changes nothing; outside demo a release
// opens the comfort override and nothing reaches the cloud. Screenshots at 390x844 go to SHOTS_DIR
// (default /work/shots).
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { openProxiedPage, type ProxiedPage } from '../../support/proxied-page';
import type { CloudStandIn } from '../../../tools/cloud-stand-in/server';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = process.env.SHOTS_DIR ?? '/work/shots';
const SETPOINT = 'Set-point comfort zona 1';
const ROOM = 'Zona 1 - Temperatura ambiente';

type Point = { x: number; y: number };

describe.skipIf(!chromiumPath)(`the thermostat dial in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let opened: ProxiedPage;
  let cloud: CloudStandIn;
  let page: Page;
  let problems: string[] = [];

  const hook = <T>(body: string): Promise<T> => page.evaluate(`(() => { const d = window.dialPage; return ${body}; })()`);
  const scope = () => hook<{ targetValue: number; currentValue: number; disabled: boolean }>('d.scope()');
  const pointFor = (value: number, selector = 'kelo-slider') => hook<Point>(`d.pointFor(${value}, ${JSON.stringify(selector)})`);
  const shot = async (name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, name) });
  };
  /** Waits until the stand-in's log has been quiet for half a second; its length then. */
  const quietLog = async (): Promise<number> => {
    let seen = -1;
    while (seen !== cloud.control.requestLog().length) {
      seen = cloud.control.requestLog().length;
      await new Promise((r) => setTimeout(r, 500));
    }
    return seen;
  };

  /** Presses handle 1 and moves along the track to `to` in steps of a tenth; the targets seen on the way. */
  const drag = async (from: number, to: number, selector = 'kelo-slider'): Promise<number[]> => {
    const start = await pointFor(from, selector);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The side menu cannot be swiped open while the handle is held.
    expect(await hook('d.menu.can')).toBe(false);
    const seen: number[] = [];
    const steps = Math.round(Math.abs(to - from) * 10);
    for (let i = 1; i <= steps; i += 1) {
      const at = await pointFor(from + ((to - from) * i) / steps, selector);
      await page.mouse.move(at.x, at.y);
      if (selector === 'kelo-slider') seen.push((await scope()).targetValue);
    }
    await page.mouse.up();
    expect(await hook('d.menu.can')).toBe(true);
    return seen;
  };

  beforeAll(async () => {
    opened = await openProxiedPage('test/browser/dial/index.html', chromiumPath!, {
      context: { viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Rome', locale: 'it-IT' }, args: ['--lang=it-IT'],
    });
    ({ cloud, page, problems } = opened);
    await hook(`d.names(${JSON.stringify(readFileSync(join(ROOT, 'conf/Zentor.properties')).toString('base64'))})`);
    await hook(`d.readings(${JSON.stringify({
      'Modo zona 1': '0003', 'Modo funzionamento sistema': '0001', [SETPOINT]: '21.0', [ROOM]: '19.0', 'Durata comfort zona 1': '2018-01-01 00:00',
    })})`);
    await page.locator('kelo-slider svg').waitFor({ timeout: 10000 });
    await page.waitForFunction(() => {
      const s = (window as unknown as { dialPage: { scope(): Record<string, unknown> } }).dialPage.scope();
      return s['targetValue'] === 21 && s['currentValue'] === 19 && s['disabled'] === false;
    }, undefined, { timeout: 10000 });
  }, 60000);

  afterAll(async () => {
    await opened?.close();
  });

  it('in demo mode a drag moves the target in steps of 0.5, writes it, and the ramp moves the room after it', async () => {
    // The control sits where the kit's tap handling is off.
    expect(await page.locator('kelo-slider [data-tap-disabled="true"] > svg').count()).toBe(1);
    const seen = await drag(21, 23.5);
    expect(seen.every((value) => Number.isInteger(value * 2))).toBe(true);
    expect(new Set(seen)).toEqual(new Set([21, 21.5, 22, 22.5, 23, 23.5]));
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    await expect.poll(() => hook('d.sends')).toEqual([{ id: 'P-setpoint-1', value: 23.5, demo: true }]);
    expect(await hook(`d.firstValue(${JSON.stringify(SETPOINT)})`)).toBe(23.5);
    // The ramp: 0.5 every 500 ms, shown on the dial.
    await expect.poll(() => hook<number>(`Number(d.firstValue(${JSON.stringify(ROOM)}))`), { timeout: 5000 }).toBeGreaterThanOrEqual(20);
    await expect.poll(() => page.locator('.js-room').textContent()).toMatch(/^2[0-3]\.[05]$/);
    expect((await scope()).targetValue).toBe(23.5);
    await page.waitForTimeout(600);
    await shot('dial-demo.png');
  });

  it('a tap on the track, or a drag started on it, changes nothing', async () => {
    const before = await scope();
    const handle = await hook<string>('d.handle()');
    const track = await pointFor(12);
    await page.mouse.click(track.x, track.y);
    await page.mouse.move(track.x, track.y);
    await page.mouse.down();
    await page.mouse.move((await pointFor(15)).x, (await pointFor(15)).y, { steps: 5 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect((await scope()).targetValue).toBe(before.targetValue);
    expect(await hook('d.handle()')).toBe(handle);
    expect(await hook('d.sends.length')).toBe(1);
    expect(await hook(`d.firstValue(${JSON.stringify(SETPOINT)})`)).toBe(23.5);
    // Only the first test's drag locked and freed the menu.
    expect(await hook('d.menu.changes')).toEqual([false, true]);
  });

  it('outside demo a release opens the comfort override with the value and nothing reaches the cloud; back restores the target', async () => {
    await hook('d.setDemo(false)');
    const before = await quietLog();
    await drag(23.5, 22);
    const modal = page.locator('.comfort-modal');
    await modal.waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => modal.locator('.js-comfort-target').textContent()).toBe('22.0');
    await modal.locator('.js-comfort-plus').click();
    await expect.poll(() => modal.locator('.js-comfort-target').textContent()).toBe('22.5');
    await page.waitForTimeout(500);
    await shot('dial-comfort.png');
    expect(cloud.control.requestLog().slice(before).map((e) => `${e.method} ${e.url}`)).toEqual([]);
    expect(await hook('d.sends.length')).toBe(1);
    expect(await hook(`d.firstValue(${JSON.stringify(SETPOINT)})`)).toBe(23.5);

    await modal.locator('.js-comfort-back').click();
    await modal.waitFor({ state: 'detached', timeout: 5000 });
    expect(await hook('d.broadcasts')).toContain('comfortPopupClose');
    await expect.poll(async () => (await scope()).targetValue).toBe(23.5);
    expect(cloud.control.requestLog().slice(before)).toEqual([]);
    expect(problems).toEqual([]);
    // The log would have shown a write: the page's own one, outside demo, reaches it (a 404 there).
    await hook('d.send(22)');
    await expect.poll(() => cloud.control.requestLog().slice(before).map((e) => e.method + ' ' + e.url))
      .toEqual(['POST /api/v1/dial-page/parameter']);
  });
});
