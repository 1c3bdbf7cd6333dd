/** Chunked work with a bound on how many chunks run at once. */

/** Every `work` result in the order of `items`, with at most `limit` calls pending at a time (no bound when absent). */
export async function mapBounded<T, R>(items: readonly T[], limit: number | null | undefined, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  const bound = limit !== null && limit !== undefined && limit >= 1 ? Math.min(Math.floor(limit), items.length) : items.length;
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: bound }, lane));
  return results;
}
