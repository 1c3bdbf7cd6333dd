import { describe, expect, it } from 'vitest';
import { createBrowserHost } from '../../../platform/browser-host/host';
import { BrowserProtectedStore } from '../../../platform/protected-store';
import { MemoryPlainStorage } from '../../../platform/plain-storage';
import { Platform } from '../../../app/runtime/foundation/contracts';

describe('the browser host\'s stores', () => {
  it('seals secrets in the protected store and keeps plain entries in the page\'s localStorage', () => {
    const localStorage = new MemoryPlainStorage();
    const host = createBrowserHost(new Platform(), { localStorage });
    expect(host.protectedStore).toBeInstanceOf(BrowserProtectedStore);
    host.plainStorage.setItem('QuendraDemoAccount', 'true');
    expect([localStorage.getItem('QuendraDemoAccount'), host.plainStorage.getItem('QuendraDemoAccount')]).toEqual(['true', 'true']);
    host.plainStorage.removeItem('QuendraDemoAccount');
    expect(localStorage.getItem('QuendraDemoAccount')).toBeNull();
  });

  it('a page without localStorage fails plainly at use', () => {
    const host = createBrowserHost(new Platform(), {});
    expect(() => host.plainStorage.getItem('QuendraDemoAccount')).toThrow('Local storage not available');
  });
});
