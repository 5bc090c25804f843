import { ConversationInfo } from '../model/conversationInfo';
import { displayText } from '../model/displayText';
import { type JsonValue, parseJson, stringifyJson } from '../model/json';
import { createFetchHttpClient } from '../platform/http';
import type { HttpClient, HttpResponse } from '../platform/types';
import { decodeBodyText } from './bodyText';

/** The failure of an operation whose reply came with a status other than its success status. */
export class UnexpectedStatusError extends Error {
  // The description of every failure is its text form; these read "Exception: <sentence>".
  override readonly name = 'Exception';
  readonly status: number;

  constructor(sentence: string, status: number) {
    super(sentence);
    this.status = status;
  }
}

/** The reply's body as text and as JSON, read by the body's own character set. */
export function bodyJson(response: HttpResponse): { text: string; value: JsonValue } {
  const text = decodeBodyText(response.body, response.header('content-type'));
  return { text, value: parseJson(text) };
}

/** The client side of the server's conversation resource: one request per call, no state kept. */
export class ConversationsApi {
  readonly #baseUrl: string;
  readonly #http: HttpClient;

  constructor(baseUrl: string, http: HttpClient = createFetchHttpClient()) {
    this.#baseUrl = baseUrl;
    this.#http = http;
  }

  /** Every conversation, in the server's order; fails unless the reply is 200 with a valid list. */
  async listConversations(): Promise<ConversationInfo[]> {
    const response = await this.#http.send({ method: 'GET', url: `${this.#baseUrl}/conversations` });
    if (response.status !== 200) {
      throw new UnexpectedStatusError(`Failed to load conversations: ${response.status}`, response.status);
    }
    const { value } = bodyJson(response);
    if (!Array.isArray(value)) throw new TypeError('The conversation list is not a JSON array');
    return value.map((element) => ConversationInfo.fromJson(element));
  }

  /** Creates a conversation; gives its id, or `undefined` when the reply names none. */
  async createConversation(): Promise<bigint | undefined> {
    // An empty body (length 0) and no Content-Type: the request says nothing about the conversation.
    const response = await this.#http.send({
      method: 'POST',
      url: `${this.#baseUrl}/conversations`,
      body: '',
    });
    if (response.status !== 201) {
      throw new UnexpectedStatusError(`Failed to create conversation: ${response.status}`, response.status);
    }
    const { value } = bodyJson(response);
    if (!(value instanceof Map)) throw new TypeError('The created conversation is not a JSON object');
    const id = value.get('id');
    if (id === undefined || id === null) return undefined;
    if (typeof id !== 'bigint') throw new TypeError('The created conversation\'s "id" is not an integer');
    return id;
  }

  /** Renames a conversation; on failure the server's "detail" (or its whole body) is in the description. */
  async renameConversation(id: bigint, name: string): Promise<void> {
    const response = await this.#http.send({
      method: 'PUT',
      url: `${this.#baseUrl}/conversations/${id.toString()}/name`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: stringifyJson(new Map<string, JsonValue>([['name', name]])),
    });
    if (response.status === 200) return;
    const { text, value } = bodyJson(response);
    if (!(value instanceof Map)) throw new TypeError('The error reply is not a JSON object');
    const detail = value.get('detail');
    const detailText = detail === undefined || detail === null ? text : displayText(detail);
    throw new UnexpectedStatusError(
      `Failed to rename conversation: ${response.status} ${detailText}`,
      response.status,
    );
  }
}
