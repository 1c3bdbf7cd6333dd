/** Loops whose bodies may give promises; each step waits for the previous one. */

/** The private token a body returns to leave its loop. */
export type BreakToken = object;

export async function asyncFor(
  init?: (() => unknown) | null,
  condition?: (() => unknown) | null,
  step?: (() => unknown) | null,
  body?: ((breakToken: BreakToken) => unknown) | null,
): Promise<void> {
  const breakToken: BreakToken = Object.freeze({});
  if (init) init();
  while (!condition || condition()) {
    const result = body ? await body(breakToken) : undefined;
    if (result === breakToken) return;
    if (step) step();
  }
}

export async function asyncForEach<V>(
  collection: readonly V[] | Record<string, V>,
  fn: (element: V, key: number | string, breakToken: BreakToken) => unknown,
): Promise<void> {
  const breakToken: BreakToken = Object.freeze({});
  // Keys are taken once at the start; elements are read when their turn comes.
  const keys: (number | string)[] = Array.isArray(collection)
    ? Array.from({ length: collection.length }, (_v, i) => i)
    : Object.keys(collection);
  const read = collection as Record<string | number, V>;
  for (const key of keys) {
    if ((await fn(read[key], key, breakToken)) === breakToken) return;
  }
}
