import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Manager } from '../../../../../app/runtime/foundation/manager';
import {
  AbstractService, AbstractSubService, NavigableThrower, type Descriptor, type ViewComponentServiceLike,
} from '../../../../../app/runtime/foundation/contracts';
import { NotFoundError, VERSION, defineModule, exportSymbol } from '../../../../../app/runtime/foundation/kernel';
import { NodePlatform } from '../../../../../platform/node-host';
import { MemoryLoader } from '../../../../support/memory-loader';

interface Built {
  id: string;
  descriptor: Descriptor;
  initializedWith?: Descriptor;
}

let built: Built[] = [];
let failNextConstruction = false;

class Recorder extends AbstractService<Manager> {
  readonly record: Built;
  initialized = false;
  constructor(id: string, descriptor: Descriptor, manager: Manager) {
    super(id, descriptor, manager);
    if (failNextConstruction) throw new Error('constructor failed');
    this.record = { id, descriptor: structuredClone(descriptor) };
    built.push(this.record);
  }
  override async initialize(descriptor: Descriptor): Promise<void> {
    await Promise.resolve();
    this.record.initializedWith = structuredClone(descriptor);
    this.initialized = true;
  }
}

class RecordingSub extends AbstractSubService<Recorder> {
  readonly parentInitializedAtConstruction: boolean;
  readonly descriptor: Descriptor;
  initialized = false;
  constructor(parent: Recorder, descriptor: Descriptor, manager: Manager) {
    super(parent, descriptor, manager);
    this.parentInitializedAtConstruction = parent.initialized;
    this.descriptor = structuredClone(descriptor);
  }
  override initialize(): void {
    this.initialized = true;
  }
}

class Thrower extends AbstractService {
  throwEvent(): unknown {
    return null;
  }
}

class FailingInit extends AbstractService {
  override initialize(): Promise<void> {
    return Promise.reject(new Error('initialize failed'));
  }
}

exportSymbol('test.mgr.Recorder', Recorder);
exportSymbol('test.mgr.RecordingSub', RecordingSub);
exportSymbol('test.mgr.Thrower', Thrower);
exportSymbol('test.mgr.FailingInit', FailingInit);
exportSymbol('test.mgr.notAClass', { hello: 1 });
defineModule('test/comp/Recorder', { default: Recorder });
defineModule('test/comp/NoDefault', { other: Recorder });

function setUp(descriptors: Record<string, Descriptor>, properties?: Record<string, string>) {
  const platform = new NodePlatform({ device: { webEngine: 'TestEngine/1.0' } });
  const loader = new MemoryLoader(descriptors);
  if (properties) loader.properties.set('Zentor', properties);
  const manager = new Manager(loader, platform);
  return { platform, loader, manager };
}

beforeEach(() => {
  built = [];
  failNextConstruction = false;
});

describe('Manager construction', () => {
  it('writes the start-up line', () => {
    const { platform } = setUp({});
    expect(platform.logLines('info', 'znm.core.Manager').map((l) => l.text))
      .toEqual([`Zentor Mobile Runtime ${VERSION} started on TestEngine/1.0`]);
  });

  it('gives its platform', () => {
    const { platform, manager } = setUp({});
    expect(manager.getPlatform()).toBe(platform);
  });
});

