/**
 * The chat socket's wire format: its address, the two frames the client writes, and the reading of
 * every frame the server writes into one transcript entry or a history load.
 */
import { ChatMessage } from '../model/chatMessage';
import { displayText } from '../model/displayText';
import { echoJson, type JsonObject, type JsonValue, parseJson, stringifyJson } from '../model/json';
import type { SocketScheme } from '../platform/types';
import { ENTRY, FRAME, MEMBER } from './wire';

/** What a history frame yields: the conversation that is now current, and its messages, oldest first. */
export class HistoryLoad {
  readonly conversationId: bigint | undefined;
  readonly entries: ChatMessage[];

  constructor(conversationId: bigint | undefined, entries: ChatMessage[]) {
    this.conversationId = conversationId;
    this.entries = entries;
  }
}

/**
 * The socket URL for a server base URL: plain `ws` unless the build chose `wss`, the base URL's
 * host, its port only when it names one other than its scheme's default (the URL parser drops 443
 * for https), then `/ws`.
 */
export function chatSocketUrl(baseUrl: string, scheme: SocketScheme = 'ws'): string {
  const url = new URL(baseUrl);
  const port = url.port === '' ? '' : `:${url.port}`;
  return `${scheme}://${url.hostname}${port}/ws`;
}

/** The chat frame: "message", "conversation_id", then "timezone" only when a name is given. */
export function encodeChatFrame(message: string, conversationId: bigint, timezone?: string): string {
  const frame: JsonObject = new Map<string, JsonValue>([
    [MEMBER.message, message],
    [MEMBER.conversationId, conversationId],
  ]);
  if (timezone !== undefined) frame.set(MEMBER.timezone, timezone);
  return stringifyJson(frame);
}

/** The frame that asks the server for another conversation's history. */
export function encodeSwitchFrame(conversationId: bigint): string {
  return stringifyJson(
    new Map<string, JsonValue>([
      [MEMBER.type, FRAME.switchConversation],
      [MEMBER.conversationId, conversationId],
    ]),
  );
}

function malformed(what: string): never {
  throw new Error(`Malformed frame: ${what}`);
}

function asText(value: JsonValue): string {
  return typeof value === 'string' ? value : displayText(value);
}

/** A member that must hold a string; `fallback` stands in for a missing or null member where allowed. */
function requiredString(frame: JsonObject, name: string, fallback?: string): string {
  const value = frame.get(name);
  if (fallback !== undefined && (value === undefined || value === null)) return fallback;
  if (typeof value !== 'string') malformed(`"${name}" must be a string, not ${describeKind(value)}`);
  return value;
}

function describeKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'bigint') return 'an integer';
  return `a ${typeof value}`;
}

function readHistoryEntry(element: JsonValue, index: number): ChatMessage {
  if (!(element instanceof Map))
    malformed(`history element ${index} is ${describeKind(element)}, not an object`);
  const text = element.get(ENTRY.text);
  const isUser = element.get(ENTRY.isUser);
  if (isUser !== undefined && isUser !== null && typeof isUser !== 'boolean') {
    malformed(`"isUser" of history element ${index} must be true, false or null`);
  }
  const toolInfo = element.get(ENTRY.toolInfo);
  if (toolInfo !== undefined && toolInfo !== null && !(toolInfo instanceof Map)) {
    malformed(`"toolInfo" of history element ${index} must be an object or null`);
  }
  let type: string;
  if (isUser === true) {
    type = 'user';
  } else {
    const given = element.get(ENTRY.type);
    type = given === undefined || given === null ? 'assistant' : asText(given);
    if (type === 'text') type = 'assistant';
  }
  return new ChatMessage(
    text === undefined || text === null ? '' : asText(text),
    isUser === true,
    type,
    toolInfo instanceof Map ? toolInfo : undefined,
  );
}

function readHistory(frame: JsonObject): HistoryLoad {
  const id = frame.get(MEMBER.conversationId);
  if (id !== undefined && id !== null && typeof id !== 'bigint') {
    malformed(`"conversation_id" must be an integer or null, not ${describeKind(id)}`);
  }
  const history = frame.get(MEMBER.history);
  if (history !== undefined && history !== null && !Array.isArray(history)) {
    malformed(`"history" must be an array or null, not ${describeKind(history)}`);
  }
  const elements = Array.isArray(history) ? history : [];
  const entries = new Array<ChatMessage>(elements.length);
  for (let index = 0; index < elements.length; index += 1) {
    entries[index] = readHistoryEntry(elements[index], index);
  }
  return new HistoryLoad(typeof id === 'bigint' ? id : undefined, entries);
}

/** The entry that a frame other than a history frame yields, or `undefined` when it fits no row. */
function readEntry(frame: JsonObject): ChatMessage | undefined {
  const type = frame.get(MEMBER.type);
  switch (type) {
    case FRAME.toolRequest: {
      const tools = frame.get(MEMBER.tools);
      const toolInfo =
        tools instanceof Map ? tools : new Map<string, JsonValue>([[MEMBER.tools, tools ?? null]]);
      return new ChatMessage(
        requiredString(frame, MEMBER.message, 'Tool request initiated'),
        false,
        'tool_request',
        toolInfo,
      );
    }
    case FRAME.toolResult: {
      const result = frame.get(MEMBER.result);
      const toolInfo = new Map<string, JsonValue>([
        [MEMBER.tool, frame.get(MEMBER.tool) ?? null],
        [MEMBER.isError, frame.get(MEMBER.isError) ?? null],
      ]);
      return new ChatMessage(
        result === undefined || result === null ? 'null' : asText(result),
        false,
        'tool_result',
        toolInfo,
      );
    }
    case FRAME.error:
      return new ChatMessage(requiredString(frame, MEMBER.error, 'Unknown server error'), false, 'error');
  }
  if (frame.has(MEMBER.response))
    return new ChatMessage(requiredString(frame, MEMBER.response), false, 'assistant');
  // Without a "type" the member "error" does not count: such a frame is no known shape.
  if (type !== undefined && type !== null && frame.has(MEMBER.error)) {
    return new ChatMessage(requiredString(frame, MEMBER.error), false, 'error');
  }
  return undefined;
}

/**
 * Reads one incoming socket message. Throws an `Error` when the frame is malformed (a binary
 * message, text that is not one JSON object, or a member of the wrong kind); a well-formed frame of
 * no known shape becomes an "error" entry that quotes it, and `log` receives one line about it.
 */
export function decodeServerFrame(
  incoming: string | ArrayBuffer | Uint8Array,
  log: (line: string) => void = console.log,
): HistoryLoad | ChatMessage {
  if (typeof incoming !== 'string') malformed('a binary message, where a text message was expected');
  const frame = parseJson(incoming);
  if (!(frame instanceof Map)) malformed(`the JSON value is ${describeKind(frame)}, not an object`);
  if (frame.get(MEMBER.type) === FRAME.history) return readHistory(frame);
  const entry = readEntry(frame);
  if (entry !== undefined) return entry;
  log(`Received unexpected message structure: ${displayText(frame)}`);
  return new ChatMessage(`Received unexpected message: ${echoJson(frame)}`, false, 'error');
}
