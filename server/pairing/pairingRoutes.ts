/** The HTTP face of pairing: the pairing link itself, and what an unpaired device is answered. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/httpCommon';
import { isRefusal, type Pairing, type Refusal } from './pairing';

const HOW_TO_PAIR =
  'To pair it, open the pairing link that the server printed when it started (the line that begins ' +
  'with "Pair a device:"), or scan the QR code printed below it with this device\'s camera.';

function page(title: string, paragraphs: readonly string[]): string {
  const body = paragraphs.map((text) => `<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${title} - Vorrin Chat</title>
<style>body{font:18px/1.5 system-ui,sans-serif;margin:2rem auto;max-width:34rem;padding:0 1rem;color:#1d1b20}h1{font-size:1.5rem;font-weight:500}</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

const PAGES = {
  unpaired: page('This device is not paired', [
    'This Vorrin Chat server is open to the local network, and only paired devices may use it.',
    HOW_TO_PAIR,
    // The session cookie is SameSite=Strict, so it stays behind when the app is opened from another
    // site's link; a link from this page brings it along.
    'Paired already, and opened the app from a link elsewhere? <a href="/">Open Vorrin Chat</a>.',
  ]),
  'wrong-token': page('This pairing link is not valid', [
    'It may be an old link: the server makes a new one when it is started with --new-pairing.',
    HOW_TO_PAIR.replace('To pair it, open', 'Open'),
  ]),
  limited: page('Too many wrong pairing links', [
    'This device sent too many wrong pairing links in a short time. Wait a minute, then try again.',
  ]),
} as const;

const DETAILS = {
  unpaired:
    'This device is not paired with the server: open the pairing link it prints, or send its token as a bearer credential.',
  'wrong-token': 'The pairing token is not valid.',
  limited: 'Too many wrong pairing tokens from this address: wait a minute, then try again.',
} as const;

function refusalHeaders(refusal: Refusal): Record<string, string> {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  if (refusal.kind === 'limited') headers['Retry-After'] = String(refusal.retryAfter);
  else headers['WWW-Authenticate'] = 'Bearer realm="Vorrin Chat"';
  return headers;
}

function statusOf(refusal: Refusal): number {
  return refusal.kind === 'limited' ? 429 : 401;
}

/** Refuses an API request: 401 (or 429) with a JSON `detail`. */
export function refuseApi(res: ServerResponse, refusal: Refusal, headers: Record<string, string>): void {
  sendJson(res, statusOf(refusal), new Map([['detail', DETAILS[refusal.kind]]]), {
    ...headers,
    ...refusalHeaders(refusal),
  });
}

/** Refuses a page: a small page that says what happened and how to pair. */
export function refusePage(
  req: IncomingMessage,
  res: ServerResponse,
  refusal: Refusal,
  headers: Record<string, string>,
): void {
  const body = Buffer.from(PAGES[refusal.kind], 'utf8');
  res.writeHead(statusOf(refusal), {
    ...headers,
    ...refusalHeaders(refusal),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** What a plain (non-TLS) request or upgrade that carries a credential is told. */
export const CLEARTEXT_DETAIL =
  'Credentials are not accepted over plain http or ws, where anyone on the network can read them: ' +
  'use https:// for requests and wss:// for the socket.';

/** Refuses a plain request that carries a credential: 400 with a `detail`, the credential unused. */
export function refuseCleartext(res: ServerResponse, headers: Record<string, string>): void {
  sendJson(res, 400, new Map([['detail', CLEARTEXT_DETAIL]]), headers);
}

/** The status an upgrade is refused with. */
export function upgradeRefusalStatus(refusal: Refusal): number {
  return statusOf(refusal);
}

/**
 * GET /pair?token=...: a right token pairs the device (a session cookie) and sends it on to the app,
 * so that the token leaves the address bar and the history; a wrong one gets the page that says so.
 */
export async function handlePairRoute(
  req: IncomingMessage,
  res: ServerResponse,
  rawUrl: string,
  pairing: Pairing,
  headers: Record<string, string>,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    sendJson(res, 405, new Map([['detail', 'Method Not Allowed']]), { ...headers, Allow: 'GET, HEAD' });
    return;
  }
  const query = rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : '';
  const token = new URLSearchParams(query).get('token');
  if (token === null) return refusePage(req, res, { kind: 'unpaired' }, headers);
  const outcome = await pairing.pair(token, req.socket.remoteAddress ?? '');
  if ('kind' in outcome) return refusePage(req, res, outcome, headers);
  res.writeHead(303, {
    ...headers,
    Location: '/',
    'Set-Cookie': outcome.setCookie,
    'Cache-Control': 'no-store',
    'Content-Length': '0',
  });
  res.end();
}

const isApiPath = (path: string) => path === '/conversations' || path.startsWith('/conversations/');
// The app's pages are the door; the built files they load hold no conversation, and the browser
// fetches some without cookies (the web app manifest), so those are served to anyone.
const isPagePath = (path: string) => path === '/' || path.endsWith('.html');

/**
 * The door of a server on the local network, before any route: answers the pairing link and refuses
 * an unpaired request. Returns true when it has answered; otherwise the request may go on (with a
 * renewed session cookie set on `res` when there is one).
 */
export async function guardRequest(
  req: IncomingMessage,
  res: ServerResponse,
  rawUrl: string,
  pairing: Pairing,
  headers: Record<string, string>,
): Promise<boolean> {
  const path = rawUrl.split('?')[0];
  if (path === '/pair') {
    await handlePairRoute(req, res, rawUrl, pairing, headers);
    return true;
  }
  // A CORS preflight never carries credentials, and changes nothing: the request it asks for is checked.
  if (req.method === 'OPTIONS' && isApiPath(path)) return false;
  if (!isApiPath(path) && !isPagePath(path)) return false;
  const access = await pairing.admit(req);
  if (isRefusal(access)) {
    if (isApiPath(path)) refuseApi(res, access, headers);
    else refusePage(req, res, access, headers);
    return true;
  }
  if (access.kind === 'session' && access.setCookie !== undefined)
    res.setHeader('Set-Cookie', access.setCookie);
  return false;
}
