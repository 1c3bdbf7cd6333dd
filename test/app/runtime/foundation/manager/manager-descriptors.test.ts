// A loader (or a caller) may hand out one descriptor object many times: building must not change it.
import { describe, expect, it } from 'vitest';
import { Manager } from '../../../../../app/runtime/foundation/manager';
import { AbstractService, AbstractSubService, DescriptorLoader, type Descriptor } from '../../../../../app/runtime/foundation/contracts';
import { exportSymbol } from '../../../../../app/runtime/foundation/kernel';
import { NodePlatform } from '../../../../../platform/node-host';

class Seen extends AbstractService<Manager> {
  readonly seen: Descriptor;
  constructor(id: string, descriptor: Descriptor, manager: Manager) {
    super(id, descriptor, manager);
    this.seen = structuredClone(descriptor);
  }
}

class SeenSub extends AbstractSubService<Seen> {}

exportSymbol('test.mgrcopy.Seen', Seen);
exportSymbol('test.mgrcopy.SeenSub', SeenSub);

/** Hands out the very same objects on every request, as a caching host would. */
class SharedLoader extends DescriptorLoader {
  constructor(readonly descriptor: Descriptor) { super(); }
  override async loadServiceDescriptor(): Promise<Descriptor> { return this.descriptor; }
  override async loadConfigurationObject(): Promise<unknown> { return false; }
  override async loadConfigurationProperties(id: string): Promise<Record<string, string> | null> {
    return id === 'Zentor' ? { host: 'example.test' } : null;
  }
}

const shared = (): Descriptor => ({
  _: 'test.mgrcopy.Seen',
  url: 'https://${host}/x',
  nested: { list: ['${host}', { deep: '${host}' }] },
  _form: { _: 'test.mgrcopy.SeenSub', label: '${host}' },
});

describe('Manager and the descriptor objects it is handed', () => {
  it('builds a service from the same loaded object twice and leaves that object as it was', async () => {
    const loader = new SharedLoader(shared());
    for (let i = 0; i < 2; i++) {
      const manager = new Manager(loader, new NodePlatform());
      const service = await manager.getService<Seen>('svc');
      expect(service.seen).toEqual({ url: 'https://example.test/x', nested: { list: ['example.test', { deep: 'example.test' }] } });
      await expect(manager.hasFormSubService(service)).resolves.toBe(true);
    }
    expect(loader.descriptor).toEqual(shared());
  });

  it('builds from one caller-held object twice through instantiateService', async () => {
    const manager = new Manager(new SharedLoader({}), new NodePlatform());
    const held = shared();
    const first = await manager.instantiateService('r', held);
    const second = await manager.instantiateService('r', held);
    expect(second.main).not.toBe(first.main);
    expect(Object.keys(second.sub)).toEqual(['form']);
    expect(held).toEqual(shared());
  });
});

class Given extends AbstractService<Manager> {
  constructor(id: string, readonly given: Descriptor, manager: Manager) {
    super(id, given, manager);
  }
}
exportSymbol('test.mgrcopy.Given', Given);

/** Builds through the service table (with placeholders) or through instantiateService. */
const buildPaths = [
  ['getService', (d: Descriptor) => new Manager(new SharedLoader(d), new NodePlatform()).getService<Given>('svc')],
  ['instantiateService', async (d: Descriptor) =>
    (await new Manager(new SharedLoader({}), new NodePlatform()).instantiateService('svc', d)).main as Given],
] as const;

/** Records and lists `levels` deep in all, the outermost being the descriptor itself. */
function nested(levels: number): Descriptor {
  let inner: Record<string, unknown> = { leaf: '${host}' };
  for (let i = 2; i < levels; i++) inner = i % 2 ? { next: inner } : [inner] as never;
  return { _: 'test.mgrcopy.Given', next: inner };
}

describe.each(buildPaths)('Manager descriptor input through %s', (_path, build) => {
  it('drops "__proto__" keys at every level instead of making them prototypes', async () => {
    const parsed = JSON.parse(`{
      "_": "test.mgrcopy.Given",
      "__proto__": { "_": "test.mgrcopy.Seen", "injected": "${'${host}'}" },
      "nested": { "__proto__": { "polluted": true }, "keep": 1 },
      "list": [{ "__proto__": { "polluted": true } }]
    }`) as Descriptor;
    const given = (await build(parsed)).given as Descriptor & {
      nested: Record<string, unknown>;
      list: Record<string, unknown>[];
    };
    expect(given).toBeInstanceOf(Object);
    for (const record of [given, given['nested'], given['list'][0]]) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(Object.keys(record)).not.toContain('__proto__');
    }
    expect(given['injected']).toBeUndefined();
    expect(given['nested']['polluted']).toBeUndefined();
    expect(given['list'][0]['polluted']).toBeUndefined();
    expect(given['nested']['keep']).toBe(1);
  });

  it('never reads the class key from a "__proto__" member', async () => {
    const parsed = JSON.parse('{ "__proto__": { "_": "test.mgrcopy.Given" } }') as Descriptor;
    await expect(build(parsed)).rejects.toThrow('No constructor specified in descriptor');
  });

  it.each([[10_000], [257]])('refuses a descriptor %i levels deep, naming the service', async (levels) => {
    await expect(build(nested(levels)))
      .rejects.toThrow("Invalid descriptor of service 'svc': Records and lists nested deeper than 256 levels");
  });

  it('builds a descriptor of 256 levels', async () => {
    const { given } = await build(nested(256));
    let depth = 1;
    for (let at: any = given['next']; at; at = Array.isArray(at) ? at[0] : at['next']) depth++;
    expect(depth).toBe(256);
  });
});
