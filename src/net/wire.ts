/**
 * The chat socket's frames as both sides spell them: the names of the frames and their members, and
 * the builders of the frames the server writes. It stands on the JSON model alone, so that the server
 * can write frames without taking in the rest of the client. Frames of protocol extensions are added
 * here too, beside the ones they extend.
 */
import { type JsonObject, type JsonValue, stringifyJson } from '../model/json';

/** The value of "type" that names a frame. A reply and the chat frame carry no "type". */
export const FRAME = {
  history: 'load_history',
  toolRequest: 'tool_request',
  toolResult: 'tool_result',
  error: 'error',
  switchConversation: 'switch_conversation',
} as const;

/** The members of the frames, in both directions. */
export const MEMBER = {
  type: 'type',
  conversationId: 'conversation_id',
  history: 'history',
  response: 'response',
  error: 'error',
  message: 'message',
  tools: 'tools',
  tool: 'tool',
  input: 'input',
  result: 'result',
  isError: 'is_error',
  timezone: 'timezone',
} as const;

/** The members of each element of a history frame's "history". */
export const ENTRY = {
  text: 'text',
  isUser: 'isUser',
  type: 'type',
  toolInfo: 'toolInfo',
} as const;

/** One element of a history frame; whatever else the server keeps of it does not go out. */
export interface HistoryEntry {
  readonly text: string;
  readonly isUser: boolean;
  readonly type: string;
  readonly toolInfo?: JsonObject;
}

const frameText = (members: [string, JsonValue][]): string => stringifyJson(new Map(members));

// The fixed parts of the history frame's text, joined once rather than for every entry.
const HISTORY_START = `{"${MEMBER.type}":"${FRAME.history}","${MEMBER.conversationId}":`;
const HISTORY_ENTRIES = `,"${MEMBER.history}":[`;
const ENTRY_TEXT = `{"${ENTRY.text}":`;
const ENTRY_IS_USER = `,"${ENTRY.isUser}":`;
const ENTRY_TYPE = `,"${ENTRY.type}":`;
const ENTRY_TOOL_INFO = `,"${ENTRY.toolInfo}":`;

function entryText(entry: HistoryEntry): string {
  const toolInfo = entry.toolInfo === undefined ? '' : ENTRY_TOOL_INFO + stringifyJson(entry.toolInfo);
  // JSON.stringify escapes a string exactly as stringifyJson does.
  const head = `${ENTRY_TEXT}${JSON.stringify(entry.text)}${ENTRY_IS_USER}${entry.isUser}`;
  return `${head}${ENTRY_TYPE}${JSON.stringify(entry.type)}${toolInfo}}`;
}

/**
 * The history frame of a conversation, or of none, written as text directly: for a long history
 * that is several times quicker than building it as a JSON value first.
 */
export function historyFrame(conversationId: bigint | undefined, history: readonly HistoryEntry[]): string {
  const entries = history.map(entryText).join(',');
  return `${HISTORY_START}${conversationId ?? 'null'}${HISTORY_ENTRIES}${entries}]}`;
}

/** The assistant's reply. */
export function replyFrame(text: string): string {
  return frameText([[MEMBER.response, text]]);
}

/** A failure, in words fit to show the user. */
export function errorFrame(text: string): string {
  return frameText([
    [MEMBER.type, FRAME.error],
    [MEMBER.error, text],
  ]);
}

/** One tool of a tool request, with its input as the user is shown it. */
export function requestedTool(tool: string, input: JsonValue): JsonObject {
  return new Map<string, JsonValue>([
    [MEMBER.tool, tool],
    [MEMBER.input, input],
  ]);
}

/** The assistant has started tools; without a message of its own the frame has no "message". */
export function toolRequestFrame(message: string | undefined, tools: JsonValue[]): string {
  const members: [string, JsonValue][] = [[MEMBER.type, FRAME.toolRequest]];
  if (message !== undefined) members.push([MEMBER.message, message]);
  members.push([MEMBER.tools, tools]);
  return frameText(members);
}

/** One tool has finished. */
export function toolResultFrame(tool: string, result: string, isError: boolean): string {
  return frameText([
    [MEMBER.type, FRAME.toolResult],
    [MEMBER.tool, tool],
    [MEMBER.result, result],
    [MEMBER.isError, isError],
  ]);
}