describe('getService', () => {
  it('builds once for concurrent requests and hands both the same instance', async () => {
    const { loader, manager } = setUp({ svc: { _: 'test.mgr.Recorder', a: 1 } });
    const [first, second] = await Promise.all([manager.getService('svc'), manager.getService('svc')]);
    expect(first).toBe(second);
    expect(built).toHaveLength(1);
    expect(loader.count('services/svc')).toBe(1);
    await expect(manager.getService('svc')).resolves.toBe(first);
    expect(built).toHaveLength(1);
  });

  it('gives constructor and initialize the descriptor without the class keys', async () => {
    const { manager } = setUp({ _update: { _: 'test.mgr.Recorder', allowForcedUpdate: false } });
    const service = await manager.getService<Recorder>('_update');
    expect(service.record.descriptor).toEqual({ allowForcedUpdate: false });
    expect(service.record.initializedWith).toEqual({ allowForcedUpdate: false });
    expect(service.getId()).toBe('_update');
    expect(service.getManager()).toBe(manager);
  });

  it('finds a class by module, dots for slashes, and records the type text', async () => {
    const { manager } = setUp({ seu1: { service: 'test.comp.Recorder' }, g1: { _: 'test.mgr.Recorder' } });
    const byModule = await manager.getService('seu1');
    expect(byModule).toBeInstanceOf(Recorder);
    expect(manager.getServiceType(byModule)).toBe('test.comp.Recorder');
    const byName = await manager.getService('g1');
    expect(manager.getServiceType(byName)).toBe('test.mgr.Recorder');
    expect(String(byName)).toBe('Recorder:g1');
    expect(manager.getServiceType({})).toBe('znm.Service');
    expect(manager.getSubServiceType({})).toBe('znm.SubService');
  });

  it('prefers "_" over "service" and warns', async () => {
    const { manager, platform } = setUp({ both: { _: 'test.mgr.Recorder', service: 'test.comp.Missing' } });
    const service = await manager.getService<Recorder>('both');
    expect(service).toBeInstanceOf(Recorder);
    expect(service.record.descriptor).toEqual({});
    expect(platform.logLines('warn', 'znm.core.Manager').map((l) => l.text))
      .toEqual(["Ignoring reference to module 'test.comp.Missing', instead looking for global 'test.mgr.Recorder'"]);
  });

  it.each([
    ['no class at all', { a: 1 }, 'No constructor specified in descriptor'],
    ['empty class keys', { _: '', service: '' }, 'No constructor specified in descriptor'],
    ['unknown namespace', { _: 'test.nothing.Here' }, 'test.nothing.Here is undefined'],
    ['unknown last name', { _: 'test.mgr.Nothing' }, "Missing or invalid constructor 'test.mgr.Nothing'"],
    ['published value that is no class', { _: 'test.mgr.notAClass' }, "Missing or invalid constructor 'test.mgr.notAClass'"],
    ['a name on the global object is not a published name', { _: 'Date' }, "Missing or invalid constructor 'Date'"],
    ['unknown module', { service: 'test.comp.Missing' }, "Module 'test/comp/Missing' not found"],
    ['module without default class', { service: 'test.comp.NoDefault' },
      "Missing or invalid constructor as default export in module 'test.comp.NoDefault'"],
  ])('fails for good on %s', async (_name, descriptor, message) => {
    const { manager, loader, platform } = setUp({ bad: descriptor });
    const expected = `Cannot instantiate service 'bad': ${message}`;
    await expect(manager.getService('bad')).rejects.toThrow(expected);
    await expect(manager.getService('bad')).rejects.toThrow(expected);
    expect(loader.count('services/bad')).toBe(1);
    expect(platform.logLines('error', 'znm.core.Manager').map((l) => l.text))
      .toEqual([`Error creating service 'bad' Error: ${expected}`]);
  });

  it('retries a missing descriptor on the next request', async () => {
    const { manager, loader, platform } = setUp({});
    const error = await manager.getService('later').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotFoundError);
    expect((error as Error).message).toBe("Service 'later' descriptor not found");
    expect(platform.logLines('error').map((l) => l.text)[0]).toContain("Error creating service 'later'");
    loader.descriptors.set('later', { _: 'test.mgr.Recorder' });
    await expect(manager.getService('later')).resolves.toBeInstanceOf(Recorder);
    expect(loader.count('services/later')).toBe(2);
  });

  it('keeps a failed constructor or initialize for good without building again', async () => {
    const { manager, loader } = setUp({ c: { _: 'test.mgr.Recorder' }, i: { _: 'test.mgr.FailingInit' } });
    failNextConstruction = true;
    await expect(manager.getService('c')).rejects.toThrow('constructor failed');
    failNextConstruction = false;
    await expect(manager.getService('c')).rejects.toThrow('constructor failed');
    expect(built).toHaveLength(0);
    await expect(manager.getService('i')).rejects.toThrow('initialize failed');
    await expect(manager.getService('i')).rejects.toThrow('initialize failed');
    expect(loader.count('services/c')).toBe(1);
    expect(loader.count('services/i')).toBe(1);
  });
});

