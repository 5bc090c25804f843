import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { type ContentCoding, negotiateCoding, varyOnEncoding } from './compression';
import { sendText } from './httpCommon';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * The file a request path names inside `root`, or undefined when it names none that may be served.
 * The path is decoded once, then every segment must be a plain name: no empty, dot or dot-dot
 * segments, no hidden files, no backslashes, colons or NUL, so no encoding of any of them
 * (%2e%2e, %2f, %5c) can climb out of the folder or reach something it did not mean to publish.
 */
export function resolveStaticPath(root: string, rawPath: string): string | undefined {
  if (rawPath === '/') return join(root, 'index.html');
  if (!rawPath.startsWith('/')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  const segments = decoded.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment.startsWith('.') || /[\\:\0]/.test(segment)) return undefined;
  }
  const full = join(root, ...segments);
  return full.startsWith(root + sep) ? full : undefined;
}

/** The suffix of the compressed copies that the build writes beside a file. */
const CODING_SUFFIX: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The compressed copies the build made of `file`, if any, and the one to send for this
 * Accept-Encoding (none when the client takes neither). A copy must be a plain file inside the
 * folder too, so a planted link named like one leads nowhere.
 */
async function compressedVariant(file: string, root: string, acceptEncoding: string | undefined) {
  const found = new Map<ContentCoding, { file: string; size: number }>();
  for (const [coding, suffix] of Object.entries(CODING_SUFFIX) as [ContentCoding, string][]) {
    try {
      const copy = await realpath(file + suffix);
      const info = await stat(copy);
      if (info.isFile() && copy.startsWith(root + sep)) found.set(coding, { file: copy, size: info.size });
    } catch {
      // no copy in this coding
    }
  }
  if (found.size === 0) return undefined;
  const coding = negotiateCoding(acceptEncoding, [...found.keys()]);
  const chosen = coding && found.get(coding);
  return { chosen: chosen && coding ? { coding, ...chosen } : undefined };
}

/** Serves GET and HEAD from `root` (an absolute, real path); every miss is a plain 404. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  rawPath: string,
  headers: Record<string, string>,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    sendText(res, 405, 'Method Not Allowed\n', { ...headers, Allow: 'GET, HEAD' });
    return;
  }
  const notFound = () => sendText(res, 404, 'Not Found\n', headers);
  const candidate = resolveStaticPath(root, rawPath);
  if (candidate === undefined) return notFound();
  let file: string;
  let size: number;
  try {
    // A symbolic link inside the folder must not lead outside it either.
    file = await realpath(candidate);
    const info = await stat(file);
    if (!info.isFile() || !file.startsWith(root + sep)) return notFound();
    size = info.size;
  } catch {
    return notFound();
  }
  const variant = await compressedVariant(file, root, req.headers['accept-encoding']);
  // Built assets carry a content hash in their names; everything else is checked on each load.
  const immutable = rawPath.startsWith('/assets/');
  res.writeHead(200, {
    ...(variant ? varyOnEncoding(headers) : headers),
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(variant?.chosen?.size ?? size),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(variant?.chosen && { 'Content-Encoding': variant.chosen.coding }),
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(variant?.chosen?.file ?? file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
