// The records the IM-server stand-in keeps for inspection (frames, connects, handled HTTP
// calls, accepted part uploads): only the latest ones, and only so many bytes of them, so a
// stand-in left running, or flooded, does not grow without end.
import { KB, MB, cutText, keepLatest } from '../app-server/http';

/** How many entries each record list keeps; more than any test reads in one run. */
export const IM_RECORD_MAX = 10_000;
/** About how many bytes the entries of one record list may hold together. */
export const IM_RECORD_BYTES = 32 * MB;
/** The text of a longer frame or body is kept cut to this, without its parsed forms. */
export const IM_RECORD_TEXT_CHARS = 64 * KB;

const sizes = new WeakMap<object, number>();
const totals = new WeakMap<object[], number>();

/**
 * Appends to a record list, dropping its oldest entries once it holds `IM_RECORD_MAX`, or
 * once its entries' `bytes` (an estimate the caller gives) pass `IM_RECORD_BYTES`.
 */
export function keepRecord<T extends object>(list: T[], entry: T, bytes = 0): void {
  const before = list.length;
  sizes.set(entry, bytes);
  keepLatest(list, entry, IM_RECORD_MAX);
  let total: number;
  if (list.length === before + 1)
    // A list emptied from outside (a test's reset) starts its count afresh.
    total = (before === 0 ? 0 : (totals.get(list) ?? 0)) + bytes;
  else {
    // The oldest tenth went at once: count what stayed (once per tenth, so cheap overall).
    total = 0;
    for (const e of list) total += sizes.get(e) ?? 0;
  }
  if (total > IM_RECORD_BYTES) {
    let cut = 0;
    while (cut < list.length - 1 && total > IM_RECORD_BYTES * 0.9) total -= sizes.get(list[cut++]!) ?? 0;
    list.splice(0, cut);
  }
  totals.set(list, total);
}

/** A text for a record: as it came when short, else cut to `IM_RECORD_TEXT_CHARS`. */
export function recordText(text: string): { text: string; cut: boolean } {
  return text.length > IM_RECORD_TEXT_CHARS
    ? { text: cutText(text, IM_RECORD_TEXT_CHARS), cut: true }
    : { text, cut: false };
}

/** Counts `bytes` more for an entry already kept (a part filled in later, such as an answer). */
export function addRecordBytes<T extends object>(list: T[], entry: T, bytes: number): void {
  if (!sizes.has(entry)) return;
  sizes.set(entry, sizes.get(entry)! + bytes);
  totals.set(list, (totals.get(list) ?? 0) + bytes);
}