describe('sub-services', () => {
  const descriptor = {
    _: 'test.mgr.Recorder',
    _form: { _: 'test.mgr.RecordingSub', fields: ['a'], _inner: { _: 'test.mgr.RecordingSub' } },
    _validation: { service: 'test.comp.Recorder', rules: [] },
    _config: { value: 1 },
  };

  it('discovers "_" objects holding a class and builds them after the main service', async () => {
    const { manager } = setUp({ scr1: descriptor });
    const main = await manager.getService<Recorder>('scr1');
    expect(main.record.descriptor).toEqual({ _config: { value: 1 } });
    await expect(manager.hasSubService(main, 'form')).resolves.toBe(true);
    await expect(manager.hasFormSubService(main)).resolves.toBe(true);
    await expect(manager.hasValidationSubService(main)).resolves.toBe(true);
    await expect(manager.hasSubService(main, 'config')).resolves.toBe(false);
    await expect(manager.hasSubService(main, 'inner')).resolves.toBe(false);
    const form = await manager.getFormSubService(main) as RecordingSub;
    expect(form).toBeInstanceOf(RecordingSub);
    expect(form.getParent()).toBe(main);
    expect(form.parentInitializedAtConstruction).toBe(true);
    expect(form.initialized).toBe(true);
    // sub-service descriptors are not searched further
    expect(form.descriptor).toEqual({ fields: ['a'], _inner: { _: 'test.mgr.RecordingSub' } });
    expect(manager.getSubServiceType(form)).toBe('test.mgr.RecordingSub');
    const validation = await manager.getValidationSubService(main);
    expect(validation).toBeInstanceOf(Recorder);
  });

  it('rejects a sub-service the service lacks', async () => {
    const { manager } = setUp({ s: { _: 'test.mgr.Recorder' } });
    const main = await manager.getService('s');
    await expect(manager.getSubService(main, 'form')).rejects.toThrow("Sub-service 'form' of service 's' is not available");
    await expect(manager.getFormSubService(main)).rejects.toThrow("Sub-service 'form' of service 's' is not available");
  });

  it('fails the whole build when a sub-service class is missing', async () => {
    const { manager } = setUp({ s: { _: 'test.mgr.Recorder', _form: { _: 'test.mgr.Nothing' } } });
    await expect(manager.getService('s')).rejects.toThrow(
      "Cannot instantiate sub-service 'form' of service 's': Missing or invalid constructor 'test.mgr.Nothing'");
  });
});

describe('placeholders', () => {
  const properties = { 'metric.numeroZone': 'numZones', nested: '${metric.numeroZone}', empty: '' };

  it.each([
    ['a whole text', '${metric.numeroZone}', 'numZones'],
    ['inside a text', 'zones: ${metric.numeroZone}!', 'zones: numZones!'],
    ['twice', '${metric.numeroZone}/${metric.numeroZone}', 'numZones/numZones'],
    ['an unknown name stays', '${unknown.key}', '${unknown.key}'],
    ['an empty name is no placeholder', '${}', '${}'],
    ['an unterminated one stays', '${metric.numeroZone', '${metric.numeroZone'],
    ['no second expansion', '${nested}', '${metric.numeroZone}'],
    ['an empty value', 'a${empty}b', 'ab'],
  ])('fills %s', async (_name, input, expected) => {
    const { manager } = setUp({ p: { _: 'test.mgr.Recorder', value: input } }, properties);
    const service = await manager.getService<Recorder>('p');
    expect(service.record.descriptor['value']).toBe(expected);
  });

  it('walks records and lists at any depth, sub-services included, and leaves keys and other values alone', async () => {
    const { manager } = setUp({
      p: {
        _: 'test.mgr.Recorder',
        '${metric.numeroZone}': 'key stays',
        list: ['${metric.numeroZone}', 3, null, true, { deep: ['${metric.numeroZone}'] }],
        _form: { _: 'test.mgr.RecordingSub', label: '${metric.numeroZone}' },
      },
    }, properties);
    const main = await manager.getService<Recorder>('p');
    expect(main.record.descriptor).toEqual({
      '${metric.numeroZone}': 'key stays',
      list: ['numZones', 3, null, true, { deep: ['numZones'] }],
    });
    const form = await manager.getFormSubService(main) as RecordingSub;
    expect(form.descriptor).toEqual({ label: 'numZones' });
  });

  it('leaves every placeholder as written without a properties file', async () => {
    const { manager, loader } = setUp({ p: { _: 'test.mgr.Recorder', value: '${metric.numeroZone}' } });
    const service = await manager.getService<Recorder>('p');
    expect(service.record.descriptor['value']).toBe('${metric.numeroZone}');
    await expect(manager.getVariableProperties()).resolves.toEqual({});
    expect(loader.count('properties/Zentor')).toBe(1);
  });

  it('loads the variable properties once and gives the same promise', async () => {
    const { manager, loader } = setUp({ a: { _: 'test.mgr.Recorder' }, b: { _: 'test.mgr.Recorder' } }, properties);
    const first = manager.getVariableProperties();
    expect(manager.getVariableProperties()).toBe(first);
    await Promise.all([manager.getService('a'), manager.getService('b')]);
    expect(loader.count('properties/Zentor')).toBe(1);
    await expect(first).resolves.toEqual(properties);
  });

  it('fails every build for good when the properties cannot be read', async () => {
    const { manager, loader } = setUp({ a: { _: 'test.mgr.Recorder' }, b: { _: 'test.mgr.Recorder' } });
    loader.propertiesError = new Error('disk error');
    await expect(manager.getService('a')).rejects.toThrow('disk error');
    loader.propertiesError = null;
    await expect(manager.getService('b')).rejects.toThrow('disk error');
    await expect(manager.getService('a')).rejects.toThrow('disk error');
  });
});

