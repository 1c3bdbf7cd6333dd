// What the production build's start-up asks the network for: the app files in one request beside the code
// and the database engine, however large the model, and the same app from the files one by one when the
// bundle is missing. Structural: requests and their order, never their duration.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_FILE_BUNDLE } from '../../../app/bootstrap/app-files';
import { generateLargeModel } from '../../../tools/scripts/generate-large-model';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { DEMO_MODEL_ROOT } from '../../support/model-root';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');
const APP_FILE = /^(?:services|screens|conf|app\/lib\/cldr)\//;
const FIRST_ROWS = '.screen.scr1 .row .name';

interface Request {
  path: string;
  start: number;
  end: number;
}

interface Startup {
  requests: Request[];
  rows: string[];
  /** The app's database connections run in transactions kept alive: the runtime was set up after the host. */
  keptAlive: boolean;
  errors: string[];
  /** Console errors and warnings: refused connections, preloads left unused, failed loads. */
  complaints: string[];
  /** The IndexedDB databases opened, in order, each with who opened it. */
  imageOpens: string[];
}

/**
 * Sequential waves of `requests`: one starts a new wave when it is sent after every request of the
 * current wave has been answered, that is, when it may have waited on one of them.
 */
function waves(requests: readonly Request[]): number {
  let count = 0;
  let answered = -Infinity;
  for (const request of [...requests].sort((a, b) => a.start - b.start)) {
    if (request.start >= answered) {
      count++;
      answered = request.end;
    } else {
      answered = Math.max(answered, request.end);
    }
  }
  return count;
}

describe('waves', () => {
  it.each([
    ['none', [], 0],
    ['side by side', [{ start: 0, end: 5 }, { start: 1, end: 4 }, { start: 2, end: 9 }], 1],
    ['one after the other', [{ start: 0, end: 5 }, { start: 6, end: 8 }, { start: 9, end: 10 }], 3],
    ['a late one overlapping the wave it follows', [{ start: 0, end: 5 }, { start: 6, end: 8 }, { start: 7, end: 12 }, { start: 12, end: 13 }], 3],
  ])('%s', (_what, timings, expected) => {
    expect(waves(timings.map((t, i) => ({ path: String(i), ...t })))).toBe(expected);
  });
});

