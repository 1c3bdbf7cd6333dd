import type { Descriptor } from './types';

/**
 * A byte copy: the same content under an id of its own (the runtime builds each id as a service of its
 * own, so each id a flow names needs its file). A cloud component's own "id" follows the new one.
 */
export function copyOf(original: Descriptor, id: string): Descriptor {
  const copy: Record<string, Descriptor[string]> = { ...original, id };
  return copy as Descriptor;
}

/** One copy per id. */
export function copiesOf(original: Descriptor, ids: readonly string[]): Descriptor[] {
  return ids.map((id) => copyOf(original, id));
}
