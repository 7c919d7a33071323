// Ids for map elements, commands, projection requests and overlay keys: the time in
// milliseconds followed by 30 characters drawn uniformly from A-Z, a-z, 0-9. Both the
// wrappers (through the kit) and the web-view modules (through the page) make them,
// so the clock and the random source are passed in.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SUFFIX_LENGTH = 30;
// 62 * 4 = 248: bytes at or above it are redrawn, so every character is equally likely.
const UNBIASED_LIMIT = 248;

export type RandomBytes = (arr: Uint8Array) => Uint8Array;

export function genId(now: number, randomBytes: RandomBytes): string {
  let out = String(Math.floor(now));
  let need = SUFFIX_LENGTH;
  const buf = new Uint8Array(SUFFIX_LENGTH * 2);
  while (need > 0) {
    randomBytes(buf);
    for (let i = 0; i < buf.length && need > 0; i++) {
      const b = buf[i]!;
      if (b >= UNBIASED_LIMIT) continue;
      out += ALPHABET[b % 62];
      need--;
    }
  }
  return out;
}
