import { describe, expect, it } from 'vitest';
import { createBrowserHost, present } from '../../../platform/browser-host/host';
import { MemoryDeviceFileSystem } from '../../../platform/fs/memory';
import { Platform } from '../../../app/runtime/foundation/contracts';

const folders = { cacheDirectory: 'file:///cache/', externalCacheDirectory: 'file:///external-cache/', dataDirectory: 'file:///data/' };

describe('the browser host', () => {
  const fileSystem = new MemoryDeviceFileSystem({ directories: ['cache', 'external-cache', 'data'] });
  it.each([
    ['Android', { hostFile: folders }, 'file:///external-cache/', 'file:///data/'],
    ['iOS', { hostFile: folders }, 'file:///cache/', 'file:///data/'],
    ['windows', { hostFile: folders }, 'file:///cache/', 'file:///data/'],
    ['Android', {}, 'tmp', 'data'],
  ])('picks the %s shell folders for the runtime files', (platform, extra, temp, persistent) => {
    const host = createBrowserHost(new Platform(), { device: { platform }, hostFileSystem: fileSystem, ...extra });
    expect(host.files).toEqual({ fileSystem, tempDirectory: temp, persistentDirectory: persistent });
  });

  it('has no files without the shell file system', () => {
    expect(createBrowserHost(new Platform(), { device: { platform: 'Android' }, hostFile: folders }).files).toBeNull();
  });

  it('reports a plugin as present only while its global is there', () => {
    const win: Record<string, unknown> = { navigator: {} };
    const host = createBrowserHost(new Platform(), win);
    expect(present(host.splash)).toBeUndefined();
    expect(() => host.splash.hide()).toThrow('Splash screen not available');
    let hidden = 0;
    (win['navigator'] as Record<string, unknown>)['splashscreen'] = { hide: () => { hidden += 1; } };
    present(host.splash)?.hide();
    expect(hidden).toBe(1);
    const own = { hide: () => undefined };
    expect(present(own)).toBe(own);
    expect(present(null)).toBeUndefined();
  });
});
