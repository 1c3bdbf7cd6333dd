// The stand-in back end on its own, over real HTTP: what it stores, how it answers, and that no request stops it.
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../app/runtime/foundation/values';
import { computeKeysHash } from '../../../app/runtime/sync';
import { startBackendStandIn, type BackEndStandIn } from '../../../tools/backend-stand-in/server';

let backEnd: BackEndStandIn;
let token: string;

beforeAll(async () => {
  backEnd = await startBackendStandIn({
    port: 0,
    classes: {
      Item: { fileFields: ['photo'], roles: { tags: { class: 'Tag', inverse: 'items' } } },
      Tag: { roles: { items: { class: 'Item', inverse: 'tags' } } },
    },
  });
});
beforeEach(() => {
  token = backEnd.control.addUser({ username: 'mario', password: 'pw' }).token;
});
afterEach(() => backEnd.control.reset());
afterAll(async () => {
  await backEnd.close();
});

interface Reply {
  status: number;
  statusText: string;
  body: any;
  headers: Headers;
}

async function call(method: string, path: string, options: { body?: unknown; raw?: string; headers?: Record<string, string>; auth?: string | null } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  const auth = options.auth === undefined ? token : options.auth;
  if (auth !== null) headers['Authorization'] = auth;
  const res = await fetch(`${backEnd.baseUrl}${path}`, { method, headers, body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)) });
  const text = await res.text();
  return { status: res.status, statusText: res.statusText, body: text === '' ? undefined : JSON.parse(text), headers: res.headers };
}

const records = async (query = '') => (await call('GET', `data/Item${query}`, { headers: { 'X-Props': '_SYNC_INFO' } })).body;

describe('records', () => {
  it('answers changes and deletions after a "delta" with the canonical timestamp text of a clock that never repeats', async () => {
    const a = (await call('POST', 'data/Item', { body: { label: 'a' } })).body;
    const b = (await call('POST', 'data/Item', { body: { label: 'b' } })).body;
    const first = await records();
    expect(first.timestamp).toBe(DateTime.fromString(first.timestamp).toString());
    await call('PUT', `data/Item/${a.objectId}`, { body: { label: 'a2', objectId: 'renamed' } });
    await call('DELETE', `data/Item/${b.objectId}`);
    const delta = await records(`?delta=${encodeURIComponent(first.timestamp)}`);
    expect([delta.data, delta.deletedObjectIds]).toEqual([[{ objectId: a.objectId, label: 'a2' }], [b.objectId]]);
    expect(DateTime.fromString(delta.timestamp).getTime()).toBeGreaterThan(DateTime.fromString(first.timestamp).getTime());
    expect((await records(`?delta=${encodeURIComponent(delta.timestamp)}`)).data).toEqual([]);
    expect(await call('GET', 'data/Item?delta=yesterday')).toMatchObject({ status: 400, body: { 'error-message': 'Invalid timestamp string: yesterday' } });
  });

  it('pages with "page", "pageSize" and "totalCount", and answers everything at once without a page size', async () => {
    for (let i = 0; i < 5; i++) backEnd.control.put('Item', { n: i });
    backEnd.control.setPageSize(2);
    const pages = [await records(), await records('?page=2'), await records('?page=3'), await records('?page=4')];
    expect(pages.map((p) => [p.data.map((r: { n: number }) => r.n), p.page, p.pageSize, p.totalCount])).toEqual([
      [[0, 1], 0, 2, 5], [[2, 3], 1, 2, 5], [[4], 2, 2, 5], [[], 3, 2, 5],
    ]);
    backEnd.control.setPageSize(null);
    const all = await records();
    expect([all.data.length, 'page' in all, 'pageSize' in all, 'totalCount' in all]).toEqual([5, false, false, false]);
  });

  it('applies "added" and "removed" to role lists, on both sides of a declared role', async () => {
    backEnd.control.put('Tag', { objectId: 't1' });
    backEnd.control.put('Tag', { objectId: 't2' });
    const item = (await call('POST', 'data/Item', { body: { tags: { added: ['t1', 't2'] } } })).body;
    expect(item.tags).toEqual(['t1', 't2']);
    expect((await call('PUT', `data/Item/${item.objectId}`, { body: { tags: { removed: ['t1'], added: ['t2'] } } })).body.tags).toEqual(['t2']);
    const tagItems = () => Object.fromEntries(backEnd.control.records('Tag').map((t) => [t['objectId'], t['items']]));
    expect(tagItems()).toEqual({ t1: [], t2: [item.objectId] });
    await call('DELETE', `data/Item/${item.objectId}`);
    expect(tagItems()).toEqual({ t1: [], t2: [] });
  });

  it('gives a file id for "empty", keeps a known one, and refuses anything else without writing', async () => {
    const item = (await call('POST', 'data/Item', { body: { photo: 'empty', label: 'a' } })).body;
    expect(item.photo).toMatch(/^file-\d+$/);
    expect((await call('PUT', `data/Item/${item.objectId}`, { body: { photo: item.photo } })).body.photo).toBe(item.photo);
    const refused = [
      { photo: 'file-nope', label: 'b' },
      { tags: { added: 't1' }, label: 'b' },
    ];
    for (const body of refused) expect((await call('PUT', `data/Item/${item.objectId}`, { body })).status).toBe(400);
    expect(backEnd.control.records('Item')).toEqual([item]);
    expect((await call('PUT', `data/Item/${item.objectId}`, { body: { photo: null } })).body.photo).toBeNull();
  });

  it('makes one record per user, class and "idempotencyKey", answering a repeat with that record, and refuses a bad key', async () => {
    const luigi = backEnd.control.addUser({ username: 'luigi', password: 'pw' }).token;
    const create = (path: string, label: string, key: string, auth?: string) => call('POST', `${path}?idempotencyKey=${key}`, { body: { label }, auth });
    const first = (await create('data/Item', 'a', 'k1')).body;
    await call('PUT', `data/Item/${first.objectId}`, { body: { label: 'a2' } });
    // A repeat makes nothing and answers the record as it is now, whatever it sends.
    expect((await create('data/Item', 'other', 'k1')).body).toEqual({ objectId: first.objectId, label: 'a2' });
    const others = [(await create('data/Item', 'b', 'k1', luigi)).body, (await create('data/Tag', 'c', 'k1')).body, (await call('POST', 'data/Item', { body: { label: 'd' } })).body];
    expect(new Set([first, ...others].map((r) => r.objectId)).size).toBe(4);
    await call('DELETE', `data/Item/${first.objectId}`);
    expect((await create('data/Item', 'e', 'k1')).body).toEqual(first);
    for (const query of ['idempotencyKey=', 'idempotencyKey=k2&idempotencyKey=k3', `idempotencyKey=${'x'.repeat(201)}`]) {
      expect((await call('POST', `data/Item?${query}`, { body: { label: 'f' } })).status).toBe(400);
    }
    expect(backEnd.control.records('Item').map((r) => r['label']).sort()).toEqual(['b', 'd']);
  });

  it('shows each user what it may see, in the data, the keys, one record and the checksum', async () => {
    const luigi = backEnd.control.addUser({ username: 'luigi', password: 'pw' }).token;
    for (const [key, owner] of [['k1', 'mario'], ['k2', 'luigi'], ['k3', 'mario']]) backEnd.control.put('Item', { objectId: key, owner });
    backEnd.control.setVisibility('Item', (record, user) => record['owner'] === user.username);
    const page = await records();
    expect([page.data.map((r: { objectId: string }) => r.objectId), page.checksum]).toEqual([['k1', 'k3'], computeKeysHash(['k1', 'k3'])]);
    expect((await call('GET', 'data/Item', { auth: luigi, headers: { 'X-Props': '_OBJECT_ID' } })).body).toEqual({ objectIds: ['k2'] });
    expect((await call('GET', 'data/Item/k2')).status).toBe(404);
    expect((await call('PUT', 'data/Item/k2', { body: {} })).status).toBe(404);
  });
});

