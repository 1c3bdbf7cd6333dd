import { expect, it } from 'vitest';
import { describeInPage } from '../../support/page-modules';

describeInPage('browser protected store', { '/platform/protected-store/browser.ts': ['BrowserProtectedStore'] }, (page) => {
  it('keeps values across instances, sealed in IndexedDB under a key that cannot be exported, nothing in localStorage', async () => {
    const result = await page.evaluate(async () => {
      const { BrowserProtectedStore } = window as any;
      const first = new BrowserProtectedStore({ databaseName: 'ps-test' });
      await first.set('quendraAuth.refreshToken', 'a~b?c+/=');
      await first.set('quendraAuth.userId', 'u1');
      const second = new BrowserProtectedStore({ databaseName: 'ps-test' });
      const read = [await second.get('quendraAuth.refreshToken'), await second.get('quendraAuth.userId'), await second.get('nope')];
      await second.remove('quendraAuth.userId');
      const removed = await first.get('quendraAuth.userId');
      const raw: Record<string, unknown> = await (window as any).readItems('ps-test');
      const key = raw['key'] as CryptoKey;
      const sealedText = new TextDecoder().decode((raw['quendraAuth.refreshToken'] as { data: ArrayBuffer }).data);
      return {
        read, removed, keys: Object.keys(raw).sort(), extractable: key.extractable,
        plainInDb: sealedText.includes('a~b'), localStorageKeys: Object.keys(localStorage),
      };
    });
    expect(result.read).toEqual(['a~b?c+/=', 'u1', null]);
    expect(result.removed).toBeNull();
    expect(result.keys).toEqual(['key', 'quendraAuth.refreshToken']);
    expect([result.extractable, result.plainInDb, result.localStorageKeys]).toEqual([false, false, []]);
  });

  it('refuses a sealed value moved under another key, and the sealing key\'s own entry', async () => {
    const outcome = await page.evaluate(async () => {
      const { BrowserProtectedStore } = window as any;
      const store = new BrowserProtectedStore({ databaseName: 'ps-swap' });
      await store.set('quendraAuth.refreshToken', 'secret');
      await store.set('quendraAuth.userId', 'u1');
      await new Promise<void>((done) => {
        const req = indexedDB.open('ps-swap');
        req.onsuccess = () => {
          const os = req.result.transaction('items', 'readwrite').objectStore('items');
          const get = os.get('quendraAuth.refreshToken');
          get.onsuccess = () => { os.put(get.result, 'quendraAuth.userId').onsuccess = () => done(); };
        };
      });
      const attempt = (run: () => Promise<unknown>) => run().then(() => 'done', (e: Error) => `refused: ${e.message}`);
      return {
        swapped: await attempt(() => store.get('quendraAuth.userId')),
        overKey: await attempt(() => store.set('key', 'x')),
        stillReadable: await store.get('quendraAuth.refreshToken'),
      };
    });
    expect(outcome.swapped).toMatch(/^refused/);
    expect(outcome.overKey).toBe("refused: Invalid protected store key 'key'");
    expect(outcome.stillReadable).toBe('secret');
  });
});
