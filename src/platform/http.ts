import type { HttpClient, HttpRequest, HttpResponse } from './types';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

const encoder = new TextEncoder();

/**
 * The HTTP client over `fetch`. Nothing is cached. Cookies go only to the page's own origin (the
 * pairing session of a server on the local network); cross-origin requests carry none. Redirects
 * are followed by the browser's own rule (up to 20 in a row): fetch offers no way to stop at fewer.
 * Connections are the browser's to manage; no time limit is set, so a request ends only when the
 * reply has been read or the connection fails.
 */
export function createFetchHttpClient(
  fetchImpl: FetchFunction = (input, init) => fetch(input, init),
): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const reply = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        // Sent as bytes: a string body would make fetch add a text/plain Content-Type of its own.
        body: request.body === undefined ? undefined : encoder.encode(request.body),
        cache: 'no-store',
        credentials: 'same-origin',
        redirect: 'follow',
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      const headers = reply.headers;
      return {
        status: reply.status,
        header: (name) => headers.get(name) ?? undefined,
        body,
      };
    },
  };
}