describe('instantiateService', () => {
  it('builds a new service each time, without the table and without placeholders', async () => {
    const { manager, loader } = setUp({}, { x: 'filled' });
    const descr = () => ({ _: 'test.mgr.Recorder', v: '${x}', _form: { _: 'test.mgr.RecordingSub' } });
    const first = await manager.instantiateService('rule1', descr());
    const second = await manager.instantiateService('rule1', descr());
    expect(first.main).not.toBe(second.main);
    expect((first.main as Recorder).record.descriptor).toEqual({ v: '${x}' });
    expect(Object.keys(first.sub)).toEqual(['form']);
    expect(loader.requests).toEqual([]);
    await expect(manager.hasSubService(first.main, 'form')).resolves.toBe(false);
  });

  it('reports class errors with the service prefix', async () => {
    const { manager } = setUp({});
    await expect(manager.instantiateService('r', {})).rejects.toThrow(
      "Cannot instantiate service 'r': No constructor specified in descriptor");
  });
});

describe('accessors', () => {
  it.each([
    ['getUpdateService', '_update'],
    ['getBackEndService', '_backend'],
    ['getDataService', '_data'],
    ['getDataSyncService', '_datasync'],
    ['getDataTrackerService', '_datatrack'],
    ['getAppService', '_app'],
    ['getSecurityService', '_security'],
    ['getLocalizationService', '_l10n'],
    ['getNotifiable', 'x'],
    ['getCatcherService', 'x'],
    ['getViewService', 'x'],
    ['getActionDefinitionService', 'x'],
    ['getOperationService', 'x'],
    ['getViewComponentService', 'x'],
  ] as const)('%s gives the service %s', async (accessor, id) => {
    const { manager } = setUp({ [id]: { _: 'test.mgr.Recorder' } });
    const fn = manager[accessor] as (this: Manager, id?: string) => Promise<unknown>;
    const service = await fn.call(manager, 'x');
    expect(service).toBe(await manager.getService(id));
  });

  it('wraps throwers for navigation, a new adapter every call', async () => {
    const { manager } = setUp({ thr: { _: 'test.mgr.Thrower' }, scr: { _: 'test.mgr.Recorder' } });
    const navigable = await manager.getNavigable('thr');
    expect(navigable).toBeInstanceOf(NavigableThrower);
    expect(String(navigable)).toBe(String(await manager.getService('thr')));
    expect(await manager.getNavigable('thr')).not.toBe(navigable);
    await expect(manager.getNavigable('scr')).resolves.toBe(await manager.getService('scr'));
  });
});

