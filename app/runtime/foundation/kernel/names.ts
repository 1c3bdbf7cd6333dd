/**
 * Published names of values, kept aside (not on the values themselves) so
 * that messages can show an enumeration or interface by its dotted name.
 */
const NAMES = new WeakMap<object, string>();

export function rememberName(value: unknown, name: string): void {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    if (!NAMES.has(value)) NAMES.set(value, name);
  }
}

/** The dotted name under which the value was first published, if any. */
export function publishedNameOf(value: unknown): string | undefined {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') return NAMES.get(value);
  return undefined;
}
