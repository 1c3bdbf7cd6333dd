/**
 * Class derivation, abstract operations and interfaces judged by members.
 * Classes are ES classes; the helpers here keep the older "constructor plus
 * member set" style usable for component modules that are written that way.
 */
// Any class at all, whatever its constructor takes: only any[] admits every parameter list.
/* eslint-disable @typescript-eslint/no-explicit-any -- the universal class and function types */
export type AnyClass = abstract new (...args: any[]) => any;
export type ConcreteClass = new (...args: any[]) => any;
/** A plain function or a class. */
export type FunctionLike = ((...args: any[]) => any) | AnyClass;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The one shared abstract operation: always fails. */
export function ABSTRACT_METHOD(..._args: unknown[]): never {
  throw new Error('Unimplemented abstract method');
}

/**
 * The answer of a contract operation that a subclass gives meaning to: none.
 * The declared type is the subclass's; the base answers undefined.
 */
export function NO_ANSWER<T>(): T {
  return undefined as T;
}

/** An operation that does nothing. */
export function EMPTY_FUNCTION(..._args: unknown[]): void {
  // nothing
}

/** New object inheriting `memberSet` (a plain record when none), with copies of `own`'s own entries. */
export function newObject<T extends object = Record<string, unknown>>(memberSet?: object | null, own?: object | null): T {
  const obj = memberSet ? Object.create(memberSet) : {};
  if (own) Object.assign(obj, own);
  return obj as T;
}

/**
 * Sets up derivation of `derived` from `base`: member set inheritance, the
 * "constructor" member put back, and `_super` naming the base's member set.
 */
export function extendConstructor(derived: FunctionLike, base: FunctionLike): void {
  Object.setPrototypeOf(derived.prototype, base.prototype);
  Object.defineProperty(derived.prototype, 'constructor', {
    value: derived, writable: true, configurable: true, enumerable: false,
  });
  Object.setPrototypeOf(derived, base);
  Object.defineProperty(derived, '_super', { value: base.prototype, writable: true, configurable: true, enumerable: false });
}

export const extendFunctionPrototype = extendConstructor;

type MemberRecord = Record<string, unknown>;

/**
 * A class derived from `base` with the record's members. The record's own
 * "constructor" entry, when present, is the constructor; it reaches the base
 * constructor through `this._superConstructor(...)`. Without one, the base
 * constructor runs with the construction arguments.
 */
export function defineClass<B extends AnyClass>(base: B, members: MemberRecord): ConcreteClass {
  const init = Object.prototype.hasOwnProperty.call(members, 'constructor')
    ? (members['constructor'] as (this: unknown, ...args: unknown[]) => unknown)
    : undefined;
  // An abstract base is still constructible here: the record supplies what it leaves abstract.
  const Base = base as unknown as ConcreteClass;

  class Defined extends Base {
    // A mixin-style constructor over ConcreteClass must take any[] (TS2545).
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
    constructor(...args: any[]) {
      if (!init) {
        super(...args);
        return;
      }
      // An ES base can only be constructed, not applied to an existing object:
      // the record's constructor runs on a stand-in; when it asks for the base
      // constructor the real instance is built, and what the stand-in holds is
      // moved onto it (entries the base set itself win over earlier writes,
      // later writes win over the base).
      const target = new.target as ConcreteClass;
      let real: Record<PropertyKey, unknown> | null = null;
      const standIn = Object.create(target.prototype) as Record<PropertyKey, unknown>;
      Object.defineProperty(standIn, '_superConstructor', {
        configurable: true, enumerable: false, writable: true,
        value: (...superArgs: unknown[]) => {
          if (real) throw new Error('Base constructor already called');
          real = Reflect.construct(Base, superArgs, target) as Record<PropertyKey, unknown>;
          moveOwnEntries(standIn, real, false);
          // Reads inside the rest of the record constructor see the base's state.
          Object.setPrototypeOf(standIn, real);
        },
      });
      init.apply(standIn, args);
      delete standIn._superConstructor;
      if (!real) return standIn as Defined;
      moveOwnEntries(standIn, real, true);
      return real as Defined;
    }
  }
  for (const key of Reflect.ownKeys(members)) {
    if (key === 'constructor') continue;
    Object.defineProperty(Defined.prototype, key, {
      value: (members as Record<PropertyKey, unknown>)[key], writable: true, configurable: true, enumerable: false,
    });
  }
  Object.defineProperty(Defined.prototype, '_superConstructor', {
    value: function (this: unknown, ..._args: unknown[]) {
      // Reached only on instances built without a record constructor: the base already ran.
    },
    writable: true, configurable: true, enumerable: false,
  });
  Object.defineProperty(Defined, '_super', { value: base.prototype, writable: true, configurable: true, enumerable: false });
  return Defined;
}

function moveOwnEntries(from: Record<PropertyKey, unknown>, to: Record<PropertyKey, unknown>, override: boolean): void {
  for (const key of Reflect.ownKeys(from)) {
    if (key === '_superConstructor') continue;
    if (override || !Object.prototype.hasOwnProperty.call(to, key)) {
      Object.defineProperty(to, key, Object.getOwnPropertyDescriptor(from, key)!);
    }
    delete from[key];
  }
}

/** The members an interface lists: its member set (for a class) or the record itself. */
function interfaceMembers(iface: object): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  const seen = new Set<string>();
  if (typeof iface === 'function') {
    // ES class members are not enumerable; take every member up the chain.
    let proto: object | null = (iface as FunctionLike).prototype as object;
    while (proto && proto !== Object.prototype) {
      for (const name of Object.getOwnPropertyNames(proto)) {
        if (name === 'constructor' || seen.has(name)) continue;
        seen.add(name);
        const desc = Object.getOwnPropertyDescriptor(proto, name)!;
        out.push([name, 'value' in desc ? desc.value : undefined]);
      }
      proto = Object.getPrototypeOf(proto) as object | null;
    }
    return out;
  }
  for (const name in iface) {
    out.push([name, (iface as Record<string, unknown>)[name]]);
  }
  return out;
}

/** The first problem keeping `object` from implementing `iface`, or null when there is none. */
export function findInterfaceProblem(object: unknown, iface: object): string | null {
  if (object === null || object === undefined) return 'Object is null or undefined';
  const target = object as Record<string, unknown>;
  for (const [name, member] of interfaceMembers(iface)) {
    const actual = target[name];
    if (actual === undefined || actual === null) return `Missing property '${name}'`;
    const wantFunction = typeof member === 'function';
    if (wantFunction !== (typeof actual === 'function')) {
      return `Property '${name}' ${wantFunction ? 'should be' : 'should not be'} a function`;
    }
  }
  return null;
}

/** True when the object has every member of the interface, judged by name and operation-or-value kind. */
export function implementsInterface(object: unknown, iface: object): boolean {
  return findInterfaceProblem(object, iface) === null;
}

function textOf(iface: object): string {
  const symbol = (iface as { __zn_symbol?: string }).__zn_symbol;
  if (symbol) return symbol;
  if (typeof iface === 'function' && iface.name) return iface.name;
  return String(iface);
}

/** Debug-only assertion of an interface. */
export function checkInterface(iface: object, object: unknown): void {
  const problem = findInterfaceProblem(object, iface);
  if (problem !== null) {
    throw new TypeError(`Object does not fully implement interface ${textOf(iface)}. ${problem}`);
  }
}
