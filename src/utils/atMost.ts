// Work over a list with a bound on how much is in flight: item i starts before item i + 1,
// and at most `limit` run at once. A failing item rejects the whole run only if `fn` lets it.

/** Runs `fn` for 0 … count − 1, in that order of starting, at most `limit` at a time. */
export async function forEachAtMost(
  count: number,
  limit: number,
  fn: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) await fn(next++);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, count)) }, worker));
}
