/*
 * Checks the base64 codec both ways, with Node's Buffer as the reference for encoding and a table
 * of texts that decoding has to refuse.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it('matches the standard padded encoding for every length up to 300 and round-trips', () => {
    for (let n = 0; n <= 300; n++) {
      const bytes = new Uint8Array(n);
      // Running from 0 to 300 bytes meets all three remainders modulo 3, so texts with no, one and
      // two pads occur.
      for (let i = 0; i < n; i++) bytes[i] = (i * 151 + n * 7) & 255;
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
    }
  });

  it('encodes long inputs whole', () => {
    // 100,000 bytes give 133,336 characters, well past the encoder's 8192-character chunks.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    ['no padding', 'QQ'],
    ['url alphabet', 'ab-_'],
    ['line break', 'QUJD\nREVG'],
    ['padding inside', 'QQ==QUJD'],
    ['non-zero trailing bits', 'QR=='],
    ['non-zero trailing bits, one pad', 'QUJ='],
    ['non-ascii', 'QUJé'],
    ['three pads', 'Q==='],
  ])('refuses %s', (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow(Base64Error);
  });
});
