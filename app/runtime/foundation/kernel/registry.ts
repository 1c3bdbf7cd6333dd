/**
 * The runtime's own table of published names. Descriptors name classes by a
 * dotted path ("znm.data.DataService"); resolving those paths here, and never
 * on the global object, keeps a descriptor from constructing arbitrary globals.
 */
import { rememberName } from './names';

export type Namespace = Record<string, unknown>;

const PUBLISHED: Namespace = Object.create(null) as Namespace;

/** The root record of the published names. */
export function getPublishedRoot(): Namespace {
  return PUBLISHED;
}

// Segments that would reach the object machinery instead of a published entry.
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

function splitPath(path: string): string[] {
  const parts = path.split('.');
  for (const part of parts) {
    if (FORBIDDEN_SEGMENTS.has(part)) {
      throw new TypeError(`Invalid segment '${part}' in name '${path}'`);
    }
  }
  return parts;
}

function ownValue(holder: unknown, key: string): unknown {
  if (holder === null || (typeof holder !== 'object' && typeof holder !== 'function')) return undefined;
  const h = holder as Record<string, unknown>;
  // Only the holder's own entries count: inherited members ("toString") are not published names.
  return Object.prototype.hasOwnProperty.call(h, key) ? h[key] : undefined;
}

/**
 * Publishes `value` under the dotted `path`, creating missing namespaces as
 * empty records. With no value, only the namespaces are created.
 */
export function exportSymbol(path: string, value?: unknown, root: Namespace = PUBLISHED): void {
  const parts = splitPath(path);
  const last = value === undefined ? undefined : parts.pop();
  let holder: Namespace = root;
  for (const part of parts) {
    let next = ownValue(holder, part);
    if (next === undefined || next === null) {
      next = {};
      holder[part] = next;
    }
    holder = next as Namespace;
  }
  if (last !== undefined) {
    holder[last] = value;
    if (root === PUBLISHED) rememberName(value, path);
  }
}

/** Sets a public member on an object. */
export function exportProperty(object: object, name: string, value: unknown): void {
  (object as Record<string, unknown>)[name] = value;
}

/**
 * The value at the dotted path. A missing last segment gives undefined; a
 * missing intermediate fails with "<path> is undefined".
 */
export function lookup(path: string | null | undefined, root: unknown = PUBLISHED): unknown {
  if (!path) return undefined;
  const parts = splitPath(path);
  let holder: unknown = root;
  for (let i = 0; i < parts.length; i++) {
    if (holder === null || holder === undefined) {
      throw new TypeError(`${path} is undefined`);
    }
    holder = ownValue(holder, parts[i]!);
  }
  return holder;
}

/** Like `lookup`, but stops at the first null or absent value and gives it; never fails. */
export function lookupSafe(path: string | null | undefined, root: unknown = PUBLISHED): unknown {
  if (!path) return undefined;
  let holder: unknown = root;
  for (const part of path.split('.')) {
    if (holder === null || holder === undefined) return holder;
    if (FORBIDDEN_SEGMENTS.has(part)) return undefined;
    holder = ownValue(holder, part);
  }
  return holder;
}
