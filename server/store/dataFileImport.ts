/**
 * Moving in from the JSON data file that earlier versions of the server kept (`DATA_FILE`): read
 * once into an empty store, and never written.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type JsonObject, type JsonValue, parseJson } from '../../src/model/json';
import { errorCode, StartupError } from './lockFile';
import type { ConversationRecord, ConversationStore, HistoryItem } from './store';

const FORMAT_VERSION = 1n;

/** The data file holds something other than what the old server wrote. */
class DataFormatError extends Error {
  override name = 'DataFormatError';
}

function expectObject(value: JsonValue | undefined, where: string): JsonObject {
  if (!(value instanceof Map)) throw new DataFormatError(`${where} must be a JSON object`);
  return value;
}

function itemFromJson(value: JsonValue, where: string): HistoryItem {
  const m = expectObject(value, where);
  const text = m.get('text');
  const isUser = m.get('isUser');
  const type = m.get('type');
  const toolInfo = m.get('toolInfo');
  if (typeof text !== 'string') throw new DataFormatError(`${where}: "text" must be a string`);
  if (typeof isUser !== 'boolean') throw new DataFormatError(`${where}: "isUser" must be true or false`);
  if (typeof type !== 'string') throw new DataFormatError(`${where}: "type" must be a string`);
  if (toolInfo === undefined) return { text, isUser, type };
  return { text, isUser, type, toolInfo: expectObject(toolInfo, `${where}: "toolInfo"`) };
}

/** The conversations of a data file, in the file's order; throws `DataFormatError` saying what is wrong. */
export function conversationsFromJson(value: JsonValue): ConversationRecord[] {
  const root = expectObject(value, 'the file');
  if (root.get('version') !== FORMAT_VERSION) {
    throw new DataFormatError(`"version" must be ${FORMAT_VERSION}`);
  }
  const list = root.get('conversations');
  if (!Array.isArray(list)) throw new DataFormatError('"conversations" must be a list');
  const seen = new Set<bigint>();
  return list.map((entry, index) => {
    const where = `conversation ${index + 1}`;
    const c = expectObject(entry, where);
    const id = c.get('id');
    if (typeof id !== 'bigint' || id < 1n)
      throw new DataFormatError(`${where}: "id" must be a positive integer`);
    if (seen.has(id)) throw new DataFormatError(`${where}: id ${id} appears twice`);
    seen.add(id);
    const name = c.get('name');
    if (name !== null && typeof name !== 'string') {
      throw new DataFormatError(`${where}: "name" must be a string or null`);
    }
    const createdAt = c.get('created_at');
    if (typeof createdAt !== 'string') throw new DataFormatError(`${where}: "created_at" must be a string`);
    const messages = c.get('messages');
    if (!Array.isArray(messages)) throw new DataFormatError(`${where}: "messages" must be a list`);
    const items = messages.map((m, i) => itemFromJson(m, `${where}, message ${i + 1}`));
    return { id, name, createdAt, items };
  });
}

/** Reads a data file; `undefined` when there is none, or it is empty (as `touch` leaves it). */
async function readDataFile(path: string): Promise<ConversationRecord[] | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new StartupError(`Cannot read the data file ${path}: ${String(error)}`);
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (text.trim() === '') return undefined;
    return conversationsFromJson(parseJson(text));
  } catch (error) {
    const reason = error instanceof DataFormatError ? error.message : String(error);
    throw new StartupError(
      `The data file ${path} is not a chat server data file (${reason}), so it cannot be imported. ` +
        'It was left untouched: fix it, or start without DATA_FILE.',
    );
  }
}

/**
 * Imports the data file at `location` into `store` when the store holds no conversations yet;
 * otherwise leaves it unread. Refuses (a `StartupError`) a file it cannot read.
 */
export async function importDataFile(
  store: ConversationStore,
  location: string,
  log: (line: string) => void,
): Promise<void> {
  const path = resolve(location);
  if ((await store.newest()) !== undefined) {
    log(`data file ${path}: not imported, the database already holds conversations`);
    return;
  }
  const records = await readDataFile(path);
  if (records === undefined) {
    log(`data file ${path}: not there or empty, nothing to import`);
    return;
  }
  // The store lists by id, newest first; the file kept creation order, which ids follow too.
  await store.importConversations(records);
  const messages = records.reduce((sum, record) => sum + record.items.length, 0);
  log(
    `data file ${path}: imported ${records.length} conversations with ${messages} messages; ` +
      'the file was left as it was and is no longer written',
  );
}
