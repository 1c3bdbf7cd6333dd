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
};

describe.skipIf(!chromiumPath)(`web SQL adapter in Chromium${skipReason ? ` (${skipReason})` : ''}`, () => {
  const scratch = mkdtempSync(join(tmpdir(), 'websql-browser-'));
  let server: ViteDevServer;
  let url = '';

  // Each launch uses the same profile folder, so IndexedDB outlives the browser.
  const launch = async (profile: string): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await chromium.launchPersistentContext(join(scratch, profile), {
      executablePath: chromiumPath!,
      args: CHROMIUM_ARGS,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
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
});
