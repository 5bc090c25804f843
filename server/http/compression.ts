import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The content codings this server sends, in its order of preference. */
export type ContentCoding = 'br' | 'gzip';
const CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

/** Replies smaller than this go out as they are: a coding would save less than its own headers cost. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The coding to send, of those `available`, for a request's Accept-Encoding header: the one the
 * client weighs highest, this server's order breaking ties; none when the header is absent or
 * refuses them all (q=0).
 */
export function negotiateCoding(
  acceptEncoding: string | undefined,
  available: readonly ContentCoding[] = CODINGS,
): ContentCoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let q: number | undefined = 1;
    for (const param of params) {
      if (!/^q\s*=/.test(param)) continue;
      // A weight not written as the grammar has it (0 to 1, three decimals at most) voids the entry.
      const value = param.replace(/^q\s*=\s*/, '');
      q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : undefined;
    }
    if (q !== undefined && !weights.has(name)) weights.set(name, q);
  }
  let best: ContentCoding | undefined;
  let bestWeight = 0;
  for (const coding of CODINGS) {
    if (!available.includes(coding)) continue;
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** A reply body made on the fly, compressed when it is big enough and the client takes a coding. */
export function compressBody(
  body: Buffer,
  acceptEncoding: string | undefined,
): { body: Buffer; coding: ContentCoding | undefined } {
  const coding = body.length >= MIN_COMPRESSED_BYTES ? negotiateCoding(acceptEncoding) : undefined;
  if (coding === 'br') {
    // A middling quality: replies are made per request, so speed matters as much as size.
    const params = {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    };
    return { body: brotliCompressSync(body, { params }), coding };
  }
  if (coding === 'gzip') return { body: gzipSync(body), coding };
  return { body, coding: undefined };
}

/** `headers` with `Accept-Encoding` added to its Vary list, keeping what the list already names. */
export function varyOnEncoding(headers: Record<string, string>): Record<string, string> {
  const key = Object.keys(headers).find((name) => name.toLowerCase() === 'vary');
  const existing = key === undefined ? [] : headers[key].split(',').map((token) => token.trim());
  const rest = { ...headers };
  if (key !== undefined) delete rest[key];
  if (existing.some((token) => token === '*' || token.toLowerCase() === 'accept-encoding'))
    return { ...rest, Vary: existing.join(', ') };
  return { ...rest, Vary: [...existing.filter(Boolean), 'Accept-Encoding'].join(', ') };
}
