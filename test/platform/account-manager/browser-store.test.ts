/*
 * Runs the browser account store inside a real page, where IndexedDB and Web Crypto are available,
 * and inspects what it leaves behind. Items go in through the same handle calls that read them,
 * then the tests go to the database directly: one looks for readable text and an exportable key,
 * the other moves a sealed record to another name. Each test has its own database name, so their
 * items do not mix.
 */
import { expect, it } from 'vitest';
import { describeInPage } from '../../support/page-modules';

describeInPage('browser account store', { '/platform/account-manager/browser-store.ts': ['BrowserAccountStore'] }, (page) => {
  it('keeps the login across instances, sealed under a key that cannot be exported', async () => {
    const result = await page.evaluate(async () => {
      const { BrowserAccountStore } = window as any;
      const first = new BrowserAccountStore({ databaseName: 'am-test' });
      await first.handle('setUsername', ['mario']);
      await first.handle('setPassword', ['hunter2']);
      await first.handle('setToken', ['tok-123']);
      // A second instance on the same database has to find the key and items there, not in the
      // first one's memory.
      const second = new BrowserAccountStore({ databaseName: 'am-test' });
      const read = [await second.handle('getUsername', []), await second.handle('getPassword', []), await second.handle('getToken', [])];
      await second.handle('setPassword', [null]);
      const afterClear = await second.handle('getPassword', []);
      // The password is written again after being cleared, so the raw scan below finds all three
      // items present.
      await second.handle('setPassword', ['hunter2']);

      // Only plain results leave the page, so the key is examined here and just the findings are
      // returned.
      const raw: Record<string, unknown> = await (window as any).readItems('am-test');
      const key = raw['key'] as CryptoKey;
      let exported = 'refused';
      try {
        await crypto.subtle.exportKey('raw', key);
        exported = 'exported';
      } catch { /* expected */ }
      // Decoding the stored bytes as text would reveal an unsealed value; three items against
      // three secrets makes nine checks.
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
      // Copies the sealed password record over the token entry, and resolves only once the put has
      // succeeded, so the read that follows meets the swapped record.
      await new Promise<void>((done) => {
        const req = indexedDB.open('am-swap');
        req.onsuccess = () => {
          const os = req.result.transaction('items', 'readwrite').objectStore('items');
          const get = os.get('password');
          get.onsuccess = () => { os.put(get.result, 'token').onsuccess = () => done(); };
        };
      });
      // Any returned value, even null, counts as read; only a rejected call gives refused.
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
