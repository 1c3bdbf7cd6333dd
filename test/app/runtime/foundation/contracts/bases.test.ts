import { describe, expect, it, vi } from 'vitest';
import {
  AbstractCachedViewComponentService, AbstractCatcherService, AbstractOperationService, AbstractService,
  AbstractSubService, AbstractThrowerService, AbstractViewComponentService, recordServiceType,
  type ViewComponentContextLike,
} from '../../../../../app/runtime/foundation/contracts';
import { NodePlatform } from '../../../../../platform/node-host';

function setup() {
  const platform = new NodePlatform();
  return { platform, manager: { getPlatform: () => platform } };
}

describe('AbstractService', () => {
  it('prints and logs under the type the Manager recorded on its class', () => {
    const { platform, manager } = setup();
    class SelectorService extends AbstractCachedViewComponentService {}
    recordServiceType(SelectorService, 'znm.comp.SelectorService');
    const svc = new SelectorService('seu12k', {}, manager);
    expect(String(svc)).toBe('SelectorService:seu12k');
    svc.getLog().info('ready');
    expect(platform.logs).toEqual([{ level: 'info', category: 'znm.comp.SelectorService', prefix: '[seu12k]', text: 'ready' }]);
    expect(svc.getId()).toBe('seu12k');
    expect(svc.getManager()).toBe(manager);
  });

  it('a class the Manager never resolved is a plain Service, even when its base was resolved', () => {
    const { manager } = setup();
    class Resolved extends AbstractService {}
    recordServiceType(Resolved, 'znm.core.PanelService');
    class Unresolved extends Resolved {}
    expect(String(new Unresolved('x1', {}, manager))).toBe('Service:x1');
    expect(String(new Resolved('scr67k', {}, manager))).toBe('PanelService:scr67k');
  });

  it.each([
    ['false', false], ['zero', 0], ['the empty text', ''], ['a record', { a: 1 }],
  ])('getDescriptorValue accepts %s', (_case, value) => {
    const { manager } = setup();
    const svc = new AbstractService('s1', {}, manager);
    expect(svc.getDescriptorValue({ key: value }, 'key')).toEqual(value);
  });

  it.each([
    ['null', { key: null }], ['absent', {}],
  ] as Array<[string, { key?: null }]>)('getDescriptorValue refuses a value that is %s', (_case, descriptor) => {
    const { manager } = setup();
    const svc = new AbstractService('s1', {}, manager);
    expect(() => svc.getDescriptorValue(descriptor, 'key')).toThrow(
      "Required property 'key' not found in descriptor of Service:s1",
    );
    expect(svc.getOptionalDescriptorValue(descriptor, 'key')).toBe(descriptor.key);
  });
});

describe('abstract operations of the bases', () => {
  const { manager } = setup();
  it.each([
    ['computeOutput', () => new AbstractViewComponentService('v', {}, manager).computeOutput({} as never)],
    ['updateView', () => new AbstractViewComponentService('v', {}, manager).updateView({} as never)],
    ['subscribe', () => new AbstractCatcherService('c', {}, manager).subscribe({})],
    ['catchEvent of a catcher', () => new AbstractCatcherService('c', {}, manager).catchEvent({}, {})],
    ['executeOperation', () => new AbstractOperationService('o', {}, manager).executeOperation({} as never)],
    ['throwEvent', () => new AbstractThrowerService('t', {}, manager).throwEvent({} as never)],
  ])('%s fails until overridden', (_name, call) => {
    expect(call).toThrow('Unimplemented abstract method');
  });

  it('view component defaults: catchEvent does nothing, submitView gives an empty record', () => {
    const svc = new AbstractViewComponentService('v', {}, manager);
    expect(svc.catchEvent({} as never, {})).toBeUndefined();
    expect(svc.submitView({} as never)).toEqual({});
  });
});

function context(view: Record<string, unknown> = {}): ViewComponentContextLike {
  return { getInput: () => ({}), getView: () => view };
}

describe('AbstractCachedViewComponentService', () => {
  class Rows extends AbstractCachedViewComponentService {
    created = 0;
    stale = false;
    result: Record<string, unknown> | undefined | Error = { rows: [1, 2] };
    override createResult(): Promise<Record<string, unknown> | undefined> {
      this.created++;
      const r = this.result;
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    }
    override isStaleResult(): boolean {
      return this.stale;
    }
  }

  it('computes one result per context, shared by computeOutput and updateView', async () => {
    const svc = new Rows('lst1', {}, setup().manager);
    const view = { keep: 'me', rows: [] as unknown[] };
    const ctx = context(view);
    await expect(svc.computeOutput(ctx)).resolves.toEqual({ rows: [1, 2] });
    await svc.updateView(ctx);
    expect(svc.created).toBe(1);
    expect(view).toEqual({ keep: 'me', rows: [1, 2] });
    await svc.computeOutput(context());
    expect(svc.created).toBe(2);
  });

  it('concurrent calls on one context share the pending creation', async () => {
    const svc = new Rows('lst1', {}, setup().manager);
    const ctx = context();
    await Promise.all([svc.computeOutput(ctx), svc.updateView(ctx)]);
    expect(svc.created).toBe(1);
  });

  it('creates again when the cached result is stale, logging the discard', async () => {
    const { platform, manager } = setup();
    const svc = new Rows('lst1', {}, manager);
    const ctx = context();
    await svc.computeOutput(ctx);
    svc.stale = true;
    await svc.computeOutput(ctx);
    expect(svc.created).toBe(2);
    expect(platform.logLines('debug').map((l) => l.text)).toEqual(['Discarding stale result']);
  });

  it('does not cache a failure', async () => {
    const svc = new Rows('lst1', {}, setup().manager);
    const ctx = context();
    svc.result = new Error('query failed');
    await expect(svc.computeOutput(ctx)).rejects.toThrow('query failed');
    svc.result = { ok: true };
    await expect(svc.computeOutput(ctx)).resolves.toEqual({ ok: true });
    expect(svc.created).toBe(2);
  });

  it('a result of nothing becomes an empty record and leaves the view unchanged', async () => {
    const svc = new Rows('lst1', {}, setup().manager);
    svc.result = undefined;
    const view = { a: 1 };
    await svc.updateView(context(view));
    expect(view).toEqual({ a: 1 });
    await expect(svc.computeOutput(context())).resolves.toEqual({});
  });

  it('the *FromResult hooks shape what callers see', async () => {
    class Shaped extends Rows {
      override computeOutputFromResult(_c: ViewComponentContextLike, r: Record<string, unknown>) {
        return { count: (r.rows as unknown[]).length };
      }
    }
    const svc = new Shaped('lst2', {}, setup().manager);
    const spy = vi.spyOn(svc, 'createResult');
    await expect(svc.computeOutput(context())).resolves.toEqual({ count: 2 });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('AbstractSubService', () => {
  it('prints with the sub-service type and the parent id, and logs with the parent prefix', () => {
    const { platform, manager } = setup();
    const parent = { getId: () => 'enu1h' };
    class DefaultFormSubService extends AbstractSubService {}
    recordServiceType(DefaultFormSubService, 'znm.form.DefaultFormSubService');
    const sub = new DefaultFormSubService(parent, {}, manager);
    expect(String(sub)).toBe('DefaultFormSubService:enu1h');
    expect(sub.getParent()).toBe(parent);
    sub.getLog().warn('w');
    expect(platform.logs[0]).toMatchObject({ category: 'znm.form.DefaultFormSubService', prefix: '[enu1h]' });
    expect(String(new AbstractSubService(parent, {}, manager))).toBe('SubService:enu1h');
  });
});
