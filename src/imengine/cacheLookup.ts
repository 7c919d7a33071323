// The first step of every "with cache" read: what the cache holds is answered from it, and
// only the rest is asked of the server.

/** The records `lookup` holds for `ids` and the IDs it lacks, each in the order asked. */
export function splitCached<T>(
  ids: readonly string[],
  lookup: (id: string) => T | undefined,
): { cached: T[]; missing: string[] } {
  const cached: T[] = [];
  const missing: string[] = [];
  for (const id of ids) {
    const found = lookup(id);
    if (found) cached.push(found);
    else missing.push(id);
  }
  return { cached, missing };
}
