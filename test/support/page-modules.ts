/**
 * A blank page in Chromium that imports source modules of this repository,
 * transpiled one by one as the page asks for them (relative imports
 * included), and publishes chosen exports on `window`.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import ts from 'typescript';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { CHROMIUM_ARGS, chromiumOrSkip } from './chromium';

const ROOT = resolve(__dirname, '../..');

export interface ModulePage {
  page: Page;
  origin: string;
  close(): Promise<void>;
}

function sourceOf(urlPath: string): string | null {
  const file = resolve(ROOT, `.${decodeURIComponent(urlPath)}`);
  if (!file.startsWith(ROOT + sep)) return null;
  for (const candidate of [file, `${file}.ts`, resolve(file, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return null;
}

// `readItems(database)` in the page: every entry of the database's "items" store, by key, as stored.
const READ_ITEMS = `window.readItems = (name) => new Promise((done, fail) => {
  const req = indexedDB.open(name);
  req.onerror = () => fail(req.error);
  req.onsuccess = () => {
    const all = {};
    const cursor = req.result.transaction('items').objectStore('items').openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) { done(all); return; }
      all[String(c.key)] = c.value;
      c.continue();
    };
  };
});`;

/** Opens the page and sets `window[name]` to each export named in `exports` ({ "/platform/x.ts": ["A"] }). */
export async function openModulePage(chromiumPath: string, exports: Record<string, string[]>): Promise<ModulePage> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const source = path === '/' ? null : sourceOf(path);
    if (source) {
      const js = ts.transpileModule(readFileSync(source, 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    const names = Object.values(exports).flat();
    const imports = Object.entries(exports)
      .map(([file, list]) => `import { ${list.join(', ')} } from '${file}';`).join('\n');
    await page.addScriptTag({ type: 'module', content: `${imports}\nObject.assign(window, { ${names.join(', ')} });` });
    await page.addScriptTag({ content: READ_ITEMS });
    await page.waitForFunction((wanted) => wanted.every((name) => name in window), names);
    const opened = browser;
    return {
      page, origin,
      close: async () => {
        await opened.close();
        await new Promise((r) => server.close(r));
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}

/**
 * A suite run in one such page: opened before its tests, closed after them,
 * skipped (with the reason in its title) where no Chromium is found. The
 * body's `page` stands for the opened page.
 */
export function describeInPage(title: string, exports: Record<string, string[]>, body: (page: Page) => void): void {
  const { path, skipReason } = chromiumOrSkip();
  let opened: ModulePage | undefined;
  const page = new Proxy({} as Page, {
    get: (_target, member) => {
      if (!opened) throw new Error('The page is not open');
      const value = (opened.page as unknown as Record<PropertyKey, unknown>)[member];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(opened.page) : value;
    },
  });
  describe.skipIf(!path)(`${title}${skipReason ? ` (${skipReason})` : ''}`, () => {
    beforeAll(async () => {
      opened = await openModulePage(path!, exports);
    });
    afterAll(async () => {
      await opened?.close();
    });
    body(page);
  });
}
