// Target sizes of image operations, as both backends read them.
/** A target size given as pixels or as a text like "256px"; the picture's own where none is given. */
export function targetSide(v: number | string | undefined, own: number): number {
  if (v === undefined || v === '') return own;
  const n = typeof v === 'number' ? v : Number(/^\s*(\d+(?:\.\d+)?)\s*(?:px)?\s*$/i.exec(v)?.[1] ?? NaN);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}
