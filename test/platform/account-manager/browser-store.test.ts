import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumOrSkip, CHROMIUM_ARGS } from '../../support/chromium';

const { path: chromiumPath, skipReason } = chromiumOrSkip();
const SOURCE = resolve(__dirname, '../../../platform/account-manager/browser-store.ts');

describe.skipIf(!chromiumPath)(`browser account store${skipReason ? ` (${skipReason})` : ''}`, () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  let origin = '';

  beforeAll(async () => {
    const js = ts.transpileModule(readFileSync(SOURCE, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    server = createServer((req, res) => {
      if (req.url === '/store.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>');
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address() as { port: number };
    origin = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
    page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.addScriptTag({
      type: 'module',
      content: "import { BrowserAccountStore } from '/store.js'; window.BrowserAccountStore = BrowserAccountStore;",
    });
    await page.waitForFunction(() => 'BrowserAccountStore' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => server?.close(r));
  });

  it('keeps the login across instances, sealed under a key that cannot be exported', async () => {
    const result = await page.evaluate(async () => {
      const { BrowserAccountStore } = window as any;
      const first = new BrowserAccountStore({ databaseName: 'am-test' });
      await first.handle('setUsername', ['mario']);
      await first.handle('setPassword', ['hunter2']);
      await first.handle('setToken', ['tok-123']);
      const second = new BrowserAccountStore({ databaseName: 'am-test' });
      const read = [await second.handle('getUsername', []), await second.handle('getPassword', []), await second.handle('getToken', [])];
      await second.handle('setPassword', [null]);
      const afterClear = await second.handle('getPassword', []);
      await second.handle('setPassword', ['hunter2']);

      const raw: Record<string, unknown> = await new Promise((done, fail) => {
        const req = indexedDB.open('am-test');
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const all: Record<string, unknown> = {};
          const cursor = req.result.transaction('items').objectStore('items').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) { done(all); return; }
            all[String(c.key)] = c.value;
            c.continue();
          };
        };
      });
      const key = raw['key'] as CryptoKey;
      let exported = 'refused';
      try {
        await crypto.subtle.exportKey('raw', key);
        exported = 'exported';
      } catch { /* expected */ }
      const bytes = (v: unknown) => new TextDecoder().decode((v as { data: ArrayBuffer }).data);
      return {
        read, afterClear, extractable: key.extractable, exported,
        plainInDb: ['username', 'password', 'token'].some((k) => ['mario', 'hunter2', 'tok-123'].some((s) => bytes(raw[k]).includes(s))),
        localStorageKeys: Object.keys(localStorage),
      };
    });
    expect(result.read).toEqual(['mario', 'hunter2', 'tok-123']);
    expect(result.afterClear).toBeNull();
    expect([result.extractable, result.exported, result.plainInDb, result.localStorageKeys]).toEqual([false, 'refused', false, []]);
  });

  it('a sealed item cannot be read back as another item', async () => {
    const outcome = await page.evaluate(async () => {
      const { BrowserAccountStore } = window as any;
      const store = new BrowserAccountStore({ databaseName: 'am-swap' });
      await store.handle('setPassword', ['hunter2']);
      await store.handle('setToken', ['t']);
      await new Promise<void>((done) => {
        const req = indexedDB.open('am-swap');
        req.onsuccess = () => {
          const os = req.result.transaction('items', 'readwrite').objectStore('items');
          const get = os.get('password');
          get.onsuccess = () => { os.put(get.result, 'token').onsuccess = () => done(); };
        };
      });
      try {
        await store.handle('getToken', []);
        return 'read';
      } catch {
        return 'refused';
      }
    });
    expect(outcome).toBe('refused');
  });
});
