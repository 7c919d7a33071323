// The arithmetic of the virtual list: where each row starts, and which rows a stretch of the
// scroll box covers, by binary search over the row starts.

/** Row starts: entry i is the top of row i, the last entry the height of the whole list. */
export function rowOffsets<T>(items: readonly T[], height: (item: T) => number): Float64Array {
  const out = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) out[i + 1] = out[i]! + height(items[i]!);
  return out;
}

/** The first row whose bottom is below `y` (the row count when none is). */
export function firstIndexEndingAfter(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first row whose top is at or below `y` (the row count when none is). */
export function firstIndexStartingAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! >= y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
