/**
 * Managing conversations over HTTP: `DELETE /conversations/{id}`, `GET /search?q=`,
 * `GET /conversations/{id}/export?format=json|markdown`, `GET /export` and `POST /import`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type JsonObject, type JsonValue, parseJson } from '../../src/model/json';
import { ExportFormatError, exportJson, exportMarkdown, readExportDocument } from '../store/exportFormat';
import { type ConversationManagement, MAX_SEARCH_HITS, type StoredEntry } from '../store/management';
import { type Conversation, type ConversationStore, StoreLimitError } from '../store/store';
import { bodyOrRefuse, type Cors, notAllowed, parseId, preflight } from './conversationRoutes';
import { type PutText, streamDownload } from './exportStream';
import { sendJson } from './httpCommon';

/**
 * An import's body is one whole document, read before any of it is stored (all or nothing): room for
 * 100,000 messages of a few hundred characters each.
 */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
/** A search text longer than this is no search a person types. */
export const MAX_QUERY_LENGTH = 1000;
/** Entries and conversations read from the store at a time while an export is written. */
const PAGE = 1000;

/**
 * The methods each kind of path takes, handed to both `preflight` and `notAllowed`. A method added
 * to `handle` has to be added here too.
 */
const ALLOWED = { conversation: 'DELETE, OPTIONS', read: 'GET, OPTIONS', import: 'POST, OPTIONS' } as const;
/**
 * The keys are the accepted values of the `format` parameter. The refusal text in `#export` spells
 * them out, so a new format needs a change there, and a writer of its own.
 */
const FORMATS = {
  json: { contentType: 'application/json; charset=utf-8', extension: 'json' },
  markdown: { contentType: 'text/markdown; charset=utf-8', extension: 'md' },
} as const;
type Format = keyof typeof FORMATS;

/**
 * A Map keeps insertion order, so the members of a reply appear in the order they are listed.
 */
const obj = (entries: [string, JsonValue][]): JsonObject => new Map(entries);
const detail = (text: string): JsonObject => obj([['detail', text]]);

export interface ManagementContext {
  readonly store: ConversationStore;
  readonly management: ConversationManagement;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  /** Told when the conversation list changed: one deleted, or some imported. */
  readonly listChanged?: () => void;
}

/** The routes of conversation management; each call of `handle` answers one request or declines it. */
export class ManagementRoutes {
  readonly #context: ManagementContext;
  /** One import at a time: each holds its whole document in memory until it is stored. */
  #importing = false;

  constructor(context: ManagementContext) {
    this.#context = context;
  }

  /**
   * Answers the request when its path is one of these routes, and resolves true; false otherwise.
   * Other methods on `/conversations/{id}` are left to the conversation routes, as before.
   */
  async handle(req: IncomingMessage, res: ServerResponse, rawUrl: string, cors: Cors): Promise<boolean> {
    const [path, query = ''] = rawUrl.split('?', 2);
    const method = req.method ?? 'GET';
    const params = new URLSearchParams(query);
    // The segment may be empty, so `DELETE /conversations/` ends in the 404 of `#delete`. It
    // cannot hold a slash, so `/conversations/5/export` falls through to the pattern further down.
    const conversation = /^\/conversations\/([^/]*)$/.exec(path);
    if (conversation !== null) {
      if (method === 'OPTIONS') preflight(req, res, ALLOWED.conversation, cors);
      else if (method === 'DELETE') await this.#delete(res, conversation[1], cors);
      else return false;
      return true;
    }
    if (path === '/import') {
      if (method === 'OPTIONS') preflight(req, res, ALLOWED.import, cors);
      else if (method === 'POST') await this.#import(req, res, cors);
      else notAllowed(res, ALLOWED.import, cors);
      return true;
    }
    const exported = /^\/conversations\/([^/]*)\/export$/.exec(path);
    // Paths that belong elsewhere are declined before the method is looked at. Past this line the
    // path is one of the three read routes, and any method but GET and OPTIONS gets a 405.
    if (exported === null && path !== '/export' && path !== '/search') return false;
    if (method === 'OPTIONS') preflight(req, res, ALLOWED.read, cors);
    else if (method !== 'GET') notAllowed(res, ALLOWED.read, cors);
    else if (path === '/search') await this.#search(res, params.get('q'), cors);
    else await this.#export(req, res, exported?.[1], params.get('format'), cors);
    return true;
  }

