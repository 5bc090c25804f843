/**
 * Bounds on the work one client frame may cost before it is understood. A frame of nothing but
 * brackets is a few megabytes on the wire and, parsed, a tree of millions of values: it is refused
 * from one pass over its text, before the parser builds anything.
 */

/** Arrays and objects inside one another, at most; no frame of the protocol needs more than a few. */
export const MAX_NESTING = 64;

const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether `text` nests arrays and objects deeper than `max`. Brackets inside strings do not count.
 * It reads the text once and keeps a counter, so it costs the same for any shape; a text that is
 * not JSON at all is left to the parser to refuse.
 */
export function nestsDeeperThan(text: string, max = MAX_NESTING): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === BACKSLASH) at++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > max) return true;
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}

/** What a client is told when its frame nests too deep; the socket stays open. */
export const TOO_DEEP = `Malformed frame: nested deeper than ${MAX_NESTING} levels`;
