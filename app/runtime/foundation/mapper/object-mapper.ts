/**
 * Reads and writes values inside a tree of nested records by paths of member
 * names. Works on the root it is given, not on a copy.
 *
 * Paths often come from outside (request parameters, configuration), so reads
 * see own members only and writes refuse names that reach the object machinery.
 */

/** A dotted text, a list of whole member names, or any other value taken as one name. */
export type MapperPath = string | readonly unknown[] | number | boolean | object | null | undefined;

type Holder = Record<string, unknown>;

const REFUSED_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

interface WalkOptions {
  create: boolean;
  acrossLists: boolean;
}

type Visit = (holder: Holder, name: string) => void;

export class ObjectMapper {
  private readonly root: unknown;
  private flattenArrays = false;

  constructor(root?: unknown) {
    this.root = root === undefined || root === null ? {} : root;
  }

  getObject(): unknown {
    return this.root;
  }

  /** With the flag on, `getValues` spreads found lists one level. */
  setFlattenArrays(flag: boolean): void {
    this.flattenArrays = !!flag;
  }

  /** The value at the path, or undefined; fails when the path crosses a list. */
  getValue(path: MapperPath): unknown {
    let found: unknown;
    walk(this.root, toNames(path), 0, { create: false, acrossLists: false }, (holder, name) => {
      found = holder[name];
    });
    return found;
  }

  /** Every value at the path, crossing each list on the way. */
  getValues(path: MapperPath): unknown[] {
    const out: unknown[] = [];
    walk(this.root, toNames(path), 0, { create: false, acrossLists: true }, (holder, name) => {
      const value = holder[name];
      if (this.flattenArrays && Array.isArray(value)) out.push(...(value as unknown[]));
      else out.push(value);
    });
    return out;
  }

  /**
   * Stores the value, creating records for missing or empty members on the
   * way, and gives the value that was there before.
   */
  setValue(path: MapperPath, value: unknown): unknown {
    const names = toNames(path);
    // Checked before the walk, so a refused path leaves the tree untouched.
    for (const name of names) {
      if (REFUSED_SEGMENTS.has(name)) throw new Error(`Path segment '${name}' is not allowed`);
    }
    let previous: unknown;
    walk(this.root, names, 0, { create: true, acrossLists: false }, (holder, name) => {
      previous = ownMember(holder, name);
      holder[name] = value;
    });
    return previous;
  }
}

function toNames(path: MapperPath): string[] {
  if (!path || (Array.isArray(path) && path.length === 0)) throw new Error('Path is empty');
  if (typeof path === 'string') return path.split('.');
  if (Array.isArray(path)) return path.map((name) => String(name));
  return [String(path)];
}

function ownMember(holder: Holder, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(holder, name) ? holder[name] : undefined;
}

function walk(node: unknown, names: string[], at: number, options: WalkOptions, visit: Visit): void {
  // An absent element of a crossed list holds nothing.
  if (node === null || node === undefined) return;
  if (typeof node !== 'object' && typeof node !== 'function') {
    throw new Error('Cannot access a single value across primitives');
  }
  if (Array.isArray(node)) {
    if (!options.acrossLists) throw new Error('Cannot access a single value across arrays');
    for (const element of node as unknown[]) walk(element, names, at, options, visit);
    return;
  }
  const holder = node as Holder;
  const name = names[at];
  if (at < names.length - 1) {
    let member = ownMember(holder, name);
    if (options.create && !member) {
      member = {};
      holder[name] = member;
    }
    if (member) walk(member, names, at + 1, options, visit);
    return;
  }
  if (options.create || ownMember(holder, name) !== undefined) visit(holder, name);
}
