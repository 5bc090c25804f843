/**
 * The export document: conversations as JSON that an import reads back exactly (names, creation
 * times, every entry with its type, user flag, text and tool details, integers beyond 2^53 among
 * them), and the Markdown form for reading. Both are written in pieces, so an export goes out as it
 * is read from the store.
 */
import { type JsonObject, type JsonValue, stringifyJson } from '../../src/model/json';
import { MAX_NAME_LENGTH } from '../http/conversationRoutes';
import type { ImportedConversation, StoredEntry } from './management';
import type { Conversation, HistoryItem } from './store';

export const EXPORT_FORMAT = 'vorrin-chat-export';
export const EXPORT_VERSION = 1n;

/** A document that is not an export of this format, with what is wrong in it. */
export class ExportFormatError extends Error {
  override name = 'ExportFormatError';
}

// A lone surrogate cannot be stored as UTF-8: it would come back as another character.
const LONE_SURROGATE = /\p{Surrogate}/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

function expectObject(value: JsonValue | undefined, where: string): JsonObject {
  if (!(value instanceof Map)) throw new ExportFormatError(`${where} must be a JSON object`);
  return value;
}

function expectText(value: JsonValue | undefined, where: string): string {
  if (typeof value !== 'string') throw new ExportFormatError(`${where} must be a string`);
  if (LONE_SURROGATE.test(value)) throw new ExportFormatError(`${where} holds a lone surrogate`);
  return value;
}

function readName(value: JsonValue | undefined, where: string): string | null {
  if (value === null) return null;
  const name = expectText(value, where);
  if (name.trim() === '') throw new ExportFormatError(`${where} must not be blank`);
  if ([...name].length > MAX_NAME_LENGTH) {
    throw new ExportFormatError(`${where} must be at most ${MAX_NAME_LENGTH} characters`);
  }
  if (CONTROL_CHARS.test(name)) throw new ExportFormatError(`${where} must not contain control characters`);
  return name;
}

function readEntry(value: JsonValue, where: string): HistoryItem {
  const entry = expectObject(value, where);
  const type = expectText(entry.get('type'), `${where}: "type"`);
  if (type === '') throw new ExportFormatError(`${where}: "type" must not be empty`);
  const isUser = entry.get('isUser');
  if (typeof isUser !== 'boolean') throw new ExportFormatError(`${where}: "isUser" must be true or false`);
  const text = expectText(entry.get('text'), `${where}: "text"`);
  const toolInfo = entry.get('toolInfo');
  if (toolInfo === undefined) return { type, isUser, text };
  const details = expectObject(toolInfo, `${where}: "toolInfo"`);
  if (LONE_SURROGATE.test(stringifyJson(details))) {
    throw new ExportFormatError(`${where}: "toolInfo" holds a lone surrogate`);
  }
  return { type, isUser, text, toolInfo: details };
}

/**
 * The conversations of an export document, in its order; throws `ExportFormatError` naming the
 * first thing wrong. Members it does not know (an exported conversation's "id") are left aside.
 */
export function readExportDocument(value: JsonValue): ImportedConversation[] {
  const root = expectObject(value, 'The document');
  if (root.get('format') !== EXPORT_FORMAT) {
    throw new ExportFormatError(`"format" must be "${EXPORT_FORMAT}"`);
  }
  if (root.get('version') !== EXPORT_VERSION)
    throw new ExportFormatError(`"version" must be ${EXPORT_VERSION}`);
  const list = root.get('conversations');
  if (!Array.isArray(list)) throw new ExportFormatError('"conversations" must be a list');
  return list.map((item, index) => {
    const where = `conversation ${index + 1}`;
    const conversation = expectObject(item, where);
    const name = readName(conversation.get('name'), `${where}: "name"`);
    const createdAt = expectText(conversation.get('created_at'), `${where}: "created_at"`);
    if (Number.isNaN(Date.parse(createdAt))) {
      throw new ExportFormatError(`${where}: "created_at" must be a date and time`);
    }
    const messages = conversation.get('messages');
    if (!Array.isArray(messages)) throw new ExportFormatError(`${where}: "messages" must be a list`);
    const items = messages.map((entry, i) => readEntry(entry, `${where}, message ${i + 1}`));
    return { name, createdAt, items };
  });
}

/**
 * The JSON document's text, piece by piece. A line break between entries keeps it readable by line
 * tools; it is white space to a JSON reader.
 */
export const exportJson = {
  start: `{"format":${stringifyJson(EXPORT_FORMAT)},"version":${EXPORT_VERSION},"conversations":[`,
  conversationStart(conversation: Conversation, first: boolean): string {
    const head = stringifyJson(
      new Map<string, JsonValue>([
        ['id', conversation.id],
        ['name', conversation.name],
        ['created_at', conversation.createdAt],
      ]),
    );
    return `${first ? '' : ','}\n${head.slice(0, -1)},"messages":[`;
  },
  entry(entry: StoredEntry, first: boolean): string {
    const members = `{"type":${stringifyJson(entry.type)},"isUser":${entry.isUser},"text":${stringifyJson(entry.text)}`;
    // The stored details are the compact JSON text that the store wrote: they go out as they are.
    const details = entry.toolInfoJson === null ? '' : `,"toolInfo":${entry.toolInfoJson}`;
    return `${first ? '' : ','}\n${members}${details}}`;
  },
  conversationEnd: ']}',
  end: '\n]}\n',
} as const;

const SPEAKERS: Readonly<Record<string, string>> = {
  user: 'You',
  assistant: 'Assistant',
  info: 'Info',
  error: 'Error',
  tool_request: 'Tool request',
  tool_result: 'Tool result',
};

/** A code fence longer than any run of backticks in `text`, so that nothing in it ends the block. */
function fence(text: string): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  return '`'.repeat(Math.max(3, longest + 1));
}

/** The Markdown form, for reading: a heading per conversation, and per entry who said it and what. */
export const exportMarkdown = {
  conversationStart(conversation: Conversation): string {
    const name = conversation.name ?? `Conversation ${conversation.id}`;
    return `# ${name.replace(/[\\`*_#[\]<>]/g, '\\$&')}\n\nCreated ${conversation.createdAt}\n`;
  },
  entry(entry: StoredEntry): string {
    const speaker = Object.hasOwn(SPEAKERS, entry.type) ? SPEAKERS[entry.type] : entry.type;
    let out = `\n## ${speaker}\n\n${entry.text}\n`;
    if (entry.toolInfoJson !== null) {
      const marks = fence(entry.toolInfoJson);
      out += `\n${marks}json\n${entry.toolInfoJson}\n${marks}\n`;
    }
    return out;
  },
};
