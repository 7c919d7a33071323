/**
 * Cuts a text to at most `maxUnits` UTF-16 code units without splitting a surrogate pair:
 * when the cut would leave a lone high surrogate at the end, that unit is dropped too, so a
 * toast or a preview never ends in a broken character.
 */
export function cutText(text: string, maxUnits: number): string {
  const limit = Math.max(0, Math.floor(maxUnits));
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A value as text: "" for null and undefined, else `String(v)` (numbers, booleans, texts as they are). */
export function valueText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** `valueText` without surrounding white space: IDs, names and codes as the app compares them. */
export function trimmedText(v: unknown): string {
  return valueText(v).trim();
}

/**
 * A field of a server or engine record as text: a text trimmed, a finite number as its digits,
 * anything else (null, booleans, objects, NaN) "".
 */
export function fieldText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
