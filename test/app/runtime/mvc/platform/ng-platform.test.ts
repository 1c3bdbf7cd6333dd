import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncWorker } from '../../../../../app/runtime/foundation/async';
import { FileDescriptorLoader } from '../../../../../app/runtime/mvc/impl/file-descriptor-loader';
import { NgPlatform } from '../../../../../app/runtime/mvc/platform/ng-platform';
import { Logger } from '../../../../../app/runtime/mvc/platform/logger';
import { MapKeyValueStore, Storage } from '../../../../../app/runtime/mvc/platform/storage';
import type { HttpServiceResponse } from '../../../../../app/runtime/mvc/platform/host';
import type { ManagedNotification } from '../../../../../app/runtime/mvc/platform/collaborators';

type Answer = { resolve?: HttpServiceResponse; reject?: unknown };

function platformWith(answer: (config: Record<string, unknown>) => Answer, extra: Partial<ConstructorParameters<typeof NgPlatform>[0]> = {}) {
  const requests: Array<Record<string, unknown>> = [];
  const lines: string[] = [];
  const consoleLike = { error: (t: string) => lines.push(t), warn: (t: string) => lines.push(t), info: () => undefined, debug: () => undefined };
  const sender = new AsyncWorker<any>((line: { console: any; level: string; text: string }) => line.console[line.level](line.text));
  const store = new MapKeyValueStore();
  const platform = new NgPlatform({
    http: (config) => {
      requests.push(config);
      const a = answer(config);
      return a.reject !== undefined ? Promise.reject(a.reject) : Promise.resolve(a.resolve!);
    },
    storage: new Storage('zn|', store),
    logger: new Logger(consoleLike, { enabled: true, timestamp: 'none', sender }),
    device: () => ({ uuid: 'u-1', model: 'Pixel', platform: 'Android', version: '13' }),
    userAgent: () => 'TestEngine/1',
    ...extra,
  });
  return { platform, requests, lines, store };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reading app files', () => {
  it.each([404, 500, 0, -1])('status %s counts as absent', async (status) => {
    const { platform } = platformWith(() => ({ reject: { status, statusText: 'x', data: null } }));
    await expect(platform.readAppFile('services/nope.json')).resolves.toBe(false);
  });

  it('other failures reject with the path, status and status text', async () => {
    const { platform } = platformWith(() => ({ reject: { status: 403, statusText: 'Forbidden', data: null } }));
    await expect(platform.readAppFile('services/x.json')).rejects.toThrow("Error loading file 'services/x.json' - 403 (Forbidden)");
  });

  it.each([
    { what: 'a parsed JSON body is returned as it came', body: { a: 1 }, expected: { a: 1 } },
    { what: 'a JSON body delivered as text is parsed', body: '{"a":2}', expected: { a: 2 } },
  ])('$what', async ({ body, expected }) => {
    const { platform, requests } = platformWith(() => ({ resolve: { status: 200, data: body } }));
    await expect(platform.readAppFile('conf/x.json')).resolves.toEqual(expected);
    expect(requests[0]).toEqual({ method: 'GET', url: 'conf/x.json' });
  });

  it('a JSON text that cannot be parsed fails as a file that cannot be loaded', async () => {
    const { platform } = platformWith(() => ({ resolve: { status: 200, data: '{broken' } }));
    await expect(platform.readAppFile('conf/x.json')).rejects.toThrow("Error loading file 'conf/x.json' - (");
  });

  // Servers that fall back to the app's page for unknown paths answer a missing file with that page.
  const PAGE = '<!doctype html>\n<html lang="it"><head></head></html>';
  it.each([
    { what: 'JSON, by content type', path: 'conf/resources_it_IT.json', raw: false, answer: { data: PAGE, headers: { 'Content-Type': 'text/html; charset=utf-8' } } },
    { what: 'JSON, by its body alone', path: 'app/lib/cldr/main-it_IT.json', raw: false, answer: { data: `  ${PAGE}` } },
    { what: 'a raw properties file', path: 'conf/Zentor.properties', raw: true, answer: { data: new TextEncoder().encode(PAGE).buffer, headers: (name: string) => (name.toLowerCase() === 'content-type' ? 'text/html' : null) } },
  ])('an HTML page answered for $what counts as absent', async ({ path, raw, answer }) => {
    const { platform } = platformWith(() => ({ resolve: { status: 200, ...answer } }));
    await expect(platform.readAppFile(path, raw)).resolves.toBe(false);
  });

  it('a page read as a page, and a JSON file served as text/plain, keep their content', async () => {
    const { platform } = platformWith((config) => ({
      resolve: String(config['url']).endsWith('.html')
        ? { status: 200, data: new TextEncoder().encode(PAGE).buffer, headers: { 'content-type': 'text/html' } }
        : { status: 200, data: '{"a":1}', headers: { 'content-type': 'text/plain' } },
    }));
    await expect(platform.readAppFile('help/index.html', true)).resolves.toEqual(new TextEncoder().encode(PAGE));
    await expect(platform.readAppFile('conf/x.json')).resolves.toEqual({ a: 1 });
  });

  it('a raw read asks for bytes and keeps them', async () => {
    const bytes = Uint8Array.from([0x61, 0xe0]);
    const { platform, requests } = platformWith(() => ({ resolve: { status: 200, data: bytes.buffer } }));
    await expect(platform.readAppFile('conf/Zentor.properties', true)).resolves.toEqual(bytes);
    expect(requests[0]!['responseType']).toBe('arraybuffer');
  });

  it('a raw read delivered as text becomes one byte a character; codes above 255 are warned about', async () => {
    vi.useFakeTimers();
    const { platform, lines } = platformWith(() => ({ resolve: { status: 200, data: 'a\u00e0\u20ac' } }));
    await expect(platform.readAppFile('conf/x.properties', true)).resolves.toEqual(Uint8Array.from([0x61, 0xe0, 0xac]));
    await vi.advanceTimersByTimeAsync(30);
    expect(lines).toEqual(['WARN [zn.mvc.impl.NgPlatform] Possible encoding errors in last loaded app file']);
  });

  it('the descriptor loader passes a missing descriptor on as false', async () => {
    const { platform } = platformWith(() => ({ reject: { status: 404, statusText: 'Not Found', data: null } }));
    await expect(new FileDescriptorLoader(platform).loadServiceDescriptor('scr1')).resolves.toBe(false);
  });
});

