/*
 * Turns the command-line arguments into one of three outcomes: options for a run, a request for
 * help, or a message about a mistake. Nothing here prints or exits; the caller chooses the stream
 * and the exit status from the outcome's kind. The steps run in a fixed order and the first
 * mistake ends the parse. The base URL is validated before the socket scheme is chosen, because
 * both the default scheme and the refusal of ws depend on its host.
 */
import { parseArgs } from 'node:util';
import { isLoopbackHost } from '../../server/http/hostCheck';
import { validateBaseUrl } from '../baseUrl';
import type { CheckOptions } from './checkRun';

export const USAGE =
  'Usage: npm run check-server -- <baseUrl> [--token T] [--socket-scheme ws|wss] [--read-only] ' +
  '[--timeout-ms N] [--insecure] [--json]';

export type Parsed =
  | { readonly kind: 'run'; readonly options: CheckOptions; readonly json: boolean }
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string };

/** The command line of `check-server`; a mistake in it is said plainly, with the usage. */
export function parseCheckArgs(argv: readonly string[]): Parsed {
  let values: Record<string, string | boolean | undefined>;
  let positionals: string[];
  try {
    // In strict mode parseArgs throws on an unknown option or a string option without its value;
    // the catch turns that into an error outcome.
    ({ values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        token: { type: 'string' },
        // No default here: with a token for another machine it is wss (below).
        'socket-scheme': { type: 'string' },
        'read-only': { type: 'boolean', default: false },
        'timeout-ms': { type: 'string', default: '10000' },
        insecure: { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
  // Tested before the positionals are counted, so --help works without a base URL. An unknown
  // option beside it is still an error, since parsing has already failed by then.
  if (values.help === true) return { kind: 'help' };
  if (positionals.length !== 1) {
    return { kind: 'error', message: `Give exactly one base URL (got ${positionals.length}).` };
  }
  let baseUrl: string;
  try {
    baseUrl = validateBaseUrl(positionals[0], 'The base URL');
  } catch (error) {
    return { kind: 'error', message: (error as Error).message };
  }
  const token = values.token;
  // A token over a plain socket to another machine is readable by anyone on the way.
  const host = new URL(baseUrl).hostname;
  const tokenLeavesMachine = typeof token === 'string' && !isLoopbackHost(host);
  // An explicit scheme wins. Otherwise a token for a host that is not loopback gives wss, while a
  // loopback host, or no token, gives ws.
  const scheme = values['socket-scheme'] ?? (tokenLeavesMachine ? 'wss' : 'ws');
  if (scheme !== 'ws' && scheme !== 'wss') {
    return { kind: 'error', message: `--socket-scheme must be ws or wss, not "${String(scheme)}".` };
  }
  if (scheme === 'ws' && tokenLeavesMachine) {
    return {
      kind: 'error',
      message:
        `--socket-scheme ws with --token would send the token in clear to ${host}: ` +
        'use wss (the default with --token for a host that is not loopback).',
    };
  }
  const timeoutText = String(values['timeout-ms']);
  const timeoutMs = Number(timeoutText);
  // The text is tested as well as the number because Number also reads "1e3" and "0x10". A run of
  // twenty nines passes the pattern but is no safe integer, and "0" fails the last test.
  if (!/^[0-9]+$/.test(timeoutText) || !Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) {
    return {
      kind: 'error',
      message: `--timeout-ms must be a whole number of milliseconds above 0, not "${timeoutText}".`,
    };
  }
  return {
    kind: 'run',
    json: values.json === true,
    options: {
      baseUrl,
      token: typeof token === 'string' ? token : undefined,
      socketScheme: scheme,
      readOnly: values['read-only'] === true,
      timeoutMs,
      insecure: values.insecure === true,
    },
  };
}
