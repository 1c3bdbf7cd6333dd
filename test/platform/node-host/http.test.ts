// The Node host's HTTP as the connector relies on it: the cookie jar of real
// HTTP, relative URLs read from the app files, and answer headers by name.
import { createServer, type Server } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CookieJar, NodePlatform } from '../../../platform/node-host';
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloud-stand-in/server';
import { TEST_API_KEY } from '../../../tools/cloud-stand-in/settings';
import { SEED_EMAIL, SEED_PASSWORD } from '../../../tools/cloud-stand-in/seed';

describe('cookie jar', () => {
  const T0 = Date.parse('2026-03-01T10:00:00Z');
  const at = (url: string, lines: string[], clock = { now: T0 }) => {
    const jar = new CookieJar(() => clock.now);
    jar.store(url, lines);
    return { jar, clock };
  };

  it.each([
    ['a plain pair goes back to the folder it came from and below', 'https://c.test/api/login', ['s=1'], [
      ['https://c.test/api/data', 's=1'], ['https://c.test/api', 's=1'], ['https://c.test/apiary', null], ['https://c.test/', null],
    ]],
    ['Path widens or narrows the scope', 'https://c.test/api/x', ['a=1; Path=/', 'b=2; Path=/api/ws'], [
      ['https://c.test/other', 'a=1'], ['https://c.test/api/ws/info', 'b=2; a=1'], ['https://c.test/api/wsx', 'a=1'],
    ]],
    ['the value keeps its "=" and attributes are read case-insensitively', 'https://c.test/', ['t=ab==; path=/; HTTPONLY; SameSite=Lax'], [
      ['https://c.test/z', 't=ab=='],
    ]],
    ['the host only, unless Domain names one above it', 'https://api.c.test/', ['h=1; Path=/', 'd=2; Domain=.c.test; Path=/'], [
      ['https://api.c.test/', 'h=1; d=2'], ['https://www.c.test/', 'd=2'], ['https://c.test/', 'd=2'], ['https://evil.test/', null],
    ]],
    ['a Domain of another site is refused', 'https://c.test/', ['x=1; Domain=other.test; Path=/'], [['https://other.test/', null], ['https://c.test/', null]]],
    ['Secure cookies travel over https only', 'https://c.test/', ['s=1; Secure; Path=/'], [['https://c.test/', 's=1'], ['http://c.test/', null]]],
    ['lines without a name are skipped', 'https://c.test/', ['=1', 'novalue', 'ok=1; Path=/'], [['https://c.test/', 'ok=1']]],
  ])('%s', (_case, from, lines, expected) => {
    const { jar } = at(from, lines);
    expect(expected.map(([url]) => [url, jar.cookieHeader(url!)])).toEqual(expected);
  });

  it.each([
    ['Max-Age=0', 's=; Path=/api; Max-Age=0'],
    ['a negative Max-Age', 's=gone; Path=/api; Max-Age=-1'],
    ['an Expires in the past', 's=; Path=/api; Expires=Thu, 01 Jan 1970 00:00:00 GMT'],
    ['both, as the stand-in writes a sign-out', 's=; Path=/api; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT'],
  ])('%s deletes the cookie of that name and path only', (_case, deletion) => {
    const { jar } = at('https://c.test/api/login', ['s=1; Path=/api', 's=root; Path=/', 'o=2; Path=/api']);
    jar.store('https://c.test/api/logout', [deletion]);
    expect(jar.cookieHeader('https://c.test/api/x')).toBe('o=2; s=root');
  });

  it('expires with the clock; Max-Age outranks Expires; a new value replaces the old one', () => {
    const { jar, clock } = at('https://c.test/', [
      'short=1; Path=/; Max-Age=60; Expires=Wed, 01 Jan 2100 00:00:00 GMT',
      `dated=1; Path=/; Expires=${new Date(T0 + 120000).toUTCString()}`,
      'session=1; Path=/',
    ]);
    jar.store('https://c.test/', ['session=2; Path=/']);
    expect(jar.cookieHeader('https://c.test/')).toBe('short=1; dated=1; session=2');
    clock.now = T0 + 60000;
    expect(jar.cookieHeader('https://c.test/')).toBe('dated=1; session=2');
    clock.now = T0 + 120000;
    expect(jar.cookieHeader('https://c.test/')).toBe('session=2');
    jar.endSession();
    expect(jar.list()).toEqual([]);
  });
});

/**
 * A tiny server: "/set" sets the cookies of its query, "/hop" does too and redirects with the status
 * "s" to "to"; every other path answers what came.
 */
function echoServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/set' || url.pathname === '/api/hop') res.setHeader('Set-Cookie', url.searchParams.getAll('c'));
    if (url.pathname === '/api/hop') {
      res.writeHead(Number(url.searchParams.get('s') ?? 302), { Location: url.searchParams.get('to')! });
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.setHeader('X-Trace-Id', 'abc');
    res.setHeader('Authorization', 'Basic u1:dG9r+/==');
    res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, path: url.pathname, method: req.method, auth: req.headers.authorization ?? null }));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

describe('real HTTP with the cookie jar', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => ({ server, origin } = await echoServer()));
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const platform = (options = {}) => {
    const p = new NodePlatform(options);
    p.http.useFetch();
    return p;
  };
  const cookieSeen = async (p: NodePlatform, withCredentials: boolean, path = '/api/echo') =>
    ((await p.makeHttpRequest({ url: `${origin}${path}`, withCredentials })).data as { cookie: string | null }).cookie;

  it('only a credentialed request keeps the cookies an answer sets and sends them back', async () => {
    const p = platform();
    await p.makeHttpRequest({ url: `${origin}/api/set`, params: { c: 'plain=1; Path=/api' } });
    expect(p.cookies.list()).toEqual([]);
    await p.makeHttpRequest({ url: `${origin}/api/set`, params: { c: ['s=abc; Path=/api; HttpOnly', 't=2; Path=/api'] }, withCredentials: true });
    expect([await cookieSeen(p, true), await cookieSeen(p, false), await cookieSeen(p, true, '/other')]).toEqual(['s=abc; t=2', null, null]);
    await p.makeHttpRequest({ url: `${origin}/api/set`, params: { c: 's=; Path=/api; Max-Age=0' }, withCredentials: true });
    expect(await cookieSeen(p, true)).toBe('t=2');
  });

  it('the jar replaces a Cookie header the caller wrote', async () => {
    const p = platform();
    await p.makeHttpRequest({ url: `${origin}/api/set`, params: { c: 's=jar; Path=/' }, withCredentials: true });
    const answer = await p.makeHttpRequest({ url: `${origin}/api/echo`, headers: { cookie: 's=forged' }, withCredentials: true });
    expect((answer.data as { cookie: string }).cookie).toBe('s=jar');
  });

  it.each([
    ['to the same host: the cookie the hop set goes along', 302, '/api/echo', 'GET', { cookie: 'h=1', method: 'GET', auth: 'Bearer x' }],
    ['a POST seen other (303): it turns into a GET', 303, '/api/echo', 'POST', { cookie: 'h=1', method: 'GET', auth: 'Bearer x' }],
    ['a POST kept (307): it stays a POST', 307, '/api/echo', 'POST', { cookie: 'h=1', method: 'POST', auth: 'Bearer x' }],
    ['to another host: neither the cookies nor the authorization go there', 302, '//localhost:PORT/api/echo', 'GET', { cookie: null, method: 'GET', auth: null }],
  ])('follows a redirect %s', async (_case, status, to, method, seen) => {
    const p = platform();
    const target = to.replace('PORT', new URL(origin).port);
    const answer = await p.makeHttpRequest({
      method, url: `${origin}/api/hop`, params: { c: 'h=1; Path=/api', s: status, to: target }, headers: { Authorization: 'Bearer x' },
      data: method === 'POST' ? { a: 1 } : undefined, withCredentials: true,
    });
    expect(answer.data).toMatchObject(seen);
  });

  it('a platform given the jar of an earlier one (a restart) keeps its sign-in; a fresh one has none', async () => {
    const first = platform();
    await first.makeHttpRequest({ url: `${origin}/api/set`, params: { c: 's=kept; Path=/api; Max-Age=600' }, withCredentials: true });
    expect([await cookieSeen(platform({ cookies: first.cookies }), true), await cookieSeen(platform(), true)]).toEqual(['s=kept', null]);
  });

  it('answer headers read by name in any case and as a whole by lower-case name, Set-Cookie hidden as on the device', async () => {
    const answer = await platform().makeHttpRequest({ url: `${origin}/api/set`, params: { c: 's=1' }, withCredentials: true });
    expect([answer.headers('authorization'), answer.headers('AUTHORIZATION'), answer.headers('x-trace-id'), answer.headers('set-cookie'), answer.headers('none')])
      .toEqual(['Basic u1:dG9r+/==', 'Basic u1:dG9r+/==', 'abc', null, null]);
    expect(answer.headers()).toMatchObject({ authorization: 'Basic u1:dG9r+/==', 'x-trace-id': 'abc', 'content-type': 'application/json' });
    expect(Object.keys(answer.headers()).filter((name) => name !== name.toLowerCase() || name.startsWith('set-cookie'))).toEqual([]);
  });
});

