import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, type Writable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { negotiateCoding, varyOnEncoding } from './compression';

/** Pieces are gathered up to this size before a write, so that a long export is not a write per entry. */
const CHUNK_CHARS = 64 * 1024;

/** Writes pieces of text to a reply, waiting whenever the peer is behind; false once it is gone. */
export type PutText = (text: string) => Promise<boolean>;

function drained(sink: Writable, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      sink.off('drain', done);
      res.off('close', done);
      resolve();
    };
    sink.once('drain', done);
    res.once('close', done);
  });
}

/**
 * Sends a download as it is written: `write` puts its pieces through `put`, which waits while the
 * peer reads, so the reply never holds more than a few chunks however long the document. Gzip when
 * the client takes it: it is quick per chunk, and an export is mostly repeated words.
 */
export async function streamDownload(
  req: IncomingMessage,
  res: ServerResponse,
  download: { contentType: string; filename: string; headers: Record<string, string> },
  write: (put: PutText) => Promise<void>,
): Promise<void> {
  const coding = negotiateCoding(req.headers['accept-encoding'], ['gzip']);
  res.writeHead(200, {
    ...varyOnEncoding(download.headers),
    // The client hosted elsewhere reads the file name too.
    'Access-Control-Expose-Headers': 'Content-Disposition',
    'Content-Type': download.contentType,
    'Content-Disposition': `attachment; filename="${download.filename}"`,
    'Cache-Control': 'no-store',
    ...(coding && { 'Content-Encoding': coding }),
  });
  let sink: Writable = res;
  if (coding !== undefined) {
    const gzip = createGzip();
    pipeline(gzip, res, () => {});
    sink = gzip;
  }
  let gone = false;
  res.once('close', () => {
    gone = !res.writableFinished;
  });
  let pending = '';
  const flush = async (): Promise<boolean> => {
    if (gone || res.destroyed) return false;
    const text = pending;
    pending = '';
    if (text !== '' && !sink.write(text, 'utf8')) await drained(sink, res);
    return !gone && !res.destroyed;
  };
  await write(async (text) => {
    pending += text;
    return pending.length < CHUNK_CHARS ? !gone : flush();
  });
  if (await flush()) sink.end();
}