describe('configuration', () => {
  it('gives objects and properties, failing only when required', async () => {
    const { manager, loader } = setUp({});
    loader.objects.set('initialData', { MUser: [] });
    loader.properties.set('P', { a: '1' });
    await expect(manager.getConfigurationObject('initialData')).resolves.toEqual({ MUser: [] });
    await expect(manager.getConfigurationObject('none')).rejects.toThrow("Configuration object 'none' not found");
    await expect(manager.getOptionalConfigurationObject('none')).resolves.toBe(false);
    await expect(manager.getConfigurationProperties('P')).resolves.toEqual({ a: '1' });
    await expect(manager.getConfigurationProperties('Q')).rejects.toThrow("Configuration properties 'Q' not found");
    await expect(manager.getOptionalConfigurationProperties('Q')).resolves.toBeNull();
    // nothing is cached
    await manager.getConfigurationObject('initialData');
    expect(loader.count('conf/initialData')).toBe(2);
  });
});

describe('cycle detection', () => {
  class Waiter extends AbstractService<Manager> {
    override async initialize(descriptor: Descriptor): Promise<void> {
      for (const id of (descriptor['waitFor'] as string[] | undefined) ?? []) {
        await Promise.resolve();
        await this.getManager().getService(id);
      }
    }
  }
  exportSymbol('test.mgr.Waiter', Waiter);

  function cyclic(detectCycles: boolean) {
    const loader = new MemoryLoader({
      a: { _: 'test.mgr.Waiter', waitFor: ['b'] },
      b: { _: 'test.mgr.Waiter', waitFor: ['c'] },
      c: { _: 'test.mgr.Waiter', waitFor: ['a'] },
      self: { _: 'test.mgr.Waiter', waitFor: ['self'] },
      top: { _: 'test.mgr.Waiter', waitFor: ['left', 'right'] },
      left: { _: 'test.mgr.Waiter', waitFor: ['leaf'] },
      right: { _: 'test.mgr.Waiter', waitFor: ['leaf'] },
      leaf: { _: 'test.mgr.Waiter' },
      parent: { _: 'test.mgr.Waiter', _form: { _: 'test.mgr.SubWaiter' } },
    });
    return new Manager(loader, new NodePlatform(), { detectCycles });
  }

  class SubWaiter extends AbstractSubService<Waiter, Manager> {
    override async initialize(): Promise<void> {
      await this.getManager().getService(this.getParent().getId());
    }
  }
  exportSymbol('test.mgr.SubWaiter', SubWaiter);

  it('fails services that wait on each other with the chain', async () => {
    const manager = cyclic(true);
    await expect(manager.getService('a')).rejects.toThrow('Service dependency cycle: c -> a -> b -> c');
    await expect(manager.getService('b')).rejects.toThrow('Service dependency cycle');
  });

  it.each([
    ['a service waiting for itself', 'self', 'Service dependency cycle: self -> self'],
    ['a sub-service waiting for its parent', 'parent', 'Service dependency cycle: parent -> parent'],
  ])('fails %s', async (_name, id, message) => {
    await expect(cyclic(true).getService(id)).rejects.toThrow(message);
  });

  it('lets shared dependencies without a cycle through', async () => {
    const manager = cyclic(true);
    const top = await manager.getService('top');
    expect(top).toBeInstanceOf(Waiter);
    expect(top.getManager()).toBeInstanceOf(Manager);
  });

  it('hands services the Manager itself when detection is off', async () => {
    const manager = cyclic(false);
    const leaf = await manager.getService('leaf');
    expect(leaf.getManager()).toBe(manager);
  });
});

describe('diagnostic delay', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('wraps updateView once, with half the delay before and after', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    class View extends AbstractService {
      updateView(): string {
        calls.push('update');
        return 'done';
      }
    }
    exportSymbol('test.mgr.View', View);
    const manager = new Manager(new MemoryLoader({ v: { _: 'test.mgr.View' } }), new NodePlatform(), { slowdown: 200 });
    // The wrapped operation answers a promise of what the original gave.
    const service = (await manager.getViewComponentService('v')) as ViewComponentServiceLike & { updateView(): Promise<string> };
    await manager.getViewComponentService('v');
    const result = service.updateView();
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['update']);
    let settled = false;
    void result.then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(99);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('done');
  });
});
