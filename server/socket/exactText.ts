/**
 * Texts the store cannot keep exactly as written. SQLite keeps text as UTF-8, where half of a
 * UTF-16 surrogate pair has no spelling: it would be confirmed, then read back as replacement
 * characters. Such a message is refused instead, saying why.
 */

/** The error frame's words for a message holding a lone surrogate. */
export const BROKEN_CHARACTER =
  'Your message was not stored: it holds a broken character (half of the pair of codes that makes up ' +
  'an emoji or another symbol), which cannot be kept as written. Remove it, or type it again, and send ' +
  'the message again.';

/** Whether `text` holds a surrogate outside a pair; with the u flag, a whole pair is one code point. */
export function hasLoneSurrogate(text: string): boolean {
  return /\p{Cs}/u.test(text);
}
