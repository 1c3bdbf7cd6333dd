import { describe, expect, it } from 'vitest';
import {
  DEFINED_MODULES, defineModule, defineService, importModule, lookup,
} from '../../../../../app/runtime/foundation/kernel';

class Base {
  args: unknown[];
  constructor(...args: unknown[]) { this.args = args; }
  hello(): string { return 'base'; }
}

describe('module registry', () => {
  it('defines once and imports the same exports record', async () => {
    const exports = { default: Base };
    defineModule('test/mod/First', exports);
    await expect(importModule('test/mod/First')).resolves.toBe(exports);
    defineModule('test/mod/Empty');
    await expect(importModule('test/mod/Empty')).resolves.toEqual({});
  });

  it('refuses a second definition and keeps the first exports', async () => {
    const first = { default: Base };
    defineModule('test/mod/Twice', first);
    expect(() => defineModule('test/mod/Twice', { default: null })).toThrow("Module 'test/mod/Twice' is already defined");
    expect(DEFINED_MODULES.get('test/mod/Twice')).toBe(first);
  });

  it('rejects an import of an unknown module', async () => {
    await expect(importModule('test/mod/Nope')).rejects.toThrow("Module 'test/mod/Nope' not found");
  });

  it('publishes defineModule and defineService, not the internals', () => {
    expect(lookup('znm.defineModule')).toBe(defineModule);
    expect(lookup('znm.defineService')).toBe(defineService);
    expect(lookup('znm.importModule')).toBeUndefined();
    expect(lookup('znm.DEFINED_MODULES')).toBeUndefined();
  });
});

describe('defineService', () => {
  it('constructs with (id, descriptor, manager) through the base by default', () => {
    const Cls = defineService(Base, { hello() { return 'derived'; } });
    const manager = {};
    const svc = new Cls('seu12k', { a: 1 }, manager);
    expect(svc.args).toEqual(['seu12k', { a: 1 }, manager]);
    expect(svc.hello()).toBe('derived');
    expect(svc).toBeInstanceOf(Base);
  });

  it('uses the member record constructor when it brings one', () => {
    const Cls = defineService(Base, {
      constructor(this: any, id: string, descriptor: unknown, manager: unknown) {
        this._superConstructor(id, descriptor, manager);
        this.id = id;
      },
    });
    const svc = new Cls('x', {}, null);
    expect(svc.id).toBe('x');
    expect(svc.args[0]).toBe('x');
  });
});
