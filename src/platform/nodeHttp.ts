/**
 * The HTTP client port in Node (for command-line tools; the app itself uses `fetch`). It keeps to
 * what the client's HTTP layer promises: one connection per request, the reply read whole, redirects
 * followed at most 5 in a row, and bodies decompressed as a browser would.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from './types';

export interface NodeHttpOptions {
  /** Verify the server's certificate; on by default. */
  readonly rejectUnauthorized?: boolean;
  /** Certificates (PEM) trusted besides the system's own. */
  readonly extraCa?: string;
  /** Sent with every request unless the request sets the same header; dropped on a redirect to another origin. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Time limit for a request and its redirects, to the last byte; none when absent. */
  readonly timeoutMs?: number;
  /** A reply body larger than this (after decompression) is a failure; no limit when absent. */
  readonly maxBodyBytes?: number;
}

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers that describe a body, dropped when a redirect turns the request into a GET.
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language'];

interface Hop {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Record<string, string>;
  readonly body: Buffer | undefined;
}

interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

function lowerCased(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`The reply body is larger than ${limit} bytes`);
  }
}

function decompressed(body: Buffer, encoding: string | undefined, limit: number | undefined): Buffer {
  const options = limit === undefined ? {} : { maxOutputLength: limit + 1 };
  let out: Buffer;
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      out = gunzipSync(body, options);
      break;
    case 'deflate':
      out = inflateSync(body, options);
      break;
    case 'br':
      out = brotliDecompressSync(body, options);
      break;
    default:
      // identity, or an encoding this client did not ask for: the bytes as they came.
      return body;
  }
  if (limit !== undefined && out.length > limit) throw new BodyTooLargeError(limit);
  return out;
}

/** The certificates to trust: Node's own, plus `extraCa`; `undefined` (Node's default) without one. */
export function trustedCertificates(extraCa: string | undefined): string[] | undefined {
  return extraCa === undefined ? undefined : [...rootCertificates, extraCa];
}

export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const ca = trustedCertificates(options.extraCa);
  const limit = options.maxBodyBytes;

  function sendOnce(hop: Hop, deadline: number | undefined): Promise<RawReply> {
    return new Promise((resolve, reject) => {
      const request = hop.url.protocol === 'https:' ? httpsRequest : httpRequest;
      const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...hop.headers };
      if (hop.body !== undefined) headers['content-length'] = String(hop.body.length);
      const req = request(hop.url, {
        method: hop.method,
        headers,
        // A connection of its own, closed once the reply is in.
        agent: false,
        rejectUnauthorized: options.rejectUnauthorized ?? true,
        ca,
      });
      let timer: NodeJS.Timeout | undefined;
      const fail = (error: unknown) => {
        clearTimeout(timer);
        req.destroy();
        reject(error);
      };
      if (deadline !== undefined) {
        timer = setTimeout(
          () => fail(new Error(`No complete reply within ${options.timeoutMs} ms`)),
          Math.max(0, deadline - Date.now()),
        );
      }
      req.on('error', fail);
      req.on('response', (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (limit !== undefined && size > limit) fail(new BodyTooLargeError(limit));
          else chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('end', () => {
          clearTimeout(timer);
          try {
            const raw = Buffer.concat(chunks);
            const body = decompressed(raw, headerValue(res.headers, 'content-encoding'), limit);
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
          } catch (error) {
            reject(error);
          }
        });
      });
      req.end(hop.body);
    });
  }

  /** The request a redirect reply leads to, by the rules browsers follow. */
  function redirected(hop: Hop, reply: RawReply, location: string): Hop {
    const url = new URL(location, hop.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`Redirect to an unsupported address: ${url.protocol}`);
    }
    const headers = { ...hop.headers };
    // Credentials stay with the origin they were given for.
    if (url.origin !== hop.url.origin) delete headers.authorization;
    const toGet =
      reply.status === 303 || ((reply.status === 301 || reply.status === 302) && hop.method === 'POST');
    if (!toGet) return { ...hop, url, headers };
    for (const name of BODY_HEADERS) delete headers[name];
    return { method: 'GET', url, headers, body: undefined };
  }

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const deadline = options.timeoutMs === undefined ? undefined : Date.now() + options.timeoutMs;
      let hop: Hop = {
        method: request.method,
        url: new URL(request.url),
        headers: { ...lowerCased(options.headers), ...lowerCased(request.headers) },
        body: request.body === undefined ? undefined : Buffer.from(request.body, 'utf8'),
      };
      for (let redirects = 0; ; redirects += 1) {
        const reply = await sendOnce(hop, deadline);
        const location = headerValue(reply.headers, 'location');
        if (!REDIRECTS.has(reply.status) || location === undefined) {
          return {
            status: reply.status,
            header: (name) => headerValue(reply.headers, name),
            body: new Uint8Array(reply.body.buffer, reply.body.byteOffset, reply.body.length),
          };
        }
        if (redirects === MAX_REDIRECTS) {
          throw new Error(`Too many redirects: more than ${MAX_REDIRECTS} in a row, the last to ${location}`);
        }
        hop = redirected(hop, reply, location);
      }
    },
  };
}
