import { describe, expect, it } from 'vitest';
import { FileDescriptorLoader } from '../../../../../app/runtime/mvc/impl/file-descriptor-loader';
import { NodePlatform } from '../../../../../platform/node-host';

/** A platform whose reads reject as a host's HTTP layer does: with the response record. */
class RejectingPlatform extends NodePlatform {
  readonly reads: Array<{ path: string; raw: boolean }> = [];
  constructor(private readonly status: number, private readonly statusText = '') {
    super();
  }
  override readAppFile(path: string, raw?: boolean): Promise<unknown> {
    this.reads.push({ path, raw: !!raw });
    return Promise.reject({ status: this.status, statusText: this.statusText, data: null });
  }
}

describe('FileDescriptorLoader', () => {
  const platform = new NodePlatform({
    files: {
      'services/act1.json': { _: 'znm.core.ActionService', title: 'x' },
      'conf/initialData.json': { MUser: [] },
      // text stands for its bytes, one character each
      'conf/Zentor.properties': 'metric.numeroZone=Zone\nunit\\u00E0=\u00e0\n',
    },
  });
  const loader = new FileDescriptorLoader(platform);

  it('reads descriptors, objects and properties from their app files', async () => {
    await expect(loader.loadServiceDescriptor('act1')).resolves.toEqual({ _: 'znm.core.ActionService', title: 'x' });
    await expect(loader.loadConfigurationObject('initialData')).resolves.toEqual({ MUser: [] });
    await expect(loader.loadConfigurationProperties('Zentor')).resolves.toEqual({
      'metric.numeroZone': 'Zone', 'unit\u00e0': '\u00e0',
    });
  });

  it('gives a record of its own on every call', async () => {
    const first = await loader.loadServiceDescriptor('act1');
    (first as Record<string, unknown>)['title'] = 'changed';
    await expect(loader.loadServiceDescriptor('act1')).resolves.toMatchObject({ title: 'x' });
  });

  it('reports missing files as false, missing properties as null', async () => {
    await expect(loader.loadServiceDescriptor('nope')).resolves.toBe(false);
    await expect(loader.loadConfigurationObject('nope')).resolves.toBe(false);
    await expect(loader.loadConfigurationProperties('nope')).resolves.toBeNull();
  });

  it.each([404, 500, 0, -1])('treats a read rejected with status %s as absent', async (status) => {
    const rejecting = new RejectingPlatform(status);
    const l = new FileDescriptorLoader(rejecting);
    await expect(l.loadServiceDescriptor('a')).resolves.toBe(false);
    await expect(l.loadConfigurationObject('b')).resolves.toBe(false);
    await expect(l.loadConfigurationProperties('c')).resolves.toBeNull();
    expect(rejecting.reads).toEqual([
      { path: 'services/a.json', raw: false },
      { path: 'conf/b.json', raw: false },
      { path: 'conf/c.properties', raw: true },
    ]);
  });

  it('passes other read failures on', async () => {
    const l = new FileDescriptorLoader(new RejectingPlatform(403, 'Forbidden'));
    await expect(l.loadServiceDescriptor('a')).rejects.toMatchObject({ status: 403 });
    const broken = new NodePlatform({ files: { 'services/bad.json': '{not json' } });
    await expect(new FileDescriptorLoader(broken).loadServiceDescriptor('bad'))
      .rejects.toThrow("Error loading file 'services/bad.json'");
  });
});
