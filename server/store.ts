import type { JsonObject, JsonValue } from '../src/model/json';

/** One message of a conversation, in the shape the client reads from a history frame. */
export interface HistoryItem {
  readonly text: string;
  readonly isUser: boolean;
  readonly type: string;
  readonly toolInfo?: JsonObject;
}

export interface Conversation {
  readonly id: bigint;
  /** `null` until the user names it: the client then shows its own default name. */
  name: string | null;
  readonly createdAt: string;
  readonly items: HistoryItem[];
}

/** Bounds that keep one careless or hostile user from filling the server's memory. */
export const MAX_CONVERSATIONS = 10_000;
export const MAX_ITEMS_PER_CONVERSATION = 10_000;

const INT64_MAX = 2n ** 63n - 1n;
const FORMAT_VERSION = 1n;

/** A refusal the caller turns into a reply to the user (an HTTP status or an error frame). */
export class StoreLimitError extends Error {
  override name = 'StoreLimitError';
}

/** The data file holds something other than what this server writes. */
export class DataFormatError extends Error {
  override name = 'DataFormatError';
}

const obj = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

/** All conversations and their messages, in memory; `onChange` hears of every change (to save it). */
export class ConversationStore {
  // A Map keeps insertion order, which is creation order: the list is this order reversed.
  readonly #conversations = new Map<bigint, Conversation>();
  #nextId = 1n;
  #onChange: () => void = () => {};
  #saved: () => Promise<void> = () => Promise.resolve();

  set onChange(listener: () => void) {
    this.#onChange = listener;
  }

  /** Where the store is kept on disk: resolves once every change made so far is saved. */
  set savedBy(saved: () => Promise<void>) {
    this.#saved = saved;
  }

  /**
   * Resolves once every change made so far is saved, at once for a store kept in memory only.
   * Answers wait for it, so that nothing the server has confirmed is lost in a crash.
   */
  saved(): Promise<void> {
    return this.#saved();
  }

  /** Newest first. */
  list(): Conversation[] {
    return [...this.#conversations.values()].reverse();
  }

  newest(): Conversation | undefined {
    let last: Conversation | undefined;
    for (const conversation of this.#conversations.values()) last = conversation;
    return last;
  }

  get(id: bigint): Conversation | undefined {
    return this.#conversations.get(id);
  }

  create(now: Date): Conversation {
    if (this.#conversations.size >= MAX_CONVERSATIONS) {
      throw new StoreLimitError(`Too many conversations (at most ${MAX_CONVERSATIONS})`);
    }
    if (this.#nextId > INT64_MAX) throw new StoreLimitError('No conversation ids left');
    const conversation: Conversation = {
      id: this.#nextId,
      name: null,
      createdAt: now.toISOString(),
      items: [],
    };
    this.#nextId += 1n;
    this.#conversations.set(conversation.id, conversation);
    this.#onChange();
    return conversation;
  }

  /** False when there is no such conversation. */
  rename(id: bigint, name: string): boolean {
    const conversation = this.#conversations.get(id);
    if (conversation === undefined) return false;
    conversation.name = name;
    this.#onChange();
    return true;
  }

  /** Appends all items or none; throws `StoreLimitError` when the conversation has no room. */
  append(conversation: Conversation, items: readonly HistoryItem[]): void {
    if (conversation.items.length + items.length > MAX_ITEMS_PER_CONVERSATION) {
      throw new StoreLimitError(
        `This conversation is full (at most ${MAX_ITEMS_PER_CONVERSATION} messages); start a new one`,
      );
    }
    conversation.items.push(...items);
    this.#onChange();
  }

  toJson(): JsonValue {
    return obj([
      ['version', FORMAT_VERSION],
      ['next_id', this.#nextId],
      [
        'conversations',
        [...this.#conversations.values()].map((c) =>
          obj([
            ['id', c.id],
            ['name', c.name],
            ['created_at', c.createdAt],
            ['messages', c.items.map(itemToJson)],
          ]),
        ),
      ],
    ]);
  }

  /** Reads what `toJson` wrote; throws `DataFormatError` saying what is wrong. */
  static fromJson(value: JsonValue): ConversationStore {
    const root = expectObject(value, 'the file');
    if (root.get('version') !== FORMAT_VERSION) {
      throw new DataFormatError(`"version" must be ${FORMAT_VERSION}`);
    }
    const nextId = root.get('next_id');
    if (typeof nextId !== 'bigint' || nextId < 1n)
      throw new DataFormatError('"next_id" must be a positive integer');
    const list = root.get('conversations');
    if (!Array.isArray(list)) throw new DataFormatError('"conversations" must be a list');
    const store = new ConversationStore();
    let highest = 0n;
    list.forEach((entry, index) => {
      const where = `conversation ${index + 1}`;
      const c = expectObject(entry, where);
      const id = c.get('id');
      if (typeof id !== 'bigint' || id < 1n)
        throw new DataFormatError(`${where}: "id" must be a positive integer`);
      if (store.#conversations.has(id)) throw new DataFormatError(`${where}: id ${id} appears twice`);
      const name = c.get('name');
      if (name !== null && typeof name !== 'string') {
        throw new DataFormatError(`${where}: "name" must be a string or null`);
      }
      const createdAt = c.get('created_at');
      if (typeof createdAt !== 'string') throw new DataFormatError(`${where}: "created_at" must be a string`);
      const messages = c.get('messages');
      if (!Array.isArray(messages)) throw new DataFormatError(`${where}: "messages" must be a list`);
      const items = messages.map((m, i) => itemFromJson(m, `${where}, message ${i + 1}`));
      store.#conversations.set(id, { id, name, createdAt, items });
      if (id > highest) highest = id;
    });
    // Never hand out an id that is already taken, whatever the file says.
    store.#nextId = nextId > highest ? nextId : highest + 1n;
    return store;
  }
}

function expectObject(value: JsonValue | undefined, where: string): JsonObject {
  if (!(value instanceof Map)) throw new DataFormatError(`${where} must be a JSON object`);
  return value;
}

/** A stored item in the shape the client reads, which is also how the data file keeps it. */
export function itemToJson(item: HistoryItem): JsonObject {
  const json = obj([
    ['text', item.text],
    ['isUser', item.isUser],
    ['type', item.type],
  ]);
  if (item.toolInfo !== undefined) json.set('toolInfo', item.toolInfo);
  return json;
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
