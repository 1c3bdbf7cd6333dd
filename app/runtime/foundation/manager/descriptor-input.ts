/**
 * What every descriptor and configuration source must hold to: ids that name
 * a file without reaching out of its folder, and JSON trees that are plain
 * data of a bounded depth.
 */

/** Far beyond any real descriptor, well within the stack of the recursive readers. */
export const MAX_DESCRIPTOR_DEPTH = 256;

// The separators, and characters that would make the file name another URL.
const NOT_IN_ID = '/\\%?#';
const DOTS_ONLY = /^\.+$/;

function isPlainName(id: string): boolean {
  if (id === '' || DOTS_ONLY.test(id)) return false;
  for (const ch of id) {
    const code = ch.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || NOT_IN_ID.includes(ch)) return false;
  }
  return true;
}

/** Fails unless the id is a plain file name: no separators, not "." or "..". */
export function checkDescriptorId(kind: string, id: unknown): string {
  if (typeof id !== 'string' || !isPlainName(id)) {
    throw new Error(`Invalid ${kind} id '${String(id)}': an id is a name, not a path`);
  }
  return id;
}

/**
 * A copy of the plain records and lists of a JSON tree, at every level. A "__proto__" key is
 * left out: assigned to a record it would become the record's prototype, whose members would
 * then read as descriptor keys. Other objects (class instances) are kept as they are. Fails
 * with a RangeError beyond `maxDepth` nested records and lists.
 */
export function copyDescriptorTree<T>(value: T, maxDepth = MAX_DESCRIPTOR_DEPTH): T {
  return copyLevel(value, maxDepth, maxDepth) as T;
}

function copyLevel(value: unknown, levelsLeft: number, maxDepth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  const list = Array.isArray(value);
  if (!list) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
  }
  if (levelsLeft <= 0) throw new RangeError(`Records and lists nested deeper than ${maxDepth} levels`);
  if (list) return value.map((item) => copyLevel(item, levelsLeft - 1, maxDepth));
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    if (key !== '__proto__') copy[key] = copyLevel(source[key], levelsLeft - 1, maxDepth);
  }
  return copy;
}
