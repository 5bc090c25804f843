/**
 * Conversation events as JSON text, to cross from one server instance to another. Ids stay exact
 * (JSON integers are read as bigints); a tool step carries both of its frames as text, since the
 * instance that hears it cannot rebuild them.
 */
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/model/json';
import type { HistoryItem } from '../store/store';
import type { ConversationEvent } from './conversationEvents';
import type { ReplyEvent } from './liveReplies';

type Fields = [string, JsonValue | undefined][];

const object = (fields: Fields): JsonObject =>
  new Map(fields.filter((field): field is [string, JsonValue] => field[1] !== undefined));

function itemJson(item: HistoryItem): JsonObject {
  return object([
    ['text', item.text],
    ['isUser', item.isUser],
    ['type', item.type],
    ['toolInfo', item.toolInfo],
    ['meta', item.meta],
  ]);
}

function replyJson(replyId: string, event: ReplyEvent): JsonObject {
  switch (event.kind) {
    case 'piece':
      return object([
        ['kind', 'piece'],
        ['offset', BigInt(event.offset)],
        ['text', event.text],
      ]);
    case 'step':
      return object([
        ['kind', 'step'],
        ['name', event.step.kind],
        ['frame', event.step.frame],
        ['streamFrame', event.step.streamFrame?.(replyId)],
        ['item', itemJson(event.step.item)],
      ]);
    case 'end':
      return object([
        ['kind', 'end'],
        ['text', event.text],
        ['stopped', event.stopped],
      ]);
    case 'error':
      return object([
        ['kind', 'error'],
        ['text', event.text],
      ]);
  }
}

/** The event as compact JSON text. */
export function encodeEvent(event: ConversationEvent): string {
  switch (event.kind) {
    case 'userMessage':
      return stringifyJson(
        object([
          ['kind', 'userMessage'],
          ['conversationId', event.conversationId],
          ['text', event.text],
          ['clientId', event.clientId],
        ]),
      );
    case 'reply':
      return stringifyJson(
        object([
          ['kind', 'reply'],
          ['conversationId', event.conversationId],
          ['replyId', event.replyId],
          ['event', replyJson(event.replyId, event.event)],
        ]),
      );
    case 'conversationsChanged':
      return stringifyJson(object([['kind', 'conversationsChanged']]));
  }
}

/** Reads what another instance wrote; throws on anything else. */
class Reader {
  readonly #fields: JsonObject;
  constructor(value: JsonValue | undefined) {
    if (!(value instanceof Map)) throw new Error('an event is not a JSON object');
    this.#fields = value;
  }
  text(name: string): string {
    const value = this.#fields.get(name);
    if (typeof value !== 'string') throw new Error(`an event's ${name} is not text`);
    return value;
  }
  optionalText(name: string): string | undefined {
    return this.#fields.has(name) ? this.text(name) : undefined;
  }
  id(name: string): bigint {
    const value = this.#fields.get(name);
    if (typeof value !== 'bigint') throw new Error(`an event's ${name} is not an integer`);
    return value;
  }
  flag(name: string): boolean {
    const value = this.#fields.get(name);
    if (typeof value !== 'boolean') throw new Error(`an event's ${name} is not true or false`);
    return value;
  }
  objectOf(name: string): JsonObject | undefined {
    const value = this.#fields.get(name);
    if (value === undefined) return undefined;
    if (!(value instanceof Map)) throw new Error(`an event's ${name} is not an object`);
    return value;
  }
  reader(name: string): Reader {
    return new Reader(this.#fields.get(name));
  }
}

function readItem(reader: Reader): HistoryItem {
  const toolInfo = reader.objectOf('toolInfo');
  const meta = reader.objectOf('meta');
  return {
    text: reader.text('text'),
    isUser: reader.flag('isUser'),
    type: reader.text('type'),
    ...(toolInfo === undefined ? {} : { toolInfo }),
    ...(meta === undefined ? {} : { meta }),
  };
}

function readReply(reader: Reader): ReplyEvent {
  switch (reader.text('kind')) {
    case 'piece':
      return { kind: 'piece', offset: Number(reader.id('offset')), text: reader.text('text') };
    case 'step': {
      const streamFrame = reader.optionalText('streamFrame');
      return {
        kind: 'step',
        step: {
          kind: reader.text('name'),
          frame: reader.text('frame'),
          ...(streamFrame === undefined ? {} : { streamFrame: () => streamFrame }),
          item: readItem(reader.reader('item')),
        },
      };
    }
    case 'end':
      return { kind: 'end', text: reader.text('text'), stopped: reader.flag('stopped') };
    case 'error':
      return { kind: 'error', text: reader.text('text') };
    default:
      throw new Error('a reply event of an unknown kind');
  }
}

/** The event `encodeEvent` wrote. */
export function decodeEvent(text: string): ConversationEvent {
  const reader = new Reader(parseJson(text));
  switch (reader.text('kind')) {
    case 'userMessage': {
      const clientId = reader.optionalText('clientId');
      return {
        kind: 'userMessage',
        conversationId: reader.id('conversationId'),
        text: reader.text('text'),
        ...(clientId === undefined ? {} : { clientId }),
      };
    }
    case 'reply':
      return {
        kind: 'reply',
        conversationId: reader.id('conversationId'),
        replyId: reader.text('replyId'),
        event: readReply(reader.reader('event')),
      };
    case 'conversationsChanged':
      return { kind: 'conversationsChanged' };
    default:
      throw new Error('an event of an unknown kind');
  }
}
