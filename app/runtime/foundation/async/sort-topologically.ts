/**
 * Orders ids so that each comes after the ids it depends on; among ids that
 * become free at the same time the list order holds.
 */
export function sortTopologically<T>(
  ids: readonly T[],
  dependenciesOf: (id: T) => readonly T[] | null | undefined,
): T[] {
  const ready: T[] = [];
  let waiting: { id: T; deps: T[] }[] = [];
  for (const id of ids) {
    const deps = [...(dependenciesOf(id) ?? [])];
    if (deps.length === 0) ready.push(id);
    else waiting.push({ id, deps });
  }
  // The ready list doubles as the result: ids are appended in the order they are taken.
  for (let taken = 0; taken < ready.length; taken++) {
    const done = ready[taken];
    const still: typeof waiting = [];
    for (const entry of waiting) {
      const at = entry.deps.indexOf(done);
      if (at >= 0) entry.deps.splice(at, 1);
      if (entry.deps.length === 0) ready.push(entry.id);
      else still.push(entry);
    }
    waiting = still;
  }
  // A cycle, or a dependency on an id outside the list, never frees its ids.
  if (waiting.length > 0) throw new Error('Found dependency cycles');
  return ready;
}
