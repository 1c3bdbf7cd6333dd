// The dev server's cloud setting: with ZN_CLOUD_PROXY it passes "/api/" (HTTP and websocket) to a
// running stand-in and serves the model's "baseUrl" at its own origin; without it nothing changes.
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePropertiesBytes } from '../app/runtime/mvc/impl/properties-parser';
import { startCloudStandIn, type CloudStandIn } from '../tools/cloud-stand-in/server';
import { SEED_EMAIL, SEED_PASSWORD } from '../tools/cloud-stand-in/seed';
import { TEST_API_KEY } from '../tools/cloud-stand-in/settings';
import { collect, stompClient, wsUrl } from './tools/cloud-stand-in/clients';
import { cloudProxyTarget, withBaseUrl } from '../vite.config';

const ROOT = resolve(import.meta.dirname, '..');
const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('ZN_CLOUD_PROXY', () => {
  it.each([
    [undefined, null],
    ['  ', null],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://127.0.0.1:8123/api/', 'http://127.0.0.1:8123'],
    ['https://cloud.test', 'https://cloud.test'],
  ])('%j proxies to %j', (value, target) => {
    expect(cloudProxyTarget(value)).toBe(target);
  });

  it.each([
    ['127.0.0.1:8123', /is not a URL/],
    ['ftp://127.0.0.1', /not an http\(s\) URL/],
    ['http://127.0.0.1:8123/api/ws', /names a path/],
    ['http://127.0.0.1:8123/?x=1', /names a path/],
  ])('refuses %j', (value, message) => {
    expect(() => cloudProxyTarget(value)).toThrow(message);
  });
});

describe('baseUrl of the served properties', () => {
  const BASE = 'http://127.0.0.1:5173/api';
  it.each([
    ['a plain line', 'a=1\nbaseUrl=https://cloud.test/api\nz=\u00e0\n'],
    ['escaped, with a ":" separator and blanks', 'a=1\r\n  baseUrl : http\\://127.0.0.1/\r\nz=\u00e0\r\n'],
    ['continued over lines', 'a=1\nbaseUrl=https://cloud.test\\\n    /api\nz=\u00e0'],
    ['given twice', 'baseUrl=x\na=1\nbaseUrl y\nz=\u00e0\n'],
    ['absent, after a comment that names it', '# baseUrl=https://old.test\na=1\nz=\u00e0'],
    ['absent, after a line ending in an escaped backslash', 'a=1\nz=\u00e0\\\\\n'],
  ])('%s: the new one, every other entry kept', (_case, text) => {
    const before = parsePropertiesBytes(latin1(text));
    const after = parsePropertiesBytes(withBaseUrl(latin1(text), BASE));
    expect(after).toEqual({ ...before, baseUrl: BASE });
    expect(after.z).toMatch(/^\u00e0/);
  });

  it('keeps the comment lines and the other bytes as they were', () => {
    const text = '# baseUrl=https://old.test\r\na=\u00e0\r\nbaseUrl=https://cloud.test/api\r\n';
    expect(withBaseUrl(latin1(text), BASE).toString('latin1')).toBe(`# baseUrl=https://old.test\r\na=\u00e0\r\nbaseUrl=${BASE}\r\n`);
  });
});

async function devServer(proxy: string | undefined, hmr: boolean): Promise<{ server: ViteDevServer; origin: string }> {
  const saved = process.env.ZN_CLOUD_PROXY;
  if (proxy === undefined) delete process.env.ZN_CLOUD_PROXY;
  else process.env.ZN_CLOUD_PROXY = proxy;
  try {
    const server = await createServer({
      root: ROOT, mode: 'test', configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr },
    });
    await server.listen();
    return { server, origin: server.resolvedUrls!.local[0]!.replace(/\/$/, '') };
  } finally {
    if (saved === undefined) delete process.env.ZN_CLOUD_PROXY;
    else process.env.ZN_CLOUD_PROXY = saved;
  }
}

const properties = async (origin: string) =>
  parsePropertiesBytes(new Uint8Array(await (await fetch(`${origin}/conf/Zentor.properties`)).arrayBuffer()));

describe('the dev server', () => {
  let cloud: CloudStandIn;
  let proxied: { server: ViteDevServer; origin: string };
  let plain: { server: ViteDevServer; origin: string };
  beforeAll(async () => {
    cloud = await startCloudStandIn({ port: 0 });
    // One after the other: each reads the setting while its configuration loads.
    // The proxied one as `npm start` runs, its own websocket (hot reload) on the same port.
    proxied = await devServer(cloud.baseUrl, true);
    plain = await devServer(undefined, false);
  });
  afterAll(async () => {
    await Promise.all([proxied?.server.close(), plain?.server.close()]);
    await cloud?.close();
  });

  it('with the setting, the model reaches the cloud on the page origin, sign-in cookie included', async () => {
    expect((await properties(proxied.origin)).baseUrl).toBe(`${proxied.origin}/api`);
    const login = await fetch(`${proxied.origin}/api/identity/users/login?apiKey=${TEST_API_KEY}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' },
      body: JSON.stringify({ email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'd1' }] }),
    });
    expect([login.status, login.headers.getSetCookie()[0]]).toEqual([200, expect.stringMatching(/; Path=\/api;/)]);
    const me = await fetch(`${proxied.origin}/api/identity/users/me`, {
      headers: { 'X-Quendra-Tenant': 'kelo', Cookie: login.headers.getSetCookie()[0]!.split(';')[0]! },
    });
    expect(me.status).toBe(200);
  });

  it('with the setting, STOMP over SockJS runs through the proxy, websocket transport included', async () => {
    const probe = stompClient(wsUrl(`${proxied.origin}/api/`));
    try {
      await probe.connected;
      const inbox = collect(probe.client, '/topic/thingValue/t1/Data/Ora fine modo vacanza');
      await inbox.ready;
      expect(cloud.control.publish('/topic/thingValue/t1/Data/Ora fine modo vacanza', '{"values":[]}')).toBe(1);
      expect((await inbox.next()).body).toBe('{"values":[]}');
      expect(cloud.control.requestLog().some((r) => r.channel === 'ws' && /\/websocket$/.test(r.url.split('?')[0]!))).toBe(true);
    } finally {
      await probe.client.deactivate();
    }
  });

  it('without the setting, the properties are the model\'s and "/api/" goes nowhere', async () => {
    const model = await properties(plain.origin);
    expect(model.baseUrl).not.toBe(`${plain.origin}/api`);
    const before = cloud.control.requestLog().length;
    await fetch(`${plain.origin}/api/identity/users/me`);
    expect(cloud.control.requestLog()).toHaveLength(before);
  });
});
