import { describe, expect, it } from 'vitest';
import '../../../../app/runtime/components';
import type { Descriptor } from '../../../../app/runtime/foundation/contracts';
import { MemoryLoader } from '../../../support/memory-loader';
import { Manager } from '../../../../app/runtime/foundation/manager';
import { NodePlatform } from '../../../../platform/node-host';
import { operationContext, resultOf } from './support';

const DESCRIPTORS: Record<string, Descriptor> = {
  kdrr1k: {
    service: 'mobileUtilityComponents.KDRequestResponseService',
    method: 'GET',
    url: '${baseUrl}/identity/users/{userID}/permissions',
    httpAuthentication: { username: '${apiUser}', password: '${apiPassword}' },
    requestInputs: [],
    responseOutputs: [{ name: 'perms', path: 'permissions', array: '1' }],
    requestHeaderInputs: [{ name: 'tenant', header: 'X-Quendra-Tenant', value: '${tenant}' }],
    responseHeaderOutputs: [],
    responseType: 'json',
    timeout: 60000,
  },
  kdrr2k: {
    service: 'mobileUtilityComponents.KDRequestResponseService',
    method: 'GET',
    url: '${baseUrl}/x',
    httpAuthentication: { username: 'svc', password: '${missingPassword}' },
    requestInputs: [], responseOutputs: [], requestHeaderInputs: [], responseHeaderOutputs: [],
    responseType: 'json',
  },
  nope1k: { service: 'znm.comp.NopeService' },
};

function boot() {
  const platform = new NodePlatform();
  const manager = new Manager(new MemoryLoader(DESCRIPTORS, {
    missing: null,
    properties: {
      Zentor: { baseUrl: 'https://cloud.example.test/api', apiUser: 'svc', apiPassword: 'pw-from-settings', tenant: 'acme' },
    },
  }), platform);
  return { platform, manager };
}

describe('components built by the Manager from their descriptors', () => {
  it('fills the URL and the credentials from the settings and prints as type:id', async () => {
    const { platform, manager } = boot();
    const service = await manager.getService('kdrr1k');
    expect(String(service)).toBe('KDRequestResponseService:kdrr1k');
    platform.http.enqueue({ status: 200, data: { permissions: ['read', 'write'] } });
    const output = await service.executeOperation(operationContext({ 'path.userID': 42 }));
    expect(resultOf(output).values['perms']).toEqual(['read', 'write']);
    const [request] = platform.http.requests;
    expect(request!.url).toBe('https://cloud.example.test/api/identity/users/42/permissions');
    expect(request!.timeout).toBe(60000);
    expect(request!.withCredentials).toBe(true);
    expect(request!.headers).toMatchObject({
      Authorization: `Basic ${Buffer.from('svc:pw-from-settings').toString('base64')}`,
      'X-Quendra-Tenant': 'acme',
    });
    expect(JSON.stringify(platform.logs)).not.toContain('pw-from-settings');
  });

  it.each([
    ['kdrr2k', "Basic authentication credentials refer to a missing setting"],
    ['nope1k', "Cannot instantiate service 'nope1k': Module 'znm/comp/NopeService' not found"],
  ])('%s fails with %s', async (id, message) => {
    const { manager } = boot();
    await expect(manager.getService(id)).rejects.toThrow(message);
  });
});
