/** How the standard components read their inputs: presence, emptiness and filled values. */

export function hasOwn(record: object | null | undefined, key: string): boolean {
  return record !== null && record !== undefined && Object.prototype.hasOwnProperty.call(record, key);
}

/** Absent, null or the empty text. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** An input is present unless it is absent. */
export function isPresentInput(input: Record<string, unknown>, name: string): boolean {
  return hasOwn(input, name) && input[name] !== undefined;
}

/** A filled input: not absent, null, the empty text, 0 or false. */
export function inputHasValue(input: Record<string, unknown>, name: string): boolean {
  if (!hasOwn(input, name)) return false;
  const value = input[name];
  return !(value === undefined || value === null || value === '' || value === 0 || value === false);
}

/** A record built from entries, so that names from the model never reach Object.prototype. */
export function recordOf<T>(entries: Iterable<readonly [string, T]>): Record<string, T> {
  return Object.fromEntries(entries) as Record<string, T>;
}

/** The message of a failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
