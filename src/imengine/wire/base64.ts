// Standard base64 (RFC 4648 alphabet, "=" padding) for frame payloads, coded by hand so that it
// runs the same in the browser and in Node and allocates only its output.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC: string[] = ALPHABET.split('');
const DEC = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) DEC[ALPHABET.charCodeAt(i)] = i;

const EMPTY = new Uint8Array(0);

export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += ENC[v >> 18]! + ENC[(v >> 12) & 63]! + ENC[(v >> 6) & 63]! + ENC[v & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (n - i === 1) {
    const v = bytes[i]! << 16;
    chunk += ENC[v >> 18]! + ENC[(v >> 12) & 63]! + '==';
  } else if (n - i === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk += ENC[v >> 18]! + ENC[(v >> 12) & 63]! + ENC[(v >> 6) & 63]! + '=';
  }
  if (!parts.length) return chunk;
  parts.push(chunk);
  return parts.join('');
}

/**
 * Decodes standard base64. Up to two trailing "=" are dropped; a character outside the alphabet,
 * or a length that cannot be base64, fails rather than yielding bytes that were never sent.
 */
export function base64Decode(text: string): Uint8Array {
  let len = text.length;
  if (len === 0) return EMPTY;
  if (text.charCodeAt(len - 1) === 61) len--;
  if (len > 0 && text.charCodeAt(len - 1) === 61) len--;
  if (len % 4 === 1) throw new Error('invalid base64 length');
  const out = new Uint8Array((len * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 3 < len; i += 4) {
    const a = DEC[text.charCodeAt(i) & 0xff]!;
    const b = DEC[text.charCodeAt(i + 1) & 0xff]!;
    const c = DEC[text.charCodeAt(i + 2) & 0xff]!;
    const d = DEC[text.charCodeAt(i + 3) & 0xff]!;
    if (
      (a | b | c | d) < 0 ||
      text.charCodeAt(i) > 0xff ||
      text.charCodeAt(i + 1) > 0xff ||
      text.charCodeAt(i + 2) > 0xff ||
      text.charCodeAt(i + 3) > 0xff
    ) {
      throw new Error('invalid base64 character');
    }
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  const rest = len - i;
  if (rest > 0) {
    const a = DEC[text.charCodeAt(i) & 0xff]!;
    const b = DEC[text.charCodeAt(i + 1) & 0xff]!;
    const c = rest === 3 ? DEC[text.charCodeAt(i + 2) & 0xff]! : 0;
    if (
      (a | b | c) < 0 ||
      text.charCodeAt(i) > 0xff ||
      text.charCodeAt(i + 1) > 0xff ||
      (rest === 3 && text.charCodeAt(i + 2) > 0xff)
    ) {
      throw new Error('invalid base64 character');
    }
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o] = v >> 16;
    if (rest === 3) out[o + 1] = (v >> 8) & 0xff;
  }
  return out;
}

/** base64 to base64url: "+" → "-", "/" → "_", trailing "=" removed (an "=" elsewhere stays). */
export function toBase64Url(b64: string): string {
  let end = b64.length;
  while (end > 0 && b64.charCodeAt(end - 1) === 61) end--;
  return b64.slice(0, end).replace(/\+/g, '-').replace(/\//g, '_');
}
