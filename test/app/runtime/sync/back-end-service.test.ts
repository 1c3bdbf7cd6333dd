import { describe, expect, it } from 'vitest';
import { NodePlatform, type ScriptedResponse } from '../../../../platform/node-host';
import { ForbiddenError, NetworkError } from '../../../../app/runtime/foundation/kernel';
import { AsyncIterator } from '../../../../app/runtime/foundation/async';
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

  it('sends passwords of a user update only with a new password', async () => {
    const { service, requests } = client('https://be.example', { data: { name: 'x' } }, { data: { name: 'y' } });
    await service.updateUser('tok', 7, 'old', null, { name: 'x' });
    await service.updateUser('tok', 7, 'old', 'new', { name: 'y' });
    expect(requests.map((r) => r.data)).toEqual([{ data: { name: 'x' } }, { oldPassword: 'old', newPassword: 'new', data: { name: 'y' } }]);
  });

  it.each([
    ['no answer at all', (s: BackEndService) => s.retrieveEntityKeys('t', 'Thing'), { status: -1, statusText: '' }, NetworkError, 'Network error (status -1)'],
    ['success without body', (s: BackEndService) => s.createEntityInstance('t', 'Thing', {}), { status: 200, data: null }, Error, MALFORMED_RESPONSE],
    ['login answer without token', (s: BackEndService) => s.loginUser('u', 'p'), { data: { userOID: 1, roles: [] } }, Error, INVALID_RESPONSE],
  ])('%s', async (_name, call, answer, cls, message) => {
    const { service } = client('https://be.example', answer as ScriptedResponse);
    const error = await call(service).then(() => null, (e: unknown) => e as Error);
    expect(error).toBeInstanceOf(cls);
    expect(error?.message).toBe(message);
    if (cls === Error) expect([error instanceof NetworkError, error instanceof ForbiddenError]).toEqual([false, false]);
  });

  it('ends at the first empty page when the count is overstated', async () => {
    const { service } = client('https://be.example',
      { data: page(2, { pageSize: 2, totalCount: 10 }) }, { data: page(0, { pageSize: 2, totalCount: 10 }) });
    const result = await service.retrieveEntityData('t', 'Thing');
    const sizes: number[] = [];
    await AsyncIterator.forEach(result.recordPages, (records) => { sizes.push(records.length); });
    expect(sizes).toEqual([2]);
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