describe('HTTP requests', () => {
  it.each([
    { what: 'without a time-out the default one is added to the caller\'s record', request: { url: 'u' }, options: {}, timeout: 30000 },
    { what: 'the configured time-out arrives as text', request: { url: 'u' }, options: { networkTimeout: '5000' }, timeout: 5000 },
    { what: 'a time-out of its own is kept', request: { url: 'u', timeout: 10 }, options: {}, timeout: 10 },
  ])('$what', async ({ request, options, timeout }) => {
    const { platform, requests } = platformWith(() => ({ resolve: { status: 204, data: '' } }), options);
    const response = await platform.makeHttpRequest(request);
    expect(request.timeout).toBe(timeout);
    expect(requests[0]!['timeout']).toBe(timeout);
    expect(response.status).toBe(204);
    expect(response.config).toBe(request);
  });

  it.each([
    { what: 'a 404 the service resolved', answer: { resolve: { status: 404, statusText: 'Not Found', data: 'x' } }, status: 404 },
    { what: 'a 500 the service rejected', answer: { reject: { status: 500, statusText: 'Boom', data: null } }, status: 500 },
    { what: 'no answer at all', answer: { reject: { status: -1, data: null } }, status: -1 },
  ])('rejects with the response record on $what', async ({ answer, status }) => {
    const { platform } = platformWith(() => answer);
    await expect(platform.makeHttpRequest({ url: 'u' })).rejects.toMatchObject({ status });
  });

  // The service's default transform turns any object but a file into JSON text: bytes must skip it.
  const bytes = new Uint8Array([255, 0, 7]);
  it.each([
    { what: 'bytes without a type go out untransformed, as bytes', request: { url: 'u', method: 'POST', data: bytes },
      sent: { data: bytes, transformRequest: [], headers: { 'Content-Type': 'application/octet-stream' } } },
    { what: 'bytes keep the type the caller gave', request: { url: 'u', method: 'POST', data: bytes.buffer, headers: { 'content-type': 'image/png' } },
      sent: { data: bytes.buffer, transformRequest: [], headers: { 'content-type': 'image/png' } } },
    { what: 'a record still goes through the service\'s transforms', request: { url: 'u', method: 'POST', data: { a: 1 } },
      sent: { data: { a: 1 }, transformRequest: undefined, headers: undefined } },
    { what: 'the caller\'s own transforms are kept', request: { url: 'u', method: 'POST', data: bytes, transformRequest: ['mine'] },
      sent: { data: bytes, transformRequest: ['mine'], headers: undefined } },
  ])('$what', async ({ request, sent }) => {
    const { platform, requests } = platformWith(() => ({ resolve: { status: 200, data: {} } }));
    await platform.makeHttpRequest(request);
    const { data, transformRequest, headers } = requests[0]!;
    expect({ data, transformRequest, headers }).toEqual(sent);
    expect(data).toBe(request.data);
  });

  it('gives header access by name or all at once', async () => {
    const { platform } = platformWith(() => ({ resolve: { status: 200, data: {}, headers: { 'Content-Type': 'application/json' } } }));
    const response = await platform.makeHttpRequest({ url: 'u' });
    expect(response.headers('content-type')).toBe('application/json');
    expect(response.headers('x-missing')).toBeNull();
    expect(response.headers()).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('device, dictionaries and logs', () => {
  it('reports the device plugin\'s data and the web engine', () => {
    const { platform } = platformWith(() => ({ resolve: { status: 200, data: null } }));
    expect([platform.getDeviceId(), platform.getDeviceModel(), platform.getDevicePlatform(), platform.getDevicePlatformVersion(),
      platform.getWebEngineType()]).toEqual(['u-1', 'Pixel', 'Android', '13', 'TestEngine/1']);
  });

  it('runtime dictionaries live under "mgr|" and reach the same entries as the storage', () => {
    const { platform, store } = platformWith(() => ({ resolve: { status: 200, data: null } }));
    platform.retrieveDictionary('_dataSync').set('pendingFirst', 'true');
    expect(store.getItem('zn|mgr|_dataSync|pendingFirst')).toBe('true');
  });

  it.each(['a|b', ''])('refuses the dictionary name "%s", which would overlap others', (name) => {
    const { platform } = platformWith(() => ({ resolve: { status: 200, data: null } }));
    expect(() => platform.retrieveDictionary(name)).toThrow(`Invalid dictionary name '${name}'`);
  });
});

describe('push notifications', () => {
  function withNotifications() {
    const handlers = new Map<string, (n: ManagedNotification) => unknown>();
    const banners: Array<{ data: unknown; timeout: number; handlers: Record<string, (p: Record<string, unknown>) => unknown> }> = [];
    const { platform } = platformWith(() => ({ resolve: { status: 200, data: null } }), {
      notificationManager: {
        getDeviceId: async () => 'reg-1',
        hasPendingNotifications: async () => false,
        addSubscriptionListener: () => undefined,
        register: async (name, handler) => { handlers.set(name, handler); },
      },
      feedback: () => ({
        showFeedback: async (data, timeout, h) => { banners.push({ data, timeout, handlers: h }); },
      }),
    });
    return { platform, handlers, banners };
  }

  it('a foreground notification shows a 7000 ms banner and reaches the subscriber only on "Accept"', async () => {
    const { platform, handlers, banners } = withNotifications();
    const received: unknown[] = [];
    await platform.subscribeNotifications('ALERT', (n) => received.push(n));
    await handlers.get('ALERT')!({ title: 'T', message: 'M', parameters: { 'thing-id': '42' }, foreground: true });
    expect(banners).toEqual([{ data: { title: 'T', message: 'M' }, timeout: 7000, handlers: { Accept: expect.any(Function) } }]);
    expect(received).toEqual([]);
    banners[0]!.handlers['Accept']!({});
    expect(received).toEqual([{ title: 'T', message: 'M', parameters: { 'thing-id': '42' } }]);
  });

  it('a background notification reaches the subscriber at once, without a banner', async () => {
    const { platform, handlers, banners } = withNotifications();
    const received: unknown[] = [];
    await platform.subscribeNotifications('ALERT', (n) => received.push(n));
    handlers.get('ALERT')!({ title: 'T', parameters: {}, foreground: false });
    expect(received).toHaveLength(1);
    expect(banners).toEqual([]);
  });
});