describe('against the stand-in cloud', () => {
  let cloud: CloudStandIn;
  beforeAll(async () => {
    cloud = await startCloudStandIn({ port: 0 });
  });
  afterEach(() => cloud.control.reset());
  afterAll(async () => {
    await cloud.close();
  });

  const headers = { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' };
  const login = (p: NodePlatform) => p.makeHttpRequest({
    method: 'POST', url: `${cloud.baseUrl}identity/users/login`, params: { apiKey: TEST_API_KEY }, headers, withCredentials: true,
    data: { email: SEED_EMAIL, password: SEED_PASSWORD, devices: [{ deviceId: 'dev-1', model: 'Node', platform: 'node' }] },
  });
  const me = (p: NodePlatform, withCredentials: boolean) =>
    p.makeHttpRequest({ url: `${cloud.baseUrl}identity/users/me`, headers, withCredentials }).then((r) => r.status, (r: { status: number }) => r.status);

  it('signs in with its cookie, sends it only with the credentials flag, and loses it on sign-out', async () => {
    const p = new NodePlatform();
    p.http.useFetch();
    const answer = await login(p);
    expect(answer.headers('Authorization')).toMatch(/^Basic \w+:[A-Za-z0-9+/]+=*$/);
    expect([await me(p, true), await me(p, false)]).toEqual([200, 401]);
    await p.makeHttpRequest({ method: 'POST', url: `${cloud.baseUrl}identity/users/me/logout`, headers, data: { refreshToken: null }, withCredentials: true });
    expect(await me(p, true)).toBe(401);
    expect(cloud.control.requestLog().map((r) => [r.method, r.url.split('?')[0], r.cookie, r.status])).toEqual([
      ['POST', '/api/identity/users/login', false, 200],
      ['GET', '/api/identity/users/me', true, 200],
      ['GET', '/api/identity/users/me', false, 401],
      ['POST', '/api/identity/users/me/logout', true, 200],
      ['GET', '/api/identity/users/me', false, 401],
    ]);
  });
});

describe('relative URLs read the app files', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'node-host-http-'));
    await mkdir(join(root, 'demo'));
    await writeFile(join(root, 'demo', 'identity_users_me.get.json'), '{"id":"u1","name":"Zoë"}');
    await writeFile(join(root, 'demo', 'notes.txt'), 'plain');
    await writeFile(join(root, 'secret.json'), '{}');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a JSON file as JSON', { url: 'demo/identity_users_me.get.json', responseType: 'json' }, { id: 'u1', name: 'Zoë' }],
    ['a JSON file without a response type', { url: 'demo/identity_users_me.get.json' }, { id: 'u1', name: 'Zoë' }],
    ['a JSON file as text', { url: 'demo/identity_users_me.get.json', responseType: 'text' }, '{"id":"u1","name":"Zoë"}'],
    ['a text file', { url: 'demo/notes.txt' }, 'plain'],
    ['bytes', { url: 'demo/notes.txt', responseType: 'arraybuffer' }, new TextEncoder().encode('plain')],
    ['a path from the root, with escapes, query and fragment', { url: '/demo/identity%5Fusers_me.get.json?v=1#x' }, { id: 'u1', name: 'Zoë' }],
    ['an in-memory file before the folder', { url: 'demo/mem.get.json' }, { from: 'memory' }],
  ])('%s', async (_case, request, data) => {
    const p = new NodePlatform({ appRoot: join(root, 'demo', '..'), files: { 'demo/mem.get.json': { from: 'memory' } } });
    const answer = await p.makeHttpRequest(request);
    expect([answer.status, answer.data]).toEqual([200, data]);
    expect([p.http.requests, p.appFileRequests]).toEqual([[], [request]]);
  });

  it('answers the default time-out like a sent request, and the type by extension', async () => {
    const p = new NodePlatform({ appRoot: root, networkTimeout: 777 });
    const answer = await p.makeHttpRequest({ url: 'demo/notes.txt' });
    expect([answer.config?.timeout, answer.headers('content-type')]).toEqual([777, 'text/plain; charset=utf-8']);
  });

  it.each([
    ['a missing file', { url: 'demo/none.get.json' }, 404],
    ['a path out of the app folder', { url: '../secret.json' }, 403],
    ['an escaped way out of it', { url: 'demo/%2e%2e/%2e%2e/secret.json' }, 403],
    ['a malformed escape', { url: 'demo/%E0%A4%A.json' }, 400],
    ['a write', { method: 'POST', url: 'demo/identity_users_me.get.json', data: {} }, 405],
  ])('rejects %s with a response record', async (_case, request, status) => {
    const p = new NodePlatform({ appRoot: join(root, 'demo') });
    await expect(p.makeHttpRequest(request)).rejects.toMatchObject({ status, config: request });
  });

  it('without an app folder every file is missing', async () => {
    await expect(new NodePlatform().makeHttpRequest({ url: 'demo/x.json' })).rejects.toMatchObject({ status: 404, statusText: 'Not Found' });
  });
});
