import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from '../../support/chromium';
import { conformanceCases } from '../../platform/websql/conformance';
import type { CaseResult } from './page';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const ROOT = resolve(import.meta.dirname, '../../..');

type Harness = {
  conformance(): Promise<CaseResult[]>;
  insert(name: string, value: string): Promise<string>;
  failingInsert(name: string, value: string): Promise<string>;
  read(name: string): Promise<unknown[]>;
  insertEach(name: string, values: string[]): Promise<string[]>;
  insertChained(name: string, values: string[]): Promise<string>;
  generations(): Promise<unknown>;
};

describe.skipIf(!chromiumPath)(`web SQL adapter in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  const scratch = mkdtempSync(join(tmpdir(), 'websql-browser-'));
  let server: ViteDevServer;
  let url = '';

  const openHarness = async (page: Page): Promise<Page> => {
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  };

  // Each launch uses the same profile folder, so IndexedDB outlives the browser.
  const launch = async (profile: string): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await chromium.launchPersistentContext(join(scratch, profile), {
      executablePath: chromiumPath!,
      args: CHROMIUM_ARGS,
    });
    const page = await openHarness(context.pages()[0] ?? (await context.newPage()));
    return { context, page };
  };

  const call = <K extends keyof Harness>(page: Page, method: K, ...args: Parameters<Harness[K]>) =>
    page.evaluate(
      ([m, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).websqlHarness![m]!(...a),
      [method, args] as const,
    ) as ReturnType<Harness[K]>;

  beforeAll(async () => {
    server = await createServer({
      root: ROOT,
      configFile: false,
      logLevel: 'error',
      cacheDir: join(scratch, 'vite-cache'),
      server: { host: '127.0.0.1', port: 0, strictPort: false },
      optimizeDeps: { include: ['sql.js'], entries: [] },
    });
    await server.listen();
    const address = server.httpServer!.address() as { port: number };
    url = `http://127.0.0.1:${address.port}/test/browser/websql/index.html`;
  });

  afterAll(async () => {
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  describe('conformance table', () => {
    let results: CaseResult[] = [];
    beforeAll(async () => {
      const { context, page } = await launch('conformance');
      try {
        results = await call(page, 'conformance');
      } finally {
        await context.close();
      }
    });
    it.each(conformanceCases.map((c) => c.name))('%s', (name) => {
      expect(results.find((r) => r.name === name)).toEqual({ name, error: null });
    });
  });

  it('keeps a row committed right before the browser closes, and nothing of a failed transaction', async () => {
    const first = await launch('restart');
    expect(await call(first.page, 'insert', 'restart-db', 'first row')).toBe('committed');
    await first.context.close();

    const second = await launch('restart');
    expect(await call(second.page, 'read', 'restart-db')).toEqual([{ v: 'first row' }]);
    expect(await call(second.page, 'failingInsert', 'restart-db', 'doomed')).toBe('failed');
    await second.context.close();

    const third = await launch('restart');
    expect(await call(third.page, 'read', 'restart-db')).toEqual([{ v: 'first row' }]);
    await third.context.close();
  });

  describe('the engine a page\'s early script compiled', () => {
    // What the early script leaves for the loader, set before the page's code runs.
    const EARLY = '__znEarlyEngine';
    const WASM = '/node_modules/sql.js/dist/sql-wasm.wasm';
    // Each case fetches the engine once: the early script's request, or else the loader's own.
    it.each([
      ['a compiled module: the loader instantiates it and fetches nothing more', `fetch('${WASM}').then((r) => WebAssembly.compileStreaming(r))`],
      ['a failed compile: the loader compiles on its own', `Promise.reject(new Error('no engine'))`],
      ['something else than a module: the loader compiles on its own', `Promise.resolve({})`],
    ])('%s', async (_what, early) => {
      const context = await chromium.launchPersistentContext(join(scratch, `early-${early.length}`), {
        executablePath: chromiumPath!,
        args: CHROMIUM_ARGS,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.addInitScript({ content: `window.${EARLY} = ${early}; window.${EARLY}.catch(() => undefined);` });
        const engineRequests: string[] = [];
        page.on('request', (request) => {
          if (request.url().endsWith('.wasm')) engineRequests.push(request.url());
        });
        await openHarness(page);
        expect(await call(page, 'insert', 'early-db', 'row')).toBe('committed');
        expect(await call(page, 'read', 'early-db')).toEqual([{ v: 'row' }]);
        expect(engineRequests).toHaveLength(1);
      } finally {
        await context.close();
      }
    });
  });

  describe('the image database a page\'s early script opened', () => {
    // What the early script leaves for the store, set before the page's code runs; the store takes it
    // only for its own name and version, and opens its own when that open failed.
    const STORE = 'web-sql-harness';
    const early = (name: string, version: number, database: string) =>
      `window.__znEarlyImages = { name: ${JSON.stringify(name)}, version: ${version}, database: ${database} };`
      + 'window.__znEarlyImages.database.catch(() => undefined);';
    const openOf = (name: string) =>
      `new Promise((resolve, reject) => { const r = indexedDB.open(${JSON.stringify(name)}, 1);`
      + ' r.onupgradeneeded = () => r.result.createObjectStore("images"); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); })';
    // The page's own opens of the store's database, counted after the early one.
    const COUNT_OPENS = `(() => { const open = IDBFactory.prototype.open; window.__opens = 0;
      IDBFactory.prototype.open = function (name, ...rest) { if (name === ${JSON.stringify(STORE)}) window.__opens++; return open.call(this, name, ...rest); }; })();`;
    it.each([
      ['opened: the store writes through it and opens nothing itself', early(STORE, 1, openOf(STORE)), 0],
      ['failed: the store opens its own', early(STORE, 1, 'Promise.reject(new Error("blocked"))'), 1],
      ['of another database: the store opens its own', early('another-store', 1, openOf('another-store')), 1],
      ['of another version: the store opens its own', early(STORE, 2, openOf(STORE)), 1],
    ])('%s', async (_what, script, opens) => {
      const context = await chromium.launchPersistentContext(join(scratch, `early-images-${opens}-${script.length}`), {
        executablePath: chromiumPath!,
        args: CHROMIUM_ARGS,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.addInitScript({ content: `${script}\n${COUNT_OPENS}` });
        await openHarness(page);
        expect(await call(page, 'insert', 'early-images-db', 'row')).toBe('committed');
        expect(await call(page, 'read', 'early-images-db')).toEqual([{ v: 'row' }]);
        expect(await page.evaluate(() => (window as unknown as { __opens: number }).__opens)).toBe(opens);
        // Kept: a fresh page of the same profile reads the row back.
        await openHarness(page);
        expect(await call(page, 'read', 'early-images-db')).toEqual([{ v: 'row' }]);
      } finally {
        await context.close();
      }
    });
  });

  describe('two pages of one origin on one database', () => {
    const values = (prefix: string, count: number): string[] => Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
    const stored = async (page: Page, name: string): Promise<string[]> =>
      ((await call(page, 'read', name)) as { v: string }[]).map((r) => r.v).sort();

    it('keep every acknowledged row, whether they write in turn or at once', async () => {
      const { context, page: first } = await launch('two-pages');
      try {
        const second = await openHarness(await context.newPage());
        const name = 'shared-db';
        const acknowledged: string[] = [];
        // In turn: each page writes with the copy it loaded before the other's last commit.
        for (let round = 0; round < 3; round++) {
          acknowledged.push(...await call(first, 'insertEach', name, values(`a${round}`, 3)));
          acknowledged.push(...await call(second, 'insertEach', name, values(`b${round}`, 3)));
        }
        // At once: one page keeps a transaction open over many turns while the other commits row by row.
        const [chained, each] = await Promise.all([
          call(first, 'insertChained', name, values('chain', 40)),
          call(second, 'insertEach', name, values('each', 20)),
        ]);
        expect(chained).toBe('committed');
        acknowledged.push(...values('chain', 40), ...each);
        expect(acknowledged).toHaveLength(3 * 6 + 60);

        const expected = [...acknowledged].sort();
        const third = await openHarness(await context.newPage());
        expect(await stored(third, name)).toEqual(expected);
        // The pages' own copies were behind the other's last commits; their reads catch up once told.
        await expect.poll(() => stored(first, name)).toEqual(expected);
        await expect.poll(() => stored(second, name)).toEqual(expected);
      } finally {
        await context.close();
      }
    });

    it('refuse, without a lock, a save over an image saved since it was read', async () => {
      const { context, page } = await launch('generations');
      try {
        expect(await call(page, 'generations')).toEqual({
          empty: { image: null, generation: 0 },
          saved: 1,
          unchanged: null,
          refused: "The database 'g' was changed in another page since this page read it",
          again: 2,
          stored: { image: [3], generation: 2 },
        });
      } finally {
        await context.close();
      }
    });
  });
});