describe('users and tokens', () => {
  it('logs in with a fresh token, refuses a wrong password, and lets a user change only itself', async () => {
    const { userOID } = backEnd.control.addUser({ username: 'luigi', password: 'old', roles: ['admin'], data: { name: 'L' } });
    const device = { deviceId: 'd' };
    expect(await call('POST', 'users/login', { auth: null, body: { username: 'luigi', password: 'nope', device } }))
      .toMatchObject({ status: 400, body: { 'error-message': 'Invalid user name or password' } });
    const login = (await call('POST', 'users/login', { auth: null, body: { username: 'luigi', password: 'old', device } })).body;
    expect(login).toEqual({ userOID, token: expect.any(String), roles: ['admin'], name: 'L' });
    expect((await call('PUT', `users/${userOID}`, { body: { data: {} } })).status).toBe(403);
    expect((await call('PUT', `users/${userOID}`, { auth: login.token, body: { oldPassword: 'bad', newPassword: 'x', data: {} } })).status).toBe(403);
    expect((await call('PUT', `users/${userOID}`, { auth: login.token, body: { oldPassword: 'old', newPassword: 'new', data: { name: 'L2' } } })).body)
      .toEqual({ userOID, name: 'L2' });
    expect((await call('POST', 'users/login', { auth: null, body: { username: 'luigi', password: 'new', device } })).status).toBe(200);
  });

  it.each<[string, null | undefined, () => void, string]>([
    ['no token', null, () => undefined, 'Invalid authorization token'],
    ['an expired token', undefined, () => backEnd.control.expireTokens(), 'Invalid authorization token'],
    ['a class denied to the user', undefined, () => backEnd.control.deny('Item', 'mario'), 'User mario: operation is not allowed on class Item'],
  ])('answers 403 for %s', async (_name, auth, arrange, message) => {
    arrange();
    expect(await call('GET', 'data/Item', { auth })).toMatchObject({ status: 403, body: { 'error-message': message } });
  });
});

