/**
 * Conversation events as JSON text, to cross from one server instance to another. Ids stay exact
 * (JSON integers are read as bigints), and what is read is checked field by field.
 */
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/model/json';
import type { ConversationEvent, SharedReplyEvent } from './conversationEvents';

/**
 * A value may be undefined here, so that a caller can list an optional member without a condition;
 * `object` leaves it out.
 */
type Fields = [string, JsonValue | undefined][];

/**
 * Drops only undefined members; null, false and an empty text stay. A user message without a
 * `clientId` is thus written with three members, and `optionalText` then finds the name absent
 * rather than null.
 */
const object = (fields: Fields): JsonObject =>
  new Map(fields.filter((field): field is [string, JsonValue] => field[1] !== undefined));

/**
 * The counterpart of `readReply`: names and value types must agree in both, since the reader
 * throws on a member that is missing or of another type.
 */
function replyJson(event: SharedReplyEvent): JsonObject {
  switch (event.kind) {
    case 'piece':
      // The offset goes out as a bigint because `Reader.id` accepts nothing else. `BigInt` throws
      // a RangeError on a number with a fraction, so an offset must be whole.
      return object([
        ['kind', 'piece'],
        ['offset', BigInt(event.offset)],
        ['text', event.text],
      ]);
    case 'step':
      return object([
        ['kind', 'step'],
        ['name', event.name],
        ['frame', event.frame],
        ['streamFrame', event.streamFrame],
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
      // The reply's own event is nested as an object, so its `kind` does not collide with the
      // outer one.
      return stringifyJson(
        object([
          ['kind', 'reply'],
          ['conversationId', event.conversationId],
          ['replyId', event.replyId],
          ['event', replyJson(event.event)],
        ]),
      );
    case 'conversationsChanged':
      return stringifyJson(object([['kind', 'conversationsChanged']]));
  }
}

/** Reads what another instance wrote; throws on anything else. */
class Reader {
  readonly #fields: JsonObject;
  /**
   * Takes undefined too, so that a missing nested object fails here with the same error as one of
   * the wrong type.
   */
  constructor(value: JsonValue | undefined) {
    if (!(value instanceof Map)) throw new Error('an event is not a JSON object');
    this.#fields = value;
  }
  text(name: string): string {
    const value = this.#fields.get(name);
    if (typeof value !== 'string') throw new Error(`an event's ${name} is not text`);
    return value;
  }
  /**
   * Only an absent member gives undefined. One that is present but null, or not text, throws as in
   * `text`.
   */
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
  reader(name: string): Reader {
    return new Reader(this.#fields.get(name));
  }
}

function readReply(reader: Reader): SharedReplyEvent {
  switch (reader.text('kind')) {
    case 'piece':
      // Turned back into a number, the type the event carries; exact up to 2^53 - 1.
      return { kind: 'piece', offset: Number(reader.id('offset')), text: reader.text('text') };
    case 'step':
      return {
        kind: 'step',
        name: reader.text('name'),
        frame: reader.text('frame'),
        streamFrame: reader.text('streamFrame'),
      };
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
  // Text that is not JSON fails in `parseJson`, whose error passes through to the caller, as do
  // the errors of `Reader`.
  const reader = new Reader(parseJson(text));
  switch (reader.text('kind')) {
    case 'userMessage': {
      const clientId = reader.optionalText('clientId');
      // The spread leaves `clientId` out altogether when it was not sent, so the decoded event has
      // the same members as the one encoded.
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
