import { describe, expect, it } from 'vitest';
import { NodePlatform, type ScriptedResponse } from '../../../../platform/node-host';
import { AuthenticationError, ForbiddenError, NetworkError, NotFoundError } from '../../../../app/runtime/foundation/kernel';
import { AsyncIterator } from '../../../../app/runtime/foundation/async';
import { DateTime } from '../../../../app/runtime/foundation/values';
import {
  BackEndService, INSECURE_ADDRESS, MALFORMED_RESPONSE, INVALID_RESPONSE, NOT_AVAILABLE, parseContentDispositionFileName,
} from '../../../../app/runtime/sync';
import { stubManager } from '../../../support/doubles/manager-stub';

function client(baseUrl: unknown, ...answers: ScriptedResponse[]) {
  const platform = new NodePlatform({ notificationDeviceId: 'push-7', device: { id: 'dev-1', model: 'Pixel', platform: 'Android', platformVersion: '14', webEngine: 'Chrome/120' } });
  platform.http.enqueue(...answers);
  const registered: Array<[string, unknown]> = [];
  const manager = stubManager({
    getPlatform: () => platform,
    getUpdateService: async () => ({ registerParticipant: (id: string, p: unknown) => { registered.push([id, p]); } }),
  });
  const service = new BackEndService('_backend', { baseUrl }, manager);
  return { platform, service, registered, requests: platform.http.requests };
}

const page = (n: number, extra: Record<string, unknown> = {}) => ({
  data: Array.from({ length: n }, (_, i) => ({ oid: i })), deletedObjectIds: [], timestamp: '2024-03-01T14:05:09.007+0100', ...extra,
});