describe('files', () => {
  it('keeps an upload\'s bytes, type and name, and answers them with the disposition form asked for', async () => {
    const fileId = backEnd.control.addFile({});
    expect((await call('GET', `files/download/${fileId}`)).status).toBe(404);
    const bytes = new Uint8Array([0, 200, 10, 13]);
    const up = await fetch(`${backEnd.baseUrl}files/upload/${fileId}?name=${encodeURIComponent('naïve "x".txt')}`, {
      method: 'POST', headers: { Authorization: token, 'Content-Type': 'text/plain' }, body: bytes,
    });
    expect(await up.json()).toEqual({ blobId: fileId });
    expect(backEnd.control.requestLog().at(-1)!.bytes).toEqual(bytes);
    const forms = [
      ['plain', 'attachment; filename=naïve "x".txt'],
      ['quoted', 'attachment; filename="naïve \\"x\\".txt"'],
      ['extended', "attachment; filename*=UTF-8''na%C3%AFve%20%22x%22.txt"],
      ['none', null],
    ] as const;
    for (const [form, header] of forms) {
      backEnd.control.setDisposition(form);
      const res = await fetch(`${backEnd.baseUrl}files/download/${fileId}`, { headers: { Authorization: token } });
      expect([new Uint8Array(await res.arrayBuffer()), res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual([bytes, 'text/plain', header]);
    }
  });
});

describe('wire rules', () => {
  it('answers a preflight allowing the client\'s headers, and exposes the download headers', async () => {
    const res = await fetch(`${backEnd.baseUrl}data/Item`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' } });
    expect([res.status, res.headers.get('access-control-allow-headers'), res.headers.get('access-control-allow-origin')])
      .toEqual([204, 'Authorization, X-Props, Content-Type', '*']);
    expect((await call('GET', 'data/Item')).headers.get('access-control-expose-headers')).toBe('Content-Disposition, Content-Type');
  });

  it.each([
    ['a body that is not JSON', 'POST', 'data/Item', '{label:', 400],
    ['a body that is not an object', 'POST', 'data/Item', '[1]', 400],
    ['an unknown endpoint', 'GET', 'nothing/here', undefined, 404],
    ['a method the path does not take', 'PATCH', 'data/Item', undefined, 405],
    ['a broken percent-encoding', 'GET', 'data/Item/%E0%A4%A', undefined, 400],
    ['an unknown X-Props', 'GET', 'data/Item', undefined, 400],
  ])('answers %s with its status and an "error-message"', async (name, method, path, raw, status) => {
    const reply = await call(method, path, { raw, headers: name.includes('X-Props') ? { 'X-Props': 'ALL' } : {} });
    expect([reply.status, typeof reply.body['error-message']]).toEqual([status, 'string']);
  });

  it('keeps serving after garbage on the socket and a request cut off mid-body', async () => {
    for (const text of ['NOT HTTP\r\n\r\n', `POST /api/data/Item HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\nAuthorization: ${token}\r\n\r\n{"la`]) {
      const { port } = new URL(backEnd.baseUrl);
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(text);
      await new Promise((resolve) => setTimeout(resolve, 20));
      socket.destroy();
    }
    expect((await call('GET', 'data/Item')).status).toBe(200);
    expect(backEnd.control.records('Item')).toEqual([]);
  });
});

describe('faults', () => {
  it('fails the next matching call with a status, an empty or given status text and a body or none', async () => {
    backEnd.control.failNext({ path: 'data/Item', method: 'GET', status: 403, statusText: '', message: null });
    backEnd.control.failNext({ path: 'data/*', status: 500, statusText: 'Boom', message: 'Broken' });
    const empty = await call('GET', 'data/Item');
    const told = await call('POST', 'data/Item', { body: {} });
    expect([empty.status, empty.statusText, empty.body]).toEqual([403, '', undefined]);
    expect([told.status, told.statusText, told.body]).toEqual([500, 'Boom', { 'error-message': 'Broken' }]);
    expect((await call('GET', 'data/Item')).status).toBe(200);
  });

  it('holds a call until the client gives up, and a reset lets every held call go', async () => {
    backEnd.control.hangNext({ path: 'data/Item' });
    await expect(fetch(`${backEnd.baseUrl}data/Item`, { headers: { Authorization: token }, signal: AbortSignal.timeout(100) })).rejects.toThrow();
    backEnd.control.hangNext({ path: 'data/Item' });
    const held = fetch(`${backEnd.baseUrl}data/Item`, { headers: { Authorization: token } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    backEnd.control.reset();
    await expect(held).rejects.toThrow();
  });
});

describe('control over HTTP', () => {
  it('puts records, reads the log and resets', async () => {
    const control = (name: string, body?: unknown) => fetch(`${backEnd.controlUrl}${name}`, { method: body === undefined ? 'GET' : 'POST', body: JSON.stringify(body) });
    expect((await control('put', { className: 'Item', record: { objectId: 'k9', label: 'x' } })).status).toBe(200);
    expect((await records()).data).toEqual([{ objectId: 'k9', label: 'x' }]);
    expect((await (await control('log')).json()).map((e: { path: string }) => e.path)).toEqual(['data/Item']);
    expect((await control('page-size', { pageSize: -1 })).status).toBe(400);
    expect((await control('nothing', {})).status).toBe(404);
    await control('reset', {});
    expect(backEnd.control.records('Item')).toEqual([]);
  });
});