describe.skipIf(!chromiumPath)(`the production build's start-up requests${skipReason ? ` (${skipReason})` : ''}`, () => {
  const scratch = mkdtempSync(join(tmpdir(), 'startup-requests-'));
  const servers = new Map<string, { server: PreviewServer; url: string; out: string }>();
  let browser: Browser;

  async function serve(name: string, modelRoot: string | null): Promise<void> {
    const out = join(scratch, `dist-${name}`);
    const saved = process.env.ZN_MODEL_ROOT;
    if (modelRoot) process.env.ZN_MODEL_ROOT = modelRoot;
    try {
      await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    } finally {
      if (saved === undefined) delete process.env.ZN_MODEL_ROOT;
      else process.env.ZN_MODEL_ROOT = saved;
    }
    const server = await preview({
      root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent',
      build: { outDir: out }, preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    servers.set(name, { server, url: server.resolvedUrls!.local[0]!, out });
  }

  beforeAll(async () => {
    await serve('demo', DEMO_MODEL_ROOT);
    await serve('large', generateLargeModel(join(scratch, 'large-model'), 10));
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    for (const { server } of servers.values()) await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** A first load in a fresh context, up to the first screen shown and `linger` ms more. */
  async function startUp(name: string, linger = 0): Promise<Startup> {
    const { url } = servers.get(name)!;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const requests = new Map<object, Request>();
      const errors: string[] = [];
      const complaints: string[] = [];
      page.on('request', (request) => {
        requests.set(request, { path: new URL(request.url()).pathname.slice(1), start: performance.now(), end: Infinity });
      });
      const done = (request: object): void => { requests.get(request)!.end = performance.now(); };
      page.on('requestfinished', done);
      page.on('requestfailed', done);
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.text().includes('Bootstrap error')) errors.push(message.text());
        if (message.type() === 'error' || message.type() === 'warning') complaints.push(message.text());
      });
      const failed = new Promise<never>((_, reject) => page.once('pageerror', reject));
      failed.catch(() => undefined);
      // The IndexedDB databases opened, by name and by whether the page's early script opened it.
      await page.addInitScript({ content: `(() => { const open = IDBFactory.prototype.open; window.__imageOpens = [];
        IDBFactory.prototype.open = function (name, ...rest) {
          window.__imageOpens.push(name + (/\\/early-[\\w-]+\\.js/.test(new Error().stack) ? ' by the early script' : ' by the app'));
          return open.call(this, name, ...rest);
        }; })();` });
      await page.goto(url);
      await Promise.race([page.waitForSelector(FIRST_ROWS, { timeout: 30000 }), failed]);
      const rows = await page.locator(FIRST_ROWS).allTextContents();
      const keptAlive = await page.evaluate(() => {
        const db = (window as any).openDatabase('startup-order-probe', '', 'probe', 1024);
        return Object.getOwnPropertyNames(db).some((key) => key.startsWith('__instrumented_'));
      });
      await page.waitForTimeout(linger);
      const imageOpens = await page.evaluate(() => (window as unknown as { __imageOpens: string[] }).__imageOpens);
      return { requests: [...requests.values()], rows, keptAlive, errors, complaints, imageOpens };
    } finally {
      await context.close();
    }
  }

  const appFiles = (startup: Startup): Request[] =>
    startup.requests.filter((r) => r.path === APP_FILE_BUNDLE || APP_FILE.test(r.path));

  describe.each(['demo', 'large'])('the %s model', (name) => {
    let startup: Startup;

    beforeAll(async () => {
      // A preload left unused is reported a few seconds after the load.
      startup = await startUp(name, 3500);
    }, 60000);

    it('reaches its first screen with the runtime set up in order', () => {
      expect(startup.errors).toEqual([]);
      // The early script opens the database of images; the app's store takes it rather than opening its own.
      expect(startup.imageOpens.filter((open) => open.startsWith('browser-host-databases '))).toEqual(['browser-host-databases by the early script']);
      expect(startup.rows).toEqual(['Soggiorno', 'Cucina', 'Camera']);
      expect(startup.keptAlive).toBe(true);
    });

    it('reads its app files in one request, sent with the code and the database engine', () => {
      expect(appFiles(startup).map((r) => r.path)).toEqual([APP_FILE_BUNDLE]);
      const [bundle] = appFiles(startup);
      // The engine's own request is the preload's: one request, and nothing complained of.
      const engine = startup.requests.filter((r) => r.path.endsWith('.wasm'));
      expect(engine).toHaveLength(1);
      expect(startup.complaints).toEqual([]);
      const wasm = engine[0]!;
      // The engine's warm-up worker is started by the page's early script once the engine is compiled,
      // if the app's code is still on its way then: a race, so at most once.
      const isWorker = (r: Request): boolean => /^assets\/engine-warm-up\.worker-[^/]+\.js$/.test(r.path);
      expect(startup.requests.filter(isWorker).length).toBeLessThanOrEqual(1);
      // The worker imports the engine's chunk, which the page has asked for already: the page's request counts.
      const scripts = startup.requests.filter((r, at, all) => r.path.endsWith('.js') && !isWorker(r)
        && all.findIndex((other) => other.path === r.path) === at);
      expect(wasm.start).toBeLessThan(bundle!.end);
      expect(scripts.length).toBeGreaterThan(1);
      for (const request of [...scripts, wasm]) expect(request.start, request.path).toBeLessThan(bundle!.end);
    });
  });

  it('without the bundle, starts from the files one by one, whose waves grow with the model', async () => {
    const counted: Record<string, number> = {};
    for (const name of ['demo', 'large']) {
      const { out } = servers.get(name)!;
      rmSync(join(out, APP_FILE_BUNDLE));
      const startup = await startUp(name);
      expect(startup.errors).toEqual([]);
      expect(startup.rows).toEqual(['Soggiorno', 'Cucina', 'Camera']);
      const files = appFiles(startup).filter((r) => r.path !== APP_FILE_BUNDLE);
      expect(files.map((r) => r.path)).toContain('services/_app.json');
      counted[name] = waves(files);
    }
    expect(counted['large']).toBeGreaterThan(counted['demo']! + 5);
  }, 60000);
});
