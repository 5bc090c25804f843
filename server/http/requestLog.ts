/**
 * The server's lines about HTTP requests. A page load is a score of requests, so by default only
 * those that are refused or fail are written (one line each, with the reason when there is one),
 * and the log keeps what whoever runs the server needs to see, such as the pairing QR code, in view.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { forLog } from './httpCommon';

/** What a route may add to its request's line. */
export interface RequestNote {
  /** Why the request is refused: written after its status. */
  because(reason: string): void;
  /** The request failed: its line says how, and no other line is written for it. */
  failed(error: unknown): void;
}

export class RequestLog {
  readonly #log: (line: string) => void;
  readonly #all: boolean;

  /** `all`: a line for every request, answered well or not (LOG_REQUESTS=1). */
  constructor(log: (line: string) => void, all: boolean) {
    this.#log = log;
    this.#all = all;
  }

  /** Watches one request; its line is written once the reply has gone, or at once when it fails. */
  watch(req: IncomingMessage, res: ServerResponse): RequestNote {
    // The path only: a query may hold a pairing code.
    const what = `HTTP ${forLog(req.method ?? '?', 10)} ${forLog((req.url ?? '').split('?')[0])}`;
    let reason: string | undefined;
    let written = false;
    res.once('finish', () => {
      if (written || !(this.#all || res.statusCode >= 400)) return;
      this.#log(`${what} ${res.statusCode}${reason === undefined ? '' : ` (${reason})`}`);
    });
    return {
      because: (text) => {
        reason = text;
      },
      failed: (error) => {
        if (written) return;
        written = true;
        this.#log(`${what} failed: ${String(error)}`);
      },
    };
  }
}
