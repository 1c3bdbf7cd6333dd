// What the user sees while the app starts, and what the page may reach, on the dev server with its
// live-reload socket: every frame is sampled from the first one, with the bundles held back at first.
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { DEMO_MODEL_ROOT, useModelRoot } from '../../support/model-root';

/**
 * Without a browser path the suite is skipped, and its title then carries the reason.
 */
const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * Compared with the whole pathname of a request, so a query string added by the dev server does
 * not let a bundle slip past the hold.
 */
const BUNDLES = ['/platform/browser-host/main.ts', '/app/main.ts'];
/** Frames sampled while the bundles are held back. */
const HELD_FRAMES = 10;

interface Frame {
  /** Raw template text ("{{...}}") is rendered. */
  raw: boolean;
  /** The splash covers the whole viewport. */
  splash: boolean;
  booted: boolean;
}

interface Violation {
  directive: string;
  blocked: string;
}

// The start-up runs once, in beforeAll, which leaves its record in the arrays below; the first two
// tests read that record. The last test provokes two violations of its own, so it has to stay
// after the one that expects none.
describe.skipIf(!chromiumPath)(`start-up of the app in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let url = '';
  useModelRoot(DEMO_MODEL_ROOT);
  const frames: Frame[] = [];
  const violations: Violation[] = [];
  const logs: string[] = [];
  let heldFrames: Frame[] = [];

  beforeAll(async () => {
    server = await createServer({
      root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    await server.listen();
    // Port 0 lets the system pick a free port, so the address is known only after listen().
    url = server.resolvedUrls!.local[0]!;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
    // Both bindings are exposed before the init script is added and the page opened, because that
    // script calls them from the first frame on.
    await page.exposeBinding('__startupFrame', (_source, frame: Frame) => { frames.push(frame); });
    await page.exposeBinding('__violation', (_source, violation: Violation) => { violations.push(violation); });
    await page.addInitScript(() => {
      const w = window as any;
      document.addEventListener('securitypolicyviolation', (event) => {
        w.__violation({ directive: event.effectiveDirective, blocked: event.blockedURI });
      });
      const sample = (): void => {
        const body = document.body;
        // A document without an element in its body is not sampled, so the first recorded frame is
        // the first one with something to show.
        if (body?.firstElementChild) {
          const splash = document.getElementById('host-splash');
          const rect = splash?.getBoundingClientRect();
          const style = splash ? getComputedStyle(splash) : null;
          // innerText leaves out text that is not rendered, so a template hidden by CSS does not
          // count as raw, while one merely covered by the splash does. For the splash, a box of
          // 390 by 843 on this 390 by 844 viewport would already be too small.
          w.__startupFrame({
            raw: body.innerText.includes('{{'),
            splash: !!rect && style!.display !== 'none' && style!.visibility !== 'hidden'
              && rect.width >= innerWidth && rect.height >= innerHeight,
            booted: document.querySelector('zn-view.zn-view-present') !== null,
          });
        }
        // Asked for outside the condition, so that sampling goes on while the body is still empty.
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });

    // The promise runs its callback at once, so release is set before any route can wait on it.
    // Requests that come after the release pass straight through.
    let release!: () => void;
    const released = new Promise<void>((done) => { release = done; });
    for (const bundle of BUNDLES) {
      await page.route((address) => address.pathname === bundle, async (route) => {
        await released;
        await route.continue();
      });
    }
    // Waiting for the load event would hang here: it waits for the held scripts, which are
    // released only further down.
    await page.goto(url, { waitUntil: 'commit' });
    await vi.waitFor(() => { if (frames.length < HELD_FRAMES) throw new Error(`${frames.length} frames`); }, { timeout: 15000, interval: 20 });
    // A copy, since frames keeps growing after the release.
    heldFrames = frames.slice();
    release();
    await page.waitForSelector('zn-view.zn-view-present .screen.scr1', { timeout: 30000 });
    await page.waitForFunction(() => (window as any).__host?.splashVisible === false);
    // A few frames with the first screen shown.
    await page.evaluate(() => new Promise((done) => {
      // Counts down once per frame, 4, 3, 2, 1, 0, and resolves on the fifth.
      let left = 5;
      const next = (): void => { if (--left === 0) done(null); else requestAnimationFrame(next); };
      requestAnimationFrame(next);
    }));
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the splash from the first frame, and never the raw template of the message banner', () => {
    expect(heldFrames[0]).toEqual({ raw: false, splash: true, booted: false });
    expect(heldFrames.every((frame) => frame.splash && !frame.raw)).toBe(true);
    expect(frames.filter((frame) => frame.raw)).toEqual([]);
    expect(frames.at(-1)).toEqual({ raw: false, splash: false, booted: true });
  });

  it('starts within the page\'s policy, live reload included, and serves its icon', async () => {
    expect(violations).toEqual([]);
    expect(logs).toContain('[vite] connected.');
    expect(logs.filter((line) => line.startsWith('pageerror') || line.includes('Bootstrap error') || / ERROR \[/.test(line)))
      .toEqual([]);
    const icon = await page.request.get(`${url}favicon.ico`);
    expect(icon.status()).toBe(200);
    // The first bytes are compared as well as the status, because a dev server may answer an
    // unknown path with the page itself and status 200.
    expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });

  it('connects to its own origin and the configured cloud, and to no other host', async () => {
    // The demonstration model's cloud is http://127.0.0.1/ (conf/Zentor.properties). The allowed
    // attempts go first: a violation of theirs would be reported before those of the others.
    const before = violations.length;
    await page.evaluate(async () => {
      // A fetch fails alike when the policy refuses it and when nobody answers, so the outcome is
      // dropped and only the violation events count.
      const attempt = (run: () => Promise<unknown>): Promise<unknown> => run().catch(() => null);
      await attempt(() => fetch('http://127.0.0.1/api/probe'));
      await attempt(() => fetch('https://cloud.elsewhere.test/api'));
      for (const address of ['ws://127.0.0.1/ws', 'wss://cloud.elsewhere.test/ws']) {
        try {
          new WebSocket(address).close();
        } catch {
          // A refused address throws at once.
        }
      }
    });
    await vi.waitFor(() => { if (violations.length < before + 2) throw new Error(`${violations.length - before} violations`); });
    expect(violations.slice(before).map((v) => `${v.directive} ${new URL(v.blocked).host}`).sort())
      .toEqual(['connect-src cloud.elsewhere.test', 'connect-src cloud.elsewhere.test']);
  });
});
