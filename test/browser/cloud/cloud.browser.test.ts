// The cloud connector in Chromium, behind the dev server's cloud proxy: the
// page signs in through its own HTTP, subscribes a metric over the proxied
// SockJS endpoint and shows a published value. The bundle's SockJS file, the
// app's page policy and the same-origin sign-in cookie have to work together.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { startProxiedDevServer } from '../../support/proxied-dev-server';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { SEED_EMAIL, SEED_PASSWORD, SEED_THING_ID, SEED_USER_ID } from '../../../tools/cloud-stand-in/seed';
import type { SignInSettings } from './page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const METRIC = 'Data/Ora fine modo vacanza';

type CloudPage = {
  signIn(settings: SignInSettings): Promise<{ status: number; baseUrl: string; userId: string | null }>;
  follow(thingId: string, metric: string): Promise<void>;
  read(metric: string): Promise<unknown>;
  connected(): boolean;
};

describe.skipIf(!chromiumPath)(`the cloud connector in Chromium behind the dev server's proxy${skipReason ? ` (${skipReason})` : ''}`, () => {
  const scratch = mkdtempSync(join(tmpdir(), 'cloud-browser-'));
  let cloud: CloudStandIn;
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let origin = '';
  const problems: string[] = [];

  const call = <K extends keyof CloudPage>(method: K, ...args: Parameters<CloudPage[K]>) =>
    page.evaluate(
      ([m, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).cloudPage![m]!(...a),
      [method, args] as const,
    ) as Promise<Awaited<ReturnType<CloudPage[K]>>>;
  const shown = () => page.locator('#value').textContent();

  beforeAll(async () => {
    cloud = await startCloudStandIn({ port: 0 });
    server = await startProxiedDevServer(cloud.baseUrl, {
      cacheDir: join(scratch, 'vite-cache'),
      // Dependencies found before the page loads: a late discovery would reload it mid-test.
      optimizeDeps: { entries: ['test/browser/cloud/index.html'] },
    });
    origin = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    page = await (await browser.newContext()).newPage();
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) problems.push(message.text());
    });
    await page.goto(`${origin}/test/browser/cloud/index.html`);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 15000 }).catch((error: Error) => {
      throw new Error(`The page did not start: ${problems.join('; ') || error.message}`);
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await cloud?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('signs in on its own origin, the sign-in cookie kept by the browser', async () => {
    const answer = await call('signIn', { email: SEED_EMAIL, password: SEED_PASSWORD, apiKey: cloud.settings.apiKey, tenant: cloud.settings.tenant });
    expect(answer).toEqual({ status: 200, baseUrl: `${origin}/api/`, userId: SEED_USER_ID });
    const cookies = await page.context().cookies(`${origin}/api/`);
    expect(cookies.map((c) => [c.name, c.httpOnly])).toEqual([['quendraSession', true]]);
  });

  it('subscribes a metric over the proxied SockJS endpoint and shows its value, then a published one', async () => {
    await call('follow', SEED_THING_ID, METRIC);
    await expect.poll(shown, { timeout: 10000 }).toBe('1519224344898');
    expect(await call('connected')).toBe(true);
    expect(cloud.control.subscriptions()).toEqual(expect.arrayContaining([
      { destination: `/topic/thingValue/${SEED_THING_ID}/${METRIC}`, subscriptions: 1 },
    ]));

    expect(cloud.control.pushValues(SEED_THING_ID, METRIC, [{ name: METRIC, value: '1893456000000', path: null }])).toBe(1);
    await expect.poll(shown, { timeout: 10000 }).toBe('1893456000000');

    const log = cloud.control.requestLog();
    // The read went with the cookie the login answer set, on the page's origin.
    const read = log.find((e) => e.url.includes('/api/data/values?'));
    expect(read).toMatchObject({ cookie: true, headers: expect.objectContaining({ 'x-quendra-tenant': cloud.settings.tenant }) });
    // The SockJS session ran on a websocket, which the page policy admits on its own origin.
    const transports = log.filter((e) => e.channel === 'ws').map((e) => e.url.split('?')[0]!.split('/').at(-1));
    expect(transports).toEqual(expect.arrayContaining(['info', 'websocket']));
    expect(problems).toEqual([]);
  });

  it('renews an expired sign-in with the sealed refresh token, the renewed cookie taking over', async () => {
    const before = cloud.control.requestLog().length;
    cloud.control.expireSignIn();
    expect(await call('read', METRIC)).toBe('1893456000000');
    const calls = cloud.control.requestLog().slice(before).map((e) => [e.method, e.url.split('?')[0], e.status, e.cookie]);
    const renewal = ['POST', '/api/identity/users/me/renewToken', 200, true];
    const refused = ['GET', '/api/data/values', 401, true];
    const answered = ['GET', '/api/data/values', 200, true];
    expect(calls[0]).toEqual(refused);
    expect(calls.at(-1)).toEqual(answered);
    // One renewal, whatever else the page reads meanwhile: the cache's own reads of the metric, which a
    // loaded machine can have sent with the old cookie and the proxy deliver after the renewal.
    expect(calls.filter((call) => call[1] === renewal[1])).toEqual([renewal]);
    for (const call of calls) expect([renewal, refused, answered]).toContainEqual(call);
    // The browser reports the refused reads, and nothing else.
    expect(problems.length).toBeGreaterThan(0);
    for (const problem of problems) expect(problem).toMatch(/status of 401/);
  });
});
