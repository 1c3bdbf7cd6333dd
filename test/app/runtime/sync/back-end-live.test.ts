// The back-end client and the server stores against the stand-in back end, over real HTTP through the Node host.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodePlatform } from '../../../../platform/node-host';
import { AuthenticationError, ForbiddenError, NetworkError, NotFoundError } from '../../../../app/runtime/foundation/kernel';
import { AsyncIterator } from '../../../../app/runtime/foundation/async';
import { DateTime } from '../../../../app/runtime/foundation/values';
import { BackEndServerStore, BackEndService, UserServerStore, computeKeysHash, type StoreEntity } from '../../../../app/runtime/sync';
import { startBackendStandIn, type BackEndStandIn } from '../../../../tools/backend-stand-in/server';
import { stubManager } from '../../../support/doubles/manager-stub';

let backEnd: BackEndStandIn;

beforeAll(async () => {
  backEnd = await startBackendStandIn({ port: 0, classes: { Item: { fileFields: ['photo'] } } });
});
afterEach(() => backEnd.control.reset());
afterAll(async () => {
  await backEnd.close();
});

const DEVICE = { id: 'dev-1', model: 'Pixel', platform: 'Android', platformVersion: '14', webEngine: 'Chrome/120' };

function client(networkTimeout?: number) {
  const platform = new NodePlatform({ notificationDeviceId: 'push-7', device: DEVICE, ...(networkTimeout ? { networkTimeout } : {}) });
  platform.http.useFetch();
  const manager = stubManager({ getPlatform: () => platform });
  return new BackEndService('_backend', { baseUrl: backEnd.baseUrl.replace(/\/$/, '') }, manager);
}

const lastRequest = () => backEnd.control.requestLog().at(-1)!;

async function pageSizes(iterator: AsyncIterator<Record<string, unknown>[]>): Promise<number[]> {
  const sizes: number[] = [];
  await AsyncIterator.forEach(iterator, (records) => { sizes.push(records.length); });
  return sizes;
}

async function failure(call: Promise<unknown>): Promise<Error> {
  return call.then(() => { throw new Error('the call succeeded'); }, (e: unknown) => e as Error);
}

