import { ChatMessage } from '../model/chatMessage';
import { ConversationInfo } from '../model/conversationInfo';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../model/json';
import type { KeptView } from './chatSnapshot';

/**
 * The device's copy of the screen as a plain record for the device store, and read back. A record
 * of another version, or one that does not read, is no copy at all: the screen starts as on a first
 * visit.
 */

const VERSION = 1;

interface KeptEntry {
  readonly text: string;
  readonly isUser: boolean;
  readonly type: string;
  /** The tool details as JSON text: they hold 64-bit integers, which the store would not keep. */
  readonly toolInfo?: string;
}

export interface KeptRecord {
  readonly version: number;
  /** The list as the server wrote it, in JSON text, for the same reason. */
  readonly conversations: string;
  readonly conversationId: string | null;
  readonly entries: readonly KeptEntry[];
}

export function encodeKept(view: KeptView): KeptRecord {
  const list: JsonValue[] = view.conversations.map(
    (conversation) =>
      new Map<string, JsonValue>([
        ['id', conversation.id],
        ['name', conversation.name],
      ]),
  );
  return {
    version: VERSION,
    conversations: stringifyJson(list),
    conversationId: view.conversationId === undefined ? null : String(view.conversationId),
    entries: view.entries.map(({ text, isUser, type, toolInfo }) => ({
      text,
      isUser,
      type,
      ...(toolInfo !== undefined && { toolInfo: stringifyJson(toolInfo) }),
    })),
  };
}

function decodeEntry(entry: unknown): ChatMessage {
  const { text, isUser, type, toolInfo } = (entry ?? {}) as Partial<Record<keyof KeptEntry, unknown>>;
  if (typeof text !== 'string' || typeof isUser !== 'boolean' || typeof type !== 'string') {
    throw new TypeError('not an entry');
  }
  if (toolInfo === undefined) return new ChatMessage(text, isUser, type);
  const details = typeof toolInfo === 'string' ? parseJson(toolInfo) : undefined;
  if (!(details instanceof Map)) throw new TypeError('tool details that are not an object');
  return new ChatMessage(text, isUser, type, details as JsonObject);
}

/** The view a record holds, or undefined for anything that is not a record of this version. */
export function decodeKept(value: unknown): KeptView | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<Record<keyof KeptRecord, unknown>>;
  if (record.version !== VERSION || !Array.isArray(record.entries)) return undefined;
  if (typeof record.conversations !== 'string') return undefined;
  const { conversationId } = record;
  if (conversationId !== null && (typeof conversationId !== 'string' || !/^-?\d+$/.test(conversationId))) {
    return undefined;
  }
  try {
    const list = parseJson(record.conversations);
    if (!Array.isArray(list)) return undefined;
    return {
      conversations: list.map((item) => ConversationInfo.fromJson(item)),
      conversationId: conversationId === null ? undefined : BigInt(conversationId),
      entries: record.entries.map(decodeEntry),
    };
  } catch {
    return undefined;
  }
}
