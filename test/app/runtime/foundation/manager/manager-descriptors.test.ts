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
