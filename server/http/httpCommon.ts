import type { IncomingMessage, ServerResponse } from 'node:http';
import { type JsonValue, stringifyJson } from '../../src/model/json';
import { compressBody, varyOnEncoding } from './compression';

/** Bodies the API accepts are one small JSON object; anything bigger is refused unread. */
export const MAX_BODY_BYTES = 64 * 1024;

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError());
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: JsonValue,
  headers: Record<string, string> = {},
): void {
  const { body, coding } = compressBody(
    Buffer.from(stringifyJson(value), 'utf8'),
    res.req?.headers['accept-encoding'],
  );
  res.writeHead(status, {
    ...varyOnEncoding(headers),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...(coding && { 'Content-Encoding': coding }),
  });
  res.end(body);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
  });
  res.end(body);
}

// A host name or address with an optional port; anything else in a Host header is not echoed anywhere.
const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:[0-9]{1,5})?$/;

/** The request's Host header (HTTP/2: its authority) when it is a plain host[:port]. */
export function safeHost(req: IncomingMessage): string | undefined {
  const authority = req.headers[':authority'];
  const host = req.headers.host ?? (typeof authority === 'string' ? authority : undefined);
  return host !== undefined && HOST_HEADER.test(host) ? host : undefined;
}

/** Security headers for every reply; the page may reach the API and the socket on this port. */
export function securityHeaders(req: IncomingMessage, port: number): Record<string, string> {
  const origins = new Set<string>();
  const hosts = [`localhost:${port}`, `127.0.0.1:${port}`];
  const requested = safeHost(req);
  if (requested !== undefined) hosts.push(requested);
  for (const host of hosts) {
    origins.add(`https://${host}`);
    origins.add(`ws://${host}`);
    origins.add(`wss://${host}`);
  }
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // The UI library injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...origins].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Untrusted text for a log line: bounded, with control characters escaped. */
export function forLog(text: string, max = 200): string {
  const cut = text.length > max ? `${text.slice(0, max)}...` : text;
  return cut.replace(CONTROL_CHARS, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
