// A paragraph as plain and link pieces: every http(s) address becomes a link, without the
// ASCII punctuation that ends a sentence after it.
import type { LegalPiece } from './types';

// An address runs until white space, a full-width right parenthesis or a right lenticular bracket.
const ADDRESS = /https?:\/\/[^\s\uFF09\u3011]+/g;
const TRAILING = /[.,;:!?]+$/;

export function splitLegalLinks(paragraph: string): LegalPiece[] {
  const text = String(paragraph ?? '');
  const pieces: LegalPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(ADDRESS)) {
    const whole = m[0];
    const start = m.index ?? 0;
    const link = whole.replace(TRAILING, '');
    // "https://" followed only by marks is no address.
    if (!/^https?:\/\/./.test(link)) continue;
    if (start > at) pieces.push({ text: text.slice(at, start) });
    pieces.push({ text: link, href: link });
    if (link.length < whole.length) pieces.push({ text: whole.slice(link.length) });
    at = start + whole.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces.length ? pieces : [{ text }];
}
