import { describe, expect, it } from 'vitest';
import {
  ABSTRACT_METHOD, checkInterface, defineClass, extendConstructor, findInterfaceProblem, implementsInterface,
  newObject,
} from '../../../../../app/runtime/foundation/kernel';

class Shape {
  area(): number { return 0; }
  name(): string { return ABSTRACT_METHOD(); }
}
class Solid extends Shape {
  volume(): number { return 0; }
}
const recordIface = { size: 0, grow(): void {} };

describe('interface check', () => {
  it.each([
    ['null object', null, Shape, 'Object is null or undefined'],
    ['missing member', { area: () => 1 }, Shape, "Missing property 'name'"],
    ['member holding null', { area: () => 1, name: null }, Shape, "Missing property 'name'"],
    ['value where an operation is listed', { area: 1, name: () => '' }, Shape, "Property 'area' should be a function"],
    ['operation where a value is listed', { size() { return 1; }, grow() {} }, recordIface, "Property 'size' should not be a function"],
    ['inherited interface members count', { volume: () => 1, area: () => 1 }, Solid, "Missing property 'name'"],
  ] as Array<[string, unknown, object, string]>)('%s', (_case, object, iface, problem) => {
    expect(findInterfaceProblem(object, iface)).toBe(problem);
    expect(implementsInterface(object, iface)).toBe(false);
  });

  it('accepts any object with the right members, extra members included', () => {
    expect(implementsInterface({ area: () => 1, name: () => 'x', extra: 5 }, Shape)).toBe(true);
    expect(implementsInterface({ size: 3, grow() {} }, recordIface)).toBe(true);
    expect(implementsInterface(new Solid(), Solid)).toBe(true);
  });

  it('an interface with no members is implemented by every non-null object', () => {
    class Empty {}
    expect(implementsInterface({}, Empty)).toBe(true);
    expect(implementsInterface(0, {})).toBe(true);
    expect(implementsInterface(undefined, Empty)).toBe(false);
  });

  it('checkInterface fails with the interface name and the problem', () => {
    expect(() => checkInterface(Shape, {})).toThrow(
      new TypeError("Object does not fully implement interface Shape. Missing property 'area'"),
    );
    expect(() => checkInterface(Shape, new Shape())).not.toThrow();
  });
});

describe('abstract operations', () => {
  it('fail with "Unimplemented abstract method" in a class that does not override them', () => {
    expect(() => new Solid().name()).toThrow('Unimplemented abstract method');
    expect(() => ABSTRACT_METHOD(1, 2)).toThrow('Unimplemented abstract method');
  });
});

describe('objects and derivation', () => {
  it('newObject inherits the member set and copies own entries', () => {
    const members = { hello(this: { who: string }) { return `hi ${this.who}`; } };
    const obj = newObject<{ who: string; hello(): string }>(members, { who: 'x' });
    expect(Object.getPrototypeOf(obj)).toBe(members);
    expect(obj.hello()).toBe('hi x');
    expect(Object.getPrototypeOf(newObject())).toBe(Object.prototype);
  });

  it('extendConstructor links the member sets and records _super', () => {
    function Base(this: { a: number }, a: number) { this.a = a; }
    Base.prototype.twice = function (this: { a: number }) { return this.a * 2; };
    function Derived(this: { a: number; b: number }, a: number, b: number) {
      Base.call(this, a);
      this.b = b;
    }
    extendConstructor(Derived, Base);
    const d = new (Derived as any)(2, 3);
    expect(d.twice()).toBe(4);
    expect(d).toBeInstanceOf(Base);
    expect(Derived.prototype.constructor).toBe(Derived);
    expect((Derived as any)._super).toBe(Base.prototype);
  });

  class Counter {
    count: number;
    label: string;
    constructor(start: number, label = 'base') {
      this.count = start;
      this.label = label;
    }
    inc(): number { return ++this.count; }
  }

  it('defineClass without a constructor runs the base constructor with the arguments', () => {
    const Cls = defineClass(Counter, { dec(this: Counter) { return --this.count; } });
    const c = new Cls(5);
    expect(c.inc()).toBe(6);
    expect(c.dec()).toBe(5);
    expect(c).toBeInstanceOf(Counter);
    expect((Cls as any)._super).toBe(Counter.prototype);
  });

  it('defineClass with a record constructor reaches the base through _superConstructor', () => {
    const Cls = defineClass(Counter, {
      constructor(this: any, start: number) {
        this.label = 'early'; // overwritten by the base constructor, as before
        this._superConstructor(start * 10, 'from-derived');
        this.extra = this.count + 1; // sees the base's state
      },
      double(this: Counter) { return this.count * 2; },
    });
    const c = new Cls(2);
    expect(c.count).toBe(20);
    expect(c.label).toBe('from-derived');
    expect(c.extra).toBe(21);
    expect(c.double()).toBe(40);
    expect(c).toBeInstanceOf(Cls);
    expect(c).toBeInstanceOf(Counter);
    expect(Object.keys(c)).not.toContain('_superConstructor');
  });
});
