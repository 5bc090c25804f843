/*
 * Plays the HTTP client in tests, matching requests by method and path. A request takes the next
 * outcome queued for its key or, with none left, is held with its promise callbacks until the test
 * releases it. Both ways end in settleWith, which resolves with a response or rejects.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types';

export type HttpOutcome =
  | { readonly status: number; readonly body?: string; readonly contentType?: string }
  | { readonly error: unknown };

interface Held {
  readonly key: string;
  readonly resolve: (response: HttpResponse) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Host and query are dropped, so requests that differ in those alone share one queue; `requests`
 * keeps the full request for closer checks.
 */
function keyOf(method: string, url: string): string {
  return `${method} ${new URL(url).pathname}`;
}

function toResponse(outcome: { status: number; body?: string; contentType?: string }): HttpResponse {
  const contentType = outcome.contentType ?? 'application/json; charset=utf-8';
  return {
    status: outcome.status,
    // The name matches in any letter case, and any other header reads as absent.
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : undefined),
    body: new TextEncoder().encode(outcome.body ?? ''),
  };
}

/**
 * HTTP by "METHOD /path": replies queued with `reply` answer in order; a request with none queued
 * waits until `release` answers it, so a test can act while it is outstanding.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly #queued = new Map<string, HttpOutcome[]>();
  readonly #held: Held[] = [];

  reply(method: string, path: string, ...outcomes: HttpOutcome[]): void {
    const key = `${method} ${path}`;
    this.#queued.set(key, [...(this.#queued.get(key) ?? []), ...outcomes]);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const key = keyOf(request.method, request.url);
    // A key never queued and a used-up queue both give undefined, which means the request is held.
    const outcome = this.#queued.get(key)?.shift();
    return new Promise((resolve, reject) => {
      if (outcome === undefined) this.#held.push({ key, resolve, reject });
      else settleWith(outcome, resolve, reject);
    });
  }

  /** Answers the oldest outstanding request for "METHOD /path". */
  release(method: string, path: string, outcome: HttpOutcome): void {
    const index = this.#held.findIndex((held) => held.key === `${method} ${path}`);
    // Throws at once instead of waiting: the request must have been sent before it can be
    // released.
    if (index < 0) throw new Error(`No outstanding ${method} ${path}`);
    const [held] = this.#held.splice(index, 1);
    settleWith(outcome, held.resolve, held.reject);
  }

  get outstanding(): number {
    return this.#held.length;
  }
}

function settleWith(
  outcome: HttpOutcome,
  resolve: (response: HttpResponse) => void,
  reject: (error: unknown) => void,
): void {
  // Tests for the key, not its value, so an error of undefined still rejects. A status such as 500
  // resolves like any other.
  if ('error' in outcome) reject(outcome.error);
  else resolve(toResponse(outcome));
}