describe('the eleven calls on the wire', () => {
  it('sends each with its method, path, headers, query and body, and reads its answer', async () => {
    const service = client();
    const { userOID, token } = backEnd.control.addUser({ username: 'mario', password: 'pw', roles: ['owner'], data: { name: 'Mario' } });
    const since = DateTime.fromString('2024-03-01T14:05:09.007+0100');
    const bytes = new Uint8Array([0, 1, 2, 255]);
    let fileId = '';
    let created: Record<string, unknown> = {};
    const table: Array<[string, () => Promise<unknown>, () => object, (result: unknown) => void]> = [
      ['login', () => service.loginUser('mario', 'pw'),
        () => ({ method: 'POST', path: 'users/login', query: {}, body: { username: 'mario', password: 'pw', device: { deviceId: 'dev-1', model: 'Pixel', platform: 'Android', platformVersion: '14', browser: 'Chrome/120', notificationDeviceId: 'push-7' } } }),
        (r) => expect(r).toEqual({ serverKey: userOID, token: expect.stringMatching(/^token-/), roles: ['owner'], record: { name: 'Mario' } })],
      ['register', () => service.registerUser('luigi', 'pw2', { name: 'Luigi' }),
        () => ({ method: 'POST', path: 'users/register', query: {}, body: { username: 'luigi', password: 'pw2', data: { name: 'Luigi' } } }),
        (r) => expect(r).toMatchObject({ name: 'Luigi', userOID: expect.any(String) })],
      ['update user', () => service.updateUser(token, userOID, 'pw', 'pw3', { name: 'Mario B.' }),
        () => ({ method: 'PUT', path: `users/${userOID}`, query: {}, body: { oldPassword: 'pw', newPassword: 'pw3', data: { name: 'Mario B.' } } }),
        (r) => expect(r).toEqual({ record: { name: 'Mario B.', userOID } })],
      ['create', async () => (created = await service.createEntityInstance(token, 'Item', { label: 'a', photo: 'empty', tags: { added: ['t1', 't2'] } })),
        () => ({ method: 'POST', path: 'data/Item', query: {}, body: { label: 'a', photo: 'empty', tags: { added: ['t1', 't2'] } } }),
        (r) => {
          expect(r).toMatchObject({ objectId: expect.any(String), label: 'a', photo: expect.any(String), tags: ['t1', 't2'] });
          fileId = (r as { photo: string }).photo;
        }],
      ['update', () => service.updateEntityInstance(token, 'Item', created['objectId'], { label: 'b', tags: { removed: ['t1'] } }),
        () => ({ method: 'PUT', path: `data/Item/${String(created['objectId'])}`, query: {}, body: { label: 'b', tags: { removed: ['t1'] } } }),
        (r) => expect(r).toMatchObject({ label: 'b', tags: ['t2'] })],
      ['upload', () => service.uploadFile(token, fileId, { buffer: bytes, contentType: 'image/png', fileName: 'a b.png' }),
        () => ({ method: 'POST', path: `files/upload/${fileId}`, query: { name: 'a b.png' }, headers: { 'content-type': 'image/png' }, bytes }),
        (r) => expect(r).toBe(fileId)],
      ['download', () => service.downloadFile(token, fileId),
        () => ({ method: 'GET', path: `files/download/${fileId}`, query: {} }),
        (r) => expect(r).toEqual({ buffer: bytes, contentType: 'image/png', fileName: 'a_b.png' })],
      ['records since', () => service.retrieveEntityData(token, 'Item', since),
        () => ({ method: 'GET', path: 'data/Item', query: { delta: since.toString() }, headers: { 'x-props': '_SYNC_INFO' } }),
        (r) => expect(r).toMatchObject({ recordCount: 1, deletedKeys: [] })],
      ['one record', () => service.retrieveEntityInstanceData(token, 'Item', created['objectId']),
        () => ({ method: 'GET', path: `data/Item/${String(created['objectId'])}`, query: {} }),
        (r) => expect(r).toMatchObject({ objectId: created['objectId'], label: 'b' })],
      ['keys', () => service.retrieveEntityKeys(token, 'Item'),
        () => ({ method: 'GET', path: 'data/Item', query: {}, headers: { 'x-props': '_OBJECT_ID' } }),
        (r) => expect(r).toEqual([created['objectId']])],
      ['delete', () => service.deleteEntityInstance(token, 'Item', created['objectId']),
        () => ({ method: 'DELETE', path: `data/Item/${String(created['objectId'])}`, query: {} }),
        (r) => expect(r).toMatchObject({ objectId: created['objectId'] })],
      ['create under an idempotency key', () => service.createEntityInstance(token, 'Item', { label: 'c' }, 'key-1'),
        () => ({ method: 'POST', path: 'data/Item', query: { idempotencyKey: 'key-1' }, body: { label: 'c' } }),
        (r) => expect(r).toMatchObject({ objectId: expect.any(String), label: 'c' })],
    ];
    for (const [name, call, request, check] of table) {
      const result = await call();
      const sent = lastRequest();
      expect(sent, name).toMatchObject({ ...request(), status: 200 });
      // Only the two user calls that precede a token go out without one, and then with the bare token.
      expect(sent.headers['authorization'], name).toBe(name === 'login' || name === 'register' ? undefined : token);
      check(result);
    }
    expect(backEnd.control.requestLog()).toHaveLength(table.length);
  });

  it('sends a key holding "/" as one segment "a%2Fb"', async () => {
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    backEnd.control.put('Item', { objectId: 'a/b', label: 'slash' });
    expect(await client().retrieveEntityInstanceData(token, 'Item', 'a/b')).toEqual({ objectId: 'a/b', label: 'slash' });
    expect(lastRequest().path).toBe('data/Item/a%2Fb');
  });
});

