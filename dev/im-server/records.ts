// The records the IM-server stand-in keeps for inspection (frames, connects, handled HTTP
// calls, accepted part uploads): only the latest ones, so a stand-in left running does not grow
// without end.
import { keepLatest } from '../app-server/http';

/** How many entries each record list keeps; more than any test reads in one run. */
export const IM_RECORD_MAX = 10_000;

/** Appends to a record list, dropping its oldest entries once it holds `IM_RECORD_MAX`. */
export function keepRecord<T>(list: T[], entry: T): void {
  keepLatest(list, entry, IM_RECORD_MAX);
}
