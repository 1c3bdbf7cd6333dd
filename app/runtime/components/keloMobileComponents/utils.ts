/** Input conversions of the product's components: one value, or a list, from what a descriptor passes. */

/** A list gives its first element (null when empty); anything else is returned unchanged. */
export function asObject(input: unknown): unknown {
  if (Array.isArray(input)) return input.length > 0 ? input[0] : null;
  return input;
}

/** Null or absent unchanged; a list unchanged; a text split at each "|"; any other value a list of one. */
export function asObjectArray(input: unknown): unknown[] | null | undefined {
  if (input === null || input === undefined) return input;
  if (Array.isArray(input)) return input;
  if (typeof input === 'string') return input.split('|');
  return [input];
}

/** `asObjectArray`, with null or absent read as the empty list. */
export function listOf(input: unknown): unknown[] {
  return asObjectArray(input) ?? [];
}
