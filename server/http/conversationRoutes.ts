/*
 * Answers the HTTP requests that list, create and rename conversations. The handler picks a branch
 * by the raw path and then by the method, and its boolean tells the caller whether the request was
 * dealt with here. A rename passes the id check, the body reader, the name check and the store in
 * that order, and the first step that fails decides the status: 404, 413, 422, or 404 again when
 * the store has no such id. A successful create or rename calls `listChanged` before its reply is
 * sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type JsonObject, type JsonValue, parseJson } from '../../src/model/json';
import { newestOrFirst } from '../store/firstConversation';
import { type ConversationStore, StoreLimitError } from '../store/store';
import { BodyTooLargeError, readBody, sendJson } from './httpCommon';

/**
 * Counted in code points after trimming, not in bytes or UTF-16 units.
 */
export const MAX_NAME_LENGTH = 200;

/**
 * A Map keeps insertion order, so the order of the entries is the order of the keys in the reply.
 */
const obj = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

/** The CORS headers a reply carries: the caller's origin echoed only when it is trusted. */
export type Cors = Readonly<Record<string, string>>;

/**
 * Each string goes out both as `Allow` and as the CORS method list, so it must change together
 * with the method branches in the handler.
 */
const ALLOWED = { list: 'GET, POST, OPTIONS', name: 'PUT, OPTIONS' } as const;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Gives each id exactly one accepted spelling: "01", "-0" and "0x10" are refused. Nineteen digits
 * can still be too large: "9999999999999999999" matches the pattern but exceeds 2^63 - 1, so the
 * range check turns it away.
 */
export function parseId(segment: string): bigint | undefined {
  if (!/^(0|-?[1-9][0-9]{0,18})$/.test(segment)) return undefined;
  const id = BigInt(segment);
  return id >= INT64_MIN && id <= INT64_MAX ? id : undefined;
}

function problem(loc: string[], msg: string, type: string): JsonObject {
  return obj([
    ['loc', loc],
    ['msg', msg],
    ['type', type],
  ]);
}

/** The name from a rename body, or the validation problems in the usual `detail` list form. */
export function readNameBody(body: Buffer): { name: string } | { problems: JsonObject[] } {
  let value: JsonValue;
  try {
    // A fatal decoder throws on malformed UTF-8 instead of putting in replacement characters, so
    // bad bytes and bad JSON end in the same `json_invalid` answer.
    value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { problems: [problem(['body'], 'Body must be a JSON object in UTF-8', 'json_invalid')] };
  }
  if (!(value instanceof Map))
    return { problems: [problem(['body'], 'Body must be a JSON object', 'object_type')] };
  const raw = value.get('name');
  const loc = ['body', 'name'];
  if (raw === undefined) return { problems: [problem(loc, 'Field required', 'missing')] };
  if (typeof raw !== 'string') return { problems: [problem(loc, 'Name must be a string', 'string_type')] };
  // Trimming comes before the other checks, so a line break at either end is dropped, while one
  // inside the name is refused below.
  const name = raw.trim();
  if (name === '') return { problems: [problem(loc, 'Name must not be blank', 'value_error')] };
  // Spreading counts code points: 200 emoji pass, although `name.length` would say 400.
  if ([...name].length > MAX_NAME_LENGTH) {
    return {
      problems: [problem(loc, `Name must be at most ${MAX_NAME_LENGTH} characters`, 'string_too_long')],
    };
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) {
    return { problems: [problem(loc, 'Name must not contain control characters', 'value_error')] };
  }
  return { name };
}

export function preflight(req: IncomingMessage, res: ServerResponse, allow: string, cors: Cors): void {
  const headers: Record<string, string> = {
    ...cors,
    Allow: allow,
    'Access-Control-Allow-Methods': allow,
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Max-Age': '600',
  };
  // Chrome asks before a public page may call a server on this machine; only a trusted one is let.
  const asksPrivateNetwork = req.headers['access-control-request-private-network'] === 'true';
  if ('Access-Control-Allow-Origin' in cors && asksPrivateNetwork) {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  res.writeHead(204, headers);
  res.end();
}

export function notAllowed(res: ServerResponse, allow: string, cors: Cors): void {
  sendJson(res, 405, obj([['detail', 'Method Not Allowed']]), { ...cors, Allow: allow });
}

/**
 * Undefined means the 413 has already been sent and the caller must only return. An empty body is
 * an empty Buffer, so callers compare with undefined.
 */
export async function bodyOrRefuse(
  req: IncomingMessage,
  res: ServerResponse,
  cors: Cors,
  limit?: number,
): Promise<Buffer | undefined> {
  try {
    return await readBody(req, limit);
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    sendJson(res, 413, obj([['detail', 'Request body too large']]), { ...cors, Connection: 'close' });
    return undefined;
  }
}

/**
 * The conversations API. Returns false when the path is not one of its routes. `path` is the raw
 * request path (no query), matched before any decoding so that encoded forms never alias a route.
 */
export async function handleConversationRoute(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  store: ConversationStore,
  cors: Cors,
  log: (line: string) => void = () => {},
  listChanged: () => void = () => {},
): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (path === '/conversations') {
    if (method === 'OPTIONS') preflight(req, res, ALLOWED.list, cors);
    else if (method === 'GET') {
      // The list asked for at the same moment as a first socket holds its first conversation too.
      await newestOrFirst(store, new Date(), log, listChanged);
      const list = (await store.list()).map((c) =>
        obj([
          ['id', c.id],
          ['name', c.name],
          ['created_at', c.createdAt],
        ]),
      );
      sendJson(res, 200, list, cors);
    } else if (method === 'POST') {
      // The content is not used; the body is read only so that an oversized one is refused before
      // anything is created.
      if ((await bodyOrRefuse(req, res, cors)) === undefined) return true;
      try {
        const created = await store.create(new Date());
        listChanged();
        sendJson(res, 201, obj([['id', created.id]]), cors);
      } catch (error) {
        if (!(error instanceof StoreLimitError)) throw error;
        sendJson(res, 507, obj([['detail', error.message]]), cors);
      }
    } else notAllowed(res, ALLOWED.list, cors);
    return true;
  }

  const match = /^\/conversations\/([^/]*)\/name$/.exec(path);
  if (match === null) {
    // Everything else below this prefix ends here with a 404, so another route under it has to be
    // matched before this function is called.
    if (!path.startsWith('/conversations/')) return false;
    sendJson(res, 404, obj([['detail', 'Not Found']]), cors);
    return true;
  }
  if (method === 'OPTIONS') {
    preflight(req, res, ALLOWED.name, cors);
    return true;
  }
  if (method !== 'PUT') {
    notAllowed(res, ALLOWED.name, cors);
    return true;
  }
  const notFound = () => sendJson(res, 404, obj([['detail', 'Conversation not found']]), cors);
  const id = parseId(match[1]);
  // A malformed id gets the same 404 as an unknown one, before the body is read.
  if (id === undefined) {
    notFound();
    return true;
  }
  const body = await bodyOrRefuse(req, res, cors);
  if (body === undefined) return true;
  const read = readNameBody(body);
  if ('problems' in read) {
    sendJson(res, 422, obj([['detail', read.problems]]), cors);
  } else if (!(await store.rename(id, read.name))) {
    notFound();
  } else {
    listChanged();
    sendJson(
      res,
      200,
      obj([
        ['id', id],
        ['name', read.name],
      ]),
      cors,
    );
  }
  return true;
}
