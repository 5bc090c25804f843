/**
 * Which names a request may address the server by. A page on another site can make its own name
 * resolve to this machine (DNS rebinding) and so reach the server as a "same-origin" page of that
 * name; the Host header still names the attacker's host, so a request for any name the server does
 * not answer to is refused (421) before anything is read or changed.
 */

import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** Whether `host` (a name or an address, IPv6 with or without brackets) is this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (name === 'localhost' || name === '::1') return true;
  const v4 = name.startsWith('::ffff:') ? name.slice('::ffff:'.length) : name;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** The name part of a Host header or an HTTP/2 authority: brackets and port dropped, lower case. */
export function hostName(header: string): string | undefined {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::[0-9]{1,5})?$/.exec(header);
  if (match === null) return undefined;
  return (match[1] ?? match[2]).toLowerCase();
}

/** What a request names as its host: HTTP/1.1's Host, HTTP/2's `:authority`. */
function requestedHost(req: IncomingMessage): string | undefined {
  const authority = req.headers[':authority'];
  return req.headers.host ?? (typeof authority === 'string' ? authority : undefined);
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** The names the server answers to. */
export class HostPolicy {
  readonly #names: ReadonlySet<string>;

  /** `names`: names and addresses besides loopback; `origins`: trusted origins, whose hosts count too. */
  constructor(names: Iterable<string>, origins: Iterable<string> = []) {
    const known = new Set<string>();
    for (const name of names) {
      // A wildcard listening address is no name anything is reached under.
      if (!WILDCARDS.has(name)) known.add(name.replace(/^\[(.*)\]$/, '$1').toLowerCase());
    }
    for (const origin of origins) known.add(new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1'));
    this.#names = known;
  }

  /**
   * Whether `req` addresses a name the server answers to. A request without a host (HTTP/1.0) names
   * nothing a rebinding page could have chosen, and is let through to the other checks.
   */
  admits(req: IncomingMessage): boolean {
    const header = requestedHost(req);
    if (header === undefined) return true;
    const name = hostName(header);
    return name !== undefined && (isLoopbackHost(name) || this.#names.has(name));
  }
}
