/** The HTTP face of pairing: the pairing link itself, and what an unpaired device is answered. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/httpCommon';
import { PAIRING_PAGE_STYLE } from './pageStyle';
import { isRefusal, type Pairing, type Refusal } from './pairing';

const HOW_TO_PAIR =
  'To pair it, open the newest pairing link that the server printed (the line that begins with ' +
  '"Pair a device:"), or scan the QR code printed below it with this device\'s camera. Each link pairs ' +
  'one device within 10 minutes; the server prints a fresh one when its last is used or expires, and ' +
  '<code>npm run pair</code> prints one on demand.';

/**
 * A page of its own, in the app's look: it runs no script, and loads only the build's own files (the
 * style sheet, its fonts and the icon), which are served to devices that are not paired.
 */
function page(title: string, paragraphs: readonly string[]): string {
  const body = paragraphs.map((text) => `<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${title} - Vorrin Chat</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="icon" href="/favicon.ico" sizes="32x32">
<link rel="stylesheet" href="/${PAIRING_PAGE_STYLE}">
</head>
<body>
<header><img src="/favicon.svg" alt="">Vorrin Chat</header>
<main>
<h1>${title}</h1>
${body}
</main>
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
    'Paired already, and opened the app from a link elsewhere? <a class="button" href="/">Open Vorrin Chat</a>',
  ]),
  'wrong-token': page('This token is not valid', [
    "The token sent with this request is not the server's: it may be an old one, replaced with --new-pairing.",
  ]),
  // A used or expired link is where a browser's history leads: it finds the device unpaired.
  'wrong-code': page('This device is not paired', [
    'This pairing link is not valid (any more): it was used already, is more than 10 minutes old, or is wrong.',
    HOW_TO_PAIR,
  ]),
  'cross-site': page('Open the pairing link yourself', [
    'A page of another site tried to open this pairing link, so it was not used. Open the link from ' +
      'the address bar or scan its QR code instead.',
  ]),
  limited: page('Too many wrong pairing links', [
    'This device sent too many wrong pairing links in a short time. Wait a minute, then try again.',
  ]),
} as const;

const DETAILS = {
  unpaired:
    'This device is not paired with the server: open the pairing link it prints, or send its token as a bearer credential.',
  'wrong-token': 'The pairing token is not valid.',
  'wrong-code': 'The pairing code is not valid: it was used already, has expired, or is wrong.',
  'cross-site': 'A pairing link is not opened from another site.',
  limited: 'Too many wrong pairing tokens from this address: wait a minute, then try again.',
} as const;

function refusalHeaders(refusal: Refusal): Record<string, string> {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  if (refusal.kind === 'limited') headers['Retry-After'] = String(refusal.retryAfter);
  else if (refusal.kind !== 'cross-site') headers['WWW-Authenticate'] = 'Bearer realm="Vorrin Chat"';
  return headers;
}

function statusOf(refusal: Refusal): number {
  if (refusal.kind === 'cross-site') return 403;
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
 * GET /pair?code=...: a live code pairs the device (a session cookie) and sends it on to the app; the
 * code is used up, so what the address bar and the history keep of it opens nothing. A wrong, used or
 * expired code, or the token itself (the links of earlier versions), counts against the address and
 * gets the not-paired page.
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
  // Any page can make a browser load this link (an image will do): counted, that would lock its owner
  // out. Browsers say when a request comes from another site's page.
  if (req.headers['sec-fetch-site'] === 'cross-site')
    return refusePage(req, res, { kind: 'cross-site' }, headers);
  const query = new URLSearchParams(rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?') + 1) : '');
  const code = query.get('code');
  if (code === null && !query.has('token')) return refusePage(req, res, { kind: 'unpaired' }, headers);
  const outcome = await pairing.pair(code ?? undefined, req.socket.remoteAddress ?? '');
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

/**
 * The name a static path serves, as the file is looked up: decoded once, in lower case, without the
 * suffix of a compressed copy. Undefined when it cannot be decoded.
 */
function servedName(path: string): string | undefined {
  try {
    return decodeURIComponent(path)
      .toLowerCase()
      .replace(/(\.(br|gz))+$/, '');
  } catch {
    return undefined;
  }
}

/** A page of the app, however it is spelled (`/index%2ehtml`, `/index.html.br`, ...). */
function isPagePath(path: string): boolean {
  const name = servedName(path);
  return name === undefined || name.endsWith('/') || /\.html?$/.test(name);
}

/**
 * The built files a page loads (scripts, styles, fonts, icons, the manifest) hold no conversation,
 * and the browser fetches some without cookies (the web app manifest), so they are served to anyone.
 * Everything else needs pairing: the pages, the API and whatever route is added later.
 */
function isPublicFile(path: string): boolean {
  const name = servedName(path);
  if (name === undefined || isApiPath(name) || isPagePath(path)) return false;
  return /\.[a-z0-9]+$/.test(name.slice(name.lastIndexOf('/') + 1));
}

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
  if (req.method === 'OPTIONS' || isPublicFile(path)) return false;
  const access = await pairing.admit(req);
  if (isRefusal(access)) {
    if (isPagePath(path)) refusePage(req, res, access, headers);
    else refuseApi(res, access, headers);
    return true;
  }
  if (access.kind === 'session' && access.setCookie !== undefined)
    res.setHeader('Set-Cookie', access.setCookie);
  return false;
}
