/** What the checks share while they run: the client's API over a recording HTTP client, and what was learnt. */
import { ConversationInfo } from '../../src/model/conversationInfo';
import { echoJson, type JsonValue, parseJson } from '../../src/model/json';
import { decodeBodyText } from '../../src/net/bodyText';
import { ConversationsApi } from '../../src/net/conversationsApi';
import { ManagementApi } from '../../src/net/managementApi';
import type { HttpClient, HttpRequest, HttpResponse, SocketScheme } from '../../src/platform/types';
import type { Check } from './report';

export interface CheckOptions {
  /** The server base URL, as the client is built with it. */
  readonly baseUrl: string;
  /** Sent as `Authorization: Bearer` on every request and on the socket upgrade. */
  readonly token?: string;
  /** The socket scheme the client is built with. */
  readonly socketScheme: SocketScheme;
  /** Nothing that creates, renames or writes a message. */
  readonly readOnly: boolean;
  /** Bounds each wait for a reply or a frame. */
  readonly timeoutMs: number;
  /** Go on with a certificate that is not trusted. */
  readonly insecure: boolean;
  /** A certificate (PEM) trusted besides the system's own. */
  readonly extraCa?: string;
  /** The time-zone name sent with the chat frame; the machine's own when absent. */
  readonly timeZone?: string;
}

/** The name the check gives the conversation it creates. */
export const PROBE_NAME = 'check-server probe';

/** Keeps the last reply, so a check can say what came after the client refused it. */
export class RecordingHttp implements HttpClient {
  readonly #inner: HttpClient;
  last: HttpResponse | undefined;

  constructor(inner: HttpClient) {
    this.#inner = inner;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.last = undefined;
    this.last = await this.#inner.send(request);
    return this.last;
  }
}

/** A row of the list that the client refused, and whether its id is what it refused. */
export interface RefusedRow {
  readonly index: number;
  readonly row: JsonValue;
  readonly error: unknown;
  readonly idAtFault: boolean;
}

export type ListRead =
  | { readonly ok: true; readonly list: ConversationInfo[]; readonly response: HttpResponse }
  | {
      readonly ok: false;
      readonly error: unknown;
      readonly response: HttpResponse | undefined;
      readonly refusedRow: RefusedRow | undefined;
    };

/** At most `max` characters of a text, on one line. */
export function snippet(text: string, max = 200): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max)}...`;
}

/** The reply's status and the start of its body, for a "got" text. */
export function describeReply(response: HttpResponse | undefined): string {
  if (response === undefined) return 'no reply';
  const body = Buffer.from(response.body).toString('utf8');
  return `status ${response.status}, body ${body === '' ? '(empty)' : snippet(body)}`;
}

/** The reply's JSON as the client reads it, or `undefined` when the client cannot read it. */
export function replyJson(response: HttpResponse | undefined): JsonValue | undefined {
  if (response === undefined) return undefined;
  try {
    return parseJson(decodeBodyText(response.body, response.header('content-type')));
  } catch {
    return undefined;
  }
}

export class CheckRun {
  readonly options: CheckOptions;
  readonly http: RecordingHttp;
  readonly api: ConversationsApi;
  readonly manage: ManagementApi;
  readonly checks: Check[] = [];
  readonly notes: string[] = [];
  /** The list as the client last read it; `undefined` when that read was refused. */
  list: ConversationInfo[] | undefined;
  /** A list read refused for a row's id: the ids check reports it. */
  refusedForId: RefusedRow | undefined;
  /** Every id the client read (list rows, the created id, history frames). */
  readonly idsSeen = new Set<bigint>();
  /** The conversation this run created (or found created), when there is one. */
  probe: bigint | undefined;
  /** The conversation the socket's history frames last named. */
  current: bigint | undefined;

  constructor(options: CheckOptions, http: HttpClient) {
    this.options = options;
    this.http = new RecordingHttp(http);
    this.api = new ConversationsApi(options.baseUrl, this.http);
    this.manage = new ManagementApi(options.baseUrl, this.http);
  }

  add(check: Check): void {
    this.checks.push(check);
  }

  sawId(id: bigint | undefined): void {
    if (id !== undefined) this.idsSeen.add(id);
  }

  /** Reads the list with the client's own code; on a refusal, finds the row at fault if it was one. */
  async readList(): Promise<ListRead> {
    try {
      const list = await this.api.listConversations();
      for (const conversation of list) this.sawId(conversation.id);
      this.list = list;
      return { ok: true, list, response: this.http.last as HttpResponse };
    } catch (error) {
      const response = this.http.last;
      const refusedRow = findRefusedRow(replyJson(response));
      if (refusedRow?.idAtFault) this.refusedForId = refusedRow;
      this.list = undefined;
      return { ok: false, error, response, refusedRow };
    }
  }

  /** Why the list cannot be compared with, when the last read was refused. */
  get listUnseen(): string {
    return this.refusedForId !== undefined
      ? 'the list is refused for its ids (see ids)'
      : 'the list could not be read';
  }

  /** Whether the list holds `id`, or a sentence on why that cannot be seen. */
  async listHolds(id: bigint): Promise<{ holds: boolean; list: ConversationInfo[] } | { unseen: string }> {
    const read = await this.readList();
    if (read.ok) return { holds: read.list.some((c) => c.id === id), list: read.list };
    if (read.refusedRow?.idAtFault) return { unseen: this.listUnseen };
    return { unseen: `${this.listUnseen} (${String(read.error)})` };
  }
}

function findRefusedRow(value: JsonValue | undefined): RefusedRow | undefined {
  if (!Array.isArray(value)) return undefined;
  for (let index = 0; index < value.length; index += 1) {
    const row = value[index];
    try {
      ConversationInfo.fromJson(row);
    } catch (error) {
      // The id is read first: a row whose id is not an integer is refused for that.
      const idAtFault = row instanceof Map && typeof row.get('id') !== 'bigint';
      return { index, row, error, idAtFault };
    }
  }
  return undefined;
}

export function describeRow(row: RefusedRow): string {
  return `row ${row.index}, ${snippet(echoJson(row.row))}: ${String(row.error)}`;
}
