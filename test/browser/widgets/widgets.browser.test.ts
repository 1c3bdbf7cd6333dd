// The live value, zone and mode, and connection widgets in Chromium, behind the dev server's proxy
// to the stand-in cloud: values published by the stand-in reach the screen through the one metric
// cache, a zone change moves every zone-bound widget, and the connection widget polls only while
// its screen is shown.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../support/chromium';
import { openProxiedPage, type ProxiedPage } from '../../support/proxied-page';
import { metricDestination } from '../../../tools/cloud-stand-in/control';
import type { CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID } from '../../../tools/cloud-stand-in/seed';
import type { SignInSettings } from './page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const SHOTS = '/work/shots';
const POLL_MS = 3000;

type WidgetsPage = {
  names(base64: string): void;
  follow(settings: SignInSettings, thingId: string): Promise<void>;
  setData(view: string, data: unknown): void;
  set(fields: Record<string, unknown>): void;
  get(name: string): unknown;
  screen(event: 'znViewEntering' | 'znViewLeaving'): void;
  events: Array<{ type: string; id: string | null | undefined; parameters: unknown }>;
};

describe.skipIf(!chromiumPath)(`the value widgets in Chromium behind the dev server's proxy${skipReason ? ` (${skipReason})` : ''}`, () => {
  let opened: ProxiedPage;
  let cloud: CloudStandIn;
  let page: Page;
  let problems: string[];

  const call = <K extends keyof WidgetsPage>(method: K, ...args: WidgetsPage[K] extends (...a: infer A) => unknown ? A : never) =>
    page.evaluate(
      ([m, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).widgetsPage![m]!(...a),
      [method, args] as const,
    );
  const text = (selector: string) => () => page.locator(selector).textContent();
  /** Publishes once the page's cache has subscribed the metric. */
  const push = async (metric: string, value: string) => {
    const destination = metricDestination(SEED_THING_ID, metric);
    await expect.poll(() => cloud.control.subscriptions().some((s) => s.destination === destination), { timeout: 10000 }).toBe(true);
    // The cache reads the current value once with its subscription: a value pushed before that answer is handled
    // could be overtaken by it.
    const read = `metricName=${encodeURIComponent(metric)}`;
    await expect.poll(() => cloud.control.requestLog().some((e) => e.url.includes(read) && e.status !== undefined), { timeout: 10000 }).toBe(true);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(cloud.control.pushValues(SEED_THING_ID, metric, [{ name: 'P02A2334', value, path: 'measures' }])).toBe(1);
  };
  const userReads = () => cloud.control.requestLog()
    .filter((e) => e.channel !== 'ws' && e.url.split('?')[0] === '/api/identity/users/me');

  beforeAll(async () => {
    opened = await openProxiedPage('test/browser/widgets/index.html', chromiumPath!, { context: { viewport: { width: 390, height: 844 } } });
    ({ cloud, page, problems } = opened);
    await call('names', readFileSync(join(ROOT, 'conf/Zentor.properties')).toString('base64'));
    await call('follow', { email: SEED_EMAIL, password: SEED_PASSWORD, apiKey: cloud.settings.apiKey, tenant: cloud.settings.tenant }, SEED_THING_ID);
    // The screen enters once the thing is followed, as the app's home screen does.
    await call('screen', 'znViewEntering');
  }, 60000);

  afterAll(async () => {
    await opened?.close();
  });

  it('shows a value the stand-in publishes, and the absent mark before any', async () => {
    expect(await text('#room')()).toBe('---');
    await push('Temperatura esterna', '4.5');
    await expect.poll(text('#outside'), { timeout: 10000 }).toBe('4.5');
    await push('Temperatura esterna', '5.0');
    await expect.poll(text('#outside'), { timeout: 10000 }).toBe('5.0');
  });

  it('follows the zone picked: after a change from 1 to 2, zone 1\'s values no longer change the screen', async () => {
    await call('setData', 'zones', [{ name: 'z:Soggiorno', selected: true }, { name: 'z:Camera', selected: false }]);
    await expect.poll(text('#zone-name')).toBe('Soggiorno');
    await push('Zona 1 - Temperatura ambiente', '19.5');
    await expect.poll(text('#room'), { timeout: 10000 }).toBe('19.5');
    await push('Modo zona 1', '0002');
    await expect.poll(text('#current-mode'), { timeout: 10000 }).toBe('Risparmio');

    await call('setData', 'zones', [{ name: 'z:Soggiorno', selected: false }, { name: 'z:Camera', selected: true }]);
    await expect.poll(text('#zone-name')).toBe('Camera');
    await push('Zona 2 - Temperatura ambiente', '22.0');
    await expect.poll(text('#room'), { timeout: 10000 }).toBe('22.0');
    await push('Modo zona 2', '0001');
    await expect.poll(text('#current-mode'), { timeout: 10000 }).toBe('Automatico');
    await push('Zona 1 - Temperatura ambiente', '15.0');
    await push('Modo zona 1', '0000');
    // A later value on the same connection arrived: the earlier ones for zone 1 have too.
    await push('Temperatura esterna', '6.5');
    await expect.poll(text('#outside'), { timeout: 10000 }).toBe('6.5');
    expect([await text('#room')(), await text('#current-mode')()]).toEqual(['22.0', 'Automatico']);
  });

  it('the mode picked throws the screen\'s event with the position of the zone\'s command', async () => {
    await call('setData', 'commands', [{ name: 'Automatico - Zona 2' }, { name: 'Risparmio - Zona 2' }]);
    await page.locator('.mode-row', { hasText: 'Risparmio' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { widgetsPage: WidgetsPage }).widgetsPage.events))
      .toEqual([{ type: 'OnSelectEvent', id: 'oslte145k', parameters: { position: 1 } }]);
    expect(problems).toEqual([]);
  });

  it('a comfort end time picked in demo mode fills the form fields and sends at once; outside demo it sends nothing', async () => {
    await call('set', { paramRows: [{ id: 'p-end', name: 'Durata comfort zona 2', label: '', jsonvalues: '' }], QuendraDemoAccount: true });
    await page.locator('#end-time').fill('07:00');
    await expect.poll(() => call('get', 'sent')).toHaveLength(1);
    const [sent] = await call('get', 'sent') as [{ id: string; value: number }];
    expect(sent.id).toBe('p-end');
    const rome = new Intl.DateTimeFormat('it-IT', { timeZone: 'Europe/Rome', hour: '2-digit', minute: '2-digit' });
    expect(rome.format(sent.value)).toBe('07:00');
    expect(sent.value).toBeGreaterThan(Date.now());
    expect(sent.value - Date.now()).toBeLessThanOrEqual(25 * 3600_000);

    await call('set', { QuendraDemoAccount: false });
    await page.locator('#end-time').fill('08:30');
    await page.waitForTimeout(300);
    expect(await call('get', 'sent')).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it('the connection widget checks every 3000 ms while its screen is shown, and not after it is left', async () => {
    cloud.control.pushValues(SEED_THING_ID, 'Connection Status', [{ name: 'P0CONN', value: 'ONLINE', path: 'status' }]);
    // Left first: the screen entered at the start, and the id arriving would start the checks.
    await call('screen', 'znViewLeaving');
    await call('set', { isOnline: true, thingId: SEED_THING_ID });
    await page.waitForTimeout(500);
    const before = userReads().length;
    await call('screen', 'znViewEntering');
    await expect.poll(text('#st-quendra'), { timeout: 5000 }).toBe('true');
    const checks = async (): Promise<number> => userReads().length - before;
    // Checks at about 0, 3000 and 6000 ms: 500 ms around each of them, the count is known.
    await page.waitForTimeout(POLL_MS - 500);
    expect(await checks()).toBe(1);
    await page.waitForTimeout(1000);
    expect(await checks()).toBe(2);
    await page.waitForTimeout(POLL_MS - 1000);
    expect(await checks()).toBe(2);
    await page.waitForTimeout(1000);
    expect(await checks()).toBe(3);
    expect(await text('#st-device')()).toBe('ONLINE');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'widgets-390x844.png') });

    await call('screen', 'znViewLeaving');
    const left = userReads().length;
    await page.waitForTimeout(POLL_MS + 500);
    expect(userReads().length).toBe(left);

    // Back on the screen: one chain, not two.
    await call('screen', 'znViewEntering');
    await page.waitForTimeout(POLL_MS + 500);
    expect(userReads().length - left).toBe(2);
    await call('screen', 'znViewLeaving');
  }, 30000);
});