describe('answers that fail', () => {
  const keys = (s: BackEndService, token: string) => s.retrieveEntityKeys(token, 'Item');
  it.each([
    ['a refused login', (s: BackEndService) => s.loginUser('mario', 'wrong'), null, AuthenticationError, 'Invalid user name or password'],
    ['an unknown token', (s: BackEndService) => s.retrieveEntityKeys('nope', 'Item'), null, ForbiddenError, 'Invalid authorization token'],
    ['an update of a missing record', (s: BackEndService, t: string) => s.updateEntityInstance(t, 'Item', 'gone', {}), null, NotFoundError, 'Object not found'],
    ['a read of a missing record', (s: BackEndService, t: string) => s.retrieveEntityInstanceData(t, 'Item', 'gone'), null, NotFoundError, 'Object not found'],
    ['a download of a missing file', (s: BackEndService, t: string) => s.downloadFile(t, 'file-0'), null, NotFoundError, 'File file-0 not found'],
    ['an upload to a missing file', (s: BackEndService, t: string) => s.uploadFile(t, 'file-0', { buffer: new Uint8Array([1]) }), null, NotFoundError, 'File file-0 not found'],
    ['a 403 with a status text only', keys, { status: 403, statusText: 'Forbidden', message: null }, ForbiddenError, 'Forbidden'],
    ['a 403 with an empty status text', keys, { status: 403, statusText: '', message: null }, ForbiddenError, 'Network error (status 403)'],
    ['a 404 download with an empty status text', (s: BackEndService, t: string) => s.downloadFile(t, 'file-0'), { status: 404, statusText: '', message: null }, NotFoundError, 'Network error (status 404)'],
    ['a 500 with a status text', keys, { status: 500, statusText: 'Server Error', message: null }, Error, 'Server Error'],
    ['a 503 with an empty status text', keys, { status: 503, statusText: '', message: null }, Error, 'Network error (status 503)'],
    ['a 502 with a message', keys, { status: 502, statusText: '', message: 'Upstream down' }, Error, 'Upstream down'],
  ])('%s', async (_name, call, fault, cls, message) => {
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    if (fault) backEnd.control.failNext({ path: '*', ...fault });
    const error = await failure(call(client(), token));
    expect([error.constructor, error.message]).toEqual([cls, message]);
  });

  it('refuses a class the user may not use with the back end\'s message', async () => {
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    backEnd.control.deny('Item', 'mario');
    const error = await failure(client().retrieveEntityData(token, 'Item'));
    expect(error).toBeInstanceOf(ForbiddenError);
    expect(error.message).toContain('operation is not allowed on class');
  });

  it('is a network error when the back end never answers', async () => {
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    backEnd.control.hangNext({ path: 'data/Item' });
    const error = await failure(client(150).retrieveEntityKeys(token, 'Item'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(lastRequest().status).toBeUndefined();
  });

  it('gives null for a delete answered 404 or an empty 204, but a NotFoundError for an update answered 404', async () => {
    const service = client();
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    backEnd.control.put('Item', { objectId: 'k1', label: 'x' });
    backEnd.control.setDeleteAnswer('empty');
    expect(await service.deleteEntityInstance(token, 'Item', 'k1')).toBeNull();
    expect(lastRequest().status).toBe(204);
    expect(await service.deleteEntityInstance(token, 'Item', 'k1')).toBeNull();
    expect(lastRequest().status).toBe(404);
    expect(await failure(service.updateEntityInstance(token, 'Item', 'k1', { label: 'y' }))).toBeInstanceOf(NotFoundError);
  });
});

describe('entity data', () => {
  const put = (n: number) => { for (let i = 0; i < n; i++) backEnd.control.put('Item', { label: `r${i}` }); };

  it('reads 250 records at page size 100 in three requests of 100, 100 and 50', async () => {
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    put(250);
    const since = DateTime.fromTimestamp(0);
    backEnd.control.clearLog();
    const result = await client().retrieveEntityData(token, 'Item', since);
    expect([result.recordCount, await pageSizes(result.recordPages)]).toEqual([250, [100, 100, 50]]);
    expect(backEnd.control.requestLog().map((r) => r.query)).toEqual([
      { delta: since.toString() }, { delta: since.toString(), page: '2' }, { delta: since.toString(), page: '3' },
    ]);
  });

  it('fails with "Data changed while requesting pages" when the page size changes between pages', async () => {
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    put(5);
    backEnd.control.setPageSize(2);
    backEnd.control.resizeNextPage({ path: 'data/Item', pageSize: 3 });
    const result = await client().retrieveEntityData(token, 'Item');
    const error = await failure(pageSizes(result.recordPages));
    expect([error instanceof AsyncIterator.ConcurrencyError, error.message]).toEqual([true, 'Data changed while requesting pages']);
  });

  it('reads the changes and deletions since the last answer\'s timestamp, and one page without paging fields', async () => {
    const service = client();
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    backEnd.control.put('Item', { objectId: 'k1', label: 'old' });
    backEnd.control.put('Item', { objectId: 'k2', label: 'kept' });
    const first = await service.retrieveEntityData(token, 'Item');
    backEnd.control.put('Item', { objectId: 'k1', label: 'new' });
    backEnd.control.remove('Item', 'k2');
    backEnd.control.setPageSize(null);
    const delta = await service.retrieveEntityData(token, 'Item', first.timestamp);
    const records: unknown[] = [];
    await AsyncIterator.forEach(delta.recordPages, (page) => { records.push(...page); });
    expect([records, delta.deletedKeys, delta.recordCount]).toEqual([[{ objectId: 'k1', label: 'new' }], ['k2'], 1]);
    expect(delta.timestamp.getTime()).toBeGreaterThan(first.timestamp.getTime());
  });

  it.each([
    ['computed over the visible keys', 'computed', ['k1', 'k3'], expect.any(Number)],
    ['0, counted as none', 'zero', null, null],
    ['left out', 'absent', null, null],
  ] as const)('takes a checksum %s', async (_name, mode, visible, expected) => {
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    for (const key of ['k1', 'k2', 'k3']) backEnd.control.put('Item', { objectId: key });
    backEnd.control.hide('Item', ['k2']);
    backEnd.control.setChecksum(mode);
    const result = await client().retrieveEntityData(token, 'Item');
    expect(result.keysHash).toEqual(expected);
    if (visible) expect(result.keysHash).toBe(computeKeysHash(visible));
  });
});

describe('file contents', () => {
  it('uploads and downloads an empty file as empty content, not as a malformed answer', async () => {
    const service = client();
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    const fileId = backEnd.control.addFile({});
    expect(await service.uploadFile(token, fileId, { buffer: new Uint8Array(0), contentType: 'text/plain' })).toBe(fileId);
    expect(await service.downloadFile(token, fileId)).toEqual({ buffer: new Uint8Array(0), contentType: 'text/plain', fileName: null });
  });
});

describe('file names of downloads', () => {
  it.each([
    ['plain', 'report.pdf', 'report.pdf'],
    ['quoted', 'my report.pdf', 'my_report.pdf'],
    ['quoted', '../../etc/passwd', 'passwd'],
    ['extended', 'résumé 1.pdf', 'résumé_1.pdf'],
    ['none', 'report.pdf', null],
  ] as const)('a %s header of %s gives %s', async (form, name, expected) => {
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    const fileId = backEnd.control.addFile({ content: new Uint8Array([7]), contentType: 'application/pdf', name });
    backEnd.control.setDisposition(form);
    expect(await client().downloadFile(token, fileId)).toEqual({ buffer: new Uint8Array([7]), contentType: 'application/pdf', fileName: expected });
  });
});

describe('server stores', () => {
  const entity = (serverName: string | null, readable?: boolean): StoreEntity => ({
    getId: () => 'data.Item', getServerName: () => serverName, ...(readable === undefined ? {} : { isServerReadable: () => readable }),
  });

  it('the back-end store calls under the entity\'s server name and passes failures on', async () => {
    const { token } = backEnd.control.addUser({ username: 'mario', password: 'pw' });
    const store = new BackEndServerStore(entity('Item', true), client());
    const created = await store.createEntityInstance(token, { label: 'a' });
    const key = created['objectId'];
    expect(await store.updateEntityInstance(token, key, { label: 'b' })).toMatchObject({ label: 'b' });
    expect(await store.retrieveEntityInstanceData(token, key)).toMatchObject({ label: 'b' });
    expect(await store.retrieveEntityKeys(token)).toEqual([key]);
    expect((await store.retrieveEntityData(token)).recordCount).toBe(1);
    expect(await store.deleteEntityInstance(token, key)).toMatchObject({ objectId: key });
    expect(new Set(backEnd.control.requestLog().map((r) => r.path.split('/')[1]))).toEqual(new Set(['Item']));
    await expect(store.updateEntityInstance(token, key, {})).rejects.toBeInstanceOf(NotFoundError);
    expect([store.isServerAvailable(), store.isServerReadable(), new BackEndServerStore(entity('Item', false), client()).isServerReadable()])
      .toEqual([true, true, false]);
  });

  it('the user store serves the login record to exactly one inbound run and refuses everything else', async () => {
    backEnd.control.addUser({ username: 'mario', password: 'pw', data: { name: 'Mario' } });
    const login = await client().loginUser('mario', 'pw');
    const store = new UserServerStore(entity('MUser'));
    store.setData({ ...login.record, objectId: login.serverKey });
    expect(() => store.setData({})).toThrow('Data already present');
    expect(store.isServerReadable()).toBe(true);
    const data = await store.retrieveEntityData(login.token);
    expect([data.recordCount, data.keysHash, data.deletedKeys, await pageSizes(data.recordPages)]).toEqual([1, null, [], [1]]);
    expect(store.isServerReadable()).toBe(false);
    await expect(store.retrieveEntityData(login.token)).rejects.toThrow('Data should not be empty');
    expect(() => store.clearData()).toThrow('Data is already empty');
    const refused = [
      store.retrieveEntityInstanceData(), store.retrieveEntityKeys(), store.createEntityInstance(),
      store.updateEntityInstance(), store.deleteEntityInstance(),
    ];
    for (const call of refused) await expect(call).rejects.toThrow('Operation not allowed');
    expect([store.isServerAvailable(), store.isMappedUser(), new UserServerStore(entity('')).isMappedUser()]).toEqual([true, 'MUser', null]);
    // Only the login went to the back end.
    expect(backEnd.control.requestLog().map((r) => r.path)).toEqual(['users/login']);
  });
});
