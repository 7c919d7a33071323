// The one rule both stand-ins hold every name and text a person shows to others to: no
// character that hides or disguises what it says.

/**
 * Control, format (zero-width joiners, direction marks, BOM), line-separator characters and
 * lone surrogates (half a character, which no font draws and not every reader decodes).
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
/** The joiner inside an emoji sequence (a family, a flag) draws as one picture: it is visible. */
const EMOJI_JOINER = /(\p{Extended_Pictographic}\u{FE0F}?)\u200D(?=\p{Extended_Pictographic})/gu;

/**
 * Whether a name or text shown to others holds such a character. A text written in a
 * several-line box (an introduction, an announcement) may break its lines.
 */
export function hasInvisibleCharacters(text: string, opts: { lineBreaks?: boolean } = {}): boolean {
  const shown = text.replace(EMOJI_JOINER, '$1');
  return INVISIBLE.test(opts.lineBreaks ? shown.replace(/\r?\n/g, '') : shown);
}