describe('back-end service without an address', () => {
  it('is not available and refuses every call before sending', async () => {
    const { service, requests, registered } = client('');
    await service.initialize({});
    expect([service.isAvailable(), service.isReachable(), registered.map(([id]) => id)]).toEqual([false, true, ['backend']]);
    const calls = [
      () => service.loginUser('u', 'p'), () => service.registerUser('u', 'p', {}), () => service.updateUser('t', 1, null, null, {}),
      () => service.retrieveEntityData('t', 'Thing'), () => service.deleteEntityInstance('t', 'Thing', 1),
      () => service.uploadFile('t', 'f1', { buffer: new Uint8Array([1]) }), () => service.downloadFile('t', 'f1'),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(NOT_AVAILABLE);
    expect(requests).toEqual([]);
  });

  it('cannot be built without the "baseUrl" key', () => {
    expect(() => client(undefined)).toThrow("Required property 'baseUrl' not found in descriptor of");
  });

  it('counts the device as unreachable only when the host reports no connection', () => {
    const { service, platform } = client('https://be.example/api');
    (platform as unknown as { getConnectionType: () => string }).getConnectionType = () => 'none';
    expect(service.isReachable()).toBe(false);
  });
});

describe('back-end requests', () => {
  it.each(['https://be.example/api', 'https://be.example/api/'])('address %s reaches the same request address', async (base) => {
    const { service, requests } = client(base, { data: { data: [{ k: 1 }], timestamp: '2024-03-01T14:05:09.007+0100' } });
    await service.retrieveEntityInstanceData('tok', 'Thing', 'a/b');
    expect(requests[0]).toMatchObject({ method: 'GET', url: 'https://be.example/api/data/Thing/a%2Fb', headers: { Authorization: 'tok' }, responseType: 'json' });
  });

  it('logs in with the device identity and no authorization, and splits the answer', async () => {
    const { service, requests } = client('https://be.example', { data: { userOID: 42, token: 't-1', roles: ['owner'], name: 'Mario' } });
    const result = await service.loginUser('mario', 'pw');
    expect(result).toEqual({ serverKey: 42, token: 't-1', roles: ['owner'], record: { name: 'Mario' } });
    expect(requests[0]).toMatchObject({
      method: 'POST', url: 'https://be.example/users/login', headers: {},
      data: { username: 'mario', password: 'pw', device: { deviceId: 'dev-1', model: 'Pixel', platform: 'Android', platformVersion: '14', browser: 'Chrome/120', notificationDeviceId: 'push-7' } },
    });
  });

  it('sends passwords of a user update only with a new password', async () => {
    const { service, requests } = client('https://be.example', { data: { name: 'x' } }, { data: { name: 'y' } });
    await service.updateUser('tok', 7, 'old', null, { name: 'x' });
    await service.updateUser('tok', 7, 'old', 'new', { name: 'y' });
    expect(requests.map((r) => r.data)).toEqual([{ data: { name: 'x' } }, { oldPassword: 'old', newPassword: 'new', data: { name: 'y' } }]);
  });

  it.each([
    ['login refused', (s: BackEndService) => s.loginUser('u', 'p'), { status: 400, data: { 'error-message': 'Bad credentials' } }, AuthenticationError, 'Bad credentials'],
    ['forbidden data', (s: BackEndService) => s.retrieveEntityKeys('t', 'Thing'), { status: 403, data: { 'error-message': 'Invalid authorization token' } }, ForbiddenError, 'Invalid authorization token'],
    ['update of a missing record', (s: BackEndService) => s.updateEntityInstance('t', 'Thing', 1, {}), { status: 404, statusText: 'Not Found' }, NotFoundError, 'Not Found'],
    ['server failure with text', (s: BackEndService) => s.createEntityInstance('t', 'Thing', {}), { status: 500, statusText: 'Server Error' }, Error, 'Server Error'],
    ['no answer at all', (s: BackEndService) => s.retrieveEntityKeys('t', 'Thing'), { status: -1, statusText: '' }, NetworkError, 'Network error (status -1)'],
    ['forbidden without any text', (s: BackEndService) => s.retrieveEntityKeys('t', 'Thing'), { status: 403, statusText: '' }, ForbiddenError, 'Network error (status 403)'],
    ['success without body', (s: BackEndService) => s.createEntityInstance('t', 'Thing', {}), { status: 200, data: null }, Error, MALFORMED_RESPONSE],
    ['login answer without token', (s: BackEndService) => s.loginUser('u', 'p'), { data: { userOID: 1, roles: [] } }, Error, INVALID_RESPONSE],
  ])('%s', async (_name, call, answer, cls, message) => {
    const { service } = client('https://be.example', answer as ScriptedResponse);
    const error = await call(service).then(() => null, (e: unknown) => e as Error);
    expect(error).toBeInstanceOf(cls);
    expect(error?.message).toBe(message);
    if (cls === Error) expect([error instanceof NetworkError, error instanceof ForbiddenError]).toEqual([false, false]);
  });

  it.each([[204, null], [404, null]])('a delete answered %s succeeds with null', async (status, data) => {
    const { service } = client('https://be.example', { status, data, statusText: '' });
    await expect(service.deleteEntityInstance('t', 'Thing', 3)).resolves.toBeNull();
  });

  it('pages through 250 records 100 at a time', async () => {
    const { service, requests } = client('https://be.example',
      { data: page(100, { pageSize: 100, totalCount: 250, checksum: 0 }) },
      { data: page(100, { pageSize: 100, totalCount: 250, page: 1 }) },
      { data: page(50, { pageSize: 100, totalCount: 250, page: 2 }) });
    const since = DateTime.fromString('2024-03-01T14:05:09.007+0100');
    const result = await service.retrieveEntityData('t', 'Thing', since);
    const sizes: number[] = [];
    await AsyncIterator.forEach(result.recordPages, (records) => { sizes.push(records.length); });
    expect([result.recordCount, result.keysHash, sizes]).toEqual([250, null, [100, 100, 50]]);
    expect(requests.map((r) => new URL(r.url).searchParams.get('page'))).toEqual([null, '2', '3']);
    expect(requests.every((r) => new URL(r.url).searchParams.get('delta') === since.toString())).toBe(true);
    expect(requests[0]!.headers).toEqual({ 'X-Props': '_SYNC_INFO', Authorization: 't' });
  });

  it.each([
    ['without page size and count: one page', [page(3)], [3]],
    ['a changed page size fails', [page(2, { pageSize: 2, totalCount: 4 }), page(2, { pageSize: 3, totalCount: 4 })], 'Data changed while requesting pages'],
    ['an empty page ends an overstated count', [page(2, { pageSize: 2, totalCount: 10 }), page(0, { pageSize: 2, totalCount: 10 })], [2]],
  ])('%s', async (_name, pages, expected) => {
    const { service } = client('https://be.example', ...pages.map((data) => ({ data })));
    const result = await service.retrieveEntityData('t', 'Thing');
    const sizes: number[] = [];
    const done = AsyncIterator.forEach(result.recordPages, (records) => { sizes.push(records.length); });
    if (typeof expected === 'string') {
      await expect(done).rejects.toBeInstanceOf(AsyncIterator.ConcurrencyError);
      await expect(done).rejects.toThrow(expected);
    } else {
      await done;
      expect(sizes).toEqual(expected);
    }
  });

  it('uploads raw bytes with name and type, and reads a download with its headers', async () => {
    const { service, requests } = client('https://be.example',
      { data: { blobId: 'b-9' } },
      { data: new Uint8Array([5, 6]).buffer, headers: { 'Content-Type': 'image/png', 'Content-Disposition': 'attachment; filename="../../etc/a b.png"' } });
    expect(await service.uploadFile('t', 'f 1', { buffer: new Uint8Array([1, 2]), contentType: 'image/png', fileName: 'a.png' })).toBe('b-9');
    const download = await service.downloadFile('t', 'f1');
    expect(requests[0]).toMatchObject({ url: 'https://be.example/files/upload/f%201?name=a.png', headers: { 'Content-Type': 'image/png', Authorization: 't' }, data: new Uint8Array([1, 2]) });
    expect([requests[1]!.responseType, download.contentType, download.fileName]).toEqual(['arraybuffer', 'image/png', 'a_b.png']);
  });

  it.each([
    ['http://be.example/api', true],
    ['ftp://be.example/', true],
    ['http://127.0.0.1:8080/', false],
    ['http://localhost/', false],
  ])('address %s refused for want of https: %s', async (base, refused) => {
    const { service, requests } = client(base, { data: { objectIds: [] } });
    const outcome = await service.retrieveEntityKeys('t', 'Thing').then(() => 'sent', (e: Error) => e.message);
    expect(outcome).toBe(refused ? INSECURE_ADDRESS : 'sent');
    expect(requests).toHaveLength(refused ? 0 : 1);
  });
});

describe('file names of downloads', () => {
  it.each([
    [null, null],
    ['attachment', null],
    ['attachment; filename=report.pdf', 'report.pdf'],
    ['attachment; filename="report.pdf"; size=3', 'report.pdf'],
    ["attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf", 'résumé.pdf'],
    ['attachment; filename="..\\..\\boot.ini"', 'boot.ini'],
    ['attachment; filename=".."', null],
  ])('%s gives %s', (header, name) => {
    expect(parseContentDispositionFileName(header)).toBe(name);
  });
});
