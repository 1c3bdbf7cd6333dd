import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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

/** Counts the reads, to show a refused id reads nothing. */
class CountingPlatform extends NodePlatform {
  readonly paths: string[] = [];
  override readAppFile(path: string, raw?: boolean): Promise<unknown> {
    this.paths.push(path);
    return super.readAppFile(path, raw);
  }
}

describe('FileDescriptorLoader ids', () => {
  const root = mkdtempSync(join(tmpdir(), 'loader-ids-'));
  mkdirSync(join(root, 'services'));
  mkdirSync(join(root, 'conf'));
  writeFileSync(join(root, 'conf', 'initialData.json'), '{"MUser":[{"password":"x"}]}');
  writeFileSync(join(root, 'conf', 'Zentor.properties'), 'a=1');
  writeFileSync(join(root, 'services', 'x..y.json'), '{"_":"ok"}');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a parent step', '../conf/initialData'],
    ['a separator', 'conf/initialData'],
    ['a back slash', '..\\conf\\initialData'],
    ['an encoded separator', '..%2Fconf%2FinitialData'],
    ['a query', 'act1?x'],
    ['a fragment', 'act1#x'],
    ['a control character', 'act1\u0000'],
    ['dots only', '..'],
    ['one dot', '.'],
    ['the empty id', ''],
  ])('refuses an id with %s for every kind of file, before reading', async (_case, id) => {
    const platform = new CountingPlatform({ appRoot: root });
    const loader = new FileDescriptorLoader(platform);
    const message = `id '${id}': an id is a name, not a path`;
    await expect(loader.loadServiceDescriptor(id)).rejects.toThrow(`Invalid service ${message}`);
    await expect(loader.loadConfigurationObject(id)).rejects.toThrow(`Invalid configuration ${message}`);
    await expect(loader.loadConfigurationProperties(id)).rejects.toThrow(`Invalid configuration ${message}`);
    expect(platform.paths).toEqual([]);
  });

  it('reads names that only contain dots among other characters', async () => {
    const loader = new FileDescriptorLoader(new NodePlatform({ appRoot: root }));
    await expect(loader.loadServiceDescriptor('x..y')).resolves.toEqual({ _: 'ok' });
    await expect(loader.loadConfigurationProperties('Zentor')).resolves.toEqual({ a: '1' });
  });
});

describe('FileDescriptorLoader JSON trees', () => {
  const deep = (levels: number): string => '{"a":['.repeat(levels / 2) + ']}'.repeat(levels / 2);

  it.each([
    ['service descriptor', 'services/deep.json', (l: FileDescriptorLoader) => l.loadServiceDescriptor('deep')],
    ['configuration object', 'conf/deep.json', (l: FileDescriptorLoader) => l.loadConfigurationObject('deep')],
  ])('refuses a %s nested too deep, naming the file', async (_kind, path, load) => {
    const loader = new FileDescriptorLoader(new NodePlatform({ files: { [path]: deep(10_000) } }));
    await expect(load(loader))
      .rejects.toThrow(`Error loading file '${path}' - (Records and lists nested deeper than 256 levels)`);
    const fits = new FileDescriptorLoader(new NodePlatform({ files: { [path]: deep(256) } }));
    await expect(load(fits)).resolves.toHaveProperty('a.0.a');
  });

  it('leaves "__proto__" keys out at every level', async () => {
    const loader = new FileDescriptorLoader(new NodePlatform({
      files: { 'conf/odd.json': '{"__proto__":{"x":1},"a":[{"__proto__":{"y":2},"b":3}]}' },
    }));
    const value = await loader.loadConfigurationObject('odd') as { a: Array<Record<string, unknown>> };
    expect(Object.keys(value)).toEqual(['a']);
    expect(Object.keys(value.a[0]!)).toEqual(['b']);
    expect(Object.getPrototypeOf(value.a[0])).toBe(Object.prototype);
  });
});