  async #delete(res: ServerResponse, segment: string, cors: Cors): Promise<void> {
    const id = parseId(segment);
    // An unreadable id never reaches the store, and a delete that reports nothing removed gets the
    // same 404. Only a real removal goes on to the log and `listChanged`.
    if (id === undefined || !(await this.#context.management.delete(id))) {
      sendJson(res, 404, detail('Conversation not found'), cors);
      return;
    }
    this.#context.log(`deleted conversation ${id}`);
    this.#context.listChanged?.();
    // A 204 carries no body, so this does not go through `sendJson`, which would add a content
    // type and length.
    res.writeHead(204, cors);
    res.end();
  }

  async #search(res: ServerResponse, query: string | null, cors: Cors): Promise<void> {
    if (query === null) return sendJson(res, 422, detail('The query parameter "q" is required'), cors);
    // Spreading counts code points, not UTF-16 units: an emoji whose `length` is 2 counts as one
    // character here.
    if ([...query].length > MAX_QUERY_LENGTH) {
      return sendJson(
        res,
        422,
        detail(`The search text must be at most ${MAX_QUERY_LENGTH} characters`),
        cors,
      );
    }
    const hits = await this.#context.management.search(query);
    const list = hits.slice(0, MAX_SEARCH_HITS).map((hit) =>
      obj([
        ['conversation_id', hit.conversationId],
        ['name', hit.name],
        ['message_index', BigInt(hit.messageIndex)],
        ['snippet', hit.snippet],
      ]),
    );
    sendJson(res, 200, list, cors);
  }

  async #export(
    req: IncomingMessage,
    res: ServerResponse,
    segment: string | undefined,
    formatParam: string | null,
    cors: Cors,
  ): Promise<void> {
    const format = formatParam ?? 'json';
    // `Object.hasOwn` ignores inherited names, so `format=constructor` is refused and the cast to
    // `Format` below holds.
    if (!Object.hasOwn(FORMATS, format)) {
      return sendJson(res, 422, detail('The query parameter "format" must be "json" or "markdown"'), cors);
    }
    let only: Conversation | undefined;
    if (segment !== undefined) {
      // The id is settled before `streamDownload` starts, while a 404 can still be sent. From here
      // on, `only` being undefined means that every conversation is wanted.
      const id = parseId(segment);
      only = id === undefined ? undefined : await this.#context.store.get(id);
      if (only === undefined) return sendJson(res, 404, detail('Conversation not found'), cors);
    }
    const { contentType, extension } = FORMATS[format as Format];
    // The day is taken in UTC: half past eleven at night on 4 March, five hours behind UTC, gives
    // `2026-03-05`.
    const day = this.#context.now().toISOString().slice(0, 10);
    const filename =
      only === undefined ? `vorrin-chat-${day}.${extension}` : `conversation-${only.id}.${extension}`;
    await streamDownload(req, res, { contentType, filename, headers: { ...cors } }, (put) =>
      format === 'json' ? this.#writeJson(put, only) : this.#writeMarkdown(put, only),
    );
  }

  /** The conversations to export, oldest first, a page at a time. */
  async *#conversations(only: Conversation | undefined): AsyncGenerator<Conversation> {
    if (only !== undefined) {
      yield only;
      return;
    }
    // The lowest signed 64-bit value, so that paging begins below any id in use, negative ones
    // included.
    let after = -(2n ** 63n);
    for (;;) {
      const page = await this.#context.management.conversationsAfter(after, PAGE);
      yield* page;
      // A page that is not full is the last. With exactly 1,000 conversations a second, empty page
      // is read, and it returns here before the next line could index into it.
      if (page.length < PAGE) return;
      // Going on from the last id, not from an offset, means that a conversation deleted during
      // the export does not shift the later ones and cause one to be skipped.
      after = page[page.length - 1].id;
    }
  }

  /** The conversation's entries, oldest first, a page at a time. */
  async *#entries(conversation: Conversation): AsyncGenerator<StoredEntry> {
    // Entry ids are taken to be zero or more, so the first page starts just below zero.
    let after = -1n;
    for (;;) {
      const page = await this.#context.management.entriesAfter(conversation.id, after, PAGE);
      yield* page;
      if (page.length < PAGE) return;
      after = page[page.length - 1].id;
    }
  }

  // Each writer stops as soon as `put` says the peer is gone.
  async #writeJson(put: PutText, only: Conversation | undefined): Promise<void> {
    // The pieces must go out in this order to form one JSON document. `first` and `firstEntry`
    // tell the formatter whether an element opens its list; `firstEntry` starts afresh for each
    // conversation. Returning out of the loops also ends the generators, so no further pages are
    // read for a peer that has gone.
    if (!(await put(exportJson.start))) return;
    let first = true;
    for await (const conversation of this.#conversations(only)) {
      if (!(await put(exportJson.conversationStart(conversation, first)))) return;
      first = false;
      let firstEntry = true;
      for await (const entry of this.#entries(conversation)) {
        if (!(await put(exportJson.entry(entry, firstEntry)))) return;
        firstEntry = false;
      }
      if (!(await put(exportJson.conversationEnd))) return;
    }
    await put(exportJson.end);
  }

  async #writeMarkdown(put: PutText, only: Conversation | undefined): Promise<void> {
    let first = true;
    for await (const conversation of this.#conversations(only)) {
      // Every conversation but the first is preceded by an extra line break, which sets it apart
      // from the one before.
      if (!(await put(`${first ? '' : '\n'}${exportMarkdown.conversationStart(conversation)}`))) return;
      first = false;
      for await (const entry of this.#entries(conversation)) {
        if (!(await put(exportMarkdown.entry(entry)))) return;
      }
    }
  }

  async #import(req: IncomingMessage, res: ServerResponse, cors: Cors): Promise<void> {
    // No `await` stands between this check and setting the flag, so two requests cannot both get
    // past it.
    if (this.#importing) {
      sendJson(res, 503, detail('Another import is running; try again when it has finished'), {
        ...cors,
        'Retry-After': '5',
      });
      // Reads and drops the body that was not wanted, so it does not sit unread on the connection.
      req.resume();
      return;
    }
    this.#importing = true;
    try {
      const body = await bodyOrRefuse(req, res, cors, MAX_IMPORT_BYTES);
      // An undefined body means that `bodyOrRefuse` has already answered. This return, like the
      // later ones, still passes through `finally`, which frees the way for the next import.
      if (body === undefined) return;
      let conversations: ReturnType<typeof readExportDocument>;
      try {
        let text: string;
        try {
          // With `fatal`, bad bytes throw; without it they would silently become replacement
          // characters and be stored that way.
          text = new TextDecoder('utf-8', { fatal: true }).decode(body);
        } catch {
          throw new ExportFormatError('The document must be UTF-8 text');
        }
        let value: JsonValue;
        try {
          value = parseJson(text);
        } catch (error) {
          throw new ExportFormatError(`The document is not JSON: ${(error as Error).message}`);
        }
        conversations = readExportDocument(value);
      } catch (error) {
        // Only faults in the document become a 422 with their text. Anything else is rethrown to
        // the caller of `handle`.
        if (!(error instanceof ExportFormatError)) throw error;
        return sendJson(res, 422, detail(error.message), cors);
      }
      let ids: bigint[];
      try {
        // The whole document has been checked by now, so a fault in its last conversation is found
        // before the first is stored.
        ids = await this.#context.management.importConversations(conversations);
      } catch (error) {
        // A store limit is answered with 507, which sets it apart from a document that is itself
        // at fault.
        if (!(error instanceof StoreLimitError)) throw error;
        return sendJson(res, 507, detail(error.message), cors);
      }
      const messages = conversations.reduce((sum, c) => sum + c.items.length, 0);
      this.#context.log(`imported ${ids.length} conversations with ${messages} messages`);
      this.#context.listChanged?.();
      sendJson(res, 201, obj([['ids', ids]]), cors);
    } finally {
      this.#importing = false;
    }
  }
}
