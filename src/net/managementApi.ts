import { displayText } from '../model/displayText';
import type { JsonValue } from '../model/json';
import type { HttpClient, HttpResponse } from '../platform/types';
import { decodeBodyText } from './bodyText';
import { bodyJson, UnexpectedStatusError } from './conversationsApi';

/** One match of a search: where it is, and the text around it with the match marked. */
export interface SearchHit {
  readonly conversationId: bigint;
  readonly name: string;
  /** The entry's place in its conversation's history, oldest first. */
  readonly messageIndex: number;
  readonly snippet: string;
}

/** A document the server gave to be saved: its file name, media type and bytes. */
export interface ExportedFile {
  readonly fileName: string;
  readonly mediaType: string;
  readonly body: Uint8Array;
}

/** The two forms a conversation is exported in: JSON, which imports again, and Markdown, for reading. */
export type ExportFormat = 'json' | 'markdown';

/**
 * What a refusal of the management operations says: the server's "detail" where it gives one, else
 * its body as text, so that a reply that is not JSON still reads as the server's own words.
 */
function refusal(sentence: string, response: HttpResponse): UnexpectedStatusError {
  let detail = '';
  try {
    const { text, value } = bodyJson(response);
    const member = value instanceof Map ? value.get('detail') : undefined;
    detail = member === undefined || member === null ? text : displayText(member);
  } catch {
    detail = decodeBodyText(response.body, response.header('content-type'));
  }
  const status = String(response.status);
  return new UnexpectedStatusError(
    `${sentence}: ${detail === '' ? status : `${status} ${detail}`}`,
    response.status,
  );
}

function integerMember(object: Map<string, JsonValue>, name: string, what: string): bigint {
  const value = object.get(name);
  if (typeof value !== 'bigint') throw new TypeError(`${what}: "${name}" must be an integer`);
  return value;
}

function readSearchHit(element: JsonValue): SearchHit {
  if (!(element instanceof Map)) throw new TypeError('Invalid search result: not a JSON object');
  const conversationId = integerMember(element, 'conversation_id', 'Invalid search result');
  const messageIndex = integerMember(element, 'message_index', 'Invalid search result');
  const name = element.get('name');
  const snippet = element.get('snippet');
  if (typeof snippet !== 'string') throw new TypeError('Invalid search result: "snippet" must be a string');
  return {
    conversationId,
    name: typeof name === 'string' ? name : `Conversation ${conversationId}`,
    messageIndex: Number(messageIndex),
    snippet,
  };
}

/** The file name a `Content-Disposition` header gives, its UTF-8 form first; `fallback` without one. */
export function attachmentName(header: string | undefined, fallback: string): string {
  if (header === undefined) return fallback;
  const extended = /filename\*\s*=\s*utf-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // A broken escape: the plain name, if any, serves.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(header);
  if (plain) return plain[1] === undefined ? plain[2] : plain[1].replace(/\\(.)/g, '$1');
  return fallback;
}

/**
 * The server's management resources (deletion, search, export and import), apart from the
 * conversation resource that the first screen needs: only a server that offers them is asked, and
 * their code loads with the rest of what the drawer manages, on first use.
 */
export class ManagementApi {
  readonly #baseUrl: string;
  readonly #http: HttpClient;

  constructor(baseUrl: string, http: HttpClient) {
    this.#baseUrl = baseUrl;
    this.#http = http;
  }

  /** Deletes a conversation and its messages for good; succeeds on 204 only. */
  async deleteConversation(id: bigint): Promise<void> {
    const response = await this.#http.send({
      method: 'DELETE',
      url: `${this.#baseUrl}/conversations/${id.toString()}`,
    });
    if (response.status !== 204) throw refusal('Failed to delete conversation', response);
  }

  /** The messages that match `query` over every conversation, best first. */
  async search(query: string): Promise<SearchHit[]> {
    const response = await this.#http.send({
      method: 'GET',
      url: `${this.#baseUrl}/search?q=${encodeURIComponent(query)}`,
    });
    if (response.status !== 200) throw refusal('Failed to search', response);
    const { value } = bodyJson(response);
    if (!Array.isArray(value)) throw new TypeError('The search results are not a JSON array');
    return value.map(readSearchHit);
  }

  /** One conversation as a file to save: JSON that imports again, or Markdown to read. */
  async exportConversation(id: bigint, format: ExportFormat): Promise<ExportedFile> {
    const extension = format === 'json' ? 'json' : 'md';
    return this.#download(
      `/conversations/${id.toString()}/export?format=${format}`,
      `conversation-${id.toString()}.${extension}`,
    );
  }

  /** Every conversation, as one JSON document that imports again. */
  async exportAll(): Promise<ExportedFile> {
    return this.#download('/export', 'conversations.json');
  }

  /** Imports an exported JSON document, all of it or nothing; gives the new conversations' ids. */
  async importConversations(document: string): Promise<bigint[]> {
    const response = await this.#http.send({
      method: 'POST',
      url: `${this.#baseUrl}/import`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: document,
    });
    if (response.status !== 201) throw refusal('Failed to import conversations', response);
    const { value } = bodyJson(response);
    const ids = value instanceof Map ? value.get('ids') : undefined;
    if (!Array.isArray(ids)) throw new TypeError('The import reply has no list of "ids"');
    return ids.map((id) => {
      if (typeof id !== 'bigint') throw new TypeError('The import reply\'s "ids" must be integers');
      return id;
    });
  }

  async #download(path: string, fallbackName: string): Promise<ExportedFile> {
    const response = await this.#http.send({ method: 'GET', url: `${this.#baseUrl}${path}` });
    if (response.status !== 200) throw refusal('Failed to export', response);
    return {
      fileName: attachmentName(response.header('content-disposition'), fallbackName),
      mediaType: response.header('content-type') ?? 'application/octet-stream',
      body: response.body,
    };
  }
}
